-- Housekeeping finds expired sessions by age; without this each search read the whole table.
  CREATE INDEX sessions_by_age ON sessions (created_at);

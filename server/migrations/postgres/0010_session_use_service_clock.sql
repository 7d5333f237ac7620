-- Sessions end after an idle time as well as after their lifetime: `used_at` is the last request
-- that carried one (sessions.ts). The service's clock is kept here too, so that a restart under a
-- speed factor continues where it stopped (clock.ts).
  ALTER TABLE sessions ADD COLUMN used_at bigint NOT NULL DEFAULT 0;
  UPDATE sessions SET used_at = created_at;
  CREATE INDEX sessions_by_use ON sessions (used_at);

  CREATE TABLE service_clock (
    id bigint PRIMARY KEY CHECK (id = 1),
    at bigint NOT NULL
  );

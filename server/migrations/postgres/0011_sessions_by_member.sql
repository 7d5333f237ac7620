-- A password change or reset ends the member's sessions (sessions.ts): found by member.
  CREATE INDEX sessions_by_member ON sessions (member_id);

-- Every table a key of its own, so that no statement needs SQLite's rowid (PostgreSQL has none):
-- the wrong guesses gain an id, which housekeeping deletes them by. And the leases by which one
-- process of several does the seed and the housekeeping at a time (store/sqlite.ts).
  CREATE TABLE guess_failures_keyed (
    id INTEGER PRIMARY KEY,
    secret TEXT NOT NULL CHECK (secret IN ('password', 'two_password', 'device')),
    key TEXT NOT NULL,
    at INTEGER NOT NULL
  ) STRICT;
  INSERT INTO guess_failures_keyed (secret, key, at) SELECT secret, key, at FROM guess_failures ORDER BY rowid;
  DROP TABLE guess_failures;
  ALTER TABLE guess_failures_keyed RENAME TO guess_failures;
  CREATE INDEX guess_failures_by_key ON guess_failures (secret, key, at);
  CREATE INDEX guess_failures_by_age ON guess_failures (at);

  CREATE TABLE leases (
    name TEXT PRIMARY KEY,
    holder TEXT NOT NULL,
    until INTEGER NOT NULL
  ) STRICT;

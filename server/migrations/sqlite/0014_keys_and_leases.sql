-- What several service processes on one database must share, kept here rather than in each
-- process's memory: the leases by which one of them does the seed and the housekeeping at a time
-- (store/sqlite.ts), the secret checks under way, the wrong sign-ins by client address and the
-- door buckets by address (lockout.ts, doors.ts). And every table a key of its own, so that no
-- statement needs SQLite's rowid (PostgreSQL has none): the wrong guesses gain an id.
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

  CREATE TABLE checks_under_way (
    id INTEGER PRIMARY KEY,
    slot TEXT NOT NULL,
    until INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX checks_under_way_by_slot ON checks_under_way (slot, until);
  CREATE INDEX checks_under_way_by_end ON checks_under_way (until);

  -- One row per slot that has had a check: locked by each admission, so that two processes
  -- admitting checks to one slot at once count one after the other.
  CREATE TABLE check_slots (
    slot TEXT PRIMARY KEY
  ) STRICT;

  CREATE TABLE address_failures (
    id INTEGER PRIMARY KEY,
    address TEXT NOT NULL,
    at INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX address_failures_by_address ON address_failures (address, at);
  CREATE INDEX address_failures_by_age ON address_failures (at);

  CREATE TABLE door_buckets (
    door INTEGER NOT NULL,
    address TEXT NOT NULL,
    -- Requests left, in thousandths: the bucket refills by fractions of a request.
    left_milli INTEGER NOT NULL,
    at INTEGER NOT NULL,
    PRIMARY KEY (door, address)
  ) STRICT;
  CREATE INDEX door_buckets_by_age ON door_buckets (at);

  CREATE TABLE leases (
    name TEXT PRIMARY KEY,
    holder TEXT NOT NULL,
    until INTEGER NOT NULL
  ) STRICT;

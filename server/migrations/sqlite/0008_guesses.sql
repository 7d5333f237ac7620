-- Wrong guesses of a secret and the locks they bring (lockout.ts). `key` is the phone number as
-- sent for the login password, the member id for the second password; no secret is stored.
  CREATE TABLE guess_failures (
    secret TEXT NOT NULL CHECK (secret IN ('password', 'two_password')),
    key TEXT NOT NULL,
    at INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX guess_failures_by_key ON guess_failures (secret, key, at);
  CREATE INDEX guess_failures_by_age ON guess_failures (at);

  CREATE TABLE guess_locks (
    secret TEXT NOT NULL CHECK (secret IN ('password', 'two_password')),
    key TEXT NOT NULL,
    until INTEGER NOT NULL,
    PRIMARY KEY (secret, key)
  ) STRICT;
  CREATE INDEX guess_locks_by_end ON guess_locks (until);

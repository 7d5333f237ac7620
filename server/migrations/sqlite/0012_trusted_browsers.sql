-- Browsers a member has signed in from (devices.ts): the key their tokens are signed with, drawn
-- once by the service on its first start. The guess counts gain the tokens' own kind ('device',
-- keyed by the token's nonce); SQLite cannot widen a CHECK in place, so both tables are copied.
-- Each SMS send records the client address and the trusted browser's nonce ('' for none), which
-- the send limits count by.
  CREATE TABLE device_key (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    key BLOB NOT NULL CHECK (length(key) >= 32)
  ) STRICT;

  CREATE TABLE guess_failures_wider (
    secret TEXT NOT NULL CHECK (secret IN ('password', 'two_password', 'device')),
    key TEXT NOT NULL,
    at INTEGER NOT NULL
  ) STRICT;
  INSERT INTO guess_failures_wider (secret, key, at) SELECT secret, key, at FROM guess_failures;
  DROP TABLE guess_failures;
  ALTER TABLE guess_failures_wider RENAME TO guess_failures;
  CREATE INDEX guess_failures_by_key ON guess_failures (secret, key, at);
  CREATE INDEX guess_failures_by_age ON guess_failures (at);

  CREATE TABLE guess_locks_wider (
    secret TEXT NOT NULL CHECK (secret IN ('password', 'two_password', 'device')),
    key TEXT NOT NULL,
    until INTEGER NOT NULL,
    PRIMARY KEY (secret, key)
  ) STRICT;
  INSERT INTO guess_locks_wider (secret, key, until) SELECT secret, key, until FROM guess_locks;
  DROP TABLE guess_locks;
  ALTER TABLE guess_locks_wider RENAME TO guess_locks;
  CREATE INDEX guess_locks_by_end ON guess_locks (until);

  ALTER TABLE sms_codes ADD COLUMN address TEXT NOT NULL DEFAULT '';
  ALTER TABLE sms_codes ADD COLUMN device TEXT NOT NULL DEFAULT '';
  CREATE INDEX sms_codes_by_address ON sms_codes (address, sent_at);
  CREATE INDEX sms_codes_by_device ON sms_codes (device, sent_at) WHERE device <> '';
  CREATE INDEX sms_codes_by_send ON sms_codes (phone, sent_at);

-- Browsers a member has signed in from (devices.ts): the key their tokens are signed with, drawn
-- once by the service on its first start. The guess counts gain the tokens' own kind ('device',
-- keyed by the token's nonce): both CHECKs are widened in place.
-- Each SMS send records the client address and the trusted browser's nonce ('' for none), which
-- the send limits count by.
  CREATE TABLE device_key (
    id bigint PRIMARY KEY CHECK (id = 1),
    key bytea NOT NULL CHECK (octet_length(key) >= 32)
  );

  ALTER TABLE guess_failures
    DROP CONSTRAINT guess_failures_secret_check,
    ADD CONSTRAINT guess_failures_secret_check CHECK (secret IN ('password', 'two_password', 'device'));
  ALTER TABLE guess_locks
    DROP CONSTRAINT guess_locks_secret_check,
    ADD CONSTRAINT guess_locks_secret_check CHECK (secret IN ('password', 'two_password', 'device'));

  ALTER TABLE sms_codes ADD COLUMN address text NOT NULL DEFAULT '';
  ALTER TABLE sms_codes ADD COLUMN device text NOT NULL DEFAULT '';
  CREATE INDEX sms_codes_by_address ON sms_codes (address, sent_at);
  CREATE INDEX sms_codes_by_device ON sms_codes (device, sent_at) WHERE device <> '';
  CREATE INDEX sms_codes_by_send ON sms_codes (phone, sent_at);

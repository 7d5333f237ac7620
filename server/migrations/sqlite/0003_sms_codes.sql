-- SMS codes of registration (purpose 1) and password reset (purpose 2). No SMS gateway is
-- attached to the demo, so the codes are kept readable here for the operator's command and the
-- log; each serves once, lapses after five minutes and takes at most five wrong tries.
  CREATE TABLE sms_codes (
    id INTEGER PRIMARY KEY,
    phone TEXT NOT NULL,
    purpose INTEGER NOT NULL CHECK (purpose IN (1, 2)),
    code TEXT NOT NULL CHECK (length(code) = 6),
    sent_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    used_at INTEGER,
    wrong_tries INTEGER NOT NULL DEFAULT 0
  ) STRICT;
  CREATE INDEX sms_codes_by_phone ON sms_codes (phone, purpose, id);

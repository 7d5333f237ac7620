-- The first schema: members, the ledger, the daily sign-ins, sessions and the halls' day prices.
-- Amounts are integer cents (money.ts).
  CREATE TABLE members (
    id INTEGER PRIMARY KEY,
    ali_pay_account TEXT NOT NULL UNIQUE CHECK (length(ali_pay_account) = 11),
    password_hash TEXT NOT NULL,
    two_password_hash TEXT NOT NULL,
    real_name TEXT NOT NULL DEFAULT '',
    card_num TEXT NOT NULL DEFAULT '',
    attestation_status INTEGER NOT NULL DEFAULT 0 CHECK (attestation_status IN (0, 1)),
    picture TEXT NOT NULL DEFAULT '',
    qr_code TEXT NOT NULL DEFAULT '',
    user_grade INTEGER NOT NULL DEFAULT 0 CHECK (user_grade BETWEEN 0 AND 4),
    parent_id INTEGER REFERENCES members (id),
    sealed INTEGER NOT NULL DEFAULT 0 CHECK (sealed IN (0, 1)),
    seal_reason TEXT NOT NULL DEFAULT '',
    id_as_text INTEGER NOT NULL DEFAULT 0 CHECK (id_as_text IN (0, 1)),
    available_balance INTEGER NOT NULL DEFAULT 0 CHECK (available_balance >= 0),
    ore_pool_wallet INTEGER NOT NULL DEFAULT 0 CHECK (ore_pool_wallet >= 0),
    ore_asset_pool INTEGER NOT NULL DEFAULT 0 CHECK (ore_asset_pool >= 0),
    available_credit INTEGER NOT NULL DEFAULT 0 CHECK (available_credit >= 0),
    cloud_credit INTEGER NOT NULL DEFAULT 0 CHECK (cloud_credit >= 0),
    cumulative_production INTEGER NOT NULL DEFAULT 0 CHECK (cumulative_production >= 0),
    jackpot INTEGER NOT NULL DEFAULT 0 CHECK (jackpot >= 0),
    valid_mill INTEGER NOT NULL DEFAULT 0 CHECK (valid_mill >= 0),
    created_at INTEGER NOT NULL
  ) STRICT;

  CREATE TABLE ledger (
    id INTEGER PRIMARY KEY,
    member_id INTEGER NOT NULL REFERENCES members (id),
    type INTEGER NOT NULL CHECK (type BETWEEN 1 AND 5),
    variation INTEGER NOT NULL CHECK (variation <> 0),
    balance INTEGER NOT NULL CHECK (balance >= 0),
    msg TEXT NOT NULL,
    add_time INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX ledger_by_member ON ledger (member_id, type, id);

  CREATE TABLE daily_signins (
    member_id INTEGER NOT NULL REFERENCES members (id),
    day TEXT NOT NULL,
    signed_at INTEGER NOT NULL,
    reward INTEGER NOT NULL,
    PRIMARY KEY (member_id, day)
  ) STRICT, WITHOUT ROWID;

  CREATE TABLE sessions (
    sid TEXT PRIMARY KEY,
    member_id INTEGER NOT NULL REFERENCES members (id),
    created_at INTEGER NOT NULL
  ) STRICT;

  CREATE TABLE prices (
    hall INTEGER NOT NULL CHECK (hall IN (1, 2)),
    day TEXT NOT NULL,
    price INTEGER NOT NULL CHECK (price > 0),
    PRIMARY KEY (hall, day)
  ) STRICT, WITHOUT ROWID;

-- A data file as the service wrote it at schema version 13, the last before the schema's steps were
-- files of their own: its schema exactly as that file holds it, one or two rows in every table.
-- Dumped as text like the sqlite3 shell's .dump, so that it reads in a review and loads with exec.
PRAGMA user_version = 13;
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
  , seal_notice TEXT NOT NULL DEFAULT '', security_question_one TEXT NOT NULL DEFAULT '', security_answer_one_hash TEXT NOT NULL DEFAULT '', security_question_two TEXT NOT NULL DEFAULT '', security_answer_two_hash TEXT NOT NULL DEFAULT '') STRICT;
CREATE TABLE ledger (
    id INTEGER PRIMARY KEY,
    member_id INTEGER NOT NULL REFERENCES members (id),
    type INTEGER NOT NULL CHECK (type BETWEEN 1 AND 5),
    variation INTEGER NOT NULL CHECK (variation <> 0),
    balance INTEGER NOT NULL CHECK (balance >= 0),
    msg TEXT NOT NULL,
    add_time INTEGER NOT NULL
  , seq INTEGER NOT NULL DEFAULT 0) STRICT;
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
  , used_at INTEGER NOT NULL DEFAULT 0) STRICT;
CREATE TABLE prices (
    hall INTEGER NOT NULL CHECK (hall IN (1, 2)),
    day TEXT NOT NULL,
    price INTEGER NOT NULL CHECK (price > 0),
    PRIMARY KEY (hall, day)
  ) STRICT, WITHOUT ROWID;
CREATE TABLE orders (
    seq INTEGER PRIMARY KEY,
    id INTEGER NOT NULL UNIQUE CHECK (id > 0 AND id < 9007199254740992),
    hall INTEGER NOT NULL CHECK (hall IN (1, 2)),
    buyer_id INTEGER NOT NULL REFERENCES members (id),
    seller_id INTEGER REFERENCES members (id),
    number INTEGER NOT NULL CHECK (number > 0),
    unit_price INTEGER NOT NULL CHECK (unit_price > 0),
    total_price INTEGER NOT NULL CHECK (total_price > 0),
    status INTEGER NOT NULL CHECK (status BETWEEN -1 AND 5),
    day TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    paired_at INTEGER,
    paid_at INTEGER,
    reported_at INTEGER,
    closed_at INTEGER,
    deadline INTEGER,
    note TEXT NOT NULL DEFAULT '',
    CHECK ((status IN (2, 3)) = (deadline IS NOT NULL)),
    CHECK ((status IN (0, 1)) = (seller_id IS NULL))
  ) STRICT;
CREATE TABLE order_pictures (
    order_id INTEGER PRIMARY KEY REFERENCES orders (id),
    picture TEXT NOT NULL
  ) STRICT;
CREATE TABLE sms_codes (
    id INTEGER PRIMARY KEY,
    phone TEXT NOT NULL,
    purpose INTEGER NOT NULL CHECK (purpose IN (1, 2)),
    code TEXT NOT NULL CHECK (length(code) = 6),
    sent_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    used_at INTEGER,
    wrong_tries INTEGER NOT NULL DEFAULT 0
  , address TEXT NOT NULL DEFAULT '', device TEXT NOT NULL DEFAULT '') STRICT;
CREATE TABLE activities (
    id INTEGER PRIMARY KEY,
    type INTEGER NOT NULL CHECK (type IN (1, 2)),
    add_time INTEGER NOT NULL,
    target INTEGER NOT NULL CHECK (target > 0),
    reward INTEGER NOT NULL CHECK (reward > 0)
  ) STRICT;
CREATE TABLE activity_claims (
    activity_id INTEGER NOT NULL REFERENCES activities (id),
    member_id INTEGER NOT NULL REFERENCES members (id),
    claimed_at INTEGER NOT NULL,
    reward INTEGER NOT NULL,
    PRIMARY KEY (activity_id, member_id)
  ) STRICT, WITHOUT ROWID;
CREATE TABLE notices (
    id INTEGER PRIMARY KEY,
    title TEXT NOT NULL,
    content TEXT NOT NULL,
    add_time INTEGER NOT NULL
  ) STRICT;
CREATE TABLE feedback (
    id INTEGER PRIMARY KEY,
    member_id INTEGER NOT NULL REFERENCES members (id),
    type INTEGER NOT NULL CHECK (type IN (1, 2)),
    content TEXT NOT NULL,
    added_at INTEGER NOT NULL
  ) STRICT;
CREATE TABLE machines (
    id INTEGER PRIMARY KEY,
    member_id INTEGER NOT NULL REFERENCES members (id),
    type INTEGER NOT NULL CHECK (type BETWEEN 1 AND 4),
    price INTEGER NOT NULL CHECK (price > 0),
    output INTEGER NOT NULL CHECK (output > 0),
    started_at INTEGER NOT NULL,
    ends_at INTEGER NOT NULL CHECK (ends_at > started_at),
    claimed INTEGER NOT NULL DEFAULT 0 CHECK (claimed >= 0),
    last_claim_at INTEGER NOT NULL
  ) STRICT;
CREATE TABLE daily_releases (
    member_id INTEGER NOT NULL REFERENCES members (id),
    day TEXT NOT NULL,
    released_at INTEGER NOT NULL,
    amount INTEGER NOT NULL CHECK (amount > 0),
    PRIMARY KEY (member_id, day)
  ) STRICT, WITHOUT ROWID;
CREATE TABLE service_clock (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    at INTEGER NOT NULL
  ) STRICT;
CREATE TABLE device_key (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    key BLOB NOT NULL CHECK (length(key) >= 32)
  ) STRICT;
CREATE TABLE "guess_failures" (
    secret TEXT NOT NULL CHECK (secret IN ('password', 'two_password', 'device')),
    key TEXT NOT NULL,
    at INTEGER NOT NULL
  ) STRICT;
CREATE TABLE "guess_locks" (
    secret TEXT NOT NULL CHECK (secret IN ('password', 'two_password', 'device')),
    key TEXT NOT NULL,
    until INTEGER NOT NULL,
    PRIMARY KEY (secret, key)
  ) STRICT;
INSERT INTO "members" VALUES (1, '13800000004', 'scrypt$a$b', 'scrypt$c$d', '张三', '110101199003071234', 1, 'data:image/png;base64,AAAA', '', 4, NULL, 0, '', 0, 3258060, 523015, 2500000, 800000, 99999, 4126080, 361825, 1, 1767225600000, '', '1', 'scrypt$e$f', '2', 'scrypt$g$h');
INSERT INTO "members" VALUES (2, '13800000003', 'scrypt$i$j', 'scrypt$k$l', '', '', 0, '', '', 0, 1, 1, '交易超时未付款', 0, 0, 1000, 0, 0, 0, 0, 0, 0, 1767225601000, '您的账号因交易超时未付款已被封禁', '', '', '', '');
INSERT INTO "ledger" VALUES (1, 1, 1, 3258060, 3258060, '每日释放，转入可售余额', 1767225602000, 1);
INSERT INTO "ledger" VALUES (2, 1, 2, 524015, 524015, '矿机产出领取', 1767225603000, 1);
INSERT INTO "ledger" VALUES (3, 1, 2, -1000, 523015, '租用微型云矿机', 1767225604000, 2);
INSERT INTO "daily_signins" VALUES (1, '2026-01-01', 1767225605000, 100);
INSERT INTO "sessions" VALUES ('AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA', 1, 1767225600000, 1767225606000);
INSERT INTO "prices" VALUES (1, '2026-01-01', 125);
INSERT INTO "prices" VALUES (2, '2026-01-01', 130);
INSERT INTO "orders" VALUES (1, 4503599627370495, 1, 1, 2, 10, 125, 1250, 2, '2026-01-01', 1767225607000, 1767225608000, NULL, NULL, NULL, 1767232808000, '');
INSERT INTO "orders" VALUES (2, 77, 2, 1, NULL, 5, 130, 650, 0, '2026-01-01', 1767225609000, NULL, NULL, NULL, NULL, NULL, '');
INSERT INTO "order_pictures" VALUES (4503599627370495, 'data:image/jpeg;base64,/9j/');
INSERT INTO "sms_codes" VALUES (1, '13900000000', 1, '123456', 1767225610000, 1767225910000, NULL, 2, '127.0.0.1', 'nonce1');
INSERT INTO "activities" VALUES (1, 1, 1767225600000, 1000, 500);
INSERT INTO "activities" VALUES (2, 2, 1767225600000, 5000, 2000);
INSERT INTO "activity_claims" VALUES (1, 1, 1767225611000, 500);
INSERT INTO "notices" VALUES (1, '系统公告', '第一段
第二段', 1767225600000);
INSERT INTO "feedback" VALUES (1, 1, 2, '  建议：增加夜间模式  ', 1767225612000);
INSERT INTO "machines" VALUES (1, 1, 1, 1000, 33, 1767225600000, 1784505600000, 12, 1767312000000);
INSERT INTO "daily_releases" VALUES (1, '2026-01-01', 1767225615000, 25000);
INSERT INTO "service_clock" VALUES (1, 1767225616000);
INSERT INTO "device_key" VALUES (1, X'000102030405060708090a0b0c0d0e0f101112131415161718191a1b1c1d1e1f');
INSERT INTO "guess_failures" VALUES ('password', '13800000003', 1767225613000);
INSERT INTO "guess_failures" VALUES ('device', 'nonce1', 1767225614000);
INSERT INTO "guess_locks" VALUES ('two_password', '2', 1767226500000);
CREATE INDEX ledger_by_member ON ledger (member_id, type, id);
CREATE INDEX orders_board ON orders (hall, status, seq);
CREATE INDEX orders_by_buyer ON orders (buyer_id, hall, seq);
CREATE INDEX orders_by_buyer_day ON orders (buyer_id, day);
CREATE INDEX orders_by_seller ON orders (seller_id, hall, seq);
CREATE INDEX orders_due ON orders (deadline) WHERE deadline IS NOT NULL;
CREATE INDEX orders_completed ON orders (hall, closed_at) WHERE status = 4;
CREATE INDEX sms_codes_by_phone ON sms_codes (phone, purpose, id);
CREATE UNIQUE INDEX ledger_pages ON ledger (member_id, type, seq);
CREATE INDEX notices_by_time ON notices (add_time, id);
CREATE INDEX sessions_by_age ON sessions (created_at);
CREATE INDEX machines_by_member ON machines (member_id, ends_at, id);
CREATE INDEX sessions_by_use ON sessions (used_at);
CREATE INDEX sessions_by_member ON sessions (member_id);
CREATE INDEX guess_failures_by_key ON guess_failures (secret, key, at);
CREATE INDEX guess_failures_by_age ON guess_failures (at);
CREATE INDEX guess_locks_by_end ON guess_locks (until);
CREATE INDEX sms_codes_by_address ON sms_codes (address, sent_at);
CREATE INDEX sms_codes_by_device ON sms_codes (device, sent_at) WHERE device <> '';
CREATE INDEX sms_codes_by_send ON sms_codes (phone, sent_at);
CREATE INDEX feedback_by_member ON feedback (member_id, added_at);
CREATE INDEX sms_codes_by_expiry ON sms_codes (expires_at);

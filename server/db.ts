import { existsSync, mkdirSync } from "node:fs";
import { dirname, resolve } from "node:path";
import Database from "better-sqlite3";

export type Db = Database.Database;

/**
 * The schema grows by appending migrations; never edit one that has shipped, since a data file
 * records in `user_version` how many it has already run. Amounts are integer cents (see money.ts).
 */
export const MIGRATIONS: readonly string[] = [
  `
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
  `,
  // Trading halls. `seq` keeps the order of creation (lists are newest first); `id` is the
  // public orderId, drawn at random so that ids cannot be guessed or counted. The QOR and credit
  // held from the seller sit in the order while it is at status 2, 3 or 5.
  `
  ALTER TABLE members ADD COLUMN seal_notice TEXT NOT NULL DEFAULT '';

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
  CREATE INDEX orders_board ON orders (hall, status, seq);
  CREATE INDEX orders_by_buyer ON orders (buyer_id, hall, seq);
  CREATE INDEX orders_by_buyer_day ON orders (buyer_id, day);
  CREATE INDEX orders_by_seller ON orders (seller_id, hall, seq);
  CREATE INDEX orders_due ON orders (deadline) WHERE deadline IS NOT NULL;
  CREATE INDEX orders_completed ON orders (hall, closed_at) WHERE status = 4;

  CREATE TABLE order_pictures (
    order_id INTEGER PRIMARY KEY REFERENCES orders (id),
    picture TEXT NOT NULL
  ) STRICT;
  `,
  // SMS codes of registration (purpose 1) and password reset (purpose 2). No SMS gateway is
  // attached to the demo, so the codes are kept readable here for the operator's command and the
  // log; each serves once, lapses after five minutes and takes at most five wrong tries.
  `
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
  `,
  // Ledger paging: `seq` numbers a member's lines of one type from 1 in the order they were
  // written, so that any page of a ledger is one range of the index, the last page as cheap as
  // the first, and the line count is the highest number. Lines already written are numbered by id.
  `
  ALTER TABLE ledger ADD COLUMN seq INTEGER NOT NULL DEFAULT 0;
  UPDATE ledger SET seq = (SELECT n FROM (SELECT id, row_number() OVER (PARTITION BY member_id, type ORDER BY id) AS n FROM ledger) AS numbered WHERE numbered.id = ledger.id);
  CREATE UNIQUE INDEX ledger_pages ON ledger (member_id, type, seq);
  `,
  // The security questions of a member and their answers, hashed like passwords; '' until set.
  `
  ALTER TABLE members ADD COLUMN security_question_one TEXT NOT NULL DEFAULT '';
  ALTER TABLE members ADD COLUMN security_answer_one_hash TEXT NOT NULL DEFAULT '';
  ALTER TABLE members ADD COLUMN security_question_two TEXT NOT NULL DEFAULT '';
  ALTER TABLE members ADD COLUMN security_answer_two_hash TEXT NOT NULL DEFAULT '';
  `,
  // Activities and their claims (one per member and activity, by the key), notices, feedback.
  `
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
  CREATE INDEX notices_by_time ON notices (add_time, id);
  CREATE TABLE feedback (
    id INTEGER PRIMARY KEY,
    member_id INTEGER NOT NULL REFERENCES members (id),
    type INTEGER NOT NULL CHECK (type IN (1, 2)),
    content TEXT NOT NULL,
    added_at INTEGER NOT NULL
  ) STRICT;
  `,
  // Housekeeping finds expired sessions by age; without this each search read the whole table.
  `
  CREATE INDEX sessions_by_age ON sessions (created_at);
  `,
  // Wrong guesses of a secret and the locks they bring (lockout.ts). `key` is the phone number as
  // sent for the login password, the member id for the second password; no secret is stored.
  `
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
  `,
  // Mining machines. A machine runs from `started_at` to `ends_at` (its run time later); whether
  // it is running or expired follows from the clock, so nothing has to flip it at the end.
  // `output` is its hourly output in ten-thousandths of QOR (the offers name four decimals);
  // `claimed` is what it has paid out, in cents. `last_claim_at` starts at `started_at`.
  `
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
  CREATE INDEX machines_by_member ON machines (member_id, ends_at, id);

  CREATE TABLE daily_releases (
    member_id INTEGER NOT NULL REFERENCES members (id),
    day TEXT NOT NULL,
    released_at INTEGER NOT NULL,
    amount INTEGER NOT NULL CHECK (amount > 0),
    PRIMARY KEY (member_id, day)
  ) STRICT, WITHOUT ROWID;
  `,
  // Sessions end after an idle time as well as after their lifetime: `used_at` is the last request
  // that carried one (sessions.ts). The service's clock is kept here too, so that a restart under a
  // speed factor continues where it stopped (clock.ts).
  `
  ALTER TABLE sessions ADD COLUMN used_at INTEGER NOT NULL DEFAULT 0;
  UPDATE sessions SET used_at = created_at;
  CREATE INDEX sessions_by_use ON sessions (used_at);

  CREATE TABLE service_clock (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    at INTEGER NOT NULL
  ) STRICT;
  `,
  // A password change or reset ends the member's sessions (sessions.ts): found by member.
  `
  CREATE INDEX sessions_by_member ON sessions (member_id);
  `,
  // Browsers a member has signed in from (devices.ts): the key their tokens are signed with, drawn
  // once by the service on its first start. The guess counts gain the tokens' own kind ('device',
  // keyed by the token's nonce); SQLite cannot widen a CHECK in place, so both tables are copied.
  // Each SMS send records the client address and the trusted browser's nonce ('' for none), which
  // the send limits count by.
  `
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
  `,
  // A member's feedback of the day is counted against its daily bound, and housekeeping drops SMS
  // codes by when they lapsed; without these both read the whole table.
  `
  CREATE INDEX feedback_by_member ON feedback (member_id, added_at);
  CREATE INDEX sms_codes_by_expiry ON sms_codes (expires_at);
  `,
];

/** The schema version a data file of this code records in `user_version` once migrated. */
export const SCHEMA_VERSION = MIGRATIONS.length;

/** Brings a database up to the current schema; a database that is already there is left alone. */
export function migrate(db: Db): void {
  const done = db.pragma("user_version", { simple: true }) as number;
  MIGRATIONS.slice(done).forEach((migration, offset) => {
    const index = done + offset;
    db.transaction(() => {
      db.exec(migration);
      db.pragma(`user_version = ${index + 1}`);
    })();
  });
}

const statements = new WeakMap<Db, Map<string, Database.Statement>>();

/** A prepared statement, compiled once per database: preparing costs more than most queries here. */
export function sql(db: Db, text: string): Database.Statement {
  let cache = statements.get(db);
  if (!cache) statements.set(db, (cache = new Map()));
  let statement = cache.get(text);
  if (!statement) cache.set(text, (statement = db.prepare(text)));
  return statement;
}

/**
 * Creates `folder` and its missing parents one by one. Node's recursive mkdir loops for ever on a
 * path under /proc; one level at a time, a refusal is an error like any other.
 */
export function ensureFolder(folder: string): void {
  const missing: string[] = [];
  for (let at = resolve(folder); !existsSync(at) && dirname(at) !== at; at = dirname(at)) missing.unshift(at);
  for (const each of missing) mkdirSync(each);
}

/**
 * Opens (creating where needed) the service's database: a file path or ":memory:", the latter
 * empty or a copy of `startFrom` (a database as `serialize()` wrote it).
 */
export function openDatabase(path: string, startFrom?: Buffer): Db {
  if (startFrom !== undefined && path !== ":memory:") throw new Error("only an in-memory database starts from a copy");
  if (path !== ":memory:") ensureFolder(dirname(path));
  const db = startFrom === undefined ? new Database(path) : new Database(startFrom);
  db.pragma("journal_mode = WAL");
  // better-sqlite3 is built with NORMAL, under which a committed transfer can vanish on power loss.
  db.pragma("synchronous = FULL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  migrate(db);
  return db;
}

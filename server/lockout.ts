// Bounded guessing of the two secrets a member types: the login password, guessed by phone
// number, and the second password (with the identity card's last six where an operation asks
// for both), guessed by member. After GUESS_LIMIT wrong ones within GUESS_WINDOW_MS the key is
// locked for LOCK_MS: every try is refused at once, whatever it holds, and the password hash never
// runs, so a flood costs the service almost nothing and tells the guesser nothing.
//
// Failures and locks are kept in the data file, so that a restart does not lift them. Checks still
// running count against the limit as well: 50 guesses sent at once get 5 hashes, not 50.
import { sql, type Db } from "./db";
import { Refusal } from "./refusal";

const MINUTE_MS = 60_000;
export const GUESS_LIMIT = 5;
export const GUESS_WINDOW_MS = 15 * MINUTE_MS;
export const LOCK_MS = 15 * MINUTE_MS;

export type Secret = "password" | "two_password";

export const LockedTexts: Readonly<Record<Secret, string>> = {
  password: "密码错误次数过多，请15分钟后再试",
  two_password: "二级密码错误次数过多，请15分钟后再试",
};

/** Checks under way, per database, by secret and key. */
const running = new WeakMap<Db, Map<string, number>>();

function runningOf(db: Db): Map<string, number> {
  let map = running.get(db);
  if (!map) running.set(db, (map = new Map()));
  return map;
}

const isLocked = (db: Db, secret: Secret, key: string, now: number): boolean =>
  sql(db, "SELECT 1 FROM guess_locks WHERE secret = ? AND key = ? AND until > ?").get(secret, key, now) !== undefined;

const failuresSince = (db: Db, secret: Secret, key: string, since: number): number =>
  (sql(db, "SELECT count(*) AS n FROM guess_failures WHERE secret = ? AND key = ? AND at > ?").get(secret, key, since) as { n: number }).n;

/**
 * Runs `check`, the comparison of what was typed with the stored secret, unless `key` is locked or
 * its recent failures and the checks under way already reach the limit; then it refuses with the
 * secret's text without running it. A wrong answer is recorded (and the fifth locks the key); a
 * right one forgets the key's failures.
 */
export async function guardedCheck(db: Db, secret: Secret, key: string, now: number, check: () => Promise<boolean>): Promise<boolean> {
  const slot = `${secret}\0${key}`;
  const underWay = runningOf(db);
  const pending = underWay.get(slot) ?? 0;
  if (isLocked(db, secret, key, now)) throw new Refusal(LockedTexts[secret]);
  const failures = failuresSince(db, secret, key, now - GUESS_WINDOW_MS);
  if (failures + pending >= GUESS_LIMIT) throw new Refusal(LockedTexts[secret]);

  underWay.set(slot, pending + 1);
  let right: boolean;
  try {
    right = await check();
  } finally {
    const left = (underWay.get(slot) ?? 1) - 1;
    if (left > 0) underWay.set(slot, left);
    else underWay.delete(slot);
  }

  if (right) {
    if (failures > 0) {
      db.transaction(() => {
        sql(db, "DELETE FROM guess_failures WHERE secret = ? AND key = ?").run(secret, key);
        sql(db, "DELETE FROM guess_locks WHERE secret = ? AND key = ?").run(secret, key);
      })();
    }
    return true;
  }
  db.transaction(() => {
    sql(db, "INSERT INTO guess_failures (secret, key, at) VALUES (?, ?, ?)").run(secret, key, now);
    if (failuresSince(db, secret, key, now - GUESS_WINDOW_MS) >= GUESS_LIMIT) {
      sql(db, "INSERT INTO guess_locks (secret, key, until) VALUES (?, ?, ?) ON CONFLICT (secret, key) DO UPDATE SET until = excluded.until").run(
        secret,
        key,
        now + LOCK_MS,
      );
    }
  })();
  return false;
}

/**
 * The sign-in's check of a login password, counted by the phone number as sent, whether or not it
 * names a member: a lock that fell only on members' numbers would tell which numbers they are.
 */
export function checkLoginPassword(db: Db, phone: unknown, now: number, check: () => Promise<boolean>): Promise<boolean> {
  // Cut short so that a flood of long junk names cannot fill the table; no phone number is longer.
  const key = (typeof phone === "string" ? phone : String(JSON.stringify(phone))).slice(0, 32);
  return guardedCheck(db, "password", key, now, check);
}

/** A check of a member's second password (2011, and every operation that asks for it), counted by member. */
export function checkSecondPassword(db: Db, memberId: number, now: number, check: () => Promise<boolean>): Promise<boolean> {
  return guardedCheck(db, "two_password", String(memberId), now, check);
}

/** For housekeeping: drops up to `limit` failures that no longer count and locks that have ended. */
export function dropExpiredGuesses(db: Db, now: number, limit: number): number {
  const failures = sql(db, "DELETE FROM guess_failures WHERE rowid IN (SELECT rowid FROM guess_failures WHERE at <= ? ORDER BY at LIMIT ?)").run(
    now - GUESS_WINDOW_MS,
    limit,
  ).changes;
  const locks = sql(db, "DELETE FROM guess_locks WHERE rowid IN (SELECT rowid FROM guess_locks WHERE until <= ? LIMIT ?)").run(now, limit).changes;
  return failures + locks;
}

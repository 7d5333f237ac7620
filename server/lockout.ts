// Bounded guessing of the two secrets a member types: the login password, guessed by phone
// number (or, from a browser the member signed in from before, by that browser's token), and the
// second password (with the identity card where an operation asks for both), guessed by member. After GUESS_LIMIT wrong ones within GUESS_WINDOW_MS the key is
// locked for LOCK_MS: every try is refused at once, whatever it holds, and the password hash never
// runs, so a flood costs the service almost nothing and tells the guesser nothing.
//
// Failures, locks and the checks under way are kept in the store, so that a restart does not lift
// them and every process of the service counts the same ones. Checks still running count against the limit as well: 50 guesses sent at once get 5 hashes at a time, not 50,
// and the rest wait for them (and are refused at once if those were wrong and locked the key).
import { rowOf, type Queries, type Store } from "./store";
import { takePlace } from "./underWay";
import { Refusal } from "./refusal";

const MINUTE_MS = 60_000;
export const GUESS_LIMIT = 5;
export const GUESS_WINDOW_MS = 15 * MINUTE_MS;
export const LOCK_MS = 15 * MINUTE_MS;

/** What is guessed: the login password by number, the same password from a trusted browser by its token, the member's secrets. */
export type Secret = "password" | "device" | "two_password";

export const LockedTexts: Readonly<Record<Secret, string>> = {
  password: "密码错误次数过多，请15分钟后再试",
  device: "密码错误次数过多，请15分钟后再试",
  two_password: "二级密码错误次数过多，请15分钟后再试",
};

const isLocked = async (db: Queries, secret: Secret, key: string, now: number): Promise<boolean> =>
  (await db.one("SELECT 1 FROM guess_locks WHERE secret = ? AND key = ? AND until > ?", secret, key, now)) !== undefined;

const failuresSince = async (db: Queries, secret: Secret, key: string, since: number): Promise<number> =>
  (await rowOf<{ n: number }>(db, "SELECT count(*) AS n FROM guess_failures WHERE secret = ? AND key = ? AND at > ?", secret, key, since))?.n ?? 0;

/**
 * Runs `check`, the comparison of what was typed with the stored secret, unless `key` is locked;
 * then it refuses with the secret's text without running it. While the recent failures and the
 * checks under way reach the limit, a new check waits for one under way to end rather than being
 * refused: a double tap with the right password is no guess. A wrong answer is recorded (and the
 * fifth locks the key); a right one forgets the key's failures. A check that throws (a refusal
 * for something else, once part of what it compares was right) neither counts nor forgets.
 */
export async function guardedCheck(db: Store, secret: Secret, key: string, now: number, check: () => Promise<boolean>): Promise<boolean> {
  let failures = 0;
  // The checks under way are counted in the store, so that the limit holds across processes (underWay.ts).
  const place = await takePlace(db, `${secret}:${key}`, async (running, tx) => {
    if (await isLocked(tx, secret, key, now)) throw new Refusal(LockedTexts[secret]);
    failures = await failuresSince(tx, secret, key, now - GUESS_WINDOW_MS);
    if (failures + running < GUESS_LIMIT) return "run";
    if (running === 0) throw new Refusal(LockedTexts[secret]);
    return "wait";
  });
  try {
    const right = await check();
    // Recorded before the place is given up: a check waiting for it then counts this one's outcome.
    if (right) {
      if (failures > 0) {
        await db.transaction(async (tx) => {
          await tx.run("DELETE FROM guess_failures WHERE secret = ? AND key = ?", secret, key);
          await tx.run("DELETE FROM guess_locks WHERE secret = ? AND key = ?", secret, key);
        });
      }
      return true;
    }
    await db.transaction(async (tx) => {
      await tx.run("INSERT INTO guess_failures (secret, key, at) VALUES (?, ?, ?)", secret, key, now);
      if ((await failuresSince(tx, secret, key, now - GUESS_WINDOW_MS)) >= GUESS_LIMIT) {
        await tx.run(
          "INSERT INTO guess_locks (secret, key, until) VALUES (?, ?, ?) ON CONFLICT (secret, key) DO UPDATE SET until = excluded.until",
          secret,
          key,
          now + LOCK_MS,
        );
      }
    });
    return false;
  } finally {
    await place.end();
  }
}

/**
 * The sign-in's check of a login password, counted by the phone number as sent, whether or not it
 * names a member (a lock that fell only on members' numbers would tell which numbers they are),
 * and by the client's address, so that a fresh number for every guess does not buy a hash each.
 */
export async function checkLoginPassword(
  db: Store,
  phone: unknown,
  now: number,
  from: AddressGuesses,
  address: string,
  check: () => Promise<boolean>,
): Promise<boolean> {
  // Cut short so that a flood of long junk names cannot fill the table; no phone number is longer.
  const key = (typeof phone === "string" ? phone : String(JSON.stringify(phone))).slice(0, 32);
  return from.guarded(db, address, () => guardedCheck(db, "password", key, now, check));
}

/**
 * The sign-in's check of a login password from a browser holding a valid token for the member the
 * number names: counted against that token only, neither by the number nor by the address, so
 * that the locks a stranger's guesses bring do not shut the member out of that browser.
 */
export function checkTrustedPassword(db: Store, nonce: string, now: number, check: () => Promise<boolean>): Promise<boolean> {
  return guardedCheck(db, "device", nonce, now, check);
}

/**
 * The member's one count of the secrets that confirm a change: the second password and the
 * identity card, whichever operation asks for them (2001, 2002, 2003, 2006, 2007, 2008, 2011,
 * 2019). Five wrong ones of any mix lock every one of those operations for the member. `check`
 * judges every secret the request carries at once: it is right only when all of them are, so a
 * right second password never clears the count while the card beside it is wrong.
 */
export function checkMemberSecrets(db: Store, memberId: number, now: number, check: () => Promise<boolean>): Promise<boolean> {
  return guardedCheck(db, "two_password", String(memberId), now, check);
}

/** A comparison with a stored secret that takes no hash (the identity card), counted like one. */
export async function checkMemberCard(db: Store, memberId: number, now: number, right: boolean): Promise<boolean> {
  return checkMemberSecrets(db, memberId, now, async () => right);
}

/** Wrong sign-ins one client address may make in GUESS_WINDOW_MS, and sign-ins it may have under way. */
export const ADDRESS_GUESS_LIMIT = 30;
export const ADDRESS_CHECKS_AT_ONCE = 4;
/**
 * Wrong sign-ins by client address, kept in the store and dated by the wall clock (the sessions'
 * clock), so that every process counts the same ones. Past the limit an address is refused at
 * once with the sign-in's lock text and no hash runs; a sign-in from another address is not held
 * up. At most ADDRESS_CHECKS_AT_ONCE of one address's sign-ins hash at a time, across processes;
 * the others wait for a place.
 */
export class AddressGuesses {
  constructor(
    private readonly clock: { now(): number },
    private readonly limit = ADDRESS_GUESS_LIMIT,
    private readonly atOnce = ADDRESS_CHECKS_AT_ONCE,
  ) {}

  private async refuseWhenSpent(db: Queries, address: string): Promise<void> {
    const { n } = await rowOf<{ n: number }>(
      db,
      "SELECT count(*) AS n FROM address_failures WHERE address = ? AND at > ?",
      address,
      this.clock.now() - GUESS_WINDOW_MS,
    );
    if (n >= this.limit) throw new Refusal(LockedTexts.password);
  }

  async guarded(db: Store, address: string, check: () => Promise<boolean>): Promise<boolean> {
    // Read once before the admission, which writes: a flood from a spent address is refused by a read alone.
    await this.refuseWhenSpent(db, address);
    const place = await takePlace(db, `address:${address}`, async (running, tx) => {
      // The checks it waited for may have spent what the address had left.
      await this.refuseWhenSpent(tx, address);
      return running < this.atOnce ? "run" : "wait";
    });
    try {
      const right = await check();
      if (!right) await db.run("INSERT INTO address_failures (address, at) VALUES (?, ?)", address, this.clock.now());
      return right;
    } finally {
      await place.end();
    }
  }
}

/** For housekeeping: drops up to `limit` wrong sign-ins by address that no longer count, by the wall clock's `now`. */
export async function dropExpiredAddressFailures(db: Queries, now: number, limit: number): Promise<number> {
  return db.run("DELETE FROM address_failures WHERE id IN (SELECT id FROM address_failures WHERE at <= ? ORDER BY at LIMIT ?)", now - GUESS_WINDOW_MS, limit);
}

/** For housekeeping: drops up to `limit` failures that no longer count and locks that have ended. */
export async function dropExpiredGuesses(db: Queries, now: number, limit: number): Promise<number> {
  const failures = await db.run(
    "DELETE FROM guess_failures WHERE id IN (SELECT id FROM guess_failures WHERE at <= ? ORDER BY at LIMIT ?)",
    now - GUESS_WINDOW_MS,
    limit,
  );
  const locks = await db.run("DELETE FROM guess_locks WHERE (secret, key) IN (SELECT secret, key FROM guess_locks WHERE until <= ? LIMIT ?)", now, limit);
  return failures + locks;
}

// The account's doors other than the sign-in: the two SMS codes (1017, 10171), registration (2000)
// and the password reset (2021). They run without a session, and each tells whether a number is
// registered ("该手机号已注册", "该手机号未注册"); unbounded, one client could walk every number
// there is, or have a code stored for each. So each operation is limited per client address: a
// member who registers or resets a password by hand sends a few, and even a whole office behind
// one address does not send DOOR_LIMIT in a minute. Past it the door is refused at once, before
// anything is read.
//
// Kept in the store and dated by the wall clock, like the sign-in's count by address (lockout.ts),
// so that the limit holds across the service's processes and restarts.
import { SESSIONLESS_OPERATIONS } from "../src/core/protocol/operations";
import { Refusal } from "./refusal";
import type { Queries } from "./store";

/** Requests of one door operation that one client address may send in DOOR_WINDOW_MS. */
export const DOOR_LIMIT = 30;
export const DOOR_WINDOW_MS = 60_000;

/** The limited operations: every door but the sign-in, which counts wrong passwords instead. */
export const DOORS: ReadonlySet<number> = SESSIONLESS_OPERATIONS;

export const DOOR_REFUSED = "操作过于频繁，请稍后再试";
/** Inside the envelope, like every refusal; the client shows the message. */
export const DOOR_REFUSED_CODE = 429;

/**
 * A bucket of DOOR_LIMIT requests per address and operation that refills evenly over
 * DOOR_WINDOW_MS: a burst of DOOR_LIMIT, then one every two seconds. Kept in the store, so that
 * every process of the service spends the same bucket; a bucket idle for a whole window is full
 * again, and housekeeping drops it.
 */
export class DoorLimit {
  constructor(
    private readonly clock: { now(): number },
    private readonly limit = DOOR_LIMIT,
    private readonly windowMs = DOOR_WINDOW_MS,
  ) {}

  /** Takes one request from the bucket of (`num`, `address`) if it holds one; false when it is spent. */
  private async take(db: Queries, num: number, address: string, now: number): Promise<boolean> {
    const full = this.limit * 1000;
    // Each statement alone is atomic on either engine: of two processes taking the last request, one does.
    // Cast, since SQLite binds a number as REAL and would divide it as one.
    const refilled = "left_milli + CAST((? - at) * ? / ? AS bigint)";
    const taken = await db.run(
      `UPDATE door_buckets SET left_milli = CASE WHEN ${refilled} > ? THEN ? ELSE ${refilled} END - 1000, at = ?
        WHERE door = ? AND address = ? AND ${refilled} >= 1000`,
      ...[now, full, this.windowMs, full, full, now, full, this.windowMs, now, num, address, now, full, this.windowMs],
    );
    if (taken === 1) return true;
    const opened = await db.run(
      "INSERT INTO door_buckets (door, address, left_milli, at) VALUES (?, ?, ?, ?) ON CONFLICT (door, address) DO NOTHING",
      num,
      address,
      full - 1000,
      now,
    );
    return opened === 1;
  }

  /** Counts a request of `num` from `address`; refuses it when the address has spent its door. Other operations pass uncounted. */
  async pass(db: Queries, num: number, address: string): Promise<void> {
    if (!DOORS.has(num)) return;
    const now = this.clock.now();
    // A refused request spends nothing, and the refill goes on from the bucket's last use. The
    // second try is for a bucket another request opened between this one's two statements.
    if (!(await this.take(db, num, address, now)) && !(await this.take(db, num, address, now))) throw new Refusal(DOOR_REFUSED, DOOR_REFUSED_CODE);
  }
}

/** For housekeeping: drops up to `limit` buckets idle for a whole window by the wall clock's `now`, which are full again. */
export async function dropFullDoorBuckets(db: Queries, now: number, limit: number, windowMs = DOOR_WINDOW_MS): Promise<number> {
  return db.run("DELETE FROM door_buckets WHERE (door, address) IN (SELECT door, address FROM door_buckets WHERE at <= ? LIMIT ?)", now - windowMs, limit);
}

// The account's doors other than the sign-in: the two SMS codes (1017, 10171), registration (2000)
// and the password reset (2021). They run without a session, and each tells whether a number is
// registered ("该手机号已注册", "该手机号未注册"); unbounded, one client could walk every number
// there is, or have a code stored for each. So each operation is limited per client address: a
// member who registers or resets a password by hand sends a few, and even a whole office behind
// one address does not send DOOR_LIMIT in a minute. Past it the door is refused at once, before
// anything is read.
//
// In memory and by the wall clock, like the sign-in's count by address (lockout.ts): a restart
// forgets it, which gives a walker one more minute's worth at most.
import { SESSIONLESS_OPERATIONS } from "../src/core/protocol/operations";
import { Refusal } from "./refusal";

/** Requests of one door operation that one client address may send in DOOR_WINDOW_MS. */
export const DOOR_LIMIT = 30;
export const DOOR_WINDOW_MS = 60_000;

/** The limited operations: every door but the sign-in, which counts wrong passwords instead. */
export const DOORS: ReadonlySet<number> = SESSIONLESS_OPERATIONS;

export const DOOR_REFUSED = "操作过于频繁，请稍后再试";
/** Inside the envelope, like every refusal; the client shows the message. */
export const DOOR_REFUSED_CODE = 429;

/** Address and operation pairs remembered at once; the oldest are forgotten first. */
const KEPT = 100_000;

/**
 * A bucket of DOOR_LIMIT requests per address and operation that refills evenly over
 * DOOR_WINDOW_MS: a burst of DOOR_LIMIT, then one every two seconds. Two numbers per key,
 * whatever the traffic.
 */
export class DoorLimit {
  private readonly buckets = new Map<string, { left: number; at: number }>();

  constructor(
    private readonly clock: { now(): number },
    private readonly limit = DOOR_LIMIT,
    private readonly windowMs = DOOR_WINDOW_MS,
    private readonly kept = KEPT,
  ) {}

  /** Counts a request of `num` from `address`; refuses it when the address has spent its door. Other operations pass uncounted. */
  pass(num: number, address: string): void {
    if (!DOORS.has(num)) return;
    const key = `${num} ${address}`;
    const now = this.clock.now();
    const bucket = this.buckets.get(key);
    const left = bucket ? Math.min(this.limit, bucket.left + ((now - bucket.at) * this.limit) / this.windowMs) : this.limit;
    if (left < 1) {
      // Kept as it was: a refused request spends nothing, and the refill goes on from its last use.
      throw new Refusal(DOOR_REFUSED, DOOR_REFUSED_CODE);
    }
    // Re-inserted, so that the map's order is the order of last use and the oldest go first.
    this.buckets.delete(key);
    this.buckets.set(key, { left: left - 1, at: now });
    if (this.buckets.size > this.kept) {
      const oldest = this.buckets.keys().next().value;
      if (oldest !== undefined) this.buckets.delete(oldest);
    }
  }

  /** Keys remembered: for tests of the bound. */
  get size(): number {
    return this.buckets.size;
  }
}

// Dropping what has expired, away from the requests. A sign-in that deleted old sessions itself
// paid for every session ever handed out, and stalled every other call meanwhile; here the work
// runs on a timer, in small batches with the requests served in between.
import type { Clock } from "./clock";
import type { Store } from "./store";
import { dropLapsedCodes } from "./access/sms";
import { dropExpiredAddressFailures, dropExpiredGuesses } from "./lockout";
import { dropStalePlaces } from "./underWay";
import { dropFullDoorBuckets } from "./doors";
import { dropExpiredSessions } from "./sessions";

export const HOUSEKEEPING_EVERY_MS = 10 * 60_000;
/** Rows dropped by one synchronous step: a few milliseconds of work at most. */
export const HOUSEKEEPING_BATCH = 1000;

/** The two times things expire by: the service's clock, and the wall clock that dates sessions. */
export interface ExpiryTimes {
  now: number;
  sessionNow: number;
}

/** What expires, each dropping at most `limit` rows per call and saying how many it dropped. */
const expiring: readonly ((db: Store, times: ExpiryTimes, limit: number) => Promise<number>)[] = [
  (db, times, limit) => dropExpiredSessions(db, times.sessionNow, limit),
  (db, times, limit) => dropExpiredGuesses(db, times.now, limit),
  (db, times, limit) => dropLapsedCodes(db, times.now, limit),
  (db, times, limit) => dropExpiredAddressFailures(db, times.sessionNow, limit),
  (db, _times, limit) => dropStalePlaces(db, limit),
  (db, times, limit) => dropFullDoorBuckets(db, times.sessionNow, limit),
];

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Drops everything that has expired by `now` (sessions by `sessionNow`, `now` unless given), a batch at a time; returns how many rows went. */
export async function dropExpired(db: Store, now: number, stopped: () => boolean = () => false, sessionNow = now): Promise<number> {
  let dropped = 0;
  for (const drop of expiring) {
    for (;;) {
      if (stopped()) return dropped;
      const count = await drop(db, { now, sessionNow }, HOUSEKEEPING_BATCH);
      dropped += count;
      if (count < HOUSEKEEPING_BATCH) break;
      await nextTurn();
    }
  }
  return dropped;
}

export interface Housekeeping {
  /** Ends the rounds; a round under way stops before its next batch. Resolves when it has. */
  stop(): Promise<void>;
}

/** Runs a round now and then every HOUSEKEEPING_EVERY_MS by the system's timers, dating by the two clocks. */
export function startHousekeeping(db: Store, clocks: { clock: Clock; sessionClock: Clock }, log: (line: string) => void): Housekeeping {
  let stopped = false;
  let round: Promise<void> = Promise.resolve();
  const run = () => {
    round = round.then(async () => {
      try {
        // One process of several does a round at a time; the others skip theirs.
        const dropped = await db.lease("housekeeping", () => dropExpired(db, clocks.clock.now(), () => stopped, clocks.sessionClock.now()), {
          wait: false,
        });
        if (dropped !== undefined && dropped > 0) log(`housekeeping: dropped ${dropped} expired rows`);
      } catch (error) {
        log(`housekeeping failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
      }
    });
  };
  run();
  const timer = setInterval(run, HOUSEKEEPING_EVERY_MS);
  timer.unref();
  return {
    stop() {
      stopped = true;
      clearInterval(timer);
      return round;
    },
  };
}

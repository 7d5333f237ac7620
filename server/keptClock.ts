// The service's clock across restarts. A clock that runs faster than the wall clock (a demo's
// --speed) is ahead of it when the service stops; started afresh from the wall clock it would
// jump back, and a deadline two hours away would read as a day away. So the clock's reading is
// kept in the data file and the next start continues from it (or from the wall clock, if that is
// later).
//
// The reading is written once a wall second, and at --speed 3600 a second is an hour: a process
// killed between two marks has dated orders and ledger lines after the last one. So the next start
// continues from the newest time the data file holds as well, whichever is latest, and nothing the
// service wrote can lie in its future.
import { systemClock, scaledClock, type Clock } from "./clock";
import type { Queries } from "./store";

/** How often the reading is written: after a crash the clock continues from at most this much before. */
export const CLOCK_MARK_EVERY_MS = 1000;

export interface KeptClock extends Clock {
  /** Writes the reading once more and stops writing it. */
  stop(): Promise<void>;
}

export async function storedClockReading(db: Queries): Promise<number | null> {
  const row = await db.one<{ at: number }>("SELECT at FROM service_clock WHERE id = 1");
  return row?.at ?? null;
}

/**
 * The instants the service writes by its clock, as queries of one number each (deadlines and other
 * instants it sets in the future are left out). Append-only tables are read at their newest rows,
 * the others whole; a new table or column dated by the clock belongs here.
 */
const DATED: readonly string[] = [
  // The newest thousand lines by id: the operator's command dates its own by the wall clock, so
  // the very last line may be older than one before it. PostgreSQL before 16 wants every subquery named.
  "SELECT max(add_time) AS newest FROM (SELECT add_time FROM ledger ORDER BY id DESC LIMIT 1000) AS recent",
  "SELECT max(created_at) AS newest FROM (SELECT created_at FROM members ORDER BY id DESC LIMIT 1000) AS recent",
  "SELECT max(added_at) AS newest FROM (SELECT added_at FROM feedback ORDER BY id DESC LIMIT 1000) AS recent",
  "SELECT max(created_at) AS newest FROM orders",
  "SELECT max(paired_at) AS newest FROM orders",
  "SELECT max(paid_at) AS newest FROM orders",
  "SELECT max(reported_at) AS newest FROM orders",
  "SELECT max(closed_at) AS newest FROM orders",
  "SELECT max(sent_at) AS newest FROM sms_codes",
  "SELECT max(used_at) AS newest FROM sms_codes",
  "SELECT max(started_at) AS newest FROM machines",
  "SELECT max(last_claim_at) AS newest FROM machines",
  "SELECT max(signed_at) AS newest FROM daily_signins",
  "SELECT max(released_at) AS newest FROM daily_releases",
  "SELECT max(claimed_at) AS newest FROM activity_claims",
  "SELECT max(at) AS newest FROM guess_failures",
];

/** The newest instant the data file holds that the service's clock wrote; null in an empty one. */
export async function newestStoredTime(db: Queries): Promise<number | null> {
  let newest: number | null = null;
  for (const query of DATED) {
    const value = (await db.one<{ newest: number | null }>(query))?.newest;
    if (typeof value === "number" && (newest === null || value > newest)) newest = value;
  }
  return newest;
}

export async function keptClock(db: Queries, speed: number, source: Clock = systemClock, log: (line: string) => void = () => undefined): Promise<KeptClock> {
  const origin = source.now();
  const start = Math.max(origin, (await storedClockReading(db)) ?? origin, (await newestStoredTime(db)) ?? origin);
  const clock = scaledClock(speed, { origin, start, source });
  const mark = () =>
    db.run(
      `INSERT INTO service_clock (id, at) VALUES (1, ?)
       ON CONFLICT (id) DO UPDATE SET at = CASE WHEN service_clock.at > excluded.at THEN service_clock.at ELSE excluded.at END`,
      clock.now(),
    );
  await mark();
  const timer = setInterval(() => {
    mark().catch((error: unknown) => log(`keeping the clock failed: ${error instanceof Error ? error.message : String(error)}`));
  }, CLOCK_MARK_EVERY_MS);
  timer.unref();
  return {
    now: () => clock.now(),
    async stop() {
      clearInterval(timer);
      await mark();
    },
  };
}

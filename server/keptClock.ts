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
import { sql, type Db } from "./db";

/** How often the reading is written: after a crash the clock continues from at most this much before. */
export const CLOCK_MARK_EVERY_MS = 1000;

export interface KeptClock extends Clock {
  /** Writes the reading once more and stops writing it. */
  stop(): void;
}

export function storedClockReading(db: Db): number | null {
  const row = sql(db, "SELECT at FROM service_clock WHERE id = 1").get() as { at: number } | undefined;
  return row?.at ?? null;
}

/**
 * The instants the service writes by its clock, as queries of one number each (deadlines and other
 * instants it sets in the future are left out). Append-only tables are read at their newest rows,
 * the others whole; a new table or column dated by the clock belongs here.
 */
const DATED: readonly string[] = [
  // The newest thousand lines by id: the operator's command dates its own by the wall clock, so
  // the very last line may be older than one before it.
  "SELECT max(add_time) FROM (SELECT add_time FROM ledger ORDER BY id DESC LIMIT 1000)",
  "SELECT max(created_at) FROM (SELECT created_at FROM members ORDER BY id DESC LIMIT 1000)",
  "SELECT max(added_at) FROM (SELECT added_at FROM feedback ORDER BY id DESC LIMIT 1000)",
  "SELECT max(max(created_at), max(coalesce(paired_at, 0)), max(coalesce(paid_at, 0)), max(coalesce(reported_at, 0)), max(coalesce(closed_at, 0))) FROM orders",
  "SELECT max(max(sent_at), max(coalesce(used_at, 0))) FROM sms_codes",
  "SELECT max(max(started_at), max(last_claim_at)) FROM machines",
  "SELECT max(signed_at) FROM daily_signins",
  "SELECT max(released_at) FROM daily_releases",
  "SELECT max(claimed_at) FROM activity_claims",
  "SELECT max(at) FROM guess_failures",
];

/** The newest instant the data file holds that the service's clock wrote; null in an empty one. */
export function newestStoredTime(db: Db): number | null {
  let newest: number | null = null;
  for (const query of DATED) {
    const value = sql(db, query).pluck().get() as number | null;
    if (typeof value === "number" && (newest === null || value > newest)) newest = value;
  }
  return newest;
}

export function keptClock(db: Db, speed: number, source: Clock = systemClock): KeptClock {
  const origin = source.now();
  const start = Math.max(origin, storedClockReading(db) ?? origin, newestStoredTime(db) ?? origin);
  const clock = scaledClock(speed, { origin, start, source });
  const mark = () => {
    sql(db, "INSERT INTO service_clock (id, at) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET at = max(at, excluded.at)").run(clock.now());
  };
  mark();
  const timer = setInterval(mark, CLOCK_MARK_EVERY_MS);
  timer.unref();
  return {
    now: () => clock.now(),
    stop() {
      clearInterval(timer);
      mark();
    },
  };
}

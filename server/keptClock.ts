// The service's clock across restarts. A clock that runs faster than the wall clock (a demo's
// --speed) is ahead of it when the service stops; started afresh from the wall clock it would
// jump back, and a deadline two hours away would read as a day away. So the clock's reading is
// kept in the data file and the next start continues from it (or from the wall clock, if that is
// later).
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

export function keptClock(db: Db, speed: number, source: Clock = systemClock): KeptClock {
  const origin = source.now();
  const clock = scaledClock(speed, { origin, start: Math.max(origin, storedClockReading(db) ?? origin), source });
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

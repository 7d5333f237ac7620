/** The service reads time only through a Clock, so tests can step it and demos can speed it up. */
export interface Clock {
  /** Unix time in milliseconds. */
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

/**
 * A clock that runs `speed` times as fast as `source`, reading `start` at the moment `origin` of
 * `source` (by default both are `source`'s now). At speed 60 a demo day passes in 24 minutes,
 * enough to watch deadlines and the day boundary.
 */
export function scaledClock(speed: number, options: { origin?: number; start?: number; source?: Clock } = {}): Clock {
  if (!Number.isFinite(speed) || speed <= 0) {
    throw new RangeError(`clock speed must be a positive number, got ${speed}`);
  }
  const source = options.source ?? systemClock;
  const origin = options.origin ?? source.now();
  const start = options.start ?? origin;
  if (speed === 1 && start === origin) return source;
  return { now: () => Math.floor(start + (source.now() - origin) * speed) };
}

export interface ManualClock extends Clock {
  set(ms: number): void;
  advance(ms: number): void;
}

/** A clock that moves only when told to; for tests and scripted demos. */
export function manualClock(start: number): ManualClock {
  let current = start;
  return {
    now: () => current,
    set: (ms) => {
      current = ms;
    },
    advance: (ms) => {
      current += ms;
    },
  };
}

export const DAY_MS = 86_400_000;

// Members and the market live in China; Asia/Shanghai has kept UTC+8 without daylight saving
// since 1991, so a fixed offset gives the same calendar day as the time-zone database.
const SHANGHAI_OFFSET_MS = 8 * 3_600_000;

/** The Asia/Shanghai calendar day of an instant, as "YYYY-MM-DD". */
export function shanghaiDay(ms: number): string {
  return new Date(ms + SHANGHAI_OFFSET_MS).toISOString().slice(0, 10);
}

/** The instant at which a Shanghai calendar day begins. */
export function shanghaiDayStart(day: string): number {
  return Date.parse(`${day}T00:00:00Z`) - SHANGHAI_OFFSET_MS;
}

/** The calendar day `delta` days after `day` (negative for earlier days). */
export function addDays(day: string, delta: number): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) + delta * DAY_MS).toISOString().slice(0, 10);
}

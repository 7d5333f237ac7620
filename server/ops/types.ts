import type { Clock } from "../clock";
import type { Db } from "../db";

/** What one call of an operation can see. */
export interface OpContext {
  db: Db;
  clock: Clock;
  /** The instant of the call, read once so that every rule of one call sees the same time. */
  now: number;
  log: (line: string) => void;
  /** Adds a Set-Cookie header to the reply. */
  setCookie(cookie: string): void;
}

/** The decoded `data` field of a request: always a JSON object. */
export type OpArgs = Readonly<Record<string, unknown>>;

export interface OpResult {
  message: string;
  data: unknown;
}

/**
 * One numbered operation. Throw a Refusal to refuse the call. Balance changes run synchronously
 * inside db.transaction: an await inside a transaction would let another call interleave.
 */
export type OpHandler = (args: OpArgs, ctx: OpContext) => OpResult | Promise<OpResult>;

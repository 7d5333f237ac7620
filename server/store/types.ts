// The service's storage port: every query the service runs goes through one of these, on either
// engine (sqlite.ts, postgres.ts). Texts are one dialect both engines accept, with `?` for each
// parameter (the PostgreSQL adapter numbers them); README.md in this folder lists what that
// dialect leaves out.

/** A value a query binds: integers as numbers (every amount and instant is a safe integer), text, bytes or NULL. */
export type Param = string | number | bigint | Buffer | null;

/** A row as a query's columns name it. */
export type Row = Record<string, unknown>;

export type Engine = "sqlite" | "postgres";

/** What runs queries: the store itself, or one transaction of it. */
export interface Queries {
  /** Which engine answers: for the few clauses only one of them has (`FOR UPDATE SKIP LOCKED`). */
  readonly engine: Engine;
  /** The first row of the query's answer, or undefined when it has none. */
  one<T = Row>(text: string, ...params: Param[]): Promise<T | undefined>;
  /** Every row of the query's answer. */
  all<T = Row>(text: string, ...params: Param[]): Promise<T[]>;
  /** Runs a statement and says how many rows it changed. */
  run(text: string, ...params: Param[]): Promise<number>;
}

/**
 * One transaction. Inside one, await nothing but its own queries: a password hash or a timer
 * awaited there would hold the store's lock (and, on SQLite, every other request) meanwhile. And
 * run every query on the transaction, never on the store: on SQLite a query of the store waits
 * for the transaction to end, which would then never come.
 */
export interface Tx extends Queries {
  /**
   * Locks the rows of these members until the transaction ends, in id order whatever order they
   * are given in, so that two transactions over the same members never wait for each other in a
   * circle. Call it first, before reading anything of theirs that the transaction decides by.
   * On SQLite the whole file is locked already and this does nothing.
   */
  lockMembers(...ids: readonly number[]): Promise<void>;
}

export interface Store extends Queries {
  /** Where the data lives, as an operator would name it (a path, or the address without its password). */
  readonly name: string;
  /**
   * Runs `work` in one transaction, committed when it resolves and rolled back when it throws.
   * On PostgreSQL a serialization failure or a deadlock runs `work` again from the start (a few
   * times, then fails): `work` must do nothing but queries of `tx` that could not be undone.
   */
  transaction<T>(work: (tx: Tx) => Promise<T>): Promise<T>;
  /**
   * Runs `work` while this process holds the lease `name`, which one process of all those on the
   * store holds at a time. With `wait: false`, answers undefined at once when another holds it.
   * A process that dies holding a lease loses it (on SQLite once its time has run out).
   */
  lease<T>(name: string, work: () => Promise<T>, options?: { wait?: boolean }): Promise<T | undefined>;
  /** Ends the store's connections; a transaction under way ends first. */
  close(): Promise<void>;
}

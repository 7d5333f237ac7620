// Where the service's data lives: a SQLite file (the default, nothing to install) or a
// PostgreSQL database named by its address.
import { openDatabase } from "../db";

import type { Param, Queries, Row, Store, Tx } from "./types";
export type { Engine, Param, Queries, Row, Store, Tx } from "./types";
export type { SqliteStore } from "./sqlite";

/** Whether `address` names a PostgreSQL database rather than a SQLite file. */
export const isPostgresAddress = (address: string): boolean => /^postgres(?:ql)?:\/\//i.test(address);

export interface StoreOptions {
  /** With ":memory:": a SQLite database as `serialize()` wrote it, to start from. */
  startFrom?: Buffer;
  /** PostgreSQL: the connections this process may hold at once. */
  poolSize?: number;
  log?: (line: string) => void;
}

/** Opens the store `address` names and brings its schema up to date. */
export async function openStore(address: string, options: StoreOptions = {}): Promise<Store> {
  if (!isPostgresAddress(address)) return openDatabase(address, options.startFrom);
  if (options.startFrom !== undefined) throw new Error("only an in-memory database starts from a copy");
  // Loaded only here: a service on SQLite never loads the PostgreSQL client.
  const { openPostgres } = await import("./postgres");
  return openPostgres(address, { poolSize: options.poolSize, log: options.log });
}

/** The one row a query always answers (an aggregate, a row the caller has just written): its absence is a fault, not a refusal. */
export async function rowOf<T = Row>(db: Queries, text: string, ...params: Param[]): Promise<T> {
  const row = await db.one<T>(text, ...params);
  if (row === undefined) throw new Error(`no row for: ${text}`);
  return row;
}

/**
 * Runs `work` in a transaction of its own, or as part of `db` when `db` is a transaction already:
 * the seed runs the trading rules' steps inside its one transaction, a request runs each alone.
 */
export function within<T>(db: Store | Tx, work: (tx: Tx) => Promise<T>): Promise<T> {
  return "transaction" in db ? db.transaction(work) : work(db);
}

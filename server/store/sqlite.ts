// The storage port on SQLite (better-sqlite3): one connection per process, whose calls run at once
// and in order. A transaction is BEGIN IMMEDIATE, so it holds the file's write lock from its first
// statement and another process waits for it (busy_timeout) instead of failing halfway; within the
// process transactions are queued, and so is every query that comes while one is open, since on
// the one connection it would read the transaction's uncommitted rows, or write into them.
import { randomBytes } from "node:crypto";
import Database from "better-sqlite3";
import type { Param, Queries, Store, Tx } from "./types";

export type SqliteDb = Database.Database;

/** How long a query waits for the transaction ahead of it before it is taken for a deadlock. */
export const QUEUE_WAIT_LIMIT_MS = 10_000;

/** A lease's length on SQLite, renewed while its work runs: a process that died holding one loses it after this. */
export const SQLITE_LEASE_MS = 30_000;
const LEASE_POLL_MS = 100;

/** The store on SQLite, with what tests and the operator's command reach besides the port. */
export interface SqliteStore extends Store {
  readonly engine: "sqlite";
  /** The connection itself: for migrations and the few synchronous tools (dataPath.ts). */
  readonly db: SqliteDb;
  /** The database as bytes, for a test that copies one seeded database into every service. */
  serialize(): Buffer;
}

class Statements {
  private readonly cache = new Map<string, Database.Statement>();
  constructor(private readonly db: SqliteDb) {}

  /** A prepared statement, compiled once: preparing costs more than most queries here. */
  of(text: string): Database.Statement {
    let statement = this.cache.get(text);
    if (!statement) this.cache.set(text, (statement = this.db.prepare(text)));
    return statement;
  }

  one<T>(text: string, params: Param[]): T | undefined {
    return this.of(text).get(...params) as T | undefined;
  }

  all<T>(text: string, params: Param[]): T[] {
    return this.of(text).all(...params) as T[];
  }

  run(text: string, params: Param[]): number {
    return this.of(text).run(...params).changes;
  }
}

/** Runs `work` now and answers its outcome as a promise, a throw as a rejection. */
function settled<T>(work: () => T): Promise<T> {
  try {
    return Promise.resolve(work());
  } catch (error) {
    return Promise.reject(error as Error);
  }
}

class SqliteTx implements Tx {
  readonly engine = "sqlite" as const;
  ended = false;
  constructor(private readonly statements: Statements) {}

  private check(): void {
    if (this.ended) throw new Error("a query of a transaction that has ended");
  }

  one<T>(text: string, ...params: Param[]): Promise<T | undefined> {
    return settled(() => (this.check(), this.statements.one<T>(text, params)));
  }

  all<T>(text: string, ...params: Param[]): Promise<T[]> {
    return settled(() => (this.check(), this.statements.all<T>(text, params)));
  }

  run(text: string, ...params: Param[]): Promise<number> {
    return settled(() => (this.check(), this.statements.run(text, params)));
  }

  lockMembers(): Promise<void> {
    // BEGIN IMMEDIATE holds the whole file already.
    return Promise.resolve();
  }
}

class Sqlite implements SqliteStore, Queries {
  readonly engine = "sqlite" as const;
  private readonly statements: Statements;
  /** Whether a transaction holds the connection; those that come meanwhile wait in `waiting`, first come first served. */
  private held = false;
  private readonly waiting: (() => void)[] = [];

  constructor(
    readonly db: SqliteDb,
    readonly name: string,
  ) {
    this.statements = new Statements(db);
  }

  private acquire(): Promise<void> {
    if (!this.held) {
      this.held = true;
      return Promise.resolve();
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        const at = this.waiting.indexOf(go);
        if (at >= 0) this.waiting.splice(at, 1);
        reject(new Error(`a query waited ${QUEUE_WAIT_LIMIT_MS} ms for a transaction: one run inside a transaction must go through its tx`));
      }, QUEUE_WAIT_LIMIT_MS);
      const go = () => {
        clearTimeout(timer);
        resolve();
      };
      this.waiting.push(go);
    });
  }

  private release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.held = false;
  }

  /** A query outside any transaction: at once when none is open, else in its turn. */
  private query<T>(work: () => T): Promise<T> {
    if (!this.held) return settled(work);
    return this.acquire().then(() => {
      try {
        return work();
      } finally {
        this.release();
      }
    });
  }

  one<T>(text: string, ...params: Param[]): Promise<T | undefined> {
    return this.query(() => this.statements.one<T>(text, params));
  }

  all<T>(text: string, ...params: Param[]): Promise<T[]> {
    return this.query(() => this.statements.all<T>(text, params));
  }

  run(text: string, ...params: Param[]): Promise<number> {
    return this.query(() => this.statements.run(text, params));
  }

  async transaction<T>(work: (tx: Tx) => Promise<T>): Promise<T> {
    await this.acquire();
    const tx = new SqliteTx(this.statements);
    try {
      this.db.exec("BEGIN IMMEDIATE");
      const result = await work(tx);
      this.db.exec("COMMIT");
      return result;
    } catch (error) {
      if (this.db.inTransaction) this.db.exec("ROLLBACK");
      throw error;
    } finally {
      tx.ended = true;
      this.release();
    }
  }

  async lease<T>(name: string, work: () => Promise<T>, options: { wait?: boolean } = {}): Promise<T | undefined> {
    const holder = randomBytes(12).toString("base64url");
    const take = () =>
      this.run(
        `INSERT INTO leases (name, holder, until) VALUES (?, ?, ?)
         ON CONFLICT (name) DO UPDATE SET holder = excluded.holder, until = excluded.until WHERE leases.until <= ? OR leases.holder = excluded.holder`,
        name,
        holder,
        Date.now() + SQLITE_LEASE_MS,
        Date.now(),
      ).then((changed) => changed > 0);
    while (!(await take())) {
      if (options.wait === false) return undefined;
      await new Promise((resolve) => setTimeout(resolve, LEASE_POLL_MS));
    }
    const renewal = setInterval(() => void take().catch(() => undefined), SQLITE_LEASE_MS / 3);
    renewal.unref();
    try {
      return await work();
    } finally {
      clearInterval(renewal);
      await this.run("DELETE FROM leases WHERE name = ? AND holder = ?", name, holder);
    }
  }

  serialize(): Buffer {
    return this.db.serialize();
  }

  close(): Promise<void> {
    return this.acquire().then(() => {
      this.db.close();
    });
  }
}

/** The SQLite connection as the service opens it, with the settings every use of the file needs. */
export function openSqliteConnection(path: string, startFrom?: Buffer): SqliteDb {
  const db = startFrom === undefined ? new Database(path) : new Database(startFrom);
  // First, so that everything after it waits for another process's lock rather than failing.
  db.pragma("busy_timeout = 5000");
  db.pragma("journal_mode = WAL");
  // better-sqlite3 is built with NORMAL, under which a committed transfer can vanish on power loss.
  db.pragma("synchronous = FULL");
  db.pragma("foreign_keys = ON");
  return db;
}

/** The port over an open connection. */
export function sqliteStore(db: SqliteDb, name: string): SqliteStore {
  return new Sqlite(db, name);
}

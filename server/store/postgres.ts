// The storage port on PostgreSQL: a pool of connections, several service processes on one
// database. Query texts arrive with `?` placeholders (types.ts); each distinct text is numbered
// once and runs as a named prepared statement, so a hot query is parsed once per connection.
import { setTimeout as sleep } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import pg from "pg";
import { readMigrations, type Migration } from "../db";
import type { Param, Row, Store, Tx } from "./types";

/** How many times a transaction's work runs before a serialization failure or deadlock is the caller's. */
export const TRANSACTION_ATTEMPTS = 5;

/** SQLSTATEs after which a transaction's work, run again from the start, may well succeed. */
const RETRYABLE = new Set(["40001", "40P01"]);

const MIGRATIONS_FOLDER = fileURLToPath(new URL("../migrations/postgres/", import.meta.url));

/** The PostgreSQL steps of the schema, numbered as SQLite's: a gap or a repeated number stops here. */
export function postgresMigrations(folder: string = MIGRATIONS_FOLDER): readonly Migration[] {
  return readMigrations(folder);
}

/** A query text in PostgreSQL's numbering, and how many parameters it takes. */
export interface Translated {
  text: string;
  count: number;
}

/**
 * Numbers the `?` of a text `$1…$n` in order. A `?` inside a string literal ('…', with '' for a
 * quote), a quoted identifier ("…") or a comment (-- to the line's end, or /* … *\/) is left as
 * it is, since it is not a parameter there.
 */
export function translatePlaceholders(text: string): Translated {
  let out = "";
  let count = 0;
  let from = 0;
  let at = 0;
  while (at < text.length) {
    const char = text[at];
    let skipTo = -1;
    if (char === "'" || char === '"') {
      const close = text.indexOf(char, at + 1);
      skipTo = close === -1 ? text.length : close + 1;
    } else if (char === "-" && text[at + 1] === "-") {
      const end = text.indexOf("\n", at + 2);
      skipTo = end === -1 ? text.length : end + 1;
    } else if (char === "/" && text[at + 1] === "*") {
      const end = text.indexOf("*/", at + 2);
      skipTo = end === -1 ? text.length : end + 2;
    } else if (char === "?") {
      out += text.slice(from, at) + "$" + ++count;
      from = at + 1;
    }
    at = skipTo === -1 ? at + 1 : skipTo;
  }
  return { text: out + text.slice(from), count };
}

/** The named statement of each distinct text, made once per process (a name is per connection on the server). */
const statements = new Map<string, { name: string; text: string; count: number }>();
function statementOf(text: string): { name: string; text: string; count: number } {
  let statement = statements.get(text);
  if (!statement) {
    const translated = translatePlaceholders(text);
    statement = { name: `q${statements.size + 1}`, ...translated };
    statements.set(text, statement);
  }
  return statement;
}

function configFor(text: string, params: readonly unknown[]): pg.QueryConfig {
  const statement = statementOf(text);
  if (statement.count !== params.length) {
    throw new Error(`the query takes ${statement.count} parameters but was given ${params.length}: ${text}`);
  }
  return { name: statement.name, text: statement.text, values: params as unknown[] };
}

/** An int8 or numeric as a JS number, or an error where a number would have to round it. */
function exactNumber(text: string): number {
  const value = Number(text);
  const integral = !/[.eE]/.test(text);
  if (!Number.isFinite(value) || Math.abs(value) > Number.MAX_SAFE_INTEGER || (integral && !Number.isSafeInteger(value))) {
    throw new RangeError(`the database answered ${text}, beyond the integers a JS number holds exactly`);
  }
  return value;
}

const INT8 = 20;
/** int8[], which pg's own types leave unnamed. */
const INT8_ARRAY = 1016 as Parameters<typeof pg.types.getTypeParser>[0];
const NUMERIC = 1700;

/** The store's own parsers, so that no other pg user in the process sees its numbers changed. */
function typesOfStore(): pg.CustomTypesConfig {
  const types = new pg.TypeOverrides();
  types.setTypeParser(INT8, exactNumber);
  types.setTypeParser(NUMERIC, exactNumber);
  const int8Array = pg.types.getTypeParser(INT8_ARRAY) as (text: string) => (string | null)[];
  types.setTypeParser(INT8_ARRAY, (text: string) => int8Array(text).map((each) => (each === null ? null : exactNumber(each))));
  // bytea keeps pg's own parser, which gives a Buffer.
  return types;
}

/** The address with its password taken out, for logs and the operator. */
export function addressWithoutPassword(address: string): string {
  if (/^postgres(ql)?:\/\//i.test(address)) {
    try {
      const url = new URL(address);
      if (url.password !== "") url.password = "";
      return url.toString();
    } catch {
      return address.replace(/:[^:@/]*@/, "@");
    }
  }
  return address.replace(/password\s*=\s*('(?:[^'\\]|\\.)*'|\S+)\s*/gi, "").trim();
}

function sqlState(error: unknown): string | undefined {
  return typeof error === "object" && error !== null && typeof (error as { code?: unknown }).code === "string" ? (error as { code: string }).code : undefined;
}

/** A transaction as the migrations see it: several statements in one text run too. */
export interface PostgresTx extends Tx {
  /** Runs a text of statements without parameters (the simple protocol). */
  exec(text: string): Promise<void>;
}

export interface PostgresStore extends Store {
  readonly engine: "postgres";
  transaction<T>(work: (tx: PostgresTx) => Promise<T>): Promise<T>;
}

type Runner = Pick<pg.Pool | pg.PoolClient, "query">;

async function rowsOf<T>(runner: Runner, text: string, params: readonly unknown[]): Promise<T[]> {
  return (await runner.query(configFor(text, params))).rows as T[];
}

export interface PostgresOptions {
  /** The most connections the pool opens (10 unless given). */
  poolSize?: number;
  log?: (line: string) => void;
}

/**
 * Opens the store on the database at `address` (a postgres:// URL or key=value pairs) and brings
 * its schema up to date; several processes opening one database together all start.
 */
export async function openPostgres(address: string, options: PostgresOptions = {}): Promise<Store> {
  const log = options.log ?? (() => undefined);
  const name = addressWithoutPassword(address);
  // Instants are integers of milliseconds; UTC keeps any date the server shows from a zone of its
  // own. READ COMMITTED is PostgreSQL's default, said here so that a server set otherwise does not
  // change what the service's transactions see: they lock what they decide by (lockMembers). Set
  // at the connection's start, so that no query of the connection's first use runs before them.
  const settings = "-c TimeZone=UTC -c default_transaction_isolation=read\\ committed";
  const pool = new pg.Pool({ connectionString: address, max: options.poolSize ?? 10, types: typesOfStore(), options: settings });
  // An idle connection that the server ends (a restart, an operator's kill) must not end the process.
  pool.on("error", (error) => log(`postgres ${name}: an idle connection failed: ${error.message}`));
  // A lease waiting for its lock holds its connection meanwhile, so this pool's bound is only a
  // guard against a runaway; it keeps one or two connections open between leases.
  const leases = new pg.Pool({ connectionString: address, max: 50, idleTimeoutMillis: 30_000 });
  leases.on("error", (error) => log(`postgres ${name}: an idle connection of the leases failed: ${error.message}`));
  let closed = false;
  const store: PostgresStore = {
    engine: "postgres",
    name,
    async one<T = Row>(text: string, ...params: Param[]) {
      return (await rowsOf<T>(pool, text, params))[0];
    },
    all<T = Row>(text: string, ...params: Param[]) {
      return rowsOf<T>(pool, text, params);
    },
    async run(text: string, ...params: Param[]) {
      return (await pool.query(configFor(text, params))).rowCount ?? 0;
    },
    transaction: (work) => runTransaction(pool, work, log),
    lease: (leaseName, work, leaseOptions) => holdLease(leases, leaseName, work, leaseOptions?.wait ?? true, log),
    async close() {
      if (closed) return;
      closed = true;
      await Promise.all([pool.end(), leases.end()]);
    },
  };
  try {
    await migratePostgres(store);
  } catch (error) {
    await store.close();
    throw error;
  }
  return store;
}

async function runTransaction<T>(pool: pg.Pool, work: (tx: PostgresTx) => Promise<T>, log: (line: string) => void): Promise<T> {
  const client = await pool.connect();
  let broken: Error | undefined;
  // Between two queries the connection may end (the server restarted): without a listener the
  // client's error would end the process; with one, the connection is not pooled again.
  const onError = (error: Error) => {
    broken = error;
    log(`postgres: a connection in a transaction failed: ${error.message}`);
  };
  client.on("error", onError);
  try {
    for (let attempt = 1; ; attempt++) {
      let ended = false;
      const live = (): pg.PoolClient => {
        if (ended) throw new Error("a query was run on a transaction that has ended");
        return client;
      };
      const tx: PostgresTx = {
        engine: "postgres",
        async one<R = Row>(text: string, ...params: Param[]) {
          return (await rowsOf<R>(live(), text, params))[0];
        },
        all<R = Row>(text: string, ...params: Param[]) {
          return rowsOf<R>(live(), text, params);
        },
        async run(text: string, ...params: Param[]) {
          return (await live().query(configFor(text, params))).rowCount ?? 0;
        },
        async lockMembers(...ids: readonly number[]) {
          const sorted = [...new Set(ids)].sort((a, b) => a - b);
          if (sorted.length === 0) return;
          // NO KEY UPDATE, as an UPDATE of the balances takes: it orders the changes of these rows and leaves
          // alone the key-share locks that the foreign key of a referral's row (parent_id) takes on them.
          await live().query(configFor("SELECT id FROM members WHERE id = ANY(?::bigint[]) ORDER BY id FOR NO KEY UPDATE", [sorted]));
        },
        async exec(text: string) {
          await live().query(text);
        },
      };
      try {
        await client.query("BEGIN");
        const result = await work(tx);
        await client.query("COMMIT");
        ended = true;
        return result;
      } catch (error) {
        ended = true;
        try {
          await client.query("ROLLBACK");
        } catch (rollbackFailed) {
          // The connection itself is gone: it must not go back to the pool.
          broken = rollbackFailed as Error;
          throw error;
        }
        const state = sqlState(error);
        if (state === undefined || !RETRYABLE.has(state) || attempt >= TRANSACTION_ATTEMPTS) throw error;
        log(`postgres: transaction attempt ${attempt} of ${TRANSACTION_ATTEMPTS} failed with ${state}; running it again`);
        // A short wait, different for each contender, so that the two of a deadlock do not meet again.
        await sleep(Math.random() * 5 * 2 ** attempt);
      }
    }
  } finally {
    client.off("error", onError);
    client.release(broken);
  }
}

/**
 * Holds an advisory lock of the server while `work` runs, on a connection of the leases' own pool
 * (not the queries' pool, which the work may need all of). Each lease held at once has its own
 * connection: the server's advisory locks nest within one connection, so two leases on one would
 * both be granted. The server releases a connection's locks when it ends, so a process that dies
 * holding a lease loses it at once.
 */
async function holdLease<T>(leases: pg.Pool, name: string, work: () => Promise<T>, wait: boolean, log: (line: string) => void): Promise<T | undefined> {
  const client = await leases.connect();
  let broken: Error | undefined;
  const onError = (error: Error) => {
    broken = error;
    log(`postgres: the connection holding the lease ${name} failed: ${error.message}`);
  };
  client.on("error", onError);
  let held = false;
  try {
    if (wait) {
      await client.query("SELECT pg_advisory_lock(hashtextextended($1, 0))", [name]);
    } else {
      const got = await client.query<{ got: boolean }>("SELECT pg_try_advisory_lock(hashtextextended($1, 0)) AS got", [name]);
      if (!got.rows[0]?.got) return undefined;
    }
    held = true;
    return await work();
  } finally {
    if (held && broken === undefined) {
      try {
        const unlocked = await client.query<{ done: boolean }>("SELECT pg_advisory_unlock(hashtextextended($1, 0)) AS done", [name]);
        if (!unlocked.rows[0]?.done) broken = new Error(`the lease ${name} was not held at its end`);
      } catch (error) {
        broken = error as Error;
      }
    }
    client.off("error", onError);
    // A connection whose unlock went wrong is ended rather than pooled: its end lets go of the lock.
    client.release(broken);
  }
}

/**
 * Brings the database up to the schema of `steps`, under the lease "migrations" so that of
 * several processes starting together one migrates and the others wait, then find it done. Each
 * missing step runs in a transaction of its own with its version, so a failed step leaves the
 * database at the one before.
 */
export async function migratePostgres(store: PostgresStore, steps: readonly Migration[] = postgresMigrations()): Promise<number> {
  const version = await store.lease("migrations", async () => {
    await store.transaction(async (tx) => {
      await tx.exec("CREATE TABLE IF NOT EXISTS schema_version (version bigint NOT NULL)");
      await tx.run("INSERT INTO schema_version (version) SELECT 0 WHERE NOT EXISTS (SELECT 1 FROM schema_version)");
    });
    const found = await store.one<{ version: number; rows: number }>("SELECT max(version) AS version, count(*) AS rows FROM schema_version");
    if (found?.rows !== 1) throw new Error(`schema_version of ${store.name} holds ${found?.rows} rows where it holds one`);
    if (found.version > steps.length) {
      throw new Error(`the database ${store.name} is at schema version ${found.version}, newer than this service's ${steps.length}`);
    }
    let at = found.version;
    for (const step of steps) {
      if (step.version <= at) continue;
      await store.transaction(async (tx) => {
        await tx.exec(step.sql);
        await tx.run("UPDATE schema_version SET version = ?", step.version);
      });
      at = step.version;
    }
    return at;
  });
  return version ?? 0;
}

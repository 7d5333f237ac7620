import { existsSync, mkdirSync, readdirSync, readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { openSqliteConnection, sqliteStore, type SqliteDb, type SqliteStore } from "./store/sqlite";

/** One step of the schema: the file `<version>_<name>.sql` in server/migrations/. */
export interface Migration {
  version: number;
  name: string;
  sql: string;
}

const MIGRATION_FILE = /^(\d{4})_([a-z0-9_]+)\.sql$/;

/**
 * The schema's steps in the order of their versions, read from `folder`. The versions are 1, 2, 3…
 * with none missing or repeated: a data file records in `user_version` how many steps it has run,
 * so a gap or a second file of one number would run a step twice or never.
 */
export function readMigrations(folder: string): readonly Migration[] {
  const steps = readdirSync(folder)
    .filter((file) => file.endsWith(".sql"))
    .map((file) => {
      const match = MIGRATION_FILE.exec(file);
      if (!match) throw new Error(`migration file ${file} is not named <4 digits>_<name>.sql`);
      return { version: Number(match[1]), name: match[2]!, sql: readFileSync(join(folder, file), "utf8") };
    })
    .sort((a, b) => a.version - b.version);
  steps.forEach((step, at) => {
    if (step.version < at + 1) throw new Error(`migration ${String(step.version).padStart(4, "0")} is given twice`);
    if (step.version > at + 1) throw new Error(`migration ${String(at + 1).padStart(4, "0")} is missing`);
  });
  return steps;
}

/**
 * The schema grows by adding the next numbered file to server/migrations/sqlite/ (and its PostgreSQL form to server/migrations/postgres/); never edit one that has
 * shipped, since a data file records in `user_version` how many it has already run. Each file is
 * plain SQL. Amounts are integer cents (see money.ts).
 */
export const MIGRATION_STEPS = readMigrations(fileURLToPath(new URL("./migrations/sqlite/", import.meta.url)));

/** The steps' SQL in order of version. */
export const MIGRATIONS: readonly string[] = MIGRATION_STEPS.map((step) => step.sql);

/** The schema version a data file of this code records in `user_version` once migrated. */
export const SCHEMA_VERSION = MIGRATION_STEPS.length;

/**
 * Brings a SQLite database up to the current schema, each step missing from it in its own
 * transaction. Each step takes the write lock first and reads the version under it, so that of
 * several processes started together on one file one runs the step and the others see it done.
 */
export function migrate(db: SqliteDb, steps: readonly Migration[] = MIGRATION_STEPS): void {
  for (const step of steps) {
    db.exec("BEGIN IMMEDIATE");
    try {
      if ((db.pragma("user_version", { simple: true }) as number) < step.version) {
        db.exec(step.sql);
        db.pragma(`user_version = ${step.version}`);
      }
      db.exec("COMMIT");
    } catch (error) {
      if (db.inTransaction) db.exec("ROLLBACK");
      throw error;
    }
  }
}

/**
 * Creates `folder` and its missing parents one by one. Node's recursive mkdir loops for ever on a
 * path under /proc; one level at a time, a refusal is an error like any other.
 */
export function ensureFolder(folder: string): void {
  const missing: string[] = [];
  for (let at = resolve(folder); !existsSync(at) && dirname(at) !== at; at = dirname(at)) missing.unshift(at);
  for (const each of missing) mkdirSync(each);
}

/**
 * Opens (creating where needed) the service's SQLite database: a file path or ":memory:", the
 * latter empty or a copy of `startFrom` (a database as `serialize()` wrote it).
 */
export function openDatabase(path: string, startFrom?: Buffer): SqliteStore {
  if (startFrom !== undefined && path !== ":memory:") throw new Error("only an in-memory database starts from a copy");
  if (path !== ":memory:") ensureFolder(dirname(path));
  const db = openSqliteConnection(path, startFrom);
  migrate(db);
  return sqliteStore(db, path);
}

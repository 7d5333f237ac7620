/*
 * Tests how a SQLite data file is brought to the current schema and how the steps are read from a
 * folder. The expected schema is not written out here: a new in-memory database from openDatabase
 * is the measure, and files that start from older states must end with the same one. schemaOf and
 * rowsOf turn a database into plain ordered values for that comparison. Files go into a temporary
 * directory made anew for each test.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { migrate, MIGRATION_STEPS, openDatabase, readMigrations, SCHEMA_VERSION } from "./db";
import type { SqliteDb } from "./store/sqlite";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "qor-migrations-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Every table, index and trigger with the text it was made from, autoindexes included; by name, since the rowids depend on the path taken. */
function schemaOf(db: SqliteDb): unknown[] {
  // An autoindex has null as its sql, so it is compared by name and table alone.
  return db.prepare("SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY type, name").all();
}

// Some tables have no rowid: the rows are compared in the order of their values.
const sorted = (rows: unknown[]) => rows.map((row) => JSON.stringify(row)).sort();

function rowsOf(db: SqliteDb): Record<string, unknown[]> {
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").pluck().all() as string[];
  // Raw rows are arrays of values in column order, so a column's position counts here and its name
  // does not.
  return Object.fromEntries(tables.map((table) => [table, sorted(db.prepare(`SELECT * FROM "${table}"`).raw().all())]));
}

function freshSchema(): unknown[] {
  const db = openDatabase(":memory:");
  try {
    return schemaOf(db.db);
  } finally {
    db.db.close();
  }
}

const DATA_FILE_13 = readFileSync(new URL("./testing/dataFile13.sql", import.meta.url), "utf8");

// SQLite's: its data files, their user_version and the steps that bring them up to date.
describe("the schema's steps", () => {
  it("are the files 0001 to the last, in order, each once", () => {
    expect(MIGRATION_STEPS.map((step) => step.version)).toEqual(Array.from({ length: SCHEMA_VERSION }, (_, at) => at + 1));
    expect(SCHEMA_VERSION).toBeGreaterThanOrEqual(13);
  });

  it("open a data file the service wrote before they were files: the version, every row and the schema as a fresh file's", () => {
    const path = join(dir, "qor.sqlite");
    // Opened with the driver itself, not openDatabase, so that the rows are read before any step
    // changes them.
    const old = new Database(path);
    old.exec(DATA_FILE_13);
    const before = rowsOf(old);
    // The wrong guesses in the order they were written: the step that gives them a key numbers them in it.
    const guesses = old.prepare("SELECT * FROM guess_failures ORDER BY rowid").raw().all() as unknown[][];
    old.close();

    const { db } = openDatabase(path);
    try {
      expect(db.pragma("user_version", { simple: true })).toBe(SCHEMA_VERSION);
      // Every row kept; the guesses gain their key, and the tables of what processes share come in empty.
      const shared = { address_failures: [], check_slots: [], checks_under_way: [], door_buckets: [], leases: [] };
      // The key is expected as the first column, counted from 1 in rowid order: the first guess
      // becomes [1, ...], the second [2, ...]. Being spread later, this entry replaces the old
      // guess_failures in before.
      expect(rowsOf(db)).toEqual({ ...before, guess_failures: sorted(guesses.map((row, at) => [at + 1, ...row])), ...shared });
      // A single guess could not show that the order was kept, and an empty table could not show
      // that its rows were.
      expect(guesses.length).toBeGreaterThan(1);
      expect(Object.values(before).every((rows) => rows.length > 0)).toBe(true);
      expect(schemaOf(db)).toEqual(freshSchema());
      expect(db.pragma("foreign_key_check")).toEqual([]);
    } finally {
      db.close();
    }
  });

  // Starts at 0, an empty database, and ends one step short of the full set.
  it.each(Array.from({ length: SCHEMA_VERSION }, (_, done) => done))("bring a file that had run %i of them to a fresh file's schema", (done) => {
    const db = new Database(":memory:");
    try {
      migrate(db, MIGRATION_STEPS.slice(0, done));
      expect(db.pragma("user_version", { simple: true })).toBe(done);
      // Without a list migrate goes on from the version the file has reached: after a first call
      // with two steps, this one continues at the third.
      migrate(db);
      expect(db.pragma("user_version", { simple: true })).toBe(SCHEMA_VERSION);
      expect(schemaOf(db)).toEqual(freshSchema());
    } finally {
      db.close();
    }
  });

  it("leave a file that has run them all as it is", () => {
    const { db } = openDatabase(":memory:");
    try {
      const schema = schemaOf(db);
      migrate(db);
      expect(schemaOf(db)).toEqual(schema);
    } finally {
      db.close();
    }
  });

  it("roll a failing step back whole, the version with it", () => {
    const db = new Database(":memory:");
    try {
      // The third step's CREATE TABLE is valid and its INSERT fails, so the table must vanish
      // again while the two steps before it stay, leaving version 2.
      migrate(db, [...MIGRATION_STEPS.slice(0, 2), { version: 3, name: "broken", sql: "CREATE TABLE kept_out (id INTEGER); INSERT INTO nowhere VALUES (1);" }]);
      // This throws too and lands in the catch below, where its message lacks "nowhere", so the
      // test still fails if migrate succeeds.
      expect.unreachable();
    } catch (error) {
      expect(String(error)).toContain("nowhere");
      expect(db.pragma("user_version", { simple: true })).toBe(2);
      expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'kept_out'").get()).toBeUndefined();
    } finally {
      db.close();
    }
  });

  it.each([
    ["a gap", ["0001_a.sql", "0003_c.sql"], "migration 0002 is missing"],
    ["a number given twice", ["0001_a.sql", "0002_b.sql", "0002_other.sql"], "migration 0002 is given twice"],
    ["a start past 0001", ["0002_b.sql"], "migration 0001 is missing"],
    ["a name without its number", ["0001_a.sql", "b.sql"], "b.sql is not named"],
    ["a number of three digits", ["001_a.sql"], "001_a.sql is not named"],
  ])("refuse a folder with %s", (_case, files, message) => {
    const folder = join(dir, "steps");
    mkdirSync(folder);
    // The contents are the same in each file, so the names alone decide the refusal.
    for (const file of files) writeFileSync(join(folder, file), "SELECT 1;");
    expect(() => readMigrations(folder)).toThrow(message);
  });

  it("read from a folder in the order of their numbers, whatever else lies there", () => {
    const folder = join(dir, "steps");
    mkdirSync(folder);
    // Written before the first step, so that the order of creation differs from the order
    // expected. The text file is passed over, whereas an .sql file without a number is refused
    // above.
    writeFileSync(join(folder, "0002_second.sql"), "CREATE TABLE b (id INTEGER);");
    writeFileSync(join(folder, "0001_first.sql"), "CREATE TABLE a (id INTEGER);");
    writeFileSync(join(folder, "notes.txt"), "not a step");
    expect(readMigrations(folder)).toEqual([
      { version: 1, name: "first", sql: "CREATE TABLE a (id INTEGER);" },
      { version: 2, name: "second", sql: "CREATE TABLE b (id INTEGER);" },
    ]);
  });
});

import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findPostgres, startPostgres, type LocalPostgres } from "../../scripts/postgres.mjs";
import { manualClock } from "../clock";
import { openDatabase, SCHEMA_VERSION } from "../db";
import { Balance, changeBalance } from "../ledger";
import { keptClock, newestStoredTime, storedClockReading } from "../keptClock";
import { T0 } from "../testing";
import { createDatabase, type TestDatabase } from "../testing/postgres";
import { addressWithoutPassword, openPostgres, postgresMigrations, TRANSACTION_ATTEMPTS, translatePlaceholders } from "./postgres";
import type { Param, Queries, Store } from "./types";

describe("the PostgreSQL store's query texts", () => {
  it.each([
    ["SELECT ?, ?", "SELECT $1, $2", 2],
    ["SELECT 1", "SELECT 1", 0],
    ["SELECT '?', ?", "SELECT '?', $1", 1],
    ["SELECT 'it''s ?' AS a, ?", "SELECT 'it''s ?' AS a, $1", 1],
    ['SELECT "odd?name" FROM t WHERE x = ?', 'SELECT "odd?name" FROM t WHERE x = $1', 1],
    ["SELECT ? -- and why?\n, ?", "SELECT $1 -- and why?\n, $2", 2],
    ["SELECT ? -- a comment to the end?", "SELECT $1 -- a comment to the end?", 1],
    ["/* what? */ SELECT ?", "/* what? */ SELECT $1", 1],
    ["SELECT 5-?, 'a'||?", "SELECT 5-$1, 'a'||$2", 2],
    ["WHERE id = ANY(?::bigint[]) AND at <= ? LIMIT ?", "WHERE id = ANY($1::bigint[]) AND at <= $2 LIMIT $3", 3],
    ["SELECT 'unclosed ?", "SELECT 'unclosed ?", 0],
  ])("%j is numbered %j", (text, expected, count) => {
    expect(translatePlaceholders(text)).toEqual({ text: expected, count });
  });

  it.each([
    ["postgres://qor:secret@db.example:5432/qor", "postgres://qor@db.example:5432/qor"],
    ["postgresql://qor@127.0.0.1:5432/qor?sslmode=require", "postgresql://qor@127.0.0.1:5432/qor?sslmode=require"],
    ["host=db user=qor password=secret dbname=qor", "host=db user=qor dbname=qor"],
    ["host=db password='se cret' dbname=qor", "host=db dbname=qor"],
  ])("the store of %s is named %s", (address, name) => {
    expect(addressWithoutPassword(address)).toBe(name);
  });

  it("stops at a gap or a repeated number in the folder of steps", () => {
    const folder = mkdtempSync(join(tmpdir(), "qor-steps-"));
    try {
      writeFileSync(join(folder, "0001_first.sql"), "SELECT 1;");
      writeFileSync(join(folder, "0003_third.sql"), "SELECT 1;");
      expect(() => postgresMigrations(folder)).toThrow("migration 0002 is missing");
      writeFileSync(join(folder, "0002_second.sql"), "SELECT 1;");
      writeFileSync(join(folder, "0002_again.sql"), "SELECT 1;");
      expect(() => postgresMigrations(folder)).toThrow("migration 0002 is given twice");
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it("has each of SQLite's steps under the same number and name", () => {
    const names = (engine: string) => readdirSync(new URL(`../migrations/${engine}/`, import.meta.url)).sort();
    expect(names("postgres")).toEqual(names("sqlite"));
    expect(postgresMigrations()).toHaveLength(SCHEMA_VERSION);
  });
});

/** Why the tests on a server cannot run here, or null when they can. */
const unavailable = ((): string | null => {
  try {
    findPostgres();
    return null;
  } catch (error) {
    return (error as Error).message;
  }
})();

/**
 * Keys the PostgreSQL schema has where SQLite's has only the rowid, which the service deletes by
 * there. Once SQLite's schema gains the same column, it is compared like any other.
 */
const KEYS_FOR_ROWID: Record<string, string> = { guess_failures: "id" };

describe.skipIf(unavailable !== null)(`the PostgreSQL store${unavailable === null ? "" : ` (skipped: ${unavailable})`}`, () => {
  let server: LocalPostgres;
  let template: TestDatabase;
  const opened: Store[] = [];
  const databases: TestDatabase[] = [];

  beforeAll(async () => {
    server = await startPostgres();
    template = await createDatabase(server.adminAddress);
    await (await openPostgres(template.address)).close();
  }, 30_000);
  afterAll(async () => {
    await Promise.all(opened.map((store) => store.close()));
    await Promise.all(databases.map((database) => database.drop()));
    await server?.stop();
  }, 30_000);

  /** A store on a database of its own: a copy of the migrated template, or an empty one. */
  async function freshStore(from: "migrated" | "empty" = "migrated", options: { poolSize?: number; log?: (line: string) => void } = {}) {
    const database = await createDatabase(server.adminAddress, from === "migrated" ? { template: template.name } : {});
    databases.push(database);
    const store = await openPostgres(database.address, options);
    opened.push(store);
    return { store, database };
  }

  async function addMembers(store: Queries, ...ids: number[]) {
    for (const id of ids) {
      await store.run(
        "INSERT INTO members (id, ali_pay_account, password_hash, two_password_hash, created_at) VALUES (?, ?, '', '', 0)",
        id,
        String(13800000000 + id),
      );
    }
  }

  describe("values", () => {
    it("gives bigints, their sums and counts back as exact numbers, and bytes as a Buffer", async () => {
      const { store } = await freshStore();
      await store.run("CREATE TABLE t (id bigint PRIMARY KEY, amount bigint NOT NULL, data bytea)");
      const big = 2 ** 52 + 5;
      const bytes = Buffer.from([0, 1, 2, 0xfe, 0xff, 0x27, 0x3f]);
      await store.run("INSERT INTO t (id, amount, data) VALUES (?, ?, ?)", big, 2 ** 50 + 1, bytes);
      await store.run("INSERT INTO t (id, amount, data) VALUES (?, ?, ?)", 7, 2 ** 50 + 2, null);
      expect(await store.one("SELECT id, amount, data FROM t WHERE id = ?", big)).toEqual({ id: big, amount: 2 ** 50 + 1, data: bytes });
      expect(await store.one("SELECT sum(amount) AS total, count(*) AS n FROM t")).toEqual({ total: 2 ** 51 + 3, n: 2 });
      expect(await store.all("SELECT id FROM t ORDER BY id")).toEqual([{ id: 7 }, { id: big }]);
      expect(await store.one("SELECT array_agg(id ORDER BY id) AS ids FROM t")).toEqual({ ids: [7, big] });
      expect(await store.one("SELECT (?::bigint)::text AS text", 2n ** 53n + 1n)).toEqual({ text: "9007199254740993" });
    });

    it.each([
      ["a bigint", "SELECT 9007199254740993::bigint AS v"],
      ["a negative bigint", "SELECT (-9007199254740993)::bigint AS v"],
      ["a sum of bigints", "SELECT sum(v) AS v FROM (VALUES (9007199254740991::bigint), (2::bigint)) AS s (v)"],
      ["an array of bigints", "SELECT ARRAY[1, 9007199254740993]::bigint[] AS v"],
    ])("refuses %s beyond 2^53 rather than round it, and goes on answering", async (_what, text) => {
      const { store } = await freshStore();
      await expect(store.one(text)).rejects.toThrow(RangeError);
      expect(await store.one("SELECT 9007199254740991::bigint AS v")).toEqual({ v: Number.MAX_SAFE_INTEGER });
    });

    it("says how many rows a statement changed", async () => {
      const { store } = await freshStore();
      await addMembers(store, 1, 2, 3);
      expect(await store.run("UPDATE members SET user_grade = 1 WHERE id >= ?", 2)).toBe(2);
      expect(await store.run("DELETE FROM members WHERE id = ?", 9)).toBe(0);
    });

    it("runs each text as one named statement with numbered parameters, in UTC and READ COMMITTED", async () => {
      const { store } = await freshStore();
      const text = "SELECT count(*) AS n FROM members WHERE id > ? AND real_name <> '?'";
      const prepared = await store.transaction(async (tx) => {
        await tx.one(text, 0);
        await tx.one(text, 1);
        return tx.all<{ statement: string }>("SELECT statement FROM pg_prepared_statements WHERE statement LIKE ?", "%real_name <> '?'%");
      });
      expect(prepared).toEqual([{ statement: "SELECT count(*) AS n FROM members WHERE id > $1 AND real_name <> '?'" }]);
      expect(await store.one("SELECT current_setting('TimeZone') AS zone, current_setting('transaction_isolation') AS isolation")).toEqual({
        zone: "UTC",
        isolation: "read committed",
      });
      await expect(store.one("SELECT ? AS a", 1, 2)).rejects.toThrow("takes 1 parameters but was given 2");
    });
  });

  describe("transactions", () => {
    it("commits what the work did, and rolls all of it back when the work throws, rethrowing its error", async () => {
      const { store } = await freshStore();
      expect(await store.transaction(async (tx) => (await addMembers(tx, 1), "done"))).toBe("done");
      const failure = new Error("the work failed");
      await expect(
        store.transaction(async (tx) => {
          await tx.run("UPDATE members SET user_grade = 3 WHERE id = 1");
          await addMembers(tx, 2);
          throw failure;
        }),
      ).rejects.toBe(failure);
      expect(await store.all("SELECT id, user_grade FROM members")).toEqual([{ id: 1, user_grade: 0 }]);
    });

    it("refuses a query on a transaction that has ended", async () => {
      const { store } = await freshStore();
      let kept: { one(text: string): Promise<unknown> } | undefined;
      await store.transaction(async (tx) => {
        kept = tx;
      });
      await expect(kept!.one("SELECT 1")).rejects.toThrow("has ended");
    });

    it.each([
      { what: "a serialization failure", code: "40001", runs: 2 },
      { what: "a deadlock", code: "40P01", runs: 2 },
      { what: "a unique violation", code: "23505", runs: 1 },
      { what: "an error of the work's own", code: undefined, runs: 1 },
    ])("after $what runs the work $runs time(s), the first attempt's writes undone", async ({ code, runs }) => {
      const { store } = await freshStore();
      await addMembers(store, 1);
      let attempts = 0;
      const work = store.transaction(async (tx) => {
        attempts++;
        await tx.run("UPDATE members SET available_balance = available_balance + 100 WHERE id = 1");
        if (attempts === 1) throw Object.assign(new Error("forced"), code === undefined ? {} : { code });
        return attempts;
      });
      if (runs === 1) await expect(work).rejects.toThrow("forced");
      else expect(await work).toBe(runs);
      expect(attempts).toBe(runs);
      expect(await store.one("SELECT available_balance AS b FROM members WHERE id = 1")).toEqual({ b: runs === 1 ? 0 : 100 });
    });

    it(`gives up after ${TRANSACTION_ATTEMPTS} attempts with the last failure`, async () => {
      const { store } = await freshStore();
      let attempts = 0;
      const failure = Object.assign(new Error("could not serialize access"), { code: "40001" });
      await expect(
        store.transaction(async () => {
          attempts++;
          throw failure;
        }),
      ).rejects.toBe(failure);
      expect(attempts).toBe(TRANSACTION_ATTEMPTS);
    });

    it("runs again the loser of a real deadlock, so that both transactions' changes land", async () => {
      const logs: string[] = [];
      const { store } = await freshStore("migrated", { log: (line) => logs.push(line) });
      await addMembers(store, 1, 2);
      let firstHolds!: () => void;
      let secondHolds!: () => void;
      const firstHeld = new Promise<void>((resolve) => (firstHolds = resolve));
      const secondHeld = new Promise<void>((resolve) => (secondHolds = resolve));
      const attempts = [0, 0];
      // Each takes one member, waits (on its first attempt) until the other has taken the other, then reaches across.
      const crossing = (index: number, mine: number, theirs: number, holds: () => void, otherHeld: Promise<void>) =>
        store.transaction(async (tx) => {
          attempts[index]!++;
          await tx.run("SET LOCAL deadlock_timeout = '50ms'");
          await tx.run("UPDATE members SET available_balance = available_balance + 1 WHERE id = ?", mine);
          if (attempts[index] === 1) {
            holds();
            await otherHeld;
          }
          await tx.run("UPDATE members SET available_balance = available_balance + 1 WHERE id = ?", theirs);
        });
      await Promise.all([crossing(0, 1, 2, firstHolds, secondHeld), crossing(1, 2, 1, secondHolds, firstHeld)]);
      expect(attempts[0]! + attempts[1]!).toBe(3);
      expect(logs.some((line) => line.includes("40P01"))).toBe(true);
      expect(await store.all("SELECT id, available_balance FROM members ORDER BY id")).toEqual([
        { id: 1, available_balance: 2 },
        { id: 2, available_balance: 2 },
      ]);
    });

    it("lockMembers locks the members named, each once, until the transaction ends", async () => {
      const { store } = await freshStore();
      await addMembers(store, 1, 2, 3);
      const probe = (id: number) =>
        store
          .transaction(async (tx) => tx.one("SELECT id FROM members WHERE id = ? FOR UPDATE NOWAIT", id))
          .then(
            () => "free",
            (error: { code?: string }) => (error.code === "55P03" ? "locked" : Promise.reject(error)),
          );
      let release!: () => void;
      const released = new Promise<void>((resolve) => (release = resolve));
      let locked!: () => void;
      const lockedNow = new Promise<void>((resolve) => (locked = resolve));
      const holder = store.transaction(async (tx) => {
        await tx.lockMembers(3, 1, 3);
        await tx.lockMembers();
        locked();
        await released;
      });
      await lockedNow;
      expect([await probe(1), await probe(2), await probe(3)]).toEqual(["locked", "free", "locked"]);
      release();
      await holder;
      expect([await probe(1), await probe(3)]).toEqual(["free", "free"]);
    });

    it("lockMembers holds up no change of a member whose referrer another transaction has locked", async () => {
      // A row updated twice in one transaction has its foreign keys checked again, which takes a
      // key-share lock on the referrer's row: a lock that kept those out would make two sellers,
      // one the other's referrer, wait for each other in a circle.
      const { store } = await freshStore();
      await addMembers(store, 1, 2);
      await store.run("UPDATE members SET parent_id = 1 WHERE id = 2");
      let release!: () => void;
      const released = new Promise<void>((resolve) => (release = resolve));
      let locked!: () => void;
      const lockedNow = new Promise<void>((resolve) => (locked = resolve));
      const holder = store.transaction(async (tx) => {
        await tx.lockMembers(1);
        locked();
        await released;
      });
      await lockedNow;
      const referral = await store
        .transaction(async (tx) => {
          // Instead of waiting for the holder, which only this test's end lets go: a wait fails at once as "locked".
          await tx.run("SET LOCAL lock_timeout = '1s'");
          await tx.lockMembers(2);
          await tx.run("UPDATE members SET available_balance = available_balance + 1 WHERE id = 2");
          await tx.run("UPDATE members SET available_credit = available_credit + 1 WHERE id = 2");
        })
        .then(
          () => "free",
          (error: { code?: string }) => (error.code === "55P03" ? "locked" : Promise.reject(error)),
        );
      release();
      await holder;
      expect(referral).toBe("free");
      expect(await store.one("SELECT available_balance, available_credit FROM members WHERE id = 2")).toEqual({ available_balance: 1, available_credit: 1 });
    });
  });

  describe("leases", () => {
    it("holds a lease for one at a time: a second without waiting gets nothing, one that waits runs after", async () => {
      const { store } = await freshStore();
      let release!: () => void;
      const released = new Promise<void>((resolve) => (release = resolve));
      let held!: () => void;
      const heldNow = new Promise<void>((resolve) => (held = resolve));
      const order: string[] = [];
      const first = store.lease("housekeeping", async () => {
        held();
        await released;
        order.push("first ends");
        return "first";
      });
      await heldNow;
      let ranAnyway = false;
      expect(await store.lease("housekeeping", async () => (ranAnyway = true), { wait: false })).toBeUndefined();
      expect(ranAnyway).toBe(false);
      expect(await store.lease("another", async () => "another", { wait: false })).toBe("another");
      const waiting = store.lease("housekeeping", async () => (order.push("waiter runs"), "waiter"), { wait: true });
      // The waiter is queued on the server's lock before the first lets go.
      for (let look = 0; look < 500; look++) {
        const queued = await store.one<{ n: number }>("SELECT count(*) AS n FROM pg_locks WHERE locktype = 'advisory' AND NOT granted");
        if (queued?.n === 1) break;
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      expect(order).toEqual([]);
      release();
      expect(await Promise.all([first, waiting])).toEqual(["first", "waiter"]);
      expect(order).toEqual(["first ends", "waiter runs"]);
    });

    it("survives the end of the connection that holds a lease, whose lock the server then lets go", async () => {
      const logs: string[] = [];
      const { store } = await freshStore("migrated", { log: (line) => logs.push(line) });
      const result = await store.lease("clock", async () => {
        const ended = await store.one<{ n: number }>(
          "SELECT count(pg_terminate_backend(pid)) AS n FROM pg_locks WHERE locktype = 'advisory' AND granted AND pid <> pg_backend_pid()",
        );
        expect(ended).toEqual({ n: 1 });
        // The signal is sent at once; the backend ends, and its locks go, soon after.
        for (let look = 0; look < 500; look++) {
          const left = await store.one<{ n: number }>("SELECT count(*) AS n FROM pg_locks WHERE locktype = 'advisory'");
          if (left?.n === 0) break;
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
        // Another process may take the lease now; this one goes on to the end of its work.
        expect(await store.lease("clock", async () => "taken meanwhile", { wait: false })).toBe("taken meanwhile");
        return "finished";
      });
      expect(result).toBe("finished");
      expect(await store.lease("clock", async () => "again", { wait: false })).toBe("again");
      expect(logs.some((line) => line.includes("lease clock"))).toBe(true);
    });

    it("lets go of a lease whose work threw", async () => {
      const { store } = await freshStore();
      const failure = new Error("the work failed");
      await expect(
        store.lease("clock", async () => {
          throw failure;
        }),
      ).rejects.toBe(failure);
      expect(await store.lease("clock", async () => "again", { wait: false })).toBe("again");
    });
  });

  describe("the kept clock", () => {
    it("starts no earlier than the newest instant the database holds, and keeps its reading there", async () => {
      const { store } = await freshStore();
      expect(await newestStoredTime(store)).toBeNull();
      await addMembers(store, 7, 8);
      await store.run("UPDATE members SET created_at = ? WHERE id = ?", T0 + 5000, 7);
      await store.transaction((tx) => changeBalance(tx, { memberId: 8, type: Balance.availableBalance, variation: 100, msg: "期初余额", at: T0 + 9000 }));
      expect(await newestStoredTime(store)).toBe(T0 + 9000);
      const clock = await keptClock(store, 1, manualClock(T0));
      expect(clock.now()).toBe(T0 + 9000);
      await clock.stop();
      expect(await storedClockReading(store)).toBe(T0 + 9000);
    });
  });

  describe("migrations", () => {
    it("of two processes opening an empty database together, both start at the current version", async () => {
      const database = await createDatabase(server.adminAddress);
      databases.push(database);
      // One pool of a single connection: the lease is held on a connection of its own, so the steps' transactions still get one.
      const both = await Promise.all([openPostgres(database.address), openPostgres(database.address, { poolSize: 1 })]);
      opened.push(...both);
      expect(await both[0].all("SELECT version FROM schema_version")).toEqual([{ version: SCHEMA_VERSION }]);
      // A third finds nothing to do and changes nothing.
      const third = await openPostgres(database.address);
      opened.push(third);
      expect(await third.all("SELECT version FROM schema_version")).toEqual([{ version: SCHEMA_VERSION }]);
    });

    it("refuses a database at a version newer than its steps", async () => {
      const { store, database } = await freshStore();
      await store.run("UPDATE schema_version SET version = ?", SCHEMA_VERSION + 1);
      await expect(openPostgres(database.address)).rejects.toThrow(`at schema version ${SCHEMA_VERSION + 1}, newer than this service's ${SCHEMA_VERSION}`);
    });

    it("gives the tables, columns, primary keys and indexes that SQLite's steps give", async () => {
      const { store } = await freshStore();
      const sqlite = openDatabase(":memory:");
      type Shape = Record<string, { columns: string[]; key: string[] }>;
      const lite: Shape = {};
      for (const { name } of sqlite.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite%'").all() as { name: string }[]) {
        const columns = sqlite.db.pragma(`table_info(${name})`) as { name: string; pk: number }[];
        lite[name] = {
          columns: columns.map((column) => column.name).sort(),
          key: columns
            .filter((column) => column.pk > 0)
            .sort((a, b) => a.pk - b.pk)
            .map((column) => column.name),
        };
      }
      const liteIndexes = (sqlite.db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL").all() as { name: string }[])
        .map((row) => row.name)
        .sort();
      await sqlite.close();

      const postgres: Shape = {};
      const columns = await store.all<{ table_name: string; column_name: string }>(
        "SELECT table_name, column_name FROM information_schema.columns WHERE table_schema = 'public' AND table_name <> 'schema_version' ORDER BY table_name, column_name",
      );
      const keys = await store.all<{ table_name: string; column_name: string }>(
        `SELECT k.table_name, k.column_name FROM information_schema.table_constraints AS c
           JOIN information_schema.key_column_usage AS k ON k.constraint_name = c.constraint_name AND k.table_schema = c.table_schema
         WHERE c.table_schema = 'public' AND c.constraint_type = 'PRIMARY KEY' ORDER BY k.table_name, k.ordinal_position`,
      );
      for (const { table_name, column_name } of columns) {
        const extra = KEYS_FOR_ROWID[table_name] === column_name && !lite[table_name]?.columns.includes(column_name);
        if (!extra) (postgres[table_name] ??= { columns: [], key: [] }).columns.push(column_name);
      }
      for (const { table_name, column_name } of keys) {
        const extra = KEYS_FOR_ROWID[table_name] === column_name && !lite[table_name]?.columns.includes(column_name);
        if (!extra) postgres[table_name]!.key.push(column_name);
      }
      // Not the indexes of keys and UNIQUE columns, which PostgreSQL names after their constraints and SQLite keeps unnamed.
      const pgIndexes = (
        await store.all<{ name: string }>(
          "SELECT indexname AS name FROM pg_indexes WHERE schemaname = 'public' AND indexname NOT IN (SELECT conname FROM pg_constraint) ORDER BY indexname",
        )
      ).map((row) => row.name);

      expect(Object.keys(postgres).sort()).toEqual(Object.keys(lite).sort());
      expect(postgres).toEqual(lite);
      expect(pgIndexes).toEqual(liteIndexes);
      // Every integer is a bigint and the only bytes are the device key.
      const types = await store.all<{ type: string }>(
        "SELECT DISTINCT data_type AS type FROM information_schema.columns WHERE table_schema = 'public' ORDER BY data_type",
      );
      expect(types).toEqual([{ type: "bigint" }, { type: "bytea" }, { type: "text" }]);
    });

    it("takes every row of a SQLite data file at version 13 as it is, and answers it back the same", async () => {
      const { store } = await freshStore();
      const sqlite = new Database(":memory:");
      sqlite.exec(readFileSync(new URL("../testing/dataFile13.sql", import.meta.url), "utf8"));
      // In the order of creation, which is that of the references.
      const tables = (sqlite.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid").all() as { name: string }[]).map((row) => row.name);
      const copied: Record<string, unknown[]> = {};
      await store.transaction(async (tx) => {
        for (const table of tables) {
          const columns = (sqlite.pragma(`table_info(${table})`) as { name: string }[]).map((column) => column.name);
          const rows = sqlite.prepare(`SELECT ${columns.join(", ")} FROM ${table} ORDER BY ${columns.join(", ")}`).all() as Record<string, Param>[];
          copied[table] = rows;
          const insert = `INSERT INTO ${table} (${columns.join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`;
          for (const row of rows) await tx.run(insert, ...columns.map((column) => row[column] ?? null));
        }
      });
      sqlite.close();
      expect(Object.values(copied).every((rows) => rows.length > 0)).toBe(true);
      for (const [table, rows] of Object.entries(copied)) {
        const columns = Object.keys(rows[0] as object);
        expect(await store.all(`SELECT ${columns.join(", ")} FROM ${table} ORDER BY ${columns.join(", ")}`), table).toEqual(rows);
      }
    });

    it("holds version 13's rows of every table, its CHECKs widened where SQLite copied the tables", async () => {
      const { store } = await freshStore();
      await addMembers(store, 1);
      await store.transaction(async (tx) => {
        await tx.run("INSERT INTO device_key (id, key) VALUES (1, ?)", Buffer.alloc(32, 7));
        await tx.run("INSERT INTO guess_failures (secret, key, at) VALUES ('device', 'nonce1', 1)");
        await tx.run("INSERT INTO guess_locks (secret, key, until) VALUES ('device', 'nonce1', 2)");
        await tx.run(
          "INSERT INTO orders (id, hall, buyer_id, number, unit_price, total_price, status, day, created_at) VALUES (?, 1, 1, 1, 1, 1, 0, 'd', 0)",
          2 ** 53 - 1,
        );
        await tx.run("INSERT INTO ledger (member_id, type, seq, variation, balance, msg, add_time) VALUES (1, 1, 1, 5, 5, '期初余额', 0)");
      });
      expect(await store.one("SELECT octet_length(key) AS n FROM device_key")).toEqual({ n: 32 });
      expect(await store.all("SELECT id, secret FROM guess_failures")).toEqual([{ id: 1, secret: "device" }]);
      expect(await store.one("SELECT seq, id FROM orders")).toEqual({ seq: 1, id: 2 ** 53 - 1 });
      const refused: [string, ...unknown[]][] = [
        ["INSERT INTO guess_failures (secret, key, at) VALUES ('pin', 'k', 1)"],
        ["INSERT INTO device_key (id, key) VALUES (1, ?)", Buffer.alloc(31)],
        ["INSERT INTO service_clock (id, at) VALUES (2, 0)"],
        ["INSERT INTO orders (id, hall, buyer_id, number, unit_price, total_price, status, day, created_at) VALUES (?, 1, 1, 1, 1, 1, 0, 'd', 0)", 2 ** 53],
        ["INSERT INTO orders (id, hall, buyer_id, number, unit_price, total_price, status, day, created_at) VALUES (5, 1, 1, 1, 1, 1, 2, 'd', 0)"],
        ["UPDATE members SET available_balance = -1 WHERE id = 1"],
      ];
      for (const [text, ...params] of refused) {
        await expect(store.run(text, ...(params as never[])), text).rejects.toMatchObject({ code: "23514" });
      }
    });
  });
  // Last of the file: it takes the server down for everyone.
  describe("an immediate shutdown of the server", () => {
    it("fails the transaction under way, and the store answers again once the server is back", async () => {
      const logs: string[] = [];
      const { store } = await freshStore("migrated", { log: (line) => logs.push(line) });
      await addMembers(store, 1);
      // This cluster commits without waiting for the WAL's write, so a crash could take the member
      // with it; a checkpoint puts it in the files.
      await store.run("CHECKPOINT");
      let crashed!: () => void;
      const afterCrash = new Promise<void>((resolve) => (crashed = resolve));
      const under = store.transaction(async (tx) => {
        await tx.run("UPDATE members SET user_grade = 2 WHERE id = 1");
        await afterCrash;
        await tx.run("UPDATE members SET user_grade = 3 WHERE id = 1");
      });
      const outcome = under.then(
        () => "committed",
        () => "failed",
      );
      await server.crash();
      crashed();
      expect(await outcome).toBe("failed");
      // A connection the pool still held may be handed out once before its end is noticed.
      let answer: unknown;
      for (let tries = 0; tries < 3 && answer === undefined; tries++)
        answer = await store.one("SELECT user_grade FROM members WHERE id = 1").catch(() => undefined);
      expect(answer).toEqual({ user_grade: 0 });
      await store.transaction((tx) => tx.run("UPDATE members SET user_grade = 4 WHERE id = 1"));
      expect(await store.one("SELECT user_grade FROM members WHERE id = 1")).toEqual({ user_grade: 4 });
    });
  });
});

// The SQLite adapter's own promises: a query never sees a transaction's rows before they commit,
// transactions of one process take turns, and a lease is held by one store of a file at a time.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openDatabase } from "../db";
import { QUEUE_WAIT_LIMIT_MS, SQLITE_LEASE_MS, type SqliteStore } from "./sqlite";

let dir: string;
/**
 * Stores a test opened through open(), kept so that afterEach can close them before their
 * directory is removed.
 */
const opened: SqliteStore[] = [];
/**
 * Two calls with the same name in one test give two connections on one file, which the lease test
 * needs to set stores against each other.
 */
const open = (name = "qor.sqlite") => {
  const store = openDatabase(join(dir, name));
  opened.push(store);
  return store;
};

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "qor-sqlite-store-"));
});
afterEach(async () => {
  vi.useRealTimers();
  // splice(0) empties the list as it hands the stores over, so the next test's cleanup does not
  // close them a second time.
  await Promise.all(opened.splice(0).map((store) => store.close()));
  rmSync(dir, { recursive: true, force: true });
});

const count = async (store: SqliteStore) => (await store.one<{ n: number }>("SELECT count(*) AS n FROM notices"))?.n;
/**
 * Takes a store or a tx, since both have run; which one is passed decides whether the insert waits
 * in the store's queue or joins the open transaction.
 */
const addNotice = (db: Pick<SqliteStore, "run">, title: string) => db.run("INSERT INTO notices (title, content, add_time) VALUES (?, '', 0)", title);

describe("queries beside a transaction", () => {
  it("see a transaction's rows only once it has committed, and never those of one rolled back", async () => {
    const store = open();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const committing = store.transaction(async (tx) => {
      await addNotice(tx, "a");
      // The store's own query waits: on the one connection it would read the row above uncommitted.
      await held;
      await addNotice(tx, "b");
    });
    // transaction() marks the connection as held before it first yields, so this count is queued
    // although BEGIN may not have run yet. It gets its turn after COMMIT and sees both rows: 2,
    // where a read between the inserts would give 1.
    const during = count(store);
    release();
    await committing;
    expect(await during).toBe(2);

    await expect(
      store.transaction(async (tx) => {
        await addNotice(tx, "c");
        throw new Error("changed its mind");
      }),
    ).rejects.toThrow("changed its mind");
    expect(await count(store)).toBe(2);
  });

  it("run one after the other, in the order they came", async () => {
    const store = open();
    const order: string[] = [];
    const work = (name: string) =>
      store.transaction(async (tx) => {
        order.push(`${name} begins`);
        await addNotice(tx, name);
        // Yields in the middle of the work, giving the queued transactions a chance to interleave
        // if nothing held them back.
        await Promise.resolve();
        order.push(`${name} ends`);
      });
    await Promise.all([work("first"), work("second"), work("third")]);
    expect(order).toEqual(["first begins", "first ends", "second begins", "second ends", "third begins", "third ends"]);
  });

  it("refuse a query of a transaction that has ended", async () => {
    const store = open();
    let kept!: Parameters<Parameters<SqliteStore["transaction"]>[0]>[0];
    await store.transaction(async (tx) => {
      kept = tx;
    });
    // The ended check throws inside settled(), so the caller gets a rejected promise and not a
    // synchronous throw.
    await expect(kept.one("SELECT 1 AS one")).rejects.toThrow("a query of a transaction that has ended");
  });

  it("gives up, saying why, on a query of the store that waits for the transaction it was run inside", async () => {
    // Must come before the query starts waiting, so that its time limit is set on the fake clock.
    vi.useFakeTimers();
    const store = open();
    const stuck = store.transaction(async () => {
      // The mistake: the store instead of the transaction.
      await count(store);
    });
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it comes.
    const outcome = expect(stuck).rejects.toThrow("one run inside a transaction must go through its tx");
    await vi.advanceTimersByTimeAsync(QUEUE_WAIT_LIMIT_MS);
    await outcome;
    // The timed-out query left the queue and the failed transaction released the connection, so
    // this count runs at once.
    expect(await count(store)).toBe(0);
  });
});

describe("leases", () => {
  it("are held by one store of a file at a time: another is refused without waiting, or runs after", async () => {
    const [one, other] = [open(), open()];
    const order: string[] = [];
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const first = one.lease("seed", async () => {
      order.push("first");
      await held;
      return 1;
    });
    // Waits until the first lease's work has begun, when its row is surely in the table; otherwise
    // the other store could take the name first.
    await vi.waitFor(() => expect(order).toEqual(["first"]));
    expect(await other.lease("seed", async () => 2, { wait: false })).toBeUndefined();
    // Another name is another lease.
    expect(await other.lease("housekeeping", async () => 3, { wait: false })).toBe(3);
    // Without wait: false this tries again every 100 ms, and succeeds once the first holder has
    // deleted its row.
    const second = other.lease("seed", async () => {
      order.push("second");
      return 4;
    });
    release();
    expect(await first).toBe(1);
    expect(await second).toBe(4);
    expect(order).toEqual(["first", "second"]);
    expect(await one.one("SELECT count(*) AS n FROM leases")).toEqual({ n: 0 });
  });

  it("are let go by a holder that died, once their time has run out", async () => {
    const store = open();
    // A row with no renewal timer behind it, as a dead process leaves: its time is 30 seconds
    // ahead, so the upsert changes nothing and the lease is refused.
    await store.run("INSERT INTO leases (name, holder, until) VALUES ('seed', 'a process that died', ?)", Date.now() + SQLITE_LEASE_MS);
    expect(await store.lease("seed", async () => "taken", { wait: false })).toBeUndefined();
    // One millisecond in the past meets the upsert's until <= now, so the next attempt overwrites
    // the dead holder's row.
    await store.run("UPDATE leases SET until = ? WHERE name = 'seed'", Date.now() - 1);
    expect(await store.lease("seed", async () => "taken", { wait: false })).toBe("taken");
  });

  it("are let go when their work fails", async () => {
    const store = open();
    await expect(store.lease("seed", async () => Promise.reject(new Error("seed failed")))).rejects.toThrow("seed failed");
    // With wait: false there is a single attempt, so a row left behind by the failed work would
    // give undefined here.
    expect(await store.lease("seed", async () => "again", { wait: false })).toBe("again");
  });
});

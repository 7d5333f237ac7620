/*
 * Checks the ledger query and the bookkeeping behind it, reading each ledger by two routes:
 * `pageOf` goes through the protocol as a client would, while `lineCount` and `expectLedgersAgree`
 * query the tables directly. The service answers in units and the store holds hundredths, so
 * comparisons between the two divide by 100. Tests that try to move a balance end with
 * `expectLedgersAgree`, which would show a balance and its lines drifting apart. One test scans
 * the service's source text instead of running it, and the last migrates an in-memory database
 * without using the service.
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { migrate, MIGRATIONS } from "./db";
import { HISTORY_PAIRS } from "./finance/seed";
import { changeBalance, ledgerPage } from "./ledger";
import { SIGN_IN_AGAIN } from "./binding";
import { FinanceTexts, MAX_LIMIT } from "./finance/operations";
import { SEED_MEMBERS } from "./seed";
import { rowOf, type Queries } from "./store";
import { sqliteStore } from "./store/sqlite";
import { at, call, payloadOf, startService, type TestService } from "./testing";
import { LedgerText } from "./trading/rules";
import { applyFor, confirm, G1, G2, G4, SEALED_MEMBER, sellInto, upload, wireId } from "./testing/trading";

/**
 * A line as the client receives it, with both amounts in units: a stored variation of 50 arrives
 * as 0.5.
 */
interface Line {
  type: number;
  addTime: number;
  variationVal: number;
  balance: number;
  msg: string;
}
/**
 * `totalCount` covers the member's whole ledger of that type, not just `data`, so it stays the
 * same on a page past the end.
 */
interface Page {
  data: Line[];
  totalCount: number;
}

let service: TestService;
// Several tests write, so each starts its own service; counts and newest lines would otherwise
// depend on the order of the tests.
beforeEach(async () => {
  service = await startService();
});
afterEach(() => service.app.close());

/**
 * A function, because `service` is assigned only in beforeEach and is still undefined while this
 * module loads.
 */
const db = () => service.app.qor.db;
const pageOf = (member: (typeof SEED_MEMBERS)[number], type: number, page: number, limit = 10) =>
  payloadOf<Page>(service.app, "query", "readLedger", { type, userId: wireId(member), page, limit });
/**
 * Counted in the table itself, so that `totalCount` is compared with a number the operation did
 * not produce.
 */
const lineCount = async (memberId: number, type: number) =>
  (await rowOf<{ n: number }>(db(), "SELECT count(*) AS n FROM ledger WHERE member_id = ? AND type = ?", memberId, type)).n;

/**
 * The order carries meaning: a ledger's type is its column's index plus one, so available_balance
 * is type 1 and cloud_credit type 5. The source scan further down builds its pattern from the same
 * names.
 */
const COLUMNS = ["available_balance", "ore_pool_wallet", "ore_asset_pool", "available_credit", "cloud_credit"] as const;

/** Every member's ledgers against their balances: the sum of each type, and each line's running balance. */
async function expectLedgersAgree(database: Queries): Promise<void> {
  // Column names cannot be bound as parameters, hence the join; the names come from the constant
  // above.
  const members = await database.all<Record<string, number>>(`SELECT id, ${COLUMNS.join(", ")} FROM members`);
  for (const member of members) {
    for (const [index, column] of COLUMNS.entries()) {
      const lines = await database.all<{ seq: number; variation: number; balance: number }>(
        "SELECT seq, variation, balance FROM ledger WHERE member_id = ? AND type = ? ORDER BY seq",
        member.id!,
        index + 1,
      );
      // Variations 500, -200, 100 must carry the balances 500, 300, 400 and the numbers 1, 2, 3,
      // so a gap or repeat in `seq` fails at the first line out of step. Member and type stand on
      // both sides only to name the ledger in a failure.
      let running = 0;
      lines.forEach((line, n) => {
        running += line.variation;
        expect({ member: member.id, type: index + 1, seq: line.seq, balance: line.balance }).toEqual({
          member: member.id,
          type: index + 1,
          seq: n + 1,
          balance: running,
        });
      });
      // Catches a column changed without a line, which the loop over the lines cannot see. A
      // ledger with no lines leaves the sum at 0, so its balance must be 0 too.
      expect({ member: member.id, type: index + 1, sum: running }).toEqual({ member: member.id, type: index + 1, sum: member[column] });
    }
  }
}

describe("a ledger page (1002)", () => {
  it("hands out the newest lines first, ten to a page, with the count of all lines", async () => {
    const total = await lineCount(G4.id, 1);
    const first = await pageOf(G4, 1, 1);
    expect(first.totalCount).toBe(total);
    expect(first.data).toHaveLength(10);
    const all: Line[] = [];
    // Walks through all pages, so a line repeated or lost where two pages meet breaks the
    // comparison with the stored rows.
    for (let page = 1; page <= Math.ceil(total / 10); page++) all.push(...(await pageOf(G4, 1, page)).data);
    // The alias is quoted to keep its capital letter on an engine that folds unquoted names to
    // lower case.
    const stored = await db().all<{ type: number; addTime: number; variation: number; balance: number; msg: string }>(
      'SELECT type, add_time AS "addTime", variation, balance, msg FROM ledger WHERE member_id = ? AND type = 1 ORDER BY id DESC',
      G4.id,
    );
    expect(all).toEqual(
      stored.map((line) => ({ type: 1, addTime: line.addTime, variationVal: line.variation / 100, balance: line.balance / 100, msg: line.msg })),
    );
    // The newest line's running balance is the member's present balance.
    expect(at(all, 0).balance).toBe(Number(G4.balances.availableBalance));
  });

  it("seeds every ledger of every demo member across several pages", async () => {
    for (const member of SEED_MEMBERS) {
      for (const type of [1, 2, 3, 4, 5]) {
        const { totalCount, data } = await pageOf(member, type, 1);
        // Twelve pairs make 24 lines, and ceil(24 / 10) gives three pages. Both checks are lower
        // bounds, so further seeded lines do no harm.
        expect(totalCount).toBeGreaterThanOrEqual(HISTORY_PAIRS * 2);
        expect(Math.ceil(totalCount / 10)).toBeGreaterThanOrEqual(3);
        expect(data.every((line) => line.type === type)).toBe(true);
      }
    }
    // The first ten characters of the ISO string are the UTC date, and the set merges lines of one
    // day. A history written all at one moment would leave a single entry.
    const days = new Set((await pageOf(G2, 2, 1, MAX_LIMIT)).data.map((line) => new Date(line.addTime).toISOString().slice(0, 10)));
    expect(days.size).toBeGreaterThan(5);
  });

  it("gives the last page what is left, a page beyond it nothing, and the count either way", async () => {
    const total = await lineCount(G1.id, 3);
    const last = Math.ceil(total / 10);
    // With 24 lines the last page is the third and holds 24 - 20 = 4; with 30 it is also the
    // third, and full.
    expect((await pageOf(G1, 3, last)).data).toHaveLength(total - (last - 1) * 10);
    expect(await pageOf(G1, 3, last + 1)).toEqual({ data: [], totalCount: total });
    // A page number this large must still give an empty page and the true count, not an error.
    expect(await pageOf(G1, 3, 1e12)).toEqual({ data: [], totalCount: total });
  });

  it("reads the member's id in either JSON type, and numbers sent as digits", async () => {
    const asText = await payloadOf<Page>(service.app, "query", "readLedger", { type: "2", userId: String(G2.id), page: "1", limit: "10" });
    expect(asText).toEqual(await pageOf(G2, 2, 1));
    expect((await call(service.app, "query", "readLedger", { type: 2, userId: SEALED_MEMBER.id, page: 1, limit: 10 })).envelope.data.code).toBe(200);
  });

  it.each([
    ["an unknown member", { type: 1, userId: 99999, page: 1, limit: 10 }, SIGN_IN_AGAIN],
    ["no member", { type: 1, page: 1, limit: 10 }, SIGN_IN_AGAIN],
    ["no type", { userId: G4.id, page: 1, limit: 10 }, FinanceTexts.badType],
    ["type 0", { type: 0, userId: G4.id, page: 1, limit: 10 }, FinanceTexts.badType],
    ["type 6", { type: 6, userId: G4.id, page: 1, limit: 10 }, FinanceTexts.badType],
    ["type 1.5", { type: 1.5, userId: G4.id, page: 1, limit: 10 }, FinanceTexts.badType],
    ["a type of letters", { type: "a", userId: G4.id, page: 1, limit: 10 }, FinanceTexts.badType],
    ["page 0", { type: 1, userId: G4.id, page: 0, limit: 10 }, FinanceTexts.badPage],
    ["a negative page", { type: 1, userId: G4.id, page: -1, limit: 10 }, FinanceTexts.badPage],
    ["a page of letters", { type: 1, userId: G4.id, page: "x", limit: 10 }, FinanceTexts.badPage],
    ["no page", { type: 1, userId: G4.id, limit: 10 }, FinanceTexts.badPage],
    ["limit 0", { type: 1, userId: G4.id, page: 1, limit: 0 }, FinanceTexts.badLimit],
    ["a limit over the most", { type: 1, userId: G4.id, page: 1, limit: MAX_LIMIT + 1 }, FinanceTexts.badLimit],
  ])("refuses %s", async (_, data, message) => {
    // Only a missing or unknown member is answered 401; a bad argument is 500. The outer `result`
    // stays 1 in both cases.
    const code = message === SIGN_IN_AGAIN ? 401 : 500;
    expect((await call(service.app, "query", "readLedger", data)).envelope).toEqual({ result: 1, data: { code, message, data: null } });
  });
});

describe("every balance change has its ledger line", () => {
  it("the seeded ledgers sum to the balances, each line holding the running balance", async () => {
    await expectLedgersAgree(db());
  });

  it("the daily sign-in is the newest line of the pool wallet's ledger", async () => {
    const before = await pageOf(G1, 2, 1);
    expect((await call(service.app, "write", "signInDaily", { userId: wireId(G1) })).envelope.data.code).toBe(200);
    const after = await pageOf(G1, 2, 1);
    expect(after.totalCount).toBe(before.totalCount + 1);
    // The exact `addTime` needs a service clock that stands still between the call and this read.
    expect(at(after.data, 0)).toEqual({
      type: 2,
      addTime: service.clock.now(),
      variationVal: 0.5,
      balance: at(before.data, 0).balance + 0.5,
      msg: "每日签到奖励",
    });
    // The new line pushes the old ones down by one, so the former tenth is now on the second page
    // and only nine can be compared.
    expect(after.data.slice(1)).toEqual(before.data.slice(0, 9));
    await expectLedgersAgree(db());
  });

  it("a trade is the newest line of both sides' available balance and credit ledgers", async () => {
    // The steps depend on each other: G1 applies, G4 sells into that order, G1 uploads, G4
    // confirms. Checking each answer shows which step failed, rather than a puzzling ledger line
    // later.
    const orderId = await applyFor(service.app, G1, "1", "10");
    expect((await sellInto(service.app, G4, orderId, "1")).envelope.data.code).toBe(200);
    expect((await upload(service.app, G1, orderId, "1")).envelope.data.code).toBe(200);
    expect((await confirm(service.app, G4, orderId, "1")).envelope.data.code).toBe(200);
    const newest = async (member: typeof G1, type: number) => {
      const line = at((await pageOf(member, type, 1)).data, 0);
      return [line.variationVal, line.msg];
    };
    expect(await newest(G4, 1)).toEqual([-10, LedgerText.holdBalance]);
    expect(await newest(G4, 4)).toEqual([-10, LedgerText.holdCredit]);
    expect(await newest(G1, 1)).toEqual([10, LedgerText.boughtBalance]);
    expect(await newest(G1, 4)).toEqual([10, LedgerText.boughtCredit]);
    await expectLedgersAgree(db());
  });

  it("a change refused for want of balance writes no line and moves nothing", async () => {
    const database = db();
    const lines = await lineCount(G1.id, 5);
    // The variation is in hundredths and far beyond the balance. The call runs in a transaction,
    // so whatever it wrote before throwing is rolled back with it.
    await expect(database.transaction((tx) => changeBalance(tx, { memberId: G1.id, type: 5, variation: -1e12, msg: "x", at: 1 }))).rejects.toThrow();
    expect(await lineCount(G1.id, 5)).toBe(lines);
    await expectLedgersAgree(database);
  });

  it("no code of the service changes a balance column but changeBalance", () => {
    const root = __dirname;
    const files: string[] = [];
    const walk = (dir: string) => {
      for (const name of readdirSync(dir)) {
        const path = join(dir, name);
        // Test files and any file called testing.ts are skipped, but every folder is entered,
        // including one named testing.
        if (statSync(path).isDirectory()) walk(path);
        else if (name.endsWith(".ts") && !name.endsWith(".test.ts") && name !== "testing.ts") files.push(path);
      }
    };
    walk(root);
    // Stopping at a semicolon, backtick or double quote keeps the match within one statement. A
    // balance column named anywhere after SET counts, even in the WHERE clause.
    const named = new RegExp(`UPDATE\\s+members\\s+SET[^;\`"]*\\b(${COLUMNS.join("|")})\\b`, "i");
    // A column name inserted at run time would escape the pattern above, so an UPDATE whose SET
    // begins with a placeholder is looked for separately.
    const computed = /UPDATE\s+members\s+SET\s+\$\{/i;
    // Neither pattern has the g flag; with it, `test` would remember its position from one file to
    // the next and miss matches.
    const matching = (pattern: RegExp) => files.filter((file) => pattern.test(readFileSync(file, "utf8"))).map((file) => relative(root, file));
    expect(matching(named)).toEqual([]);
    // The one place allowed to compute the column, given relative to this folder; moving that file
    // means changing this line.
    expect(matching(computed)).toEqual(["ledger.ts"]);
  });
});

// SQLite's: a data file of an older schema, migrated in place.
describe("ledger numbering", () => {
  it("numbers the lines of an older data file by the order they were written", async () => {
    // A data file written before the lines were numbered: the schema up to then, lines inserted as they were.
    const numbering = MIGRATIONS.findIndex((migration) => migration.includes("ledger_pages"));
    const database = new Database(":memory:");
    // Runs only the migrations before the numbering one, leaving the ledger table without `seq`.
    for (const migration of MIGRATIONS.slice(0, numbering)) database.exec(migration);
    // Records how many migrations have been applied, so that `migrate` goes on from the numbering
    // one instead of starting over.
    database.pragma(`user_version = ${numbering}`);
    // The balances match the lines inserted below: 500 - 200 + 100 = 400 for type 1, and 300 for
    // type 2.
    database
      .prepare(
        "INSERT INTO members (id, ali_pay_account, password_hash, two_password_hash, available_balance, ore_pool_wallet, created_at) VALUES (1, '13800000000', 'x', 'y', 400, 300, 0)",
      )
      .run();
    // Every line gets the same `add_time`, so only the order of insertion can decide the
    // numbering.
    const insert = database.prepare("INSERT INTO ledger (member_id, type, variation, balance, msg, add_time) VALUES (1, ?, ?, ?, 'm', 0)");
    for (const [type, variation, balance] of [
      [1, 500, 500],
      [2, 300, 300],
      [1, -200, 300],
      [1, 100, 400],
    ] as const)
      insert.run(type, variation, balance);
    migrate(database);
    // Numbers run per type: the third row written is the second of type 1 and gets 2.
    expect(database.prepare("SELECT type, seq FROM ledger ORDER BY id").all()).toEqual([
      { type: 1, seq: 1 },
      { type: 2, seq: 1 },
      { type: 1, seq: 2 },
      { type: 1, seq: 3 },
    ]);
    const store = sqliteStore(database, ":memory:");
    // Two lines to a page, newest first, in stored hundredths since `ledgerPage` is called
    // directly. The total of 3 leaves out the type 2 line.
    expect((await ledgerPage(store, 1, 1, 1, 2)).lines.map((line) => line.variation)).toEqual([100, -200]);
    expect(await ledgerPage(store, 1, 1, 2, 2)).toEqual({ lines: [expect.objectContaining({ variation: 500, balance: 500 })], total: 3 });
    await store.close();
  });
});

/*
 * Drives the machine operations of a running service, from renting and listing to claims, the
 * daily release and the pool deposit, and checks both the answers and the database rows behind
 * them. The small helpers each send one operation for one member, and the tests chain them, moving
 * time with `service.clock.advance` instead of waiting. All helpers share `service`, which is
 * replaced before each test. Amounts in answers are QOR, while balances and ledger lines read from
 * the database are whole cents, so 10 QOR appears there as 1000. Refusals are checked by comparing
 * snapshots taken before and after; successes mostly by matching every balance against its ledger.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { HOUR_MS, MachineTexts, RUN_HOURS } from "./machines/rules";
import { SEALED } from "./members";
import { SEED_MEMBERS } from "./seed";
import { rowOf } from "./store";
import { call, payloadOf, startService, type TestService } from "./testing";
import { G0, G1, G2, G4, SEALED_MEMBER, wireId } from "./testing/trading";

let service: TestService;
beforeEach(async () => {
  // Tests compare against seeded figures such as `G4.validMill` and the member's wallet, so each
  // one needs a service whose clock and balances no earlier test has moved.
  service = await startService();
});
afterEach(() => service.app.close());

type Member = (typeof SEED_MEMBERS)[number];
interface Entry {
  millId: number;
  type: number;
  status: number;
  /**
   * QOR per hour: the stored ten-thousandths divided by 10,000, so 4166 arrives as 0.4166.
   */
  output: number;
  /**
   * Whole hours, rounded down and capped at the machine's full run.
   */
  nowRunningTime: number;
  runningTime: number;
}
interface Page {
  data: Entry[];
  /**
   * Counts the whole group, not just the entries on this page.
   */
  totalCount: number;
}
interface Detail {
  nowRunningTime: number;
  nowSumOutput: number;
  /**
   * QOR per second, and 0 once the machine has expired.
   */
  increasePerSecond: number;
  price: number;
  /**
   * What a claim would pay at this moment. It is 0 while the 24 hour wait lasts, even if output
   * has already accrued.
   */
  nowCanReceive: number;
  cumulativeToReceive: number;
  msg: string;
}

/**
 * A function, not a constant, because `service` is assigned only in `beforeEach` and differs from
 * test to test.
 */
const db = () => service.app.qor.db;
const page = (member: Member, status: number | string, pageNo = 1, limit = 10) =>
  payloadOf<Page>(service.app, "query", "listMachines", { userId: wireId(member), status, limit, page: pageNo });
const detail = (member: Member, millId: unknown) => payloadOf<Detail>(service.app, "query", "readMachine", { millId, userId: wireId(member) });
const summary = (member: Member) => payloadOf<Record<string, number>>(service.app, "query", 1001, { userId: wireId(member) });
const rent = (member: Member, type: unknown) => call(service.app, "write", "rentMachine", { userId: wireId(member), type });
const claim = (member: Member, status: unknown) => call(service.app, "write", "claimMachines", { userId: wireId(member), status });
const release = (member: Member) => call(service.app, "write", "releaseDaily", { userId: wireId(member) });
/**
 * The member's own second password is the default. Passing `undefined` also selects that default,
 * so a wrong password has to be a real value.
 */
const deposit = (member: Member, conversionMoney: unknown, twoPassword: unknown = member.twoPassword) =>
  call(service.app, "write", "depositToPool", { userId: wireId(member), twoPassword, conversionMoney });

/** Every balance of every member, and every ledger line: what a refusal must leave as it was. */
async function books() {
  // Rows are ordered by id so that two snapshots compare position by position. The machines are
  // taken whole, which means a changed `claimed` or `last_claim_at` shows up as well as a new row.
  return {
    members: await db().all(
      "SELECT id, available_balance, ore_pool_wallet, ore_asset_pool, available_credit, cloud_credit, cumulative_production FROM members ORDER BY id",
    ),
    ledger: (await rowOf<{ n: number }>(db(), "SELECT count(*) AS n FROM ledger")).n,
    machines: await db().all("SELECT * FROM machines ORDER BY id"),
  };
}

/**
 * Checks that each of a member's five balances equals the sum of its ledger variations. An
 * operation that changed a balance without its line, or wrote a line without changing the balance,
 * breaks the equality. It holds only if the seeded opening balances have ledger lines too.
 */
async function expectLedgersAgree(): Promise<void> {
  // The join with the five type numbers yields five rows per member. COALESCE turns the NULL that
  // SUM gives for a type without lines into 0, so an untouched balance of 0 still agrees.
  const rows = await db().all<{ total: number; balance: number }>(
    `SELECT m.id, t.type, COALESCE((SELECT SUM(variation) FROM ledger l WHERE l.member_id = m.id AND l.type = t.type), 0) AS total,
            CASE t.type WHEN 1 THEN m.available_balance WHEN 2 THEN m.ore_pool_wallet WHEN 3 THEN m.ore_asset_pool
                        WHEN 4 THEN m.available_credit ELSE m.cloud_credit END AS balance
       FROM members m, (SELECT 1 AS type UNION SELECT 2 UNION SELECT 3 UNION SELECT 4 UNION SELECT 5) t`,
  );
  for (const row of rows) expect(row.total).toBe(row.balance);
}

/**
 * Oldest first, so `.at(-1)` is the line written last. Types follow the CASE above: 1 is the
 * available balance, 2 the pool wallet, 3 the pool assets.
 */
const ledgerOf = (member: Member, type: number) =>
  db().all<{ variation: number; balance: number; msg: string; at: number }>(
    "SELECT variation, balance, msg, add_time AS at FROM ledger WHERE member_id = ? AND type = ? ORDER BY id",
    member.id,
    type,
  );

/**
 * Takes a function instead of a promise, because the request must not start until the first
 * snapshot has been read. A refusal is an answer with `result` 1 whose data carries code 500 and
 * the message.
 */
async function expectRefused(send: () => ReturnType<typeof call>, message: string): Promise<void> {
  const before = await books();
  const { envelope } = await send();
  expect(envelope.result).toBe(1);
  expect(envelope.data.code).toBe(500);
  expect(envelope.data.message).toBe(message);
  expect(await books()).toEqual(before);
  await expectLedgersAgree();
}

/** Rents a machine and returns its millId (the newest of the running list). */
async function rentOne(member: Member, type: number): Promise<number> {
  expect((await rent(member, type)).envelope.data).toMatchObject({ code: 200, message: MachineTexts.rented });
  // The list is ordered by descending id, so the machine just inserted comes first. This relies on
  // no other rental for the same member running at the same time.
  const newest = (await page(member, 1)).data[0];
  if (!newest) throw new Error("no machine after renting");
  return newest.millId;
}

describe("the seeded machines", () => {
  it("lists the running ones page by page, newest first, and counts them in the summary", async () => {
    const first = await page(G4, 1);
    // The status goes out as text here and as a number above; both must select the same group.
    const second = await page(G4, "1", 2);
    expect(first.totalCount).toBe(G4.validMill);
    expect(first.data).toHaveLength(10);
    // Holds only while the seed gives this member between 10 and 20 running machines, so that the
    // second page takes the whole remainder.
    expect(second.data).toHaveLength(G4.validMill - 10);
    const all = [...first.data, ...second.data];
    // As many distinct ids as machines means the two pages neither overlap nor skip one.
    expect(new Set(all.map((e) => e.millId)).size).toBe(G4.validMill);
    expect(all.map((e) => e.millId)).toEqual([...all.map((e) => e.millId)].sort((a, b) => b - a));
    for (const entry of all) {
      expect(entry).toMatchObject({ status: 1, runningTime: RUN_HOURS });
      // Strictly below the full run: a machine that reaches it has expired and belongs to the
      // other list.
      expect(entry.nowRunningTime).toBeLessThan(RUN_HOURS);
    }
    expect(all.map((e) => e.nowRunningTime)).toContain(4790);
    expect(new Set(all.map((e) => e.type))).toEqual(new Set([1, 2, 3, 4]));
    expect((await summary(G4)).validMill).toBe(G4.validMill);
  });

  it("lists the expired ones with status 2 and their full run time", async () => {
    const expired = await page(G2, 2);
    expect(expired.totalCount).toBe(2);
    for (const entry of expired.data) expect(entry).toMatchObject({ status: 2, nowRunningTime: RUN_HOURS, runningTime: RUN_HOURS });
  });

  it("gives a member without machines empty lists", async () => {
    expect(await page(G0, 1)).toEqual({ data: [], totalCount: 0 });
    expect(await page(G0, 2)).toEqual({ data: [], totalCount: 0 });
  });

  it.each([
    [{ status: 3 }, MachineTexts.badStatus],
    [{ status: "x" }, MachineTexts.badStatus],
    [{ page: 0 }, MachineTexts.badPage],
    [{ page: -1 }, MachineTexts.badPage],
    [{ limit: 1000 }, MachineTexts.badPage],
    [{ limit: "ten" }, MachineTexts.badPage],
  ])("refuses the list with %j", async (odd, message) => {
    // `odd` is spread last, so it overrides one field of an otherwise valid request and that field
    // alone explains the refusal.
    const { envelope } = await call(service.app, "query", "listMachines", { userId: G4.id, status: 1, limit: 10, page: 1, ...odd });
    expect(envelope.data).toMatchObject({ code: 500, message });
  });
});

describe("renting (2016)", () => {
  it("takes the price from the pool wallet with its ledger line and starts the machine", async () => {
    const before = await summary(G1);
    const millId = await rentOne(G1, 1);
    const after = await summary(G1);
    // Rounded to cents because the subtraction is in floating point: 36.2 − 10 gives
    // 26.200000000000003, while the service answers 26.2.
    expect(after.orePoolWallet).toBe(Math.round((before.orePoolWallet! - 10) * 100) / 100);
    expect(after.validMill).toBe(before.validMill! + 1);
    // `balance` is the wallet after the payment, in cents, hence the factor of 100. `at` can be
    // compared exactly because the service's clock stands still between calls.
    expect((await ledgerOf(G1, 2)).at(-1)).toEqual({
      variation: -1000,
      balance: Math.round(after.orePoolWallet! * 100),
      msg: "租用微型云矿机",
      at: service.clock.now(),
    });
    // The id is sent as text, which must find the same machine. A new machine's last claim time is
    // its start, so the 24 hour wait begins at once and the note is `tooSoon`. The rate is 33
    // ten-thousandths of QOR per hour, divided by 10,000 and by 3,600 seconds.
    expect(await detail(G1, String(millId))).toEqual({
      nowRunningTime: 0,
      nowSumOutput: 0,
      increasePerSecond: 33 / 3.6e7,
      price: 10,
      nowCanReceive: 0,
      cumulativeToReceive: 0,
      msg: MachineTexts.tooSoon,
    });
    await expectLedgersAgree();
  });

  it("accepts the type as text of a digit", async () => {
    expect((await rent(G4, "1")).envelope.data.code).toBe(200);
  });

  it("refuses a machine the pool wallet cannot pay, moving nothing", async () => {
    await expectRefused(() => rent(G0, 1), MachineTexts.poorWallet);
    // The same member can pay for type 1 in the test above, so this refusal comes from the higher
    // price of type 2.
    await expectRefused(() => rent(G1, 2), MachineTexts.poorWallet);
  });

  it.each([0, 5, -1, 1.5, "x", null])("refuses type %j, moving nothing", async (type) => {
    await expectRefused(() => rent(G4, type), MachineTexts.unknownType);
  });

  it("refuses a sealed member", async () => {
    await expectRefused(() => rent(SEALED_MEMBER, 1), SEALED);
  });
});

describe("a machine's output over the service's clock", () => {
  it("produces its hourly output for 4800 hours, then stands still as expired", async () => {
    const millId = await rentOne(G4, 3);
    service.clock.advance(HOUR_MS);
    // 4166 × 3,600,000 ms / 360 is 41,660,000, and divided by 1e8 that is 0.4166 QOR.
    expect(await detail(G4, millId)).toMatchObject({ nowRunningTime: 1, nowSumOutput: 0.4166, increasePerSecond: 4166 / 3.6e7 });
    service.clock.advance(1000);
    // One second later the sum has grown to 0.41671572: output accrues by the millisecond, not by
    // the hour, and is cut to eight decimals.
    expect((await detail(G4, millId)).nowSumOutput).toBe(Math.floor((4166 * (HOUR_MS + 1000)) / 360) / 1e8);
    // One hour and 1000 ms have passed already, so this lands exactly 1 ms before the end, where
    // the hours still round down to 4799.
    service.clock.advance((RUN_HOURS - 1) * HOUR_MS - 1001);
    const last = await detail(G4, millId);
    expect(last.nowRunningTime).toBe(RUN_HOURS - 1);
    expect(last.increasePerSecond).toBeGreaterThan(0);
    // Now the clock equals `ends_at`. Running requires `now < ends_at`, so this very millisecond
    // counts as expired. The total is 0.4166 × 4800 = 1999.68 QOR, all of it claimable because
    // nothing was claimed before.
    service.clock.advance(1);
    const ended = await detail(G4, millId);
    expect(ended).toMatchObject({
      nowRunningTime: RUN_HOURS,
      nowSumOutput: 1999.68,
      increasePerSecond: 0,
      nowCanReceive: 1999.68,
      msg: MachineTexts.expiredCanClaim,
    });
    service.clock.advance(100 * HOUR_MS);
    // Run time is capped at the end, so a later clock must leave the whole answer unchanged.
    expect(await detail(G4, millId)).toEqual(ended);
    expect((await page(G4, 2)).data[0]).toMatchObject({ millId, status: 2, nowRunningTime: RUN_HOURS });
  });

  it("shows only the member's own machines", async () => {
    const millId = await rentOne(G4, 1);
    // Another member's machine, an id that does not exist, text and a negative number all get the
    // same message, so the answer does not tell whether a foreign id exists.
    for (const [member, id] of [
      [G1, millId],
      [G4, 999999],
      [G4, "abc"],
      [G4, -1],
    ] as const) {
      const { envelope } = await call(service.app, "query", "readMachine", { millId: id, userId: wireId(member) });
      expect(envelope.data).toMatchObject({ code: 500, message: MachineTexts.unknownMachine });
    }
  });
});

describe("claiming (2017)", () => {
  it("pays a running machine once per 24 hours into the pool wallet, one line per machine", async () => {
    const fresh = SEED_MEMBERS.find((m) => m.id === G1.id)!;
    const millId = await rentOne(fresh, 1);
    // The seeded running machine of this member is 30 hours old and never claimed.
    const { envelope: first } = await claim(fresh, "1");
    expect(first.data.code).toBe(200);
    const lines = first.data.data as { type: number; status: number; msg: string }[];
    expect(lines.map((l) => l.status)).toEqual([1, 1]);
    expect(lines[1]).toEqual({ type: 1, status: 1, msg: MachineTexts.tooSoon });
    expect(lines[0]!.msg).toMatch(/^领取成功，获得\d+(\.\d{1,2})?QOR$/);
    await expectLedgersAgree();

    const before = await books();
    const { envelope: again } = await claim(fresh, 1);
    // The first claim set the seeded machine's last claim time to the current clock, so now both
    // machines are inside their 24 hours.
    expect((again.data.data as { msg: string }[]).map((l) => l.msg)).toEqual([MachineTexts.tooSoon, MachineTexts.tooSoon]);
    expect(await books()).toEqual(before);

    service.clock.advance(25 * HOUR_MS);
    const wallet = (await summary(fresh)).orePoolWallet!;
    const produced = await detail(fresh, millId);
    expect(produced.nowCanReceive).toBe(0.08); // 0.0033 × 25 h = 0.0825, paid in whole cents
    const { envelope: later } = await claim(fresh, "1");
    // The quarter cent left over is not lost, because each claim takes total production minus what
    // was claimed: after 50 hours 16.5 cents are cut to 16, less 8 already paid, which leaves 8
    // again.
    expect((later.data.data as { msg: string }[])[1]!.msg).toBe("领取成功，获得0.08QOR");
    expect((await ledgerOf(fresh, 2)).at(-1)).toMatchObject({ variation: 8, msg: MachineTexts.claimLine });
    const after = await summary(fresh);
    // Only a lower bound, since the same claim also pays the older seeded machine.
    expect(Math.round(after.orePoolWallet! * 100)).toBeGreaterThanOrEqual(Math.round(wallet * 100) + 8);
    expect(await detail(fresh, millId)).toMatchObject({ cumulativeToReceive: 0.08, nowCanReceive: 0, msg: MachineTexts.tooSoon });
    await expectLedgersAgree();
  });

  it("adds what it pays to the cumulative production", async () => {
    const before = await summary(G1);
    const { envelope } = await claim(G1, "1");
    // The amount is read from the answer's text, as the lines have no numeric field for it. If the
    // first machine paid nothing, the pattern finds no match and the test fails here.
    const paid = Number(/获得([\d.]+)QOR/.exec((envelope.data.data as { msg: string }[])[0]!.msg)![1]);
    const after = await summary(G1);
    expect(after.cumulativeProduction).toBe(Math.round((before.cumulativeProduction! + paid) * 100) / 100);
    expect(after.orePoolWallet).toBe(Math.round((before.orePoolWallet! + paid) * 100) / 100);
  });

  it("pays the rest of an expired machine once, then says all was claimed", async () => {
    const { envelope: first } = await claim(G2, "2");
    const msgs = (first.data.data as { status: number; msg: string }[]).map((l) => [l.status, l.msg]);
    expect(msgs).toHaveLength(2);
    expect(msgs[0]![1]).toMatch(/^领取成功/);
    // The second machine had its whole output claimed in the seed. An expired machine has no 24
    // hour wait, so a rest of zero is reported as `allClaimed`, never as `tooSoon`.
    expect(msgs[1]).toEqual([2, MachineTexts.allClaimed]);
    const before = await books();
    const { envelope: again } = await claim(G2, "2");
    expect((again.data.data as { msg: string }[]).map((l) => l.msg)).toEqual([MachineTexts.allClaimed, MachineTexts.allClaimed]);
    expect(await books()).toEqual(before);
    await expectLedgersAgree();
  });

  it("pays once when two claims arrive at the same moment", async () => {
    const before = (await ledgerOf(G4, 2)).length;
    const [a, b] = await Promise.all([claim(G4, "1"), claim(G4, "1")]);
    // Lines of both answers are pooled because either request may win. Exactly one of this
    // member's running machines is due for payment, so one success line is expected in total.
    const paidLines = [a, b].flatMap((o) => (o.envelope.data.data as { msg: string }[]).filter((l) => l.msg.startsWith("领取成功")));
    expect(paidLines).toHaveLength(1);
    expect((await ledgerOf(G4, 2)).length).toBe(before + 1);
    await expectLedgersAgree();
  });

  it.each([
    [G0, "1", MachineTexts.noMachines],
    [G4, "3", MachineTexts.badStatus],
    [G4, "", MachineTexts.badStatus],
    [SEALED_MEMBER, "1", SEALED],
  ])("refuses %#, moving nothing", async (member, status, message) => {
    await expectRefused(() => claim(member, status), message);
  });
});

describe("the daily release (2005)", () => {
  it("moves 1 % of the pool assets to the available balance once a Shanghai day", async () => {
    const before = await summary(G4);
    const { envelope } = await release(G4);
    // 250 QOR is 1 % of a pool of 25,000 QOR.
    expect(envelope.data).toMatchObject({ code: 200, message: "释放成功，250QOR已转入可售余额" });
    const after = await summary(G4);
    expect(after.oreAssetPool).toBe(before.oreAssetPool! - 250);
    expect(after.availableBalance).toBe(Math.round((before.availableBalance! + 250) * 100) / 100);
    expect((await ledgerOf(G4, 3)).at(-1)).toMatchObject({ variation: -25000, msg: MachineTexts.releaseOut });
    expect((await ledgerOf(G4, 1)).at(-1)).toMatchObject({ variation: 25000, msg: MachineTexts.releaseIn });
    // The clock has not moved, so this second attempt falls on the same day.
    await expectRefused(() => release(G4), MachineTexts.releasedToday);
    // Shanghai keeps no daylight saving time, so 24 hours always reach the next calendar day.
    service.clock.advance(24 * HOUR_MS);
    expect((await release(G4)).envelope.data.code).toBe(200);
    await expectLedgersAgree();
  });

  it("releases once when two taps arrive together", async () => {
    const results = await Promise.all([release(G1), release(G1)]);
    // Sorted because it is not fixed which of the two requests succeeds.
    expect(results.map((r) => r.envelope.data.code).sort()).toEqual([200, 500]);
    await expectLedgersAgree();
  });

  it("refuses an empty pool, moving nothing", async () => {
    await expectRefused(() => release(G0), MachineTexts.nothingToRelease);
  });
});

describe("the deposit into the pool assets (2006)", () => {
  it("moves the amount from the pool wallet into the pool assets with a line in each ledger", async () => {
    const before = await summary(G1);
    const { envelope } = await deposit(G1, "30");
    expect(envelope.data).toMatchObject({ code: 200, message: MachineTexts.deposited });
    const after = await summary(G1);
    expect(after.orePoolWallet).toBe(Math.round((before.orePoolWallet! - 30) * 100) / 100);
    expect(after.oreAssetPool).toBe(before.oreAssetPool! + 30);
    // The two lines carry opposite signs and the same 3000 cents, so the deposit shifts money
    // between balances without creating any.
    expect((await ledgerOf(G1, 2)).at(-1)).toMatchObject({ variation: -3000, msg: MachineTexts.depositOut });
    expect((await ledgerOf(G1, 3)).at(-1)).toMatchObject({ variation: 3000, msg: MachineTexts.depositIn });
    await expectLedgersAgree();
  });

  it("accepts leading zeros as typed", async () => {
    expect((await deposit(G4, "010")).envelope.data.code).toBe(200);
  });

  // Amounts must be whole multiples of 10. The last case is well formed and fails only against the
  // wallet, while the others are refused for the text itself.
  it.each([
    ["15", MachineTexts.notMultiple],
    ["0", MachineTexts.badAmount],
    ["000", MachineTexts.badAmount],
    ["-10", MachineTexts.badAmount],
    ["10.5", MachineTexts.badAmount],
    ["", MachineTexts.badAmount],
    ["99999999999999999999", MachineTexts.badAmount],
    [null, MachineTexts.badAmount],
    ["100000", MachineTexts.poorWallet],
  ])("refuses %j, moving nothing", async (amount, message) => {
    await expectRefused(() => deposit(G1, amount), message);
  });

  it("refuses a wrong second password, moving nothing", async () => {
    await expectRefused(() => deposit(G1, "10", "wrong_pass"), MachineTexts.wrongTwoPassword);
    await expectRefused(() => deposit(G1, "10", 123456), MachineTexts.wrongTwoPassword);
  });

  it("never takes the wallet below zero when two deposits race", async () => {
    // 36.2 in the wallet: one deposit of 30 fits, two do not.
    const results = await Promise.all([deposit(G1, "30"), deposit(G1, "30")]);
    // Both sides are sorted, since either deposit may come first. The later one must see the
    // wallet already reduced to 6.2 and be refused.
    expect(results.map((r) => r.envelope.data.message).sort()).toEqual([MachineTexts.deposited, MachineTexts.poorWallet].sort());
    await expectLedgersAgree();
  });
});

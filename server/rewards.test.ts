/*
 * Exercises the balance conversions and the activity rewards through the service's own calls, then
 * reads the database to see what moved. A fresh service starts before each test and closes after
 * it, so figures never carry over. Tests note balances or ledger length first, make the call, and
 * compare afterwards, because a refusal must leave both as they were. Amounts go in as whole QOR
 * but are stored in cents, hence the factor of 100 between a request and its ledger line.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SIGN_IN_AGAIN } from "./binding";
import { SEALED } from "./members";
import { ActivityTexts, Conversions, ExchangeTexts, SEED_ACTIVITIES } from "./rewards/rules";
import { call, payloadOf, startService, type TestService } from "./testing";
import { applyFor, confirm, G1, G2, G3, G4, ledgerOf, SEALED_MEMBER, sellInto, upload, wireId } from "./testing/trading";
import type { SeedMember } from "./seed";
import { rowOf, type Queries } from "./store";

let service: TestService;
beforeEach(async () => {
  service = await startService();
});
// The arrow returns the promise of the close, so the runner waits for it before the next service
// starts.
afterEach(() => service.app.close());

/**
 * Read at each call rather than once, since every test has its own service and therefore its own
 * database.
 */
const db = () => service.app.qor.db;

/**
 * The order carries meaning: a column's position plus one is its ledger type, so available_balance
 * is 1 and cloud_credit is 5. Reordering the list breaks ledgersAgree.
 */
const COLUMNS = ["available_balance", "ore_pool_wallet", "ore_asset_pool", "available_credit", "cloud_credit"] as const;
const balances = (memberId: number) =>
  rowOf<Record<(typeof COLUMNS)[number], number>>(db(), `SELECT ${COLUMNS.join(", ")} FROM members WHERE id = ?`, memberId);

/** Each of the member's ledgers sums to its balance. */
async function ledgersAgree(database: Queries, memberId: number): Promise<void> {
  // A ledger with no lines gives no row here, so the comparison below takes its sum as 0.
  const sums = await database.all<{ type: number; total: number }>(
    "SELECT type, sum(variation) AS total FROM ledger WHERE member_id = ? GROUP BY type",
    memberId,
  );
  const held = await balances(memberId);
  for (const [index, column] of COLUMNS.entries()) {
    expect(sums.find((s) => s.type === index + 1)?.total ?? 0, column).toBe(held[column]);
  }
}

/**
 * Leaving out twoPassword, or passing undefined, sends the member's right one. A test of a missing
 * password must therefore pass null, which does not trigger the default.
 */
const convert = (num: 2007 | 2008, member: SeedMember, conversionMoney: unknown, twoPassword: unknown = member.twoPassword) =>
  call(service.app, "write", num, { userId: wireId(member), twoPassword, conversionMoney });

// Both conversions run through the same tests. The last two figures of a row are the ledger types
// of the balance taken from and the balance paid into.
describe.each([
  [2007, "available_balance", "ore_pool_wallet", 1, 2],
  [2008, "cloud_credit", "available_credit", 5, 4],
] as const)("conversion %s", (num, from, to, fromType, toType) => {
  const rule = Conversions[num];

  it("moves the amount from one balance to the other with a ledger line on each side", async () => {
    const before = await balances(G4.id);
    const lines = (await ledgerOf(db(), G4.id)).length;
    const { envelope } = await convert(num, G4, "100");
    expect(envelope).toEqual({ result: 1, data: { code: 200, message: ExchangeTexts.converted, data: null } });
    const after = await balances(G4.id);
    // "100" QOR is 10000 cents, taken from one side and added to the other.
    expect([after[from], after[to]]).toEqual([before[from] - 10000, before[to] + 10000]);
    // Only the lines written by this call are compared: the taking side first, then the receiving
    // side, each with the balance it left behind.
    expect((await ledgerOf(db(), G4.id)).slice(lines)).toEqual([
      { type: fromType, variation: -10000, balance: before[from] - 10000, msg: rule.fromLine },
      { type: toType, variation: 10000, balance: before[to] + 10000, msg: rule.toLine },
    ]);
    await ledgersAgree(db(), G4.id);
  });

  // The expected texts also fix the order of the checks. "15" is a good number but no step of ten.
  // Forty nines are no step of ten either, yet answer as too much, so excess length is judged
  // before the step.
  it.each([
    ["absent", undefined, ExchangeTexts.noAmount],
    ["empty", "", ExchangeTexts.noAmount],
    ["letters", "1O0", ExchangeTexts.badAmount],
    ["zero", "0", ExchangeTexts.badAmount],
    ["zeros", "000", ExchangeTexts.badAmount],
    ["negative", "-10", ExchangeTexts.badAmount],
    ["negative number", -10, ExchangeTexts.badAmount],
    ["fraction", "10.5", ExchangeTexts.badAmount],
    ["fraction number", 10.5, ExchangeTexts.badAmount],
    ["spaces", " 10", ExchangeTexts.badAmount],
    ["not a step of ten", "15", ExchangeTexts.notStep],
    ["an object", { n: 10 }, ExchangeTexts.badAmount],
    ["more than the balance", "100000", rule.short],
    ["huge", "9".repeat(40), rule.short],
    ["huge but a step of ten", "1".repeat(30) + "0", rule.short],
  ])("refuses an amount that is %s, moving nothing", async (_, amount, message) => {
    const before = await balances(G4.id);
    const lines = (await ledgerOf(db(), G4.id)).length;
    const { envelope } = await convert(num, G4, amount);
    expect(envelope.data).toMatchObject({ code: 500, message });
    expect(await balances(G4.id)).toEqual(before);
    expect(await ledgerOf(db(), G4.id)).toHaveLength(lines);
  });

  it.each([
    ["wrong", "pay_demo5"],
    ["empty", ""],
    ["null", null],
    ["not text", 123456],
  ])("refuses a second password that is %s", async (_, twoPassword) => {
    const before = await balances(G3.id);
    const { envelope } = await convert(num, G3, "10", twoPassword);
    expect(envelope.data).toMatchObject({ code: 500, message: ExchangeTexts.wrongTwoPassword });
    expect(await balances(G3.id)).toEqual(before);
  });

  // SEALED_MEMBER exists and gets the seal's own text; 99999 is no seeded id and is told to sign
  // in again.
  it("refuses a sealed or unknown member", async () => {
    expect((await convert(num, SEALED_MEMBER, "10")).envelope.data.message).toBe(SEALED);
    expect((await call(service.app, "write", num, { userId: 99999, twoPassword: "pay_demo4", conversionMoney: "10" })).envelope.data.message).toBe(
      SIGN_IN_AGAIN,
    );
  });

  it("of two conversions at once that the balance covers only once, exactly one passes", async () => {
    // G1 holds 128.5 of available balance and 80 of cloud credit: 80 fits once, not twice.
    const before = await balances(G1.id);
    const replies = await Promise.all([convert(num, G1, "80"), convert(num, G1, "80")]);
    // Either call may win, so both lists are sorted before they are compared.
    expect(replies.map((r) => r.envelope.data.message).sort()).toEqual([ExchangeTexts.converted, rule.short].sort());
    // One conversion of 80 QOR is 8000 cents; a second success would show here as 16000.
    expect((await balances(G1.id))[from]).toBe(before[from] - 8000);
    expect((await balances(G1.id))[to]).toBe(before[to] + 8000);
    await ledgersAgree(db(), G1.id);
  });
});

const activities = (member: SeedMember, type: unknown) => payloadOf<Record<string, unknown>[]>(service.app, "query", 1012, { userId: wireId(member), type });
/**
 * The id and the type are left unknown in type so that tests can send them as text, as numbers or
 * as nonsense.
 */
const claim = (member: SeedMember, activityId: unknown, type: unknown) =>
  call(service.app, "write", "claimActivityReward", { userId: wireId(member), activityId, type });

describe("activities (1012)", () => {
  it("lists the activities of one kind, newest first, with the member's purchases since each start", async () => {
    const novice = await activities(G2, 1);
    // The seeded completed trade of 10 counts towards both activities, as it closed after both had
    // started. The reported order of 50 is not completed and adds nothing.
    expect(novice.map((a) => [a.type, a.cumulativeBuying, a.myBuying])).toEqual([
      [1, 100, 10],
      [1, 10, 10],
    ]);
    expect(novice.every((a) => typeof a.activityId === "number" && typeof a.addTime === "number")).toBe(true);
    // The kind is sent as text here and as a number above; both are accepted.
    expect((await activities(G4, "2")).map((a) => [a.type, a.cumulativeBuying, a.myBuying])).toEqual([
      [2, 500, 0],
      [2, 50, 0],
    ]);
    expect(SEED_ACTIVITIES).toHaveLength(4);
  });

  it("counts only completed purchases made since the activity started", async () => {
    const orderId = await applyFor(service.app, G1, "1", "50");
    await sellInto(service.app, G4, orderId, "1");
    await upload(service.app, G1, orderId, "1");
    // The order is paid but not yet confirmed, so it still counts for nothing.
    expect((await activities(G1, 2)).map((a) => a.myBuying)).toEqual([0, 0]);
    await confirm(service.app, G4, orderId, "1");
    // Confirming completes the trade, and its 50 QOR count in both activities because both started
    // earlier.
    expect((await activities(G1, 2)).map((a) => a.myBuying)).toEqual([50, 50]);
  });

  it.each([[0], [3], ["x"], [undefined]])("refuses the kind %s", async (type) => {
    expect((await call(service.app, "query", "listActivities", { userId: wireId(G1), type })).envelope.data).toMatchObject({
      code: 500,
      message: ActivityTexts.badType,
    });
  });
});

describe("claiming a reward (2018)", () => {
  // Activity ids are given by the database at seeding, so the one with target 10 is looked up in
  // the list instead of being written down.
  const reachedId = async () => String((await activities(G2, 1)).find((a) => a.cumulativeBuying === 10)!.activityId);

  // The reward is 5 QOR, so wallet and jackpot each rise by 500 cents. The repeated claim is
  // refused, and the ledger sums still match the balances after it.
  it("pays a reached target once into the pool wallet, with its ledger line and the jackpot", async () => {
    const id = await reachedId();
    const before = await rowOf<{ wallet: number; jackpot: number }>(db(), "SELECT ore_pool_wallet AS wallet, jackpot FROM members WHERE id = ?", G2.id);
    expect((await claim(G2, id, 1)).envelope.data).toMatchObject({ code: 200, message: ActivityTexts.claimed(5) });
    expect(await db().one("SELECT ore_pool_wallet AS wallet, jackpot FROM members WHERE id = ?", G2.id)).toEqual({
      wallet: before.wallet + 500,
      jackpot: before.jackpot + 500,
    });
    expect((await ledgerOf(db(), G2.id)).at(-1)).toEqual({ type: 2, variation: 500, balance: before.wallet + 500, msg: ActivityTexts.ledgerLine });
    expect((await claim(G2, id, 1)).envelope.data).toMatchObject({ code: 500, message: ActivityTexts.claimedBefore });
    await ledgersAgree(db(), G2.id);
  });

  it("two claims at once pay once", async () => {
    const id = await reachedId();
    const lines = (await ledgerOf(db(), G2.id)).length;
    // The same claim in three spellings: text or number for the id and for the type. They must
    // meet on one stored claim, whatever form was sent.
    const replies = await Promise.all([claim(G2, id, 1), claim(G2, Number(id), 1), claim(G2, id, "1")]);
    expect(replies.map((r) => r.envelope.data.code).sort()).toEqual([200, 500, 500]);
    // One new line proves a single payment, which the reply codes alone would not.
    expect(await ledgerOf(db(), G2.id)).toHaveLength(lines + 1);
    await ledgersAgree(db(), G2.id);
  });

  // The ids are functions because the list can be read only once the test's service runs.
  // Purchases of 10 miss the target of 100. A real id with the wrong kind gets the same text as an
  // id that does not exist.
  it.each([
    ["a target not reached", async () => String((await activities(G2, 1)).find((a) => a.cumulativeBuying === 100)!.activityId), 1, ActivityTexts.notReached],
    ["an activity of the other kind", reachedId, 2, ActivityTexts.unknown],
    ["an unknown activity", async () => "999999", 1, ActivityTexts.unknown],
    ["an id that is no number", async () => "1 OR 1=1", 1, ActivityTexts.unknown],
  ])("refuses %s, paying nothing", async (_, id, type, message) => {
    const lines = (await ledgerOf(db(), G2.id)).length;
    expect((await claim(G2, await id(), type)).envelope.data).toMatchObject({ code: 500, message });
    expect(await ledgerOf(db(), G2.id)).toHaveLength(lines);
  });

  it("refuses a member who did not reach it, and a sealed member", async () => {
    const id = await reachedId();
    expect((await claim(G1, id, 1)).envelope.data.message).toBe(ActivityTexts.notReached);
    // The seal is checked before the purchases, so this member hears of the seal and not of the
    // missed target.
    expect((await claim(SEALED_MEMBER, id, 1)).envelope.data.message).toBe(SEALED);
  });
});

/*
 * Follows a trade from application to completion and checks at each step who is refused and that a
 * refusal changes nothing. The case tables mostly start from an order made in beforeEach, send one
 * call that must fail, and compare balances, ledger or order status with what they were. An order
 * goes from status 1 (waiting) to 2 (paired), 3 (paid) and 4 (completed), or to -1 when cancelled.
 * The seller's QOR and credit leave at pairing; they reach the buyer at completion or return to
 * the seller on cancelling. One test breaks the ledger to show that a sale happens whole or not at
 * all.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SIGN_IN_AGAIN } from "./binding";
import { SEALED } from "./members";
import { at, call, must, payloadOf, startService, type TestService } from "./testing";
import { rowOf, type Engine } from "./store";
import { LedgerText, Texts } from "./trading/rules";
import {
  allBalances,
  applyFor,
  confirm,
  G0,
  G1,
  G2,
  G3,
  G4,
  holdings,
  lastSix,
  ledgerOf,
  listOf,
  SCREENSHOT,
  SEALED_MEMBER,
  sellInto,
  statusOf,
  totals,
  upload,
  wireId,
  type Entry,
  type Gateway,
  type Trade,
} from "./testing/trading";

let service: TestService;
beforeEach(async () => {
  service = await startService();
});
afterEach(() => service.app.close());

/**
 * A function, because `service` is still unset when this line runs and is replaced before each
 * test.
 */
const db = () => service.app.qor.db;
/**
 * Counts the lines of all members, so a line written for the wrong member would be noticed too.
 */
const ledgerCount = async () => (await rowOf<{ n: number }>(db(), "SELECT count(*) AS n FROM ledger")).n;

describe.each(["1", "2"] as Gateway[])("the road of a trade in hall %s", (gateway) => {
  it("applies, pairs, proves and completes, moving QOR and credit from seller to buyer with a ledger line on each side", async () => {
    const before = await totals(db());
    const buyerBefore = await holdings(db(), G1.id);
    const sellerBefore = await holdings(db(), G4.id);
    // Members may already have ledger lines from the seed. Remembering how many lets slice keep
    // just the lines this trade adds.
    const buyerLines = (await ledgerOf(db(), G1.id)).length;
    const sellerLines = (await ledgerOf(db(), G4.id)).length;

    const orderId = await applyFor(service.app, G1, gateway, "50");
    expect((await listOf<Entry>(service.app, 1004, G1, gateway))[0]).toMatchObject({ orderId: Number(orderId), status: 1, number: 50 });
    // An application without a seller is listed in 1004 but is not yet a trade, so 1005 stays
    // empty until pairing.
    expect(await listOf<Trade>(service.app, 1005, G1, gateway)).toEqual([]);

    // Paired: the seller's QOR and credit are held in the order.
    expect((await sellInto(service.app, G4, orderId, gateway)).envelope).toEqual({ result: 1, data: { code: 200, message: Texts.sold, data: null } });
    expect(await holdings(db(), G4.id)).toEqual({
      availableBalance: sellerBefore.availableBalance - 5000,
      availableCredit: sellerBefore.availableCredit - 5000,
    });
    expect(await holdings(db(), G1.id)).toEqual(buyerBefore);
    // Type 1 is the line for the balance and type 4 the one for credit, written in this order.
    // Each carries the signed change, 50 * 100 = 5000 cents, and the amount left after it.
    expect((await ledgerOf(db(), G4.id)).slice(sellerLines)).toEqual([
      { type: 1, variation: -5000, balance: sellerBefore.availableBalance - 5000, msg: LedgerText.holdBalance },
      { type: 4, variation: -5000, balance: sellerBefore.availableCredit - 5000, msg: LedgerText.holdCredit },
    ]);
    // The clock has not moved since the test began, so addTime can be compared exactly with the
    // present moment.
    const paired = { status: 2, number: 50, orderId: Number(orderId), addTime: service.clock.now() };
    expect(await listOf<Trade>(service.app, 1005, G1, gateway)).toEqual([expect.objectContaining({ ...paired, remainingTime: 120 })]);
    expect(await listOf<Trade>(service.app, 1007, G4, gateway)).toEqual([expect.objectContaining({ ...paired, remainingTime: 0 })]);
    expect((await listOf<Entry>(service.app, 1006, G4, gateway))[0]).toMatchObject({ orderId: Number(orderId), status: 2 });
    // Holds even in mid-trade, because totals adds number * 100 for orders of status 2, 3 and 5:
    // the 5000 cents gone from the seller are found again in the order.
    expect(await totals(db())).toEqual(before);

    // Proved: the seller's clock starts.
    service.clock.advance(10 * 60_000);
    expect((await upload(service.app, G1, orderId, gateway)).envelope).toEqual({ result: 1, data: { code: 200, message: Texts.uploaded, data: null } });
    expect((await listOf<Trade>(service.app, 1005, G1, gateway))[0]).toMatchObject({ status: 3, remainingTime: 0 });
    // 120 and not 110: the ten minutes the buyer took do not come off the seller's time, which is
    // counted from the upload.
    expect((await listOf<Trade>(service.app, 1007, G4, gateway))[0]).toMatchObject({ status: 3, remainingTime: 120 });

    // Completed: the buyer receives; the seller's side was written at pairing.
    expect((await confirm(service.app, G4, orderId, gateway)).envelope).toEqual({ result: 1, data: { code: 200, message: Texts.confirmed, data: null } });
    expect(await holdings(db(), G1.id)).toEqual({ availableBalance: buyerBefore.availableBalance + 5000, availableCredit: buyerBefore.availableCredit + 5000 });
    expect(await holdings(db(), G4.id)).toEqual({
      availableBalance: sellerBefore.availableBalance - 5000,
      availableCredit: sellerBefore.availableCredit - 5000,
    });
    expect((await ledgerOf(db(), G1.id)).slice(buyerLines)).toEqual([
      { type: 1, variation: 5000, balance: buyerBefore.availableBalance + 5000, msg: LedgerText.boughtBalance },
      { type: 4, variation: 5000, balance: buyerBefore.availableCredit + 5000, msg: LedgerText.boughtCredit },
    ]);
    // Still the two lines from pairing. A further seller line at completion would mean that the
    // sale was charged twice.
    expect(await ledgerOf(db(), G4.id)).toHaveLength(sellerLines + 2);
    for (const [num, member] of [
      [1004, G1],
      [1006, G4],
    ] as const) {
      expect((await listOf<Entry>(service.app, num, member, gateway))[0]).toMatchObject({ orderId: Number(orderId), status: 4 });
    }
    expect((await listOf<Trade>(service.app, 1005, G1, gateway))[0]).toMatchObject({ status: 4, remainingTime: 0 });
    expect(await totals(db())).toEqual(before);

    // The summary shows what moved, as JSON numbers of at most two decimals.
    const summary = await payloadOf(service.app, "query", "readSummary", { userId: G1.id });
    // The table keeps cents and the summary shows whole units, hence the division by 100.
    expect(summary.availableBalance).toBe((buyerBefore.availableBalance + 5000) / 100);

    // Nothing is left to do on a completed trade.
    expect((await confirm(service.app, G4, orderId, gateway)).envelope.data.message).toBe(Texts.cannotConfirm);
    // Each of these calls comes from the member entitled to make it, so the refusal is due to
    // status 4 and not to the wrong person asking.
    expect((await call(service.app, "write", "cancelTrade", { orderId }, { as: G1 })).envelope.data.message).toBe(Texts.cannotCancel);
    expect((await call(service.app, "write", "reportFakeProof", { orderId }, { as: G4 })).envelope.data.message).toBe(Texts.cannotReport);
  });
});

describe("selling into an application (2011)", () => {
  let orderId: string;
  beforeEach(async () => {
    // 100 units make the sale cost 100 * 100 = 10000 cents of balance and the same of credit, the
    // figure the limits below are built on.
    orderId = await applyFor(service.app, G1, "1", "100");
  });

  // Each row changes as little as it can: entries left out are filled in correctly by sellInto. It
  // tests for the key and not for the value, so `twoPassword: undefined` really goes out without a
  // password and is not replaced by the seller's own. A wrong password and a wrong card get the
  // same message, which does not tell which of the two failed.
  it.each([
    ["a wrong second password", G4, { twoPassword: "pay_demo3" }, Texts.wrongSecrets],
    ["an empty second password", G4, { twoPassword: "" }, Texts.wrongSecrets],
    ["no second password", G4, { twoPassword: undefined }, Texts.wrongSecrets],
    ["the whole identity card", G4, { cardNum: G4.cardNum }, Texts.wrongSecrets],
    ["the first six characters of the card", G4, { cardNum: G4.cardNum.slice(0, 6) }, Texts.wrongSecrets],
    ["another member's last six", G4, { cardNum: lastSix(G3) }, Texts.wrongSecrets],
    ["an empty card entry", G4, { cardNum: "" }, Texts.wrongSecrets],
    ["the card's last six as a number", G4, { cardNum: Number(lastSix(G4)) }, Texts.wrongSecrets],
    ["both wrong", G4, { twoPassword: "pay_demo3", cardNum: lastSix(G3) }, Texts.wrongSecrets],
    ["an unverified seller", G0, {}, Texts.notVerified],
    ["a sealed seller", SEALED_MEMBER, {}, SEALED],
    ["the buyer", G1, {}, Texts.ownOrder],
  ] as const)("refuses %s and moves nothing", async (_case, seller, entries, message) => {
    const balances = await allBalances(db());
    const lines = await ledgerCount();
    // A refusal by the rules still has result 1, with code 500 inside. A step that breaks down has
    // result 0, as the test with the failing ledger shows.
    expect((await sellInto(service.app, seller, orderId, "1", entries)).envelope).toEqual({ result: 1, data: { code: 500, message, data: null } });
    expect(await allBalances(db())).toEqual(balances);
    expect(await ledgerCount()).toBe(lines);
    expect(await statusOf(db(), orderId)).toBe(1);
  });

  // The sale needs 10000 cents of each, so 9999 is the largest amount that must still be refused.
  // Changing one column at a time leaves the other sufficient, which ties each message to its own
  // shortage.
  it.each([
    ["balance", { available_balance: 9999 }, Texts.noBalance],
    ["credit", { available_credit: 9999 }, Texts.noCredit],
  ] as const)("refuses a seller short of available %s by a cent and moves nothing", async (_case, set, message) => {
    const [column, cents] = at(Object.entries(set), 0);
    // The column name has to be written into the statement, because a placeholder can stand for a
    // value but not for a name. It comes from the table above, not from input.
    await db().run(`UPDATE members SET ${column} = ? WHERE id = ?`, cents, G4.id);
    const balances = await allBalances(db());
    const lines = await ledgerCount();
    expect((await sellInto(service.app, G4, orderId, "1")).envelope.data).toEqual({ code: 500, message, data: null });
    expect(await allBalances(db())).toEqual(balances);
    expect(await ledgerCount()).toBe(lines);
    expect(await statusOf(db(), orderId)).toBe(1);

    // Exactly enough is enough.
    await db().run(`UPDATE members SET ${column} = ? WHERE id = ?`, 10000, G4.id);
    expect((await sellInto(service.app, G4, orderId, "1")).envelope.data.code).toBe(200);
    // 10000 - 10000 = 0: a seller may sell down to nothing, and the comparison must not demand a
    // cent more than the price.
    expect((await holdings(db(), G4.id))[column === "available_balance" ? "availableBalance" : "availableCredit"]).toBe(0);
  });

  // The ids are functions because orderId gets its value in beforeEach, after this table has been
  // built. An order in the other hall answers just like an unknown one, so the reply does not
  // reveal that it exists.
  it.each([
    ["an unknown order", (): string => "4503599627370496", "1", Texts.noOrder],
    ["an order of the other hall", (): string => orderId, "2", Texts.noOrder],
    ["an orderId that is no id", (): string => "12ab", "1", Texts.noOrder],
  ] as const)("refuses %s", async (_case, id, gateway, message) => {
    expect((await sellInto(service.app, G4, id(), gateway)).envelope.data.message).toBe(message);
  });

  it("refuses a withdrawn application and one already paired", async () => {
    // A second application by another buyer is withdrawn, so that the order from beforeEach stays
    // free to be paired and then refused as taken. The two dead ends have messages of their own.
    const other = await applyFor(service.app, G2, "1");
    await call(service.app, "write", "withdrawApplication", { orderId: other }, { as: G2 });
    expect((await sellInto(service.app, G4, other, "1")).envelope.data.message).toBe(Texts.withdrawn);
    expect((await sellInto(service.app, G4, orderId, "1")).envelope.data.code).toBe(200);
    expect((await sellInto(service.app, G3, orderId, "1")).envelope.data.message).toBe(Texts.taken);
  });

  it("takes the orderId as a number too", async () => {
    expect((await sellInto(service.app, G4, Number(orderId), "1")).envelope.data.code).toBe(200);
    expect(await statusOf(db(), orderId)).toBe(2);
  });

  it("pairs an application once when several sellers sell into it at the same moment", async () => {
    // G4 and G3 appear twice, so the race is also run between two calls of the same member. Of
    // five calls, one must sell and four must find the application taken.
    const sellers = [G4, G3, G2, G4, G3];
    const balances = Object.fromEntries(await Promise.all(sellers.map(async (seller) => [seller.id, await holdings(db(), seller.id)] as const)));
    const before = await totals(db());
    const outcomes = await Promise.all(sellers.map((seller) => sellInto(service.app, seller, orderId, "1")));
    const messages = outcomes.map((outcome) => outcome.envelope.data.message);
    expect(messages.filter((message) => message === Texts.sold)).toHaveLength(1);
    expect(messages.filter((message) => message === Texts.taken)).toHaveLength(sellers.length - 1);

    // Outcomes stand in the order of the sellers, so the place of the one success names the
    // winner.
    const winner = at(sellers, messages.indexOf(Texts.sold));
    // The set checks each member once. A winner who tried twice must have lost 10000 cents and not
    // 20000, and the others nothing.
    for (const seller of new Set(sellers)) {
      const moved = seller === winner ? 10000 : 0;
      const was = must(balances[seller.id], `the holdings of member ${seller.id} before the sale`);
      expect(await holdings(db(), seller.id)).toEqual({
        availableBalance: was.availableBalance - moved,
        availableCredit: was.availableCredit - moved,
      });
    }
    expect(await db().one('SELECT seller_id AS "sellerId", status FROM orders WHERE id = ?', Number(orderId))).toEqual({ sellerId: winner.id, status: 2 });
    expect(await totals(db())).toEqual(before);
  });
});

describe("the payment screenshot (2013)", () => {
  let orderId: string;
  beforeEach(async () => {
    // Applies with the default of 10 units and pairs at once, so each test starts from status 2,
    // the one status in which an upload is taken.
    orderId = await applyFor(service.app, G1, "2");
    await sellInto(service.app, G4, orderId, "2");
  });

  it.each([
    ["jpeg", "data:image/jpeg;base64,/9j/4AAQSkZJRg=="],
    ["png", SCREENSHOT],
    ["webp", "data:image/webp;base64,UklGRhYAAABXRUJQ"],
    ["gif", "data:image/gif;base64,R0lGODlhAQABAAAAACw="],
  ])("keeps a %s picture and shows it in the details", async (_case, picture) => {
    expect((await upload(service.app, G1, orderId, "2", picture)).envelope.data.code).toBe(200);
    // Read back as the seller, who has to judge the picture, and compared with the whole data
    // address: it must come back unchanged.
    const details = await payloadOf<{ order: { picture: string } }>(service.app, "query", "readOrderDetails", { orderId, userId: G4.id });
    expect(details.order.picture).toBe(picture);
  });

  it.each([
    ["an empty picture", ""],
    ["plain Base64 without a data address", "iVBORw0KGgo="],
    ["an SVG document", "data:image/svg+xml;base64,PHN2ZyBvbmxvYWQ9YWxlcnQoMSk+"],
    ["an HTML document", "data:text/html;base64,PHNjcmlwdD4="],
    ["a data address without Base64", "data:image/png,rawbytes"],
    ["Base64 with foreign characters", "data:image/png;base64,iVBOR<w0K>"],
    ["a web address", "https://example.com/pay.png"],
    ["a number", 12345],
    ["no picture", undefined],
  ])("refuses %s and leaves the order unpaid", async (_case, picture) => {
    // Calls the service directly because `upload` would replace an undefined picture with its
    // default screenshot, and the row without a picture would then succeed.
    const { envelope } = await call(service.app, "write", "confirmPayment", { orderId, picture, userId: G1.id, gateway: "2" });
    expect(envelope.data).toEqual({ code: 500, message: Texts.badPicture, data: null });
    expect(await statusOf(db(), orderId)).toBe(2);
  });

  // The picture is valid in each row, so the refusal comes from the member or the hall. The
  // unknown member is just an id with no seed entry behind it, which is why the call is made
  // without the `upload` helper.
  it.each([
    ["the seller", G4, "2", Texts.notYours],
    ["a stranger", G3, "2", Texts.notYours],
    ["an unknown member", { id: 99999 }, "2", SIGN_IN_AGAIN],
    ["the other hall", G1, "1", Texts.noOrder],
  ] as const)("refuses an upload by %s", async (_case, member, gateway, message) => {
    const { envelope } = await call(service.app, "write", "confirmPayment", { orderId, picture: SCREENSHOT, userId: member.id, gateway });
    expect(envelope.data.message).toBe(message);
    expect(await statusOf(db(), orderId)).toBe(2);
  });

  it("is taken once, and not for an application that waits for a seller", async () => {
    // The first upload names the order by number and the second by text; both mean the same order,
    // which has status 3 by then. The waiting application gets the same refusal from the other
    // side, at status 1.
    expect((await upload(service.app, G1, Number(orderId), "2")).envelope.data.code).toBe(200);
    expect((await upload(service.app, G1, orderId, "2")).envelope.data.message).toBe(Texts.cannotUpload);
    const waiting = await applyFor(service.app, G1, "2");
    expect((await upload(service.app, G1, waiting, "2")).envelope.data.message).toBe(Texts.cannotUpload);
  });
});

describe("confirming receipt (2014)", () => {
  let orderId: string;
  beforeEach(async () => {
    orderId = await applyFor(service.app, G1, "1");
    await sellInto(service.app, G4, orderId, "1");
  });

  it("refuses before the buyer has paid", async () => {
    expect((await confirm(service.app, G4, orderId, "1")).envelope.data.message).toBe(Texts.cannotConfirm);
    expect(await statusOf(db(), orderId)).toBe(2);
  });

  it.each([
    ["the buyer", G1, "1", Texts.notYours],
    ["a stranger", G2, "1", Texts.notYours],
    ["the other hall", G4, "2", Texts.noOrder],
  ] as const)("refuses a confirmation by %s and moves nothing", async (_case, member, gateway, message) => {
    // The order is paid first, so that a confirmation by the right seller would go through.
    // Without this, the status alone could cause the refusal.
    await upload(service.app, G1, orderId, "1");
    const balances = await allBalances(db());
    expect((await confirm(service.app, member, orderId, gateway)).envelope.data.message).toBe(message);
    expect(await allBalances(db())).toEqual(balances);
    expect(await statusOf(db(), orderId)).toBe(3);
  });

  it("refuses a seller sealed since pairing, and the trade waits for its deadline", async () => {
    await upload(service.app, G1, orderId, "1");
    // Sets the seal straight in the table, so the trade itself is left as it was. The refused
    // confirmation must not change it either: status 3 stays.
    await db().run("UPDATE members SET sealed = 1 WHERE id = ?", G4.id);
    expect((await confirm(service.app, G4, Number(orderId), "1")).envelope.data.message).toBe(SEALED);
    expect(await statusOf(db(), orderId)).toBe(3);
  });
});

describe("cancelling a trade (2012)", () => {
  it("returns the held QOR and credit to the seller with ledger lines, once", async () => {
    const sellerBefore = await holdings(db(), G4.id);
    const before = await totals(db());
    const orderId = await applyFor(service.app, G1, "2", "100");
    await sellInto(service.app, G4, orderId, "2");
    // Counted after the sale, so that the two hold lines are left out and the slice below shows
    // just what the cancellation writes.
    const lines = (await ledgerOf(db(), G4.id)).length;

    // Only the buyer cancels: the seller's session is refused and holds on to nothing less.
    expect((await call(service.app, "write", "cancelTrade", { orderId }, { as: G4 })).envelope.data).toEqual({
      code: 500,
      message: Texts.notYours,
      data: null,
    });
    // The order must still be paired here; otherwise the buyer's cancellation that follows would
    // not be the one that returns the hold.
    expect(await statusOf(db(), orderId)).toBe(2);
    expect((await call(service.app, "write", "cancelTrade", { orderId: Number(orderId) }, { as: G1 })).envelope.data).toEqual({
      code: 200,
      message: Texts.cancelled,
      data: null,
    });
    expect(await holdings(db(), G4.id)).toEqual(sellerBefore);
    // The hold of 100 * 100 = 10000 cents comes back as two lines of its own and the earlier ones
    // stay, so each balance ends at its amount before the sale.
    expect((await ledgerOf(db(), G4.id)).slice(lines)).toEqual([
      { type: 1, variation: 10000, balance: sellerBefore.availableBalance, msg: LedgerText.returnBalance },
      { type: 4, variation: 10000, balance: sellerBefore.availableCredit, msg: LedgerText.returnCredit },
    ]);
    expect(await totals(db())).toEqual(before);
    expect((await listOf<Entry>(service.app, 1004, G1, "2"))[0]).toMatchObject({ orderId: Number(orderId), status: -1 });
    expect((await listOf<Entry>(service.app, 1006, G4, "2"))[0]).toMatchObject({ orderId: Number(orderId), status: -1 });
    // The cancelled order stays in the entry lists 1004 and 1006 with status -1, but is no longer
    // among the buyer's trades.
    expect(await listOf<Trade>(service.app, 1005, G1, "2")).toEqual([]);

    expect((await call(service.app, "write", "cancelTrade", { orderId }, { as: G1 })).envelope.data).toEqual({
      code: 500,
      message: Texts.cannotCancel,
      data: null,
    });
    // A second return would put 10000 cents too much in each balance; the refused repeat leaves
    // both as they were.
    expect(await holdings(db(), G4.id)).toEqual(sellerBefore);
  });

  // Just status 2 can be cancelled. The rows stand on either side of it: 1, where nothing is held
  // yet, and 3, where the buyer has already sent proof of payment.
  it.each([
    ["waits for a seller", async (orderId: string) => orderId],
    [
      "is paid",
      async (orderId: string) => {
        await sellInto(service.app, G4, orderId, "1");
        await upload(service.app, G1, orderId, "1");
        return orderId;
      },
    ],
  ])("refuses a trade that %s", async (_case, prepare) => {
    const orderId = await prepare(await applyFor(service.app, G1, "1"));
    const status = await statusOf(db(), orderId);
    expect((await call(service.app, "write", "cancelTrade", { orderId }, { as: G1 })).envelope.data.message).toBe(Texts.cannotCancel);
    expect(await statusOf(db(), orderId)).toBe(status);
  });

  it("refuses an unknown order", async () => {
    expect((await call(service.app, "write", "cancelTrade", { orderId: "4503599627370496" }, { as: G1 })).envelope.data.message).toBe(Texts.noOrder);
  });
});

/** A trigger that fails every credit line written to the ledger, in each engine's own words, and how to take it away. */
const ledgerDown: Record<Engine, { create: string[]; drop: string[] }> = {
  sqlite: {
    create: ["CREATE TRIGGER credit_ledger_down BEFORE INSERT ON ledger WHEN NEW.type = 4 BEGIN SELECT RAISE(ABORT, 'ledger unavailable'); END"],
    drop: ["DROP TRIGGER credit_ledger_down"],
  },
  postgres: {
    create: [
      "CREATE FUNCTION credit_ledger_down() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN IF NEW.type = 4 THEN RAISE EXCEPTION 'ledger unavailable'; END IF; RETURN NEW; END $$",
      "CREATE TRIGGER credit_ledger_down BEFORE INSERT ON ledger FOR EACH ROW EXECUTE FUNCTION credit_ledger_down()",
    ],
    drop: ["DROP TRIGGER credit_ledger_down ON ledger", "DROP FUNCTION credit_ledger_down()"],
  },
};

describe("a refused or failed step", () => {
  it("leaves every balance as it was when a ledger write fails half-way through a sale", async () => {
    const orderId = await applyFor(service.app, G1, "1");
    // Taken after the application and before the trigger is set, so the comparison below covers
    // just the failed sale.
    const balances = await allBalances(db());
    // The second ledger line of the sale (credit) fails: the first, the balance and the pairing go too.
    for (const statement of ledgerDown[db().engine].create) await db().run(statement);
    // Result 0 marks a breakdown, not a refusal by the rules. A sale writes the balance line (type
    // 1) before the credit line (type 4), so work was already done when the trigger struck, and
    // the checks below show it undone.
    expect((await sellInto(service.app, G4, orderId, "1")).envelope).toMatchObject({ result: 0, data: { code: 500 } });
    expect(await allBalances(db())).toEqual(balances);
    expect(await statusOf(db(), orderId)).toBe(1);
    // Removes the trigger with the statements of the engine in use. Selling into the same order
    // then succeeds, which shows that the failure left it neither paired nor locked.
    for (const statement of ledgerDown[db().engine].drop) await db().run(statement);
    expect((await sellInto(service.app, G4, orderId, "1")).envelope.data.code).toBe(200);
  });

  it("sends userIds in the type the sign-in gave them", async () => {
    // The grade 2 member's id travels as text; the sale and the upload accept it so.
    expect(typeof wireId(G2)).toBe("string");
    // G2 buys, so the price, application, list and upload calls all carry a text id. G3 sells and
    // confirms, which takes the trade to its end with such a buyer.
    const orderId = await applyFor(service.app, G2, "2");
    expect((await sellInto(service.app, G3, orderId, "2")).envelope.data.code).toBe(200);
    expect((await upload(service.app, G2, orderId, "2")).envelope.data.code).toBe(200);
    expect((await confirm(service.app, G3, orderId, "2")).envelope.data.code).toBe(200);
  });
});

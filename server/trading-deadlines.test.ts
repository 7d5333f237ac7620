/*
 * Checks what happens to a trade when its time runs out or customer service decides it. A test
 * builds a trade through pairedOrder or paidOrder, moves the service's settable clock, makes a
 * call, and then reads statuses, seals, holdings and ledger lines from the database. Nothing waits
 * for a timer: an overdue order is settled by the next sign-in or trading call, so the order of
 * clock moves and calls decides what a test proves. The last tests check the seeded orders and run
 * the operator's command on a data file.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openDatabase } from "./db";
import { SEALED } from "./members";
import { WRONG_CREDENTIALS } from "./account/operations";
import { operatorCommand, resolveReport } from "./operator";
import { SEED_MEMBERS, SEED_ORDERS } from "./seed";
import { at, call, startService, T0, type TestService } from "./testing";
import { CloseNote, CONFIRM_MS, LedgerText, PAY_MS, SealReason, sealNotice, Texts } from "./trading/rules";
import {
  allBalances,
  applyFor,
  board,
  confirm,
  G1,
  G2,
  G3,
  G4,
  holdings,
  ledgerOf,
  listOf,
  sellInto,
  statusOf,
  totals,
  upload,
  wireId,
  type Entry,
  type Trade,
} from "./testing/trading";

/**
 * Replaced before each test, so data, seals and clock do not carry over. Helpers and case tables
 * must therefore read it when they run, not when they are defined.
 */
let service: TestService;
beforeEach(async () => {
  service = await startService();
});
afterEach(() => service.app.close());

const db = () => service.app.qor.db;
/**
 * Also serves as a probe: a sign-in shows whether the member is sealed, and it settles orders that
 * have become due.
 */
const signIn = (member: typeof G1, password = member.password) => call(service.app, "query", "signIn", { aliPayAccount: member.phone, password });
/**
 * Reads the stored seal directly, without a service call that could itself settle a due order.
 */
const sealOf = (memberId: number) => db().one("SELECT sealed, seal_reason AS reason FROM members WHERE id = ?", memberId);

/** An order of G1 (buyer) and G4 (seller) in the ordinary hall, paired now. */
async function pairedOrder(number = "50"): Promise<string> {
  // Checking the set-up here makes a refused step fail at once, not later as a puzzling status.
  // With the default of 50, the sale takes 50 * 100 = 5000 cents of balance and as many of credit
  // from G4.
  const orderId = await applyFor(service.app, G1, "1", number);
  expect((await sellInto(service.app, G4, orderId, "1")).envelope.data.code).toBe(200);
  return orderId;
}

/**
 * The clock does not move between pairing and upload, so advancing by CONFIRM_MS afterwards lands
 * exactly on the seller's deadline.
 */
async function paidOrder(): Promise<string> {
  const orderId = await pairedOrder();
  expect((await upload(service.app, G1, orderId, "1")).envelope.data.code).toBe(200);
  return orderId;
}

const remaining = async (num: 1005 | 1007, member: typeof G1) => at(await listOf<Trade>(service.app, num, member, "1"), 0).remainingTime;

describe("minutes left", () => {
  it("count down whole minutes, rounded up, for the side whose move it is", async () => {
    await pairedOrder();
    // Milliseconds since pairing against the minutes shown. PAY_MS is 120 minutes: after 59,999 ms
    // there are 7,140,001 ms left, a little over 119 minutes, shown as 120; one millisecond later
    // exactly 119 are left. The last row shows that 1 stays on display until the deadline, so the
    // buyer does not read 0 while there is still time to pay.
    const steps: [number, number][] = [
      [0, 120],
      [1, 120],
      [59_999, 120],
      [60_000, 119],
      [PAY_MS - 60_001, 2],
      [PAY_MS - 60_000, 1],
      [PAY_MS - 1, 1],
    ];
    const start = service.clock.now();
    for (const [after, minutes] of steps) {
      service.clock.set(start + after);
      expect(await remaining(1005, G1)).toBe(minutes);
      expect(await remaining(1007, G4)).toBe(0);
    }
  });

  it("run for the seller from the upload", async () => {
    await pairedOrder();
    service.clock.advance(100 * 60_000);
    await upload(service.app, G1, at(await listOf<Trade>(service.app, 1005, G1, "1"), 0).orderId, "1");
    // 130 minutes have now passed since pairing, more than the buyer ever had, but the upload gave
    // the seller a fresh 120. Of these, 30 minutes and 1 ms are gone, leaving just under 90,
    // rounded up.
    service.clock.advance(30 * 60_000 + 1);
    expect(await remaining(1007, G4)).toBe(90);
    expect(await remaining(1005, G1)).toBe(0);
  });
});

describe("the pay deadline", () => {
  it("cancels an unpaid trade, returns the seller's QOR and seals the buyer, who learns why at the next sign-in", async () => {
    const sellerBefore = await holdings(db(), G4.id);
    const before = await totals(db());
    const orderId = await pairedOrder();
    // A second application, in the other hall and still without a seller, shows that the seal
    // reaches beyond the trade that ran out.
    const waiting = await applyFor(service.app, G1, "2");

    // One millisecond short of the limit, the sign-in settles nothing and the order keeps status
    // 2. The single millisecond added next makes it due, so the limit itself already counts as
    // late.
    service.clock.advance(PAY_MS - 1);
    expect((await signIn(G1)).envelope.data.code).toBe(200);
    expect(await statusOf(db(), orderId)).toBe(2);

    service.clock.advance(1);
    // The sign-in is the first call after the deadline: it settles the order itself.
    expect((await signIn(G1, "wrong_pass")).envelope.data.message).toBe(WRONG_CREDENTIALS);
    // The wrong password got the ordinary refusal with no word of the seal; the reason appears
    // once the password is right.
    expect((await signIn(G1)).envelope.data).toEqual({ code: 500, message: "账号已被封禁：订单超时未打款，请联系客服", data: null });
    expect(await sealOf(G1.id)).toEqual({ sealed: 1, reason: SealReason.unpaid });
    expect(await statusOf(db(), orderId)).toBe(-1);
    expect(await holdings(db(), G4.id)).toEqual(sellerBefore);
    expect((await ledgerOf(db(), G4.id)).slice(-2).map((line) => line.msg)).toEqual([LedgerText.returnBalance, LedgerText.returnCredit]);
    // The cancelled order no longer counts as held, and its 5000 cents are back with the seller.
    // Cancelling without the return would leave both sums 5000 short.
    expect(await totals(db())).toEqual(before);

    // The sealed buyer's waiting application leaves the board, and the buyer can change nothing.
    expect(await statusOf(db(), waiting)).toBe(0);
    expect((await board(service.app, G4, "2")).map((entry) => String(entry.orderId))).not.toContain(waiting);
    expect((await call(service.app, "write", "applyToBuy", { buyerUserId: G1.id, unitPrice: 1, number: "10", gateway: "1" })).envelope.data.message).toBe(
      SEALED,
    );
    // The seller is free, and sees the trade as cancelled.
    expect((await signIn(G4)).envelope.data.code).toBe(200);
    expect((await listOf<Entry>(service.app, 1006, G4, "1"))[0]).toMatchObject({ orderId: Number(orderId), status: -1 });
  });

  // Each row holds a function, since the table is built before any service exists. G3 has no part
  // in the trade, and the answer to the call does not matter: the due order is settled even when
  // the call asks for an order that does not exist.
  it.each([
    ["a board", () => call(service.app, "query", "readHallBoard", { userId: G3.id, gateway: "2" })],
    ["an apply box", () => call(service.app, "query", "readBuyingTerms", { userId: G3.id })],
    ["another member's details check", () => call(service.app, "query", "readOrderDetails", { orderId: "4503599627370496" }, { as: G3 })],
  ])("is applied by any trading call, such as %s", async (_case, anyCall) => {
    const orderId = await pairedOrder();
    service.clock.advance(PAY_MS);
    await anyCall();
    expect(await statusOf(db(), orderId)).toBe(-1);
    expect(await sealOf(G1.id)).toEqual({ sealed: 1, reason: SealReason.unpaid });
  });

  it("seals the buyer before the buyer's own change that settled it goes on: that change is refused and records nothing", async () => {
    const orderId = await pairedOrder();
    // Read before the clock moves, because readBuyingTerms itself settles due orders. Reading the
    // price after the deadline would seal the buyer early, and applyToBuy would no longer be the
    // call that does it.
    const unitPrice = (await call(service.app, "query", "readBuyingTerms", { userId: G1.id })).envelope.data.data as Record<string, number>;
    // Counts orders in any status, so the paired order stays counted after its cancellation and a
    // newly stored application would show as one more.
    const applications = async () => (await db().one<{ n: number }>("SELECT count(*) AS n FROM orders WHERE buyer_id = ?", G1.id))?.n;
    const before = await applications();
    service.clock.advance(PAY_MS);
    // The buyer's session was read as open; the deadline this very call settles seals the buyer first.
    const applied = await call(service.app, "write", "applyToBuy", { buyerUserId: G1.id, unitPrice: unitPrice.qor_unit_price_1, number: "10", gateway: "1" });
    expect(applied.envelope.data.message).toBe(SEALED);
    expect(await statusOf(db(), orderId)).toBe(-1);
    expect(await applications()).toBe(before);
  });

  // SQLite's: its query planner, on a fresh data file of its own.
  describe("on SQLite", () => {
    it("looks up due orders through the deadline index", async () => {
      const store = openDatabase(":memory:");
      try {
        // EXPLAIN QUERY PLAN returns the steps SQLite would take without running the query. A
        // plain scan of the table names no index, so the match fails if orders_due is dropped or
        // no longer fits this condition.
        const plan = store.db.prepare("EXPLAIN QUERY PLAN SELECT 1 FROM orders WHERE deadline <= ? LIMIT 1").all(T0) as { detail: string }[];
        expect(plan.map((step) => step.detail).join("\n")).toMatch(/USING (COVERING )?INDEX orders_due/);
      } finally {
        await store.close();
      }
    });
  });
});

describe("the confirm deadline", () => {
  it("completes a paid trade to the buyer and seals the seller", async () => {
    const buyerBefore = await holdings(db(), G1.id);
    const before = await totals(db());
    const orderId = await paidOrder();
    service.clock.advance(CONFIRM_MS);
    // G4's own sign-in is the first call after the deadline: it completes the trade, seals G4 for
    // not confirming, and is refused because of that seal.
    expect((await signIn(G4)).envelope.data).toEqual({ code: 500, message: "账号已被封禁：订单超时未确认收款，请联系客服", data: null });
    expect(await statusOf(db(), orderId)).toBe(4);
    expect(await holdings(db(), G1.id)).toEqual({ availableBalance: buyerBefore.availableBalance + 5000, availableCredit: buyerBefore.availableCredit + 5000 });
    expect(await totals(db())).toEqual(before);
    expect((await signIn(G1)).envelope.data.code).toBe(200);
  });

  it("stops while a report waits for customer service", async () => {
    const orderId = await paidOrder();
    expect((await call(service.app, "write", "reportFakeProof", { orderId }, { as: G4 })).envelope.data).toEqual({
      code: 200,
      message: Texts.reported,
      data: null,
    });
    // A reported order has no running deadline, so even ten times the limit changes nothing: the
    // seller sees 0 minutes, neither side is sealed, and the seller can no longer end the trade by
    // confirming.
    service.clock.advance(10 * CONFIRM_MS);
    expect((await listOf<Trade>(service.app, 1007, G4, "1"))[0]).toMatchObject({ status: 5, remainingTime: 0 });
    expect((await signIn(G4)).envelope.data.code).toBe(200);
    expect((await signIn(G1)).envelope.data.code).toBe(200);
    expect((await confirm(service.app, G4, orderId, "1")).envelope.data.message).toBe(Texts.cannotConfirm);
  });
});

describe("reporting a fake screenshot (2015)", () => {
  // Neither order is paid, yet the refusals differ: being the seller is checked before the status,
  // so an order without a seller answers notYours, and G4's own unpaid one answers cannotReport.
  it.each([
    // No seller yet, so nobody is its seller.
    ["waits for a seller", async () => applyFor(service.app, G1, "1"), Texts.notYours],
    ["is not paid yet", async () => pairedOrder(), Texts.cannotReport],
  ])("refuses an order that %s", async (_case, prepare, message) => {
    const orderId = await prepare();
    const status = await statusOf(db(), orderId);
    expect((await call(service.app, "write", "reportFakeProof", { orderId }, { as: G4 })).envelope.data).toEqual({ code: 500, message, data: null });
    expect(await statusOf(db(), orderId)).toBe(status);
  });

  it("refuses a second report and an unknown order", async () => {
    const orderId = await paidOrder();
    // Only the seller reports: the buyer's session is refused and changes nothing.
    expect((await call(service.app, "write", "reportFakeProof", { orderId }, { as: G1 })).envelope.data.message).toBe(Texts.notYours);
    expect(await statusOf(db(), orderId)).toBe(3);
    expect((await call(service.app, "write", "reportFakeProof", { orderId: Number(orderId) }, { as: G4 })).envelope.data.code).toBe(200);
    expect((await call(service.app, "write", "reportFakeProof", { orderId }, { as: G4 })).envelope.data.message).toBe(Texts.cannotReport);
    expect((await call(service.app, "write", "reportFakeProof", { orderId: "4503599627370496" }, { as: G4 })).envelope.data.message).toBe(Texts.noOrder);
  });
});

describe("customer service's decision", () => {
  // Each verdict seals the side it finds wrong: a fake screenshot cancels the trade and seals the
  // buyer, a genuine one completes it and seals the seller. The last column is in cents against
  // the holdings before pairing, so a returned hold shows as 0 and a completed trade of 50 as
  // 5000.
  it.each([
    ["fake", -1, G1, SealReason.fakeScreenshot, CloseNote.fakeScreenshot, { buyer: 0, seller: 0 }],
    ["genuine", 4, G4, SealReason.falseReport, CloseNote.falseReport, { buyer: 5000, seller: -5000 }],
  ] as const)("on a report judged %s", async (verdict, status, sealed, reason, note, moved) => {
    const buyerBefore = await holdings(db(), G1.id);
    const sellerBefore = await holdings(db(), G4.id);
    const before = await totals(db());
    const orderId = await paidOrder();
    await call(service.app, "write", "reportFakeProof", { orderId }, { as: G4 });

    const { order, sealedMemberId } = await resolveReport(db(), orderId, verdict, service.clock.now());
    expect(order).toMatchObject({ id: Number(orderId), status, note });
    expect(sealedMemberId).toBe(sealed.id);
    const other = sealed === G1 ? G4 : G1;
    expect(await sealOf(sealed.id)).toEqual({ sealed: 1, reason });
    expect(await sealOf(other.id)).toEqual({ sealed: 0, reason: "" });
    expect(await holdings(db(), G1.id)).toEqual({
      availableBalance: buyerBefore.availableBalance + moved.buyer,
      availableCredit: buyerBefore.availableCredit + moved.buyer,
    });
    expect(await holdings(db(), G4.id)).toEqual({
      availableBalance: sellerBefore.availableBalance + moved.seller,
      availableCredit: sellerBefore.availableCredit + moved.seller,
    });
    expect(await totals(db())).toEqual(before);
    expect((await signIn(sealed)).envelope.data.message).toBe(sealNotice(reason));
    expect((await signIn(other)).envelope.data.code).toBe(200);

    // A decided report is decided.
    const balances = await allBalances(db());
    // The opposite verdict is tried on purpose: if it were accepted, it would end the trade the
    // other way and move balances already settled.
    await expect(resolveReport(db(), orderId, verdict === "fake" ? "genuine" : "fake", service.clock.now())).rejects.toThrow(Texts.notReported);
    expect(await allBalances(db())).toEqual(balances);
  });

  it.each([
    ["a paid order not reported", (): Promise<string> => paidOrder(), Texts.notReported],
    ["an unknown order", async (): Promise<string> => "4503599627370496", Texts.noOrder],
  ])("refuses %s", async (_case, prepare, message) => {
    const orderId = await prepare();
    await expect(resolveReport(db(), orderId, "fake", service.clock.now())).rejects.toThrow(message);
  });
});

describe("the seed story", () => {
  it("shows waiting applications in both halls and gives the grade 1 and 4 members empty lists", async () => {
    for (const gateway of ["1", "2"] as const) {
      const waiting = SEED_ORDERS.filter((order) => order.status === 1 && String(order.hall) === gateway);
      // The board lists the newest application first, as the last check of this test also shows,
      // so the seed's order has to be reversed.
      expect((await board(service.app, G4, gateway)).map((entry) => entry.number)).toEqual(waiting.map((order) => order.number).reverse());
      for (const member of [G1, G4]) {
        for (const num of [1004, 1005, 1006, 1007] as const) expect(await listOf(service.app, num, member, gateway)).toEqual([]);
      }
    }
    const newest = await applyFor(service.app, G1, "1");
    expect(String(at(await board(service.app, G4, "1"), 0).orderId)).toBe(newest);
  });

  it("leaves every member at the listed figures, every ledger summing to its balance, and no deadline running", async () => {
    for (const member of SEED_MEMBERS) {
      // The seed gives whole units and the table keeps cents. Rounding is needed because the
      // product can miss the integer: 19.99 * 100 is 1998.9999999999998 in floating point.
      expect(await holdings(db(), member.id)).toEqual({
        availableBalance: Math.round(Number(member.balances.availableBalance) * 100),
        availableCredit: Math.round(Number(member.balances.availableCredit) * 100),
      });
      for (const type of [1, 2, 3, 4, 5]) {
        // A line stores its variation and the balance after it. Counted from zero, the variations
        // of one type must add up to the last line's balance: +5000 and -2000 have to end at 3000.
        // Types without lines are passed over.
        const lines = (await ledgerOf(db(), member.id)).filter((line) => line.type === type);
        if (lines.length > 0) expect(lines.at(-1)!.balance).toBe(lines.reduce((sum, line) => sum + line.variation, 0));
      }
    }
    // With no deadline in the seed, moving the clock in the other tests settles just the orders
    // they made themselves.
    expect(await db().one("SELECT count(*) AS n FROM orders WHERE deadline IS NOT NULL")).toEqual({ n: 0 });
    const reported = await db().all("SELECT buyer_id AS buyer, seller_id AS seller FROM orders WHERE status = 5");
    expect(reported).toEqual([{ buyer: G2.id, seller: G3.id }]);
  });

  it("gives the grade 2 member's lists the seeded trades, in the type its id travels", async () => {
    const trades = await listOf<Trade>(service.app, 1005, G2, "1");
    expect(trades).toEqual([expect.objectContaining({ status: 5, number: 50 })]);
    expect(typeof wireId(G2)).toBe("string");
  });
});

describe("the operator's command", () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "qor-operator-"));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("lists the reported orders and resolves one on a data file", async () => {
    const file = join(dir, "qor.sqlite");
    // Starting a service on the path creates and seeds the file. It is closed before the command
    // opens the same file, and by hand, since the outer hook closes just `service`.
    const seeded = await startService({ dbPath: file });
    const reported = at(await seeded.app.qor.db.all<{ id: number }>("SELECT id FROM orders WHERE status = 5"), 0);
    await seeded.app.close();

    // Runs the command in this process and returns its exit status with the printed text. Below, 0
    // means done, 1 an order that cannot be resolved, and 2 arguments the command cannot use.
    const run = async (...argv: string[]) => {
      const lines: string[] = [];
      const status = await operatorCommand(argv, { print: (line) => lines.push(line), now: T0 + 60_000 });
      return { status, output: lines.join("\n") };
    };
    const listed = await run("list", "--db", file);
    expect(listed.status).toBe(0);
    expect(listed.output).toContain(String(reported.id));
    expect(listed.output).toContain(G2.phone);

    const resolved = await run("resolve", String(reported.id), "fake", "--db", file);
    expect(resolved).toEqual({ status: 0, output: expect.stringContaining(`${G2.phone} sealed (${SealReason.fakeScreenshot})`) });
    expect(await run("resolve", String(reported.id), "genuine", "--db", file)).toEqual({ status: 1, output: `order ${reported.id}: ${Texts.notReported}` });
    expect((await run("list", "--db", file)).output).toBe("no orders wait for customer service");

    for (const argv of [[], ["resolve", String(reported.id)], ["resolve", String(reported.id), "maybe"], ["list", "extra"], ["--bogus"]]) {
      expect((await run(...argv)).status).toBe(2);
    }

    // The service reads the decision from the same file.
    const again = await startService({ dbPath: file });
    expect((await call(again.app, "query", "signIn", { aliPayAccount: G2.phone, password: G2.password })).envelope.data.message).toBe(
      sealNotice(SealReason.fakeScreenshot),
    );
    await again.app.close();
  });
});

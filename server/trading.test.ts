/*
 * Tests the trading operations by sending numbered or named requests to a running service and
 * comparing the envelopes it returns; the parsing and rounding helpers are called directly. Most
 * scenarios follow one path: applyFor places a purchase, sellInto pairs it with a seller, and
 * later calls confirm payment, confirm receipt or cancel. The groups that need a service share the
 * variable below, and serviceFor decides how often it is replaced. Refusals also arrive with
 * result 1, so the inner code and message tell success from failure. Time moves only when a test
 * sets the service's clock.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { shanghaiDay, shanghaiDayStart, DAY_MS } from "./clock";
import { SIGN_IN_AGAIN } from "./binding";
import { SEALED } from "./members";
import { dayPrice, Hall } from "./prices";
import { SEED_MEMBERS } from "./seed";
import { rowOf } from "./store";
import { at, call, payloadOf, startService, type TestService } from "./testing";
import { newOrderId, parseOrderId, parseQuantity, totalPriceOf } from "./trading/orders";
import { Texts } from "./trading/rules";
import {
  applyFor,
  board,
  dayPriceOf,
  G0,
  G1,
  G2,
  G3,
  G4,
  listOf,
  SEALED_MEMBER,
  sellInto,
  statusOf,
  wireId,
  type Entry,
  type Gateway,
} from "./testing/trading";

/**
 * Filled by the hooks, so it can be read inside tests and helpers but not while a describe body or
 * an it.each table is being built.
 */
let service: TestService;
/** A fresh service for each test of a group that changes things; one for a group that only reads or is refused. */
function serviceFor(scope: "each" | "all") {
  // Both hooks are chosen as a pair so that every started service is closed at the same scope.
  // They attach to the describe block being built, so serviceFor has to be called directly in a
  // describe body.
  const [before, after] = scope === "each" ? [beforeEach, afterEach] : [beforeAll, afterAll];
  before(async () => {
    service = await startService();
  });
  // The result of close is returned rather than dropped, which lets the runner wait for it if it
  // is a promise.
  after(() => service.app.close());
}

/**
 * Counts without filtering by hall, buyer or status, so a refused request that left any extra row
 * behind would show up.
 */
const ordersCount = async () => (await rowOf<{ n: number }>(service.app.qor.db, "SELECT count(*) AS n FROM orders")).n;

describe("amounts and identifiers", () => {
  // Rows are quantity, price in US cents and expected yuan cents. Rounding is done once, on the
  // whole product: 3 × 1 × 7.25 = 21.75 gives 22, whereas rounding per unit would give 3 × 7 = 21.
  it.each([
    [10, 118, 8555], // 10 × 1.18 $ × 7.25
    [1, 2, 15], // 14.5 cents rounds up
    [3, 1, 22], // 21.75 cents
    [1, 1, 7], // 7.25 cents
    [1000, 123456, 895056000],
  ])("totalPrice of %i QOR at %i US cents is %i yuan cents", (number, price, total) => {
    expect(totalPriceOf(number, price)).toBe(total);
  });

  it("draws orderIds as 16-digit safe integers, all different", () => {
    const ids = Array.from({ length: 2000 }, newOrderId);
    for (const id of ids) {
      // Ids travel as JSON numbers, and above 9007199254740991 neighbouring integers become
      // indistinguishable. Sixteen digits alone would not guarantee this, as 9999999999999999 also
      // has sixteen.
      expect(Number.isSafeInteger(id)).toBe(true);
      expect(String(id)).toMatch(/^\d{16}$/);
    }
    // A set drops duplicates, so a single repeated id would make it smaller than the list.
    expect(new Set(ids).size).toBe(ids.length);
  });

  // Text and number forms must give the same id, and anything else gives null rather than an
  // exception. "9007199254740993" has to be refused because converting it yields 9007199254740992,
  // which could name a different order. "12" passes, so the parser does not insist on sixteen
  // digits.
  it.each([
    ["4503599627370496", 4503599627370496],
    [4503599627370496, 4503599627370496],
    ["12", 12],
    ["9007199254740993", null], // not a safe integer
    ["12a", null],
    [" 12", null],
    ["-12", null],
    [-12, null],
    [1.5, null],
    ["", null],
    [null, null],
  ] as const)("reads the orderId %j as %j", (value, expected) => {
    expect(parseOrderId(value)).toBe(expected);
  });

  // Only the written form is judged here: "10.0" is refused although it equals 10, and zero is
  // refused too. Whether a grade may buy the amount is a separate check, covered by the refusals
  // of 2009.
  it.each([
    ["10", 10],
    [10, 10],
    ["0", null],
    ["10.0", null],
    [10.5, null],
    [-10, null],
    ["ten", null],
  ] as const)("reads the quantity %j as %j", (value, expected) => {
    expect(parseQuantity(value)).toBe(expected);
  });
});

describe("halls", () => {
  serviceFor("all");
  const someOrderId = "4503599627370496";
  // The order id used here belongs to no order, yet the expected answer is the missing hall, so
  // the gateway has to be judged before the order is looked up.
  const requests: [number, "query" | "write", Record<string, unknown>][] = [
    [1003, "query", { userId: G4.id }],
    [1020, "query", { userId: G4.id }],
    [1004, "query", { buyerUserId: G4.id, userId: G4.id }],
    [1005, "query", { buyerUserId: G4.id, userId: G4.id }],
    [1006, "query", { sellerUserId: G4.id, userId: G4.id }],
    [1007, "query", { sellerUserId: G4.id, userId: G4.id }],
    [2009, "write", { buyerUserId: G4.id, unitPrice: 1, number: "10" }],
    [2011, "write", { twoPassword: G4.twoPassword, cardNum: "150035", sellerUserId: G4.id, orderId: someOrderId }],
    [2013, "write", { orderId: someOrderId, picture: "data:image/png;base64,AAAA", userId: G4.id }],
    [2014, "write", { sellerUserId: G4.id, orderId: someOrderId }],
  ];
  // Several entries would slip through a loose conversion: Number turns "01", " 1" and true into
  // 1, and String turns ["1"] into "1". Only the exact text or number of a hall counts.
  const badGateways: unknown[] = [undefined, "3", 3, "0", "01", " 1", "", null, true, ["1"]];

  // Crosses each request with each bad gateway, 10 × 10 = 100 cases, so an operation that skips
  // the check fails under its own number.
  it.each(requests.flatMap(([num, endpoint, args]) => badGateways.map((gateway) => [num, endpoint, args, gateway] as const)))(
    "operation %i refuses gateway %j",
    async (num, endpoint, args, gateway) => {
      // For undefined the key is left out altogether, which tests a request without a gateway
      // rather than one with an odd value.
      const { envelope } = await call(service.app, endpoint, num, gateway === undefined ? args : { ...args, gateway });
      expect(envelope).toEqual({ result: 1, data: { code: 500, message: Texts.noHall, data: null } });
    },
  );

  it.each([
    ["1", 1],
    ["2", 2],
  ] as const)("takes gateway %s as text or as the number %i", async (text, number) => {
    const asText = await payloadOf(service.app, "query", "readHallBoard", { userId: G4.id, gateway: text });
    // Without this check two empty boards would compare as equal and the test would prove nothing.
    expect(asText).not.toEqual([]);
    expect(await payloadOf(service.app, "query", "readHallBoard", { userId: G4.id, gateway: number })).toEqual(asText);
  });
});

describe("apply box (1009)", () => {
  serviceFor("all");
  // Each higher grade from G2 on adds one larger quantity. G0 is offered the same as G1, although
  // its application is later refused as not verified.
  it.each([
    [G0, [10, 50, 100]],
    [G1, [10, 50, 100]],
    [G2, [10, 50, 100, 200]],
    [G3, [10, 50, 100, 200, 500]],
    [G4, [10, 50, 100, 200, 500, 1000]],
  ])("offers grade $grade the quantities %j and each hall's price of today", async (member, quantities) => {
    const { envelope, body } = await call(service.app, "query", "readBuyingTerms", { userId: wireId(member) });
    // The day comes from the service's clock, not the machine's, because the two may differ and
    // the price depends on the Shanghai day.
    const today = shanghaiDay(service.clock.now());
    const { db } = service.app.qor;
    // dayPrice counts in US cents while the client gets dollars, so 118 becomes 1.18.
    expect(envelope.data).toEqual({
      code: 200,
      message: "查询成功",
      data: {
        applyForNumbers: quantities,
        qor_unit_price_1: (await dayPrice(db, Hall.ordinary, today)) / 100,
        qor_unit_price_2: (await dayPrice(db, Hall.serendipity, today)) / 100,
      },
    });
    // The prices are JSON numbers, as the client sends them back.
    expect(body).toMatch(/"qor_unit_price_1":\d+(\.\d{1,2})?,"qor_unit_price_2":\d+(\.\d{1,2})?}/);
  });

  it("quotes the price the charts end on", async () => {
    const charts = await payloadOf<{ general: number[]; sy: number[] }>(service.app, "query", "readPriceCharts", { userId: G4.id });
    const box = await payloadOf(service.app, "query", "readBuyingTerms", { userId: G4.id });
    // The last point of the general chart belongs to hall 1 and that of sy to hall 2; a mismatch
    // would show members a price that an application then refuses.
    expect([box.qor_unit_price_1, box.qor_unit_price_2]).toEqual([charts.general.at(-1), charts.sy.at(-1)]);
  });

  it("refuses an unknown member", async () => {
    expect((await call(service.app, "query", "readBuyingTerms", { userId: 99999 })).envelope.data.message).toBe(SIGN_IN_AGAIN);
  });
});

describe("applying to buy (2009)", () => {
  serviceFor("each");
  // The price is read as G4 whoever applies, so a case about an unknown member still sends a valid
  // price and fails on the member alone. Because args is spread last, a case can replace any
  // default, or blank it with undefined.
  const apply = async (member: { id: number }, args: Record<string, unknown>, gateway: Gateway = "1") => {
    const unitPrice = await dayPriceOf(service.app, G4, gateway);
    return call(service.app, "write", "applyToBuy", { buyerUserId: member.id, unitPrice, number: "10", gateway, ...args });
  };

  // Each row spoils one thing in an otherwise valid application, so the message shows which check
  // refused it. The "other hall" price is a marker, since no service exists yet when this table is
  // built.
  it.each([
    ["an unverified member", G0, {}, Texts.notVerified],
    ["a sealed member", SEALED_MEMBER, {}, SEALED],
    ["an unknown member", { id: 99999 }, {}, SIGN_IN_AGAIN],
    ["no quantity", G1, { number: undefined }, Texts.chooseQuantity],
    ["an empty quantity", G1, { number: "" }, Texts.chooseQuantity],
    ["a quantity not offered", G1, { number: "20" }, Texts.badQuantity],
    ["a quantity of a higher grade", G1, { number: "200" }, Texts.badQuantity],
    ["a quantity with decimals", G1, { number: "10.0" }, Texts.badQuantity],
    ["a negative quantity", G1, { number: -10 }, Texts.badQuantity],
    ["another price", G1, { unitPrice: 0.01 }, Texts.priceChanged],
    ["the other hall's price", G1, { unitPrice: "other hall" }, Texts.priceChanged],
    ["a price with three decimals", G1, { unitPrice: "1.001" }, Texts.priceChanged],
    ["no price", G1, { unitPrice: undefined }, Texts.priceChanged],
  ] as [string, { id: number }, Record<string, unknown>, string][])("refuses %s and records nothing", async (_case, member, args, message) => {
    // Swaps the marker for hall 2's real price while the application goes to hall 1. The case
    // needs the two prices to differ on the starting day.
    const other = await dayPriceOf(service.app, G4, "2");
    const fixed = args.unitPrice === "other hall" ? { ...args, unitPrice: other } : args;
    const before = await ordersCount();
    const { envelope } = await apply(member, fixed);
    // An unknown member gets 401, the code for signing in again; every other refusal in the table
    // gets 500.
    expect(envelope).toEqual({ result: 1, data: { code: message === SIGN_IN_AGAIN ? 401 : 500, message, data: null } });
    expect(await ordersCount()).toBe(before);
  });

  // Price and quantity may each come as text or number. toFixed(2) turns 1.5 into "1.50", which
  // must still match, so prices are compared by value and not as text.
  it.each([
    ["text quantity, number price", "10", (price: number) => price],
    ["number quantity, text price", 10, (price: number) => String(price)],
    ["text quantity, text price with trailing zero", "10", (price: number) => price.toFixed(2)],
  ] as const)("accepts %s", async (_case, number, priceAs) => {
    const price = await dayPriceOf(service.app, G1, "2");
    const { envelope } = await call(service.app, "write", "applyToBuy", { buyerUserId: G1.id, unitPrice: priceAs(price), number, gateway: "2" });
    expect(envelope).toEqual({ result: 1, data: { code: 200, message: Texts.applied, data: null } });
    const [entry] = await listOf<Entry>(service.app, 1004, G1, "2");
    // Math.round is needed because dollars times 100 is not exact: 1.15 * 100 gives
    // 114.99999999999999. The total is in yuan, so 10 at 1.18 gives 8555 cents, shown as 85.55.
    // Status 1 means the application still waits for a seller.
    expect(entry).toEqual({
      number: 10,
      unitPrice: price,
      totalPrice: totalPriceOf(10, Math.round(price * 100)) / 100,
      status: 1,
      orderId: expect.any(Number),
    });
  });

  it("lists a new application first on every other member's board, never on its own buyer's", async () => {
    const orderId = await applyFor(service.app, G1, "1");
    const entries = await board(service.app, G4, "1");
    // The comparison covers the whole entry, so a board line that also revealed the buyer would
    // fail.
    expect(entries[0]).toEqual({ number: 10, unitPrice: await dayPriceOf(service.app, G1, "1"), orderId: Number(orderId) });
    expect(typeof at(entries, 0).orderId).toBe("number");
    // The sealed member is included on purpose: sealing blocks applying but not reading the board.
    for (const other of [G2, G3, SEALED_MEMBER]) expect(at(await board(service.app, other, "1"), 0).orderId).toBe(Number(orderId));
    expect((await board(service.app, G1, "1")).map((entry) => entry.orderId)).not.toContain(Number(orderId));
    // Each hall lists its own applications only.
    expect((await board(service.app, G4, "2")).map((entry) => entry.orderId)).not.toContain(Number(orderId));
  });

  it("lists the board newest first and only what waits for a seller", async () => {
    const first = await applyFor(service.app, G1, "1");
    const second = await applyFor(service.app, G2, "1");
    const third = await applyFor(service.app, G1, "1", "50");
    // Pairing the middle application shows that it leaves the board while the order of its
    // neighbours stays intact.
    expect((await sellInto(service.app, G4, second, "1")).envelope.data.code).toBe(200);
    const ids = (await board(service.app, G3, "1")).map((entry) => String(entry.orderId));
    // Only the first two are compared, which leaves room for older entries the service may start
    // with.
    expect(ids.slice(0, 2)).toEqual([third, first]);
    expect(ids).not.toContain(second);
  });

  it("caps the applications waiting at once, by grade", async () => {
    // One of the three goes to hall 2, so the cap is proved to count both halls together. The
    // total of 30 QOR stays far below the daily limit, which therefore cannot be the cause of the
    // refusal.
    const waiting = [await applyFor(service.app, G1, "1"), await applyFor(service.app, G1, "2"), await applyFor(service.app, G1, "1")];
    expect((await apply(G1, {})).envelope.data.message).toBe(Texts.tooManyOpen);
    expect((await call(service.app, "write", "withdrawApplication", { orderId: waiting[0] }, { as: G1 })).envelope.data.message).toBe(Texts.cancelled);
    // Withdrawing frees a slot at once, on the same day.
    expect((await apply(G1, {})).envelope.data.code).toBe(200);
  });

  it("caps the quantity applied for in a Shanghai day, counting paired trades but not withdrawn applications", async () => {
    // Grade 1: 500 QOR a day, 3 applications waiting at once.
    const paired: string[] = [];
    for (let round = 0; round < 5; round++) {
      const orderId = await applyFor(service.app, G1, "1", "100");
      // The first four rounds are paired so that they stop counting as waiting; otherwise the
      // fourth application would already hit the cap of three. The fifth stays unpaired because
      // the withdrawal below needs a waiting one.
      if (round < 4) {
        expect((await sellInto(service.app, G4, orderId, "1")).envelope.data.code).toBe(200);
        paired.push(orderId);
      }
    }
    // 500 applied for today; a withdrawn application gives its quantity back.
    expect((await apply(G1, { number: "10" })).envelope.data.message).toBe(Texts.dailyLimit);
    const waiting = at(
      (await listOf<Entry>(service.app, 1004, G1, "1")).filter((entry) => entry.status === 1),
      0,
    );
    await call(service.app, "write", "withdrawApplication", { orderId: String(waiting.orderId) }, { as: G1 });
    // After the withdrawal 400 remain, and 400 + 100 = 500 is accepted: the limit itself may be
    // reached but not passed.
    expect((await apply(G1, { number: "100" })).envelope.data.code).toBe(200);
    expect((await apply(G1, { number: "10" })).envelope.data.message).toBe(Texts.dailyLimit);

    // Cancelled trades still count for their day; the next day starts afresh.
    for (const orderId of paired)
      expect((await call(service.app, "write", "cancelTrade", { orderId }, { as: G1 })).envelope.data.message).toBe(Texts.cancelled);
    // The four cancelled trades still hold 400 and the waiting application 100, so even 10 more is
    // too much. This is where cancelling a trade differs from withdrawing an application.
    expect((await apply(G1, { number: "10" })).envelope.data.message).toBe(Texts.dailyLimit);
    // Sets the clock to the very first instant of the next Shanghai day, which proves that the new
    // day's count begins exactly at midnight.
    service.clock.set(shanghaiDayStart(shanghaiDay(service.clock.now())) + DAY_MS);
    expect((await apply(G1, { number: "10" })).envelope.data.code).toBe(200);
  });

  it("refuses yesterday's price once the day's price has moved", async () => {
    let yesterday = await dayPriceOf(service.app, G1, "1");
    let today = yesterday;
    // The history is the same every run; step to the first midnight after which the price moved.
    for (let day = 0; day < 30 && today === yesterday; day++) {
      yesterday = today;
      service.clock.set(shanghaiDayStart(shanghaiDay(service.clock.now())) + DAY_MS);
      today = await dayPriceOf(service.app, G1, "1");
    }
    expect(today).not.toBe(yesterday);
    const { envelope } = await call(service.app, "write", "applyToBuy", { buyerUserId: G1.id, unitPrice: yesterday, number: "10", gateway: "1" });
    expect(envelope.data.message).toBe(Texts.priceChanged);
    // Repeats the request with nothing changed but the price, so the earlier refusal was due to
    // the price alone.
    expect((await call(service.app, "write", "applyToBuy", { buyerUserId: G1.id, unitPrice: today, number: "10", gateway: "1" })).envelope.data.message).toBe(
      Texts.applied,
    );
  });
});

describe("cancelling an application (2010)", () => {
  serviceFor("each");
  it.each([
    ["text", (id: string) => id],
    ["a number", (id: string) => Number(id)],
  ])("withdraws a waiting application named as %s, once", async (_case, form) => {
    const orderId = await applyFor(service.app, G1, "2");
    // Another member's session cannot withdraw it, and the buyer's own withdraws it once.
    expect((await call(service.app, "write", "withdrawApplication", { orderId: form(orderId) }, { as: G4 })).envelope.data).toEqual({
      code: 500,
      message: Texts.notYours,
      data: null,
    });
    expect((await call(service.app, "write", "withdrawApplication", { orderId: form(orderId) }, { as: G1 })).envelope.data).toEqual({
      code: 200,
      message: Texts.cancelled,
      data: null,
    });
    // The withdrawn order stays in its buyer's list with status 0 and disappears only from the
    // board. Because the row survives, a second attempt is answered with cannotCancel and not with
    // noOrder.
    expect((await listOf<Entry>(service.app, 1004, G1, "2"))[0]).toMatchObject({ orderId: Number(orderId), status: 0 });
    expect((await board(service.app, G4, "2")).map((entry) => String(entry.orderId))).not.toContain(orderId);
    expect((await call(service.app, "write", "withdrawApplication", { orderId }, { as: G1 })).envelope.data).toEqual({
      code: 500,
      message: Texts.cannotCancel,
      data: null,
    });
  });

  it("refuses a paired order and leaves it paired", async () => {
    const orderId = await applyFor(service.app, G1, "1");
    await sellInto(service.app, G4, orderId, "1");
    expect((await call(service.app, "write", "withdrawApplication", { orderId }, { as: G1 })).envelope.data.message).toBe(Texts.cannotCancel);
    // Status 2 is a paired order. The stored value is read as well, since a refusal message alone
    // would not show that the row was left untouched.
    expect(await statusOf(service.app.qor.db, orderId)).toBe(2);
  });

  // Ids that cannot be parsed and a well-formed id without an order get the same answer. The
  // undefined row sends no orderId at all.
  it.each([["4503599627370496"], ["abc"], [""], [null], [undefined]])("refuses the unknown order %j", async (orderId) => {
    expect((await call(service.app, "write", "withdrawApplication", orderId === undefined ? {} : { orderId }, { as: G1 })).envelope.data).toEqual({
      code: 500,
      message: Texts.noOrder,
      data: null,
    });
  });
});

describe("ticker (1020)", () => {
  serviceFor("each");
  const lines = async (gateway: Gateway) =>
    (await payloadOf<{ msg: string }[]>(service.app, "query", "readHallTicker", { userId: G1.id, gateway })).map((line) => line.msg);

  it("starts with the hall's announcements and names completed trades by masked phone, latest first", async () => {
    // The three announcements always come first, so slice(3) below leaves just the trades. Hall 2
    // starts with one completed trade in the seed data.
    const seeded = await lines("2");
    expect(seeded.slice(0, 3)).toEqual([
      "欢迎来到随缘交易大厅",
      "配对成功后买家请在2小时内打款并上传截图",
      "买家打款后卖家请在2小时内确认收款，逾期系统自动封号",
    ]);
    expect(seeded.slice(3)).toEqual(["138****0002成功买入10 QOR"]);

    const orderId = await applyFor(service.app, G1, "2", "50");
    await sellInto(service.app, G4, orderId, "2");
    // The buyer's payment with its picture has to precede the seller's receipt; the test expects
    // the news line once both are done. It names the buyer, keeping the first three and last four
    // digits of the phone.
    await call(service.app, "write", "confirmPayment", { orderId, picture: "data:image/png;base64,AAAA", userId: G1.id, gateway: "2" });
    expect((await call(service.app, "write", "confirmReceipt", { sellerUserId: G4.id, orderId, gateway: "2" })).envelope.data.code).toBe(200);
    expect((await lines("2")).slice(3)).toEqual(["138****0001成功买入50 QOR", "138****0002成功买入10 QOR"]);
    // The other hall's trades are not this hall's news; no line carries a full phone number.
    expect((await lines("1")).join("\n")).not.toContain("0001成功");
    // Goes through every seed member and not just the two traders, so an unmasked number from the
    // seeded trade would be caught as well.
    for (const member of SEED_MEMBERS) expect((await lines("2")).join("\n")).not.toContain(member.phone);
  });
});

describe("order details (1008)", () => {
  serviceFor("each");
  it("answers the check without a userId with existence only", async () => {
    const orderId = await applyFor(service.app, G1, "1");
    await sellInto(service.app, G4, orderId, "1");
    for (const party of [G1, G4]) {
      const known = await call(service.app, "query", "readOrderDetails", { orderId }, { as: party });
      expect(known.envelope).toEqual({ result: 1, data: { code: 200, message: Texts.orderExists, data: null } });
      for (const member of [G1, G4]) {
        // Searches the raw body, so a phone or name leaking under any key fails, not just under
        // the expected ones.
        expect(known.body).not.toContain(member.phone);
        expect(known.body).not.toContain(member.realName);
      }
    }
    // A member who is no party learns nothing of it, and nobody without a session learns anything.
    expect((await call(service.app, "query", "readOrderDetails", { orderId }, { as: G3 })).envelope.data).toEqual({
      code: 500,
      message: Texts.notYoursToRead,
      data: null,
    });
    // Without a session the answer is 401 even for an order that exists.
    expect((await call(service.app, "query", "readOrderDetails", { orderId })).envelope.data.code).toBe(401);
    expect((await call(service.app, "query", "readOrderDetails", { orderId: "4503599627370496" }, { as: G1 })).envelope).toEqual({
      result: 1,
      data: { code: 500, message: Texts.noOrder, data: null },
    });
  });

  it("shows both parties and both pictures to the buyer and the seller, and to nobody else", async () => {
    const orderId = await applyFor(service.app, G1, "1", "50");
    const price = await dayPriceOf(service.app, G1, "1");
    const { db } = service.app.qor;
    const details = (member: typeof G1) => call(service.app, "query", "readOrderDetails", { orderId, userId: wireId(member) });

    // Before a seller comes there is nobody to show on the seller's side.
    expect((await details(G1)).envelope.data.data).toMatchObject({
      sellerUser: { realName: "", aliPayAccount: "", picture: "" },
      buyerUser: { realName: G1.realName, aliPayAccount: G1.phone },
      order: { picture: "" },
    });

    await sellInto(service.app, G4, orderId, "1");
    const picture = "data:image/jpeg;base64,/9j/4AAQSkZJRgABAQ==";
    await call(service.app, "write", "confirmPayment", { orderId, picture, userId: G1.id, gateway: "1" });
    // Read from the database because the details must repeat the stored picture unchanged. It is
    // the seller's own picture, separate from the payment picture that appears under order.
    const sellerPicture = (await rowOf<{ picture: string }>(db, "SELECT picture FROM members WHERE id = ?", G4.id)).picture;
    const expected = {
      order: { number: 50, unitPrice: price, totalPrice: totalPriceOf(50, Math.round(price * 100)) / 100, picture },
      sellerUser: { realName: G4.realName, aliPayAccount: G4.phone, picture: sellerPicture },
      buyerUser: { realName: G1.realName, aliPayAccount: G1.phone },
    };
    // Guards the comparison that follows: with an empty stored picture it would pass even if the
    // answer never filled the field.
    expect(sellerPicture).not.toBe("");
    for (const member of [G1, G4]) expect((await details(member)).envelope.data).toEqual({ code: 200, message: "查询成功", data: expected });
    // The strangers are refused on a paired and paid order, when there is the most to reveal.
    for (const stranger of [G2, G3, G0]) {
      const { envelope, body } = await details(stranger);
      expect(envelope.data).toEqual({ code: 500, message: Texts.notYoursToRead, data: null });
      expect(body).not.toContain(G4.phone);
    }
    expect((await call(service.app, "query", "readOrderDetails", { orderId, userId: 99999 })).envelope.data.message).toBe(SIGN_IN_AGAIN);
  });

  it("carries markup in names as plain text", async () => {
    const name = `<img src=x onerror="alert(1)">&amp;'王</script>`;
    // Written straight to the table to place markup in a name. The answer must return it character
    // for character: "&amp;" is neither decoded nor escaped again, which leaves escaping to
    // whoever displays it.
    await service.app.qor.db.run("UPDATE members SET real_name = ? WHERE id = ?", name, G4.id);
    const orderId = await applyFor(service.app, G1, "2");
    await sellInto(service.app, G4, orderId, "2");
    const { envelope } = await call(service.app, "query", "readOrderDetails", { orderId, userId: G1.id });
    expect((envelope.data.data as { sellerUser: { realName: string } }).sellerUser.realName).toBe(name);
  });
});

describe("lists of a member (1004 to 1007)", () => {
  serviceFor("each");
  it("takes the member from buyerUserId or sellerUserId, in either JSON type", async () => {
    const orderId = await applyFor(service.app, G2, "1");
    await sellInto(service.app, G4, orderId, "1");
    // The id is sent once as a number and once as text, and both must find the same applications.
    for (const userId of [G2.id, String(G2.id)]) {
      const mine = await payloadOf<Entry[]>(service.app, "query", "listMyApplications", { buyerUserId: userId, userId, gateway: "1" });
      expect(at(mine, 0).orderId).toBe(Number(orderId));
    }
    const sold = await payloadOf<Entry[]>(service.app, "query", "listMySellOrders", { sellerUserId: String(G4.id), userId: String(G4.id), gateway: "1" });
    // Compares the complete list, so it depends on G4 having no other sales in hall 1 when the
    // service starts.
    expect(sold.map((entry) => entry.orderId)).toEqual([Number(orderId)]);
  });

  it.each([1004, 1005, 1006, 1007] as const)("operation %i refuses an unknown member", async (num) => {
    // Operations 1004 and 1005 read the buyer's side and 1006 and 1007 the seller's, so the
    // unknown id has to go under the matching key to reach the member check.
    const own = num <= 1005 ? "buyerUserId" : "sellerUserId";
    expect((await call(service.app, "query", num, { [own]: 99999, userId: 99999, gateway: "1" })).envelope.data.message).toBe(SIGN_IN_AGAIN);
  });
});

/*
 * Exercises the selling screen through a fake transport: the two list requests sent on opening,
 * the cards built from trade states, confirming receipt and reporting a buyer. The tests answer,
 * refuse or lose a request and then check the boxes shown, the busy state and whether the screen
 * reloaded. A refusal and a lost request are kept apart, since a refused report still reloads
 * while a lost one leaves its dialog open.
 */
import { describe, expect, it } from "vitest";
import { ok, openScreen, refused, untilIdle } from "../core/testkit";
import { useSelling } from "./useSelling";

/**
 * Opening the screen sends both list requests, so they are already in the transport when this
 * returns.
 */
const selling = (hall: "transaction" | "transaction2" = "transaction", userId: string | number = 10004) =>
  openScreen(`${hall}/transaction3`, useSelling, { userId });

describe("opening the selling screen", () => {
  it.each([
    ["transaction", "1"],
    ["transaction2", "2"],
  ] as const)("in %s sends both lists at once with gateway %s", (hall, gateway) => {
    const t = selling(hall, 10004);
    // The order matters as well as the content: applications first, trades second, both carrying
    // the member's id under two keys.
    expect(t.transport.sent.map((r) => [r.num, r.dataText])).toEqual([
      [1006, `{"sellerUserId":10004,"userId":10004,"gateway":"${gateway}"}`],
      [1007, `{"sellerUserId":10004,"userId":10004,"gateway":"${gateway}"}`],
    ]);
  });

  it("a refused 1006 shows its message, a refused 1007 shows nothing", async () => {
    const t = selling();
    // The first trade request goes out as "silentList", which swallows a refusal; the application
    // list passes no reply mode, so its refusal is shown.
    t.transport.last("listMySellingTrades").reply(refused("无交易"));
    t.transport.last("listMySellOrders").reply(refused("出售记录暂不可查"));
    await untilIdle();
    expect(t.boxes.texts()).toEqual(["出售记录暂不可查"]);
    expect([t.screen.rows.value, t.screen.cards.value]).toEqual([[], []]);
  });

  it("unreachable: two boxes", async () => {
    const t = selling();
    // The loop runs over a copy, so a request added while failing these would not be failed as
    // well.
    for (const r of [...t.transport.sent]) r.fail();
    await untilIdle();
    // The second failure box appears only once the first is closed. Silence covers refusals alone,
    // so the lost trade request speaks too.
    await t.close();
    expect(t.boxes.texts()).toEqual(["返回失败", "返回失败"]);
  });

  it("seller cards: code 2 only details, code 3 report first, then details and receipt", async () => {
    const t = selling();
    t.transport.last("listMySellingTrades").reply(
      ok([
        { status: 2, orderId: 1, remainingTime: 100 },
        { status: 3, orderId: 2, remainingTime: 17 },
        { status: 4, orderId: 3 },
      ]),
    );
    await untilIdle();
    expect(t.screen.cards.value.map((c) => [c.heading, c.actions])).toEqual([
      ["交易状态：未打款", ["details"]],
      ["交易状态：已打款对方未确认\u00a0\u00a0剩余收款时间17分", ["report", "details", "confirmReceipt"]],
      ["交易状态：已确认", []],
    ]);
  });
});

describe("confirming receipt", () => {
  async function askAndAnswer(t: ReturnType<typeof selling>, accept: boolean) {
    // act() does not hand back the promise of the confirmation, so the test waits for idle before
    // looking at the box.
    t.screen.act("confirmReceipt", "9");
    await untilIdle();
    expect(t.boxes.open?.text).toBe("确定要确认收款！！！");
    await t.close(accept);
  }

  it("declining sends nothing and leaves the button enabled", async () => {
    const t = selling();
    await askAndAnswer(t, false);
    expect(t.transport.names()).not.toContain("confirmReceipt");
    expect(t.screen.isBusy("confirmReceipt:9")).toBe(false);
  });

  it("accepting sends 2014 with the hall; success reloads without a message", async () => {
    const t = selling("transaction2", "10004");
    await askAndAnswer(t, true);
    expect(t.transport.last("confirmReceipt").dataText).toBe('{"sellerUserId":"10004","orderId":"9","gateway":"2"}');
    expect(t.screen.isBusy("confirmReceipt:9")).toBe(true);
    t.transport.last("confirmReceipt").reply(ok(null, "确认成功"));
    await untilIdle();
    // The single box is the question itself; the reply's "确认成功" is not shown.
    expect(t.boxes.shown).toHaveLength(1);
    expect(t.reloaded()).toBe(true);
  });

  it("a refusal shows the message and frees the button, without reloading", async () => {
    const t = selling();
    await askAndAnswer(t, true);
    t.transport.last("confirmReceipt").reply(refused("订单状态已变化"));
    await untilIdle();
    await t.close();
    expect(t.boxes.texts()).toEqual(["确定要确认收款！！！", "订单状态已变化"]);
    // The key holds the order id, here "confirmReceipt:9", and has to be free again so the seller
    // can retry.
    expect([t.screen.isBusy("confirmReceipt:9"), t.reloaded()]).toEqual([false, false]);
  });
});

describe("the report dialog", () => {
  it("opens for the card's order with its warning; 是 sends 2015 once, then message and reload", async () => {
    const t = selling();
    t.screen.act("report", "12");
    expect(t.screen.report).toEqual({ open: true, orderId: "12" });
    expect(t.screen.reportText).toBe("若举报属实，则买方永久封号；若举报不属实，则卖方永久封号；请谨慎选择。请问是否继续举报?");
    t.screen.sendReport();
    // The second press falls while the first request is out, and the "report" busy key drops it.
    t.screen.sendReport();
    expect(t.transport.sent.filter((r) => r.num === 2015).map((r) => r.dataText)).toEqual(['{"orderId":"12"}']);
    // Even a refusal ends in a reload here, but only after its message has been closed.
    t.transport.last("reportFakeProof").reply(refused("该订单不能举报"));
    await untilIdle();
    expect(t.boxes.texts()).toEqual(["该订单不能举报"]);
    await t.close();
    expect(t.reloaded()).toBe(true);
  });

  it("a lost report says 返回失败 and keeps the dialog with 是 enabled", async () => {
    const t = selling();
    t.screen.act("report", "12");
    t.screen.sendReport();
    t.transport.last("reportFakeProof").fail();
    await untilIdle();
    await t.close();
    expect([t.screen.report.open, t.screen.reporting(), t.reloaded()]).toEqual([true, false, false]);
  });

  it("否 sends nothing and reloads", () => {
    const t = selling();
    t.screen.act("report", "12");
    t.screen.dropReport();
    // Only the two opening requests are listed, so dropping the report sent nothing.
    expect(t.transport.names()).toEqual(["listMySellOrders", "listMySellingTrades"]);
    expect(t.reloaded()).toBe(true);
  });
});

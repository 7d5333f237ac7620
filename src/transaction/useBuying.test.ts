/*
 * Drives the buying screen through a fake transport and fake boxes, from its three opening
 * requests to what the member can do with them. Request bodies are mostly compared as exact JSON
 * text, because the type of an id or price and the order of keys are part of what is checked.
 * Actions tend to follow one pattern: a request goes out, its button is busy until the reply, a
 * message is shown, and closing that message may reload the screen. Tests reply by request name
 * and call untilIdle before looking at the result.
 */
import { describe, expect, it } from "vitest";
import { HANDOFF_KEYS } from "../core/session";
import { at, ok, openScreen, refused, untilIdle } from "../core/testkit";
import { useBuying } from "./useBuying";

/**
 * One reply carries the prices of both halls, one as a number and one as text, so a test can tell
 * which field a hall reads and whether its type survives.
 */
const BOX = { applyForNumbers: [10, 50, 100], qor_unit_price_1: 1.23, qor_unit_price_2: "1.45" };
const buying = (hall: "transaction" | "transaction2" = "transaction", userId: string | number = 10001) =>
  openScreen(`${hall}/transaction2`, useBuying, { userId });

/**
 * apply() waits for the answer to the warning, so it is started without await; awaiting it first
 * would never return. When this helper ends, applyToBuy has been sent but not answered, and the
 * caller chooses the reply.
 */
async function applyAccepted(t: ReturnType<typeof buying>) {
  const applying = t.screen.apply();
  await untilIdle();
  expect(t.boxes.open?.text).toBe("订单匹配成功后，请与2小时内完成交易，否则系统自动封号！！！");
  t.boxes.open!.close(true);
  await applying;
}

describe("opening the buying screen", () => {
  // The user id is given as text here and must stay text in the body. The request for the terms
  // carries no gateway, while both lists do.
  it.each([
    ["transaction", "1"],
    ["transaction2", "2"],
  ] as const)("in %s sends 1009 without a hall, then both lists with gateway %s", (hall, gateway) => {
    const t = buying(hall, "10003");
    expect(t.transport.names()).toEqual(["readBuyingTerms", "listMyApplications", "listMyBuyingTrades"]);
    expect(t.transport.sent.map((r) => r.dataText)).toEqual([
      '{"userId":"10003"}',
      `{"buyerUserId":"10003","userId":"10003","gateway":"${gateway}"}`,
      `{"buyerUserId":"10003","userId":"10003","gateway":"${gateway}"}`,
    ]);
  });

  it.each([
    ["transaction", "1.23"],
    ["transaction2", "1.45"],
  ] as const)("%s shows its own price of the same apply box, and the first quantity is chosen", async (hall, price) => {
    const t = buying(hall);
    t.transport.last("readBuyingTerms").reply(ok(BOX));
    await untilIdle();
    expect(t.screen.price.value).toBe(price);
    expect(t.screen.choices.value.map((c) => c.text)).toEqual(["10", "50", "100"]);
    expect(t.screen.chosen.value).toBe(0);
  });

  it("unreachable: three boxes, one for each request, and the apply box stays inert", async () => {
    const t = buying();
    // The loop runs over a copy, so a request sent while it fails the others would not be drawn
    // into it.
    for (const r of [...t.transport.sent]) r.fail();
    await untilIdle();
    for (let i = 0; i < 3; i++) await t.close();
    expect(t.boxes.texts()).toEqual(["返回失败", "返回失败", "返回失败"]);
    // Without an answer to the terms, apply() returns before its warning: the count of boxes stays
    // at 3.
    await t.screen.apply();
    expect(t.boxes.shown).toHaveLength(3);
    expect(t.screen.ready()).toBe(false);
  });

  // A refusal is treated differently by request: for the two lists it just means nothing to show,
  // while for the terms the service's message is shown.
  it("refused lists stay empty without a word; a refused apply box shows its message", async () => {
    const t = buying();
    t.transport.last("listMyApplications").reply(refused("无记录"));
    t.transport.last("listMyBuyingTrades").reply(refused("无记录"));
    t.transport.last("readBuyingTerms").reply(refused("今日暂停申请"));
    await untilIdle();
    expect(t.boxes.texts()).toEqual(["今日暂停申请"]);
    expect([t.screen.rows.value, t.screen.cards.value, t.screen.choices.value, t.screen.price.value]).toEqual([[], [], [], ""]);
  });
});

describe("applying to buy", () => {
  it("does nothing before the apply box has been answered", async () => {
    const t = buying();
    await t.screen.apply();
    expect(t.boxes.shown).toEqual([]);
    expect(t.transport.names()).not.toContain("applyToBuy");
  });

  // The choice is an index, so 1 picks 50, sent as the text "50". The price goes back as it came,
  // 1.23 as a number and "1.45" as a string, not as the text the screen displays.
  it.each([
    ["transaction", { qor_unit_price_1: 1.23 }, '{"buyerUserId":10001,"unitPrice":1.23,"number":"50","gateway":"1"}'],
    ["transaction2", { qor_unit_price_2: "1.45" }, '{"buyerUserId":10001,"unitPrice":"1.45","number":"50","gateway":"2"}'],
  ] as const)("%s sends the chosen quantity as text and the price with its own JSON type", async (hall, price, sent) => {
    const t = buying(hall);
    t.transport.last("readBuyingTerms").reply(ok({ applyForNumbers: [10, 50], ...price }));
    await untilIdle();
    t.screen.chosen.value = 1;
    await applyAccepted(t);
    expect(t.transport.last("applyToBuy").dataText).toBe(sent);
  });

  // The chosen index points at nothing in an empty list, so there is no quantity to send; the
  // warning is asked all the same.
  it("an empty quantity list still asks, then sends no number at all", async () => {
    const t = buying();
    t.transport.last("readBuyingTerms").reply(ok({ applyForNumbers: [], qor_unit_price_1: 2 }));
    await untilIdle();
    await applyAccepted(t);
    expect(t.transport.last("applyToBuy").data).toEqual({ buyerUserId: 10001, unitPrice: 2, gateway: "1" });
  });

  it("declining the warning sends nothing", async () => {
    const t = buying();
    t.transport.last("readBuyingTerms").reply(ok(BOX));
    await untilIdle();
    const applying = t.screen.apply();
    await untilIdle();
    // Declining must still let apply() finish, or the await on the next line would hang.
    t.boxes.open!.close(false);
    await applying;
    expect(t.transport.names()).not.toContain("applyToBuy");
  });

  it("success says 申请成功 and reloads; a refusal keeps the choice and frees the button", async () => {
    const t = buying();
    t.transport.last("readBuyingTerms").reply(ok(BOX));
    await untilIdle();
    t.screen.chosen.value = 2;
    await applyAccepted(t);
    expect(t.screen.applying()).toBe(true);
    // A second press while the request is out returns at once: no new warning opens, so one box
    // has been shown in all.
    await t.screen.apply();
    expect(t.boxes.shown).toHaveLength(1);
    t.transport.last("applyToBuy").reply(refused("价格已更新，请刷新后重试"));
    await untilIdle();
    expect(t.boxes.open?.text).toBe("价格已更新，请刷新后重试");
    await t.close();
    // After a refusal the member can try again at once, so index 2 stays chosen and the screen is
    // not reloaded, which would lose it.
    expect([t.screen.applying(), t.screen.chosen.value, t.reloaded()]).toEqual([false, 2, false]);

    await applyAccepted(t);
    // The service's own success text is not used; the box says 申请成功 whatever the reply carries.
    // The reload is looked for after that box is closed.
    t.transport.last("applyToBuy").reply(ok(null, "提交成功"));
    await untilIdle();
    expect(t.boxes.open?.text).toBe("申请成功");
    await t.close();
    expect(t.reloaded()).toBe(true);
  });

  // No reply has come yet, so resetting works even before the terms are known.
  it("取消申请 sends nothing and reloads", () => {
    const t = buying();
    t.screen.reset();
    expect(t.transport.names()).toEqual(["readBuyingTerms", "listMyApplications", "listMyBuyingTrades"]);
    expect(t.reloaded()).toBe(true);
  });
});

describe("the buyer's lists", () => {
  it("only an application at code 1 can be cancelled; the link is busy while 2010 runs, then message and reload", async () => {
    const t = buying();
    t.transport.last("listMyApplications").reply(
      ok([
        { status: 1, orderId: 31 },
        { status: 3, orderId: 32 },
        { status: 0, orderId: 33 },
      ]),
    );
    await untilIdle();
    expect(t.screen.rows.value.map((r) => r.labels?.cancellable)).toEqual([true, false, false]);
    // The second call comes while the first is still running and is ignored, so a double press
    // sends a single request. Busy keys join the action and the order id, which keeps the links of
    // other orders free.
    t.screen.cancelOrder("31");
    t.screen.cancelOrder("31");
    expect(t.screen.isBusy("cancelOrder:31")).toBe(true);
    expect(t.transport.sent.filter((r) => r.num === 2010).map((r) => r.dataText)).toEqual(['{"orderId":"31"}']);
    // Even a refusal reloads once its message is closed: the order has changed at the service, and
    // the list on screen is out of date.
    t.transport.last("withdrawApplication").reply(refused("订单状态已变化，无法取消"));
    await untilIdle();
    expect(t.screen.isBusy("cancelOrder:31")).toBe(false);
    expect(t.boxes.texts()).toEqual(["订单状态已变化，无法取消"]);
    await t.close();
    expect(t.reloaded()).toBe(true);
  });

  // With no reply at all nothing is known to have changed, so the list stays and the link can be
  // pressed again. The id goes straight into the request, so the row need not be loaded for this
  // test.
  it("a lost cancellation says 返回失败, frees the link and does not reload", async () => {
    const t = buying();
    t.screen.cancelOrder("31");
    t.transport.last("withdrawApplication").fail();
    await untilIdle();
    await t.close();
    expect([t.screen.isBusy("cancelOrder:31"), t.reloaded()]).toEqual([false, false]);
  });

  // Order 5 appears in both lists and is read by two sets of rules: paired but unconfirmed as a
  // row, paid as a card. Codes 1 and 0 in the trade reply get no card.
  it("a trade at code 3 is listed green/未确认 and carded with only 详细信息", async () => {
    const t = buying();
    t.transport.last("listMyApplications").reply(ok([{ status: 3, orderId: 5 }]));
    t.transport.last("listMyBuyingTrades").reply(
      ok([
        { status: 3, orderId: 5 },
        { status: 1, orderId: 6 },
        { status: 0, orderId: 7 },
      ]),
    );
    await untilIdle();
    expect(at(t.screen.rows.value, 0).labels).toMatchObject({ state: { text: "已配对", tone: "green" }, deal: { text: "未确认" } });
    expect(t.screen.cards.value.map((c) => [c.orderId, c.actions])).toEqual([["5", ["details"]]]);
  });

  // The request goes out at once, without a question first: the service's reply is the only box
  // shown. Unlike applying, the box shows the service's own text.
  it("取消交易 sends 2012 for the card's order, busy until the reply, then message and reload", async () => {
    const t = buying();
    t.screen.act("cancelTrade", "44");
    t.screen.act("cancelTrade", "44");
    expect(t.transport.sent.filter((r) => r.num === 2012).map((r) => r.dataText)).toEqual(['{"orderId":"44"}']);
    expect(t.screen.isBusy("cancelTrade:44")).toBe(true);
    t.transport.last("cancelTrade").reply(ok(null, "取消成功"));
    await untilIdle();
    expect(t.boxes.texts()).toEqual(["取消成功"]);
    await t.close();
    expect(t.reloaded()).toBe(true);
  });

  // The next screen gets the order through the store, not through a request, so the id must be
  // kept there under the key both sides share. The hall in the screen name has to match the one
  // the member came from.
  it("确认打款 keeps the order under its key and opens the hall's own payment proof screen, sending nothing", () => {
    const t = buying("transaction2");
    t.screen.act("payProof", "88");
    expect(t.store.get(HANDOFF_KEYS.paymentOrder)).toBe("88");
    expect(t.current()).toBe("transaction2/tranqrdk");
    expect(t.transport.names()).toEqual(["readBuyingTerms", "listMyApplications", "listMyBuyingTrades"]);
  });
});

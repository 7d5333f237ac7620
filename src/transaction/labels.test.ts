/*
 * Checks the functions that turn status codes and raw entry fields into the texts, tones and
 * actions of the trading lists, without opening a screen. Application rows and trade cards read
 * the same codes through different rules, so each side has its own table here. Entries go in as
 * the service might send them, with missing, blank or mistyped fields, and the expected values
 * show what ends up on screen.
 */
import { describe, expect, it } from "vitest";
import { at } from "../core/testkit";
import { orderLabels, orderRows, statusOf, tradeCards } from "./labels";

describe("application list labels", () => {
  // The rows 2, 3 and 3.5 share one range test, from paired up to but not including completed, so
  // a code between two known ones still reads as paired. 0 and -2 fall below waiting: they look
  // like code 1 but cannot be cancelled.
  it.each([
    [1, "未配对", "", "未确认", "", true],
    [2, "已配对", "green", "未确认", "", false],
    [3, "已配对", "green", "未确认", "", false],
    [3.5, "已配对", "green", "未确认", "", false],
    [4, "已配对", "green", "已确认", "green", false],
    [0, "未配对", "", "未确认", "", false],
    [-2, "未配对", "", "未确认", "", false],
    [5, "已配对", "green", "已举报", "orange", false],
  ])("status %s: %s / %s", (status, state, stateTone, deal, dealTone, cancellable) => {
    const labels = orderLabels(status)!;
    expect([labels.state.text, labels.state.tone ?? "", labels.deal.text, labels.deal.tone ?? "", labels.cancellable]).toEqual([
      state,
      stateTone,
      deal,
      dealTone,
      cancellable,
    ]);
  });

  it.each([[6], [null]])("status %s matches no test and gets no labels", (status) => {
    expect(orderLabels(status)).toBeNull();
  });

  // A blank string must give null: Number(" ") is 0, and 0 is a code that has labels. "x" becomes
  // NaN, which the finite check turns into null.
  it.each([
    [3, 3],
    ["3", 3],
    [" ", null],
    ["x", null],
    [null, null],
    [undefined, null],
  ])("status %j reads as %j", (value, code) => {
    expect(statusOf(value)).toBe(code);
  });

  it("rows show values as they come, ids as text, nothing for what is missing", () => {
    // Code 9 has no labels, so its notActionable stays empty, unlike code 4, whose labels say it
    // cannot be cancelled.
    const rows = orderRows([
      { number: 100, unitPrice: 1.25, totalPrice: 900, status: 1, orderId: 4503599627370495 },
      { status: 9 },
      { number: "<img src=x onerror=alert(1)>", status: 4, orderId: "A7" },
    ]);
    expect(rows.map((r) => [r.number, r.unitPrice, r.totalPrice, r.orderId, r.labels?.cancellable ?? null, r.notActionable])).toEqual([
      ["100", "1.25", "900", "4503599627370495", true, ""],
      ["", "", "", "", null, ""],
      ["<img src=x onerror=alert(1)>", "", "", "A7", false, "不可操作"],
    ]);
  });
});

describe("trade cards", () => {
  // The rest is spread last, so a test can replace a default even with undefined. Date.UTC counts
  // months from 0, which makes 11 December.
  const entry = (status: unknown, rest: object = {}) =>
    ({ status, remainingTime: 42, addTime: Date.UTC(2026, 11, 20, 4), number: 50, unitPrice: 1.3, orderId: 7, ...rest }) as never;

  it.each([
    ["buyer", 2, "交易状态：未打款\u00a0\u00a0剩余打款时间42分", ["cancelTrade", "details", "payProof"]],
    ["buyer", 3, "交易状态：已打款对方未确认", ["details"]],
    ["buyer", 4, "交易状态：已确认", []],
    ["buyer", 5, "交易状态：已举报，等待客服处理", ["details"]],
    ["seller", 2, "交易状态：未打款", ["details"]],
    ["seller", 3, "交易状态：已打款对方未确认\u00a0\u00a0剩余收款时间42分", ["report", "details", "confirmReceipt"]],
    ["seller", 4, "交易状态：已确认", []],
    ["seller", 5, "交易状态：已举报，等待客服处理", ["details"]],
  ] as const)("%s at %s: %s", (role, status, heading, actions) => {
    const card = at(tradeCards([entry(status)], role), 0);
    expect(card).toMatchObject({ heading, actions, orderId: "7", number: "50", unitPrice: "1.3", date: "2026-12-20" });
    expect(card.headingParts.join("")).toBe(heading);
  });

  it("the minutes left are a piece of the heading of their own, which a narrow screen may put under the state without an indent", () => {
    const buyer = at(tradeCards([entry(2)], "buyer"), 0);
    const seller = at(tradeCards([entry(3)], "seller"), 0);
    expect(buyer.headingParts).toEqual(["交易状态：未打款\u00a0\u00a0", "剩余打款时间42分"]);
    expect(seller.headingParts).toEqual(["交易状态：已打款对方未确认\u00a0\u00a0", "剩余收款时间42分"]);
    expect(at(tradeCards([entry(3)], "buyer"), 0).headingParts).toEqual(["交易状态：已打款对方未确认"]);
  });

  // 0, 1 and -1 do have labels in the application list, yet the card rules hold no entry for them.
  it.each([[0], [1], [6], [-1], [null], ["x"]])("status %j gets no card, in either role", (status) => {
    expect(tradeCards([entry(status)], "buyer")).toEqual([]);
    expect(tradeCards([entry(status)], "seller")).toEqual([]);
  });

  it("a missing remaining time or date leaves its place empty, never undefined or NaN", () => {
    const buyer = at(tradeCards([entry(2, { remainingTime: undefined, addTime: undefined })], "buyer"), 0);
    const seller = at(tradeCards([entry(3, { remainingTime: null, addTime: "soon" })], "seller"), 0);
    expect(buyer.heading).toBe("交易状态：未打款");
    expect(seller.heading).toBe("交易状态：已打款对方未确认");
    for (const card of [buyer, seller]) {
      expect(card.date).toBe("");
      // JSON.stringify writes a NaN number as null, so looking for null catches that too.
      expect(JSON.stringify(card)).not.toMatch(/undefined|null|NaN/);
    }
  });

  it("cards keep the reply order and skip the codes without one", () => {
    const cards = tradeCards([entry(4, { orderId: 1 }), entry(1, { orderId: 2 }), entry(2, { orderId: 3 })], "buyer");
    expect(cards.map((c) => c.orderId)).toEqual(["1", "3"]);
  });
});

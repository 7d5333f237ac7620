/*
 * Tests the exchange composable without drawing it: each test opens a screen on a fake transport,
 * fills the forms directly, and answers the captured requests by hand. The checks shared by both
 * conversions run once per form number, with the expected operation looked up from that number.
 * Replies take effect asynchronously, so a test waits for untilIdle before it looks at boxes or
 * balances. Message boxes stay open until the test closes them, which lets it observe what happens
 * before and after.
 */
import { describe, expect, it } from "vitest";
import { ok, openScreen, refused, untilIdle } from "../core/testkit";
import { amountFilter, useExchange, type ConversionNum } from "./useExchange";

/**
 * The id may be text or a number, so a test can check that it is sent in the type it came in.
 */
const exchange = (userId: string | number = 10001) => openScreen("exchange/exchange", useExchange, { userId });

describe("opening the exchange screen", () => {
  it("sends 1001 and shows both balances as received; a refusal leaves them empty", async () => {
    const t = exchange("10003");
    // The raw body is compared because the quotes matter: a text id stays "10003" in quotes, while
    // the default id goes out as a bare number.
    expect(t.transport.last("readSummary").dataText).toBe('{"userId":"10003"}');
    // The number 1520.75 must come out as text, and orePoolWallet must not turn up among the
    // balances.
    t.transport.last("readSummary").reply(ok({ availableBalance: 1520.75, cloudCredit: "150.3", orePoolWallet: 1 }));
    await untilIdle();
    expect(t.screen.balances.value).toEqual({ availableBalance: "1520.75", cloudCredit: "150.3" });

    const failed = exchange();
    failed.transport.last("readSummary").reply(refused("用户不存在"));
    await untilIdle();
    expect(failed.boxes.texts()).toEqual(["用户不存在"]);
    expect(failed.screen.balances.value).toEqual({ availableBalance: "", cloudCredit: "" });
    // Spreading copies each reactive form into a plain object for the comparison.
    expect(Object.values(failed.screen.forms).map((f) => ({ ...f }))).toEqual([
      { amount: "", twoPassword: "" },
      { amount: "", twoPassword: "" },
    ]);
  });
});

describe.each([2007, 2008] as const)("确认兑换 of the form of %s", (num: ConversionNum) => {
  const operation = ({ 2007: "convertToPoolWallet", 2008: "convertToCredit" } as const)[num];
  // The amount is checked before the password, which the fourth row shows by breaking both rules
  // and expecting the amount's text. "000" is refused because its numeric value is 0.
  it.each([
    ["an empty amount", "", "pay_demo4", "存入数量不能为空"],
    ["an amount of 0", "0", "pay_demo4", "存入数量不能为空"],
    ["an amount of 000", "000", "pay_demo4", "存入数量不能为空"],
    ["an empty amount, before a short password", "", "abc", "存入数量不能为空"],
    ["a short second password", "10", "abcde", "二级密码小于6位数"],
  ])("refuses %s before sending", async (_, amount, twoPassword, text) => {
    const t = exchange();
    Object.assign(t.screen.forms[num], { amount, twoPassword });
    // Not awaited: the promise settles once the box is closed, and nothing closes it in this test.
    void t.screen.confirm(num);
    await untilIdle();
    expect(t.boxes.texts()).toEqual([text]);
    // The one request on record is the summary sent on opening, so the refused conversion never
    // reached the transport.
    expect(t.transport.names()).toEqual(["readSummary"]);
  });

  it("sends the amount as typed under conversionMoney, even when not a multiple of 10", async () => {
    const t = exchange();
    // "015" counts as 15 and passes the check, yet keeps its leading zero in the body. The
    // password has exactly 6 characters, the shortest length accepted.
    Object.assign(t.screen.forms[num], { amount: "015", twoPassword: "pay_de" });
    void t.screen.confirm(num);
    expect(t.transport.last(operation).dataText).toBe('{"userId":10001,"twoPassword":"pay_de","conversionMoney":"015"}');
    expect(t.transport.last(operation).url).toBe("http://service.test/base/appKu/write.do");
  });

  it("is busy while its request is out; success shows the message and opens the screen afresh", async () => {
    const t = exchange();
    Object.assign(t.screen.forms[num], { amount: "20", twoPassword: "pay_demo4" });
    void t.screen.confirm(num);
    expect(t.screen.converting(num)).toBe(true);
    // This second call can be awaited, because the busy check makes it return at once without a
    // box or a request.
    await t.screen.confirm(num);
    expect(t.transport.names().filter((n) => n === operation)).toHaveLength(1);
    t.transport.last(operation).reply(ok(null, "兑换成功"));
    await untilIdle();
    expect(t.boxes.open?.text).toBe("兑换成功");
    // The reload has to wait for the box to be closed, or the success message would vanish with
    // the old screen.
    expect(t.reloaded()).toBe(false);
    await t.close();
    expect(t.reloaded()).toBe(true);
  });

  it("a refusal shows the service's text and keeps the typed values; the button is free again", async () => {
    const t = exchange();
    Object.assign(t.screen.forms[num], { amount: "20", twoPassword: "pay_demo4" });
    void t.screen.confirm(num);
    t.transport.last(operation).reply(refused("二级密码错误"));
    await untilIdle();
    await t.close();
    expect([t.boxes.texts(), { ...t.screen.forms[num] }, t.screen.converting(num), t.reloaded()]).toEqual([
      ["二级密码错误"],
      { amount: "20", twoPassword: "pay_demo4" },
      false,
      false,
    ]);
  });

  it("a transport failure shows the diagnostic report: the record, the kind, the error text", async () => {
    const t = exchange();
    Object.assign(t.screen.forms[num], { amount: "20", twoPassword: "pay_demo4" });
    void t.screen.confirm(num);
    t.transport
      .last(operation)
      .fail({ failure: "error", errorText: "Bad Gateway", record: { readyState: 4, status: 502, statusText: "Bad Gateway", responseText: "" } });
    await untilIdle();
    // The report comes as three boxes in a row, so each has to be closed before the next can show.
    for (let i = 0; i < 3; i++) await t.close();
    expect(t.boxes.texts()).toEqual(['{"readyState":4,"status":502,"statusText":"Bad Gateway","responseText":""}', "error", "Bad Gateway"]);
    // The request carried the second password, and the report must not repeat it on screen.
    expect(t.boxes.texts().join("")).not.toContain("pay_demo4");
    expect(t.screen.converting(num)).toBe(false);
  });
});

describe("the two forms", () => {
  it("取消兑换 of the lower form empties only its own fields", () => {
    const t = exchange();
    Object.assign(t.screen.forms[2007], { amount: "10", twoPassword: "pay_demo4" });
    Object.assign(t.screen.forms[2008], { amount: "30", twoPassword: "secret_" });
    t.screen.cancel(2008);
    expect([{ ...t.screen.forms[2007] }, { ...t.screen.forms[2008] }]).toEqual([
      { amount: "10", twoPassword: "pay_demo4" },
      { amount: "", twoPassword: "" },
    ]);
    // Cancelling sends nothing, so the opening summary is still the sole request.
    expect(t.transport.names()).toEqual(["readSummary"]);
  });

  // Each form has a busy key of its own, so the second confirm goes out while the first is still
  // unanswered.
  it("both may be in flight together, each guarding only its own button", () => {
    const t = exchange();
    for (const num of [2007, 2008] as const) Object.assign(t.screen.forms[num], { amount: "10", twoPassword: "pay_demo4" });
    void t.screen.confirm(2007);
    expect([t.screen.converting(2007), t.screen.converting(2008)]).toEqual([true, false]);
    void t.screen.confirm(2008);
    expect(t.transport.names()).toEqual(["readSummary", "convertToPoolWallet", "convertToCredit"]);
  });

  // The filter works character by character and does not parse numbers: "-1.5e3" becomes "153",
  // not -1500. Full-width digits lie outside 0-9 and are dropped.
  it.each([
    ["12a3", "123"],
    ["-1.5e3", "153"],
    ["１２", ""],
    [" 40 ", "40"],
  ])("the amount filter makes %j into %j", (typed, kept) => {
    expect(amountFilter(typed)).toBe(kept);
  });
});

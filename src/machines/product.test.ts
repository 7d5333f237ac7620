/*
 * Exercises the machine shop, the machine detail, the claim screen, the pool assets and the
 * machine lists, each opened through the test kit with a fake transport. A test opens a screen,
 * checks what was sent, answers or fails the request, and then reads the screen's values and
 * message boxes. Data passed between screens goes through the session store under the handoff
 * keys, so tests either put it there first or read it back afterwards. Navigation and reloads that
 * follow a message are checked both before and after the box is closed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HANDOFF_KEYS } from "../core/session";
import { ok, openScreen, refused, untilIdle } from "../core/testkit";
import { claimPrefix, useClaimResult } from "./useClaimResult";
import { useMachineDetail } from "./useMachineDetail";
import { poolFilters, usePoolAssets } from "./usePoolAssets";
import { useMachineList } from "./useMachineList";
import { useMachineShop } from "./useMachineShop";

describe("the machine shop", () => {
  it("sends nothing when it opens", () => {
    const t = openScreen("product/product", useMachineShop);
    expect(t.transport.sent).toEqual([]);
  });

  it("a double tap on one offer sends once; the other offers still send, each with its type", () => {
    const t = openScreen("product/product", useMachineShop, { userId: "10003" });
    // Two taps on offer 2 must give one request, while the taps on 1, 4 and 3 go out although 2 is
    // still unanswered: the guard is kept for each type, not for the whole shop.
    t.screen.rent(2);
    t.screen.rent(2);
    t.screen.rent(1);
    t.screen.rent(4);
    t.screen.rent(3);
    expect(t.transport.sent.map((r) => r.dataText)).toEqual([
      '{"userId":"10003","type":2}',
      '{"userId":"10003","type":1}',
      '{"userId":"10003","type":4}',
      '{"userId":"10003","type":3}',
    ]);
    // None of the requests has been answered, so all four offers still count as being rented.
    expect([1, 2, 3, 4].map(t.screen.renting)).toEqual([true, true, true, true]);
  });

  it("moves to the running list only once the success message has been dismissed", async () => {
    const t = openScreen("product/product", useMachineShop);
    t.screen.rent(1);
    t.transport.last("rentMachine").reply(ok(null, "租用成功"));
    await untilIdle();
    expect(t.boxes.open?.text).toBe("租用成功");
    // The shop stays in place while the message is open; the move comes after the box has been
    // closed.
    expect(t.current()).toBe("product/product");
    await t.close();
    expect(t.current()).toBe("product/product2");
  });

  // The second envelope carries code 200 and a success text under result 0, and still has to end
  // as a system error rather than as a rental.
  it.each([
    [refused("矿池钱包余额不足"), "矿池钱包余额不足"],
    [{ result: 0, data: { code: 200, message: "租用成功" } }, "系统异常"],
  ])("a failed rental shows %#, stays on the shop and frees its button", async (envelope, shown) => {
    const t = openScreen("product/product", useMachineShop);
    t.screen.rent(3);
    t.transport.last("rentMachine").reply(envelope);
    await untilIdle();
    await t.close();
    expect(t.boxes.texts()).toEqual([shown]);
    expect(t.current()).toBe("product/product");
    expect(t.screen.renting(3)).toBe(false);
  });

  it("a lost request says 返回失败", async () => {
    const t = openScreen("product/product", useMachineShop);
    t.screen.rent(1);
    t.transport.last("rentMachine").fail();
    await untilIdle();
    expect(t.boxes.texts()).toEqual(["返回失败"]);
  });
});

describe("the machine detail", () => {
  // The detail counts once a second, so the clock is faked and moved by hand. This has to happen
  // before the screen opens, or its timer would run on the real clock.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    // Real timers come back after each test, so the faked clock does not leak into the suites
    // below.
    vi.useRealTimers();
  });

  // The detail finds its machine through the store, so the id is put there before the screen
  // opens. It is text there and goes out as text, while the user id keeps its number form:
  // {"millId":"7","userId":10001}.
  const detail = (millId = "42") => openScreen("product/product-cen", useMachineDetail, { userId: 10001, stored: { [HANDOFF_KEYS.machine]: millId } });
  // The fields shared by the detail replies; each test adds the hours, the output and the step
  // that decide between running and expired.
  const FIGURES = { price: 100, nowCanReceive: 0.9, cumulativeToReceive: 1.2, msg: "未满24小时 ，不可领取" };

  it("asks for the machine handed over, with the placeholder title and nothing else shown meanwhile", () => {
    const t = detail("7");
    expect(t.transport.sent.map((r) => [r.num, r.dataText])).toEqual([[1011, '{"millId":"7","userId":10001}']]);
    expect(t.screen.title.value).toBe("我的：（5.00）");
    expect(t.screen.state.value).toBe("unknown");
    // The output and the four lines are strings from the start, so the screen has something to
    // draw before the reply comes.
    expect([t.screen.output.value, ...Object.values(t.screen.lines)]).toEqual(["", "", "", "", ""]);
  });

  it("a running machine: line 1 empty for the first second, then the sum after k steps in its shortest form", async () => {
    const t = detail();
    // With 0.1 and a step of 0.2 the first sum is 0.30000000000000004, which shows that the text
    // is not rounded for display. 4799 hours is the last whole hour that still counts as running.
    t.transport.last("readMachine").reply(ok({ ...FIGURES, nowRunningTime: 4799, nowSumOutput: 0.1, increasePerSecond: 0.2 }));
    await untilIdle();
    expect(t.screen.state.value).toBe("running");
    expect(t.screen.title.value).toBe("我的：(100)");
    expect(t.screen.output.value).toBe("");
    expect(t.screen.lines).toEqual({ canReceive: "可领取：0.9", received: "已领取：1.2", hoursRun: "已运行：4799小时", note: "未满24小时 ，不可领取" });
    // One millisecond short of the first step: the line has to stay empty until the full second is
    // over.
    vi.advanceTimersByTime(999);
    expect(t.screen.output.value).toBe("");
    vi.advanceTimersByTime(1);
    expect(t.screen.output.value).toBe("0.30000000000000004");
    vi.advanceTimersByTime(2000);
    let sum = 0.1;
    // The expected sum is built by the same three additions as on the screen, since 0.1 + 3 * 0.2
    // can round to a different double.
    for (let k = 0; k < 3; k++) sum += 0.2;
    expect(t.screen.output.value).toBe(String(sum));
  });

  // The limit itself already counts as expired, and hours received as text are compared as a
  // number.
  it.each([4800, 4801, "4800"])("%j hours: expired, line 1 the output as received, no timer", async (hours) => {
    const t = detail();
    t.transport.last("readMachine").reply(ok({ ...FIGURES, nowRunningTime: hours, nowSumOutput: 15.84, increasePerSecond: 0.2 }));
    await untilIdle();
    expect(t.screen.state.value).toBe("expired");
    expect(t.screen.output.value).toBe("15.84");
    expect(vi.getTimerCount()).toBe(1); // the session sweeper alone
    vi.advanceTimersByTime(5000);
    expect(t.screen.output.value).toBe("15.84");
  });

  it("stops the timer when the screen is left", async () => {
    const t = detail();
    // One unit per second from 0 makes the count easy to follow: "2" after two seconds, and still
    // "2" five seconds after leaving if the timer was stopped.
    t.transport.last("readMachine").reply(ok({ ...FIGURES, nowRunningTime: 1, nowSumOutput: 0, increasePerSecond: 1 }));
    await untilIdle();
    vi.advanceTimersByTime(2000);
    expect(t.screen.output.value).toBe("2");
    t.shell.open("product/product2");
    await untilIdle();
    vi.advanceTimersByTime(5000);
    expect(t.screen.output.value).toBe("2");
  });

  it("stops counting at what the machine makes in its whole run, when the detail stays open past its end", async () => {
    const t = detail();
    const step = 0.5;
    // The output of a whole run: 0.5 * 3600 * 4800 = 8640000.
    const whole = step * 3600 * 4800;
    t.transport.last("readMachine").reply(ok({ ...FIGURES, nowRunningTime: 4799, nowSumOutput: whole - 1.2, increasePerSecond: step }));
    await untilIdle();
    vi.advanceTimersByTime(2000);
    const last = t.screen.output.value;
    // Starting 1.2 below the whole, two steps of 0.5 leave 0.2 to go. A third step would pass the
    // whole, so the count ends here, below the limit, and is not raised to it.
    expect(Number(last)).toBe(whole - 1.2 + 0.5 + 0.5);
    expect(vi.getTimerCount()).toBe(1); // the session sweeper alone
    vi.advanceTimersByTime(10_000);
    expect(t.screen.output.value).toBe(last);
  });

  it("odd fields show nothing rather than undefined, null or NaN", async () => {
    const t = detail();
    // The text "3" still counts as three hours, so the machine runs. The null output and the step
    // "x" both count as 0, which is why the line reads "0" after three seconds.
    t.transport.last("readMachine").reply(ok({ nowRunningTime: "3", nowSumOutput: null, increasePerSecond: "x", price: null, msg: { a: 1 } }));
    await untilIdle();
    vi.advanceTimersByTime(3000);
    expect(t.screen.state.value).toBe("running");
    expect(t.screen.title.value).toBe("我的：()");
    expect(t.screen.output.value).toBe("0");
    expect(t.screen.lines).toEqual({ canReceive: "可领取：", received: "已领取：", hoursRun: "已运行：3小时", note: "" });
  });

  it("a payload without hours shows the machine as it stands, without a timer", async () => {
    const t = detail();
    // With no payload there are no hours to compare; the machine is then treated as expired, so no
    // count starts from unknown figures.
    t.transport.last("readMachine").reply(ok(null));
    await untilIdle();
    expect(t.screen.state.value).toBe("expired");
    expect([t.screen.output.value, ...Object.values(t.screen.lines)].join("|")).not.toMatch(/undefined|null|NaN/);
  });

  it("a refusal shows its message and leaves the placeholder and empty lines", async () => {
    const t = detail();
    t.transport.last("readMachine").reply(refused("矿机不存在"));
    await untilIdle();
    expect(t.boxes.texts()).toEqual(["矿机不存在"]);
    // The state stays "unknown" after a refusal, so the screen is shown as neither running nor
    // expired.
    expect(t.screen.state.value).toBe("unknown");
    expect(t.screen.title.value).toBe("我的：（5.00）");
    expect([t.screen.output.value, ...Object.values(t.screen.lines)]).toEqual(["", "", "", "", ""]);
  });
});

describe("the claim screen", () => {
  // The group is put in the store before opening, because the screen reads it and sends the claim
  // at once, without a tap.
  const claim = (group: string) => openScreen("product/productyjlq", useClaimResult, { userId: "10003", stored: { [HANDOFF_KEYS.claimGroup]: group } });

  it.each(["1", "2"])("opening it claims group %s at once, the status as text", (group) => {
    const t = claim(group);
    expect(t.transport.sent.map((r) => [r.num, r.dataText])).toEqual([[2017, `{"userId":"10003","status":"${group}"}`]]);
  });

  it("shows one line per entry of the group claimed, prefix then message, in the order received", async () => {
    const t = claim("2");
    t.transport
      .last("claimMachines")
      .reply(
        ok([
          { type: 1, status: 2, msg: "领取成功，获得0.07QOR" },
          { type: 4, status: 1, msg: "运行中的" },
          { type: "3", status: "2", msg: "产出已全部领取" },
          { type: 9, status: 2, msg: "无名" },
          { status: 2, msg: null },
          null,
          "odd",
        ]),
      );
    await untilIdle();
    // The group is 2, so the type 4 entry with status 1 is dropped, while the type "3" with status
    // "2" counts although both are text. Type 9 has no offer and therefore no prefix, a null
    // message becomes an empty line, and the entries null and "odd" are skipped.
    expect(t.screen.lines.value).toEqual(["微型云矿机(10.00)领取成功，获得0.07QOR", "中型云矿机(1000.00)产出已全部领取", "无名", ""]);
  });

  // Each row is a list of arguments, hence the extra brackets: the first row passes an empty list.
  // The second holds an entry of the other group, and the last two are payloads that are not
  // lists.
  it.each([[[]], [[{ type: 1, status: 1, msg: "x" }]], [null], [{ not: "a list" }]])("shows no lines for %j", async (payload) => {
    const t = claim("2");
    t.transport.last("claimMachines").reply(ok(payload));
    await untilIdle();
    expect(t.screen.lines.value).toEqual([]);
  });

  it("a refusal shows its message and no lines", async () => {
    const t = claim("1");
    t.transport.last("claimMachines").reply(refused("没有可领取的矿机"));
    await untilIdle();
    expect(t.boxes.texts()).toEqual(["没有可领取的矿机"]);
    expect(t.screen.lines.value).toEqual([]);
  });

  it.each([
    [1, "微型云矿机(10.00)"],
    [2, "小型云矿机(100.00)"],
    [3, "中型云矿机(1000.00)"],
    [4, "大型云矿机(10000.00)"],
    [0, ""],
    [undefined, ""],
  ])("type %j has the prefix %j", (type, prefix) => {
    // The prefix joins the name and the price figure of the offer, as in 微型云矿机 and 10.00 for type
    // 1; a type without an offer gives an empty text.
    expect(claimPrefix(type)).toBe(prefix);
  });
});

describe("the pool assets", () => {
  const pool = () => openScreen("product/product-zc", usePoolAssets, { userId: 10004 });

  it("asks for the summary and shows the pool wallet", async () => {
    const t = pool();
    expect(t.transport.sent.map((r) => [r.num, r.dataText])).toEqual([[1001, '{"userId":10004}']]);
    t.transport.last("readSummary").reply(ok({ orePoolWallet: 36.2, oreAssetPool: 200 }));
    await untilIdle();
    // The wallet arrives as the number 36.2 and is held as text.
    expect(t.screen.wallet.value).toBe("36.2");
  });

  it("filters the fields as typed", () => {
    // Only digits survive, so a minus sign or a decimal point cannot be typed: "1a2 .-3" becomes
    // "123".
    expect(poolFilters.amount("1a2 .-3")).toBe("123");
    // Letters, digits and the underscore stay; the space and the exclamation mark are removed.
    expect(poolFilters.twoPassword("ab c!_1")).toBe("abc_1");
  });

  // The amount is checked before the password: "000" with an empty password gets the amount
  // message. An amount made of zeros counts as empty.
  it.each([
    ["", "pay_demo1", "存入数量不能为空"],
    ["0", "pay_demo1", "存入数量不能为空"],
    ["000", "", "存入数量不能为空"],
    ["10", "", "二级密码小于6位数"],
    ["10", "12345", "二级密码小于6位数"],
  ])("amount %j with password %j: %s, nothing sent", async (amount, password, shown) => {
    const t = pool();
    t.screen.amount.value = amount;
    t.screen.twoPassword.value = password;
    // The promise is kept instead of awaited here, because the message has to be closed before the
    // deposit is waited for.
    const sending = t.screen.deposit();
    await untilIdle();
    await t.close();
    await sending;
    expect(t.boxes.texts()).toEqual([shown]);
    // The one request in the list is the summary sent on opening, so the deposit itself never went
    // out.
    expect(t.transport.names()).toEqual(["readSummary"]);
  });

  it.each(["010", "15"])("sends %j as typed and reopens afresh after the message", async (amount) => {
    const t = pool();
    t.screen.amount.value = amount;
    t.screen.twoPassword.value = "pay_demo1";
    await t.screen.deposit();
    // The first deposit is still unanswered, so this second call must not add a request.
    await t.screen.deposit();
    // The amount travels as the typed text, so "010" keeps its leading zero. The filter leaves out
    // the summary request sent on opening.
    expect(t.transport.sent.filter((r) => r.num === 2006).map((r) => r.dataText)).toEqual([
      `{"userId":10004,"twoPassword":"pay_demo1","conversionMoney":"${amount}"}`,
    ]);
    expect(t.screen.depositing()).toBe(true);
    t.transport.last("depositToPool").reply(ok(null, "存入成功"));
    await untilIdle();
    // The reload waits until the success message is closed, otherwise the member could miss it.
    expect(t.reloaded()).toBe(false);
    await t.close();
    expect(t.reloaded()).toBe(true);
  });

  it("a refused deposit keeps what was typed", async () => {
    const t = pool();
    t.screen.amount.value = "15";
    t.screen.twoPassword.value = "pay_demo1";
    await t.screen.deposit();
    t.transport.last("depositToPool").reply(refused("存入数量必须是10的倍数"));
    await untilIdle();
    await t.close();
    // After a refusal the fields keep their contents, the screen is not reloaded and the deposit
    // is free again, so the amount can be corrected and sent once more.
    expect([t.screen.amount.value, t.screen.twoPassword.value, t.reloaded(), t.screen.depositing()]).toEqual(["15", "pay_demo1", false, false]);
  });

  it("a lost deposit shows the diagnostic report", async () => {
    const t = pool();
    t.screen.amount.value = "10";
    t.screen.twoPassword.value = "pay_demo1";
    await t.screen.deposit();
    t.transport
      .last("depositToPool")
      .fail({ failure: "http", errorText: "Bad Gateway", record: { readyState: 4, status: 502, statusText: "Bad Gateway", responseText: "" } });
    await untilIdle();
    // The report is three boxes, and each close makes room for the next one.
    for (let i = 0; i < 3; i++) await t.close();
    expect(t.boxes.texts()).toEqual(['{"readyState":4,"status":502,"statusText":"Bad Gateway","responseText":""}', "http", "Bad Gateway"]);
  });

  it.each([
    [ok(null, "释放成功，0.5QOR已转入可售余额"), "释放成功，0.5QOR已转入可售余额"],
    [refused("今天已经释放过了", 400), "今天已经释放过了"],
    [{ result: 0, data: { code: 200, message: "释放成功" } }, "系统异常"],
  ])("the daily release shows %#, and nothing is reloaded", async (envelope, shown) => {
    const t = pool();
    t.screen.release();
    // A second tap while the first release is out is ignored, so one request is expected below.
    t.screen.release();
    expect(t.transport.sent.filter((r) => r.num === 2005).map((r) => r.dataText)).toEqual(['{"userId":10004}']);
    expect(t.screen.releasing()).toBe(true);
    t.transport.last("releaseDaily").reply(envelope);
    await untilIdle();
    await t.close();
    expect(t.boxes.texts()).toEqual([shown]);
    // Unlike a deposit, a successful release leaves the screen as it is.
    expect(t.reloaded()).toBe(false);
    expect(t.screen.releasing()).toBe(false);
  });

  it("a lost release shows the diagnostic report", async () => {
    const t = pool();
    t.screen.release();
    t.transport.last("releaseDaily").fail();
    await untilIdle();
    for (let i = 0; i < 3; i++) await t.close();
    // A failure without details gives zeros and empty texts in the record, then "error", then an
    // empty box for the missing error text.
    expect(t.boxes.texts()).toEqual(['{"readyState":0,"status":0,"statusText":"","responseText":""}', "error", ""]);
    expect(t.screen.releasing()).toBe(false);
  });

  it("the release and the deposit may be out together", async () => {
    const t = pool();
    t.screen.amount.value = "10";
    t.screen.twoPassword.value = "pay_demo1";
    t.screen.release();
    await t.screen.deposit();
    // Each of the two actions has its own guard, so an unanswered release does not hold back the
    // deposit.
    expect(t.transport.names()).toEqual(["readSummary", "releaseDaily", "depositToPool"]);
  });

  it("取消存入 empties both fields, sends nothing and keeps the wallet shown", async () => {
    const t = pool();
    t.transport.last("readSummary").reply(ok({ orePoolWallet: 36.2 }));
    await untilIdle();
    t.screen.amount.value = "20";
    t.screen.twoPassword.value = "abcdef";
    t.screen.clear();
    // The wallet comes from the service and not from the member, so clearing must leave it alone.
    expect([t.screen.amount.value, t.screen.twoPassword.value, t.screen.wallet.value]).toEqual(["", "", "36.2"]);
    expect(t.transport.names()).toEqual(["readSummary"]);
  });
});

describe("the machine lists", () => {
  // One composable serves both lists; the name of the open screen decides which status it asks
  // for.
  const machines = (name: "product/product2" | "product/product3") => openScreen(name, useMachineList, { userId: 10001 });
  // An entry of type 2 as the service sends it. The spread comes last, so a test can replace a
  // field, even with undefined or null.
  const entry = (millId: number, status: unknown, more: Record<string, unknown> = {}) => ({
    millId,
    type: 2,
    status,
    output: 0.0375,
    nowRunningTime: 30,
    runningTime: 4800,
    ...more,
  });

  it.each([
    ["product/product2", 1],
    ["product/product3", 2],
  ] as const)("%s asks for page 1 of status %i, ten a page", (name, status) => {
    const t = machines(name);
    expect(t.transport.sent.map((r) => [r.num, r.dataText])).toEqual([[1010, `{"userId":10001,"status":${status},"limit":10,"page":1}`]]);
  });

  it("shows the entries of its own status, each line from its own fields, and counts pages by the entries received", async () => {
    const t = machines("product/product2");
    const entries = [
      entry(5, 1),
      entry(4, 2),
      entry(3, "1", { type: 4, output: 4.5833, nowRunningTime: 4799 }),
      ...Array.from({ length: 7 }, (_, i) => entry(100 + i, 1)),
    ];
    t.transport.last("listMachines").reply(ok({ data: entries, totalCount: 25 }));
    await untilIdle();
    const lines = t.screen.list.lines.value;
    // Ten entries came, and the one with status 2 is left out; the text status "1" counts as 1, so
    // nine lines remain.
    expect(lines).toHaveLength(9);
    expect(lines[0]).toEqual({ millId: "5", name: "小型云矿机", output: "0.0375", hours: "30/4800", word: "正常" });
    expect(lines[1]).toEqual({ millId: "3", name: "大型云矿机", output: "4.5833", hours: "4799/4800", word: "正常" });
    // 25 entries at ten a page make three pages.
    expect(t.screen.list.label.value).toBe("共3页");
  });

  it("odd entries draw no undefined, null or NaN", async () => {
    const t = machines("product/product3");
    t.transport.last("listMachines").reply(
      ok({
        data: [{ status: 2 }, entry(1, 2, { type: 9, output: null, nowRunningTime: "12", runningTime: undefined }), entry(2, 2, { millId: null })],
        totalCount: 3,
      }),
    );
    await untilIdle();
    const lines = t.screen.list.lines.value;
    expect(lines.map((l) => l.name)).toEqual(["", "", "小型云矿机"]);
    // A missing figure leaves its side of the slash empty: no hours at all give "/", and "12"
    // without a total gives "12/".
    expect(lines.map((l) => l.hours)).toEqual(["/", "12/", "30/4800"]);
    expect(lines.map((l) => l.word)).toEqual(["过期", "过期", "过期"]);
    expect(JSON.stringify(lines)).not.toMatch(/undefined|null|NaN/);
  });

  it("an empty first page still sets up a pager, with page count 0", async () => {
    const t = machines("product/product2");
    t.transport.last("listMachines").reply(ok({ data: [], totalCount: 0 }));
    await untilIdle();
    expect(t.screen.list.label.value).toBe("共0页");
    // The pager must exist with a count of 0, not be absent, so the empty list still shows its
    // label.
    expect(t.screen.list.pager.value?.pageCount).toBe(0);
  });

  it("a page change asks for that page with the same filter", async () => {
    const t = machines("product/product3");
    t.transport.last("listMachines").reply(ok({ data: Array.from({ length: 10 }, (_, i) => entry(i + 1, 2)), totalCount: 12 }));
    await untilIdle();
    t.screen.list.choose(2);
    // The status and the limit stay the same and only the page differs, so the second page
    // continues the same list.
    expect(t.transport.last("listMachines").dataText).toBe('{"userId":10001,"status":2,"limit":10,"page":2}');
    t.transport.last("listMachines").reply(ok({ data: [entry(11, 2), entry(12, 2)], totalCount: 12 }));
    await untilIdle();
    expect(t.screen.list.lines.value.map((l) => l.millId)).toEqual(["11", "12"]);
  });

  it("查看详情 hands the line's own millId to the detail as text", async () => {
    const t = machines("product/product2");
    t.transport.last("listMachines").reply(ok({ data: [entry(5, 1), entry(9, 1)], totalCount: 2 }));
    await untilIdle();
    t.screen.showDetail(t.screen.list.lines.value[1]!.millId);
    await untilIdle();
    // The second line was chosen, so its id 9 must be stored, as the text "9", before the detail
    // opens and looks for it.
    expect(t.store.get(HANDOFF_KEYS.machine)).toBe("9");
    expect(t.current()).toBe("product/product-cen");
  });

  it.each([
    ["product/product2", "1"],
    ["product/product3", "2"],
  ] as const)("一键领取 on %s hands over %s and opens the claim, even before the list arrived", async (name, group) => {
    const t = machines(name);
    // No reply has been given yet, so the group can only come from the screen that is open, not
    // from its entries.
    t.screen.claimAll();
    await untilIdle();
    expect(t.store.get(HANDOFF_KEYS.claimGroup)).toBe(group);
    expect(t.current()).toBe("product/productyjlq");
  });
});

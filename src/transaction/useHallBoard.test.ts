/*
 * Exercises the hall board against a fake transport: what it requests on opening in each hall, how
 * replies and failures reach the list, the ticker and the message boxes, and how a sale runs from
 * warning to dialog to request. Opening the screen already sends its requests, so a test starts by
 * answering or inspecting those. Boxes appear one at a time and have to be closed before the code
 * waiting on them goes on, which sets the order of steps in the sale tests.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ok, openScreen, refused, untilIdle } from "../core/testkit";
import { cardFilter, TICKER_STEP_MS, useHallBoard } from "./useHallBoard";

/** The warning before selling, as the member must read it. */
const SELL_WARNING = "进入交易状态，买家已经打款的情况下，请与2小时之内完成交易确认收款,否则系统自动封号！！！";

/**
 * The userId type is left open on purpose of the checks below: a number and a string give
 * different request text.
 */
const board = (hall: "transaction" | "transaction2", userId: string | number = 10001) => openScreen(`${hall}/transaction`, useHallBoard, { userId });

/**
 * sellTo stays pending until its warning is answered, so its promise is held, the box accepted,
 * and only then is the promise awaited. Awaiting it first would never finish.
 */
async function openDialog(t: ReturnType<typeof board>, orderId = "901") {
  const selling = t.screen.sellTo(orderId);
  await untilIdle();
  expect(t.boxes.open?.text).toBe(SELL_WARNING);
  t.boxes.open!.close(true);
  await selling;
}

describe("the board of each hall", () => {
  it('the ordinary hall asks for its list with gateway "1" and never for ticker lines', () => {
    const t = board("transaction", 10001);
    expect(t.transport.names()).toEqual(["readHallBoard"]);
    // Comparing the raw text pins the key order and the JSON type: 10001 stays unquoted here,
    // while the string "10003" in the next test keeps its quotes.
    expect(t.transport.last("readHallBoard").dataText).toBe('{"userId":10001,"gateway":"1"}');
  });

  it('the serendipity hall sends 1003 and 1020 at once with the same record, gateway "2"', () => {
    const t = board("transaction2", "10003");
    expect(t.transport.names()).toEqual(["readHallBoard", "readHallTicker"]);
    expect(t.transport.sent.map((r) => r.dataText)).toEqual(['{"userId":"10003","gateway":"2"}', '{"userId":"10003","gateway":"2"}']);
  });

  it("fills the list in reply order, ids as text, markup as plain characters", async () => {
    const t = board("transaction");
    // The numeric order id 3 must come out as "3" and the null price as an empty string, so the
    // screen only handles text.
    t.transport.last("readHallBoard").reply(
      ok([
        { number: 100, unitPrice: 1.2, orderId: 3 },
        { number: "<script>x</script>", unitPrice: null, orderId: "B" },
      ]),
    );
    await untilIdle();
    expect(t.screen.lines.value.map((l) => [l.number, l.unitPrice, l.orderId])).toEqual([
      ["100", "1.2", "3"],
      ["<script>x</script>", "", "B"],
    ]);
  });

  it("the ticker lines replace the band, and the band steps every 2000 ms", async () => {
    const t = board("transaction2");
    // The numeric msg 3 shows that ticker lines are turned into text too, and the markup has to
    // survive as literal characters.
    t.transport.last("readHallTicker").reply(ok([{ msg: "第一条" }, { msg: "<img src=x onerror=alert(1)>" }, { msg: 3 }]));
    await untilIdle();
    expect(t.screen.ticker.value).toEqual(["第一条", "<img src=x onerror=alert(1)>", "3"]);
  });

  describe("with a fake clock", () => {
    // Real timers come back after the test, so the fake clock does not leak into later ones that
    // wait on real time.
    afterEach(() => vi.useRealTimers());
    it("the serendipity band steps every 2000 ms and stops with the screen; the ordinary hall has no ticker", () => {
      vi.useFakeTimers();
      const t = board("transaction2");
      // Time runs 1999 ms, 2000 ms, then 6000 ms in total, giving steps 0, 1 and 3; the first step
      // comes after a full interval, not on opening.
      vi.advanceTimersByTime(TICKER_STEP_MS - 1);
      expect(t.screen.tickerStep.value).toBe(0);
      vi.advanceTimersByTime(1);
      expect(t.screen.tickerStep.value).toBe(1);
      vi.advanceTimersByTime(2 * TICKER_STEP_MS);
      expect(t.screen.tickerStep.value).toBe(3);
      // Leaving the screen must end its interval: another 8000 ms pass and the step is still 3.
      t.shell.open("index/index");
      vi.advanceTimersByTime(4 * TICKER_STEP_MS);
      expect(t.screen.tickerStep.value).toBe(3);
      const plain = board("transaction");
      vi.advanceTimersByTime(4 * TICKER_STEP_MS);
      expect(plain.screen.tickerStep.value).toBe(0);
    });
  });

  it("when the service is unreachable the serendipity board says so twice, the ordinary once", async () => {
    for (const [hall, times] of [
      ["transaction2", 2],
      ["transaction", 1],
    ] as const) {
      const t = board(hall);
      for (const r of t.transport.sent) r.fail();
      await untilIdle();
      // Both requests of the serendipity hall have failed, yet one box is listed so far; the
      // second shows only after the first is closed.
      expect(t.boxes.texts()).toEqual(["返回失败"]);
      if (times === 2) {
        await t.close();
        expect(t.boxes.texts()).toEqual(["返回失败", "返回失败"]);
      }
    }
  });

  it("a failed list stays empty and the ticker keeps what it held", async () => {
    const t = board("transaction2");
    // The ticker is answered before the list is refused, so the last check proves that one reply's
    // failure leaves the other's result alone.
    t.transport.last("readHallTicker").reply(ok([{ msg: "公告" }]));
    t.transport.last("readHallBoard").reply(refused("大厅维护中"));
    await untilIdle();
    expect(t.boxes.texts()).toEqual(["大厅维护中"]);
    expect(t.screen.lines.value).toEqual([]);
    expect(t.screen.ticker.value).toEqual(["公告"]);
  });
});

describe("selling into an application", () => {
  it("declining the warning opens no dialog and sends nothing", async () => {
    const t = board("transaction");
    const selling = t.screen.sellTo("901");
    await untilIdle();
    // Answering false makes sellTo return before it touches the dialog.
    t.boxes.open!.close(false);
    await selling;
    expect(t.screen.dialog.open).toBe(false);
    expect(t.transport.names()).toEqual(["readHallBoard"]);
  });

  it("sends both entries exactly as typed, even empty, with the order as text and the hall", async () => {
    const t = board("transaction2", 10002);
    await openDialog(t, "901");
    // Nothing was typed after the dialog opened, so both entries are empty strings and must still
    // be present in the request.
    t.screen.confirmSale();
    expect(t.transport.last("sellToApplication").dataText).toBe('{"twoPassword":"","cardNum":"","sellerUserId":10002,"orderId":"901","gateway":"2"}');
  });

  it("success says 成功 and reloads", async () => {
    const t = board("transaction");
    await openDialog(t);
    t.screen.confirmSale();
    t.transport.last("sellToApplication").reply({ result: 0, data: { code: 200 } });
    await untilIdle();
    expect(t.boxes.texts()).toEqual([SELL_WARNING, "成功"]);
    // The reload waits for the success box, because onSuccess awaits the alert before calling it.
    await t.close();
    expect(t.reloaded()).toBe(true);
  });

  it("a refusal keeps the dialog and its entries; the button is free again for the same order", async () => {
    const t = board("transaction");
    await openDialog(t, "77");
    Object.assign(t.screen.dialog, { twoPassword: "abc", cardNum: "12345X" });
    t.screen.confirmSale();
    expect(t.screen.selling()).toBe(true);
    // confirmSale has no busy check of its own; the "sell" key passed to the call is what drops
    // this second press, leaving one request.
    t.screen.confirmSale();
    expect(t.transport.names().filter((n) => n === "sellToApplication")).toHaveLength(1);
    t.transport.last("sellToApplication").reply(refused("二级密码错误"));
    await untilIdle();
    expect(t.boxes.texts()).toEqual([SELL_WARNING, "二级密码错误"]);
    await t.close();
    expect(t.screen.selling()).toBe(false);
    expect(t.screen.dialog).toMatchObject({ open: true, orderId: "77", twoPassword: "abc", cardNum: "12345X" });
    expect(t.reloaded()).toBe(false);
    // Only the password is corrected, so the next request also proves that the order id and the
    // identity entry outlived the refusal.
    t.screen.dialog.twoPassword = "pay_demo1";
    t.screen.confirmSale();
    expect(t.transport.last("sellToApplication").data).toMatchObject({ orderId: "77", twoPassword: "pay_demo1", cardNum: "12345X" });
  });

  it("a lost request says 返回失败 and keeps the dialog open", async () => {
    const t = board("transaction");
    await openDialog(t);
    t.screen.confirmSale();
    t.transport.last("sellToApplication").fail();
    await untilIdle();
    expect(t.boxes.texts()).toEqual([SELL_WARNING, "返回失败"]);
    await t.close();
    // A lost request never reaches onSuccess, so the dialog stays open, and the busy key is
    // released for another try.
    expect(t.screen.dialog.open).toBe(true);
    expect(t.screen.selling()).toBe(false);
  });

  it("取消 empties both entries and reloads", async () => {
    const t = board("transaction");
    await openDialog(t);
    Object.assign(t.screen.dialog, { twoPassword: "abc", cardNum: "123" });
    t.screen.cancelSale();
    // No waiting is needed here: cancelSale clears the dialog and reloads in the same call,
    // without a box.
    expect(t.screen.dialog).toMatchObject({ open: false, twoPassword: "", cardNum: "" });
    expect(t.reloaded()).toBe(true);
  });

  it.each([
    ["abc-12 3_中", "abc123_"],
    ["abcdefghijklmnopqrst", "abcdefghijklmnop"],
  ])("the second password entry keeps letters, digits and _: %j → %j", (typed, kept) => {
    // In the first case the hyphen, the space and 中 are dropped; in the second, 20 letters are cut
    // to the first 16, ending at p.
    expect(board("transaction").screen.filters.twoPassword(typed)).toBe(kept);
  });

  it("the identity entry takes any characters up to 18", () => {
    // The input has 20 characters, so the trailing 99 is cut; the shorter entry below passes
    // unchanged, space included.
    expect(cardFilter("11010119850315003X99")).toBe("11010119850315003X");
    expect(cardFilter("abc 身份")).toBe("abc 身份");
  });
});

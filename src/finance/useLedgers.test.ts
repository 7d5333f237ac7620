/*
 * Tests the ledger screens and the formatting of a single entry. Made-up entries carry one running
 * number in several cells, so a mixed-up row or page shows at once. The screens are driven through
 * a fake transport whose requests are answered by hand, and on the screen with two lists the order
 * of those requests tells which reply belongs to which list. The last group calls ledgerLine
 * directly with missing or odd values.
 */
import { describe, expect, it } from "vitest";
import { ok, openScreen, refused, untilIdle } from "../core/testkit";
import { ledgerLine, useLedger, useOtherLedgers } from "./useLedgers";

/**
 * The number n marks every cell: line(1, 3) has a variation of 3, a balance of 103 and the message
 * 变动3. In the time it adds mere milliseconds, so the entries share one date.
 */
const line = (type: unknown, n: number) => ({ type, addTime: Date.UTC(2026, 0, 2, 4, 0, 0) + n, variationVal: n, balance: 100 + n, msg: `变动${n}` });
/**
 * `from` sets the first number, so page(2, 3, 21) yields entries 21, 22 and 23, as on a third page
 * of ten.
 */
const page = (type: unknown, count: number, from = 1) => Array.from({ length: count }, (_, i) => line(type, from + i));

describe("the single-ledger screens", () => {
  it.each([
    ["finance/finance", 1, "可售余额明细"],
    ["finance/finance1", 2, "矿池钱包明细"],
    ["finance/finance2", 3, "矿池资产明细"],
  ] as const)("%s asks for page 1 of ledger %s with the member, and is titled %s", (name, type, title) => {
    const t = openScreen(name, useLedger, { userId: "10003" });
    expect(t.transport.sent.map((r) => [r.num, r.dataText])).toEqual([[1002, `{"type":${type},"userId":"10003","page":1,"limit":10}`]]);
    expect(t.screen.title).toBe(title);
  });

  it("shows the entries of its own type only, each cell from its own entry, and pages with the same request", async () => {
    const t = openScreen("finance/finance1", useLedger, { userId: 10004 });
    // Ten entries arrive, but those of types 1 and 9 are not this ledger's and are dropped,
    // leaving 8. The page count comes from totalCount instead: 23 entries at 10 a page make 3
    // pages.
    t.transport.last("readLedger").reply(ok({ data: [...page(2, 8), line(1, 9), line(9, 10)], totalCount: 23 }));
    await untilIdle();
    expect(t.screen.list.lines.value).toHaveLength(8);
    expect(t.screen.list.lines.value[0]).toEqual({ date: "2026-01-02", variation: "1", balance: "101", msg: "变动1" });
    expect(t.screen.list.label.value).toBe("共3页");
    t.screen.list.choose(3);
    expect(t.transport.last("readLedger").dataText).toBe('{"type":2,"userId":10004,"page":3,"limit":10}');
    t.transport.last("readLedger").reply(ok({ data: page(2, 3, 21), totalCount: 23 }));
    await untilIdle();
    expect(t.screen.list.lines.value.map((l) => l.msg)).toEqual(["变动21", "变动22", "变动23"]);
  });

  it("an empty ledger shows 共0页 and no pager", async () => {
    const t = openScreen("finance/finance2", useLedger);
    t.transport.last("readLedger").reply(ok({ data: [], totalCount: 0 }));
    await untilIdle();
    // A known total of zero gives 共0页, whereas a ledger that failed to load has an empty label.
    expect([t.screen.list.label.value, t.screen.list.pager.value]).toEqual(["共0页", null]);
  });
});

describe("the other ledgers (finance/finance3)", () => {
  it("when the service no longer knows the session: one box for both lists, neither says it is empty, then the sign-in page", async () => {
    const t = openScreen("finance/finance3", useOtherLedgers, { userId: 10002 });
    // Both requests get the same 401, yet the user must see a single box.
    t.transport.sent.forEach((request) => request.reply(refused("请重新登录", 401)));
    await untilIdle();
    expect(t.boxes.texts()).toEqual(["请重新登录"]);
    const lists = [t.screen.availableCredit.list, t.screen.cloudCredit.list];
    // Both lists stay in their loading state with an empty label, so neither claims to have no
    // entries when the answer is simply unknown.
    expect(lists.map((l) => [l.loading.value, l.lines.value, l.label.value, l.pager.value])).toEqual([
      [true, [], "", null],
      [true, [], "", null],
    ]);
    // The move to the sign-in page happens on closing the box, and no second box follows.
    await t.close();
    expect([t.current(), t.boxes.texts()]).toEqual(["login/login", ["请重新登录"]]);
  });

  it("asks for the cloud credit first, then the available credit, both with the member", () => {
    const t = openScreen("finance/finance3", useOtherLedgers, { userId: 10002 });
    // Other tests in this group take the requests apart by position, so they depend on type 5
    // being sent before type 4.
    expect(t.transport.sent.map((r) => r.dataText)).toEqual(['{"type":5,"userId":10002,"page":1,"limit":10}', '{"type":4,"userId":10002,"page":1,"limit":10}']);
    expect([t.screen.availableCredit.title, t.screen.cloudCredit.title]).toEqual(["可售额度", "云信用"]);
  });

  it("each reply fills its own section; paging one leaves the other as it is", async () => {
    const t = openScreen("finance/finance3", useOtherLedgers, { userId: 10002 });
    const [cloud, credit] = t.transport.sent;
    // The replies come in the opposite order to the requests, so a list filled by order of arrival
    // would get the wrong entries.
    credit!.reply(ok({ data: page(4, 10), totalCount: 30 }));
    cloud!.reply(ok({ data: page(5, 10, 101), totalCount: 12 }));
    await untilIdle();
    const { availableCredit, cloudCredit } = t.screen;
    expect([availableCredit.list.label.value, cloudCredit.list.label.value]).toEqual(["共3页", "共2页"]);
    cloudCredit.list.choose(2);
    expect(t.transport.last("readLedger").dataText).toBe('{"type":5,"userId":10002,"page":2,"limit":10}');
    // Choosing a page empties that list at once, before its reply is in, while the other list
    // keeps its ten lines.
    expect(cloudCredit.list.lines.value).toEqual([]);
    expect(availableCredit.list.lines.value).toHaveLength(10);
    t.transport.last("readLedger").reply(ok({ data: page(5, 2, 111), totalCount: 12 }));
    await untilIdle();
    expect(cloudCredit.list.lines.value.map((l) => l.msg)).toEqual(["变动111", "变动112"]);
    expect(availableCredit.list.lines.value[0]?.msg).toBe("变动1");
    // The credit list is still on page 1 although its neighbour has moved to page 2.
    expect(availableCredit.list.page.value).toBe(1);
  });

  it("an empty or failed ledger leaves the other paging normally", async () => {
    const t = openScreen("finance/finance3", useOtherLedgers);
    const [cloud, credit] = t.transport.sent;
    cloud!.reply(refused("云信用暂不可查"));
    // 11 entries at 10 a page are the fewest that give a second page, which the test then chooses.
    credit!.reply(ok({ data: page(4, 10), totalCount: 11 }));
    await untilIdle();
    expect(t.boxes.texts()).toEqual(["云信用暂不可查"]);
    await t.close();
    const { availableCredit, cloudCredit } = t.screen;
    expect([cloudCredit.list.label.value, cloudCredit.list.pager.value]).toEqual(["", null]);
    availableCredit.list.choose(2);
    expect(t.transport.last("readLedger").data).toEqual({ type: 4, userId: 10001, page: 2, limit: 10 });
  });
});

describe("a ledger line", () => {
  // A time may be a number or the same milliseconds as text; something unreadable gives an empty
  // date. The tiny number is there because JavaScript would print 1e-7 in exponent form by
  // default.
  it.each([
    ["a time as text", { addTime: String(Date.UTC(2026, 4, 6, 3)) }, { date: "2026-05-06" }],
    ["a time that is no time", { addTime: "昨天" }, { date: "" }],
    ["a null amount and balance", { variationVal: null, balance: null }, { variation: "", balance: "" }],
    ["amounts as text", { variationVal: "-12.50", balance: "0" }, { variation: "-12.50", balance: "0" }],
    ["a tiny number", { variationVal: 1e-7 }, { variation: "0.0000001" }],
    ["nothing at all", {}, { date: "", variation: "", balance: "", msg: "" }],
  ])("with %s shows no undefined, null or NaN", (_, entry, expected) => {
    const shown = ledgerLine(entry);
    // Compares just the cells a row names; the check after it covers the remaining ones.
    expect(shown).toMatchObject(expected);
    expect(Object.values(shown).join("|")).not.toMatch(/undefined|null|NaN/);
  });

  it("shows two changes of one local day with the same date, whatever the hour", () => {
    // Built from local date parts, so the two times, five minutes after midnight and five before
    // the next, fall on one local day in whatever time zone the test runs.
    const morning = new Date(2026, 2, 9, 0, 5).getTime();
    const night = new Date(2026, 2, 9, 23, 55).getTime();
    expect([ledgerLine({ addTime: morning }).date, ledgerLine({ addTime: night }).date]).toEqual(["2026-03-09", "2026-03-09"]);
  });
});

/*
 * Drives the buying and selling screens through a fake transport, fake timers and a fake page
 * visibility, to pin down when the trade list is asked for again and what a reply may change. The
 * first group runs once per role, since both screens must refresh alike. The later groups cover
 * refreshes that meet a button's request or an open dialog, and the system notification made when
 * a trade changes while the page is hidden. A typical test answers the opening list, lets
 * TRADES_REFRESH_MS pass, then answers or fails the newest list request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TRADE_ALERTS_KEY } from "../core/session";
import { ok, openScreen, untilIdle } from "../core/testkit";
import { useBuying } from "./useBuying";
import { TRADES_REFRESH_MS } from "./useOrders";
import { useSelling } from "./useSelling";

/**
 * Each status is the one whose card counts minutes for that role, 2 for the buyer and 3 for the
 * seller; with another status the prefix would not appear in the heading. Later tests pick the
 * buyer as SCREENS[0] and the seller as SCREENS[1], so the order matters.
 */
const SCREENS = [
  {
    role: "buyer",
    open: (stored?: Record<string, string>) => openScreen("transaction/transaction2", useBuying, { userId: 10001, stored }),
    list: "listMyBuyingTrades",
    prefix: "剩余打款时间",
    status: 2,
  },
  {
    role: "seller",
    open: (stored?: Record<string, string>) => openScreen("transaction2/transaction3", useSelling, { userId: 10004, stored }),
    list: "listMySellingTrades",
    prefix: "剩余收款时间",
    status: 3,
  },
] as const;

const trade = (status: number, remainingTime: number, orderId = 7) => ({ status, remainingTime, orderId, number: 10, unitPrice: 1.5, addTime: 0 });
const listRequests = (t: { transport: { sent: Array<{ name: string; dataText: string }> } }, name: string) => t.transport.sent.filter((r) => r.name === name);

/**
 * The screen opened with every opening request but the trade list answered (empty), so that
 * none of them is still out when a minute passes: past its time limit it would say "返回失败".
 */
async function openAnswered(screen: (typeof SCREENS)[number], stored?: Record<string, string>) {
  const t = screen.open(stored);
  // The trade list request is left out on purpose: the caller decides whether it is answered,
  // refused or lost.
  t.transport.sent.filter((r) => r.name !== screen.list).forEach((r) => r.reply(ok([])));
  await untilIdle();
  return t;
}

// The clock is faked before a test opens its screen, so the timers the screen starts are the ones
// the test moves.
beforeEach(() => {
  vi.useFakeTimers();
});
// Unstubbing also takes away the window that fakeNotifications puts in place, so it cannot reach
// the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe.each(SCREENS)("the $role's trade list while shown", (screen) => {
  const { open, list, prefix, status } = screen;
  it("is asked for again every minute and when the page is shown again, with the opening's request, until the screen is left", async () => {
    const t = open();
    const opening = t.transport.last(list).dataText;
    // One millisecond short of the interval there is still just the opening request; the next
    // millisecond brings the second, and showing the page again the third. None of them gets a
    // reply, so asking again does not depend on one.
    vi.advanceTimersByTime(TRADES_REFRESH_MS - 1);
    expect(listRequests(t, list)).toHaveLength(1);
    vi.advanceTimersByTime(1);
    t.visibility.hide();
    t.visibility.show();
    expect(listRequests(t, list).map((r) => r.dataText)).toEqual([opening, opening, opening]);

    // Leaving must end both triggers, the timer and the visibility listener. Three more intervals
    // and another hide and show leave the count at 3.
    t.shell.open("index/index");
    vi.advanceTimersByTime(3 * TRADES_REFRESH_MS);
    t.visibility.hide();
    t.visibility.show();
    expect(listRequests(t, list)).toHaveLength(3);
    expect(t.visibility.listeners()).toBe(0);
  });

  it("shows the service's minutes from each reply, and never an older reply over a newer one", async () => {
    const t = await openAnswered(screen);
    const first = t.transport.last(list);
    first.reply(ok([trade(status, 120)]));
    await untilIdle();
    expect(t.screen.cards.value[0]?.heading).toContain(`${prefix}120分`);

    vi.advanceTimersByTime(TRADES_REFRESH_MS);
    // Two refreshes are out at once: slow from the timer, fast from showing the page again. The
    // later one is answered first with 89, so the 90 that follows is out of date and must be
    // dropped, without a box.
    const slow = t.transport.last(list);
    t.visibility.hide();
    t.visibility.show();
    const fast = t.transport.last(list);
    fast.reply(ok([trade(status, 89)]));
    await untilIdle();
    slow.reply(ok([trade(status, 90)]));
    await untilIdle();
    expect(t.screen.cards.value.map((c) => c.heading)).toEqual([expect.stringContaining(`${prefix}89分`)]);
    expect(t.boxes.shown).toHaveLength(0);
  });

  it("tells of a lost list once; refreshes stay quiet until a list arrives, then speak again", async () => {
    const t = await openAnswered(screen);
    t.transport.last(list).fail();
    await untilIdle();
    expect(t.boxes.texts()).toEqual(["返回失败"]);
    // From here a failed refresh and then a reply with no list both stay silent, so the texts
    // still hold the one message from the opening.
    vi.advanceTimersByTime(TRADES_REFRESH_MS);
    await t.close();
    t.transport.last(list).fail();
    await untilIdle();
    vi.advanceTimersByTime(TRADES_REFRESH_MS);
    t.transport.last(list).reply({ result: 0 });
    await untilIdle();
    expect(t.boxes.texts()).toEqual(["返回失败"]);

    vi.advanceTimersByTime(TRADES_REFRESH_MS);
    // A list that arrives ends the silence, so the next failure is told again. That failure keeps
    // the card already shown instead of emptying the list.
    t.transport.last(list).reply(ok([trade(status, 50)]));
    await untilIdle();
    vi.advanceTimersByTime(TRADES_REFRESH_MS);
    t.transport.last(list).fail();
    await untilIdle();
    expect(t.boxes.texts()).toEqual(["返回失败", "返回失败"]);
    expect(t.screen.cards.value).toHaveLength(1);
  });
});

describe("a refresh stays out of the member's way", () => {
  it("is not sent while a card's button has its request out", async () => {
    const t = SCREENS[0].open();
    t.transport.last("listMyBuyingTrades").reply(ok([trade(2, 100)]));
    await untilIdle();
    t.screen.act("cancelTrade", "7");
    vi.advanceTimersByTime(TRADES_REFRESH_MS);
    expect(listRequests(t, "listMyBuyingTrades")).toHaveLength(1);
    expect(t.screen.isBusy("cancelTrade:7")).toBe(true);
  });

  it("that comes back while a button has its request out leaves the cards as they are", async () => {
    const t = SCREENS[1].open();
    t.transport.last("listMySellingTrades").reply(ok([trade(3, 100)]));
    await untilIdle();
    // The refresh goes out first and the button is pressed after it, so the reply finds the
    // button's request still running. Its 99 minutes and its extra trade 8 are both ignored, and
    // the single card stays at 100.
    vi.advanceTimersByTime(TRADES_REFRESH_MS);
    t.screen.act("confirmReceipt", "7");
    await untilIdle();
    await t.close();
    t.transport.last("listMySellingTrades").reply(ok([trade(3, 99), trade(2, 0, 8)]));
    await untilIdle();
    expect(t.screen.isBusy("confirmReceipt:7")).toBe(true);
    expect(t.screen.cards.value.map((c) => c.heading)).toEqual([expect.stringContaining("剩余收款时间100分")]);
  });

  it("is not sent while the report dialog is open", () => {
    const t = SCREENS[1].open();
    // The open dialog holds back both triggers, the passing minute and the page being shown again,
    // and keeps its order id.
    t.screen.act("report", "7");
    vi.advanceTimersByTime(TRADES_REFRESH_MS);
    t.visibility.hide();
    t.visibility.show();
    expect(listRequests(t, "listMySellingTrades")).toHaveLength(1);
    expect(t.screen.report).toEqual({ open: true, orderId: "7" });
  });
});

describe("a system notification of a changed trade", () => {
  // Each notification made is recorded instead of shown, and requestPermission is a spy, so tests
  // can prove that a refresh never asks for permission.
  function fakeNotifications(permission: NotificationPermission = "granted") {
    const made: Array<{ title: string; body: string | undefined }> = [];
    const requested = vi.fn(async () => permission);
    class FakeNotification {
      static permission = permission;
      static requestPermission = requested;
      constructor(title: string, options?: NotificationOptions) {
        made.push({ title, body: options?.body });
      }
    }
    vi.stubGlobal("window", { Notification: FakeNotification, location: { href: "http://app.test/#/transaction/transaction2" } });
    return { made, requested };
  }

  // The first reply is the baseline for the second. Trade 7 moves from code 2 to 3, trade 8 only
  // loses a minute, and trade 9 is new, so 7 is the one change worth telling. The page is hidden
  // before the minute passes, which also shows that the timer goes on asking in the background.
  async function seenThenRefreshed(hiddenAtReply: boolean, stored: Record<string, string> = { [TRADE_ALERTS_KEY]: "1" }) {
    const n = fakeNotifications();
    const t = await openAnswered(SCREENS[1], stored);
    t.transport.last("listMySellingTrades").reply(ok([trade(2, 0, 7), trade(3, 30, 8)]));
    await untilIdle();
    if (hiddenAtReply) t.visibility.hide();
    vi.advanceTimersByTime(TRADES_REFRESH_MS);
    t.transport.last("listMySellingTrades").reply(ok([trade(3, 100, 7), trade(3, 29, 8), trade(2, 0, 9)]));
    await untilIdle();
    return { ...n, t };
  }

  it("says which trade changed when the list arrives while the page is hidden, and nothing else changes", async () => {
    const { made, requested, t } = await seenThenRefreshed(true);
    expect(made).toEqual([{ title: "QOR交易提醒", body: "订单7已打款" }]);
    expect(requested).not.toHaveBeenCalled();
    expect(t.boxes.shown).toHaveLength(0);
    expect(t.screen.cards.value.map((c) => c.orderId)).toEqual(["7", "8", "9"]);
  });

  // Each row takes away one of the two conditions, a hidden page or the stored opt-in, while the
  // trade changes in the same way. Both are needed.
  it.each([
    ["the page is shown", true, false],
    ["the member has not asked for them", false, true],
  ])("makes none when %s", async (_case, optedIn, hidden) => {
    const { made, requested } = await seenThenRefreshed(hidden, optedIn ? { [TRADE_ALERTS_KEY]: "1" } : {});
    expect(made).toEqual([]);
    expect(requested).not.toHaveBeenCalled();
  });
});

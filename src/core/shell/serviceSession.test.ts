/*
 * Drives a test shell through the ways a session ends and a request runs out of time, then reads
 * the outcome from the doubles around it: the store, the boxes, the requests sent, the sign-out
 * notices and the navigator. signedIn gives a test a live session, and forgotten builds the 401
 * replies that can end it. A test starts the shell, sends through the context, answers through the
 * transport and awaits untilIdle before it looks, since replies are not handled the moment they
 * arrive. An open box holds back the replies behind it, so a test moves on by closing the box and
 * awaiting untilIdle again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PICTURE_TIME_LIMIT_MS, TIME_LIMIT_MS } from "../protocol/client";
import type { ReplyEnvelope } from "../protocol/envelope";
import { HANDOFF_KEYS, PLACEHOLDER_LIFETIME, SESSION_KEY, SESSION_LIFETIME, set, memoryStore } from "../session";
import type { ScreenName } from "./screenTable";
import { blankView, ok, refused, testShell, untilIdle } from "../testkit";
import * as op from "../protocol/catalogue";
import { CATALOGUE } from "../protocol/catalogue";

/**
 * The shell ignores a move to a screen without a view, so the screens opened here need one. Blank
 * ones are enough, as the tests look at navigation, boxes and the store and not at what is drawn.
 */
const views = Object.fromEntries((["index/index", "product/product2", "login/login", "login/login-password"] as ScreenName[]).map((n) => [n, blankView]));

const SIGN_OUT_URL = "http://service.test/base/appKu/signOut.do";

/** A test shell on `name` with a live session of member 9 and a hand-off key stored. */
function signedIn(name: ScreenName = "index/index", options: { signOutFails?: boolean } = {}) {
  // The notice key is a witness: it must be gone once a session has ended, and still hold "77"
  // where a 401 was only a refusal.
  const store = memoryStore({ [HANDOFF_KEYS.notice]: "77" });
  set(store, SESSION_KEY, 9, SESSION_LIFETIME);
  const t = testShell({ store, views, ...options });
  t.shell.start(name);
  return t;
}

/**
 * By default result is 1 and only the code inside data is 401, so a reply that passes by its
 * result still has to end the session. The parameters vary the form of the code, the result and
 * the text.
 */
const forgotten = (code: unknown = 401, result: unknown = 1, message: unknown = "请重新登录"): ReplyEnvelope => ({ result, data: { code, message } });

describe("a session the service no longer knows", () => {
  it("shows one box for every refused reply of the screen, whatever its kind, clears the store, runs no handler, and opens the sign-in page on close", async () => {
    const t = signedIn();
    const ctx = t.context();
    const ran: string[] = [];
    const note = (what: string) => () => void ran.push(what);
    // Six requests go out before one is answered, each to be judged in a different way. The
    // callbacks given write to ran, which must stay empty: no success, settled or refusal handler
    // and no step of the check may run once the session has ended.
    ctx.call(op.readSummary, { userId: 9 }, { busy: "summary", onSuccess: note("1001 success"), onSettled: note("1001 settled") });
    ctx.call(op.readPriceCharts, { userId: 9 }, { reply: "silentList", onSuccess: note("10090 success"), onSettled: note("10090 settled") });
    ctx.call(op.rentMachine, { userId: 9, type: 1 }, { reply: "dialogByCode", onRefusal: note("2016 refusal") });
    ctx.call(op.readPersonalFigures, { userId: 9 }, { reply: "messageAndReload" });
    ctx.check(op.readOrderDetails, { orderId: "3", userId: 9 }, note("1008 arrival"), note("1008 pass"));
    ctx.send(op.readLedger, { type: 1, userId: 9, page: 1, limit: 10 }, note("1002 raw"));
    const [a, b, c, d, e, f] = t.transport.sent;
    // The code counts as 401 whether it is a number, text, or text with spaces round it, and
    // whether result is 1, 0 or "1". The first reply decides the box, so the fifth one's own text,
    // 登录已失效, never shows.
    a!.reply(forgotten());
    b!.reply(forgotten("401"));
    c!.reply(forgotten(401, 0));
    d!.reply(forgotten(" 401 ", "1", undefined));
    e!.reply(forgotten(401, 1, "登录已失效"));
    await untilIdle();
    // A reply that is no refusal, arriving after the session ended, no longer reaches the screen either.
    f!.reply(ok({ data: [], totalCount: 0 }));
    await untilIdle();
    expect(t.boxes.texts()).toEqual(["请重新登录"]);
    // The store is already empty while the box is up, but the screen is still index/index: the
    // move to the sign-in page waits for the close.
    expect([t.store.get(SESSION_KEY), t.store.get(HANDOFF_KEYS.notice)]).toEqual([null, null]);
    expect(ran).toEqual([]);
    expect(t.shell.navigator.current).toBe("index/index");
    await t.boxes.open!.close();
    await untilIdle();
    expect(t.shell.navigator.current).toBe("login/login");
    expect(t.boxes.texts()).toEqual(["请重新登录"]);
    // The service has already forgotten the session: there is nothing to tell it.
    expect(t.signOuts.sent).toEqual([]);
  });

  it("stops the screen's timers while its box is up, so that nothing more is sent for the forgotten session", async () => {
    vi.useFakeTimers();
    // The finally puts real timers back even when an expectation fails; otherwise the tests after
    // this one, which rely on real time, would run on a stopped clock.
    try {
      const t = signedIn();
      const ctx = t.context();
      let ticks = 0;
      ctx.every(1000, () => {
        ticks += 1;
        ctx.call(op.readSummary, { userId: 9 });
      });
      ctx.call(op.readPriceCharts, { userId: 9 });
      t.transport.last("readPriceCharts").reply(forgotten());
      await untilIdle();
      // Five seconds would hold five ticks of the 1000 ms timer, each sending readSummary. No tick
      // and a single name in the transport show that the timer stopped when the box opened, not
      // when it was closed.
      vi.advanceTimersByTime(5000);
      await untilIdle();
      expect([ticks, t.transport.names(), t.boxes.texts()]).toEqual([0, ["readPriceCharts"], ["请重新登录"]]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("waits its turn behind a box already open, and ends a later session again after a new sign-in", async () => {
    const t = signedIn();
    t.context().call(op.readSummary, { userId: 9 });
    t.context().call(op.readPriceCharts, { userId: 9 });
    // Both replies are in before a box is closed. The refusal is handled first, and the 401 behind
    // it has no effect yet, which is why the session key is still in the store while 余额不足 is open.
    t.transport.sent[0]!.reply(refused("余额不足"));
    t.transport.sent[1]!.reply(forgotten());
    await untilIdle();
    expect(t.boxes.texts()).toEqual(["余额不足"]);
    expect(t.store.get(SESSION_KEY)).not.toBeNull();
    t.boxes.open!.close();
    await untilIdle();
    expect(t.boxes.texts()).toEqual(["余额不足", "请重新登录"]);
    t.boxes.open!.close();
    await untilIdle();
    expect(t.shell.navigator.current).toBe("login/login");

    // The one-box rule holds for a single ended session, not for the life of the shell. After the
    // new sign-in another 401 must give a third box and clear the new key; a mark left over from
    // the first ending would swallow it.
    t.context().startSession(9);
    t.shell.open("product/product2");
    t.context().call(op.listMachines, { userId: 9, status: 1, limit: 10, page: 1 });
    t.transport.last("listMachines").reply(forgotten());
    await untilIdle();
    expect(t.boxes.texts()).toEqual(["余额不足", "请重新登录", "请重新登录"]);
    expect(t.store.get(SESSION_KEY)).toBeNull();
  });

  it("a screen reached by the back button under the box finds no session: the box then leaves the sign-in page as it is", async () => {
    const t = signedIn();
    t.shell.open("product/product2");
    t.context().call(op.readSummary, { userId: 9 });
    t.transport.last("readSummary").reply(forgotten());
    await untilIdle();
    // Back leads to index/index, but the store was emptied when the box came up, so the guard
    // opens the sign-in page instead. Closing the box must not open that page again: the history
    // ends as index/index, login/login, with no second login step.
    t.shell.back();
    await untilIdle();
    expect(t.shell.navigator.current).toBe("login/login");
    t.boxes.open!.close();
    await untilIdle();
    expect(t.shell.navigator.history).toEqual(["index/index", "login/login"]);
    expect(t.boxes.texts()).toEqual(["请重新登录"]);
  });

  it.each([
    ["registration's SMS code", "sendRegistrationCode"],
    ["the reset's SMS code", "sendResetCode"],
    ["registration", "register"],
    ["the password reset", "resetPassword"],
  ] as const)("a 401 to %s (%s), which needs no session, is a refusal like any other", async (_door, num) => {
    // A live session is set up although these operations need none. Only then can the test show
    // that a 401 to them leaves the session and the notice key as they were.
    const t = signedIn("login/login-password");
    const args = { aliPayAccount: "13800000000", password: "abcdef", twoPassword: "abcdef", parentId: "", code: "1234" };
    let ran = false;
    t.context().call(CATALOGUE[num], args, {
      onSuccess: () => {
        ran = true;
      },
    });
    t.transport.last(num).reply(forgotten(401, 1, "验证码已失效"));
    await untilIdle();
    expect(t.boxes.texts()).toEqual(["验证码已失效"]);
    expect([ran, t.store.get(SESSION_KEY) !== null, t.store.get(HANDOFF_KEYS.notice)]).toEqual([false, true, "77"]);
    await t.boxes.open!.close();
    await untilIdle();
    expect(t.shell.navigator.current).toBe("login/login-password");
  });

  it("a 401 to the sign-in reaches its handler, which judges it as a refusal", async () => {
    const t = testShell({ views });
    t.shell.start("login/login");
    const seen: unknown[] = [];
    // sendAndWait hands its handler the envelope untouched, a 401 included. Judging it is the
    // handler's work, so the shell opens no box of its own and input is no longer blocked.
    t.context().sendAndWait(op.signIn, { aliPayAccount: "13800000000", password: "abcdef" }, (outcome) => void seen.push(outcome));
    t.transport.last("signIn").reply(forgotten(401, 1, "密码错误"));
    await untilIdle();
    expect(seen).toEqual([{ kind: "reply", envelope: forgotten(401, 1, "密码错误") }]);
    expect([t.boxes.texts(), t.shell.blocking.value]).toEqual([[], false]);
  });

  it("the same operation number sent as a profile lookup does end the session", async () => {
    const t = signedIn();
    // The kind silentLookup does not keep the box away: a lost session is recognised before the
    // reply is judged by its kind.
    t.context().call(op.readProfile, { userId: 9 }, { reply: "silentLookup" });
    t.transport.last("readProfile").reply(forgotten());
    await untilIdle();
    expect(t.boxes.texts()).toEqual(["请重新登录"]);
  });

  // Near misses. The code is compared whole, so 4010 does not count for beginning with 401, and it
  // is read from data.code, so a 401 one level deeper does not count beside a 500.
  it.each([
    ["code 400", forgotten(400, 1, "参数错误")],
    ["code 4010", forgotten(4010, 1, "参数错误")],
    ["code 401 in the payload only", { result: 1, data: { code: 500, message: "参数错误", data: { code: 401 } } }],
  ])("%s is no end of the session: the standard refusal", async (_case, envelope) => {
    const t = signedIn();
    t.context().call(op.readSummary, { userId: 9 });
    t.transport.last("readSummary").reply(envelope);
    await untilIdle();
    await t.boxes.open!.close();
    await untilIdle();
    expect(t.boxes.texts()).toEqual(["参数错误"]);
    expect([t.shell.navigator.current, t.store.get(SESSION_KEY) !== null]).toEqual(["index/index", true]);
  });
});

describe("the time limit of a request", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // A row gives the failure variant, the operation, its limit and the boxes expected in order.
  // Carrying a picture sets the longer-named limit under the network and the standard variant
  // alike. A diagnostic failure is told in three boxes, a silent one in none.
  it.each([
    ["standard", "readSummary", TIME_LIMIT_MS, ["返回失败"]],
    ["network, carrying a picture", "verifyRealName", PICTURE_TIME_LIMIT_MS, ["网络异常"]],
    ["standard, carrying a picture", "changeProfile", PICTURE_TIME_LIMIT_MS, ["返回失败"]],
    ["standard, the payment proof", "confirmPayment", PICTURE_TIME_LIMIT_MS, ["返回失败"]],
    ["diagnostic", "signInDaily", TIME_LIMIT_MS, ['{"readyState":0,"status":0,"statusText":"timeout","responseText":""}', "timeout", "timeout"]],
    ["silent", "sendFeedback", TIME_LIMIT_MS, []],
  ] as const)(
    "a %s request (%s) that never answers fails after %s ms: its boxes, the busy control free, a late reply dropped",
    async (_variant, num, limit, boxes) => {
      const t = signedIn();
      const ran: string[] = [];
      // The arguments do not matter to the limit; the transport never reads them.
      const sent = t
        .context()
        .call(
          CATALOGUE[num] as typeof CATALOGUE.readSummary,
          { userId: 9 },
          { busy: "go", onSuccess: () => void ran.push("success"), onSettled: () => void ran.push("settled") },
        );
      expect(sent).toBe(true);
      // One millisecond short of the limit the control is busy, no box is up and the request still
      // stands; the next millisecond fails it. The two steps pin the limit exactly, so one set too
      // short or too long is caught.
      vi.advanceTimersByTime(limit - 1);
      await untilIdle();
      expect([t.context().isBusy("go"), t.boxes.shown.length, t.transport.last(num).abandoned()]).toEqual([true, 0, false]);
      vi.advanceTimersByTime(1);
      await untilIdle();
      // Read before a box is closed: the control is free once the failure is handled, without
      // waiting for the member to dismiss the report.
      expect(t.context().isBusy("go")).toBe(false);
      expect(t.transport.last(num).abandoned()).toBe(true);
      // Boxes open one at a time, the next only after the last is closed, so the list of texts is
      // complete only when this loop ends.
      while (t.boxes.open) {
        t.boxes.open.close();
        await untilIdle();
      }
      expect(t.boxes.texts()).toEqual(boxes);
      t.transport.last(num).reply(ok({}, "迟到的回复"));
      await untilIdle();
      expect(t.boxes.texts()).toEqual(boxes);
      // A single "settled", from the timeout: the late reply neither runs onSuccess nor settles
      // the call a second time.
      expect(ran).toEqual(["settled"]);
      // The control takes a new request.
      expect(t.context().call(CATALOGUE[num] as typeof CATALOGUE.readSummary, { userId: 9 }, { busy: "go" })).toBe(true);
    },
  );

  it("frees the sign-in: the screen takes input again and the sign-in variant says 系统异常", async () => {
    const t = testShell({ views });
    t.shell.start("login/login");
    const seen: string[] = [];
    t.context().sendAndWait(
      op.signIn,
      { aliPayAccount: "13800000000", password: "abcdef" },
      (outcome) => void seen.push(outcome.kind === "transport" ? outcome.failure : "reply"),
    );
    expect(t.shell.blocking.value).toBe(true);
    // Sign-in runs under the ordinary limit. Its handler receives a transport outcome with failure
    // "timeout", and blocking must end with it, or the screen would take no more input.
    vi.advanceTimersByTime(TIME_LIMIT_MS);
    await untilIdle();
    expect([t.shell.blocking.value, seen]).toEqual([false, ["timeout"]]);
  });

  it("a reply within the limit stops the clock: nothing fails later", async () => {
    const t = signedIn();
    let payload: unknown = null;
    t.context().call(op.readSummary, { userId: 9 }, { onSuccess: (p) => void (payload = p) });
    vi.advanceTimersByTime(TIME_LIMIT_MS - 1);
    // The reply comes with 1 ms left, and the clock then runs on past the limit. A timer still
    // going would abandon the answered request and open a failure box.
    t.transport.last("readSummary").reply(ok({ userGrade: 2 }));
    await untilIdle();
    vi.advanceTimersByTime(PICTURE_TIME_LIMIT_MS);
    await untilIdle();
    expect([payload, t.boxes.shown.length, t.transport.last("readSummary").abandoned()]).toEqual([{ userGrade: 2 }, 0, false]);
  });
});

describe("signing out", () => {
  it.each([
    ["the notice goes out", false],
    ["the notice cannot be sent", true],
  ])("退出登录 clears the store and opens the sign-in page at once, telling the service (%s)", (_case, signOutFails) => {
    const t = signedIn("index/index", { signOutFails });
    // Nothing is awaited before the expectations: clearing the store and opening the sign-in page
    // happen within the call, so a notice that fails cannot hold them up.
    t.context().signOut();
    expect(t.shell.navigator.current).toBe("login/login");
    expect([t.store.get(SESSION_KEY), t.store.get(HANDOFF_KEYS.notice)]).toEqual([null, null]);
    expect(t.signOuts.sent).toEqual([SIGN_OUT_URL]);
    // The notice does not go through the transport, so nothing shows up there. signOuts lists the
    // attempt even when sending is made to fail.
    expect(t.transport.sent).toEqual([]);
  });

  // A placeholder or an unreadable entry still shows that there was a session, so the service is
  // told; with no entry there is nothing to end. The store is cleared in all three cases, the
  // notice key included.
  it.each([
    ["a lapsed session's placeholder", JSON.stringify({ time: 0, value: "", expire: PLACEHOLDER_LIFETIME }), [SIGN_OUT_URL]],
    ["an entry that cannot be read", "{not json", [SIGN_OUT_URL]],
    ["no session entry at all", null, []],
  ])("the guard that finds %s opens the sign-in page and tells the service only when there was a session", (_case, entry, notices) => {
    const store = memoryStore({ [HANDOFF_KEYS.notice]: "77", ...(entry === null ? {} : { [SESSION_KEY]: entry }) });
    const t = testShell({ store, views });
    t.shell.start("product/product2");
    expect(t.shell.navigator.current).toBe("login/login");
    expect([store.get(SESSION_KEY), store.get(HANDOFF_KEYS.notice)]).toEqual([null, null]);
    expect(t.signOuts.sent).toEqual(notices);
  });

  it("a live session passes the guard without a notice", () => {
    const t = signedIn("product/product2");
    expect([t.shell.navigator.current, t.signOuts.sent]).toEqual(["product/product2", []]);
  });
});

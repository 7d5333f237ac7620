/*
 * Puts the shell through its rules: how openings change the history, how guard and sweeper treat
 * the session, how replies and boxes take turns, and how the context judges replies. A test builds
 * a shell, starts it on a screen and takes the context of the opening then shown. That context
 * belongs to one opening: once the screen is left or reloaded, the replies, boxes and moves asked
 * for through it come to nothing. Answers given through the transport take effect by the end of
 * untilIdle, which returns when the work is done or a box waits to be closed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HANDOFF_KEYS, SESSION_KEY, SESSION_LIFETIME, readEntry, set, memoryStore } from "../session";
import type { ScreenName } from "./screenTable";
import { at, blankView, ok, openScreen, refused, screenTable, testShell, untilIdle, type SentRequest } from "../testkit";
import * as op from "../protocol/catalogue";

// Screens of later work, given blank views so that the shell's rules can be driven here.
const views = Object.fromEntries((["about/about", "about/service", "product/product2", "transaction2/transaction"] as ScreenName[]).map((n) => [n, blankView]));

/**
 * Inside this function at is a number and hides the imported helper of the same name. It is the
 * time the entry is stamped with, so a test can place the start of the session against its own
 * clock.
 */
function signedInStore(userId: string | number = 9, at = 0) {
  const store = memoryStore();
  set(store, SESSION_KEY, userId, SESSION_LIFETIME, () => at);
  return store;
}

describe("navigation", () => {
  it("starts on the login screen without an address, and on the address's screen otherwise", () => {
    const a = testShell();
    a.shell.start("");
    expect(a.shell.navigator.current).toBe("login/login");
    // The store must hold a session here. Without one the guard would show login/login for this
    // address too, and the two cases could not be told apart.
    const b = testShell({ store: signedInStore() });
    b.shell.start("index/index");
    expect(b.shell.navigator.current).toBe("index/index");
    expect(b.history.address).toBe("index/index");
  });

  it("keeps a history: open adds, back reopens the one before, back from the first does nothing", async () => {
    const t = testShell({ store: signedInStore(), views });
    t.shell.start("index/index");
    t.shell.back();
    await untilIdle();
    expect(t.shell.navigator.history).toEqual(["index/index"]);
    t.shell.open("product/product2");
    // The id tells two openings of the same screen apart. Going back must give product/product2 a
    // new id, because the screen is opened afresh and not brought back as it was left.
    const firstOpening = t.shell.opening.value?.id;
    t.shell.open("about/about");
    t.shell.back();
    await untilIdle();
    expect(t.shell.navigator.history).toEqual(["index/index", "product/product2"]);
    expect(t.shell.opening.value?.name).toBe("product/product2");
    expect(t.shell.opening.value?.id).not.toBe(firstOpening);
  });

  it("open with replace puts the new screen in the current one's place, in our history and the browser's", async () => {
    const t = testShell({ store: signedInStore(), views });
    t.shell.start("index/index");
    t.shell.open("product/product2");
    const replaced = t.shell.opening.value?.id;
    t.context().open("about/about", { replace: true });
    expect(t.shell.opening.value?.name).toBe("about/about");
    expect(t.shell.opening.value?.id).not.toBe(replaced);
    expect(t.shell.navigator.history).toEqual(["index/index", "about/about"]);
    // The new entry takes over index 1 from the screen it replaces, so the browser's list and the
    // navigator's keep the same length and one step back leads to index/index in both.
    expect(t.history.entries).toEqual([
      { name: "index/index", index: 0 },
      { name: "about/about", index: 1 },
    ]);
    expect(t.history.address).toBe("about/about");
    // Back, from the header or the browser, skips the replaced screen.
    t.shell.back();
    // The outcome of back is read only after untilIdle, here and in the other tests, while the
    // effect of open can be read at once.
    await untilIdle();
    expect([t.shell.navigator.history, t.history.address]).toEqual([["index/index"], "index/index"]);
    // Without it, open adds a step as before.
    t.context().open("product/product2", { replace: false });
    t.context().open("about/about");
    expect(t.shell.navigator.history).toEqual(["index/index", "product/product2", "about/about"]);
    expect(t.history.entries.map((e) => e.name)).toEqual(["index/index", "product/product2", "about/about"]);
  });

  it("open with replace of a screen that cannot be opened leaves the history and the shown screen alone", () => {
    const app = screenTable();
    // The table is copied down to this one line, so the app's own table keeps its view. The
    // undefined must come after the spread, or the spread view would win.
    const table = { ...app, screens: { ...app.screens, "finance/finance": { ...app.screens["finance/finance"], view: undefined } } };
    const t = testShell({ store: signedInStore(), table, views });
    t.shell.start("index/index");
    t.shell.open("product/product2");
    const shown = t.shell.opening.value?.id;
    t.context().open("finance/finance", { replace: true });
    // The same id shows that the current opening was not even restarted. A replace that gave up
    // the current step before finding that the target has no view would leave the history one step
    // short.
    expect(t.shell.opening.value?.id).toBe(shown);
    expect(t.shell.navigator.history).toEqual(["index/index", "product/product2"]);
    expect(t.history.entries.map((e) => e.name)).toEqual(["index/index", "product/product2"]);
  });

  it("hands each opening the parameters of its own screen's line, the same again when it is reopened", async () => {
    const lines = screenTable().screens;
    // Each screen of the table gets a view, since a screen without one is not opened and
    // t.context() would go on giving the parameters of the screen before it.
    const blank = Object.fromEntries(Object.keys(lines).map((n) => [n, blankView]));
    const t = testShell({ store: signedInStore(), views: blank });
    t.shell.start("product/product2");
    expect(t.context().params).toEqual({ status: 1 });
    t.shell.open("product/product3");
    expect(t.context().params).toEqual({ status: 2 });
    t.shell.back();
    await untilIdle();
    expect([t.shell.navigator.current, t.context().params]).toEqual(["product/product2", { status: 1 }]);
    for (const name of ["transaction2/transaction", "finance/finance1", "activity/activity1", "exchange/exchange"] as const) {
      t.shell.open(name);
      // toBe asks for the table's own params, not an equal copy. A screen that wrote to such an
      // object would change what its later openings receive. The second argument to expect names
      // the screen when the check fails.
      expect(t.context().params, name).toBe(lines[name].params);
    }
  });

  it("ignores screens that are not built yet", () => {
    // A screen of the table without a view, whichever screens the app has built by now.
    const app = screenTable();
    const unbuilt = { ...app.screens["finance/finance"], view: undefined };
    const table = { ...app, screens: { ...app.screens, "finance/finance": unbuilt } };
    const t = testShell({ store: signedInStore(), table });
    t.shell.start("index/index");
    t.shell.open("finance/finance");
    expect(t.shell.navigator.history).toEqual(["index/index"]);
  });

  it("opens an address typed by hand as a new step, guard first", () => {
    const t = testShell({ views });
    t.shell.start("");
    // The typed address is recorded as a step before the guard acts, and the login screen the
    // guard opens is one step more. Hence three entries, with product/product2 in the middle
    // although it was never the screen left showing.
    t.history.type("product/product2");
    expect(t.shell.navigator.current).toBe("login/login");
    expect(t.shell.navigator.history).toEqual(["login/login", "product/product2", "login/login"]);
  });

  it("reload opens the same screen anew and drops what it was waiting for", async () => {
    const t = testShell({ store: signedInStore() });
    t.shell.start("index/index");
    const before = t.shell.opening.value!;
    let handled = 0;
    // Sent by the opening before the reload and answered after it. handled must stay 0 although
    // the screen has the same name again: a pending reply belongs to its opening, not to its
    // screen.
    before.context.send(op.readSummary, { userId: 9 }, () => void handled++);
    t.shell.reload();
    t.transport.last("readSummary").reply(ok());
    await untilIdle();
    expect(handled).toBe(0);
    // Exactly one higher: the reload makes a single new opening, and the history gains no step
    // from it.
    expect(t.shell.opening.value?.id).toBe(before.id + 1);
    expect(t.shell.navigator.history).toEqual(["index/index"]);
  });
});

describe("session guard and sweeper on openings", () => {
  // The sweeper works by timers, so they are faken over here and moved by hand.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("a signed-in screen without a session shows the login screen and sends nothing", () => {
    const t = testShell();
    t.shell.start("index/index");
    expect(t.shell.navigator.current).toBe("login/login");
    expect(t.transport.sent).toHaveLength(0);
    expect(t.store.get(SESSION_KEY)).toBeNull();
  });

  it("every guarded opening, a reload too, moves the end of the session to 15 minutes later", () => {
    const t = testShell({ store: signedInStore(9, 0) });
    t.clock.advance(10 * 60_000);
    t.shell.start("index/index");
    // The entry's time is the moment of the last guarded opening, and the lifetime counts from
    // there. The reload one minute later moves it on by that minute, so a member who keeps opening
    // screens stays signed in.
    expect(readEntry(t.store, SESSION_KEY)?.time).toBe(t.clock.now());
    t.clock.advance(60_000);
    t.shell.reload();
    expect(readEntry(t.store, SESSION_KEY)?.time).toBe(t.clock.now());
  });

  it("after 15 minutes the sweeper blanks the entry, the shown screen stays, the next opening goes to login", () => {
    const t = testShell({ store: signedInStore(9, 0), views });
    t.shell.start("index/index");
    const opened = t.clock.now();
    // Two clocks have to move together: t.clock gives the time by which the entry is judged, the
    // fake timers make the sweeper run. The clock goes first, so that the sweep finds the new
    // time. One second short of the lifetime the value is still 9.
    t.clock.advance(SESSION_LIFETIME - 1000);
    vi.advanceTimersByTime(SESSION_LIFETIME - 1000);
    expect(readEntry(t.store, SESSION_KEY)?.value).toBe(9);
    t.clock.advance(1000);
    vi.advanceTimersByTime(1000);
    // Blanked once the full lifetime has passed, not only beyond it. The entry is not removed but
    // written anew with the time of the sweep. Nothing moves the member until the next opening,
    // whose guard goes to login and removes the entry.
    expect(readEntry(t.store, SESSION_KEY)).toMatchObject({ value: "", time: opened + SESSION_LIFETIME });
    expect(t.shell.navigator.current).toBe("index/index");
    t.shell.open("product/product2");
    expect(t.shell.navigator.current).toBe("login/login");
    expect(t.store.get(SESSION_KEY)).toBeNull();
  });

  it.each(["about/about", "about/service"] as const)("no sweeper runs on %s, and the next screen renews the session", (name) => {
    const t = testShell({ store: signedInStore(9, 0), views });
    t.shell.start(name);
    // Three lifetimes pass and the value is still 9, because no sweeper blanks it here. The next
    // guarded opening then lets the member in and stamps the entry anew: the guard does not turn
    // away an old entry by its age, so it is the sweeper that ends an idle session.
    t.clock.advance(3 * SESSION_LIFETIME);
    vi.advanceTimersByTime(3 * SESSION_LIFETIME);
    expect(readEntry(t.store, SESSION_KEY)?.value).toBe(9);
    t.shell.open("product/product2");
    expect(t.shell.navigator.current).toBe("product/product2");
    expect(readEntry(t.store, SESSION_KEY)?.time).toBe(t.clock.now());
  });

  it("sign-out clears every hand-off key", () => {
    const store = signedInStore();
    // The keys are filled first, so a null afterwards can only come from signing out. The expected
    // list holds one null for each key of HANDOFF_KEYS, so adding a key there means adding a null
    // here.
    Object.values(HANDOFF_KEYS).forEach((k) => store.set(k, "123"));
    const t = testShell({ store });
    t.shell.start("index/index");
    t.shell.signOut();
    expect(Object.values(HANDOFF_KEYS).map((k) => store.get(k))).toEqual([null, null, null, null, null]);
    expect(t.shell.navigator.current).toBe("login/login");
  });
});

describe("the one thread", () => {
  it("shows two failures one after the other, and holds later replies while a box is open", async () => {
    const t = testShell({ store: signedInStore() });
    t.shell.start("index/index");
    const ctx = t.context();
    const handled: string[] = [];
    ctx.call(op.readSummary, { userId: 9 }, { onSuccess: () => void handled.push("a") });
    ctx.call(op.readPriceCharts, { userId: 9 }, { onSuccess: () => void handled.push("b") });
    ctx.call(op.signInDaily, { userId: 9 }, { onSuccess: () => void handled.push("c") });
    const sent = t.transport.sent;
    // Counted from the end of the list, so that requests sent earlier, for instance by the screen
    // itself, would not shift the three.
    const first = at(sent, sent.length - 3);
    const second = at(sent, sent.length - 2);
    const third = at(sent, sent.length - 1);
    first.reply(refused("第一个"));
    second.reply(refused("第二个"));
    third.reply(ok());
    await untilIdle();
    // The third reply is a success and needs no box, yet its handler waits as well: replies are
    // handled in order of arrival, and an open box holds up those behind it. At the end handled is
    // just "c", since the first two were refused.
    expect(t.boxes.texts()).toEqual(["第一个"]);
    expect(handled).toEqual([]);
    t.boxes.open!.close();
    await untilIdle();
    expect(t.boxes.texts()).toEqual(["第一个", "第二个"]);
    expect(handled).toEqual([]);
    t.boxes.open!.close();
    await untilIdle();
    expect(handled).toEqual(["c"]);
  });

  it("untilIdle waits for all a handler does, however many turns it takes, up to the box it opens", async () => {
    const t = testShell({ store: signedInStore() });
    t.shell.start("index/index");
    const ctx = t.context();
    const steps: string[] = [];
    // Each await gives up one microtask turn. With a hundred of them, an untilIdle that merely
    // waited a small fixed number of turns would return too early and fail the test.
    const busyFor = async (turns: number) => {
      for (let i = 0; i < turns; i++) await Promise.resolve();
    };
    ctx.call(
      op.readSummary,
      { userId: 9 },
      {
        onSuccess: async () => {
          await busyFor(100);
          steps.push("handled");
          await ctx.alert("之后的提示");
          await busyFor(100);
          steps.push("closed");
        },
      },
    );
    t.transport.last("readSummary").reply(ok());
    // Returns although the handler is not finished: it stands in ctx.alert until the box is
    // closed, which only the test can do. Waiting for the handler's end would never return.
    await untilIdle();
    expect(steps).toEqual(["handled"]);
    expect(t.boxes.open?.text).toBe("之后的提示");
    t.boxes.open!.close();
    await untilIdle();
    expect(steps).toEqual(["handled", "closed"]);
    expect(t.shell.isIdle()).toBe(true);
  });

  it("untilIdle waits for what a screen's function started, up to the box it asks for", async () => {
    const steps: string[] = [];
    const t = openScreen("index/index", (ctx) => ({
      async act() {
        for (let i = 0; i < 100; i++) await Promise.resolve();
        await ctx.alert("完成");
        for (let i = 0; i < 100; i++) await Promise.resolve();
        steps.push("after the box");
      },
    }));
    // Not awaited, because act cannot finish before its box is closed and the test would hang
    // here. untilIdle still follows the work, although a screen's function started it and not a
    // reply.
    void t.screen.act();
    await untilIdle();
    expect(t.boxes.open?.text).toBe("完成");
    expect(steps).toEqual([]);
    // close also waits for what follows the box, so the step pushed a hundred turns later is
    // already there.
    await t.close();
    expect(steps).toEqual(["after the box"]);
  });

  it("a reply that arrives after its screen was left does nothing", async () => {
    const t = testShell({ store: signedInStore(), views });
    t.shell.start("index/index");
    t.context().call(op.readSummary, { userId: 9 }, { onSuccess: () => expect.unreachable() });
    t.shell.open("product/product2");
    // A refusal, which on a screen still shown would open a box. An empty list of boxes therefore
    // proves that the reply was dropped, not merely that it had nothing to say.
    t.transport.last("readSummary").reply(refused("不应出现"));
    await untilIdle();
    expect(t.boxes.shown).toHaveLength(0);
  });

  describe("a box still open when its screen is left (the browser's back button works under it)", () => {
    // Leaves for about/about with the box still up, closes the box there and returns the id of
    // that opening. The id is taken before the close, so a caller that finds it unchanged knows
    // that the screen left behind caused no reload and no move.
    async function leftUnderBox(t: ReturnType<typeof testShell>): Promise<number | undefined> {
      t.shell.open("about/about");
      await untilIdle();
      const shown = t.shell.opening.value?.id;
      t.boxes.open!.close();
      await untilIdle();
      await untilIdle();
      return shown;
    }

    it("the rest of a diagnostic report is not shown on the next screen", async () => {
      const t = testShell({ store: signedInStore(), views });
      t.shell.start("product/product2");
      t.context().call(op.releaseDaily, { userId: 9 });
      t.transport.last("releaseDaily").fail();
      await untilIdle();
      expect(t.boxes.shown).toHaveLength(1);
      await leftUnderBox(t);
      // The first box was open before the screen was left. Closing it would normally bring up the
      // next part of the report; the count must stay at one.
      expect(t.boxes.shown).toHaveLength(1);
      expect(t.boxes.open).toBeNull();
    });

    it.each([
      ["opens the next screen", (ctx: ReturnType<ReturnType<typeof testShell>["context"]>) => ctx.open("transaction2/transaction")],
      ["reloads", (ctx: ReturnType<ReturnType<typeof testShell>["context"]>) => ctx.reload()],
      ["goes back", (ctx: ReturnType<ReturnType<typeof testShell>["context"]>) => ctx.back()],
    ])("a success whose message is closed there neither %s nor shows a later box", async (_what, move) => {
      const t = testShell({ store: signedInStore(), views });
      t.shell.start("index/index");
      // A second step, so that going back has index/index to return to. From the first screen back
      // does nothing, and that row would pass without proving anything.
      t.shell.open("product/product2");
      const ctx = t.context();
      ctx.call(
        op.rentMachine,
        { userId: 9, type: 1 },
        {
          onSuccess: async (_payload, message) => {
            // When this box is closed, ctx belongs to a screen already left. Neither the move nor
            // the second alert may reach about/about, so a handler needs no check of its own after
            // an alert.
            await ctx.alert(message);
            move(ctx);
            await ctx.alert("之后的提示");
          },
        },
      );
      t.transport.last("rentMachine").reply(ok(null, "租用成功"));
      await untilIdle();
      expect(t.boxes.texts()).toEqual(["租用成功"]);
      const shown = await leftUnderBox(t);
      expect(t.shell.navigator.current).toBe("about/about");
      expect(t.shell.opening.value?.id).toBe(shown);
      expect(t.boxes.texts()).toEqual(["租用成功"]);
    });

    it("a message-and-reload reply does not reload the screen now shown", async () => {
      const t = testShell({ store: signedInStore(), views });
      t.shell.start("transaction2/transaction");
      t.context().call(op.reportFakeProof, { orderId: "1" }, { reply: "messageAndReload" });
      t.transport.last("reportFakeProof").reply(ok(null, "举报成功"));
      await untilIdle();
      // This kind reloads once its message is closed. A reload that went to whichever screen is
      // shown would give about/about a new id.
      const shown = await leftUnderBox(t);
      expect(t.shell.navigator.current).toBe("about/about");
      expect(t.shell.opening.value?.id).toBe(shown);
    });

    it("a confirmation asked for after the screen was left is declined without showing", async () => {
      const t = testShell({ store: signedInStore(), views });
      t.shell.start("product/product2");
      const ctx = t.context();
      t.shell.open("about/about");
      await untilIdle();
      // Answered with false instead of being left pending, so the waiting code can finish, and on
      // the branch where the member agreed to nothing.
      expect(await ctx.confirm("还要继续吗")).toBe(false);
      expect(t.boxes.shown).toHaveLength(0);
    });
  });

  it("a confirmation resolves to the member's choice", async () => {
    const t = testShell();
    t.shell.start("");
    const answers: boolean[] = [];
    // Both questions are asked before one is answered. The second box waits for the first to
    // close, so false goes to the first question and true to the second; the untilIdle between
    // them lets the second box open.
    void t
      .context()
      .confirm("确定吗")
      .then((a) => answers.push(a));
    void t
      .context()
      .confirm("再确定吗")
      .then((a) => answers.push(a));
    await untilIdle();
    t.boxes.open!.close(false);
    await untilIdle();
    t.boxes.open!.close(true);
    await untilIdle();
    expect(answers).toEqual([false, true]);
    expect(t.boxes.shown.map((b) => b.kind)).toEqual(["confirm", "confirm"]);
  });

  it("the waiting send blocks input until its outcome arrives", async () => {
    const t = testShell();
    t.shell.start("");
    t.context().sendAndWait(op.signIn, { aliPayAccount: "13800000000", password: "abcdef" }, () => undefined);
    // Blocking begins within the call itself, before an outcome can arrive, so a second press
    // finds the screen already closed to input. A failure must lift it just as a reply does.
    expect(t.shell.blocking.value).toBe(true);
    expect(t.transport.last("signIn").withCredentials).toBe(true);
    t.transport.last("signIn").fail();
    await untilIdle();
    expect(t.shell.blocking.value).toBe(false);
  });
});

describe("calling an operation through the context", () => {
  function signedIn() {
    const t = testShell({ store: signedInStore() });
    t.shell.start("index/index");
    return { ...t, ctx: t.context() };
  }

  it.each([
    ["a reply", (r: SentRequest) => r.reply(ok())],
    ["a refusal", (r: SentRequest) => r.reply(refused("不行"))],
    ["a transport failure", (r: SentRequest) => r.fail()],
  ])("a busy control ignores a second press while out and is free again after %s", async (_, answer) => {
    const { ctx, transport, boxes } = signedIn();
    // call returns true when the request went out and false when the named control is busy, in
    // which case nothing is sent: three calls and a fourth name none, only two requests. Controls
    // with different names do not hold each other up.
    expect(ctx.call(op.signInDaily, { userId: 9 }, { busy: "sign" })).toBe(true);
    expect(ctx.isBusy("sign")).toBe(true);
    expect(ctx.call(op.signInDaily, { userId: 9 }, { busy: "sign" })).toBe(false);
    expect(ctx.call(op.readSummary, { userId: 9 }, { busy: "other" })).toBe(true);
    expect(transport.names()).toEqual(["signInDaily", "readSummary"]);
    answer(transport.last("signInDaily"));
    await untilIdle();
    boxes.open?.close();
    await untilIdle();
    expect(ctx.isBusy("sign")).toBe(false);
    // Still busy because readSummary was never answered: an outcome frees only the control its own
    // call named.
    expect(ctx.isBusy("other")).toBe(true);
  });

  // The same operation is judged in four ways. A standard refusal shows its text, and silentList
  // drops it without a box. codeOnly passes on code 200 although result is 0. messageAndReload
  // shows the message and reloads, and does not call onSuccess even for a good reply.
  it.each([
    ["standard", refused("拒绝"), ["拒绝"], false],
    ["silentList", refused("拒绝"), [], false],
    ["codeOnly", { result: 0, data: { code: 200, message: "成功" } }, [], true],
    ["messageAndReload", ok(null, "已取消"), ["已取消"], false],
  ] as const)("judges a %s reply by its kind", async (reply, envelope, texts, passed) => {
    const { ctx, transport, boxes, shell } = signedIn();
    const opening = shell.opening.value?.id;
    let succeeded = false;
    let settled = 0;
    ctx.call(op.readHallBoard, { userId: 9, gateway: "1" }, { reply, onSettled: () => void settled++, onSuccess: () => void (succeeded = true) });
    transport.last("readHallBoard").reply(envelope);
    await untilIdle();
    boxes.open?.close();
    await untilIdle();
    expect(boxes.texts()).toEqual(texts);
    expect(succeeded).toBe(passed);
    // A changed id means a reload, expected for messageAndReload and for no other kind. onSettled
    // is counted only for the kinds that stay on the screen, where it must run once, refused or
    // not.
    expect(shell.opening.value?.id !== opening).toBe(reply === "messageAndReload");
    if (reply !== "messageAndReload") expect(settled).toBe(1);
  });

  it("reports a transport failure by the operation's variant unless the call's kind has one of its own", async () => {
    const { ctx, transport, boxes } = signedIn();
    ctx.call(op.signInDaily, { userId: 9 });
    transport.last("signInDaily").fail({ errorText: "Bad Gateway", failure: "http" });
    // By its own variant readSummary would say 返回失败; the kind networkRead brings its own text,
    // 网络异常. silentList brings none, so readHallBoard below falls back on its operation's variant:
    // that kind is silent about refusals, not about a failed transport.
    ctx.call(op.readSummary, { userId: 9 }, { reply: "networkRead" });
    transport.last("readSummary").fail();
    ctx.call(op.readHallBoard, { userId: 9, gateway: "1" }, { reply: "silentList" });
    transport.last("readHallBoard").fail();
    // Five boxes to close: three from the diagnostic report of signInDaily and one from each of
    // the other two failures. The first, which describes the request itself, is left out of the
    // comparison by slice(1).
    for (let i = 0; i < 5; i++) {
      await untilIdle();
      boxes.open?.close();
    }
    await untilIdle();
    expect(boxes.texts().slice(1)).toEqual(["http", "Bad Gateway", "网络异常", "返回失败"]);
  });

  it("the hand-off check runs its arrival step on any reply and passes on result 1 only", async () => {
    const { ctx, transport, boxes } = signedIn();
    const steps: string[] = [];
    ctx.check(
      op.readOrderDetails,
      { orderId: "1" },
      () => steps.push("arrived 1"),
      () => steps.push("passed 1"),
    );
    ctx.check(
      op.readOrderDetails,
      { orderId: "2" },
      () => steps.push("arrived 2"),
      () => steps.push("passed 2"),
    );
    ctx.check(
      op.readOrderDetails,
      { orderId: "3" },
      () => steps.push("arrived 3"),
      () => steps.push("passed 3"),
    );
    const [first, second, third] = transport.sent;
    // The check goes by result, not by code. This refusal still passes, while the next reply, with
    // code 200 but result 0, only arrives and shows 系统异常. The third gets no reply, so neither of
    // its steps runs and 返回失败 is shown.
    first!.reply(refused("不存在"));
    second!.reply({ result: 0, data: { code: 200 } });
    third!.fail();
    for (let i = 0; i < 3; i++) {
      await untilIdle();
      boxes.open?.close();
    }
    await untilIdle();
    expect(steps).toEqual(["arrived 1", "passed 1", "arrived 2"]);
    expect(boxes.texts()).toEqual(["系统异常", "返回失败"]);
  });
});

// The twelve screens as a member meets them, in both halls' states that show every kind of line
// and button: axe (WCAG 2.1 AA) on each screen and each box or dialog, the layout on a 320 × 568
// phone, and the keyboard in boxes, dialogs and forms.
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HANDOFF_KEYS } from "../src/core/session/keys";
import type { ScreenName } from "../src/core/shell/screenTable";
import { accepted, applyFor, G1, G3, G4, sellInto, upload } from "../server/testing/trading";
import { checkScreen, signIn, startHarness, type Harness } from "./harness";

/**
 * All tests share this service and the orders made in beforeAll. None of them moves those orders
 * on: the one sale sent carries a wrong password and the report is cancelled. A test that
 * completed a trade would change what the screens show to the tests after it.
 */
let h: Harness;
/** The order G3 sold in the ordinary hall, paid and waiting for G3's receipt (status 3). */
let paid: string;
/** The order G3 bought in the serendipity hall, paired and not yet paid (status 2). */
let paired: string;

// The steps of an order have to run in this sequence, since each needs the state the one before
// left: G1 applies, G3 sells into the application (status 2), G1 uploads the screenshot (status
// 3). The second order stops after the sale, so it stays at status 2.
beforeAll(async () => {
  h = await startHarness();
  paid = await applyFor(h.app, G1, "1");
  accepted(await sellInto(h.app, G3, paid, "1"));
  accepted(await upload(h.app, G1, paid, "1"));
  paired = await applyFor(h.app, G3, "2");
  accepted(await sellInto(h.app, G4, paired, "2"));
  // A line on the ordinary board that G3 may sell into.
  await applyFor(h.app, G4, "1");
});
afterAll(async () => {
  await h?.close();
});

/**
 * Gives back a function, because expect.poll has to call it again on each try; a plain number
 * would never change.
 */
const count = (page: Page, selector: string) => () => page.locator(selector).count();

/**
 * G3 is the member used throughout because it stands on both sides: seller of the paid order and
 * buyer of the paired one.
 */
async function signedIn(): Promise<Page> {
  const { page } = await h.newPage();
  await signIn(page, h.base, G3.phone, G3.password);
  await page.waitForURL(/#\/index\/index$/);
  return page;
}

async function go(page: Page, screen: ScreenName): Promise<void> {
  await page.goto(`${h.base}/#/${screen}`);
  // Both ends of the pattern matter: the $ tells transaction/transaction from
  // transaction/transaction2, and the leading #/ together with the folder tells it from
  // transaction2/transaction.
  await page.waitForURL(new RegExp(`#/${screen}$`));
}

/** Waits until the screen shows what its replies bring, so that axe sees it filled. */
type Ready = (page: Page) => Promise<void>;
const board: Ready = async (page) => {
  await expect.poll(count(page, ".board__list tbody tr")).toBeGreaterThan(0);
};
/**
 * The choices of the apply form and the list of orders are waited for separately, as one may be
 * filled while the other is still empty.
 */
const buying: Ready = async (page) => {
  await expect.poll(count(page, ".apply__choice option")).toBeGreaterThan(0);
  await expect.poll(count(page, ".orders tbody tr")).toBeGreaterThan(0);
};
const selling: Ready = async (page) => {
  await expect.poll(count(page, ".orders tbody tr")).toBeGreaterThan(0);
  await expect.poll(count(page, ".trade")).toBeGreaterThan(0);
};
/**
 * textContent waits for the element to exist, and the poll then repeats until it holds text, so an
 * empty line drawn before the reply does not pass.
 */
const details: Ready = async (page) => {
  await expect.poll(() => page.locator(".detail__lines dd").first().textContent()).not.toBe("");
};
const proof: Ready = async (page) => {
  await expect.poll(count(page, ".image-picker")).toBe(1);
};

/**
 * The figures and the two charts are waited for separately; a filled figure alone does not show
 * that the canvases are there.
 */
const dashboard: Ready = async (page) => {
  await expect.poll(() => page.locator(".home__cell-value").first().textContent()).not.toBe("");
  await expect.poll(count(page, ".trend-chart canvas")).toBe(2);
};

/**
 * Each screen of the table, keyed by it so that a new screen needs its entry: how it is filled
 * here before axe runs, or "as opened" where everyScreen.test.ts's check of the screen as it
 * opens is its whole check (its replies bring no kind of line or control the opening lacks;
 * the login screen has its own test below, at the bare address).
 */
const ENTRIES: Readonly<Record<ScreenName, Ready | "as opened">> = {
  "login/login": "as opened",
  "login/login-password": "as opened",
  "login/reset-password": "as opened",
  "index/index": dashboard,
  "transaction/transaction": board,
  "transaction/transaction2": buying,
  "transaction/transaction3": selling,
  "transaction/tranmrxx": details,
  "transaction/tranqrdk": proof,
  "transaction2/transaction": async (page) => {
    // The board's rows do not show that the ticker is filled, so it gets a wait of its own.
    await board(page);
    await expect.poll(count(page, ".ticker__line")).toBeGreaterThan(0);
  },
  "transaction2/transaction2": async (page) => {
    await buying(page);
    // An exact count, so axe does not start while only some of the three buttons are drawn.
    await expect.poll(count(page, ".trade__button")).toBe(3);
  },
  "transaction2/transaction3": selling,
  "transaction2/tranmrxx": details,
  "transaction2/tranqrdk": proof,
  "product/product": "as opened",
  "product/product2": "as opened",
  "product/product3": "as opened",
  "product/product-cen": "as opened",
  "product/productyjlq": "as opened",
  "product/product-zc": "as opened",
  "finance/finance": "as opened",
  "finance/finance1": "as opened",
  "finance/finance2": "as opened",
  "finance/finance3": "as opened",
  "exchange/exchange": "as opened",
  "activity/activity": "as opened",
  "activity/activity1": "as opened",
  "personal/personal": "as opened",
  "personal/modify": "as opened",
  "personal/modify1": "as opened",
  "personal/real": "as opened",
  "personal/team": "as opened",
  "about/notice": "as opened",
  "about/notice-cen": "as opened",
  "about/about": "as opened",
  "about/service": "as opened",
  "about/extension": "as opened",
  "fankui/fankui": "as opened",
  "unsealing/unsealing": "as opened",
};

/** The screens filled here, in the table's order. */
const FILLED = (Object.entries(ENTRIES) as Array<[ScreenName, Ready | "as opened"]>).filter((entry): entry is [ScreenName, Ready] => entry[1] !== "as opened");

/** The control that has the focus, named by its placeholder or text. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement;
    // The || lets an empty string fall through to the next choice, so a button without a
    // placeholder goes by its trimmed text, and one without text by its aria-label. This runs in
    // the browser and can use nothing from the test's scope.
    return active?.getAttribute("placeholder") || active?.textContent?.trim() || active?.getAttribute("aria-label") || active?.tagName || "";
  });
/**
 * contains counts the element itself, so a focused input holds its own focus.
 */
const holdsFocus = (locator: Locator) => locator.evaluate((element) => element.contains(document.activeElement));

/** The controls Tab visits from where the focus is, `times` presses. */
async function tabs(page: Page, times: number, key = "Tab"): Promise<string[]> {
  // The control focused at the start is not recorded: the first entry is where the first press
  // leads. A result that ends on the starting control therefore shows that the focus went round.
  const seen: string[] = [];
  for (let i = 0; i < times; i++) {
    await page.keyboard.press(key);
    seen.push(await focused(page));
  }
  return seen;
}

/** Requests of one operation, counted as the page sends them. */
function sent(page: Page, num: string): () => number {
  // Counting starts with this call, so it has to come before the action under test, and after the
  // screen has loaded if the opening requests should not count. The returned function reads the
  // live count and can be handed to expect.poll.
  let n = 0;
  page.on("request", (r) => {
    // The operation number is a field of the form body, not part of the address, and is compared
    // as a string.
    if (r.url().includes("/appKu/") && new URLSearchParams(r.postData() ?? "").get("num") === num) n++;
  });
  return () => n;
}

/** Holds every request of one operation until `release` is called. */
async function hold(page: Page, num: string): Promise<() => void> {
  // The executor of a Promise runs at once, so release is set before it is returned; the ! tells
  // TypeScript so.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  // Await hold before the action, or the request may leave before the route exists. Other
  // operations pass straight through, and once the gate is open later requests of this one do too,
  // although the route stays in place.
  await page.route("**/appKu/*.do", async (route) => {
    if (new URLSearchParams(route.request().postData() ?? "").get("num") === num) await gate;
    await route.continue();
  });
  return release;
}

describe("every screen", () => {
  it("the login screen passes axe and fits the narrowest phone", async () => {
    const { page } = await h.newPage();
    await page.goto(`${h.base}/`);
    await page.getByPlaceholder("输入手机号码").waitFor();
    await checkScreen(page, "login/login");
  });

  it.each(FILLED)("%s passes axe and fits the narrowest phone", async (screen, ready) => {
    const page = await signedIn();
    // Detail and payment screens learn their order from localStorage, so it is set after the
    // sign-in and before the screen opens. The values go in as arguments because the callback runs
    // in the browser, where paid and paired do not exist.
    await page.evaluate(
      ([keys, order, paymentOrder]) => {
        localStorage.setItem(keys.order, order);
        localStorage.setItem(keys.paymentOrder, paymentOrder);
      },
      [HANDOFF_KEYS, paid, paired] as const,
    );
    await go(page, screen);
    await ready(page);
    await checkScreen(page, screen);
  });
});

describe("boxes, dialogs and forms by keyboard", () => {
  it("a message box takes the focus and keeps it, closes on Escape and gives it back; Enter signs in once", async () => {
    const { page } = await h.newPage();
    await page.goto(`${h.base}/`);
    const phone = page.getByPlaceholder("输入手机号码");
    await phone.focus();
    // Submitting the empty form is the quickest way to a message box.
    await page.keyboard.press("Enter");
    const box = page.getByRole("dialog").filter({ hasText: "账号不能为空" });
    await expect.poll(() => box.count()).toBe(1);
    expect(await focused(page)).toBe("确定");
    await checkScreen(page, "login/login with a message box");
    // The box has a single control, so Tab has to return to it each time instead of reaching the
    // form behind.
    expect(await tabs(page, 3)).toEqual(["确定", "确定", "确定"]);
    // A tap in the corner, outside the box, must not close it.
    await page.touchscreen.tap(4, 4);
    expect(await box.count()).toBe(1);
    await page.keyboard.press("Escape");
    await expect.poll(() => box.count()).toBe(0);
    expect(await holdsFocus(phone)).toBe(true);

    const signIns = sent(page, "1000");
    const release = await hold(page, "1000");
    await phone.fill(G3.phone);
    await page.getByPlaceholder("输入密码").fill(G3.password);
    const code = page.getByPlaceholder("输入验证码");
    await code.fill(((await page.getByLabel("验证码", { exact: true }).textContent()) ?? "").trim());
    await code.press("Enter");
    // The request is counted when the page sends it, though its reply is still held. The second
    // Enter thus falls while the first sign-in is out, which is the case under test.
    await expect.poll(signIns).toBe(1);
    await code.press("Enter");
    release();
    await page.waitForURL(/#\/index\/index$/);
    // Read after the move to the dashboard, so a second request sent in the meantime would have
    // been counted.
    expect(signIns()).toBe(1);
  });

  it("a confirmation box declines on Escape; the sell dialog holds Tab, submits on Enter once while out, and Escape cancels it", async () => {
    const page = await signedIn();
    await go(page, "transaction/transaction");
    await board(page);
    const sales = sent(page, "2011");
    const lists = sent(page, "1003");
    const sell = page.getByRole("button", { name: "卖给TA" }).first();
    await sell.focus();
    await page.keyboard.press("Enter");
    const warning = page.getByRole("dialog").filter({ hasText: "进入交易状态" });
    await expect.poll(() => warning.count()).toBe(1);
    expect(await focused(page)).toBe("确定");
    await checkScreen(page, "hall board with a confirmation box");
    // The focus starts on 确定, the last control, so the first Tab already wraps round to 取消.
    expect(await tabs(page, 2)).toEqual(["取消", "确定"]);
    expect(await tabs(page, 1, "Shift+Tab")).toEqual(["取消"]);
    await page.keyboard.press("Escape");
    await expect.poll(() => warning.count()).toBe(0);
    expect(await holdsFocus(sell)).toBe(true);
    // Declining must not open the sell dialog, whose password field would show here.
    expect(await page.getByPlaceholder("请输入二级密码").count()).toBe(0);

    // No new focus call is needed: Escape gave the focus back to the button, so Enter presses it
    // again, and the next Enter confirms.
    await page.keyboard.press("Enter");
    await expect.poll(() => warning.count()).toBe(1);
    await page.keyboard.press("Enter");
    const dialog = page.getByRole("dialog", { name: "卖给TA" });
    await expect.poll(() => dialog.count()).toBe(1);
    expect(await focused(page)).toBe("请输入二级密码");
    await checkScreen(page, "hall board with the sell dialog");
    // Five presses make the full round of the five controls and end on the password field, where
    // the focus began; Shift+Tab from there wraps backwards to 取消.
    expect(await tabs(page, 5)).toEqual(["显示密码", "身份证后6位", "确认", "取消", "请输入二级密码"]);
    expect(await tabs(page, 1, "Shift+Tab")).toEqual(["取消"]);
    await page.touchscreen.tap(4, 4);
    expect(await dialog.count()).toBe(1);

    // A wrong password makes the service refuse the sale, so the board's order stays open and the
    // dialog can be checked after a failed attempt.
    await page.getByPlaceholder("请输入二级密码").fill("wrong_1");
    const card = page.getByPlaceholder("身份证后6位");
    await card.fill("000000");
    const release = await hold(page, "2011");
    await card.press("Enter");
    await expect.poll(sales).toBe(1);
    await card.press("Enter");
    release();
    // The sell dialog is still open underneath. Its button reads 确认 and the message box's reads
    // 确定, so this filter picks the message box alone.
    const refusal = page.getByRole("dialog").filter({ has: page.getByRole("button", { name: "确定" }) });
    await expect.poll(() => refusal.count()).toBe(1);
    expect(sales()).toBe(1);
    expect(await focused(page)).toBe("确定");
    // This Escape closes only the upper box; the dialog below keeps its entries and gets the focus
    // back in the field that submitted.
    await page.keyboard.press("Escape");
    await expect.poll(() => refusal.count()).toBe(0);
    expect(await holdsFocus(card)).toBe(true);
    expect(await card.inputValue()).toBe("000000");

    // The count is taken just before closing, so the poll shows exactly one reload of the board,
    // caused by the cancel.
    const before = lists();
    await page.keyboard.press("Escape");
    await expect.poll(() => dialog.count()).toBe(0);
    await expect.poll(lists).toBe(before + 1);
    expect(sales()).toBe(1);
  });

  it("the sign-in dialog and the report dialog take the focus, keep it, and Escape does what their button does", async () => {
    const page = await signedIn();
    await dashboard(page);
    // Attached once the dashboard is filled, so its opening request is not counted and the 1
    // expected below is the reload after the dialog closes.
    const summaries = sent(page, "1001");
    await page.getByRole("button", { name: "我要签到" }).focus();
    await page.keyboard.press("Enter");
    // Either outcome of the daily sign-in will do, since only the dialog's handling of the
    // keyboard is tested.
    const signInDialog = page.getByRole("dialog", { name: /^签到(成功|失败)$/ });
    await expect.poll(() => signInDialog.count()).toBe(1);
    expect(await focused(page)).toBe("OK");
    await checkScreen(page, "dashboard with the sign-in dialog");
    expect(await tabs(page, 2)).toEqual(["OK", "OK"]);
    await page.touchscreen.tap(4, 4);
    expect(await signInDialog.count()).toBe(1);
    await page.keyboard.press("Escape");
    await expect.poll(() => signInDialog.count()).toBe(0);
    await expect.poll(summaries).toBe(1);

    await go(page, "transaction/transaction3");
    await selling(page);
    // Both counters start after the list has loaded: one 1006 then means the list was fetched
    // again on closing.
    const reports = sent(page, "2015");
    const orders = sent(page, "1006");
    await page.getByRole("button", { name: "假截图举报" }).first().click();
    const report = page.getByRole("dialog", { name: "假截图举报" });
    await expect.poll(() => report.count()).toBe(1);
    expect(await focused(page)).toBe("是");
    await checkScreen(page, "selling screen with the report dialog");
    expect(await tabs(page, 2)).toEqual(["否", "是"]);
    // Escape has to act as 否: the list reloads, and no report (2015) is sent even though the focus
    // was on 是.
    await page.keyboard.press("Escape");
    await expect.poll(() => report.count()).toBe(0);
    await expect.poll(orders).toBe(1);
    expect(reports()).toBe(0);
  });
});

// Every screen of the client held to one bar: axe on the designed phone and the narrowest one,
// the layout at 320 × 568 and on a tablet, the boxes and dialogs each screen opens, and every
// screen's replies made odd (empty, members missing, nulls, types swapped, lists with stray
// entries) without the page ever showing "undefined", "null" or "NaN" or throwing.
import type { BrowserContext, Page, Route } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { HANDOFF_KEYS } from "../src/core/session/keys";
import type { ScreenName } from "../src/core/shell/screenTable";
import { SCREENS } from "../src/screens";
import { accepted, applyFor, G1, G3, G4, SEALED_MEMBER, sellInto, upload } from "../server/testing/trading";
import { OPENINGS } from "./faultCases";
import { checkScreen, signIn, startHarness, type Harness } from "./harness";
import { expectWideFitted, TABLET } from "./layout";

let h: Harness;
let context: BrowserContext;
/** What the hand-off keys hold when a screen that reads one is opened. */
let handoffs: Record<string, string>;

beforeAll(async () => {
  h = await startHarness();
  // G3 sells an order of the ordinary hall that its buyer has paid, and buys one in the
  // serendipity hall that is paired and waiting for payment: both detail screens have an order.
  const paid = await applyFor(h.app, G1, "1");
  accepted(await sellInto(h.app, G3, paid, "1"));
  accepted(await upload(h.app, G1, paid, "1"));
  const paired = await applyFor(h.app, G3, "2");
  accepted(await sellInto(h.app, G4, paired, "2"));
  await applyFor(h.app, G4, "1");
  const machine = await h.app.qor.db.one<{ id: number }>("SELECT id FROM machines WHERE member_id = ? ORDER BY id LIMIT 1", G3.id);
  const notice = await h.app.qor.db.one<{ id: number }>("SELECT id FROM notices ORDER BY add_time DESC, id DESC LIMIT 1");
  if (!machine || !notice) throw new Error("the seed has no machine of G3 or no notice");
  handoffs = {
    [HANDOFF_KEYS.order]: paid,
    [HANDOFF_KEYS.paymentOrder]: paired,
    [HANDOFF_KEYS.machine]: String(machine.id),
    [HANDOFF_KEYS.claimGroup]: "1",
    [HANDOFF_KEYS.notice]: String(notice.id),
  };
  // One signed-in browser context for every screen: its pages share the session entry.
  ({ context } = await h.newPage().then(async ({ context, page }) => {
    await signIn(page, h.base, G3.phone, G3.password);
    await page.waitForURL(/#\/index\/index$/);
    await page.evaluate((entries) => {
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    }, handoffs);
    await page.close();
    return { context };
  }));
});
afterAll(async () => {
  await h?.close();
});

const errors: string[] = [];
let page: Page;
afterEach(async () => {
  await page?.close();
});

/** Service requests of the current page: how many were sent, how many are still out. */
const requests = { sent: 0, out: 0 };

function watch(target: Page): void {
  errors.length = 0;
  requests.sent = 0;
  requests.out = 0;
  target.on("pageerror", (error) => errors.push(error.message));
  const service = (url: string) => url.includes("/appKu/");
  target.on("request", (r) => {
    if (!service(r.url())) return;
    requests.sent++;
    requests.out++;
  });
  const done = (r: { url(): string }) => {
    if (service(r.url())) requests.out--;
  };
  target.on("requestfinished", done);
  target.on("requestfailed", done);
}

async function openPage(): Promise<Page> {
  page = await context.newPage();
  watch(page);
  return page;
}

/** Opens a screen by its address and waits until its opening replies are in and drawn. */
async function open(screen: ScreenName, where: string = screen, settle = true): Promise<void> {
  const before = requests.sent;
  await page.goto(`${h.base}/#/${screen}`);
  await page.waitForURL(new RegExp(`#/${screen}$`));
  if (!QUIET.has(screen)) await expect.poll(() => requests.sent > before && requests.out === 0, { message: `${where}: the opening replies` }).toBe(true);
  // The replies are drawn on the next frame at the latest.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  if (settle) await settled(where);
}

/** No list still says it is loading once its reply is in and every box it opened is closed. */
async function settled(where: string): Promise<void> {
  await expect.poll(() => page.getByText("加载中…").count(), { message: `${where} keeps loading` }).toBe(0);
}

/** Every text the member can read or hear: the page's text, field values, labels and pictures' words. */
const readable = () =>
  page.evaluate(() => {
    const texts = [document.body.innerText, document.title];
    for (const field of document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>("input, textarea")) texts.push(field.value, field.placeholder);
    for (const element of document.querySelectorAll("[aria-label], [alt], [title]")) {
      texts.push(element.getAttribute("aria-label") ?? "", element.getAttribute("alt") ?? "", element.getAttribute("title") ?? "");
    }
    return texts.join("\n");
  });

const STRAY = /undefined|null|NaN/;

/** The screen at the tablet size, then back on the designed phone. */
async function checkWide(where: string): Promise<void> {
  const designed = page.viewportSize();
  await page.setViewportSize(TABLET);
  await expectWideFitted(page, where);
  if (designed) await page.setViewportSize(designed);
}

/** How this file opens a screen. */
interface Fixture {
  /** Whether the screen is opened with a session; without one, the store is cleared first. */
  signedIn: boolean;
  /**
   * The button that, pressed with nothing typed or chosen, opens the shell's message box with
   * the screen's first check; null for a screen without such a check.
   */
  emptySubmit: string | null;
}

const SIGNED_IN: Fixture = { signedIn: true, emptySubmit: null };
const form = (emptySubmit: string, signedIn = true): Fixture => ({ signedIn, emptySubmit });

/** Every screen of the table, keyed by it, so that a screen without its fixture fails the type check. */
const FIXTURES: Readonly<Record<ScreenName, Fixture>> = {
  "login/login": form("账号密码登录", false),
  "login/login-password": form("点击注册账号", false),
  "login/reset-password": form("确认", false),
  "index/index": SIGNED_IN,
  "transaction/transaction": SIGNED_IN,
  "transaction/transaction2": SIGNED_IN,
  "transaction/transaction3": SIGNED_IN,
  "transaction/tranmrxx": SIGNED_IN,
  "transaction/tranqrdk": form("确认打款"),
  "transaction2/transaction": SIGNED_IN,
  "transaction2/transaction2": SIGNED_IN,
  "transaction2/transaction3": SIGNED_IN,
  "transaction2/tranmrxx": SIGNED_IN,
  "transaction2/tranqrdk": form("确认打款"),
  "product/product": SIGNED_IN,
  "product/product2": SIGNED_IN,
  "product/product3": SIGNED_IN,
  "product/product-cen": SIGNED_IN,
  "product/productyjlq": SIGNED_IN,
  "product/product-zc": SIGNED_IN,
  "finance/finance": SIGNED_IN,
  "finance/finance1": SIGNED_IN,
  "finance/finance2": SIGNED_IN,
  "finance/finance3": SIGNED_IN,
  "exchange/exchange": form("确认兑换"),
  "activity/activity": SIGNED_IN,
  "activity/activity1": SIGNED_IN,
  "personal/personal": SIGNED_IN,
  "personal/modify": form("提交"),
  "personal/modify1": form("提交"),
  "personal/real": SIGNED_IN,
  "personal/team": SIGNED_IN,
  "about/notice": SIGNED_IN,
  "about/notice-cen": SIGNED_IN,
  "about/about": SIGNED_IN,
  "about/service": SIGNED_IN,
  "about/extension": SIGNED_IN,
  "fankui/fankui": form("确定"),
  "unsealing/unsealing": form("提交"),
};

/** Screens that send nothing as they open: those whose fault-matrix row has no opening operation. */
const QUIET: ReadonlySet<ScreenName> = new Set((Object.keys(OPENINGS) as ScreenName[]).filter((screen) => OPENINGS[screen].ops.length === 0));

const ALL = Object.keys(SCREENS) as ScreenName[];

async function prepare(screen: ScreenName): Promise<void> {
  if (FIXTURES[screen].signedIn) {
    await openPage();
    return;
  }
  // A page of a context of its own, without a session, so the shared one keeps its session.
  ({ page } = await h.newPage());
  watch(page);
}

describe("every screen at every size", () => {
  it("the fixtures and the fault matrix's openings name exactly the table's screens", () => {
    const table = new Set(ALL);
    expect(new Set(Object.keys(FIXTURES))).toEqual(table);
    expect(new Set(Object.keys(OPENINGS))).toEqual(table);
  });

  it.each(ALL)("%s passes axe and fits 320 × 568 and 768 × 1024", async (screen) => {
    await prepare(screen);
    await open(screen);
    await checkScreen(page, screen);
    await checkWide(screen);
    expect(await readable()).not.toMatch(STRAY);

    const submit = FIXTURES[screen].emptySubmit;
    if (submit) {
      await page.getByRole("button", { name: submit, exact: true }).first().click();
      const box = page.getByRole("dialog");
      await expect.poll(() => box.count(), { message: `${screen}: an empty form opens a box` }).toBe(1);
      await checkScreen(page, `${screen} with its message box`);
      await checkWide(`${screen} with its message box`);
      await page.keyboard.press("Escape");
      await expect.poll(() => box.count()).toBe(0);
    }
    expect(errors).toEqual([]);
  });
});

describe("dialogs over the dimming layer on a tablet", () => {
  it("the dashboard's sign-in dialog", async () => {
    await openPage();
    await open("index/index");
    await page.getByRole("button", { name: "我要签到" }).click();
    const dialog = page.getByRole("dialog", { name: /^签到(成功|失败)$/ });
    await expect.poll(() => dialog.count()).toBe(1);
    await checkWide("dashboard with the sign-in dialog");
    expect(errors).toEqual([]);
  });

  it("the hall board's confirmation box and sell dialog", async () => {
    await openPage();
    await open("transaction/transaction");
    await page.getByRole("button", { name: "卖给TA" }).first().click();
    const warning = page.getByRole("dialog").filter({ hasText: "进入交易状态" });
    await expect.poll(() => warning.count()).toBe(1);
    await checkWide("hall board with a confirmation box");
    await warning.getByRole("button", { name: "确定" }).click();
    await expect.poll(() => page.getByRole("dialog", { name: "卖给TA" }).count()).toBe(1);
    await checkWide("hall board with the sell dialog");
    expect(errors).toEqual([]);
  });

  it("the unsealing screen's cost dialog", async () => {
    await openPage();
    await open("unsealing/unsealing");
    await page.getByPlaceholder("输入解封账户", { exact: true }).fill(SEALED_MEMBER.phone);
    await page.getByPlaceholder("输入二级 密码", { exact: true }).fill(G3.twoPassword);
    await page.getByPlaceholder("输入身份证号码", { exact: true }).fill(G3.cardNum);
    await page.getByRole("button", { name: "提交" }).click();
    await expect.poll(() => page.getByRole("dialog").filter({ hasText: "温情提示：" }).count()).toBe(1);
    await checkWide("unsealing's cost dialog");
    expect(errors).toEqual([]);
  });

  it("the selling screen's report dialog", async () => {
    await openPage();
    await open("transaction/transaction3");
    await page.getByRole("button", { name: "假截图举报" }).first().click();
    await expect.poll(() => page.getByRole("dialog", { name: "假截图举报" }).count()).toBe(1);
    await checkWide("selling screen with the report dialog");
    expect(errors).toEqual([]);
  });
});

// ---- Odd replies -------------------------------------------------------------------------

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type Oddity = (value: Json) => Json | typeof ABSENT;
const ABSENT = Symbol("absent");

const mapLeaves = (value: Json, leaf: (v: Exclude<Json, Json[] | object> | null) => Json): Json => {
  if (Array.isArray(value)) return value.map((v) => mapLeaves(v, leaf));
  if (value !== null && typeof value === "object") return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, mapLeaves(v, leaf)]));
  return leaf(value);
};

/** Every member of every record dropped in turn: every other member goes, recursively. */
const halve = (value: Json): Json => {
  if (Array.isArray(value)) return value.map(halve);
  if (value !== null && typeof value === "object")
    return Object.fromEntries(
      Object.entries(value)
        .filter((_, i) => i % 2 === 1)
        .map(([k, v]) => [k, halve(v)]),
    );
  return value;
};

const addStrays = (value: Json): Json => {
  if (Array.isArray(value)) return [...value.map(addStrays), null, {}, 7, "x", [], { id: null }];
  if (value !== null && typeof value === "object") return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, addStrays(v)]));
  return value;
};

type Envelope = { result?: Json; data?: { code?: Json; message?: Json; data?: Json } };
type EnvelopeOddity = (envelope: Envelope) => Envelope;

/** A change of the payload alone, the envelope around it as the service sent it. */
const payload =
  (oddity: Oddity): EnvelopeOddity =>
  (envelope) => {
    if (!envelope.data || typeof envelope.data !== "object") return envelope;
    const { data: inner, ...rest } = envelope.data;
    const odd = oddity(inner ?? null);
    return { ...envelope, data: odd === ABSENT ? rest : { ...rest, data: odd } };
  };

/** A refusal (code not 200) whose message is made odd. */
const refusal =
  (message: Json | typeof ABSENT): EnvelopeOddity =>
  (envelope) => ({ result: envelope.result ?? 1, data: { code: 500, ...(message === ABSENT ? {} : { message }) } });

const ODDITIES: Array<[string, EnvelopeOddity]> = [
  ["no payload", payload(() => ABSENT)],
  ["an empty payload", payload((p) => (Array.isArray(p) ? [] : p !== null && typeof p === "object" ? {} : ""))],
  ["a null payload", payload(() => null)],
  ["half of every record's members", payload(halve)],
  ["every value null", payload((p) => mapLeaves(p, () => null))],
  [
    "numbers for texts and texts for numbers",
    payload((p) => mapLeaves(p, (v) => (typeof v === "string" ? 12.5 : typeof v === "number" ? "文字" : typeof v === "boolean" ? "是" : v))),
  ],
  ["lists with stray entries", payload(addStrays)],
  ["a list for a record and a record for a list", payload((p) => (Array.isArray(p) ? { length: p.length } : [p]))],
  ["a refusal without a message", refusal(ABSENT)],
  ["a refusal with a null message", refusal(null)],
  ["a refusal with a number for its message", refusal(404)],
  ["an envelope without its data", () => ({ result: 1 })],
];

/**
 * Closes the boxes replies opened, one Escape each (a box may follow another), and returns
 * their texts.
 */
async function closeBoxes(): Promise<string[]> {
  const boxes = page.getByRole("dialog");
  const texts: string[] = [];
  for (let round = 0; round < 8 && (await boxes.count()) > 0; round++) {
    texts.push(...(await boxes.allInnerTexts()));
    await page.keyboard.press("Escape");
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  }
  expect(await boxes.count(), "boxes that Escape does not close").toBe(0);
  return texts;
}

/** Answers every service request with the real reply made odd. */
async function answerOddly(target: Page, oddity: EnvelopeOddity): Promise<void> {
  await target.route("**/appKu/*.do", async (route: Route) => {
    const response = await route.fetch();
    let envelope: Envelope;
    try {
      envelope = (await response.json()) as Envelope;
    } catch {
      await route.fulfill({ response });
      return;
    }
    await route.fulfill({ response, json: oddity(envelope) });
  });
}

describe("odd replies", () => {
  const signedInScreens = ALL.filter((s) => FIXTURES[s].signedIn);
  it.each(signedInScreens)("%s shows no stray word and throws nothing with any odd reply", async (screen) => {
    await openPage();
    for (const [name, oddity] of ODDITIES) {
      await page.unrouteAll({ behavior: "wait" });
      await answerOddly(page, oddity);
      // The store keeps its hand-offs whatever the last screen did with odd replies.
      await page.goto(`${h.base}/#/about/about`);
      await page.evaluate((entries) => {
        for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
      }, handoffs);
      const where = `${screen} with ${name}`;
      await open(screen, where, false);
      const shown = [await readable(), ...(await closeBoxes())];
      await settled(where);
      shown.push(await readable());
      const stray = shown.find((text) => STRAY.test(text));
      expect(stray === undefined ? "" : stray.slice(Math.max(0, stray.search(STRAY) - 40), stray.search(STRAY) + 40), where).toBe("");
      expect(errors, where).toEqual([]);
    }
  });
});

// Trade cards that stay current: two members in two browsers, the service's clock moved on and
// each page's own clock run for the minute between refreshes; the seller looks away and is told
// of the payment by a system notification.
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SEED_MEMBERS } from "../server/seed";
import { accept, checkScreen, member, movableClock, signIn, startHarness, type Harness } from "./harness";

const clock = movableClock();
let h: Harness;
beforeAll(async () => {
  h = await startHarness({ clock });
});
afterAll(async () => {
  await h?.close();
});

const MINUTE = 60_000;
const seeded = (grade: number) => SEED_MEMBERS.find((m) => m.phone === member(grade).phone)!;
const buyer = seeded(1);
const seller = seeded(4);

declare global {
  interface Window {
    /** Set by the test: the page counts as hidden (another tab, a locked phone). */
    qorHidden?: boolean;
    /** Every system notification the page made, as title and body. */
    qorNotifications?: string[];
  }
}

/**
 * A page whose visibility the test can switch, and whose notifications are written down as they
 * are made (the real ones are made too, with the permission granted to the context).
 */
async function watchedPage(context: BrowserContext): Promise<Page> {
  await context.grantPermissions(["notifications"], { origin: h.base });
  await context.addInitScript(() => {
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => (window.qorHidden ? "hidden" : "visible") });
    Object.defineProperty(document, "hidden", { configurable: true, get: () => window.qorHidden === true });
    window.qorNotifications = [];
    const Real = window.Notification;
    const Wrapped = function (this: Notification, title: string, options?: NotificationOptions) {
      window.qorNotifications?.push(`${title}|${options?.body ?? ""}`);
      return new Real(title, options);
    } as unknown as typeof Notification;
    Object.defineProperty(Wrapped, "permission", { get: () => Real.permission });
    Wrapped.requestPermission = Real.requestPermission.bind(Real);
    window.Notification = Wrapped;
  });
  return context.newPage();
}

async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((to) => {
    window.qorHidden = to;
    document.dispatchEvent(new Event("visibilitychange"));
  }, hidden);
}

async function signedIn(who: typeof buyer, watched = false): Promise<Page> {
  const opened = await h.newPage();
  const page = watched ? await watchedPage(opened.context) : opened.page;
  if (watched) await opened.page.close();
  // The page's own clock, so the minute between two refreshes can be run at once.
  await page.clock.install();
  await signIn(page, h.base, who.phone, who.password);
  await page.waitForURL(/#\/index\/index$/);
  return page;
}

async function go(page: Page, screen: string): Promise<void> {
  await page.goto(`${h.base}/#/${screen}`);
  await page.waitForURL(new RegExp(`#/${screen}$`));
}

const heading = (page: Page) => page.locator(".trade .trade__heading").first().textContent();

/** Sends a pull-down gesture over the screen, as a finger dragging 200 px from the top would. */
async function pullDown(page: Page): Promise<void> {
  await page.locator(".pull-down > .pull-down__indicator").waitFor({ state: "attached" });
  await page.evaluate(() => {
    const area = document.querySelector(".pull-down")!;
    const at = (y: number) => new Touch({ identifier: 1, target: area, clientX: 150, clientY: y });
    const touch = (type: string, touches: Touch[]) =>
      area.dispatchEvent(new TouchEvent(type, { touches, changedTouches: touches, bubbles: true, cancelable: true }));
    touch("touchstart", [at(120)]);
    touch("touchmove", [at(220)]);
    touch("touchmove", [at(320)]);
    touch("touchend", []);
  });
}

const sentNum = (page: Page, num: number) =>
  page.waitForRequest((r) => r.url().endsWith("/appKu/query.do") && new URLSearchParams(r.postData() ?? "").get("num") === String(num));

describe("trade cards that stay current", () => {
  it("the buyer's minutes follow the service and the seller sees the payment arrive, told by a notification while looking away", async () => {
    const buyerPage = await signedIn(buyer);
    const sellerPage = await signedIn(seller, true);

    // The seller switches the notifications on in the personal centre; nothing was asked before.
    await go(sellerPage, "personal/personal");
    const toggle = sellerPage.getByRole("switch", { name: /交易提醒/ });
    expect(await toggle.isChecked()).toBe(false);
    await toggle.check();
    await expect.poll(() => toggle.isChecked()).toBe(true);
    await checkScreen(sellerPage, "personal centre with the notification switch");

    // The buyer applies and the seller sells into it.
    await go(buyerPage, "transaction/transaction2");
    const choice = buyerPage.locator(".apply__choice");
    await expect.poll(() => choice.locator("option").count()).toBeGreaterThan(0);
    const quantity = Number(await choice.locator("option:checked").textContent());
    await buyerPage.getByRole("button", { name: "确认申请" }).click();
    await accept(buyerPage, "订单匹配成功后");
    await accept(buyerPage, "申请成功");

    await go(sellerPage, "transaction/transaction");
    const first = sellerPage.locator(".board__list tbody tr").first();
    await expect.poll(() => first.locator("td").first().textContent()).toBe(String(quantity));
    await first.getByRole("button", { name: "卖给TA" }).click();
    await accept(sellerPage, "进入交易状态");
    await sellerPage.getByPlaceholder("请输入二级密码").fill(seller.twoPassword);
    await sellerPage.getByPlaceholder("身份证后6位").fill(seller.cardNum.slice(-6));
    await sellerPage.getByRole("button", { name: "确认", exact: true }).click();
    await accept(sellerPage, "成功");

    // The buyer's card counts down with the service's figure, without reopening the screen.
    await go(buyerPage, "transaction/transaction2");
    await expect.poll(() => heading(buyerPage)).toMatch(/剩余打款时间(119|120)分$/);
    clock.advance(30 * MINUTE);
    await buyerPage.clock.runFor(MINUTE);
    await expect.poll(() => heading(buyerPage)).toMatch(/剩余打款时间(89|90)分$/);
    expect(await buyerPage.getByRole("dialog").count()).toBe(0);

    // The seller waits on the selling screen, then looks away.
    await go(sellerPage, "transaction/transaction3");
    await expect.poll(() => heading(sellerPage)).toBe("交易状态：未打款");
    await setHidden(sellerPage, true);

    // The buyer pays and uploads the screenshot.
    await buyerPage.locator(".trade").first().getByRole("button", { name: "确认打款" }).click();
    await buyerPage.waitForURL(/#\/transaction\/tranqrdk$/);
    await buyerPage.locator('input[type="file"]').setInputFiles({ name: "pay.png", mimeType: "image/png", buffer: PAYMENT_PNG });
    await expect.poll(() => buyerPage.locator(".image-picker__preview").getAttribute("src")).toMatch(/^data:image\/jpeg;base64,/);
    await buyerPage.getByRole("button", { name: "确认打款" }).click();
    await accept(buyerPage, /./);
    await buyerPage.waitForURL(/#\/transaction\/transaction2$/);

    // A minute later the hidden selling screen has the paid trade, and a notification says so.
    await sellerPage.clock.runFor(MINUTE);
    await expect.poll(() => heading(sellerPage)).toMatch(/^交易状态：已打款对方未确认\u00a0\u00a0剩余收款时间(119|120)分$/);
    await expect.poll(() => sellerPage.evaluate(() => window.qorNotifications)).toEqual([expect.stringMatching(/^QOR交易提醒\|订单\S+已打款$/)]);
    expect(await sellerPage.getByRole("dialog").count()).toBe(0);

    // Shown again: the list is asked for at once, and nobody is told twice.
    const again = sentNum(sellerPage, 1007);
    await setHidden(sellerPage, false);
    await again;
    await sellerPage.clock.runFor(MINUTE);
    expect(await sellerPage.evaluate(() => window.qorNotifications?.length)).toBe(1);
    await checkScreen(sellerPage, "selling screen after a refresh");
  });

  it("a pull-down on a list screen reloads it as its own reload does", async () => {
    const page = await signedIn(buyer);
    await go(page, "transaction/transaction2");
    await expect.poll(() => page.locator(".apply__choice option").count()).toBeGreaterThan(0);
    const requests = Promise.all([sentNum(page, 1009), sentNum(page, 1004), sentNum(page, 1005)]);
    await pullDown(page);
    await requests;
    await expect.poll(() => page.locator(".apply__choice option").count()).toBeGreaterThan(0);
    expect(await page.locator(".pull-down__indicator").getAttribute("aria-hidden")).toBe("true");

    // The details screen is not a list: no pull-down there.
    await go(page, "transaction/tranmrxx");
    expect(await page.locator(".pull-down").count()).toBe(0);
  });
});

describe("the dashboard and the personal centre", () => {
  /** The operations the page asks the service for from now on, by number, in order. */
  function asked(page: Page): string[] {
    const nums: string[] = [];
    page.on("request", (r) => {
      if (r.url().includes("/appKu/")) nums.push(new URLSearchParams(r.postData() ?? "").get("num") ?? "");
    });
    return nums;
  }

  it("the dashboard's figures say they are loading while the summary is on its way, and nothing moves when it comes", async () => {
    const { page } = await h.newPage();
    await page.addInitScript(() => {
      const shifts: number[] = [];
      (window as unknown as { qorShifts: number[] }).qorShifts = shifts;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as unknown as Array<{ value: number; hadRecentInput: boolean }>) if (!e.hadRecentInput) shifts.push(e.value);
      }).observe({ type: "layout-shift", buffered: true });
    });
    await signIn(page, h.base, buyer.phone, buyer.password);
    await page.waitForURL(/#\/index\/index$/);
    await expect.poll(() => page.locator(".home__cell-value").first().textContent()).not.toBe("");
    // A slow network: the summary is held until the test lets it go.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route("**/appKu/query.do", async (route) => {
      if (new URLSearchParams(route.request().postData() ?? "").get("num") === "1001") await held;
      await route.continue();
    });
    await page.reload();
    const grid = page.getByRole("region", { name: "资产" });
    await expect.poll(() => grid.getAttribute("aria-busy")).toBe("true");
    // A bar stands in each cell where its figure will: the box before the value, drawn in the line's tone.
    const placeholders = () =>
      page.locator(".home__cell-value").evaluateAll((cells) =>
        cells.map((c) => {
          const bar = getComputedStyle(c, "::before");
          return bar.content === "none" ? "none" : `${bar.paddingLeft} ${bar.backgroundColor !== "rgba(0, 0, 0, 0)"}`;
        }),
      );
    expect(await placeholders()).toEqual(Array(9).fill("20px true"));
    const boxes = () => page.locator(".home__cell, .home__shortcuts").evaluateAll((els) => els.map((e) => JSON.stringify(e.getBoundingClientRect())));
    const before = await boxes();
    await checkScreen(page, "dashboard, loading");

    release();
    await expect.poll(() => grid.getAttribute("aria-busy")).toBe("false");
    await expect.poll(() => page.locator(".home__cell-value").first().textContent()).not.toBe("");
    expect(await placeholders()).toEqual(Array(9).fill("none"));
    expect(await boxes()).toEqual(before);
    expect(await page.evaluate(() => (window as unknown as { qorShifts: number[] }).qorShifts.reduce((a, b) => a + b, 0))).toBe(0);
  });

  it.each([
    ["index/index", ".home__cell-value", ["1000", "1001", "10090"]],
    ["personal/personal", ".centre__line", ["1000", "1014"]],
  ] as const)("a pull-down on %s asks for its reads again, each once", async (screen, filled, reads) => {
    const { page } = await h.newPage();
    const nums = asked(page);
    await signIn(page, h.base, buyer.phone, buyer.password);
    await page.waitForURL(/#\/index\/index$/);
    await go(page, "about/about");
    nums.splice(0);
    await go(page, screen);
    const value = page.locator(filled).first();
    await expect.poll(() => value.textContent()).toMatch(/\d/);
    await expect.poll(() => [...nums].sort()).toEqual(reads);
    nums.splice(0);
    // The screen is opened anew: its figures are empty again until the replies come.
    await value.evaluate((e) => e.setAttribute("data-before-pull", ""));
    await pullDown(page);
    await expect.poll(() => [...nums].sort()).toEqual(reads);
    await expect.poll(() => value.textContent()).toMatch(/\d/);
    expect([page.url(), await page.locator("[data-before-pull]").count()]).toEqual([`${h.base}/#/${screen}`, 0]);
  });
});

// A one-pixel PNG stands for the screenshot of the payment.
const PAYMENT_PNG = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==", "base64");

// What a 320 px phone shows whole: the serendipity hall's ticker lines, the SMS button in its
// row, the banner art, an empty machine list's pager, the pool assets figure in line with the
// fields, and a seller card's minutes left.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Announcements } from "../server/trading/rules";
import { checkScreen, member, NARROW, signIn, startHarness, type Harness } from "./harness";

/**
 * Measures where things are drawn on a page 320 px wide, and compares the boxes with one another.
 * `narrowPage` sets the size before any screen is opened, so the first layout is already the
 * narrow one; `signedIn` builds on it, and `go` then opens the screen to measure. Two tests need
 * particular data and swap the payload of one service operation through `replacePayload`, which
 * must be in place before `go` opens the screen that asks for it. Each test works on a page of its
 * own, while the harness is shared.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

type Box = { left: number; right: number; top: number; bottom: number; width: number; height: number };
/**
 * Measures the first match. The numbers are copied into a plain object, which can be handed from
 * the browser to the test.
 */
const boxOf = (page: Page, selector: string): Promise<Box> =>
  page
    .locator(selector)
    .first()
    .evaluate((e) => {
      const { left, right, top, bottom, width, height } = e.getBoundingClientRect();
      return { left, right, top, bottom, width, height };
    });
/**
 * Half a pixel of slack on each side absorbs fractional layout: against an outer left edge of 10,
 * an inner one of 9.6 is inside and one of 9.4 is not.
 */
const inside = (inner: Box, outer: Box) =>
  inner.left >= outer.left - 0.5 && inner.right <= outer.right + 0.5 && inner.top >= outer.top - 0.5 && inner.bottom <= outer.bottom + 0.5;

async function narrowPage(): Promise<Page> {
  const { page } = await h.newPage();
  await page.setViewportSize(NARROW);
  return page;
}

async function signedIn(phone: string, password: string): Promise<Page> {
  const page = await narrowPage();
  await signIn(page, h.base, phone, password);
  await page.waitForURL(/#\/index\/index$/);
  return page;
}

async function go(page: Page, screen: string): Promise<void> {
  await page.goto(`${h.base}/#/${screen}`);
  // The `$` keeps a longer address from passing for a shorter one, such as `product/product3` for
  // `product/product`.
  await page.waitForURL(new RegExp(`#/${screen}$`));
}

/** Answers one operation with the service's own reply, its payload replaced. */
async function replacePayload(page: Page, num: number, payload: unknown): Promise<void> {
  await page.route("**/appKu/*.do", async (route) => {
    // Operations share their addresses and differ in the `num` form field, so the body decides;
    // the other calls go on to the service untouched.
    if (new URLSearchParams(route.request().postData() ?? "").get("num") !== String(num)) return route.continue();
    const response = await route.fetch();
    const json = (await response.json()) as { data: { data: unknown } };
    // Just the innermost `data` is exchanged. The status, the headers and the outer fields stay
    // those of the real reply, so the page handles it like any other.
    json.data.data = payload;
    await route.fulfill({ response, json });
  });
}

describe("the serendipity hall's ticker at 320 px", () => {
  // Taken from the server's own rules, so the test need not repeat the wording.
  const warning = Announcements[2][2]!;

  it("shows each line whole inside the band, the deadline warning to its last word", async () => {
    const g1 = member(1);
    const page = await signedIn(g1.phone, g1.password);
    await go(page, "transaction2/transaction");
    const shown = page.locator(".ticker__line:not([hidden])");
    // The ticker shows its lines in turn, so this allows ten seconds for the warning to come
    // round.
    await expect.poll(() => shown.textContent(), { timeout: 10_000 }).toBe(warning);
    // Whole: no line clamped, and, once its step has slid in, within the band's box.
    const clamped = () => shown.evaluate((e) => e.scrollHeight > e.clientHeight + 1 || e.scrollWidth > e.clientWidth + 1);
    expect(await clamped()).toBe(false);
    await expect.poll(async () => inside(await boxOf(page, ".ticker__line:not([hidden])"), await boxOf(page, ".ticker"))).toBe(true);

    // Under reduced motion the band steps without sliding.
    await page.emulateMedia({ reducedMotion: "reduce" });
    // The text still has to change, which shows that the ticker goes on stepping once the
    // animation is gone.
    await expect.poll(() => shown.textContent(), { timeout: 10_000 }).not.toBe(warning);
    expect(await page.locator(".ticker__run").evaluate((e) => getComputedStyle(e).animationName)).toBe("none");
  });
});

describe("the small pieces at 320 px", () => {
  // The first entry of each row just names the test; the second is the screen to open.
  it.each([
    ["registration", "login/login-password"],
    ["the password reset", "login/reset-password"],
  ])("%s: 发送验证码 stands inside its row, and the banner art is shown whole", async (_, screen) => {
    const page = await narrowPage();
    await page.goto(`${h.base}/#/${screen}`);
    const button = page.getByRole("button", { name: "发送验证码" });
    await button.waitFor();
    const row = await button.evaluate((b) => {
      const field = b.closest(".van-field")!;
      const style = getComputedStyle(field);
      const box = field.getBoundingClientRect();
      return {
        left: box.left,
        right: box.right - Number.parseFloat(style.paddingRight),
        top: box.top,
        bottom: box.bottom,
        width: box.width,
        height: box.height,
      };
    });
    // The visible pill is the button's `::before`, which cannot be measured directly, so its box
    // is worked out from the button's box and the `top` inset. A button 44 px high with an inset
    // of 6 would have a pill of 44 - 12 = 32 px.
    const pill = await button.evaluate((b) => {
      const style = getComputedStyle(b, "::before");
      const box = b.getBoundingClientRect();
      const inset = Number.parseFloat(style.top);
      return { left: box.left, right: box.right, top: box.top + inset, bottom: box.bottom - inset, width: box.width, height: box.height - 2 * inset };
    });
    expect(inside(pill, row)).toBe(true);
    expect(pill.height).toBeLessThan(row.height);
    // The pill is lower than its row, yet the button around it keeps the full 44 px to tap.
    expect((await button.boundingBox())!.height).toBeGreaterThanOrEqual(44);

    // The art is drawn 375 × 150: on a narrower phone all of it shows, scaled, none cut off at the sides.
    const art = await boxOf(page, ".access__banner-art");
    const banner = await boxOf(page, ".access__banner");
    // 375 / 150 is 2.5, so at 320 px the art should be 128 px high, and the banner must be exactly
    // as high as the art.
    expect([Math.round(art.width), Math.round((art.width / art.height) * 100) / 100, Math.round(banner.height)]).toEqual([
      NARROW.width,
      2.5,
      Math.round(art.height),
    ]);
    await checkScreen(page, screen);
  });

  it("an empty machine list shows no page number above 共0页", async () => {
    const g2 = member(2);
    const page = await signedIn(g2.phone, g2.password);
    // Set up before the screen opens, or its first request would already have brought the real
    // list.
    await replacePayload(page, 1010, { data: [], totalCount: 0 });
    await go(page, "product/product3");
    await expect.poll(() => page.locator(".paged-list__label").textContent()).toBe("共0页");
    expect(await page.locator(".van-pagination__page").count()).toBe(0);
    expect(await page.locator(".pager [aria-current]").count()).toBe(0);
    // With no pages, the two step buttons are what is left of the pager.
    expect(await page.locator(".van-pagination button").allTextContents()).toEqual(["上页", "下页"]);
  });

  it("the pool wallet's figure stands in line with the fields below it", async () => {
    const g3 = member(3);
    const page = await signedIn(g3.phone, g3.password);
    await go(page, "product/product-zc");
    // The figure is awaited because its place on the screen is measured once, without polling.
    await expect.poll(() => page.locator(".pool__value").textContent()).toMatch(/^\d/);
    const value = await boxOf(page, ".pool__value");
    const label = await boxOf(page, ".pool__label");
    const fields = await page.locator(".pool__form .van-field").evaluateAll((rows) =>
      rows.map((row) => ({
        label: row.querySelector(".van-field__label")!.getBoundingClientRect().left,
        input: row.querySelector("input")!.getBoundingClientRect().left,
      })),
    );
    // Two columns are compared by their left edges, in whole pixels: the figure's label with the
    // field labels, and the figure itself with the inputs.
    for (const field of fields) expect([Math.round(label.left), Math.round(value.left)]).toEqual([Math.round(field.label), Math.round(field.input)]);
  });

  it("a seller card's minutes left, moved under its state, start at the card's edge", async () => {
    const g4 = member(4);
    const page = await signedIn(g4.phone, g4.password);
    // Status 3 gives the state named in the heading below, and `remainingTime` 120 gives its 120
    // minutes.
    await replacePayload(page, 1007, [{ status: 3, remainingTime: 120, addTime: Date.now(), number: 50, unitPrice: 1.3, orderId: 7 }]);
    await go(page, "transaction/transaction3");
    const heading = page.locator(".trade__heading").first();
    // The two non-breaking spaces stay in the text even when the minutes move to a line of their
    // own, which is why the first character is measured separately further down.
    await expect.poll(() => heading.textContent()).toBe("交易状态：已打款对方未确认\u00a0\u00a0剩余收款时间120分");
    const parts = await heading.locator(".trade__heading-part").evaluateAll((spans) =>
      spans.map((s) => {
        const box = s.getBoundingClientRect();
        return { left: box.left, top: box.top };
      }),
    );
    const edge = (await boxOf(page, ".trade__heading")).left;
    expect(parts).toHaveLength(2);
    // At 320 px the minutes go under the state, and start where it does.
    expect(parts[1]!.top).toBeGreaterThan(parts[0]!.top);
    // Where its first character is drawn: no spaces before it.
    const minutes = await heading
      .locator(".trade__heading-part")
      .nth(1)
      .evaluate((s) => {
        // The range covers the single character 剩. The part's own box could start at the edge even
        // with spaces drawn ahead of the text, so it would not show the indent.
        const text = s.firstChild!;
        const at = (text.textContent ?? "").indexOf("剩");
        const range = document.createRange();
        range.setStart(text, at);
        range.setEnd(text, at + 1);
        return range.getBoundingClientRect().left;
      });
    // Both the state and the minutes must start at the heading's left edge, to the whole pixel.
    expect([Math.round(parts[0]!.left), Math.round(minutes)]).toEqual([Math.round(edge), Math.round(edge)]);
  });
});

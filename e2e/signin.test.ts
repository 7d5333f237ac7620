/*
 * Checks signing in and the dashboard in a real browser, against one service started for all the
 * tests. Each test opens its own page, signs in as a seeded member picked by grade, and then
 * compares the screen with what the page stored or sent. What a member does on the service
 * outlasts the page, so tests using the same grade see each other's effects. The timeout test runs
 * on a page clock it moves by hand.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { member, signIn, startHarness, type Harness } from "./harness";

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

describe("signing in and the dashboard", () => {
  it("a seeded member lands on the dashboard with grade, UID, nine balances and two charts", async () => {
    const { page } = await h.newPage();
    const m = member(3);
    await signIn(page, h.base, m.phone, m.password);
    await page.waitForURL(/#\/index\/index$/);
    await expect.poll(() => page.locator(".home__grade").textContent()).toBe("三级矿工");
    await expect.poll(() => page.locator(".home__uid").textContent()).toBe(`UID:${m.phone}`);
    const values = page.locator(".home__cell-value");
    // Polls for all nine cells first, because allTextContents takes whatever is there at that
    // moment.
    await expect.poll(() => values.count()).toBe(9);
    const texts = await values.allTextContents();
    // Takes whole or decimal numbers with an optional minus; an empty cell fails, so each balance
    // must really be filled in.
    expect(texts.every((t) => /^-?\d+(\.\d+)?$/.test(t))).toBe(true);
    await expect.poll(() => page.locator(".trend-chart canvas").count()).toBe(2);
    expect(await page.locator(".trend-chart__title").allTextContents()).toEqual(["普通交易大厅", "随缘大厅"]);
    expect(await page.locator('.tab-bar [aria-current="page"]').textContent()).toContain("首页");
    // A field missing from a reply would typically surface as one of these words somewhere in the
    // text, so the whole body is searched.
    const body = (await page.locator("body").textContent()) ?? "";
    expect(body).not.toMatch(/undefined|null|NaN/);
  });

  it("the charts' lines are redrawn in the theme's tones when the phone switches between light and dark", async () => {
    const { page } = await h.newPage();
    const m = member(3);
    await signIn(page, h.base, m.phone, m.password);
    await page.waitForURL(/#\/index\/index$/);
    await expect.poll(() => page.locator(".trend-chart canvas").count()).toBe(2);
    /** How many of each chart's opaque pixels are (within rounding) the light line's blue and the dark line's. */
    const lineShades = () =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLCanvasElement>(".trend-chart canvas")].map((canvas) => {
          const { data } = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height);
          // Adds up the differences of the three colour channels. A pixel of 32, 112, 208 is 3
          // away from the light tone 31, 111, 209 and counts. The two tones lie 215 apart (107 +
          // 69 + 39), so with a limit of 24 no pixel can count as both.
          const near = (i: number, [r, g, b]: number[]) => Math.abs(data[i]! - r!) + Math.abs(data[i + 1]! - g!) + Math.abs(data[i + 2]! - b!) < 24;
          let light = 0;
          let dark = 0;
          // Image data holds four bytes for each pixel: red, green, blue and alpha.
          for (let i = 0; i < data.length; i += 4) {
            // Skips the see-through pixels at the smoothed edges of a line, whose colour is not a
            // reliable sign of its tone.
            if (data[i + 3]! < 230) continue;
            if (near(i, [0x1f, 0x6f, 0xd1])) light++;
            if (near(i, [0x8a, 0xb4, 0xf8])) dark++;
          }
          return { light, dark };
        }),
      );
    // Switches the scheme and waits until both charts have more than 20 pixels of its tone and
    // none of the other. The zero matters: a new line drawn over the old one would leave traces of
    // it.
    const drawnIn = async (scheme: "light" | "dark") => {
      await page.emulateMedia({ colorScheme: scheme });
      await expect
        .poll(async () => (await lineShades()).every(({ light, dark }) => (scheme === "light" ? light > 20 && dark === 0 : dark > 20 && light === 0)), {
          message: `both charts drawn in the ${scheme} line tone`,
        })
        .toBe(true);
    };
    // Starting with light sets a known state whatever the browser preferred, and returning to it
    // shows that the switch works in both directions.
    await drawnIn("light");
    await drawnIn("dark");
    await drawnIn("light");
  });

  it("signs in daily once, then the failure dialog; each OK reloads the dashboard", async () => {
    const { page } = await h.newPage();
    const m = member(2);
    await signIn(page, h.base, m.phone, m.password);
    await page.waitForURL(/#\/index\/index$/);
    // The balances must have arrived before they are recorded, or the later comparison would pass
    // through the first load alone.
    await expect.poll(() => page.locator(".home__cell-value").first().textContent()).not.toBe("");
    const before = await page.locator(".home__cell-value").allTextContents();

    // Recording starts after the first load, so the 1001 requests counted below are reloads: one
    // after the first OK, two after the second.
    const requests: string[] = [];
    page.on("request", (r) => {
      if (r.url().endsWith("/appKu/query.do")) requests.push(new URLSearchParams(r.postData() ?? "").get("num") ?? "");
    });
    await page.getByRole("button", { name: "我要签到" }).click();
    const dialog = page.getByRole("dialog");
    await expect.poll(() => dialog.locator("h2").textContent()).toBe("签到成功");
    expect((await dialog.locator("p").textContent())?.length).toBeGreaterThan(0);
    await dialog.getByRole("button", { name: "OK" }).click();
    await expect.poll(() => requests.filter((n) => n === "1001").length).toBe(1);
    // The daily sign-in changes at least one balance, so the reloaded figures must differ from the
    // recorded ones.
    await expect.poll(() => page.locator(".home__cell-value").allTextContents()).not.toEqual(before);

    await page.getByRole("button", { name: "我要签到" }).click();
    // The locator is looked up anew at each use, so it now finds the second dialog.
    await expect.poll(() => dialog.locator("h2").textContent()).toBe("签到失败");
    // Asks just for some Chinese text, leaving the wording of the refusal to the service.
    expect(await dialog.locator("p").textContent()).toMatch(/[\u4e00-\u9fff]/);
    await dialog.getByRole("button", { name: "OK" }).click();
    await expect.poll(() => requests.filter((n) => n === "1001").length).toBe(2);
    expect(await page.getByRole("dialog").count()).toBe(0);
  });

  // Runs once for each kind of id: the grade-3 member's is a number and the grade-2 member's a
  // string. A client that converted either one would fail its row.
  it.each([
    [3, "number"],
    [2, "string"],
  ])("the grade-%i member's userId goes out as a JSON %s, as the sign-in delivered it", async (grade, type) => {
    const { page } = await h.newPage();
    const sent: Array<{ num: string | null; data: Record<string, unknown> }> = [];
    // Attached before signing in, so that the requests sent while the dashboard opens are recorded
    // too.
    page.on("request", (r) => {
      if (!r.url().includes("/appKu/")) return;
      const form = new URLSearchParams(r.postData() ?? "");
      sent.push({ num: form.get("num"), data: JSON.parse(form.get("data") ?? "{}") });
    });
    const m = member(grade);
    await signIn(page, h.base, m.phone, m.password);
    // Requests with num 1000 but no userId are left out; the one that carries it marks the
    // signed-in state.
    await expect.poll(() => sent.filter((r) => r.num === "1000" && "userId" in r.data).length).toBe(1);
    const stored = JSON.parse((await page.evaluate(() => localStorage.getItem("us"))) ?? "{}");
    expect(typeof stored.value).toBe(type);
    const later = sent.filter((r) => "userId" in r.data);
    // The order of sending is not fixed, so the numbers are sorted, as text, before they are
    // compared.
    expect(later.map((r) => r.num).sort()).toEqual(["1000", "1001", "10090"]);
    // Strict equality with the stored value rules out a change of type on the way: 3 and "3" would
    // not match.
    expect(later.every((r) => typeof r.data.userId === type && r.data.userId === stored.value)).toBe(true);
  });

  it("a wrong password shows the service's message and keeps the fields and the check code", async () => {
    const { page } = await h.newPage();
    const m = member(1);
    await signIn(page, h.base, m.phone, "wrong_pass");
    const box = page.getByRole("dialog");
    await expect.poll(() => box.textContent()).toContain("账号或密码错误");
    // The exact match keeps longer labels that contain the same words from being found as well.
    const code = await page.getByLabel("验证码", { exact: true }).textContent();
    await box.getByRole("button", { name: "确定" }).click();
    expect(await page.getByPlaceholder("输入手机号码").inputValue()).toBe(m.phone);
    expect(await page.getByPlaceholder("输入密码").inputValue()).toBe("wrong_pass");
    // The field must still hold the code on display, so the member can correct the password and
    // send again without retyping it.
    expect(await page.getByPlaceholder("输入验证码").inputValue()).toBe(code);
    expect(await page.getByLabel("验证码", { exact: true }).textContent()).toBe(code);
    expect(page.url()).toMatch(/#\/login\/login$/);
  });

  it("after 15 minutes without opening a screen, the next opening leads to the login screen", async () => {
    const { page } = await h.newPage();
    // Installed before the app loads, so its timers and its reading of the time both follow the
    // test's clock from the start.
    await page.clock.install();
    const m = member(4);
    await signIn(page, h.base, m.phone, m.password);
    await page.waitForURL(/#\/index\/index$/);
    // The dashboard's summary answered first: a read still on its way when the clock leaps would
    // time out and say "网络异常", which is not what this test is about.
    await expect.poll(() => page.locator(".home__grade").textContent()).toBe("四级矿工");
    // 14:58 is 898 seconds, just inside the limit of 900, so the next opening is still allowed.
    await page.clock.runFor("14:58");
    await page.getByRole("link", { name: "首页" }).click();
    await expect.poll(() => page.locator(".home__grade").textContent()).toBe("四级矿工");
    // 15:01 is 901 seconds, now counted from the opening just made and past the limit.
    await page.clock.runFor("15:01");
    // Time running out does not move the page by itself; the limit takes effect when the next
    // screen is opened.
    expect(page.url()).toMatch(/#\/index\/index$/);
    await page.getByRole("link", { name: "首页" }).click();
    await page.waitForURL(/#\/login\/login$/);
    // The stored sign-in is removed as well, so nothing of the old session is left in the page's
    // storage under that key.
    expect(await page.evaluate(() => localStorage.getItem("us"))).toBeNull();
  });
});

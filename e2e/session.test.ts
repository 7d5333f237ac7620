// The session as the service sees it: one that it has forgotten sends the member back to the
// sign-in page with a single box, a request that never answers gives its button back after the
// time limit, and signing out tells the service.
import type { Page, Request, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { rowOf } from "../server/store";
import { TIME_LIMIT_MS } from "../src/core/protocol/client";
import { accept, checkScreen, member, signIn, startHarness, type Harness } from "./harness";

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

const numOf = (r: Request) => new URLSearchParams(r.postData() ?? "").get("num");
const sessionBox = (page: Page) => page.getByRole("dialog").filter({ hasText: "请重新登录" });

async function signedIn(page: Page, grade: number): Promise<void> {
  const m = member(grade);
  await signIn(page, h.base, m.phone, m.password);
  await page.waitForURL(/#\/index\/index$/);
}

/** The service forgets every session of the member, as when it expired them or restarted without them. */
async function forgetSessionsOf(grade: number): Promise<void> {
  const { phone } = member(grade);
  const removed = await h.app.qor.db.run("DELETE FROM sessions WHERE member_id = (SELECT id FROM members WHERE ali_pay_account = ?)", phone);
  expect(removed).toBeGreaterThan(0);
}

describe("a session the service has forgotten", () => {
  it("shows one box 请重新登录 for all the dashboard's refused requests, clears the store, and opens the sign-in page when it is closed", async () => {
    const { page } = await h.newPage();
    await signedIn(page, 3);
    // The dashboard filled in under the live session, so that none of its requests is still out.
    await expect.poll(() => page.locator(".home__uid").textContent()).toBe(`UID:${member(3).phone}`);
    await expect.poll(() => page.locator(".trend-chart canvas").count()).toBe(2);
    await forgetSessionsOf(3);
    const replies: unknown[] = [];
    page.on("response", (response) => {
      // The dashboard of the second sign-in asks again as the test ends: its bodies may be gone with the page.
      if (response.url().includes("/appKu/query.do"))
        void response
          .json()
          .then((body: unknown) => replies.push(body))
          .catch(() => undefined);
    });
    await page.reload();
    // The dashboard sends the summary and the price series as it opens, both refused.
    await expect.poll(() => replies.length).toBe(2);
    expect(replies).toEqual(replies.map(() => ({ result: 1, data: { code: 401, message: "请重新登录", data: null } })));
    await expect.poll(() => sessionBox(page).count()).toBe(1);
    expect(await page.getByRole("dialog").count()).toBe(1);
    expect(await page.evaluate(() => localStorage.length)).toBe(0);
    await checkScreen(page, "dashboard with the session-ended box");
    // Nothing of the refused replies reached the screen: no grade, no UID.
    expect(await page.locator(".home__grade").textContent()).toBe("");
    await accept(page, "请重新登录");
    await page.waitForURL(/#\/login\/login$/);
    await page.getByRole("button", { name: "账号密码登录" }).waitFor();
    expect(await page.getByRole("dialog").count()).toBe(0);

    // Signing in again opens a new session, which the screens use as before.
    await signedIn(page, 3);
    await expect.poll(() => page.locator(".home__grade").textContent()).toBe("三级矿工");
  });
});

describe("a request that never answers", () => {
  it("frees 确认申请 after the time limit, and says 返回失败", async () => {
    const { page } = await h.newPage();
    // The page's clock runs as usual and is moved on past the limit, rather than waiting it out.
    await page.clock.install();
    await signedIn(page, 1);
    await page.goto(`${h.base}/#/transaction/transaction2`);
    const choice = page.locator(".apply__choice");
    await expect.poll(() => choice.locator("option").count()).toBeGreaterThan(0);
    await expect.poll(() => page.locator(".apply__price").textContent()).toMatch(/^\d+(\.\d+)?\$$/);
    const held: Route[] = [];
    await page.route("**/appKu/write.do", (route) => {
      if (numOf(route.request()) === "2009") held.push(route);
      else void route.fallback();
    });
    const button = page.getByRole("button", { name: "确认申请" });
    await button.click();
    await accept(page, "订单匹配成功后");
    await expect.poll(() => held.length).toBe(1);
    await expect.poll(() => button.isDisabled()).toBe(true);
    await page.clock.fastForward(TIME_LIMIT_MS - 1000);
    expect(await button.isDisabled()).toBe(true);
    expect(await page.getByRole("dialog").count()).toBe(0);
    await page.clock.fastForward(1000);
    await expect.poll(() => page.getByRole("dialog").filter({ hasText: "返回失败" }).count()).toBe(1);
    await checkScreen(page, "buying screen after a request that timed out");
    await accept(page, "返回失败");
    expect(await button.isEnabled()).toBe(true);
    // The page gave the request up: an answer now reaches nobody.
    await held[0]!.fulfill({ json: { result: 1, data: { code: 200, message: "申请成功", data: null } } }).catch(() => undefined);
    expect(await page.getByRole("dialog").count()).toBe(0);
    expect(page.url()).toMatch(/#\/transaction\/transaction2$/);
  });
});

describe("signing out", () => {
  it("退出登录 sends the service an empty POST to signOut.do, the sign-in page shows at once, and the session ends on the service too", async () => {
    const { page, context } = await h.newPage();
    await signedIn(page, 2);
    await page.goto(`${h.base}/#/personal/personal`);
    // What a script left on the page can read with the browser's cookie: the balances, until the sign-out.
    const { id } = await rowOf<{ id: number }>(h.app.qor.db, "SELECT id FROM members WHERE ali_pay_account = ?", member(2).phone);
    const summaryCode = () =>
      page.evaluate(async (userId) => {
        const body = new URLSearchParams({ num: "1001", data: JSON.stringify({ userId }) });
        return ((await (await fetch("/appKu/query.do", { method: "POST", body })).json()) as { data: { code: number } }).data.code;
      }, String(id));
    expect(await summaryCode()).toBe(200);
    const notice = page.waitForRequest((r) => r.url() === `${h.base}/appKu/signOut.do`);
    await page.getByRole("button", { name: "退出登录" }).click();
    const request = await notice;
    expect([request.method(), request.postData() ?? ""]).toEqual(["POST", ""]);
    const sent = (await request.headerValue("cookie"))?.match(/qor_sid=([A-Za-z0-9_-]{32})/)?.[1];
    expect(sent).toBeDefined();
    await page.waitForURL(/#\/login\/login$/);
    expect(await page.evaluate(() => localStorage.length)).toBe(0);
    expect(await page.getByRole("dialog").count()).toBe(0);
    // The service deleted that session, and the browser no longer holds its cookie.
    await expect.poll(async () => (await h.app.qor.db.one("SELECT 1 AS found FROM sessions WHERE sid = ?", sent!)) === undefined).toBe(true);
    await expect.poll(async () => (await context.cookies()).some((cookie) => cookie.name === "qor_sid")).toBe(false);
    expect(await summaryCode()).toBe(401);
  });
});

/*
 * Opens the client in conditions it cannot work in, or feeds its login form unsuitable text, and
 * checks what the member sees. Each test takes a fresh page from the one shared harness. Where
 * nothing may be sent, a request counter is attached before the first navigation and read only
 * after the expected screen or message has appeared.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkScreen, startHarness, type Harness } from "./harness";

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

/**
 * Returns a reader, not a number: the listener keeps raising the count, so each call gives the
 * total so far. Requests made before this call are missed.
 */
function countApiRequests(page: import("playwright-core").Page): () => number {
  let count = 0;
  page.on("request", (r) => {
    if (r.url().includes("/appKu/")) count++;
  });
  return () => count;
}

describe("set-up and platform faults", () => {
  it.each([
    ["missing", { status: 404, body: "" }],
    ["invalid", { status: 200, body: '{"serviceBase":"ftp://x"}' }],
  ])("a %s config.json shows a set-up error and sends nothing", async (name, reply) => {
    const { context, page } = await h.newPage();
    // The harness already answers this same pattern with a working service address; that reply is
    // removed so only the faulty one applies.
    await context.unroute("**/config.json");
    await context.route("**/config.json", (route) => route.fulfill({ status: reply.status, body: reply.body, contentType: "application/json" }));
    const api = countApiRequests(page);
    await page.goto(`${h.base}/`);
    await expect.poll(() => page.getByRole("alert").textContent()).toContain("config.json");
    expect(await page.getByRole("alert").textContent()).toContain("客户端配置错误");
    await checkScreen(page, `set-up error for a ${name} config.json`);
    expect(api()).toBe(0);
  });

  it("a browser that refuses local storage is told so on the login screen, and nothing is sent", async () => {
    const { context, page } = await h.newPage();
    // Init scripts run before the page's own, so even the client's first storage access throws.
    // Patching the prototype covers session storage too.
    await context.addInitScript(() => {
      const refuse = () => {
        throw new DOMException("denied", "SecurityError");
      };
      Storage.prototype.getItem = refuse;
      Storage.prototype.setItem = refuse;
      Storage.prototype.removeItem = refuse;
      Storage.prototype.clear = refuse;
    });
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    const api = countApiRequests(page);
    await page.goto(`${h.base}/`);
    await expect.poll(() => page.getByRole("alert").textContent()).toContain("无法保存登录状态");
    await page.getByPlaceholder("输入手机号码").fill("13800000001");
    await page.getByPlaceholder("输入密码").fill("qor_demo1");
    // The form is filled in completely, with the code shown, so that the refused storage is what
    // stops the sign-in.
    const code = (await page.getByLabel("验证码", { exact: true }).textContent()) ?? "";
    await page.getByPlaceholder("输入验证码").fill(code);
    await page.getByRole("button", { name: "账号密码登录" }).click();
    await expect.poll(() => page.getByRole("dialog").textContent()).toContain("无法保存登录状态");
    expect(api()).toBe(0);
    expect(errors).toEqual([]);
  });

  it("filters what the member types while typing", async () => {
    const { page } = await h.newPage();
    await page.goto(`${h.base}/`);
    // Typed key by key, so the filter meets partial values. Dropping the non-digits leaves
    // 1380013800099, cut to 11 digits; the password stops at 16 characters and the code at 4.
    await page.getByPlaceholder("输入手机号码").pressSequentially("138abc0013-8000 99");
    await page.getByPlaceholder("输入密码").pressSequentially("ab c!d_9中文EFGHIJKLMNOPQRS");
    await page.getByPlaceholder("输入验证码").pressSequentially("1.2a_b");
    expect(await page.getByPlaceholder("输入手机号码").inputValue()).toBe("13800138000");
    expect(await page.getByPlaceholder("输入密码").inputValue()).toBe("abcd_9EFGHIJKLMN");
    expect(await page.getByPlaceholder("输入验证码").inputValue()).toBe("12a_");
  });

  it("opening a signed-in screen by its address without a session leads to the login screen", async () => {
    const { page } = await h.newPage();
    const api = countApiRequests(page);
    await page.goto(`${h.base}/#/index/index`);
    await page.waitForURL(/#\/login\/login$/);
    await expect.poll(() => page.getByRole("button", { name: "账号密码登录" }).count()).toBe(1);
    expect(api()).toBe(0);
  });
});

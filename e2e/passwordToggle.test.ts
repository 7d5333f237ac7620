// "显示密码" beside every password field: a toggle button that shows what is typed and hides it
// again, keeping the value and the focus.
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkScreen, member, signIn, startHarness, type Harness } from "./harness";

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

/** The fields that have a toggle, each with its entry and its toggle. */
function secretFields(page: Page): Locator {
  return page.locator(".van-field").filter({ has: page.getByRole("button", { name: "显示密码" }) });
}

const state = async (row: Locator) => [await row.locator("input").getAttribute("type"), await row.getByRole("button").getAttribute("aria-pressed")];

describe("显示密码", () => {
  it("on the sign-in screen shows the password and hides it again, keeping the value and the focus", async () => {
    const { page } = await h.newPage();
    await page.goto(`${h.base}/`);
    const field = page.getByPlaceholder("输入密码");
    const toggle = page.getByRole("button", { name: "显示密码" });
    expect(await toggle.count()).toBe(1);
    expect([await field.getAttribute("type"), await toggle.getAttribute("aria-pressed")]).toEqual(["password", "false"]);
    const box = await toggle.boundingBox();
    expect(box && Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);

    await field.fill("qor_demo4");
    await field.focus();
    await toggle.click();
    expect([await field.getAttribute("type"), await toggle.getAttribute("aria-pressed"), await field.inputValue()]).toEqual(["text", "true", "qor_demo4"]);
    // The tap left the member typing in the field.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("placeholder"))).toBe("输入密码");
    await page.keyboard.type("9");
    expect(await field.inputValue()).toBe("qor_demo49");
    await checkScreen(page, "sign-in screen with the password shown");

    // From the keyboard: Space on the toggle hides it again.
    await toggle.focus();
    await page.keyboard.press("Space");
    expect([await field.getAttribute("type"), await toggle.getAttribute("aria-pressed"), await field.inputValue()]).toEqual([
      "password",
      "false",
      "qor_demo49",
    ]);
    // The shown and hidden value signs in alike.
    await field.fill("qor_demo4");
    await page.getByPlaceholder("输入手机号码").fill(member(4).phone);
    const code = (await page.getByLabel("验证码", { exact: true }).textContent())?.trim() ?? "";
    await page.getByPlaceholder("输入验证码").fill(code);
    await toggle.click();
    await page.getByRole("button", { name: "账号密码登录" }).click();
    await page.waitForURL(/#\/index\/index$/);
  });

  it.each([
    ["registration", "login/login-password", 4, false],
    ["password reset", "login/reset-password", 2, false],
    ["password change", "personal/modify1", 5, true],
    ["verification", "personal/real", 1, true],
    ["conversions", "exchange/exchange", 2, true],
    ["pool assets", "product/product-zc", 1, true],
    ["unsealing", "unsealing/unsealing", 1, true],
  ])("on %s: every password field has a toggle of its own", async (_screen, screen, count, signedIn) => {
    const { page } = await h.newPage();
    if (signedIn) {
      // The grade 0 member has not verified the real name, so verification shows its form.
      await signIn(page, h.base, member(0).phone, member(0).password);
      await page.waitForURL(/#\/index\/index$/);
    }
    await page.goto(`${h.base}/#/${screen}`);
    const rows = secretFields(page);
    await expect.poll(() => rows.count()).toBe(count);
    expect(await page.locator('input[type="password"]').count()).toBe(count);
    for (let i = 0; i < count; i++) await rows.nth(i).locator("input").fill(`secret_${i}`);
    for (let i = 0; i < count; i++) {
      await rows.nth(i).getByRole("button", { name: "显示密码" }).click();
      // Only this field is shown; each keeps what was typed.
      const states = await Promise.all(Array.from({ length: count }, (_, k) => state(rows.nth(k))));
      expect(states).toEqual(Array.from({ length: count }, (_, k) => (k === i ? ["text", "true"] : ["password", "false"])));
      expect(await rows.nth(i).locator("input").inputValue()).toBe(`secret_${i}`);
      await rows.nth(i).getByRole("button", { name: "显示密码" }).click();
    }
    await rows.first().getByRole("button", { name: "显示密码" }).click();
    await checkScreen(page, `${screen} with a password shown`);
  });
});

describe("the number pad", () => {
  it.each([
    ["login/login", 1, ["输入手机号码"]],
    ["login/login-password", 2, ["输入手机号码", "输入支付宝账号", "输入推荐人账号"]],
    ["login/reset-password", 2, ["输入手机号码"]],
  ])("opens for the check code and every digits-only field of %s", async (screen, codeFields, placeholders) => {
    const { page } = await h.newPage();
    await page.goto(`${h.base}/#/${screen}`);
    // "输入验证码" is the four-digit check code's field, and the SMS code's where the form has one.
    const codes = page.getByPlaceholder("输入验证码", { exact: true });
    await codes.first().waitFor();
    expect(await codes.count()).toBe(codeFields);
    const modes = await codes.evaluateAll((inputs) => inputs.map((i) => i.getAttribute("inputmode")));
    for (const placeholder of placeholders) modes.push(await page.getByPlaceholder(placeholder, { exact: true }).getAttribute("inputmode"));
    expect(modes).toEqual(Array.from({ length: codeFields + placeholders.length }, () => "numeric"));
  });
});

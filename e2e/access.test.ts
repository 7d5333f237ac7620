// Registration from an invitation address, a password reset by SMS code, and unsealing, as a
// member would go through them. The demo's SMS codes are read from its outbox, as a demo user
// reads them with the operator's command.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { recentCodes } from "../server/access/sms";
import { DEMO_MEMBERS, SEED_MEMBERS } from "../server/seed";
import { accept, checkScreen, member, signIn, startHarness, type Harness } from "./harness";

/**
 * One service runs for the whole file, so what a test changes stays changed for the tests after
 * it: the registered member, the reset password and the unsealed account.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  // If startup failed, h was never assigned; the optional call keeps that first error from being
  // joined by a second one here.
  await h?.close();
});

/** Waits for the service to have sent a code to `phone`, and reads the newest. */
async function smsCode(phone: string): Promise<string> {
  // The poll's callback assigns this variable as it reads, so the value that ended the wait is the
  // one returned. A phone without a code yields an empty string, which keeps the poll going. Any
  // code already listed for the phone ends it at once, so this suits a phone that is sent one code
  // in the file.
  let code = "";
  await expect.poll(async () => (code = (await recentCodes(h.app.qor.db)).find((c) => c.phone === phone)?.code ?? "")).not.toBe("");
  return code;
}

/**
 * Placeholder lookup matches substrings by default; exact keeps a short placeholder from also
 * matching a longer one that contains it.
 */
const field = (page: Page, placeholder: string) => page.getByPlaceholder(placeholder, { exact: true });

describe("registration from an invitation address", () => {
  it("a member copies the invitation link; a new user opens it, registers with the SMS code, and the inviter's centre and team show them", async () => {
    const inviter = member(1);
    const phone = "13712345678";
    const { context: inviterContext, page: inviterPage } = await h.newPage();
    await signIn(inviterPage, h.base, inviter.phone, inviter.password);
    await inviterPage.waitForURL(/#\/index\/index$/);
    await inviterPage.goto(`${h.base}/#/personal/personal`);
    // A function rather than a value, so that each poll reads the figures again.
    const figures = () => inviterPage.locator(".centre__value").allTextContents();
    await expect.poll(() => inviterPage.locator("#centre-link").inputValue()).toContain(inviter.phone);
    // On an array, toContain compares whole elements, so this waits until no figure is blank.
    // Otherwise the baseline below could hold blanks, and merely filling them in would later pass
    // for a change.
    await expect.poll(figures).not.toContain("");
    const before = await figures();
    // Reading the clipboard from page script needs this permission; without it the readText below
    // would be refused.
    await inviterContext.grantPermissions(["clipboard-read", "clipboard-write"], { origin: h.base });
    await inviterPage.getByRole("button", { name: "复制链接" }).click();
    await accept(inviterPage, "已复制至剪切板");
    const link = await inviterPage.evaluate(() => navigator.clipboard.readText());
    expect(link).toBe(`${h.base}/login/login-password.html?parentId=${inviter.phone}`);

    // Another browser: the new user's phone.
    const { page } = await h.newPage();
    await page.goto(link);
    const referrer = page.getByLabel("推荐人账号：");
    await expect.poll(() => referrer.inputValue()).toBe(inviter.phone);
    // getAttribute gives null only when the attribute is absent, so a bare readonly with an empty
    // value still counts as set.
    expect(await referrer.getAttribute("readonly")).not.toBeNull();
    expect(await page.title()).toBe("用户注册");
    await checkScreen(page, "registration from an invitation page");

    await field(page, "输入手机号码").fill(phone);
    await page.getByRole("button", { name: "发送验证码" }).click();
    await accept(page, "验证码已发送");
    // Two fields share this placeholder: the first takes the SMS code, the last the check code
    // that the page itself displays.
    await page
      .getByPlaceholder("输入验证码")
      .first()
      .fill(await smsCode(phone));
    await field(page, "输入支付宝账号").fill(phone);
    await field(page, "输入登录密码").fill("newpass1");
    await field(page, "确认登录密码").fill("newpass1");
    await field(page, "输入二级密码").fill("newpay1");
    await field(page, "确认二级密码").fill("newpay1");
    const shown = (await page.getByLabel("验证码", { exact: true }).textContent())?.trim() ?? "";
    await page.getByPlaceholder("输入验证码").last().fill(shown);
    // Enter in the last field submits, as the phone keyboard's 前往 does.
    await page.getByPlaceholder("输入验证码").last().press("Enter");
    await accept(page, "注册成功，请登录");
    await page.waitForURL(/#\/login\/login$/);
    // Registration ends on the sign-in screen without a session, so the new login password is
    // proved by using it.
    await signIn(page, h.base, phone, "newpass1");
    await page.waitForURL(/#\/index\/index$/);
    await expect.poll(() => page.locator(".home__grade").textContent()).toBe("未认证");

    // The inviter's centre counts the new member, and the team lists them among the direct referrals.
    await inviterPage.reload();
    // A change in any one figure is enough here; the team table below is what ties it to the new
    // phone.
    await expect.poll(figures).not.toEqual(before);
    await inviterPage.getByRole("button", { name: "账户信息" }).click();
    await inviterPage.waitForURL(/#\/personal\/team$/);
    await expect.poll(() => inviterPage.locator(".team-table--members").locator("tbody tr td:first-child").allTextContents()).toContain(phone);
  });

  it("with an empty parentId leaves the referrer editable; a wrong check code sends nothing", async () => {
    const { page } = await h.newPage();
    await page.goto(`${h.base}/login/login-password.html?parentId=`);
    const referrer = page.getByLabel("推荐人账号：");
    // Letters are dropped as the field is filled: 1380000abc0004 becomes 1380000 followed by 0004,
    // the eleven digits 13800000004.
    await referrer.fill("1380000abc0004");
    expect(await referrer.inputValue()).toBe("13800000004");
    expect(await referrer.getAttribute("readonly")).toBeNull();
    // Collects the body of each write request. The listener is in place before the form is
    // submitted, so an early request would be caught too.
    const writes: string[] = [];
    page.on("request", (r) => {
      if (r.url().endsWith("/appKu/write.do")) writes.push(r.postData() ?? "");
    });
    await field(page, "输入手机号码").fill("13712340000");
    await page.getByPlaceholder("输入验证码").first().fill("123456");
    await field(page, "输入支付宝账号").fill("13712340000");
    await field(page, "输入登录密码").fill("newpass1");
    await field(page, "确认登录密码").fill("newpass1");
    await field(page, "输入二级密码").fill("newpay1");
    await field(page, "确认二级密码").fill("newpay1");
    // The other fields are filled in acceptably, leaving the check code as the one to be refused.
    // The SMS code above was never sent to this phone, which doesn't matter because nothing
    // reaches the service.
    await page.getByPlaceholder("输入验证码").last().fill("xxxx");
    await page.getByRole("button", { name: "点击注册账号" }).click();
    await accept(page, "验证码错误");
    // Checked after the error box has been accepted, when the form has already decided not to
    // send.
    expect(writes).toEqual([]);
    await page.getByRole("link", { name: "已有账号，去登陆" }).click();
    await page.waitForURL(/#\/login\/login$/);
  });
});

describe("password reset by SMS code", () => {
  it("the login screen's 找回密码 leads to it, and the new password signs in", async () => {
    // The reset replaces this member's password on the shared service, so a later test signing in
    // as the same member would need the new one.
    const m = DEMO_MEMBERS.find((d) => d.grade === 1)!;
    const { page } = await h.newPage();
    await page.goto(`${h.base}/`);
    await page.getByRole("link", { name: "找回密码" }).click();
    await page.waitForURL(/#\/login\/reset-password$/);
    await checkScreen(page, "password reset");
    await field(page, "输入手机号码").fill(m.phone);
    await page.getByRole("button", { name: "发送验证码" }).click();
    await accept(page, "验证码已发送");
    await page
      .getByPlaceholder("输入验证码")
      .first()
      .fill(await smsCode(m.phone));
    await field(page, "输入登录密码").fill("reset_pw1");
    await field(page, "确认登录密码").fill("reset_pw1");
    const shown = (await page.getByLabel("验证码", { exact: true }).textContent())?.trim() ?? "";
    await page.getByPlaceholder("输入验证码").last().fill(shown);
    await page.getByRole("button", { name: "确认" }).click();
    await accept(page, "帐号重置成功，请登录");
    await page.waitForURL(/#\/login\/login$/);
    await signIn(page, h.base, m.phone, "reset_pw1");
    await page.waitForURL(/#\/index\/index$/);
  });
});

describe("account unsealing", () => {
  it("a member unseals the sealed member at the cost the dialog names, who then signs in", async () => {
    const payer = member(4);
    // The sealed member is recognised by the 封 in its note, so the seed must keep that character
    // there.
    const sealed = DEMO_MEMBERS.find((d) => /封/.test(d.note))!;
    const { page } = await h.newPage();
    await signIn(page, h.base, sealed.phone, sealed.password);
    // The refused sign-in leaves the page on the login screen, and the payer signs in from the
    // same page next.
    await accept(page, "封禁");

    await signIn(page, h.base, payer.phone, payer.password);
    await page.waitForURL(/#\/index\/index$/);
    await page.goto(`${h.base}/#/unsealing/unsealing`);
    await expect.poll(() => page.title()).toBe("账户解封");
    await checkScreen(page, "unsealing");
    await field(page, "输入解封账户").fill(sealed.phone);
    // The second password and identity number belong to the payer; only the account field names
    // the sealed member.
    await field(page, "输入二级 密码").fill(payer.twoPassword);
    await field(page, "输入身份证号码").fill(SEED_MEMBERS.find((s) => s.phone === payer.phone)!.cardNum);
    await page.getByRole("button", { name: "提交" }).click();
    const dialog = page.getByRole("dialog").filter({ hasText: "温情提示：" });
    await expect.poll(() => dialog.textContent()).toContain("帮助他人解封账户需要消耗50可售余额和50可售额度，需要继续解封吗？");
    await checkScreen(page, "unsealing's cost dialog");
    // Escape declines the cost. The second submit then works without refilling, which shows that
    // the form kept its values.
    await page.keyboard.press("Escape");
    expect(await dialog.count()).toBe(0);
    await page.getByRole("button", { name: "提交" }).click();
    await dialog.getByRole("button", { name: "是" }).click();
    await accept(page, "解封成功");
    expect(await dialog.count()).toBe(0);
    expect(await field(page, "输入解封账户").inputValue()).toBe(sealed.phone);

    // A separate context, so the payer's session can't be what opens the dashboard.
    const { page: other } = await h.newPage();
    await signIn(other, h.base, sealed.phone, sealed.password);
    await other.waitForURL(/#\/index\/index$/);
  });
});

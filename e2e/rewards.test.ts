// Exchange and activity rewards as members use them, against the demo service.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ActivityTexts, Conversions, ExchangeTexts } from "../server/rewards/rules";
import { SEED_MEMBERS } from "../server/seed";
import { accept, checkScreen, signIn, startHarness, type Harness } from "./harness";

/**
 * Both tests share one service, but each signs in as a different seeded member, so neither sees
 * the balances the other changed.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

/**
 * The assertion hides an undefined result: a phone that is not in the seed fails at its first use
 * in signedIn.
 */
const seeded = (phone: string) => SEED_MEMBERS.find((m) => m.phone === phone)!;

/**
 * Returns the seeded record along with the page, since the tests need its id for the ledger
 * queries and its second password for the forms.
 */
async function signedIn(phone: string) {
  const who = seeded(phone);
  const { page } = await h.newPage();
  await signIn(page, h.base, who.phone, who.password);
  await page.waitForURL(/#\/index\/index$/);
  return { page, who };
}

/**
 * Reads the ledger straight from the service's database, oldest line first, so at(-1) is the
 * newest line and slice(n) gives those added since n were counted. Amounts here are in hundredths:
 * 2850 is shown on screen as 28.5.
 */
const ledgerOf = (memberId: number, type: number) =>
  h.app.qor.db.all<{ variation: number; balance: number; msg: string }>(
    "SELECT variation, balance, msg FROM ledger WHERE member_id = ? AND type = ? ORDER BY id",
    memberId,
    type,
  );

describe("exchange", () => {
  it("a member converts part of each balance and sees both balances and both ledgers change", async () => {
    const { page, who } = await signedIn("13800000001");
    await page.getByRole("button", { name: "兑换管理" }).click();
    await page.waitForURL(/#\/exchange\/exchange$/);
    // The two forms use the same placeholders and button name, so every lookup below goes through
    // one form or the other.
    const upper = page.locator("form").nth(0);
    const lower = page.locator("form").nth(1);
    const balance = (form: typeof upper) => form.locator(".exchange__value");
    // Polls until the first balance has arrived; the lower one is then read without waiting, so
    // the two must be filled in together.
    await expect.poll(() => balance(upper).textContent()).toBe("128.5");
    expect(await balance(lower).textContent()).toBe("80");
    await checkScreen(page, "exchange");
    // Counted before converting, so that the later slice proves exactly one line was added to this
    // ledger.
    const poolBefore = (await ledgerOf(who.id, 2)).length;

    // A typo in the amount is filtered away as it is typed; the service refuses a wrong password.
    await upper.getByPlaceholder("请输入10的倍数").pressSequentially("1a00");
    // 1a00 becomes 100: the letter is dropped and the digits around it stay.
    expect(await upper.getByPlaceholder("请输入10的倍数").inputValue()).toBe("100");
    await upper.getByPlaceholder("请输出入二级密码").fill("wrong_pass");
    await upper.getByRole("button", { name: "确认兑换" }).click();
    // The box has to be on screen before checkScreen runs, or the check would cover the plain form
    // again.
    await page.getByRole("dialog").filter({ hasText: ExchangeTexts.wrongTwoPassword }).waitFor();
    await checkScreen(page, "exchange's refusal box");
    await accept(page, ExchangeTexts.wrongTwoPassword);
    // A refusal keeps the typed amount, while a successful conversion, further down, clears it.
    expect(await upper.getByPlaceholder("请输入10的倍数").inputValue()).toBe("100");

    await upper.getByPlaceholder("请输出入二级密码").fill(who.twoPassword);
    // Submits with Enter here and with the button for the lower form, so both ways of sending are
    // covered.
    await upper.getByPlaceholder("请输出入二级密码").press("Enter");
    await accept(page, ExchangeTexts.converted);
    // 128.5 less the 100 converted leaves 28.5.
    await expect.poll(() => balance(upper).textContent()).toBe("28.5");
    expect(await upper.getByPlaceholder("请输入10的倍数").inputValue()).toBe("");

    await lower.getByPlaceholder("请输入10的倍数").fill("30");
    await lower.getByPlaceholder("请输出入二级密码").fill(who.twoPassword);
    await lower.getByRole("button", { name: "确认兑换" }).click();
    await accept(page, ExchangeTexts.converted);
    await expect.poll(() => balance(lower).textContent()).toBe("50");
    // The second conversion moves money between another pair of balances and must leave this one
    // alone.
    expect(await balance(upper).textContent()).toBe("28.5");

    // Each conversion writes two lines with opposite signs. The first takes 10000 from ledger type
    // 1 and adds it to type 2; the second takes 3000 from type 5 (8000 to 5000) and adds it to
    // type 4 (5000 to 8000).
    expect((await ledgerOf(who.id, 1)).at(-1)).toEqual({ variation: -10000, balance: 2850, msg: Conversions[2007].fromLine });
    expect((await ledgerOf(who.id, 2)).slice(poolBefore)).toEqual([{ variation: 10000, balance: 3620 + 10000, msg: Conversions[2007].toLine }]);
    expect((await ledgerOf(who.id, 5)).at(-1)).toEqual({ variation: -3000, balance: 5000, msg: Conversions[2008].fromLine });
    expect((await ledgerOf(who.id, 4)).at(-1)).toEqual({ variation: 3000, balance: 5000 + 3000, msg: Conversions[2008].toLine });

    // Both ledgers of each conversion show its line first, as the member reads them.
    const firstLine = async (screen: string, ledger = 0) => {
      await page.goto(`${h.base}/#/${screen}`);
      const row = page.locator("section.ledger").nth(ledger).locator("tbody tr").first();
      // allTextContents does not wait and would give an empty list if the row were not there yet.
      await row.waitFor();
      return row.locator("td").allTextContents();
    };
    // slice(1) leaves out the first cell, so the change, the balance after it and the text are
    // compared.
    expect((await firstLine("finance/finance")).slice(1)).toEqual(["-100", "28.5", Conversions[2007].fromLine]);
    // 3620 + 10000 is 13620 hundredths, shown as 136.2.
    expect((await firstLine("finance/finance1")).slice(1)).toEqual(["100", "136.2", Conversions[2007].toLine]);
    expect((await firstLine("finance/finance3", 0)).slice(1)).toEqual(["30", "80", Conversions[2008].toLine]);
    expect((await firstLine("finance/finance3", 1)).slice(1)).toEqual(["-30", "50", Conversions[2008].fromLine]);
    await page.goto(`${h.base}/#/index/index`);

    // The dashboard shows the new figures too.
    await expect.poll(() => page.locator(".home__balances").textContent()).toContain("28.5");
  });
});

describe("activity rewards", () => {
  it("a member claims a reached reward once; the second claim is refused and nothing more is paid", async () => {
    const { page, who } = await signedIn("13800000002");
    await page.getByRole("button", { name: "活动奖励" }).click();
    await page.waitForURL(/#\/activity\/activity$/);
    // Finds rows by their claim button, so the locator follows the table as it is redrawn after a
    // claim.
    const reached = page.locator("tbody tr").filter({ has: page.getByRole("button", { name: "领取奖励" }) });
    await expect.poll(() => reached.count()).toBe(1);
    expect(await page.locator("tbody tr").filter({ hasText: "目标未达成" }).count()).toBe(1);
    await checkScreen(page, "novice miners' rewards");
    const lines = (await ledgerOf(who.id, 2)).length;

    await reached.getByRole("button", { name: "领取奖励" }).click();
    await accept(page, ActivityTexts.claimed(5));
    // The row still offers its button after the claim, which is what makes the second press
    // possible; the refusal has to come from the service.
    await expect.poll(() => reached.count()).toBe(1);
    await reached.getByRole("button", { name: "领取奖励" }).click();
    await accept(page, ActivityTexts.claimedBefore);
    // Two presses, one line: 500 hundredths is the 5 named in the message. The balance is left
    // open, as only the payment matters here.
    expect((await ledgerOf(who.id, 2)).slice(lines)).toEqual([{ variation: 500, balance: expect.any(Number), msg: ActivityTexts.ledgerLine }]);
    await page.goto(`${h.base}/#/finance/finance1`);
    const newest = page.locator("section.ledger tbody tr").first();
    await newest.waitFor();
    // Keeps cells 1 and 3, the amount and the text, and passes over the balance between them.
    expect((await newest.locator("td").allTextContents()).filter((_, i) => i === 1 || i === 3)).toEqual(["5", ActivityTexts.ledgerLine]);
    await page.goto(`${h.base}/#/activity/activity`);

    // Accepts the switch to the other list as either a link or a button. The click needs exactly
    // one match, so having both would fail.
    await page
      .getByRole("link", { name: "精英矿工奖" })
      .or(page.getByRole("button", { name: "精英矿工奖" }))
      .click();
    await page.waitForURL(/#\/activity\/activity1$/);
    await expect.poll(() => page.locator("tbody tr").filter({ hasText: "目标未达成" }).count()).toBe(2);
    await checkScreen(page, "elite miners' rewards");
  });
});

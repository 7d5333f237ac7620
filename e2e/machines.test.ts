// A member rents a machine, watches it run, claims its output a day later and deposits into the
// pool assets; every step shows on the dashboard and leaves its lines in the ledgers.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SEED_MEMBERS } from "../server/seed";
import { accept, checkScreen, expectAccessible, member, movableClock, signIn, startHarness, type Harness } from "./harness";

/**
 * Takes one seeded member through a rental, a claim and a deposit, on a harness whose clock the
 * test can move forward. The steps build on one another: the claim pays for the machine rented
 * before it, and the ledger checks count on the order in which lines were added, so they cannot be
 * shuffled or run apart. `dashboardFigure` and `ledgerPage` each navigate to the screen they read
 * and leave the page there, so the test goes back to its own screen after calling them. Balances
 * are read before and after each money step and held against the newest ledger lines.
 */
const clock = movableClock();
let h: Harness;
beforeAll(async () => {
  h = await startHarness({ clock });
});
afterAll(async () => {
  await h?.close();
});

/**
 * The seed record also holds `twoPassword`, which the deposit has to type in.
 */
const miner = SEED_MEMBERS.find((m) => m.phone === member(1).phone)!;
const HOUR = 3_600_000;

/** The dashboard's figure under a label, as shown. */
async function dashboardFigure(page: Page, label: string): Promise<string> {
  await page.goto(`${h.base}/#/index/index`);
  await page.waitForURL(/#\/index\/index$/);
  // The cell is found by the exact label inside it, and its value is then read from that same
  // cell.
  const cell = page
    .locator(".home__cell")
    .filter({ has: page.getByText(label, { exact: true }) })
    .locator(".home__cell-value");
  // Waits for the figure to load. The text has to begin with a digit, so a negative figure would
  // run into the timeout.
  await expect.poll(() => cell.textContent()).toMatch(/^\d/);
  return (await cell.textContent()) ?? "";
}

/** The first page of a ledger screen as the member reads it: [date, change, balance, note] per line, newest first. */
async function ledgerPage(page: Page, screen: "finance/finance1" | "finance/finance2"): Promise<string[][]> {
  await page.goto(`${h.base}/#/${screen}`);
  await page.waitForURL(new RegExp(`#/${screen}$`));
  const section = page.locator("section.ledger");
  // The lines below are read once, without polling, so the pager's label is awaited first as the
  // sign that the list is up.
  await expect.poll(() => section.locator(".paged-list__label").count()).toBe(1);
  return section.locator("tbody tr").evaluateAll((trs) => trs.map((tr) => Array.from(tr.querySelectorAll("td"), (td) => td.textContent ?? "")));
}

const DATE = /^\d{4}-\d{2}-\d{2}$/;

describe("a machine from rental to deposit", () => {
  it("rents, runs, claims and deposits, each step on the dashboard and in its ledger", async () => {
    const { page } = await h.newPage();
    await signIn(page, h.base, miner.phone, miner.password);
    await page.waitForURL(/#\/index\/index$/);
    const walletBefore = Number(await dashboardFigure(page, "矿池钱包"));
    const machinesBefore = Number(await dashboardFigure(page, "有效矿机"));

    // Rent the smallest machine from the shop, reached by the tab bar.
    await page
      .getByRole("button", { name: "我的矿机" })
      .or(page.getByRole("link", { name: "我的矿机" }))
      .first()
      .click();
    await page.waitForURL(/#\/product\/product$/);
    await checkScreen(page, "machine shop");
    await page.getByRole("button", { name: "立即租用微型云矿机" }).click();
    await page.getByRole("dialog").filter({ hasText: "租用成功" }).waitFor();
    await expectAccessible(page, "machine shop, rented");
    await accept(page, "租用成功");
    await page.waitForURL(/#\/product\/product2$/);
    const firstLine = page.locator("tbody tr").first();
    await expect.poll(() => firstLine.textContent()).toContain("微型云矿机");
    // A machine just rented stands at 0 of its 4800.
    expect(await firstLine.locator("td").nth(1).textContent()).toBe("0/4800");
    await checkScreen(page, "running machines");

    // Kept as text, because the ledger line must show the very same characters; it is turned into
    // a number just for the sum.
    const walletAfterRent = await dashboardFigure(page, "矿池钱包");
    // Two digits of closeness allow for floating point: 20.1 - 10 comes out as 10.100000000000001.
    expect(Number(walletAfterRent)).toBeCloseTo(walletBefore - 10, 2);
    const [rentLine] = await ledgerPage(page, "finance/finance1");
    // The date is cut off here and checked for its form alone on the next line.
    expect(rentLine?.slice(1)).toEqual(["-10", walletAfterRent, "租用微型云矿机"]);
    expect(rentLine?.[0]).toMatch(DATE);
    expect(Number(await dashboardFigure(page, "有效矿机"))).toBe(machinesBefore + 1);

    // Its detail runs: the sum shows after a second and keeps growing.
    await page.goto(`${h.base}/#/product/product2`);
    await page.locator("tbody tr").first().getByRole("button", { name: "查看详情" }).click();
    await page.waitForURL(/#\/product\/product-cen$/);
    await expect.poll(() => page.locator(".ring").textContent()).toBe("运行中RUN...");
    const output = page.locator(".detail__output");
    await expect.poll(async () => Number(await output.textContent()), { timeout: 5000 }).toBeGreaterThan(0);
    // Being above zero once would not show that the count runs, so the value is noted and a larger
    // one awaited.
    const seen = Number(await output.textContent());
    await expect.poll(async () => Number(await output.textContent()), { timeout: 5000 }).toBeGreaterThan(seen);
    // Very small numbers turn into text such as 1e-7 by default, which a member should never see.
    expect(await output.textContent()).not.toMatch(/e|NaN/);
    await checkScreen(page, "machine detail");

    // A day and an hour later the claim pays both of the member's running machines.
    clock.advance(25 * HOUR);
    // Read after the clock has moved and before the claim, so that the difference later is the
    // claim's alone.
    const walletBeforeClaim = Number(await dashboardFigure(page, "矿池钱包"));
    await page.goto(`${h.base}/#/product/product2`);
    await page.getByRole("button", { name: "一键领取" }).click();
    await page.waitForURL(/#\/product\/productyjlq$/);
    const lines = page.locator(".claim__line");
    await expect.poll(() => lines.count()).toBe(2);
    const texts = await lines.allTextContents();
    expect(texts).toContain("微型云矿机(10.00)领取成功，获得0.08QOR");
    await checkScreen(page, "claim");
    // Adds up the amounts in the messages: "获得0.08QOR" gives 0.08. A line without an amount counts
    // as 0, so it would show as a gap between the messages and the wallet.
    const paid = texts.map((t) => Number(/获得([\d.]+)QOR/.exec(t)?.[1] ?? 0)).reduce((a, b) => a + b, 0);
    const walletAfterClaim = await dashboardFigure(page, "矿池钱包");
    expect(Number(walletAfterClaim)).toBeCloseTo(walletBeforeClaim + paid, 2);
    const walletLedger = await ledgerPage(page, "finance/finance1");
    // The claim writes one line per machine, newest first. The top line therefore carries the
    // final balance, and the rental's line must follow as the third.
    const claimed = walletLedger.slice(0, 2);
    expect(claimed.map((line) => line[3])).toEqual(["矿机产出领取", "矿机产出领取"]);
    expect(claimed.map((line) => Number(line[1])).reduce((a, b) => a + b, 0)).toBeCloseTo(paid, 2);
    expect(claimed[0]?.[2]).toBe(walletAfterClaim);
    expect(walletLedger[2]?.slice(1)).toEqual(rentLine?.slice(1));

    // A deposit of 10 moves from the pool wallet into the pool assets.
    const assetsBefore = Number(await dashboardFigure(page, "矿池资产"));
    const walletBeforeDeposit = Number(await dashboardFigure(page, "矿池钱包"));
    // The dashboard is still open from the figure just read, and this button is on it.
    await page.getByRole("button", { name: "矿池资产" }).click();
    await page.waitForURL(/#\/product\/product-zc$/);
    await expect.poll(() => page.locator(".pool__value").textContent()).toBe(String(walletBeforeDeposit));
    await checkScreen(page, "pool assets");
    await page.getByLabel("存入数量").fill("10");
    await page.getByLabel("二级密码").fill(miner.twoPassword);
    // Enter in the password field sends the form; no button is pressed.
    await page.getByLabel("二级密码").press("Enter");
    await accept(page, "存入成功");
    // The screen shows the balance as text, so the expected value is rounded to cents first; a
    // floating-point tail would make the two strings differ.
    await expect.poll(() => page.locator(".pool__value").textContent()).toBe(String(Math.round((walletBeforeDeposit - 10) * 100) / 100));
    expect(await page.getByLabel("存入数量").inputValue()).toBe("");
    const assetsAfter = await dashboardFigure(page, "矿池资产");
    expect(Number(assetsAfter)).toBeCloseTo(assetsBefore + 10, 2);
    // One deposit leaves two lines: -10 in the wallet's ledger and 10 in that of the assets, each
    // with the balance of its own side.
    const [out] = await ledgerPage(page, "finance/finance1");
    expect(out?.slice(1)).toEqual(["-10", String(Math.round((walletBeforeDeposit - 10) * 100) / 100), "存入矿池资产，转出矿池钱包"]);
    const [into] = await ledgerPage(page, "finance/finance2");
    expect(into?.slice(1)).toEqual(["10", assetsAfter, "存入矿池资产"]);
    await checkScreen(page, "pool assets ledger after the deposit");

    // The expired list, and the detail of an expired machine: a standing ring and no count.
    await page.goto(`${h.base}/#/product/product3`);
    await expect.poll(() => page.locator("tbody tr").count()).toBe(2);
    await checkScreen(page, "expired machines");
    await page.locator("tbody tr").first().getByRole("button", { name: "查看详情" }).click();
    await expect.poll(() => page.locator(".ring").textContent()).toBe("已过期RUN...");
    const fixed = await page.locator(".detail__output").textContent();
    // Whole or plain decimal digits pass; an empty text, a minus sign or an exponent does not.
    expect(fixed).toMatch(/^\d+(\.\d+)?$/);
    await checkScreen(page, "expired machine detail");
  });
});

// The five ledgers as a member reads them: each screen from its section tab, paging with "下页"
// and the jump field, and a fresh balance change on top of the ledger it belongs to.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkScreen, member, signIn, startHarness, type Harness } from "./harness";

/**
 * Walks the ledger screens in a browser against one shared harness, once signed in as `member(1)`
 * for paging and once as `member(3)` for a new balance change. `rows` reads what the screen shows,
 * while `ledgerRequests` records what the page asked of the service, so paging is checked from
 * both ends. The recorder hears only requests sent after it is attached, so it has to be set up
 * before the first ledger opens.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

/** The cells of every line of a ledger section, as text. */
const rows = (section: ReturnType<Page["locator"]>) =>
  section.locator("tbody tr").evaluateAll((trs) => trs.map((tr) => Array.from(tr.querySelectorAll("td"), (td) => td.textContent ?? "")));

/** The 1002 requests the page sends, as the JSON objects they carry. */
function ledgerRequests(page: Page): Record<string, unknown>[] {
  const sent: Record<string, unknown>[] = [];
  page.on("request", (r) => {
    // A request without a body gives null here; the empty string then parses to a form without
    // `num`, and the request is passed over.
    const form = new URLSearchParams(r.postData() ?? "");
    if (r.url().endsWith("/appKu/query.do") && form.get("num") === "1002") sent.push(JSON.parse(form.get("data") ?? "{}") as Record<string, unknown>);
  });
  return sent;
}

async function signedIn(grade: number): Promise<Page> {
  const { page } = await h.newPage();
  const m = member(grade);
  await signIn(page, h.base, m.phone, m.password);
  await page.waitForURL(/#\/index\/index$/);
  return page;
}

describe("the ledgers", () => {
  it("open from the dashboard and the section tabs, each with its own ledger, paged by 下页 and the jump field", async () => {
    const page = await signedIn(1);
    const sent = ledgerRequests(page);
    await page.getByRole("button", { name: "财务明细" }).click();
    await page.waitForURL(/#\/finance\/finance$/);

    const section = page.locator("section.ledger");
    // The page count comes up with the data, so once it reads 共3页 the title and lines below can be
    // read without waiting.
    await expect.poll(() => section.locator(".paged-list__label").textContent()).toBe("共3页");
    expect(await section.locator("h2").textContent()).toBe("可售余额明细");
    const first = await rows(section);
    expect(first).toHaveLength(10);
    expect(await page.locator('.section-tabs [aria-current="page"]').textContent()).toContain("可售余额");
    await checkScreen(page, "finance/finance");

    await section.getByRole("button", { name: "下页" }).click();
    await expect.poll(async () => (await rows(section)).length).toBe(10);
    // The first page has ten lines as well, so their number does not tell the two pages apart. The
    // mark on page 2 does, and `second` is read after it.
    await expect.poll(() => section.locator('[aria-current="true"]').textContent()).toBe("2");
    const second = await rows(section);
    expect(second).not.toEqual(first);
    await checkScreen(page, "finance/finance, page 2");

    // Letters never reach the field; a page beyond the count sends nothing; Enter jumps.
    const jump = section.getByLabel("页码");
    // With three pages, 9 is out of range. Had it been sent, a 9 would stand between the 2 and the
    // 3 in the list of requested pages below.
    await jump.fill("9");
    await jump.press("Enter");
    await jump.fill("3");
    await jump.press("Enter");
    await expect.poll(() => section.locator('[aria-current="true"]').textContent()).toBe("3");
    await expect.poll(async () => (await rows(section)).length).toBeGreaterThan(0);
    expect(sent.map((r) => r.page)).toEqual([1, 2, 3]);
    // A missing field or a failed sum would show up as one of these words.
    expect(await page.locator("body").textContent()).not.toMatch(/undefined|null|NaN/);

    for (const [tab, title] of [
      ["矿池钱包", "矿池钱包明细"],
      ["矿池资产", "矿池资产明细"],
    ] as const) {
      await page.locator(".section-tabs").getByText(tab).click();
      // The title is awaited before the lines, because the ledger shown before also had ten of
      // them.
      await expect.poll(() => section.locator("h2").textContent()).toBe(title);
      await expect.poll(async () => (await rows(section)).length).toBe(10);
      await checkScreen(page, title);
    }

    await page.locator(".section-tabs").getByText("其他").click();
    await page.waitForURL(/#\/finance\/finance3$/);
    const [credit, cloud] = [page.locator("section.ledger").nth(0), page.locator("section.ledger").nth(1)];
    await expect.poll(() => page.locator("section.ledger h2").allTextContents()).toEqual(["可售额度", "云信用"]);
    await expect.poll(() => page.locator(".paged-list__label").allTextContents()).toEqual(["共3页", "共3页"]);
    await checkScreen(page, "finance/finance3");
    const creditFirst = await rows(credit);
    await cloud.getByRole("button", { name: "下页" }).click();
    await expect.poll(() => cloud.locator('[aria-current="true"]').textContent()).toBe("2");
    await expect.poll(async () => (await rows(cloud)).length).toBe(10);
    // Each ledger on this screen keeps its own page: turning the second one leaves the lines of
    // the first as they were.
    expect(await rows(credit)).toEqual(creditFirst);
    expect(sent.every((r) => r.userId === sent[0]?.userId && r.limit === 10)).toBe(true);
    // Compared in order. The last entry is the turned page of 云信用, so type 5 is that ledger and
    // type 4 is 可售额度.
    expect(sent.slice(-3).map((r) => [r.type, r.page])).toEqual([
      [5, 1],
      [4, 1],
      [5, 2],
    ]);
  });

  it("show the daily sign-in as the newest line of the pool wallet's ledger, dated today in local time", async () => {
    const page = await signedIn(3);
    await page.goto(`${h.base}/#/finance/finance1`);
    const section = page.locator("section.ledger");
    // Makes sure the list is loaded, so that `before` is the line on top ahead of the sign-in.
    await expect.poll(async () => (await rows(section)).length).toBe(10);
    const [before] = await rows(section);

    await page.goto(`${h.base}/#/index/index`);
    await page.getByRole("button", { name: "我要签到" }).click();
    const dialog = page.getByRole("dialog");
    await expect.poll(() => dialog.locator("h2").textContent()).toBe("签到成功");
    await dialog.getByRole("button", { name: "OK" }).click();

    await page.goto(`${h.base}/#/finance/finance1`);
    await expect.poll(async () => (await rows(section))[0]?.[3]).toBe("每日签到奖励");
    const [newest, next] = await rows(section);
    // Worked out inside the browser, so that the day follows the time zone the page uses. Months
    // count from 0, and padding turns 3 into "03".
    const today = await page.evaluate(() => {
      const d = new Date();
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
    });
    // Rounding to cents drops floating-point tails, and the text has no trailing zeros: a balance
    // of 12.5 becomes "13", one of 12.3 becomes "12.8".
    expect(newest).toEqual([today, "0.5", String(Math.round((Number(before![2]) + 0.5) * 100) / 100), "每日签到奖励"]);
    // The former top line has moved down one place unchanged, so the sign-in added exactly one
    // line.
    expect(next).toEqual(before);
  });
});

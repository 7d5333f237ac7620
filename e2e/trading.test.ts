// The road of a trade as two members walk it, each in a browser of their own, in both halls.
import type { Page, Request } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SEED_MEMBERS } from "../server/seed";
import { rowOf } from "../server/store";
import { HANDOFF_KEYS, SESSION_KEY } from "../src/core/session/keys";
import { accept, checkScreen, member, signIn, startHarness, type Harness } from "./harness";

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

const seeded = (grade: number) => SEED_MEMBERS.find((m) => m.phone === member(grade).phone)!;
const buyer = seeded(1);
const seller = seeded(4);

// A small screenshot of a payment, drawn in the page as a member's phone would hold it.
async function screenshotFile(page: Page): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement("canvas");
    canvas.width = 360;
    canvas.height = 640;
    const g = canvas.getContext("2d")!;
    g.fillStyle = "#1677ff";
    g.fillRect(0, 0, 360, 120);
    g.fillStyle = "#fff";
    g.font = "28px sans-serif";
    g.fillText("支付成功", 120, 70);
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), "image/png"));
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = "";
    for (const b of bytes) text += String.fromCharCode(b);
    return btoa(text);
  });
  return { name: "pay.png", mimeType: "image/png", buffer: Buffer.from(base64, "base64") };
}

/** Waits for a message or confirmation box with this text and accepts it. */

async function go(page: Page, screen: string): Promise<void> {
  await page.goto(`${h.base}/#/${screen}`);
  await page.waitForURL(new RegExp(`#/${screen}$`));
}

async function availableBalance(page: Page): Promise<number> {
  await go(page, "index/index");
  const cell = page.locator(".home__cell-value").first();
  await expect.poll(() => cell.textContent()).toMatch(/^\d/);
  return Number(await cell.textContent());
}

/** The service requests each page sent, in order. */
const sentBy = new WeakMap<Page, Request[]>();

function recordSent(page: Page): Request[] {
  const sent: Request[] = [];
  page.on("request", (r) => {
    if (r.url().includes("/appKu/")) sent.push(r);
  });
  sentBy.set(page, sent);
  return sent;
}

async function signedIn(who: typeof buyer) {
  const { page } = await h.newPage();
  recordSent(page);
  await signIn(page, h.base, who.phone, who.password);
  await page.waitForURL(/#\/index\/index$/);
  return page;
}

const isSignIn = (r: Request) => {
  const form = new URLSearchParams(r.postData() ?? "");
  return form.get("num") === "1000" && "aliPayAccount" in (JSON.parse(form.get("data") ?? "{}") as object);
};

/**
 * The session this page's sign-in opened: the service's HttpOnly cookie, which the page's own
 * script never sees, and which every service request after the sign-in carries back (the
 * sign-in itself, from a fresh browser, carries none).
 */
async function sessionCookieOf(page: Page): Promise<string> {
  const [cookie, ...others] = (await page.context().cookies(h.base)).filter((c) => c.name === "qor_sid");
  expect(others).toEqual([]);
  expect(cookie).toMatchObject({ httpOnly: true, sameSite: "Lax", value: expect.stringMatching(/^\S{32}$/) });
  expect(await page.evaluate(() => document.cookie)).not.toContain("qor_sid");
  const sent = sentBy.get(page) ?? [];
  const signIns = sent.filter(isSignIn);
  expect(signIns).toHaveLength(1);
  expect(await signIns[0]!.headerValue("cookie")).toBeNull();
  const after = sent.slice(sent.indexOf(signIns[0]!) + 1);
  expect(after.length).toBeGreaterThan(0);
  // Beside it goes the browser's device token (qor_dev), which only the sign-in reads.
  const carried = await Promise.all(after.map(async (r) => (await r.headerValue("cookie"))?.match(/(?:^|; )(qor_sid=[^;]*)/)?.[1]));
  expect(new Set(carried)).toEqual(new Set([`qor_sid=${cookie!.value}`]));
  return cookie!.value;
}

/**
 * A phone that never signed in, given a copy of the session entry of `who`'s phone `of` as if
 * it had been lifted from its storage: the client takes it for the member's, the service does not.
 */
async function impostorOf(of: Page, who: typeof buyer): Promise<Page> {
  const entry = await of.evaluate((key) => localStorage.getItem(key), SESSION_KEY);
  expect(JSON.parse(entry ?? "null")).toMatchObject({ time: expect.any(Number), value: who.id, expire: expect.any(Number) });
  const { page } = await h.newPage();
  recordSent(page);
  // A screen that sends nothing, so that the entry is in place before any screen asks.
  await go(page, "about/about");
  await page.evaluate(([key, value]) => localStorage.setItem(key, value), [SESSION_KEY, entry!] as const);
  return page;
}

const refusal = (page: Page) => page.getByRole("dialog").filter({ hasText: "请重新登录" });

/** The buyer's newest order in the hall, as the data file holds it. */
const newestOrder = (hall: string) =>
  rowOf<{ id: number; status: number } & Record<string, unknown>>(
    h.app.qor.db,
    "SELECT * FROM orders WHERE buyer_id = ? AND hall = ? ORDER BY seq DESC LIMIT 1",
    buyer.id,
    hall === "transaction" ? 1 : 2,
  );
const pictureOf = (orderId: number) => h.app.qor.db.one("SELECT * FROM order_pictures WHERE order_id = ?", orderId);

/** The buyer applies with the first quantity offered and gets it back from "我的买入列表". */
async function apply(page: Page, hall: string): Promise<number> {
  await go(page, `${hall}/transaction2`);
  const choice = page.locator(".apply__choice");
  await expect.poll(() => choice.locator("option").count()).toBeGreaterThan(0);
  const quantity = Number(await choice.locator("option:checked").textContent());
  await expect.poll(() => page.locator(".apply__price").textContent()).toMatch(/^\d+(\.\d+)?\$$/);
  await page.getByRole("button", { name: "确认申请" }).click();
  await accept(page, "订单匹配成功后");
  await accept(page, "申请成功");
  const first = page.locator(".orders tbody tr").first();
  await expect
    .poll(() => first.locator("td").allTextContents())
    .toEqual([String(quantity), expect.anything(), expect.anything(), "未配对", "未确认", "取消订单"]);
  return quantity;
}

/** The seller finds the newest application first on the board and sells into it. */
async function sell(page: Page, hall: string, quantity: number): Promise<void> {
  await go(page, `${hall}/transaction`);
  const first = page.locator(".board__list tbody tr").first();
  await expect.poll(() => first.locator("td").first().textContent()).toBe(String(quantity));
  await first.getByRole("button", { name: "卖给TA" }).click();
  await accept(page, "进入交易状态");
  await page.getByPlaceholder("请输入二级密码").fill(seller.twoPassword);
  await page.getByPlaceholder("身份证后6位").fill(seller.cardNum.slice(-6));
  await page.getByRole("button", { name: "确认", exact: true }).click();
  await accept(page, "成功");
}

/** The buyer sees the minutes left, checks the details and uploads the screenshot. */
async function payAndProve(page: Page, hall: string): Promise<void> {
  await go(page, `${hall}/transaction2`);
  const card = page.locator(".trade").first();
  await expect.poll(() => card.locator(".trade__heading").textContent()).toMatch(/^交易状态：未打款\u00a0\u00a0剩余打款时间(119|120)分$/);

  await card.getByRole("button", { name: "详细信息" }).click();
  await page.waitForURL(new RegExp(`#/${hall}/tranmrxx$`));
  const values = page.locator(".detail__lines dd");
  await expect.poll(() => values.nth(1).textContent()).toBe(seller.realName);
  expect(await values.nth(2).locator(".detail__value").textContent()).toBe(seller.phone);
  expect(await values.nth(2).getByRole("button", { name: "复制卖方手机号(支付宝)" }).textContent()).toBe("复制");
  await expect.poll(() => values.nth(3).locator("img").getAttribute("src")).toMatch(/^data:image\//);
  expect(await values.nth(4).textContent()).toBe(buyer.realName);

  await page.goBack();
  await page.waitForURL(new RegExp(`#/${hall}/transaction2$`));
  await page.locator(".trade").first().getByRole("button", { name: "确认打款" }).click();
  await page.waitForURL(new RegExp(`#/${hall}/tranqrdk$`));
  await page.locator('input[type="file"]').setInputFiles(await screenshotFile(page));
  await expect.poll(() => page.locator(".image-picker__preview").getAttribute("src")).toMatch(/^data:image\/jpeg;base64,/);
  const upload = page.waitForRequest((r) => r.url().endsWith("/appKu/write.do") && new URLSearchParams(r.postData() ?? "").get("num") === "2013");
  await page.getByRole("button", { name: "确认打款" }).click();
  const sent = JSON.parse(new URLSearchParams((await upload).postData() ?? "").get("data") ?? "{}") as Record<string, unknown>;
  expect(sent).toMatchObject({ gateway: hall === "transaction" ? "1" : "2", picture: expect.stringMatching(/^data:image\/jpeg;base64,/) });
  await accept(page, /./);
  await page.waitForURL(new RegExp(`#/${hall}/transaction2$`));
  await expect.poll(() => page.locator(".trade .trade__heading").first().textContent()).toBe("交易状态：已打款对方未确认");
}

describe.each([
  ["the ordinary hall", "transaction"],
  ["the serendipity hall", "transaction2"],
])("a trade in %s", (_name, hall) => {
  it("goes from the application to the confirmed receipt, and the balances move on both sides", async () => {
    const buyerPage = await signedIn(buyer);
    const sellerPage = await signedIn(seller);
    const buyerBefore = await availableBalance(buyerPage);
    const sellerBefore = await availableBalance(sellerPage);

    const quantity = await apply(buyerPage, hall);
    await sell(sellerPage, hall, quantity);

    // A third phone with a copy of the buyer's session entry but no sign-in of its own sees none
    // of the buyer's lists and cannot pay in the buyer's name; the trade stays where it was.
    const paired = await newestOrder(hall);
    expect(paired.status).toBe(2);
    const impostor = await impostorOf(buyerPage, buyer);
    await go(impostor, `${hall}/transaction2`);
    await expect.poll(() => refusal(impostor).count()).toBe(1);
    await checkScreen(impostor, "buying screen refused for want of a sign-in");
    await accept(impostor, "请重新登录");
    // The client takes the refusal for a session that ended: the entry is gone, the sign-in page shown.
    await impostor.waitForURL(/#\/login\/login$/);
    expect(await impostor.evaluate((key) => localStorage.getItem(key), SESSION_KEY)).toBeNull();
    expect(await refusal(impostor).count()).toBe(0);
    const entry = await buyerPage.evaluate((key) => localStorage.getItem(key), SESSION_KEY);
    await impostor.evaluate(
      ([key, value, orderKey, orderId]) => {
        localStorage.setItem(key, value);
        localStorage.setItem(orderKey, orderId);
      },
      [SESSION_KEY, entry!, HANDOFF_KEYS.paymentOrder, String(paired.id)] as const,
    );
    await go(impostor, `${hall}/tranqrdk`);
    await impostor.locator('input[type="file"]').setInputFiles(await screenshotFile(impostor));
    await expect.poll(() => impostor.locator(".image-picker__preview").getAttribute("src")).toMatch(/^data:image\/jpeg;base64,/);
    const forged = impostor.waitForRequest((r) => new URLSearchParams(r.postData() ?? "").get("num") === "2013");
    await impostor.getByRole("button", { name: "确认打款" }).click();
    expect(JSON.parse(new URLSearchParams((await forged).postData() ?? "").get("data") ?? "{}")).toMatchObject({
      userId: buyer.id,
      orderId: String(paired.id),
    });
    await accept(impostor, "请重新登录");
    await impostor.waitForURL(/#\/login\/login$/);
    expect(await newestOrder(hall)).toEqual(paired);
    expect(await pictureOf(paired.id)).toBeUndefined();
    // Every request it sent, the buying screen's lists and the payment, went without a session
    // and came back refused.
    const impostorSent = sentBy.get(impostor) ?? [];
    expect(impostorSent.map((r) => new URLSearchParams(r.postData() ?? "").get("num"))).toEqual(expect.arrayContaining(["1004", "1005", "2013"]));
    expect(await Promise.all(impostorSent.map((r) => r.headerValue("cookie")))).toEqual(impostorSent.map(() => null));
    const replies = await Promise.all(impostorSent.map(async (r) => (await r.response())?.json()));
    expect(replies).toEqual(impostorSent.map(() => ({ result: 1, data: { code: 401, message: "请重新登录", data: null } })));

    // The buyer's own phone pays as before: the forged payment left no trace.
    await payAndProve(buyerPage, hall);

    await go(sellerPage, `${hall}/transaction3`);
    const card = sellerPage.locator(".trade").first();
    await expect.poll(() => card.locator(".trade__heading").textContent()).toMatch(/^交易状态：已打款对方未确认\u00a0\u00a0剩余收款时间(119|120)分$/);
    expect(await card.locator(".trade__button").allTextContents()).toEqual(["假截图举报", "详细信息", "确认收款"]);
    await card.getByRole("button", { name: "确认收款" }).click();
    await accept(sellerPage, "确定要确认收款！！！");
    await expect.poll(() => sellerPage.locator(".trade .trade__heading").first().textContent()).toBe("交易状态：已确认");
    const sold = sellerPage.locator(".orders tbody tr").first();
    expect((await sold.locator("td").allTextContents()).slice(3)).toEqual(["已配对", "已确认", "不可操作"]);

    await go(buyerPage, `${hall}/transaction2`);
    await expect.poll(() => buyerPage.locator(".trade .trade__heading").first().textContent()).toBe("交易状态：已确认");
    const bought = buyerPage.locator(".orders tbody tr").first();
    await expect.poll(async () => (await bought.locator("td").allTextContents()).slice(3)).toEqual(["已配对", "已确认", "不可操作"]);

    expect(await availableBalance(buyerPage)).toBeCloseTo(buyerBefore + quantity, 2);
    expect(await availableBalance(sellerPage)).toBeCloseTo(sellerBefore - quantity, 2);
    const body = (await buyerPage.locator("body").textContent()) ?? "";
    expect(body).not.toMatch(/undefined|null|NaN/);

    // Each phone acted with the session its own sign-in opened, and only with that.
    const buyerSession = await sessionCookieOf(buyerPage);
    const sellerSession = await sessionCookieOf(sellerPage);
    expect(buyerSession).not.toBe(sellerSession);
  });

  it("ends in a report that waits for customer service", async () => {
    const buyerPage = await signedIn(buyer);
    const sellerPage = await signedIn(seller);
    const quantity = await apply(buyerPage, hall);
    await sell(sellerPage, hall, quantity);
    await payAndProve(buyerPage, hall);

    await go(sellerPage, `${hall}/transaction3`);
    const card = sellerPage.locator(".trade").first();
    await card.getByRole("button", { name: "假截图举报" }).click();
    await sellerPage.getByRole("dialog").filter({ hasText: "若举报属实" }).getByRole("button", { name: "是" }).click();
    await accept(sellerPage, /./);
    await expect.poll(() => sellerPage.locator(".trade .trade__heading").first().textContent()).toBe("交易状态：已举报，等待客服处理");
    expect(await sellerPage.locator(".trade").first().locator(".trade__button").allTextContents()).toEqual(["详细信息"]);
    expect((await sellerPage.locator(".orders tbody tr").first().locator("td").allTextContents()).slice(3)).toEqual(["已配对", "已举报", "不可操作"]);

    await go(buyerPage, `${hall}/transaction2`);
    await expect.poll(() => buyerPage.locator(".trade .trade__heading").first().textContent()).toBe("交易状态：已举报，等待客服处理");
  });
});

describe("the hall a trading screen serves", () => {
  it.each([
    ["transaction", "普通交易大厅"],
    ["transaction2", "随缘大厅"],
  ])("%s: buying and selling name the hall in a line under the header, which stays 交易平台", async (hall, name) => {
    const page = await signedIn(buyer);
    for (const file of ["transaction2", "transaction3"]) {
      await go(page, `${hall}/${file}`);
      await expect.poll(() => page.locator(".hall-line").textContent()).toBe(name);
      expect(await page.getByRole("heading", { level: 1 }).textContent()).toBe("交易平台");
      // Read in order: the header, the hall's strip, then the hall's name, before the lists.
      const order = await page.evaluate(() => {
        const line = document.querySelector(".hall-line")!;
        const before = (selector: string) => !!(document.querySelector(selector)!.compareDocumentPosition(line) & Node.DOCUMENT_POSITION_FOLLOWING);
        const after = (selector: string) => !!(line.compareDocumentPosition(document.querySelector(selector)!) & Node.DOCUMENT_POSITION_FOLLOWING);
        return [before("h1"), before("[aria-current=page]"), after(".trading-panel__title")];
      });
      expect(order).toEqual([true, true, true]);
    }
    await checkScreen(page, `selling in ${name}`);
    // The board names its hall in its own way (the ticker or none): no second line there.
    await go(page, `${hall}/transaction`);
    await expect.poll(() => page.locator(".board__list").count()).toBe(1);
    expect(await page.locator(".hall-line").count()).toBe(0);
  });
});

describe("the serendipity hall's ticker", () => {
  it("fills from the service and steps every two seconds; the ordinary board has none", async () => {
    const page = await signedIn(buyer);
    await go(page, "transaction/transaction");
    await expect.poll(() => page.locator(".board__list").count()).toBe(1);
    expect(await page.locator(".ticker").count()).toBe(0);

    await go(page, "transaction2/transaction");
    // One line shows at a time; each step brings the next.
    const shown = page.locator(".ticker__line:not([hidden])");
    await expect.poll(() => shown.count()).toBe(1);
    const first = await shown.textContent();
    expect(first).toMatch(/[\u4e00-\u9fff]/);
    await expect.poll(() => shown.textContent(), { timeout: 6000 }).not.toBe(first);
  });
});

describe("the way back after the payment screenshot", () => {
  it.each([
    ["the header's back arrow", (page: Page) => page.getByRole("button", { name: "返回" }).click()],
    ["the browser's back", (page: Page) => page.goBack()],
  ])("%s leads past the paid order's upload screen, never to a refusal", async (_how, back) => {
    const hall = "transaction";
    const buyerPage = await signedIn(buyer);
    const sellerPage = await signedIn(seller);
    await sell(sellerPage, hall, await apply(buyerPage, hall));
    // The buyer's road: the buying screen, the upload screen from its card, then the buying screen again.
    await payAndProve(buyerPage, hall);
    const address = () => new URL(buyerPage.url()).hash;
    const visited: string[] = [];
    buyerPage.on("framenavigated", (frame) => {
      if (frame === buyerPage.mainFrame()) visited.push(new URL(frame.url()).hash);
    });

    await back(buyerPage);
    // One step back is the buying screen the upload was started from, shown anew.
    await expect.poll(address).toBe(`#/${hall}/transaction2`);
    await expect.poll(() => buyerPage.locator(".trade .trade__heading").first().textContent()).toBe("交易状态：已打款对方未确认");
    // On back to the dashboard (this road opened the buying screen twice by its address).
    for (let step = 0; step < 4 && address() !== "#/index/index"; step++) {
      await buyerPage.goBack();
      visited.push(address());
    }
    expect(address()).toBe("#/index/index");
    await buyerPage.locator(".home__cell-value").first().waitFor();
    expect(visited.filter((hash) => hash.endsWith("/tranqrdk"))).toEqual([]);
    expect(await buyerPage.getByRole("dialog").count()).toBe(0);
  });
});

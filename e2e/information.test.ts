// Notices, about, customer service, promotion and feedback as members use them.
import { readFile } from "node:fs/promises";
import jsQR from "jsqr";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readContacts } from "../scripts/service-codes";
import { LONG_NOTICE_TITLE } from "../server/information/seed";
import { feedbackLines } from "../server/operator";
import { SEED_MEMBERS } from "../server/seed";
import { rowOf } from "../server/store";
import { accept, checkScreen, PHONE, signIn, startHarness, type Harness } from "./harness";

/**
 * One service, one in-memory database and one browser serve the whole suite, so what a test
 * writes, such as the feedback sent in the last one, stays there for tests after it. Cookies and
 * local storage are not shared, because pages come from `newPage`, which makes a new context per
 * call.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  // The `?.` matters when `startHarness` throws, for instance with no build present: `h` is then
  // still unassigned, and a plain call here would add a second error to the real one.
  await h?.close();
});

const seeded = (phone: string) => SEED_MEMBERS.find((m) => m.phone === phone)!;

/**
 * `signIn` returns right after its click, so the wait for the home route is what proves the login
 * went through. Callers can press home-screen buttons at once. The context closes by itself when
 * the calling test ends, since `newPage` registers that.
 */
async function signedIn(phone: string) {
  const who = seeded(phone);
  const { page, context } = await h.newPage();
  await signIn(page, h.base, who.phone, who.password);
  await page.waitForURL(/#\/index\/index$/);
  return { page, context, who };
}

/** The text of the QR code the page shows in `img`, read from its pixels as a phone's camera would. */
async function scan(page: Page, selector: string): Promise<string | null> {
  // The pixels cross from the page to the test as a plain array, four numbers (red, green, blue,
  // alpha) per pixel: a 100 × 100 picture gives 40,000. The canvas takes the picture's natural
  // size, not its size on screen, so scaling by the layout cannot blur the code.
  const { width, height, pixels } = await page.locator(selector).evaluate(async (img: HTMLImageElement) => {
    // Drawing before the picture is decoded could read an empty canvas. A picture that cannot be
    // loaded rejects here, so it fails with an error instead of counting as a picture without a
    // code.
    await img.decode();
    const canvas = document.createElement("canvas");
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const g = canvas.getContext("2d")!;
    g.drawImage(img, 0, 0);
    return { width: canvas.width, height: canvas.height, pixels: Array.from(g.getImageData(0, 0, canvas.width, canvas.height).data) };
  });
  // jsQR wants a clamped byte array, hence the rebuild. Where it finds no code the result is null,
  // which a polling caller simply tries again.
  return jsQR(Uint8ClampedArray.from(pixels), width, height)?.data ?? null;
}

describe("notices", () => {
  it("a member pages through the notices and opens the long one, its paragraphs on lines of their own", async () => {
    const { page } = await signedIn("13800000001");
    await page.getByRole("button", { name: "公告" }).click();
    await page.waitForURL(/#\/about\/notice$/);
    const lines = page.locator("button.notices__line");
    await expect.poll(() => lines.count()).toBe(5);
    expect(await page.locator(".paged-list__label").textContent()).toBe("共3页");
    await checkScreen(page, "notice list");
    const firstPage = await lines.allTextContents();

    await page.getByRole("button", { name: "下页" }).click();
    // The list shows the first seven characters of the title and three dots. Waiting for that line
    // to appear also proves page 2 has arrived; reading the lines straight after the click could
    // still return those of page 1.
    const short = `${LONG_NOTICE_TITLE.slice(0, 7)}...`;
    await expect.poll(() => lines.filter({ hasText: short }).count()).toBe(1);
    const secondPage = await lines.allTextContents();
    expect(secondPage).not.toEqual(firstPage);

    await lines.filter({ hasText: short }).click();
    await page.waitForURL(/#\/about\/notice-cen$/);
    const body = page.locator(".notice__body");
    // The route changes before the text is sure to be there. A line break can come only from
    // loaded content, so the exact comparison with the stored row waits for one.
    await expect.poll(() => body.textContent()).toContain("\n");
    const stored = await rowOf<{ content: string }>(h.app.qor.db, "SELECT content FROM notices WHERE title = ?", LONG_NOTICE_TITLE);
    expect(await body.textContent()).toBe(stored.content);
    // Read-only text, not a field, whose line breaks show.
    expect(await body.evaluate((e) => getComputedStyle(e).whiteSpace)).toBe("pre-wrap");
    expect(await page.locator(".notice textarea, .notice input, .notice [contenteditable]").count()).toBe(0);
    expect(await page.locator(".notice__title").textContent()).toBe(short);
    const box = await body.boundingBox();
    expect(box!.height).toBeGreaterThanOrEqual(450);
    await checkScreen(page, "long notice");

    // Back to the list, on the page the notice was on: the page is asked for at once, page 1 never.
    const asked: unknown[] = [];
    // Listening starts after page 2 was loaded, so `asked` holds just the list requests made from
    // the return onwards. The request kind is in the form field `num`, and the page number is
    // inside the JSON of `data`.
    page.on("request", (request) => {
      const form = new URLSearchParams(request.postData() ?? "");
      if (form.get("num") === "1015") asked.push((JSON.parse(form.get("data") ?? "{}") as { page?: unknown }).page);
    });
    await page.getByRole("button", { name: "返回" }).click();
    await page.waitForURL(/#\/about\/notice$/);
    await expect.poll(() => lines.allTextContents()).toEqual(secondPage);
    expect(await page.locator(".van-pagination__item--active").textContent()).toBe("2");
    expect(await page.locator(".paged-list__label").textContent()).toBe("共3页");
    // Fetching page 1 first would give [1, 2] here, and asking twice would give [2, 2].
    expect(asked).toEqual([2]);
    // Another notice of that page shows that notice.
    await lines.filter({ hasNotText: short }).first().click();
    await page.waitForURL(/#\/about\/notice-cen$/);
    // Without this wait an empty body would pass the next check, as it too differs from the stored
    // text.
    await expect.poll(() => body.textContent()).not.toBe("");
    expect(await body.textContent()).not.toBe(stored.content);
  });
});

describe("about and customer service", () => {
  it("open signed out: no login screen, no session written, nothing sent; the codes scan to the contact addresses", async () => {
    const { page, context } = await h.newPage();
    const sent: string[] = [];
    // Attached before the first navigation, so requests made while the client starts up count as
    // well.
    page.on("request", (request) => {
      if (request.url().includes("/appKu/")) sent.push(request.url());
    });
    await page.goto(`${h.base}/#/about/about`);
    await expect.poll(() => page.getByRole("heading", { name: "关于我们正文" }).count()).toBe(1);
    expect(page.url()).toMatch(/#\/about\/about$/);
    await checkScreen(page, "about, signed out");

    await page.goto(`${h.base}/#/about/service`);
    await expect.poll(() => page.locator(".service__code img").count()).toBe(1);
    const contacts = readContacts();
    expect(await scan(page, ".service__code img")).toBe(contacts.ewm);
    await checkScreen(page, "customer service, signed out");
    for (const n of [2, 1, 3] as const) {
      await page.getByRole("button", { name: `客服${n}` }).click();
      // Just after the click the previous code may still be on screen, so the scan repeats until
      // the text matches.
      await expect.poll(() => scan(page, ".service__code img")).toBe(contacts[`ewm${n}`]);
    }
    expect(page.url()).toMatch(/#\/about\/service$/);
    expect(await page.evaluate(() => window.localStorage.getItem("us"))).toBeNull();
    expect(sent).toEqual([]);
    await context.close();
  });

  it("a code opens in the picture viewer at the screen's full width and saves as the code's own file; Escape and back close it", async () => {
    const { page } = await signedIn("13800000001");
    await page.getByRole("button", { name: "客服", exact: true }).click();
    await page.waitForURL(/#\/about\/service$/);
    await page.getByRole("button", { name: "客服2" }).click();
    const contacts = readContacts();
    await expect.poll(() => scan(page, ".service__code img")).toBe(contacts.ewm2);

    await page.getByRole("button", { name: "查看大图：客服2二维码" }).click();
    const dialog = page.getByRole("dialog").filter({ has: page.getByRole("heading", { name: "客服2二维码" }) });
    const picture = dialog.getByRole("img", { name: "客服2二维码" });
    // `complete` is also true for a picture that failed to load; a natural width above 0 rules
    // that out.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    // With 0 decimal places the width may differ from 375 by less than half a pixel.
    expect((await picture.boundingBox())?.width).toBeCloseTo(PHONE.width, 0);
    expect(await scan(page, "dialog .picture-viewer__picture")).toBe(contacts.ewm2);
    await checkScreen(page, "picture viewer, a customer-service code");
    // The wait for the download starts before the click, otherwise a quick download could be
    // missed.
    const [download] = await Promise.all([page.waitForEvent("download"), dialog.getByRole("button", { name: "保存图片" }).click()]);
    expect(download.suggestedFilename()).toBe("QOR-客服二维码-2.png");
    expect(await readFile(await download.path())).toEqual(await readFile("src/images/about/ewm2.png"));
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);

    // The first code, opened again: back closes the viewer and the screen stays; the next back leads home.
    await page.goBack();
    // A single back reaches home, so closing with Escape must leave no history entry of the viewer
    // behind.
    await page.waitForURL(/#\/index\/index$/);
    await page.getByRole("button", { name: "客服", exact: true }).click();
    await page.waitForURL(/#\/about\/service$/);
    await page.getByRole("button", { name: "查看大图：在线客服二维码" }).click();
    await expect.poll(() => page.getByRole("dialog").count()).toBe(1);
    const [first] = await Promise.all([page.waitForEvent("download"), page.getByRole("button", { name: "保存图片" }).click()]);
    expect(first.suggestedFilename()).toBe("QOR-客服二维码.png");
    await page.goBack();
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
    expect(page.url()).toMatch(/#\/about\/service$/);
    await page.goBack();
    await page.waitForURL(/#\/index\/index$/);
  });

  it("open from the dashboard's shortcuts too, and back leads home", async () => {
    const { page } = await signedIn("13800000001");
    for (const [label, screen, title] of [
      ["关于", "about/about", "关于我们"],
      ["客服", "about/service", "在线客服"],
    ] as const) {
      await page.getByRole("button", { name: label, exact: true }).click();
      await page.waitForURL(new RegExp(`#/${screen}$`));
      // Names match by substring unless `exact` is set: "关于我们" would also find the heading
      // "关于我们正文", and the count would not be 1.
      await expect.poll(() => page.getByRole("heading", { name: title, exact: true }).count()).toBe(1);
      await page.getByRole("button", { name: "返回" }).click();
      await page.waitForURL(/#\/index\/index$/);
    }
  });
});

describe("promotion", () => {
  it("shows the member's own promotion code under its caption", async () => {
    const { page, who } = await signedIn("13800000004");
    await page.getByRole("button", { name: "推广" }).click();
    await page.waitForURL(/#\/about\/extension$/);
    const img = page.getByRole("img", { name: "我的推广二维码" });
    // The expression gives false until the picture has finished loading, then its width, so the
    // poll passes once there is a real picture.
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBeGreaterThan(0);
    // The picture is the profile's own qrCode, as the service hands it out: asked with the
    // session this browser's sign-in left in its cookies, as the member's own request.
    const profile = await page.request.post(`${h.base}/appKu/query.do`, { form: { num: "1000", data: JSON.stringify({ userId: who.id }) } });
    const qrCode = ((await profile.json()) as { data: { data: { qrCode: string } } }).data.data.qrCode;
    expect(qrCode).toMatch(/^data:image\//);
    // `getAttribute` returns the source as written, so it can be compared with the profile's
    // string directly. The check above makes sure that string is a data URI and not missing.
    expect(await img.getAttribute("src")).toBe(qrCode);
    expect(await page.locator("figcaption").textContent()).toBe("我的推广二维码");
    await checkScreen(page, "promotion");
  });
});

describe("feedback", () => {
  it("a member sends a suggestion and customer service sees it in the operator's list", async () => {
    const { page, who } = await signedIn("13800000003");
    await page.getByRole("button", { name: "反馈或建议" }).click();
    await page.waitForURL(/#\/fankui\/fankui$/);
    await checkScreen(page, "feedback");
    // Markup and a line break are in the text on purpose of the last check: both must reach the
    // operator's list unchanged.
    const text = "交易大厅<b>能否</b>增加筛选？\n谢谢";
    await page.getByLabel("内容").fill(text);
    await page.getByRole("button", { name: "确定" }).click();
    // The first attempt has no type chosen and is refused. The text is not filled in again
    // afterwards, so the refusal has to leave it in the field.
    await accept(page, "请先选择类型");
    await page.getByLabel("选择").selectOption({ label: "建议" });
    await page.getByRole("button", { name: "确定" }).click();
    await page.getByRole("dialog").filter({ hasText: "反馈成功" }).waitFor();
    await checkScreen(page, "feedback's success box");
    await accept(page, "反馈成功");
    expect(await page.getByLabel("选择").inputValue()).toBe("");
    expect(await page.getByLabel("内容").inputValue()).toBe("");
    const listed = await feedbackLines(h.app.qor.db);
    // An entry reads phone, type and text with two spaces between them. The text is in JSON form,
    // so its line break appears as \n and the entry stays on one line. Other entries may be listed
    // too, hence `some`.
    expect(listed.some((line) => line.includes(`${who.phone}  建议  ${JSON.stringify(text)}`))).toBe(true);
  });
});

// The picture viewer as a member meets it: the seller reads the buyer's screenshot on the order
// details full width, saves it to the phone, and closes it with Escape, the back button or
// "关闭", staying on the details; the payment code, the verified picture and the promotion code
// open the same way.
import { readFile } from "node:fs/promises";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HANDOFF_KEYS } from "../src/core/session/keys";
import type { ScreenName } from "../src/core/shell/screenTable";
import { accepted, applyFor, G1, G3, SCREENSHOT, sellInto, upload } from "../server/testing/trading";
import { accept, checkScreen, PHONE, signIn, startHarness, type Harness } from "./harness";

let h: Harness;
/** An order G3 sold in the ordinary hall, paid by G1 with SCREENSHOT. */
let paid: string;

// One shared order serves the tests that use paid. The steps must keep this order: the application
// yields the order id, the sale names that id, and the upload needs a sold order to attach the
// screenshot to.
beforeAll(async () => {
  h = await startHarness();
  paid = await applyFor(h.app, G1, "1");
  accepted(await sellInto(h.app, G3, paid, "1"));
  accepted(await upload(h.app, G1, paid, "1"));
});
afterAll(async () => {
  // If startHarness throws, h is still unset; the optional call then keeps this hook from adding
  // an error of its own on top of the real one.
  await h?.close();
});

const DETAILS = "transaction/tranmrxx";

async function go(page: Page, screen: ScreenName): Promise<void> {
  await page.goto(`${h.base}/#/${screen}`);
  // The pattern ends in $, so a redirect to another screen, or a longer name such as transaction2
  // when transaction was asked for, doesn't match and the wait times out.
  await page.waitForURL(new RegExp(`#/${screen}$`));
}

/** G3 signed in, on the dashboard and then on the details of the paid order. */
async function onDetails(): Promise<Page> {
  const { page } = await h.newPage();
  await signIn(page, h.base, G3.phone, G3.password);
  await page.waitForURL(/#\/index\/index$/);
  // The details address carries no order id; the screen takes it from this localStorage entry. It
  // has to be written after the sign-in has put the page on the app's origin, and before the
  // details open.
  await page.evaluate(([key, order]) => localStorage.setItem(key, order), [HANDOFF_KEYS.order, paid] as const);
  await go(page, DETAILS);
  // The second line of the details is the seller's real name, here G3. Waiting for it means the
  // order has arrived before a test touches its pictures.
  await expect.poll(() => page.locator(".detail__lines dd").nth(1).textContent()).toBe(G3.realName);
  return page;
}

/**
 * The label alone tells the pictures apart, so a count of 0 for a label means that this picture
 * has no button on the screen.
 */
const pictureButton = (page: Page, label: string) => page.getByRole("button", { name: `查看大图：${label}` });
/**
 * Matches whichever dialog is open, message boxes included, so a count of 0 says the screen is
 * free of both.
 */
const viewer = (page: Page) => page.getByRole("dialog");
/**
 * Returns a function, not a result, so that expect.poll can ask again until the focus has moved;
 * after a close it may arrive a moment late.
 */
const hasFocus = (locator: Locator) => () => locator.evaluate((element) => element === document.activeElement);

/** Opens the viewer from the picture's button and waits until its picture is drawn. */
async function openViewer(page: Page, label: string, how: "tap" | "Enter" | " " = "tap"): Promise<Locator> {
  const button = pictureButton(page, label);
  // complete is also true for an image that failed to load, so the natural width must be above
  // zero as well.
  await expect.poll(() => button.locator("img").evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  if (how === "tap") await button.click();
  else {
    // The key goes to whichever element has the focus, so the button is focused first; Enter and
    // Space then open the viewer with no pointer involved.
    await button.focus();
    await page.keyboard.press(how);
  }
  // Narrowed by its heading, so that a message box or a viewer for a different picture isn't taken
  // for this one.
  const dialog = viewer(page).filter({ has: page.getByRole("heading", { name: label }) });
  await expect.poll(() => dialog.locator("img").evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  return dialog;
}

/** Bytes of a data address, as the saved file must hold them. */
const bytesOf = (address: string) => Buffer.from(address.slice(address.indexOf(",") + 1), "base64");

/** The first back now leaves the details for the dashboard: the viewer left no entry behind. */
async function backLeavesDetails(page: Page): Promise<void> {
  await page.goBack();
  await page.waitForURL(/#\/index\/index$/);
}

describe("the order details before the buyer has paid", () => {
  it("the screenshot's frame says 尚未上传 in a grey line, same height as a filled frame; the payment code still opens", async () => {
    // Needs an order of its own, sold but with no upload, because the shared one already has its
    // screenshot.
    const unpaid = await applyFor(h.app, G1, "1");
    accepted(await sellInto(h.app, G3, unpaid, "1"));
    const { page } = await h.newPage();
    await signIn(page, h.base, G3.phone, G3.password);
    await page.waitForURL(/#\/index\/index$/);
    await page.evaluate(([key, order]) => localStorage.setItem(key, order), [HANDOFF_KEYS.order, unpaid] as const);
    await go(page, DETAILS);
    const frames = page.locator(".detail__frame");
    // The first frame holds the payment code, a picture without text, hence the empty string; the
    // second is the screenshot's.
    await expect.poll(() => frames.allTextContents()).toEqual(["", "尚未上传"]);
    const missing = frames.nth(1).getByText("尚未上传");
    const [own, filled] = await Promise.all([frames.nth(1).boundingBox(), frames.nth(0).boundingBox()]);
    expect(own?.height).toBe(filled?.height);
    // The line's colour is compared with its parent's, so the test asks that it differ from the
    // surrounding text and names no particular grey.
    const look = await missing.evaluate((e) => ({
      size: getComputedStyle(e).fontSize,
      color: getComputedStyle(e).color,
      text: getComputedStyle(e.parentElement!).color,
    }));
    expect(look.size).toBe("14px");
    expect(look.color).not.toBe(look.text);
    expect(await pictureButton(page, "买方打款截图").count()).toBe(0);
    expect(await pictureButton(page, "卖方支付宝收款码").count()).toBe(1);
    await checkScreen(page, "order details, no screenshot yet");
  });
});

describe("the picture viewer on the order details", () => {
  it("shows the buyer's screenshot at the screen's full width, saves its file, and Escape closes it with focus back on the picture", async () => {
    const page = await onDetails();
    const button = pictureButton(page, "买方打款截图");
    const shownSource = await button.locator("img").getAttribute("src");
    expect(shownSource).toBe(SCREENSHOT);

    const dialog = await openViewer(page, "买方打款截图");
    const picture = dialog.getByRole("img", { name: "买方打款截图" });
    expect(await picture.getAttribute("src")).toBe(shownSource);
    // With 0 digits toBeCloseTo accepts a difference below 0.5, so a width that rounding moves by
    // a fraction of a pixel still passes.
    expect((await picture.boundingBox())?.width).toBeCloseTo(PHONE.width, 0);
    // The browser's own pinch and double-tap zoom work on the picture: nothing from it up to the
    // page's root takes a touch action away. It lies in an area that scrolls over it.
    const touch = await picture.evaluate((img) => {
      const actions: string[] = [];
      // touch-action isn't inherited, yet an ancestor's value limits what works on the picture, so
      // the walk collects the value of each element up to the root. One "none" among them would
      // make the set differ from "auto".
      for (let element: Element | null = img; element; element = element.parentElement) actions.push(getComputedStyle(element).touchAction);
      return { actions, overflow: getComputedStyle(img.parentElement!).overflow };
    });
    expect(new Set(touch.actions)).toEqual(new Set(["auto"]));
    expect(touch.overflow).toBe("auto");
    await checkScreen(page, "picture viewer, the buyer's screenshot");
    expect((await picture.boundingBox())?.width).toBeCloseTo(PHONE.width, 0);

    // The wait for the download is listed before the click so that it is already listening; a
    // download that started at once could otherwise be missed.
    const [download] = await Promise.all([page.waitForEvent("download"), dialog.getByRole("button", { name: "保存图片" }).click()]);
    expect(download.suggestedFilename()).toBe(`QOR-打款截图-${paid}.png`);
    const path = await download.path();
    // Comparing bytes shows that the picture was saved as it is, not drawn again or re-encoded.
    expect(await readFile(path)).toEqual(bytesOf(SCREENSHOT));

    await page.keyboard.press("Escape");
    await expect.poll(() => viewer(page).count()).toBe(0);
    await expect.poll(hasFocus(button)).toBe(true);
    expect(page.url()).toBe(`${h.base}/#/${DETAILS}`);
    await backLeavesDetails(page);
  });

  it("opened with Enter, the back button closes it and the details stay, the same address, focus back on the picture", async () => {
    const page = await onDetails();
    await openViewer(page, "买方打款截图", "Enter");
    // The open viewer uses up this step back: the address stays the same and just the dialog goes.
    await page.goBack();
    await expect.poll(() => viewer(page).count()).toBe(0);
    expect(page.url()).toBe(`${h.base}/#/${DETAILS}`);
    expect(await page.locator(".detail__lines dd").nth(1).textContent()).toBe(G3.realName);
    await expect.poll(hasFocus(pictureButton(page, "买方打款截图"))).toBe(true);
    // Opened and closed again, it takes the back button again, once.
    await openViewer(page, "买方打款截图");
    await page.goBack();
    await expect.poll(() => viewer(page).count()).toBe(0);
    expect(page.url()).toBe(`${h.base}/#/${DETAILS}`);
    // After two rounds of opening and closing, a single step back must reach the dashboard; a
    // history entry left by either round would hold the page on the details.
    await backLeavesDetails(page);
  });

  it("opened with Space on the seller's payment code, 关闭 closes it and the details stay; its file is the code's", async () => {
    const page = await onDetails();
    // Read from the page before opening, as the seeded code isn't known here; the saved file is
    // compared with it below.
    const code = await pictureButton(page, "卖方支付宝收款码").locator("img").getAttribute("src");
    expect(code).toMatch(/^data:image\/png;base64,/);
    const dialog = await openViewer(page, "卖方支付宝收款码", " ");
    const [download] = await Promise.all([page.waitForEvent("download"), dialog.getByRole("button", { name: "保存图片" }).click()]);
    expect(download.suggestedFilename()).toBe(`QOR-收款码-${paid}.png`);
    expect(await readFile(await download.path())).toEqual(bytesOf(code!));
    await dialog.getByRole("button", { name: "关闭" }).click();
    await expect.poll(() => viewer(page).count()).toBe(0);
    await expect.poll(hasFocus(pictureButton(page, "卖方支付宝收款码"))).toBe(true);
    expect(page.url()).toBe(`${h.base}/#/${DETAILS}`);
    await backLeavesDetails(page);
  });

  it("a picture on another origin that refuses it is not saved, and a box says how to keep it", async () => {
    // The steps of onDetails are repeated by hand because the routes must be in place before the
    // details ask for the order.
    const { page } = await h.newPage();
    const elsewhere = "https://pictures.elsewhere.test/pay.png";
    // The service hands out the payment code as another origin's address.
    await page.route("**/appKu/query.do", async (route) => {
      // Of the requests to this address just number 1008 is altered; the others go on to the
      // service untouched.
      if (new URLSearchParams(route.request().postData() ?? "").get("num") !== "1008") return route.continue();
      // The real reply is fetched and one field replaced, so the rest of the order is what the
      // service sent.
      const response = await route.fetch();
      const body = (await response.json()) as { data: { data: { sellerUser: { picture: string } } } };
      body.data.data.sellerUser.picture = elsewhere;
      await route.fulfill({ response, json: body });
    });
    // The made-up host is answered here with real PNG bytes, so the picture itself can be shown in
    // the page and in the viewer.
    await page.route("https://pictures.elsewhere.test/**", (route) => route.fulfill({ contentType: "image/png", body: bytesOf(SCREENSHOT) }));
    await signIn(page, h.base, G3.phone, G3.password);
    await page.waitForURL(/#\/index\/index$/);
    await page.evaluate(([key, order]) => localStorage.setItem(key, order), [HANDOFF_KEYS.order, paid] as const);
    await go(page, DETAILS);
    const button = pictureButton(page, "卖方支付宝收款码");
    await expect.poll(() => button.locator("img").getAttribute("src")).toBe(elsewhere);
    // An event that should not come can't be awaited, so downloads are counted, with the listener
    // set before the click.
    let downloads = 0;
    page.on("download", () => (downloads += 1));
    await button.click();
    // The message box that follows is a dialog too; the heading keeps this locator on the viewer,
    // which the last count relies on.
    const dialog = viewer(page).filter({ has: page.getByRole("heading", { name: "卖方支付宝收款码" }) });
    expect(await dialog.getByRole("img", { name: "卖方支付宝收款码" }).getAttribute("src")).toBe(elsewhere);
    const save = dialog.getByRole("button", { name: "保存图片" });
    await save.click();
    await accept(page, "图片无法保存，请长按图片保存");
    // Once the box is accepted, focus belongs on the save button inside the viewer, not on the
    // picture behind it.
    await expect.poll(hasFocus(save)).toBe(true);
    // Checked after the box has appeared, when the attempt to save has already ended in its
    // message.
    expect(downloads).toBe(0);
    await expect.poll(() => dialog.count()).toBe(1);
  });
});

describe("the other pictures a member reads", () => {
  it("the promotion code (its screen and the personal centre's) and the verified payment picture open in the viewer and close again", async () => {
    const { page } = await h.newPage();
    await signIn(page, h.base, G3.phone, G3.password);
    await page.waitForURL(/#\/index\/index$/);
    // These file names carry no order id, unlike those on the details. The const assertion keeps
    // the screen names as literals, which go requires.
    for (const [screen, label, file] of [
      ["about/extension", "我的推广二维码", "QOR-推广二维码.png"],
      ["personal/personal", "我的推广二维码", "QOR-推广二维码.png"],
      ["personal/real", "收款码", "QOR-收款码.png"],
    ] as const) {
      await go(page, screen);
      const shown = await pictureButton(page, label).locator("img").getAttribute("src");
      const dialog = await openViewer(page, label);
      expect(await dialog.getByRole("img", { name: label }).getAttribute("src")).toBe(shown);
      if (screen === "about/extension") await checkScreen(page, "picture viewer, the promotion code");
      const [download] = await Promise.all([page.waitForEvent("download"), dialog.getByRole("button", { name: "保存图片" }).click()]);
      // Name and bytes are compared as one pair, so a failure shows both for the screen at fault.
      expect([download.suggestedFilename(), await readFile(await download.path())]).toEqual([file, bytesOf(shown!)]);
      await page.keyboard.press("Escape");
      // The viewer must be gone before the loop moves to the next screen, where a dialog left open
      // would spoil the following round.
      await expect.poll(() => viewer(page).count()).toBe(0);
      expect(page.url()).toBe(`${h.base}/#/${screen}`);
    }
  });
});

/*
 * Drives the payment proof screen in a real browser and checks what its image picker sends to the
 * service. One harness and two painted pictures are made before the tests and shared by them. The
 * tests open the screen through openProof, give files to the picker, press the confirm button and
 * judge the recorded request body, so what they examine is what left the page. Sent bytes are read
 * twice: as a JPEG header in the test process, and as pixels decoded by the browser.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { containsBytes, EXIF_BYTES, GPS_BYTES, paintPhoto, readJpeg, withExif, type PhotoOptions } from "../src/core/picker/testing";
import { member, signIn, startHarness, type Harness } from "./harness";

/**
 * The JPEG segment marker that carries Exif data, looked for in both the fixture and the sent
 * file.
 */
const APP1 = 0xe1;
/**
 * A sent picture is a data address with this prefix; jpegOf checks it, then cuts it off by its
 * length.
 */
const JPEG_ADDRESS = "data:image/jpeg;base64,";

let h: Harness;
/** A 4000 × 3000 camera JPEG stored sideways (Exif orientation 6) with a GPS position. */
let photo: Buffer;
/** A small screenshot-like PNG. */
let png: Buffer;

// The pictures are painted inside a page, because paintPhoto runs through evaluate, and come back
// as base64 text. Only the bytes are kept, so that context can be closed at once.
beforeAll(async () => {
  h = await startHarness();
  const { context, page } = await h.newPage();
  await page.goto(`${h.base}/`);
  // The stored picture's top-left quarter is red: shown upright, it is the top-right quarter.
  const camera: PhotoOptions = { width: 4000, height: 3000, type: "image/jpeg", quality: 0.92, seed: 11, marker: true };
  const screenshot: PhotoOptions = { width: 640, height: 480, type: "image/png", seed: 5 };
  // Orientation 6 asks a viewer to turn the stored picture a quarter clockwise, so 4000 × 3000
  // stored is 3000 × 4000 shown.
  photo = Buffer.from(withExif(Buffer.from(await page.evaluate(paintPhoto, camera), "base64"), 6));
  png = Buffer.from(await page.evaluate(paintPhoto, screenshot), "base64");
  await context.close();
});
afterAll(async () => {
  // If startHarness failed, h is still undefined; the optional call keeps the teardown from adding
  // a second error.
  await h?.close();
});

/** The payment proof screen of the ordinary hall, signed in, with every 2013 sent recorded. */
async function openProof(): Promise<{ page: Page; uploads: Array<Record<string, unknown>> }> {
  const { page } = await h.newPage();
  const uploads: Array<Record<string, unknown>> = [];
  // Listening starts before the sign-in, so no write request of this page is missed. Writes with
  // another num are passed over.
  page.on("request", (r) => {
    if (!r.url().endsWith("/appKu/write.do")) return;
    const form = new URLSearchParams(r.postData() ?? "");
    if (form.get("num") === "2013") uploads.push(JSON.parse(form.get("data") ?? "{}"));
  });
  const m = member(1);
  await signIn(page, h.base, m.phone, m.password);
  await page.waitForURL(/#\/index\/index$/);
  await page.goto(`${h.base}/#/transaction/tranqrdk`);
  // Waiting for "attached" is enough to set files and does not require the input to be visible, as
  // the default wait would.
  await page.locator('input[type="file"][name="picture"]').waitFor({ state: "attached" });
  return { page, uploads };
}

const chooser = (page: Page) => page.locator('input[type="file"][name="picture"]');
const preview = (page: Page) => page.locator("img.image-picker__preview");

/** Chooses a file and waits until the picker has its picture ready. */
async function choose(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<string> {
  // Counts first, because getAttribute would wait for a missing preview instead of answering null.
  const source = async () => ((await preview(page).count()) > 0 ? await preview(page).getAttribute("src") : null);
  // The address shown before is read ahead of the new file, so the poll works for a first picture
  // (null to an address) and for a replacement (one address to another). A file that gave the same
  // picture again would run into the timeout.
  const before = await source();
  await chooser(page).setInputFiles(file);
  await expect.poll(source, { timeout: 15_000 }).not.toBe(before);
  return (await source()) ?? "";
}

/** Presses "确认打款" and returns the one 2013 request it sent. */
async function upload(page: Page, uploads: Array<Record<string, unknown>>): Promise<Record<string, unknown>> {
  await page.getByRole("button", { name: "确认打款" }).click();
  // The click can return before the request is out, hence the poll. The list is never emptied, so
  // this helper fits just the first upload of a page.
  await expect.poll(() => uploads.length).toBe(1);
  return uploads[0]!;
}

/**
 * Fails the test on anything but a JPEG data address, so later checks never run on wrongly decoded
 * bytes.
 */
function jpegOf(picture: unknown): Buffer {
  expect(typeof picture).toBe("string");
  expect((picture as string).startsWith(JPEG_ADDRESS)).toBe(true);
  return Buffer.from((picture as string).slice(JPEG_ADDRESS.length), "base64");
}

/** Whether the pixel at (x, y) of a picture, decoded as the browser shows it, is clearly red. */
function redAt(page: Page, picture: string, points: Array<[number, number]>): Promise<boolean[]> {
  // The function runs in the page and cannot see this module's variables, so the picture and the
  // points travel as its argument.
  return page.evaluate(
    async ({ picture, points }) => {
      const image = new Image();
      image.src = picture;
      // Until the image is decoded its natural size may be 0 and there is nothing to draw.
      await image.decode();
      const canvas = new OffscreenCanvas(image.naturalWidth, image.naturalHeight);
      const g = canvas.getContext("2d");
      if (!g) throw new Error("no 2d canvas");
      g.drawImage(image, 0, 0);
      return points.map(([x, y]) => {
        const [r, gr, b] = g.getImageData(x, y, 1, 1).data;
        if (r === undefined || gr === undefined || b === undefined) throw new Error(`no pixel at (${x}, ${y})`);
        // The limits leave room for JPEG's colour loss, which turns pure red into something near
        // 255, 0, 0.
        return r > 170 && gr < 90 && b < 90;
      });
    },
    { picture, points },
  );
}

describe("the image picker on the payment proof screen", () => {
  // The colour check at the end samples the centre of each quarter of the 1200 × 1600 result, in
  // the order top right, top left, bottom right, bottom left. A picture left unturned or turned
  // twice would show red in another place.
  it("a 4000 × 3000 sideways camera photo goes out upright at 1200 × 1600 as JPEG, without Exif or GPS", async () => {
    // The fixture itself carries what must not leave the phone.
    expect(readJpeg(photo)).toMatchObject({ width: 4000, height: 3000 });
    expect(readJpeg(photo).markers).toContain(APP1);
    expect(containsBytes(photo, GPS_BYTES)).toBe(true);

    const { page, uploads } = await openProof();
    const shown = await choose(page, { name: "IMG_0001.jpg", mimeType: "image/jpeg", buffer: photo });
    const sent = await upload(page, uploads);
    expect(sent.picture).toBe(shown);

    const jpeg = jpegOf(sent.picture);
    const header = readJpeg(jpeg);
    // Upright the photo is 3000 × 4000, and a scale of 0.4 on both sides gives 1200 × 1600.
    expect({ width: header.width, height: header.height }).toEqual({ width: 1200, height: 1600 });
    expect(header.markers).not.toContain(APP1);
    expect(containsBytes(jpeg, EXIF_BYTES)).toBe(false);
    expect(containsBytes(jpeg, GPS_BYTES)).toBe(false);
    // Turned once, clockwise, as orientation 6 asks: the red quarter is now the top-right one.
    expect(
      await redAt(page, sent.picture as string, [
        [900, 400],
        [300, 400],
        [900, 1200],
        [300, 1200],
      ]),
    ).toEqual([true, false, false, false]);
  });

  it("a small PNG keeps its size and goes out as JPEG, replacing the picture chosen before it", async () => {
    const { page, uploads } = await openProof();
    await choose(page, { name: "IMG_0001.jpg", mimeType: "image/jpeg", buffer: photo });
    const shown = await choose(page, { name: "screenshot.png", mimeType: "image/png", buffer: png });
    const sent = await upload(page, uploads);
    // Had the picker kept the camera photo, the sent address would differ from the one now
    // previewed.
    expect(sent.picture).toBe(shown);
    const header = readJpeg(jpegOf(sent.picture));
    expect({ width: header.width, height: header.height }).toEqual({ width: 640, height: 480 });
  });

  it("a file that is no picture is refused, empties the picture chosen before, and nothing can be sent", async () => {
    const { page, uploads } = await openProof();
    // A good picture goes in first, so that there is something for the refusal to empty.
    await choose(page, { name: "screenshot.png", mimeType: "image/png", buffer: png });
    await chooser(page).setInputFiles({ name: "notes.txt", mimeType: "text/plain", buffer: Buffer.from("付款备注：不是图片\n") });
    const box = page.getByRole("dialog");
    await expect.poll(() => box.textContent()).toContain("图片无法识别，请选择其他图片");
    await box.getByRole("button", { name: "确定" }).click();
    expect(await preview(page).count()).toBe(0);
    // The input itself must be empty too: a browser reports a change only when the selection
    // differs, so a leftover file could not be chosen again.
    expect(await chooser(page).evaluate((input: HTMLInputElement) => input.files?.length ?? 0)).toBe(0);

    await page.getByRole("button", { name: "确认打款" }).click();
    await expect.poll(() => box.textContent()).toContain("图片未上传，请上传图片");
    await box.getByRole("button", { name: "确定" }).click();
    // The box above shows that the press was handled, so an empty list here means a refusal and
    // not a request still to come.
    expect(uploads).toEqual([]);
  });
});

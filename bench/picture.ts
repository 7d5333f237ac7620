// The payment picture, measured in the built app: a phone-sized camera photo (4000 × 3000, a JPEG of
// several MB with Exif orientation and a GPS position) chosen on the payment proof screen, then
// (a) the bytes of the form body that operation 2013 sends against the Base64 of the original file,
// and whether the metadata is gone from the sent picture, and (b) the time from the choice to the
// picture being ready, with the CPU slowed down 4× as a mid-range phone.
// Run on its own with `npx tsx bench/picture.ts [--json <file>]`, or call benchPicture().
import type { Page } from "playwright-core";
import { member, signIn, startHarness } from "../e2e/harness";
import { JPEG_QUALITY, MAX_EDGE } from "../src/core/picker/encode";
import { containsBytes, EXIF_BYTES, GPS_BYTES, paintPhoto, readJpeg, withExif, type PhotoOptions } from "../src/core/picker/testing";
import { runBenchScript } from "./cli";

/** 1 KB = 1000 bytes, as the other benchmarks count. */
export const PICTURE_GOALS = { minShrink: 10, maxBodyKB: 600, cpuSlowdown: 4, maxReadyMs: 1000 } as const;

const KB = 1000;
const RUNS = 5;
const APP1 = 0xe1;
const JPEG_ADDRESS = "data:image/jpeg;base64,";
const PHOTO: PhotoOptions = { width: 4000, height: 3000, type: "image/jpeg", quality: 0.92, seed: 2013 };
/** Qualities to compare the chosen one with, encoded in the page by the picker's own steps. */
const QUALITY_SCAN = [0.75, 0.8, 0.82, 0.85, 0.9];

export interface PictureResult {
  measuredAt: string;
  goals: typeof PICTURE_GOALS;
  jpegQuality: number;
  original: { width: number; height: number; orientation: number; fileBytes: number; base64Length: number; hasExif: boolean; hasGps: boolean };
  upload: {
    /** Bytes of the whole form body `num=2013&data=…` as posted. */
    formBodyBytes: number;
    /** Length of the `picture` text (the data address). */
    pictureLength: number;
    width: number;
    height: number;
    /** Base64 length of the original file divided by the form body's bytes. */
    shrink: number;
    hasApp1: boolean;
    hasExif: boolean;
    hasGps: boolean;
    withinGoal: { shrink: boolean; body: boolean; metadataGone: boolean };
  };
  ready: { cpuSlowdown: number; runsMs: number[]; medianMs: number; withinGoal: boolean };
  /** What the same photo's `picture` would weigh at other qualities (informative). */
  qualityScan: Array<{ quality: number; pictureLength: number }>;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  const upper = sorted[mid];
  if (upper === undefined) throw new Error("no values to take the median of");
  const lower = sorted.length % 2 ? upper : (sorted[mid - 1] ?? upper);
  return (lower + upper) / 2;
};

const chooser = (page: Page) => page.locator('input[type="file"][name="picture"]');

async function openProof(page: Page, base: string): Promise<void> {
  await page.goto(`${base}/#/transaction/tranqrdk`);
  await chooser(page).waitFor({ state: "attached" });
}

/**
 * Chooses the photo and returns the milliseconds, by the page's own clock, from the chooser's
 * change event to the preview's `src` holding the new picture. The file's trip from this process
 * into the browser happens before the change event and is not counted.
 */
async function timeChoice(page: Page, photo: Buffer): Promise<number> {
  await page.evaluate(() => {
    const w = window as unknown as { pictureTiming: Promise<number> };
    w.pictureTiming = new Promise<number>((resolve) => {
      let chosenAt = 0;
      document.addEventListener("change", () => (chosenAt = performance.now()), { capture: true, once: true });
      const root = document.querySelector(".image-picker");
      if (!root) throw new Error("no image picker on the screen");
      const observer = new MutationObserver(() => {
        const preview = root.querySelector<HTMLImageElement>("img.image-picker__preview");
        if (chosenAt > 0 && preview?.getAttribute("src")) {
          observer.disconnect();
          resolve(performance.now() - chosenAt);
        }
      });
      observer.observe(root, { subtree: true, childList: true, attributes: true, attributeFilter: ["src"] });
    });
  });
  await chooser(page).setInputFiles({ name: "IMG_2013.jpg", mimeType: "image/jpeg", buffer: photo });
  return page.evaluate(() => (window as unknown as { pictureTiming: Promise<number> }).pictureTiming);
}

/** The lengths of the `picture` the photo would give at each quality, by the picker's steps. */
function scanQualities(page: Page, photo: Buffer): Promise<PictureResult["qualityScan"]> {
  return page.evaluate(
    async ({ base64, qualities, maxEdge }) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const upright = await createImageBitmap(new Blob([bytes], { type: "image/jpeg" }), { imageOrientation: "from-image" });
      const scale = Math.min(1, maxEdge / Math.max(upright.width, upright.height));
      const width = Math.round(upright.width * scale);
      const height = Math.round(upright.height * scale);
      const bitmap = await createImageBitmap(upright, { resizeWidth: width, resizeHeight: height, resizeQuality: "high" });
      upright.close();
      const out: Array<{ quality: number; pictureLength: number }> = [];
      for (const quality of qualities) {
        const canvas = new OffscreenCanvas(width, height);
        const g = canvas.getContext("2d");
        if (!g) throw new Error("no 2d canvas");
        g.imageSmoothingQuality = "high";
        g.drawImage(bitmap, 0, 0, width, height);
        const blob = await canvas.convertToBlob({ type: "image/jpeg", quality });
        out.push({ quality, pictureLength: "data:image/jpeg;base64,".length + Math.ceil(blob.size / 3) * 4 });
      }
      bitmap.close();
      return out;
    },
    { base64: photo.toString("base64"), qualities: QUALITY_SCAN, maxEdge: MAX_EDGE },
  );
}

export async function benchPicture(): Promise<PictureResult> {
  const h = await startHarness();
  try {
    const { context, page } = await h.newPage();
    const m = member(1);
    await signIn(page, h.base, m.phone, m.password);
    await page.waitForURL(/#\/index\/index$/);
    await openProof(page, h.base);

    const camera = Buffer.from(await page.evaluate(paintPhoto, PHOTO), "base64");
    const photo = Buffer.from(withExif(camera, 6));
    const originalHeader = readJpeg(photo);
    const base64Length = Math.ceil(photo.length / 3) * 4;

    // (a) What 2013 carries.
    const bodies: Buffer[] = [];
    page.on("request", (r) => {
      if (!r.url().endsWith("/appKu/write.do")) return;
      const body = r.postDataBuffer();
      if (body && new URLSearchParams(body.toString("latin1")).get("num") === "2013") bodies.push(body);
    });
    await timeChoice(page, photo);
    await page.getByRole("button", { name: "确认打款" }).click();
    const limit = Date.now() + 10_000;
    let body = bodies[0];
    while (!body) {
      if (Date.now() > limit) throw new Error("pressing 确认打款 sent no operation 2013");
      await page.waitForTimeout(50);
      body = bodies[0];
    }
    const picture = String(JSON.parse(new URLSearchParams(body.toString("latin1")).get("data") ?? "{}").picture ?? "");
    if (!picture.startsWith(JPEG_ADDRESS)) throw new Error(`the picture sent is no JPEG data address: ${picture.slice(0, 40)}`);
    const sent = Buffer.from(picture.slice(JPEG_ADDRESS.length), "base64");
    const sentHeader = readJpeg(sent);
    const shrink = base64Length / body.length;
    const hasApp1 = sentHeader.markers.includes(APP1);
    const hasExif = containsBytes(sent, EXIF_BYTES);
    const hasGps = containsBytes(sent, GPS_BYTES);

    // (b) From the choice to the picture being ready, on a slowed-down CPU, on a fresh screen each run.
    const cdp = await context.newCDPSession(page);
    const runsMs: number[] = [];
    try {
      for (let run = 0; run < RUNS; run++) {
        await page.reload();
        await chooser(page).waitFor({ state: "attached" });
        await cdp.send("Emulation.setCPUThrottlingRate", { rate: PICTURE_GOALS.cpuSlowdown });
        runsMs.push(Math.round(await timeChoice(page, photo)));
        await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
      }
    } finally {
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 }).catch(() => undefined);
    }
    const qualityScan = await scanQualities(page, photo);
    await context.close();

    const medianMs = median(runsMs);
    return {
      measuredAt: new Date().toISOString(),
      goals: PICTURE_GOALS,
      jpegQuality: JPEG_QUALITY,
      original: {
        width: originalHeader.width,
        height: originalHeader.height,
        orientation: 6,
        fileBytes: photo.length,
        base64Length,
        hasExif: containsBytes(photo, EXIF_BYTES),
        hasGps: containsBytes(photo, GPS_BYTES),
      },
      upload: {
        formBodyBytes: body.length,
        pictureLength: picture.length,
        width: sentHeader.width,
        height: sentHeader.height,
        shrink,
        hasApp1,
        hasExif,
        hasGps,
        withinGoal: {
          shrink: shrink >= PICTURE_GOALS.minShrink,
          body: body.length <= PICTURE_GOALS.maxBodyKB * KB,
          metadataGone: !hasApp1 && !hasExif && !hasGps,
        },
      },
      ready: { cpuSlowdown: PICTURE_GOALS.cpuSlowdown, runsMs, medianMs, withinGoal: medianMs < PICTURE_GOALS.maxReadyMs },
      qualityScan,
    };
  } finally {
    await h.close();
  }
}

const kb = (bytes: number) => (bytes / KB).toFixed(1);
const mark = (ok: boolean) => (ok ? "ok" : "MISSED");
const yesNo = (present: boolean) => (present ? "present" : "gone");

export function formatPicture(r: PictureResult): string {
  const o = r.original;
  const u = r.upload;
  const g = r.goals;
  return [
    `Payment picture on transaction/tranqrdk (JPEG quality ${r.jpegQuality}; 1 KB = 1000 bytes)`,
    "",
    `original: ${o.width} × ${o.height} JPEG, Exif orientation ${o.orientation}, ${kb(o.fileBytes)} KB file, ${kb(o.base64Length)} KB as Base64 (Exif ${o.hasExif ? "yes" : "no"}, GPS ${o.hasGps ? "yes" : "no"})`,
    `sent in 2013: ${u.width} × ${u.height} JPEG, form body ${kb(u.formBodyBytes)} KB (picture ${kb(u.pictureLength)} KB of text)`,
    `  ${u.shrink.toFixed(1)}× smaller than the original's Base64, goal >= ${g.minShrink}×: ${mark(u.withinGoal.shrink)}`,
    `  form body ${kb(u.formBodyBytes)} KB, goal <= ${g.maxBodyKB} KB: ${mark(u.withinGoal.body)}`,
    `  metadata: APP1 segment ${yesNo(u.hasApp1)}, Exif block ${yesNo(u.hasExif)}, GPS position ${yesNo(u.hasGps)}: ${mark(u.withinGoal.metadataGone)}`,
    "",
    `choice to picture ready, CPU ${r.ready.cpuSlowdown}× slower, ${r.ready.runsMs.length} runs: ${r.ready.runsMs.join(", ")} ms`,
    `  median ${r.ready.medianMs} ms, goal < ${g.maxReadyMs} ms: ${mark(r.ready.withinGoal)}`,
    "",
    "picture text at other qualities (same photo, same steps):",
    ...r.qualityScan.map((q) => `  ${q.quality.toFixed(2)}  ${kb(q.pictureLength).padStart(6)} KB${q.quality === r.jpegQuality ? "  (chosen)" : ""}`),
  ].join("\n");
}

await runBenchScript(import.meta.url, { part: "picture", measure: () => benchPicture(), format: formatPicture });

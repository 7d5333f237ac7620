// From a tap on a notice to its body painted, on a CPU slowed down 4×, and the gzipped bytes of
// the chunks of the exchange, activity, about and feedback screen folders.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { Page } from "playwright-core";
import { member, signIn, startHarness } from "../e2e/harness";
import { runBenchScript } from "./cli";

export const NOTICE_GOALS = { cpuSlowdown: 4, maxReplyToPaintMs: 100 } as const;
const RUNS = 7;
const FOLDERS = ["exchange", "activity", "about", "fankui"] as const;

export interface NoticeResult {
  measuredAt: string;
  goals: typeof NOTICE_GOALS;
  chunks: Array<{ folder: string; file: string; bytes: number; gzipBytes: number }>;
  runs: Array<{ tapToReplyMs: number; replyToPaintMs: number; tapToPaintMs: number }>;
  median: { tapToReplyMs: number; replyToPaintMs: number; tapToPaintMs: number };
  withinGoal: boolean;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  const upper = sorted[mid];
  if (upper === undefined) throw new Error("no values to take the median of");
  const lower = sorted.length % 2 ? upper : (sorted[mid - 1] ?? upper);
  return Math.round(((lower + upper) / 2) * 10) / 10;
};

/** Each folder's chunk in dist/assets, gzipped at level 9 as the bytes part does. */
function folderChunks(): NoticeResult["chunks"] {
  const assets = join("dist", "assets");
  const files = readdirSync(assets);
  return FOLDERS.map((folder) => {
    const file = files.find((name) => name.startsWith(`screen-${folder}-`) && name.endsWith(".js"));
    if (!file) throw new Error(`no chunk of the ${folder} folder in dist/assets`);
    const body = readFileSync(join(assets, file));
    return { folder, file, bytes: body.length, gzipBytes: gzipSync(body, { level: 9 }).length };
  });
}

/**
 * Taps the first notice of the list and returns, by the page's clock: the tap, the end of the
 * notice's reply (its resource timing), and the first frame after the body holds the text, which
 * is the frame that paints it.
 */
async function timeTap(page: Page): Promise<{ tap: number; reply: number; painted: number }> {
  // Written as text: tsx would wrap a named function of this file in a helper the page lacks.
  // It ends with undefined so that evaluate does not wait for the promise it sets up.
  await page.evaluate(`
    window.noticeTiming = new Promise((resolve) => {
      let tap = 0;
      document.addEventListener("click", () => (tap = performance.now()), { capture: true, once: true });
      const frame = () => {
        const body = document.querySelector("textarea.notice__body");
        if (tap > 0 && body && body.value !== "") {
          requestAnimationFrame((painted) => resolve({ tap, painted }));
          return;
        }
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
    undefined;
  `);
  await page.locator("button.notices__line").first().click();
  return page.evaluate(async () => {
    const { tap, painted } = await (window as unknown as { noticeTiming: Promise<{ tap: number; painted: number }> }).noticeTiming;
    const replies = performance
      .getEntriesByType("resource")
      .filter((e) => e.name.includes("/appKu/query.do") && e.startTime >= tap) as PerformanceResourceTiming[];
    const reply = replies.at(-1)?.responseEnd;
    if (reply === undefined) throw new Error("the notice's reply has no resource timing");
    return { tap, reply, painted };
  });
}

export async function benchNotice(): Promise<NoticeResult> {
  const chunks = folderChunks();
  const h = await startHarness();
  try {
    const { context, page } = await h.newPage();
    const m = member(1);
    await signIn(page, h.base, m.phone, m.password);
    await page.waitForURL(/#\/index\/index$/);
    const cdp = await context.newCDPSession(page);
    const runs: NoticeResult["runs"] = [];
    try {
      for (let run = 0; run < RUNS; run++) {
        await page.goto(`${h.base}/#/about/notice`);
        await page.locator("button.notices__line").first().waitFor();
        await cdp.send("Emulation.setCPUThrottlingRate", { rate: NOTICE_GOALS.cpuSlowdown });
        const t = await timeTap(page);
        await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
        const round = (ms: number) => Math.round(ms * 10) / 10;
        runs.push({ tapToReplyMs: round(t.reply - t.tap), replyToPaintMs: round(t.painted - t.reply), tapToPaintMs: round(t.painted - t.tap) });
      }
    } finally {
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 }).catch(() => undefined);
    }
    await context.close();
    const result = {
      tapToReplyMs: median(runs.map((r) => r.tapToReplyMs)),
      replyToPaintMs: median(runs.map((r) => r.replyToPaintMs)),
      tapToPaintMs: median(runs.map((r) => r.tapToPaintMs)),
    };
    return {
      measuredAt: new Date().toISOString(),
      goals: NOTICE_GOALS,
      chunks,
      runs,
      median: result,
      withinGoal: result.replyToPaintMs < NOTICE_GOALS.maxReplyToPaintMs,
    };
  } finally {
    await h.close();
  }
}

export function formatNotice(r: NoticeResult): string {
  return [
    "screen folder chunks (gzip -9):",
    ...r.chunks.map((c) => `  ${c.folder.padEnd(9)} ${(c.gzipBytes / 1000).toFixed(2)} KB  (${(c.bytes / 1000).toFixed(2)} KB raw, ${c.file})`),
    `tap on a notice to its body painted, CPU ${r.goals.cpuSlowdown}× slower, median of ${r.runs.length}:`,
    `  tap to reply ${r.median.tapToReplyMs} ms, reply to painted ${r.median.replyToPaintMs} ms, tap to painted ${r.median.tapToPaintMs} ms`,
    `  goal: reply to painted < ${r.goals.maxReplyToPaintMs} ms: ${r.withinGoal ? "ok" : "MISSED"}`,
  ].join("\n");
}

await runBenchScript(import.meta.url, { part: "notice", measure: () => benchNotice(), format: formatNotice });

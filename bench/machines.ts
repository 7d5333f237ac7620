// The machine detail left open: a member's running machine, its detail opened cold at phone size
// with the CPU 4× slower, then watched for 60 s. How far the running sum falls behind the wall
// clock (in steps of increasePerSecond), how busy the main thread is per second, and the gzipped
// bytes of the machine screens' chunk and of everything else the detail loaded beyond the entry.
import { readFileSync, readdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import type { Page } from "playwright-core";
import { member, startHarness } from "../e2e/harness";
import { HANDOFF_KEYS, SESSION_KEY, SESSION_LIFETIME } from "../src/core/session/keys";
import { runBenchScript } from "./cli";
import { addSessionCookie, payload, signIn, type Session } from "./session";

/**
 * Both limits are strict: a drift of exactly 1 step or a busy time of exactly 5 ms per second
 * counts as over.
 */
export const MACHINE_GOALS = { maxDriftSteps: 1, maxBusyMsPerSecond: 5 } as const;
/**
 * Applied to the detail, to its reduced-motion run and to the idle screen alike, so that their
 * busy times can be compared with one another.
 */
const CPU_SLOWDOWN = 4;
const KB = 1000;

export interface MachinesResult {
  measuredAt: string;
  goals: typeof MACHINE_GOALS;
  cpuSlowdown: number;
  watchedSeconds: number;
  /**
   * Changes of the sum logged after the observer was attached; the tick that ended the wait for
   * the first output came before it and is not among them.
   */
  ticks: number;
  /** Wall-clock seconds since the detail's reply, at the last tick, minus the steps shown. */
  driftSteps: number;
  /** The latest any tick came after its second, in ms. */
  maxTickLateMs: number;
  /** Main-thread task time per second of watching, and the parts of it. */
  busyMsPerSecond: number;
  /** The same detail for a member who asks for reduced motion: the ring's dot stands still. */
  busyReducedMotionMsPerSecond: number;
  /** The machine shop, which runs only the shell's session sweeper: the floor of any signed-in screen. */
  busyIdleScreenMsPerSecond: number;
  scriptMsPerSecond: number;
  styleAndLayoutMsPerSecond: number;
  shortestFormOnly: boolean;
  chunk: { js: { file: string; gzipBytes: number }; css: Array<{ file: string; gzipBytes: number }> };
  /** Everything the cold detail loaded that the entry does not name. */
  loadedBeyondEntry: Array<{ file: string; gzipBytes: number }>;
  /**
   * Judged on the unrounded figures, and the drift by its absolute value, so a sum running ahead
   * of the clock by a whole step fails as well.
   */
  withinGoal: { drift: boolean; busy: boolean };
}

const gzipSize = (body: Buffer) => gzipSync(body, { level: 9 }).length;

/** The files index.html names (entry script, preloads, stylesheets): what every screen loads. */
function entryFiles(distDir: string): Set<string> {
  // The capture leaves out the directory: `src="./assets/index-x.js"` yields `index-x.js`, the
  // same form as the keys of the `loaded` map it is compared with.
  const html = readFileSync(join(distDir, "index.html"), "utf8");
  return new Set([...html.matchAll(/(?:src|href)="\.?\/?assets\/([^"]+)"/g)].map((m) => m[1] ?? ""));
}

/**
 * The durations are running totals in seconds, so one reading means nothing by itself: callers
 * take one before and one after a wait and subtract. A metric the browser does not report counts
 * as 0.
 */
async function metrics(cdp: { send(method: "Performance.getMetrics"): Promise<{ metrics: Array<{ name: string; value: number }> }> }) {
  const { metrics: list } = await cdp.send("Performance.getMetrics");
  const value = (name: string) => list.find((m) => m.name === name)?.value ?? 0;
  return { task: value("TaskDuration"), script: value("ScriptDuration"), style: value("RecalcStyleDuration") + value("LayoutDuration") };
}

async function waitFor(page: Page, check: () => Promise<boolean>, what: string, ms = 30_000): Promise<void> {
  const limit = Date.now() + ms;
  // The check runs before the clock is looked at, so a condition that already holds returns at
  // once, and a slow check is still accepted if it comes back true after the limit.
  while (!(await check())) {
    if (Date.now() > limit) throw new Error(`${what} did not happen`);
    await page.waitForTimeout(50);
  }
}

/** Main-thread task time per second on a screen opened cold, over `seconds` once it has settled. */
async function busyOn(h: Awaited<ReturnType<typeof startHarness>>, screen: string, seed: Seed, seconds: number, reducedMotion: boolean): Promise<number> {
  const { context, page } = await h.newPage();
  try {
    await signedInPage(context, h.base, seed);
    if (reducedMotion) await page.emulateMedia({ reducedMotion: "reduce" });
    // Throttling and metrics are set before the navigation, so that the cold load runs slowed too
    // and the counters are already running when the first reading is taken.
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    await cdp.send("Performance.enable", { timeDomain: "timeTicks" });
    await page.goto(`${h.base}/#/${screen}`);
    // Loading and first rendering fall into these three seconds, before the first reading, and so
    // stay out of the result.
    await page.waitForTimeout(3000);
    const before = await metrics(cdp);
    await page.waitForTimeout(seconds * 1000);
    const after = await metrics(cdp);
    // Seconds of task time become ms per second, kept to two decimals: 0.15 s of tasks over 20 s
    // is 0.15 × 100000 / 20 = 750, and 750 / 100 = 7.5 ms per second.
    return Math.round(((after.task - before.task) * 100000) / seconds) / 100;
  } finally {
    await context.close();
  }
}

/** The member's session and the machine handed to the detail. */
interface Seed {
  session: Session;
  millId: string;
}

/**
 * The session cookie, as the sign-in's reply would have set it, and a live session entry and the
 * machine handed to the detail, written before the page starts.
 */
async function signedInPage(context: import("playwright-core").BrowserContext, base: string, seed: Seed) {
  await addSessionCookie(context, base, seed.session);
  // The function is serialized and runs in the browser before the page's own scripts, so it cannot
  // see this module's constants; keys and values are passed in as its argument. The entry's time
  // is read there, at page start.
  return context.addInitScript(
    ({ sessionKey, value, expire, machineKey, machine }) => {
      localStorage.setItem(sessionKey, JSON.stringify({ time: Date.now(), value, expire }));
      localStorage.setItem(machineKey, machine);
    },
    { sessionKey: SESSION_KEY, value: seed.session.userId, expire: SESSION_LIFETIME, machineKey: HANDOFF_KEYS.machine, machine: seed.millId },
  );
}

/**
 * Signs in, finds a running machine, watches its detail for `seconds`, then sizes the loaded files
 * from `distDir` and measures the two comparison screens. It throws rather than return figures
 * when there is no running machine, no reply, no tick or no matching chunk.
 */
export async function benchMachines(options: { seconds?: number; distDir?: string } = {}): Promise<MachinesResult> {
  const seconds = options.seconds ?? 60;
  const distDir = resolve(options.distDir ?? "dist");
  const h = await startHarness();
  try {
    const m = member(4);
    const session = await signIn(h.base, m.phone, m.password);
    const running = await payload<{ data: Array<{ millId: number }> }>(h.base, 1010, { userId: session.userId, status: 1, limit: 10, page: 1 }, session);
    // An empty list gives an empty string, which the next line turns into an error before any page
    // is opened.
    const millId = String(running.data[0]?.millId ?? "");
    if (!millId) throw new Error("the member has no running machine");
    const seed: Seed = { session, millId };

    const { context, page } = await h.newPage();
    try {
      await signedInPage(context, h.base, seed);
      // Keyed by bare file name. Reading each body starts as its response arrives, but the
      // promises are awaited only after the watch, so they have to be settled before the context
      // is closed.
      const loaded = new Map<string, Promise<Buffer>>();
      page.on("response", (response) => {
        const path = new URL(response.url()).pathname;
        if (path.includes("/assets/")) loaded.set(path.slice(path.lastIndexOf("/") + 1), response.body());
      });
      // Both listeners are attached before the navigation, or the first replies would be missed.
      // Replies to other operations share this URL; only one carrying both numbers is taken, and a
      // later one replaces an earlier.
      let detail: { nowSumOutput: number; increasePerSecond: number } | null = null;
      page.on("response", async (response) => {
        if (!response.url().endsWith("/appKu/query.do")) return;
        const body = (await response.json().catch(() => null)) as { data?: { data?: { nowSumOutput?: number; increasePerSecond?: number } } } | null;
        const d = body?.data?.data;
        if (typeof d?.nowSumOutput === "number" && typeof d.increasePerSecond === "number")
          detail = { nowSumOutput: d.nowSumOutput, increasePerSecond: d.increasePerSecond };
      });

      const cdp = await context.newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
      await cdp.send("Performance.enable", { timeDomain: "timeTicks" });
      await page.goto(`${h.base}/#/product/product-cen`);
      const output = page.locator(".detail__output");
      // Besides marking the start, this makes sure the output element exists, which the observer
      // below takes for granted.
      await waitFor(page, async () => ((await output.textContent()) ?? "") !== "", "the first tick");

      // Every change of the sum from here on, stamped by the page's clock; and when the reply came.
      const replyAt = await page.evaluate(() => {
        const log: Array<{ t: number; text: string }> = [];
        (window as unknown as { __ticks: typeof log }).__ticks = log;
        const line = document.querySelector(".detail__output")!;
        // Child list and character data are both observed, so a tick is seen whether the text node
        // is replaced or edited in place. Changes delivered together make one log entry.
        new MutationObserver(() => log.push({ t: performance.now(), text: line.textContent ?? "" })).observe(line, {
          childList: true,
          characterData: true,
          subtree: true,
        });
        // `responseEnd` and `performance.now()` count from the same origin in the page, so ticks
        // and reply can be subtracted directly. With no such reply the result is NaN, which is
        // rejected after the watch.
        const replies = performance.getEntriesByType("resource").filter((e) => e.name.endsWith("/appKu/query.do")) as PerformanceResourceTiming[];
        return replies.at(-1)?.responseEnd ?? NaN;
      });
      const before = await metrics(cdp);
      await page.waitForTimeout(seconds * 1000);
      const after = await metrics(cdp);
      const ticks = await page.evaluate(() => (window as unknown as { __ticks: Array<{ t: number; text: string }> }).__ticks);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
      // The assignment happens inside a callback, which TypeScript's flow analysis does not
      // follow: without the cast it would still take `detail` for null here.
      const reply = detail as { nowSumOutput: number; increasePerSecond: number } | null;
      if (!reply || !Number.isFinite(replyAt) || ticks.length === 0) throw new Error("no reply or no ticks were seen");

      let maxLate = 0;
      for (const tick of ticks) {
        // Steps are recovered from the text shown: from a sum of 10 growing by 0.5, the text 11.5
        // is step 3. If that tick came 3040 ms after the reply, it is 3040 − 3000 = 40 ms late.
        // Rounding absorbs floating-point error in the division.
        const steps = Math.round((Number(tick.text) - reply.nowSumOutput) / reply.increasePerSecond);
        maxLate = Math.max(maxLate, tick.t - replyAt - steps * 1000);
      }
      const last = ticks.at(-1)!;
      const shownSteps = Math.round((Number(last.text) - reply.nowSumOutput) / reply.increasePerSecond);
      // With the last tick 60,040 ms after the reply, 60 steps shown give a drift of 0.04, while
      // 58 shown give 2.04 and miss the goal. A negative value means the sum is ahead.
      const driftSteps = (last.t - replyAt) / 1000 - shownSteps;
      const shortestFormOnly = ticks.every((tick) => String(Number(tick.text)) === tick.text || !/e/i.test(tick.text));

      const entry = entryFiles(distDir);
      // Scripts and stylesheets only; images, fonts and other assets are left out of the sizes.
      const beyond = await Promise.all(
        [...loaded].filter(([file]) => !entry.has(file) && /\.(m?js|css)$/.test(file)).map(async ([file, body]) => ({ file, gzipBytes: gzipSize(await body) })),
      );
      const assetsDir = join(distDir, "assets");
      // The chunk is found by a text its screens contain, not by its file name. If that wording
      // changes or moves to another chunk, this search has to change with it.
      const jsFile = readdirSync(assetsDir).find((file) => file.endsWith(".js") && readFileSync(join(assetsDir, file), "utf8").includes("返回我的矿机"));
      if (!jsFile) throw new Error("the machine screens' chunk is not in dist/assets");
      // Picked from what the page loaded but read from `distDir`, so the build being served and
      // the one in that directory must be the same.
      const chunkCss = beyond.filter((b) => b.file.endsWith(".css") && readFileSync(join(assetsDir, b.file), "utf8").includes(".ring__orbit"));
      // Kept unrounded for the goal: 4.996 is printed as 5 and still passes.
      const busy = ((after.task - before.task) * 1000) / seconds;
      // A third of the watch, but at least 10 s: 60 gives 20, and 15 gives 10. The two runs follow
      // one another so that they do not compete for the CPU.
      const shorter = Math.max(10, Math.round(seconds / 3));
      const busyReducedMotion = await busyOn(h, "product/product-cen", seed, shorter, true);
      const busyIdle = await busyOn(h, "product/product", seed, shorter, false);
      return {
        measuredAt: new Date().toISOString(),
        goals: MACHINE_GOALS,
        cpuSlowdown: CPU_SLOWDOWN,
        watchedSeconds: seconds,
        ticks: ticks.length,
        driftSteps: Math.round(driftSteps * 1000) / 1000,
        maxTickLateMs: Math.round(maxLate),
        busyMsPerSecond: Math.round(busy * 100) / 100,
        busyReducedMotionMsPerSecond: busyReducedMotion,
        busyIdleScreenMsPerSecond: busyIdle,
        scriptMsPerSecond: Math.round(((after.script - before.script) * 100000) / seconds) / 100,
        styleAndLayoutMsPerSecond: Math.round(((after.style - before.style) * 100000) / seconds) / 100,
        shortestFormOnly,
        chunk: { js: { file: jsFile, gzipBytes: gzipSize(readFileSync(join(assetsDir, jsFile))) }, css: chunkCss },
        loadedBeyondEntry: beyond.sort((a, b) => a.file.localeCompare(b.file)),
        withinGoal: { drift: Math.abs(driftSteps) < MACHINE_GOALS.maxDriftSteps, busy: busy < MACHINE_GOALS.maxBusyMsPerSecond },
      };
    } finally {
      await context.close();
    }
  } finally {
    // Reached on failure too, after the page's context has been closed, so an error does not leave
    // the harness running.
    await h.close();
  }
}

const mark = (ok: boolean) => (ok ? "ok" : "OVER");
const kb = (bytes: number) => (bytes / KB).toFixed(2);

export function formatMachines(r: MachinesResult): string {
  return [
    `Machine detail (product/product-cen) left open ${r.watchedSeconds} s, CPU ${r.cpuSlowdown}× slower (1 KB = 1000 bytes)`,
    "",
    `ticks seen: ${r.ticks}; latest tick ${r.maxTickLateMs} ms after its second`,
    `running sum behind the wall clock at the last tick: ${r.driftSteps} steps, goal < ${r.goals.maxDriftSteps}: ${mark(r.withinGoal.drift)}`,
    `main thread busy: ${r.busyMsPerSecond} ms per second (script ${r.scriptMsPerSecond}, style and layout ${r.styleAndLayoutMsPerSecond}), goal < ${r.goals.maxBusyMsPerSecond}: ${mark(r.withinGoal.busy)}`,
    `  the same with reduced motion (the ring's dot standing): ${r.busyReducedMotionMsPerSecond} ms per second`,
    `  an idle signed-in screen (the shop; the shell's sweeper alone): ${r.busyIdleScreenMsPerSecond} ms per second`,
    `every value in its plain shortest form: ${r.shortestFormOnly ? "yes" : "NO"}`,
    "",
    `machine screens' chunk: ${r.chunk.js.file} ${kb(r.chunk.js.gzipBytes)} KB gzip${r.chunk.css.map((c) => `, ${c.file} ${kb(c.gzipBytes)} KB`).join("")}`,
    "loaded by the cold detail beyond the entry:",
    ...r.loadedBeyondEntry.map((f) => `  ${f.file.padEnd(36)} ${kb(f.gzipBytes).padStart(6)} KB`),
  ].join("\n");
}

await runBenchScript(import.meta.url, {
  part: "machines",
  measure: (argv) => {
    const at = argv.indexOf("--seconds");
    return benchMachines({ seconds: at >= 0 ? Number(argv[at + 1]) : undefined });
  },
  format: formatMachines,
});

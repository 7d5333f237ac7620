// Lighthouse (mobile defaults, performance only) against the built client served by the demo
// service as `npm start` runs it (it writes the settings into its pages): the sign-in page, the
// registration page of an invitation link, and the dashboard, the personal centre, the order
// details and the team of a signed-in member. Several runs per page; the median of each figure is
// reported, beside that of the page's floor (bench/floor.ts: a plain page of the same HTML bytes
// and one script of the entry's bytes, plus one service call for a signed-in screen), measured by
// turns with the page's own runs, and the ratio of the two.
// Run on its own with `npx tsx bench/lighthouse.ts [--runs N] [--pages login,registration,index,personal,order,team]
// [--json <file>] [--reports <dir>]`, or call benchLighthouse().
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { chromium, type BrowserContext } from "playwright-core";
import { buildService } from "../server/app";
import { SESSION_KEY, SESSION_LIFETIME } from "../src/core/session/keys";
import { BROWSER_FLAGS, findChromium } from "../scripts/chromium.mjs";
import { gzipSync } from "node:zlib";
import { entryScriptOf } from "./bytes";
import { runBenchScript } from "./cli";
import { startFloor, type FloorShape } from "./floor";
import { addSessionCookie, type Session } from "./session";
import { builtChunkOf, G3, G4, prepare, signInStory, visitsOf } from "./story";

export const LIGHTHOUSE_VERSION = "12.2.3";
export const LIGHTHOUSE_GOALS = { score: 95, lcpMs: 1800, tbtMs: 150, cls: 0.05 } as const;
/** Goals of the first views: the LCP medians of the sign-in page and the dashboard, and each page's LCP over its floor's. */
export const FIRST_VIEW_GOALS = { lcpMs: { "login/login": 1200, "index/index": 1400 } as Record<string, number>, floorRatio: 1.05 } as const;

/** One Lighthouse run takes 15 to 30 s here; anything far beyond that has hung. */
const RUN_TIMEOUT_MS = 240_000;

export type PageName = "login/login" | "login/login-password" | "index/index" | "personal/personal" | "transaction/tranmrxx" | "personal/team";

export interface Figures {
  score: number;
  lcpMs: number;
  tbtMs: number;
  cls: number;
  fcpMs: number;
}

export interface LighthouseRun extends Partial<Figures> {
  valid: boolean;
  /** Why the run does not count, for an invalid run. */
  problem?: string;
  finalDisplayedUrl?: string;
  warnings?: string[];
}

export interface PageResult {
  page: PageName;
  url: string;
  runs: LighthouseRun[];
  validRuns: number;
  median: Figures | null;
  withinGoals: { score: boolean; lcp: boolean; tbt: boolean; cls: boolean } | null;
  /** The page's floor: its shape, its runs and their medians. */
  floor: { shape: FloorShape; url: string; runs: LighthouseRun[]; median: Figures | null };
  /** The page's LCP median over its floor's. */
  floorRatio: number | null;
}

export interface LighthouseResult {
  measuredAt: string;
  lighthouse: string;
  chromium: string;
  runsPerPage: number;
  goals: typeof LIGHTHOUSE_GOALS;
  firstViewGoals: typeof FIRST_VIEW_GOALS;
  pages: PageResult[];
}

export interface Lhr {
  finalDisplayedUrl?: string;
  runtimeError?: { code: string; message: string };
  runWarnings?: string[];
  categories?: { performance?: { score: number | null } };
  audits?: Record<string, { numericValue?: number; details?: { items?: Array<{ url?: string; statusCode?: number }> } }>;
}

export function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolvePort(port));
    });
  });
}

/** Runs one Lighthouse audit in its own process group and returns the report it wrote. */
export async function runLighthouse(url: string, extraArgs: string[], env: NodeJS.ProcessEnv, keepAs: string | null): Promise<Lhr> {
  const outDir = mkdtempSync(join(tmpdir(), "qor-lighthouse-"));
  const outFile = join(outDir, "report.json");
  try {
    const args = [
      "--yes",
      `lighthouse@${LIGHTHOUSE_VERSION}`,
      url,
      "--only-categories=performance",
      "--output=json",
      `--output-path=${outFile}`,
      "--quiet",
      ...extraArgs,
    ];
    const child = spawn("npx", args, { env: { ...process.env, ...env }, stdio: ["ignore", "pipe", "pipe"], detached: true });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    const timer = setTimeout(() => {
      if (child.pid !== undefined) {
        try {
          process.kill(-child.pid, "SIGKILL");
        } catch {
          // already gone
        }
      }
    }, RUN_TIMEOUT_MS);
    const code = await new Promise<number | null>((done) => child.once("close", done)).finally(() => clearTimeout(timer));
    if (!existsSync(outFile)) throw new Error(`lighthouse wrote no report (exit ${code}):\n${output.trim().slice(-2000)}`);
    const report = readFileSync(outFile, "utf8");
    if (keepAs) {
      mkdirSync(dirname(keepAs), { recursive: true });
      writeFileSync(keepAs, report);
    }
    return JSON.parse(report) as Lhr;
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

/** The markup of the element a report names as the largest paint, where it names one. */
function largestPaintOf(lhr: Lhr): string {
  const details = lhr.audits?.["largest-contentful-paint-element"]?.details as
    { items?: Array<{ items?: Array<{ node?: { snippet?: string } }> }> } | undefined;
  return details?.items?.[0]?.items?.[0]?.node?.snippet ?? "";
}

/** A report's score and timing figures, or null when it lacks any of them. */
function figuresOf(lhr: Lhr): { score: number; lcpMs: number; tbtMs: number; cls: number; fcpMs: number } | null {
  const audits = lhr.audits ?? {};
  const value = (id: string) => audits[id]?.numericValue;
  const score = lhr.categories?.performance?.score;
  const [lcpMs, tbtMs, cls, fcpMs] = ["largest-contentful-paint", "total-blocking-time", "cumulative-layout-shift", "first-contentful-paint"].map(value);
  if (score === null || score === undefined || lcpMs === undefined || tbtMs === undefined || cls === undefined || fcpMs === undefined) return null;
  return { score: Math.round(score * 100), lcpMs, tbtMs, cls, fcpMs };
}

/**
 * The figures of one report, and whether it shows the page it was meant to: the client started
 * (its largest paint is not the set-up error it shows without settings), stayed on the screen asked
 * for (a signed-in screen sends a stranger to the sign-in page), and requested that screen's chunk
 * (`chunk`, its name as the build gives it: builtChunkOf).
 */
export function judgeRun(lhr: Lhr, base: string, page: string, chunk = builtChunkOf(page)): LighthouseRun {
  const warnings = lhr.runWarnings ?? [];
  const finalDisplayedUrl = lhr.finalDisplayedUrl;
  if (lhr.runtimeError) return { valid: false, problem: `${lhr.runtimeError.code}: ${lhr.runtimeError.message}`, finalDisplayedUrl, warnings };
  const figures = figuresOf(lhr);
  if (!figures) return { valid: false, problem: "the report has no performance score or lacks a metric", finalDisplayedUrl, warnings };
  const run: LighthouseRun = { valid: true, ...figures, finalDisplayedUrl, warnings };
  const requests = lhr.audits?.["network-requests"]?.details?.items ?? [];
  if (!finalDisplayedUrl?.startsWith(base)) return { ...run, valid: false, problem: `ended on ${finalDisplayedUrl}` };
  if (page !== "login/login" && page !== "login/login-password" && !finalDisplayedUrl.endsWith(`#/${page}`))
    return { ...run, valid: false, problem: `ended on ${finalDisplayedUrl}, not ${page}` };
  if (/setup-error/.test(largestPaintOf(lhr))) return { ...run, valid: false, problem: "the client showed its set-up error" };
  const file = new RegExp(`/assets/${chunk}-[\\w-]+\\.js$`);
  if (!requests.some((item) => file.test(item.url ?? ""))) return { ...run, valid: false, problem: `the screen's chunk ${chunk} was never requested` };
  return run;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const upper = sorted[middle];
  if (upper === undefined) throw new Error("no values to take the median of");
  const lower = sorted.length % 2 ? upper : (sorted[middle - 1] ?? upper);
  return (lower + upper) / 2;
}

function medians(runs: LighthouseRun[]): Figures | null {
  const valid = runs.filter((r) => r.valid) as Array<LighthouseRun & Figures>;
  if (valid.length === 0) return null;
  return {
    score: median(valid.map((r) => r.score)),
    lcpMs: median(valid.map((r) => r.lcpMs)),
    tbtMs: median(valid.map((r) => r.tbtMs)),
    cls: median(valid.map((r) => r.cls)),
    fcpMs: median(valid.map((r) => r.fcpMs)),
  };
}

function summarise(page: PageName, url: string, runs: LighthouseRun[], floor: PageResult["floor"]): PageResult {
  const m = medians(runs);
  const floorRatio = m && floor.median ? m.lcpMs / floor.median.lcpMs : null;
  const validRuns = runs.filter((r) => r.valid).length;
  if (!m) return { page, url, runs, validRuns, median: null, withinGoals: null, floor, floorRatio };
  return {
    page,
    url,
    runs,
    validRuns,
    median: m,
    withinGoals: {
      score: m.score >= LIGHTHOUSE_GOALS.score,
      lcp: m.lcpMs <= (FIRST_VIEW_GOALS.lcpMs[page] ?? LIGHTHOUSE_GOALS.lcpMs),
      tbt: m.tbtMs <= LIGHTHOUSE_GOALS.tbtMs,
      cls: m.cls <= LIGHTHOUSE_GOALS.cls,
    },
    floor,
    floorRatio,
  };
}

/** A floor page is valid when it painted: it has no screen of the client to check. */
function judgeFloorRun(lhr: Lhr): LighthouseRun {
  if (lhr.runtimeError) return { valid: false, problem: `${lhr.runtimeError.code}: ${lhr.runtimeError.message}` };
  const figures = figuresOf(lhr);
  return figures ? { valid: true, ...figures } : { valid: false, problem: "the floor's report lacks a metric" };
}

export function chromiumVersion(executablePath: string): Promise<string> {
  return new Promise((done) => {
    const child = spawn(executablePath, ["--version"], { stdio: ["ignore", "pipe", "ignore"] });
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
    child.once("error", () => done("unknown"));
    child.once("close", () => done(out.trim() || "unknown"));
  });
}

export interface LighthouseOptions {
  runs?: number;
  distDir?: string;
  /** Where to keep each run's full report (login-1.json, index-1.json, ...); dropped when absent. */
  reportsDir?: string;
  log?: (line: string) => void;
  /** Only these pages (by the short names login, registration, index, personal, order, team); all when absent. */
  pages?: string[];
}

/** The pages measured: each by its short name, and whether it opens with a session. */
const PAGES: ReadonlyArray<{ page: PageName; name: string; signedIn: boolean }> = [
  { page: "login/login", name: "login", signedIn: false },
  { page: "login/login-password", name: "registration", signedIn: false },
  { page: "index/index", name: "index", signedIn: true },
  { page: "personal/personal", name: "personal", signedIn: true },
  { page: "transaction/tranmrxx", name: "order", signedIn: true },
  { page: "personal/team", name: "team", signedIn: true },
];

/** The gzipped bytes of a page as the service serves it to a browser that navigates to it. */
async function pageBytes(url: string): Promise<number> {
  const response = await fetch(url, { headers: { "sec-fetch-mode": "navigate", "accept-encoding": "identity" } });
  if (!response.ok) throw new Error(`${url} answered ${response.status}`);
  return gzipSync(Buffer.from(await response.arrayBuffer()), { level: 9 }).length;
}

export async function benchLighthouse(options: LighthouseOptions = {}): Promise<LighthouseResult> {
  const runsPerPage = options.runs ?? 5;
  const keep = (name: string) => (options.reportsDir ? join(resolve(options.reportsDir), `${name}.json`) : null);
  const log = options.log ?? (() => undefined);
  const wanted = PAGES.filter((p) => !options.pages || options.pages.includes(p.name));
  const distDir = resolve(options.distDir ?? "dist");
  if (!existsSync(join(distDir, "index.html"))) throw new Error(`${distDir} has no index.html: run vite build first`);
  const executablePath = findChromium();
  if (!executablePath) throw new Error("no Chromium found on PATH or in CHROMIUM_PATH");
  const asRoot = process.getuid?.() === 0;
  const flags = asRoot ? [...BROWSER_FLAGS, "--no-sandbox"] : BROWSER_FLAGS;
  const freshChrome = [`--chrome-flags=--headless=new ${flags.join(" ")}`];
  const entryBytes = gzipSync(readFileSync(join(distDir, entryScriptOf(readFileSync(join(distDir, "index.html"), "utf8")))), { level: 9 }).length;

  // The service as `npm start` runs it: config.json and the pages name the address they were opened at.
  const app = buildService({ dbPath: ":memory:", staticDir: distDir, liveConfig: true, log: () => undefined });
  const floors = await startFloor();
  let context: BrowserContext | null = null;
  let profile: string | null = null;
  try {
    const base = await app.listen({ host: "127.0.0.1", port: 0 });
    app.qor.webBase = base;
    const sessions = await signInStory(base);
    const session = sessions.get(G3) as Session;
    const visits = new Map(visitsOf(base, await prepare(base, sessions), G4.phone, distDir).map((v) => [v.screen, v]));

    // The signed-in pages: a browser of our own, whose default profile Lighthouse's tab shares, so
    // that the session written here is there when Lighthouse opens the screen.
    const port = await freePort();
    profile = mkdtempSync(join(tmpdir(), "qor-lighthouse-profile-"));
    context = await chromium.launchPersistentContext(profile, {
      executablePath,
      headless: true,
      viewport: null,
      args: [...BROWSER_FLAGS, `--remote-debugging-port=${port}`],
    });
    const helper = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(helper);

    const pages: PageResult[] = [];
    for (const { page, name, signedIn } of wanted) {
      const visit = visits.get(page);
      if (!visit) throw new Error(`no visit for ${page}`);
      const shape: FloorShape = { htmlBytes: await pageBytes(visit.url.replace(/#.*$/, "")), scriptBytes: entryBytes, serviceCall: signedIn };
      const floorUrl = floors.urlOf(shape);
      const runs: LighthouseRun[] = [];
      const floorRuns: LighthouseRun[] = [];
      for (let i = 0; i < runsPerPage; i++) {
        let run: Promise<Lhr>;
        if (signedIn) {
          // Empty storage and a cold cache (the offline worker's precache too: bench/revisit.ts
          // measures the warm start); then the session cookie, and the session entry and the
          // hand-offs written from a page of the origin that does not start the app.
          await cdp.send("Storage.clearDataForOrigin", { origin: base, storageTypes: "all" });
          await addSessionCookie(context, base, session);
          await helper.goto(`${base}/config.json`);
          await helper.evaluate(
            ({ key, value, expire, storage }) => {
              localStorage.clear();
              localStorage.setItem(key, JSON.stringify({ time: Date.now(), value, expire }));
              for (const [item, text] of Object.entries(storage)) localStorage.setItem(item, text);
            },
            { key: SESSION_KEY, value: session.userId, expire: SESSION_LIFETIME, storage: visit.storage },
          );
          await helper.goto("about:blank");
          await cdp.send("Network.clearBrowserCache");
          run = runLighthouse(visit.url, [`--port=${port}`, "--disable-storage-reset"], {}, keep(`${name}-${i + 1}`));
        } else {
          run = runLighthouse(visit.url, freshChrome, { CHROME_PATH: executablePath }, keep(`${name}-${i + 1}`));
        }
        const judged = await run
          .then((lhr) => judgeRun(lhr, base, page, visit.chunk))
          .catch((error: unknown): LighthouseRun => ({ valid: false, problem: error instanceof Error ? error.message : String(error) }));
        log(`${page} run ${i + 1}/${runsPerPage}: ${describeRun(judged)}`);
        runs.push(judged);
        const floor = await runLighthouse(floorUrl, freshChrome, { CHROME_PATH: executablePath }, keep(`${name}-floor-${i + 1}`))
          .then(judgeFloorRun)
          .catch((error: unknown): LighthouseRun => ({ valid: false, problem: error instanceof Error ? error.message : String(error) }));
        log(`${page} floor run ${i + 1}/${runsPerPage}: ${describeRun(floor)}`);
        floorRuns.push(floor);
      }
      pages.push(summarise(page, visit.url, runs, { shape, url: floorUrl, runs: floorRuns, median: medians(floorRuns) }));
    }

    return {
      measuredAt: new Date().toISOString(),
      lighthouse: LIGHTHOUSE_VERSION,
      chromium: await chromiumVersion(executablePath),
      runsPerPage,
      goals: LIGHTHOUSE_GOALS,
      firstViewGoals: FIRST_VIEW_GOALS,
      pages,
    };
  } finally {
    await context?.close().catch(() => undefined);
    if (profile) rmSync(profile, { recursive: true, force: true });
    await floors.close();
    await app.close();
  }
}

export function describeRun(run: LighthouseRun): string {
  if (!run.valid && run.score === undefined) return `INVALID (${run.problem})`;
  const figures = `score ${run.score}, LCP ${Math.round(run.lcpMs ?? 0)} ms, TBT ${Math.round(run.tbtMs ?? 0)} ms, CLS ${(run.cls ?? 0).toFixed(3)}`;
  return run.valid ? figures : `INVALID (${run.problem}); ${figures}`;
}

export function formatLighthouse(result: LighthouseResult): string {
  const g = result.goals;
  const mark = (ok: boolean | undefined) => (ok ? "ok" : "MISSED");
  const kb = (bytes: number) => (bytes / 1000).toFixed(1);
  const rows = [["page", "valid runs", "score", "LCP ms", "floor LCP ms", "LCP / floor", "TBT ms", "CLS", "FCP ms", "floor: page KB + script KB"]];
  rows.push(["goal", "", `>= ${g.score}`, `<= ${g.lcpMs}*`, "", `<= ${result.firstViewGoals.floorRatio.toFixed(2)}`, `<= ${g.tbtMs}`, `<= ${g.cls}`, "", ""]);
  for (const p of result.pages) {
    const m = p.median;
    const w = p.withinGoals;
    const f = p.floor;
    const shape = `${kb(f.shape.htmlBytes)} + ${kb(f.shape.scriptBytes)}${f.shape.serviceCall ? " + 1 call" : ""}`;
    const ratio = p.floorRatio === null ? "-" : `${p.floorRatio.toFixed(2)} ${mark(p.floorRatio <= result.firstViewGoals.floorRatio)}`;
    const floorLcp = f.median ? `${Math.round(f.median.lcpMs)}` : "-";
    rows.push(
      m && w
        ? [
            p.page,
            `${p.validRuns}/${p.runs.length}`,
            `${m.score} ${mark(w.score)}`,
            `${Math.round(m.lcpMs)} ${mark(w.lcp)}`,
            floorLcp,
            ratio,
            `${Math.round(m.tbtMs)} ${mark(w.tbt)}`,
            `${m.cls.toFixed(3)} ${mark(w.cls)}`,
            `${Math.round(m.fcpMs)}`,
            shape,
          ]
        : [p.page, `0/${p.runs.length}`, "-", "-", floorLcp, "-", "-", "-", "-", shape],
    );
  }
  const widths = (rows[0] ?? []).map((_, c) => Math.max(...rows.map((row) => row[c]?.length ?? 0)));
  const lcpGoals = Object.entries(result.firstViewGoals.lcpMs).map(([page, ms]) => `${page} <= ${ms}`);
  const lines = [
    `Lighthouse ${result.lighthouse} (mobile defaults, simulated throttling), ${result.chromium}; median of ${result.runsPerPage} runs per page, each followed by a run of its floor`,
    ...rows.map((row) => "  " + row.map((cell, c) => (c === 0 || c === 9 ? cell.padEnd(widths[c] ?? 0) : cell.padStart(widths[c] ?? 0))).join("  ")),
    `  * LCP goals of the first views: ${lcpGoals.join(", ")} ms; the floor: a plain page of the page's gzipped bytes and one script of the entry's, plus one service call for a signed-in screen (bench/floor.ts)`,
  ];
  for (const p of result.pages) {
    p.runs.forEach((run, i) => {
      if (!run.valid) lines.push(`  ${p.page} run ${i + 1} invalid: ${run.problem}`);
    });
    p.floor.runs.forEach((run, i) => {
      if (!run.valid) lines.push(`  ${p.page} floor run ${i + 1} invalid: ${run.problem}`);
    });
    const lcps = (runs: LighthouseRun[]) => runs.map((r) => (r.valid ? Math.round(r.lcpMs ?? 0) : "-")).join(", ");
    lines.push(`  ${p.page} LCP of each run: ${lcps(p.runs)} ms; of its floor: ${lcps(p.floor.runs)} ms`);
    const warnings = [...new Set(p.runs.flatMap((run) => run.warnings ?? []))];
    for (const warning of warnings) lines.push(`  ${p.page} warning: ${warning}`);
  }
  return lines.join("\n");
}

export function argValue(argv: string[], name: string): string | null {
  const at = argv.indexOf(name);
  if (at >= 0) return argv[at + 1] ?? null;
  return argv.find((a) => a.startsWith(`${name}=`))?.slice(name.length + 1) ?? null;
}

await runBenchScript(import.meta.url, {
  part: "lighthouse",
  measure: (argv) => {
    const runs = Number(argValue(argv, "--runs") ?? 5);
    if (!Number.isInteger(runs) || runs < 1) throw new Error("--runs must be a positive whole number");
    const pages = argValue(argv, "--pages")?.split(",");
    return benchLighthouse({ runs, pages, reportsDir: argValue(argv, "--reports") ?? undefined, log: (line) => console.log(line) });
  },
  format: formatLighthouse,
  // Without a single valid run for some page there is no figure for it.
  failed: (result) => result.pages.some((p) => p.validRuns === 0),
});

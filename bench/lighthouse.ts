// Lighthouse (mobile defaults, performance only) against the built client served by the demo
// service: the sign-in page, the registration page of an invitation link, and the dashboard and the personal centre of a signed-in member. Several runs per page; the
// median of each figure is reported.
// Run on its own with `npx tsx bench/lighthouse.ts [--runs N] [--pages login,registration,index,personal] [--json <file>] [--reports <dir>]`, or call benchLighthouse().
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { chromium, type BrowserContext } from "playwright-core";
import { buildService } from "../server/app";
import { SESSION_KEY, SESSION_LIFETIME } from "../src/core/session/keys";
import { member } from "../e2e/harness";
import { BROWSER_FLAGS, findChromium } from "../scripts/chromium.mjs";
import { signedInSession } from "./bytes";
import { isMain, reportFailure, writeJson } from "./cli";
import { addSessionCookie } from "./session";

export const LIGHTHOUSE_VERSION = "12.2.3";
export const LIGHTHOUSE_GOALS = { score: 95, lcpMs: 1800, tbtMs: 150, cls: 0.05 } as const;

/** One Lighthouse run takes 15 to 30 s here; anything far beyond that has hung. */
const RUN_TIMEOUT_MS = 240_000;

export type PageName = "login/login" | "login/login-password" | "index/index" | "personal/personal";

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
}

export interface LighthouseResult {
  measuredAt: string;
  lighthouse: string;
  chromium: string;
  runsPerPage: number;
  goals: typeof LIGHTHOUSE_GOALS;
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

/** Screen folders that ship with the entry chunk (src/screens.ts): they have no chunk to look for. */
export const ENTRY_FOLDERS = ["login", "index"];

/** The figures of one report, and whether it shows the page it was meant to. */
export function judgeRun(lhr: Lhr, base: string, page: string, chunkFolder = page.split("/")[0] ?? ""): LighthouseRun {
  const warnings = lhr.runWarnings ?? [];
  const finalDisplayedUrl = lhr.finalDisplayedUrl;
  if (lhr.runtimeError) return { valid: false, problem: `${lhr.runtimeError.code}: ${lhr.runtimeError.message}`, finalDisplayedUrl, warnings };
  const audits = lhr.audits ?? {};
  const value = (id: string) => audits[id]?.numericValue;
  const score = lhr.categories?.performance?.score;
  const figures = {
    lcpMs: value("largest-contentful-paint"),
    tbtMs: value("total-blocking-time"),
    cls: value("cumulative-layout-shift"),
    fcpMs: value("first-contentful-paint"),
  };
  if (score === null || score === undefined || Object.values(figures).some((v) => v === undefined)) {
    return { valid: false, problem: "the report has no performance score or lacks a metric", finalDisplayedUrl, warnings };
  }
  const run: LighthouseRun = { valid: true, score: Math.round(score * 100), ...figures, finalDisplayedUrl, warnings };

  // The client started (its settings were read) and showed the screen asked for, not the settings
  // problem or (for a signed-in screen) the sign-in page it sends a stranger to: the screen's own
  // chunk was requested, or for a screen shipped with the entry, the address is still its own.
  const requests = audits["network-requests"]?.details?.items ?? [];
  if (!finalDisplayedUrl?.startsWith(base)) return { ...run, valid: false, problem: `ended on ${finalDisplayedUrl}` };
  if (page !== "login/login" && !finalDisplayedUrl.endsWith(`#/${page}`))
    return { ...run, valid: false, problem: `ended on ${finalDisplayedUrl}, not ${page}` };
  if (!requests.some((item) => /\/config\.json$/.test(item.url ?? "") && item.statusCode === 200))
    return { ...run, valid: false, problem: "config.json was not read" };
  if (ENTRY_FOLDERS.includes(chunkFolder)) return run;
  const chunk = new RegExp(`/assets/screen-${chunkFolder}-[\\w-]+\\.js$`);
  if (!requests.some((item) => chunk.test(item.url ?? ""))) return { ...run, valid: false, problem: `the ${chunkFolder} screen's chunk was never requested` };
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

function summarise(page: PageName, url: string, runs: LighthouseRun[]): PageResult {
  const valid = runs.filter((r) => r.valid) as Array<LighthouseRun & Figures>;
  if (valid.length === 0) return { page, url, runs, validRuns: 0, median: null, withinGoals: null };
  const m: Figures = {
    score: median(valid.map((r) => r.score)),
    lcpMs: median(valid.map((r) => r.lcpMs)),
    tbtMs: median(valid.map((r) => r.tbtMs)),
    cls: median(valid.map((r) => r.cls)),
    fcpMs: median(valid.map((r) => r.fcpMs)),
  };
  return {
    page,
    url,
    runs,
    validRuns: valid.length,
    median: m,
    withinGoals: {
      score: m.score >= LIGHTHOUSE_GOALS.score,
      lcp: m.lcpMs <= LIGHTHOUSE_GOALS.lcpMs,
      tbt: m.tbtMs <= LIGHTHOUSE_GOALS.tbtMs,
      cls: m.cls <= LIGHTHOUSE_GOALS.cls,
    },
  };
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
  /** Only these pages (by the short names login, registration, index, personal); all when absent. */
  pages?: string[];
}

export async function benchLighthouse(options: LighthouseOptions = {}): Promise<LighthouseResult> {
  const runsPerPage = options.runs ?? 5;
  const keep = (name: string) => (options.reportsDir ? join(resolve(options.reportsDir), `${name}.json`) : null);
  const log = options.log ?? (() => undefined);
  const wanted = (name: string) => !options.pages || options.pages.includes(name);
  const distDir = resolve(options.distDir ?? "dist");
  if (!existsSync(join(distDir, "index.html"))) throw new Error(`${distDir} has no index.html: run vite build first`);
  const executablePath = findChromium();
  if (!executablePath) throw new Error("no Chromium found on PATH or in CHROMIUM_PATH");
  const asRoot = process.getuid?.() === 0;
  const flags = asRoot ? [...BROWSER_FLAGS, "--no-sandbox"] : BROWSER_FLAGS;

  const configFile = join(distDir, "config.json");
  const previousConfig = existsSync(configFile) ? readFileSync(configFile) : null;
  const app = buildService({ dbPath: ":memory:", staticDir: distDir, log: () => undefined });
  let context: BrowserContext | null = null;
  let profile: string | null = null;
  let writtenConfig: string | null = null;
  try {
    const base = await app.listen({ host: "127.0.0.1", port: 0 });
    app.qor.webBase = base;
    // Lighthouse loads the page as any browser would, so the service itself serves the settings.
    writtenConfig = `${JSON.stringify({ serviceBase: base, webBase: base }, null, 2)}\n`;
    const writeConfig = () => writeFileSync(configFile, writtenConfig ?? "");
    const pages: PageResult[] = [];

    const loginUrl = `${base}/`;
    // The pages of a stranger: the sign-in page, and a new user's first view, the registration
    // page of an invitation link.
    for (const [page, name, url] of [
      ["login/login", "login", loginUrl],
      ["login/login-password", "registration", `${base}/login/login-password.html?parentId=${member(4).phone}`],
    ] as const) {
      if (!wanted(name)) continue;
      const runs: LighthouseRun[] = [];
      for (let i = 0; i < runsPerPage; i++) {
        writeConfig();
        const run = await runLighthouse(url, [`--chrome-flags=--headless=new ${flags.join(" ")}`], { CHROME_PATH: executablePath }, keep(`${name}-${i + 1}`))
          .then((lhr) => judgeRun(lhr, base, page))
          .catch((error: unknown): LighthouseRun => ({ valid: false, problem: error instanceof Error ? error.message : String(error) }));
        log(`${page} run ${i + 1}/${runsPerPage}: ${describeRun(run)}`);
        runs.push(run);
      }
      pages.push(summarise(page, url, runs));
    }

    // The signed-in page: a browser of our own, whose default profile Lighthouse's tab shares, so
    // that the session written here is there when Lighthouse opens the dashboard.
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
    // Signed in once over HTTP; the session cookie goes into the profile Lighthouse's tab shares.
    const session = await signedInSession(base);
    // The signed-in pages, each from a cold cache with a fresh session: the dashboard, and the
    // personal centre (the profile's QR code and the team figures).
    for (const [page, name] of [
      ["index/index", "index"],
      ["personal/personal", "personal"],
    ] as const) {
      if (!wanted(name)) continue;
      const pageUrl = `${base}/#/${page}`;
      const runs: LighthouseRun[] = [];
      for (let i = 0; i < runsPerPage; i++) {
        writeConfig();
        // A fresh session before each run (it lasts 15 minutes), and a cold HTTP cache: with the
        // storage reset off, Lighthouse would otherwise reuse what the previous run downloaded.
        await addSessionCookie(context, base, session);
        await helper.goto(loginUrl);
        await helper.evaluate(({ key, value, expire }) => localStorage.setItem(key, JSON.stringify({ time: Date.now(), value, expire })), {
          key: SESSION_KEY,
          value: session.userId,
          expire: SESSION_LIFETIME,
        });
        await helper.goto("about:blank");
        await cdp.send("Network.clearBrowserCache");
        // The offline worker the helper's visit installed would answer the next run from its
        // precache; these figures are of a cold start (bench/revisit.ts measures the warm one).
        await cdp.send("Storage.clearDataForOrigin", { origin: base, storageTypes: "service_workers,cache_storage" });
        const run = await runLighthouse(pageUrl, [`--port=${port}`, "--disable-storage-reset"], {}, keep(`${name}-${i + 1}`))
          .then((lhr) => judgeRun(lhr, base, page))
          .catch((error: unknown): LighthouseRun => ({ valid: false, problem: error instanceof Error ? error.message : String(error) }));
        log(`${page} run ${i + 1}/${runsPerPage}: ${describeRun(run)}`);
        runs.push(run);
      }
      pages.push(summarise(page, pageUrl, runs));
    }

    return {
      measuredAt: new Date().toISOString(),
      lighthouse: LIGHTHOUSE_VERSION,
      chromium: await chromiumVersion(executablePath),
      runsPerPage,
      goals: LIGHTHOUSE_GOALS,
      pages,
    };
  } finally {
    await context?.close().catch(() => undefined);
    if (profile) rmSync(profile, { recursive: true, force: true });
    await app.close();
    // Leave dist/ as it was: the address written above dies with this service. A file someone
    // else wrote meanwhile (a rebuild, `npm start`) is theirs and stays.
    const current = existsSync(configFile) ? readFileSync(configFile, "utf8") : null;
    if (writtenConfig !== null && current === writtenConfig) {
      if (previousConfig) writeFileSync(configFile, previousConfig);
      else rmSync(configFile, { force: true });
    }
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
  const rows = [["page", "valid runs", "score", "LCP ms", "TBT ms", "CLS", "FCP ms"]];
  rows.push(["goal", "", `>= ${g.score}`, `<= ${g.lcpMs}`, `<= ${g.tbtMs}`, `<= ${g.cls}`, ""]);
  for (const p of result.pages) {
    const m = p.median;
    const w = p.withinGoals;
    rows.push(
      m && w
        ? [
            p.page,
            `${p.validRuns}/${p.runs.length}`,
            `${m.score} ${mark(w.score)}`,
            `${Math.round(m.lcpMs)} ${mark(w.lcp)}`,
            `${Math.round(m.tbtMs)} ${mark(w.tbt)}`,
            `${m.cls.toFixed(3)} ${mark(w.cls)}`,
            `${Math.round(m.fcpMs)}`,
          ]
        : [p.page, `0/${p.runs.length}`, "-", "-", "-", "-", "-"],
    );
  }
  const widths = (rows[0] ?? []).map((_, c) => Math.max(...rows.map((row) => row[c]?.length ?? 0)));
  const lines = [
    `Lighthouse ${result.lighthouse} (mobile defaults, simulated throttling), ${result.chromium}; median of ${result.runsPerPage} runs per page`,
    ...rows.map((row) => "  " + row.map((cell, c) => (c === 0 ? cell.padEnd(widths[c] ?? 0) : cell.padStart(widths[c] ?? 0))).join("  ")),
  ];
  for (const p of result.pages) {
    p.runs.forEach((run, i) => {
      if (!run.valid) lines.push(`  ${p.page} run ${i + 1} invalid: ${run.problem}`);
    });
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

if (isMain(import.meta.url)) {
  const argv = process.argv.slice(2);
  try {
    const runs = Number(argValue(argv, "--runs") ?? 5);
    if (!Number.isInteger(runs) || runs < 1) throw new Error("--runs must be a positive whole number");
    const pages = argValue(argv, "--pages")?.split(",");
    const result = await benchLighthouse({ runs, pages, reportsDir: argValue(argv, "--reports") ?? undefined, log: (line) => console.log(line) });
    console.log(formatLighthouse(result));
    const target = argValue(argv, "--json");
    if (target) writeJson(target, result);
    // Without a single valid run for some page there is no figure for it.
    if (result.pages.some((p) => p.validRuns === 0)) process.exitCode = 1;
  } catch (error) {
    reportFailure("lighthouse", error);
  }
}

// Lighthouse (mobile defaults, performance only) on every screen of the client: three runs per
// screen by default, each from a cold HTTP cache and empty storage, signed-in screens with a fresh
// session and the hand-off keys they read written before the run. Prints each screen's medians
// and whether its goals hold: a score of at least 95 on every screen, and on the sign-in page and
// the dashboard an LCP of at most 1.5 s in every run.
// Run on its own with `npx tsx bench/lighthouse-all.ts [--runs 3] [--parallel 3] [--only <screen,...>]
// [--dist <dir>] [--json <file>] [--reports <dir>]`, or as `npm run bench -- lighthouse-all`.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromium, type BrowserContext, type CDPSession, type Page } from "playwright-core";
import { buildService } from "../server/app";
import { SESSION_KEY, SESSION_LIFETIME } from "../src/core/session/keys";
import { BROWSER_FLAGS, findChromium } from "../scripts/chromium.mjs";
import { runBenchScript } from "./cli";
import { addSessionCookie, type Session } from "./session";
import { G3, G4, prepare, signInStory, visitsOf, type Screen, type Visit } from "./story";
import {
  argValue,
  chromiumVersion,
  describeRun,
  freePort,
  judgeRun,
  LIGHTHOUSE_VERSION,
  median,
  runLighthouse,
  type Figures,
  type Lhr,
  type LighthouseRun,
} from "./lighthouse";

export const ALL_GOALS = { score: 95, lcpMs: 1500 } as const;
/** The screens whose every run must paint its largest element within `ALL_GOALS.lcpMs`. */
const LCP_SCREENS = new Set(["login/login", "index/index"]);

export interface ScreenRun extends LighthouseRun {
  /** The audits of the run that scored under 0.9, by id: where the time went. */
  failing?: string[];
  /**
   * The machine's one-minute load average when the run began. Lighthouse scales the main
   * thread's observed task times, so a busy machine shows up as blocking time the page does not have.
   */
  load?: number;
}

export interface ScreenResult {
  screen: string;
  url: string;
  runs: ScreenRun[];
  validRuns: number;
  median: Figures | null;
  /** The score goal on the median; the LCP goal on every valid run, only where it applies. */
  goals: { score: boolean; lcpEveryRun: boolean | null } | null;
}

export interface AllScreensResult {
  measuredAt: string;
  lighthouse: string;
  chromium: string;
  runsPerScreen: number;
  parallel: number;
  cpus: number;
  goals: typeof ALL_GOALS;
  screens: ScreenResult[];
}

interface AuditSummary {
  score?: number | null;
  scoreDisplayMode?: string;
  metricSavings?: Record<string, number | undefined>;
}

/**
 * The audits scoring under 0.9 that weigh on performance: the scored metrics, and the others that
 * name the metric they cost. Those that only inform are left out, as is the back/forward
 * cache, which the bench's own Chromium flags turn off.
 */
function failingAudits(lhr: Lhr): string[] {
  const report = lhr as { audits?: Record<string, AuditSummary>; categories?: { performance?: { auditRefs?: Array<{ id: string; weight: number }> } } };
  const weighted = new Set((report.categories?.performance?.auditRefs ?? []).filter((ref) => ref.weight > 0).map((ref) => ref.id));
  return Object.entries(report.audits ?? {})
    .filter(([, a]) => typeof a.score === "number" && a.score < 0.9 && !["informative", "notApplicable", "manual"].includes(a.scoreDisplayMode ?? ""))
    .filter(([id, a]) => weighted.has(id) || a.metricSavings !== undefined)
    .map(([id]) => id)
    .sort();
}

function summarise(visit: Visit, runs: ScreenRun[]): ScreenResult {
  const valid = runs.filter((r) => r.valid) as Array<ScreenRun & Figures>;
  const base = { screen: visit.screen, url: visit.url, runs, validRuns: valid.length };
  if (valid.length === 0) return { ...base, median: null, goals: null };
  const m: Figures = {
    score: median(valid.map((r) => r.score)),
    lcpMs: median(valid.map((r) => r.lcpMs)),
    tbtMs: median(valid.map((r) => r.tbtMs)),
    cls: median(valid.map((r) => r.cls)),
    fcpMs: median(valid.map((r) => r.fcpMs)),
  };
  const lcpEveryRun = LCP_SCREENS.has(visit.screen) ? valid.length === runs.length && valid.every((r) => r.lcpMs <= ALL_GOALS.lcpMs) : null;
  return { ...base, median: m, goals: { score: m.score >= ALL_GOALS.score, lcpEveryRun } };
}

/** A Chromium of its own for one worker, whose default profile the Lighthouse tab shares. */
interface Worker {
  context: BrowserContext;
  helper: Page;
  cdp: CDPSession;
  port: number;
  profile: string;
}

async function startWorker(executablePath: string): Promise<Worker> {
  const port = await freePort();
  const profile = mkdtempSync(join(tmpdir(), "qor-lighthouse-profile-"));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    viewport: null,
    args: [...BROWSER_FLAGS, `--remote-debugging-port=${port}`],
  });
  const helper = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(helper);
  return { context, helper, cdp, port, profile };
}

export interface AllScreensOptions {
  runs?: number;
  /** Lighthouse runs at once, each in a Chromium of its own. */
  parallel?: number;
  /** Only these screens (by name); every screen when absent. */
  only?: string[];
  distDir?: string;
  reportsDir?: string;
  log?: (line: string) => void;
}

export async function benchAllScreens(options: AllScreensOptions = {}): Promise<AllScreensResult> {
  const runsPerScreen = options.runs ?? 3;
  const parallel = Math.max(1, options.parallel ?? 1);
  const log = options.log ?? (() => undefined);
  const keep = (name: string) => (options.reportsDir ? join(resolve(options.reportsDir), `${name}.json`) : null);
  const distDir = resolve(options.distDir ?? "dist");
  if (!existsSync(join(distDir, "index.html"))) throw new Error(`${distDir} has no index.html: run vite build first`);
  const executablePath = findChromium();
  if (!executablePath) throw new Error("no Chromium found on PATH or in CHROMIUM_PATH");

  // The service as `npm start` runs it: it names itself in config.json and in the pages it serves.
  const app = buildService({ dbPath: ":memory:", staticDir: distDir, liveConfig: true, log: () => undefined });
  const workers: Worker[] = [];
  try {
    const base = await app.listen({ host: "127.0.0.1", port: 0 });
    app.qor.webBase = base;
    // Each member signed in once over HTTP; the grade-3 member's session is the one every signed-in screen opens with.
    const sessions = await signInStory(base);
    const handoffs = await prepare(base, sessions);
    const session = sessions.get(G3) as Session;
    let visits = visitsOf(base, handoffs, G4.phone, distDir);
    if (options.only) {
      const unknown = options.only.filter((name) => !visits.some((v) => v.screen === name));
      if (unknown.length > 0) throw new Error(`no such screen: ${unknown.join(", ")}`);
      visits = visits.filter((v) => options.only?.includes(v.screen));
    }
    for (let i = 0; i < Math.min(parallel, visits.length); i++) workers.push(await startWorker(executablePath));

    // Runs interleave screens (every screen's first run, then every second run...) so that a
    // spell of load on the machine spreads over many screens rather than one screen's three runs.
    const jobs = Array.from({ length: runsPerScreen }, (_, round) => visits.map((visit) => ({ visit, round }))).flat();
    const runs = new Map<Screen, ScreenRun[]>(visits.map((v) => [v.screen, []]));
    let next = 0;
    const work = async (worker: Worker) => {
      for (let job = jobs[next++]; job !== undefined; job = jobs[next++]) {
        const { visit, round } = job;
        // Empty storage (cookies included) and a cold cache; then the session cookie, and the
        // session entry and hand-offs written from a page of the origin that does not start the app.
        await worker.cdp.send("Storage.clearDataForOrigin", { origin: base, storageTypes: "all" });
        if (visit.signedIn) await addSessionCookie(worker.context, base, session);
        await worker.helper.goto(`${base}/config.json`);
        await worker.helper.evaluate(
          ({ key, session, expire, storage }) => {
            localStorage.clear();
            if (session !== null) localStorage.setItem(key, JSON.stringify({ time: Date.now(), value: session, expire }));
            for (const [name, value] of Object.entries(storage)) localStorage.setItem(name, value);
          },
          { key: SESSION_KEY, session: visit.signedIn ? session.userId : null, expire: SESSION_LIFETIME, storage: visit.storage },
        );
        await worker.helper.goto("about:blank");
        await worker.cdp.send("Network.clearBrowserCache");
        const name = `${visit.screen.replace("/", "_")}-${round + 1}`;
        const load = Math.round((loadavg()[0] ?? 0) * 10) / 10;
        const run = await runLighthouse(visit.url, [`--port=${worker.port}`, "--disable-storage-reset"], {}, keep(name))
          .then((lhr): ScreenRun => ({ ...judgeRun(lhr, base, visit.screen, visit.chunk), failing: failingAudits(lhr), load }))
          .catch((error: unknown): ScreenRun => ({ valid: false, problem: error instanceof Error ? error.message : String(error), load }));
        log(`${visit.screen} run ${round + 1}/${runsPerScreen}: ${describeRun(run)}, load ${load}`);
        runs.get(visit.screen)?.push(run);
      }
    };
    await Promise.all(workers.map(work));

    return {
      measuredAt: new Date().toISOString(),
      lighthouse: LIGHTHOUSE_VERSION,
      chromium: await chromiumVersion(executablePath),
      runsPerScreen,
      parallel,
      cpus: availableParallelism(),
      goals: ALL_GOALS,
      screens: visits.map((visit) => summarise(visit, runs.get(visit.screen) ?? [])),
    };
  } finally {
    for (const worker of workers) {
      await worker.context.close().catch(() => undefined);
      rmSync(worker.profile, { recursive: true, force: true });
    }
    await app.close();
  }
}

export function formatAllScreens(result: AllScreensResult): string {
  const g = result.goals;
  const mark = (ok: boolean | null | undefined) => (ok === null || ok === undefined ? "-" : ok ? "ok" : "MISSED");
  const rows = [["screen", "valid", "score", "LCP ms", "TBT ms", "CLS", `score >= ${g.score}`, `LCP <= ${g.lcpMs} every run`, "load"]];
  for (const s of result.screens) {
    const m = s.median;
    const loads = s.runs.map((r) => r.load ?? 0);
    const load = loads.length ? `${Math.min(...loads)}-${Math.max(...loads)}` : "-";
    rows.push(
      m && s.goals
        ? [
            s.screen,
            `${s.validRuns}/${s.runs.length}`,
            `${m.score}`,
            `${Math.round(m.lcpMs)}`,
            `${Math.round(m.tbtMs)}`,
            m.cls.toFixed(3),
            mark(s.goals.score),
            mark(s.goals.lcpEveryRun),
            load,
          ]
        : [s.screen, `0/${s.runs.length}`, "-", "-", "-", "-", "MISSED", "-", load],
    );
  }
  const widths = (rows[0] ?? []).map((_, c) => Math.max(...rows.map((row) => row[c]?.length ?? 0)));
  const measured = result.screens.filter((s) => s.goals);
  const lines = [
    `Lighthouse ${result.lighthouse} (mobile defaults, simulated throttling), ${result.chromium}; median of ${result.runsPerScreen} runs per screen, ${result.parallel} at once; load: the one-minute load average at each run's start (${result.cpus} CPUs)`,
    ...rows.map((row) => "  " + row.map((cell, c) => (c === 0 ? cell.padEnd(widths[c] ?? 0) : cell.padStart(widths[c] ?? 0))).join("  ")),
    `  ${measured.filter((s) => s.goals?.score).length} of ${result.screens.length} screens at a score of at least ${g.score}`,
  ];
  for (const s of result.screens) {
    s.runs.forEach((run, i) => {
      if (!run.valid) lines.push(`  ${s.screen} run ${i + 1} invalid: ${run.problem}`);
    });
    const lcps = s.runs.filter((r) => r.valid).map((r) => Math.round(r.lcpMs ?? 0));
    const scores = s.runs.filter((r) => r.valid).map((r) => `${r.score} (TBT ${Math.round(r.tbtMs ?? 0)}, load ${r.load})`);
    if (s.goals && !s.goals.score) lines.push(`  ${s.screen} runs: ${scores.join(", ")}`);
    if (LCP_SCREENS.has(s.screen)) lines.push(`  ${s.screen} LCP of each run: ${lcps.join(", ")} ms`);
    if (s.goals && !s.goals.score) {
      const failing = [...new Set(s.runs.flatMap((r) => r.failing ?? []))];
      lines.push(`  ${s.screen} audits under 0.9: ${failing.join(", ") || "none"}`);
    }
  }
  return lines.join("\n");
}

await runBenchScript(import.meta.url, {
  part: "lighthouse-all",
  measure: (argv) => {
    const runs = Number(argValue(argv, "--runs") ?? 3);
    const parallel = Number(argValue(argv, "--parallel") ?? 3);
    if (!Number.isInteger(runs) || runs < 1) throw new Error("--runs must be a positive whole number");
    if (!Number.isInteger(parallel) || parallel < 1) throw new Error("--parallel must be a positive whole number");
    return benchAllScreens({
      runs,
      parallel,
      only: argValue(argv, "--only")?.split(",").filter(Boolean),
      distDir: argValue(argv, "--dist") ?? undefined,
      reportsDir: argValue(argv, "--reports") ?? undefined,
      log: (line) => console.log(line),
    });
  },
  format: formatAllScreens,
  // Without a single valid run for some screen there is no figure for it.
  failed: (result) => result.screens.some((s) => s.validRuns === 0),
});

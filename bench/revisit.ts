// A second visit with the worker installed: the sign-in page and the dashboard opened again in
// the same browser profile after a first visit, timed by the browser's own Largest Contentful
// Paint entries, with every request of the second visit recorded to show which of them still
// reached the network. Run on its own with `npx tsx bench/revisit.ts [--runs 5] [--json <file>]`.
import { type Browser, type BrowserContext, type CDPSession, type Page, chromium } from "playwright-core";
import { buildService } from "../server/app";
import { BROWSER_FLAGS, findChromium } from "../scripts/chromium.mjs";
import { SESSION_KEY, SESSION_LIFETIME } from "../src/core/session/keys";
import { PHONE } from "../e2e/harness";
import { signedInSession } from "./bytes";
import { runBenchScript } from "./cli";
import { addSessionCookie } from "./session";

export const REVISIT_GOALS = { maxLcpMs: 800, appBytesFromNetwork: 0 } as const;

/** How long the network must stay quiet before a visit counts as settled. */
const QUIET_MS = 500;
const SETTLE_TIMEOUT_MS = 20_000;

interface Scenario {
  name: string;
  hash: string;
  /** Whether the page is drawn: the sign-in form, or both trend charts. */
  ready: (page: Page) => Promise<boolean>;
  signedIn: boolean;
}

const SCENARIOS: Scenario[] = [
  { name: "login", hash: "", ready: (p) => p.getByPlaceholder("输入手机号码").isVisible(), signedIn: false },
  { name: "dashboard", hash: "#/index/index", ready: async (p) => (await p.locator(".trend-chart canvas").count()) === 2, signedIn: true },
];

export interface Visit {
  lcpMs: number;
  /** The element of the last LCP entry, as tag.class. */
  lcpElement: string;
  /** Requests of the page's own files that were not answered by the worker. */
  appFromNetwork: string[];
  /** config.json and /appKu/* requests, which always go to the network. */
  live: string[];
  /** Files the worker answered from its precache. */
  fromWorker: number;
}

export interface RevisitScenario {
  name: string;
  url: string;
  cpuSlowdown: number;
  runs: Visit[];
  medianLcpMs: number;
  maxLcpMs: number;
  appFromNetwork: string[];
  withinGoal: boolean;
}

export interface RevisitResult {
  measuredAt: string;
  goals: typeof REVISIT_GOALS;
  scenarios: RevisitScenario[];
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  const upper = sorted[mid] ?? 0;
  return sorted.length % 2 ? upper : ((sorted[mid - 1] ?? upper) + upper) / 2;
};

const isLive = (path: string) => path === "/config.json" || path.startsWith("/appKu/");

/** Watches the page's requests from before it loads; `settle` waits for `ready`, then for quiet. */
function quietWatch(page: Page): { settle(ready: () => Promise<boolean>): Promise<void> } {
  const inFlight = new Set<unknown>();
  let last = Date.now();
  page.on("request", (r) => {
    inFlight.add(r);
    last = Date.now();
  });
  const end = (r: unknown) => {
    inFlight.delete(r);
    last = Date.now();
  };
  page.on("requestfinished", end);
  page.on("requestfailed", end);
  return {
    async settle(ready) {
      const limit = Date.now() + SETTLE_TIMEOUT_MS;
      while (!(await ready())) {
        if (Date.now() > limit) throw new Error(`the page was not drawn (at ${page.url()})`);
        await page.waitForTimeout(50);
      }
      while (Date.now() < limit) {
        if (inFlight.size === 0 && Date.now() - last >= QUIET_MS) return;
        await page.waitForTimeout(50);
      }
    },
  };
}

/** The first visit: the page loads from the network and the worker installs and takes control. */
async function firstVisit(context: BrowserContext, url: string, scenario: Scenario): Promise<void> {
  const page = await context.newPage();
  const quiet = quietWatch(page);
  await page.goto(url);
  await quiet.settle(() => scenario.ready(page));
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener("controllerchange", resolve, { once: true }));
    }
  });
  await page.close();
}

async function secondVisit(context: BrowserContext, url: string, scenario: Scenario, cpuSlowdown: number): Promise<Visit> {
  const page = await context.newPage();
  let cdp: CDPSession | null = null;
  if (cpuSlowdown > 1) {
    cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });
  }
  const visit: Visit = { lcpMs: 0, lcpElement: "", appFromNetwork: [], live: [], fromWorker: 0 };
  page.on("response", (r) => {
    const path = new URL(r.url()).pathname;
    if (isLive(path)) visit.live.push(path);
    else if (r.fromServiceWorker()) visit.fromWorker += 1;
    else visit.appFromNetwork.push(path);
  });
  // The worker's own fetches: a precache miss would show here.
  const fromWorkerToNetwork = (r: { serviceWorker(): unknown; url(): string }) => {
    const path = new URL(r.url()).pathname;
    if (r.serviceWorker() && !isLive(path)) visit.appFromNetwork.push(`${path} (by the worker)`);
  };
  context.on("request", fromWorkerToNetwork);
  const quiet = quietWatch(page);
  try {
    await page.goto(url);
    await quiet.settle(() => scenario.ready(page));
    const lcp = await page.evaluate(
      () =>
        new Promise<{ startTime: number; element: string }>((resolve) => {
          new PerformanceObserver((list) => {
            const entries = list.getEntries() as Array<PerformanceEntry & { element?: Element | null }>;
            const last = entries[entries.length - 1];
            const element = last?.element;
            const name = element ? `${element.tagName.toLowerCase()}${element.classList.length ? `.${[...element.classList].join(".")}` : ""}` : "";
            resolve({ startTime: last?.startTime ?? -1, element: name });
          }).observe({ type: "largest-contentful-paint", buffered: true });
        }),
    );
    if (lcp.startTime < 0) throw new Error(`no largest-contentful-paint entry on ${url}`);
    visit.lcpMs = Math.round(lcp.startTime);
    visit.lcpElement = lcp.element;
    return visit;
  } finally {
    context.off("request", fromWorkerToNetwork);
    await cdp?.detach().catch(() => undefined);
    await page.close();
  }
}

export async function benchRevisit(options: { runs?: number; distDir?: string } = {}): Promise<RevisitResult> {
  const runs = options.runs ?? 5;
  const executablePath = process.env.CHROMIUM_PATH || findChromium();
  if (!executablePath) throw new Error("no Chromium found (set CHROMIUM_PATH)");
  const app = buildService({ dbPath: ":memory:", staticDir: options.distDir ?? "dist", liveConfig: true, log: () => undefined });
  let browser: Browser | null = null;
  try {
    const base = await app.listen({ host: "127.0.0.1", port: 0 });
    app.qor.webBase = base;
    browser = await chromium.launch({ executablePath, args: BROWSER_FLAGS });
    const scenarios: RevisitScenario[] = [];
    for (const cpuSlowdown of [1, 4]) {
      for (const scenario of SCENARIOS) {
        // One profile per scenario: the first visit installs the worker, then each run is a new
        // page in that profile, as a member opens the app again from the home screen.
        const context = await browser.newContext({ viewport: PHONE, isMobile: true, hasTouch: true, locale: "zh-CN" });
        try {
          if (scenario.signedIn) {
            // Signed in over HTTP: the session cookie goes into the profile, the entry into localStorage.
            const session = await signedInSession(base);
            await addSessionCookie(context, base, session);
            await context.addInitScript(({ key, value, expire }) => localStorage.setItem(key, JSON.stringify({ time: Date.now(), value, expire })), {
              key: SESSION_KEY,
              value: session.userId,
              expire: SESSION_LIFETIME,
            });
          }
          const url = `${base}/${scenario.hash}`;
          await firstVisit(context, url, scenario);
          const visits: Visit[] = [];
          for (let i = 0; i < runs; i += 1) visits.push(await secondVisit(context, url, scenario, cpuSlowdown));
          const lcps = visits.map((v) => v.lcpMs);
          const appFromNetwork = [...new Set(visits.flatMap((v) => v.appFromNetwork))];
          const maxLcpMs = Math.max(...lcps);
          scenarios.push({
            name: scenario.name,
            url: url.slice(base.length),
            cpuSlowdown,
            runs: visits,
            medianLcpMs: median(lcps),
            maxLcpMs,
            appFromNetwork,
            withinGoal: maxLcpMs <= REVISIT_GOALS.maxLcpMs && appFromNetwork.length === 0,
          });
        } finally {
          await context.close();
        }
      }
    }
    return { measuredAt: new Date().toISOString(), goals: REVISIT_GOALS, scenarios };
  } finally {
    await browser?.close();
    await app.close();
  }
}

export function formatRevisit(r: RevisitResult): string {
  const lines = [`Second visit with the worker installed (goal: LCP ≤ ${REVISIT_GOALS.maxLcpMs} ms in every run, no byte of the app from the network)`];
  for (const s of r.scenarios) {
    const cpu = s.cpuSlowdown > 1 ? `, CPU ${s.cpuSlowdown}× slower` : "";
    lines.push(
      `  ${s.name} (${s.url || "/"}${cpu}): LCP median ${s.medianLcpMs} ms, max ${s.maxLcpMs} ms over ${s.runs.length} runs (${s.runs[0]?.lcpElement ?? ""}) ${s.withinGoal ? "✓" : "✗"}`,
    );
    const first = s.runs[0];
    if (first) lines.push(`    from the worker: ${first.fromWorker} files; to the network: ${first.live.join(", ") || "nothing"}`);
    lines.push(`    app files from the network: ${s.appFromNetwork.length === 0 ? "none" : s.appFromNetwork.join(", ")}`);
  }
  return lines.join("\n");
}

await runBenchScript(import.meta.url, {
  part: "revisit",
  measure: (argv) => {
    const at = argv.indexOf("--runs");
    const runs = at >= 0 ? Number(argv[at + 1]) : undefined;
    return benchRevisit({ runs: runs && runs > 0 ? runs : undefined });
  },
  format: formatRevisit,
});

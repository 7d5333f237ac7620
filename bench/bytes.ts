// What a phone downloads: every response the built client fetches for the sign-in page, the
// registration page, the dashboard and one screen of every other screen folder from a cold cache,
// gzipped at level 9 and grouped by kind, plus the render-blocking CSS of the sign-in page, the
// gzipped size of every JS/CSS chunk on disk and each screen folder's own chunks.
// Run on its own with `npx tsx bench/bytes.ts [--json <file>]`, or call benchBytes(); npm test
// holds the figures to BYTE_GOALS through byteGoalChecks() (scripts/byte-goals.ts).
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import type { Page, Request, Response } from "playwright-core";
import { SESSION_KEY, SESSION_LIFETIME } from "../src/core/session/keys";
import type { ScreenName } from "../src/core/shell/screenTable";
import { member, startHarness, type Harness } from "../e2e/harness";
import { breakdownOfFile, type Breakdown } from "./breakdown";
import { runBenchScript } from "./cli";
import { addSessionCookie, signIn, type Session } from "./session";

export const KINDS = ["html", "js", "css", "font", "image", "other"] as const;
export type Kind = (typeof KINDS)[number];

/**
 * Every byte goal, in kilobytes of gzipped bytes (1 KB = 1000 bytes, as Vite prints them); npm test
 * fails when a figure exceeds its goal. The pages' goals are the product's. `folderKB` holds each
 * screen folder's own chunks (the files only its screens load, see folderChunksOf): each figure is
 * the folder's size when it was set plus modest headroom (about 15 %, at least 0.5 KB), so that a
 * folder that grows by more than that is noticed on the commit that grows it; raise a figure on
 * purpose, in this table, when a folder is meant to grow. A screen folder (src/<folder>/views.ts)
 * without a figure here fails the check too.
 */
export const BYTE_GOALS = {
  /** The sign-in page, every file it loads. */
  loginKB: 52,
  /** The registration page of an invitation link, every file it loads. */
  registrationKB: 55,
  /**
   * The dashboard, every file it loads: 79.5 KB on 2 Jan 2027, the trend charts' chunk (uPlot) 23.2
   * of it. It carries the sign-in form, which ships with the entry (src/main.ts), and chunks of its
   * own beside it; the daily sign-in's dialog comes with the tap that asks for it.
   */
  dashboardKB: 79.7,
  /** Every other signed-in screen measured, every file it loads. */
  otherScreenKB: 80,
  /** The personal centre, every file it loads. */
  personalKB: 70,
  /** The sign-in page's render-blocking CSS. */
  renderBlockingCssKB: 8,
  /**
   * The entry script both pages name, which every first view waits for: 42.3 KB on 2 Jan 2027,
   * with the sign-in form and Vant's Field in it. Past about 44 KB a slow link's start takes one
   * more round trip for it (the Lighthouse bench's floor pages), yet the form split from it and
   * asked for beside it painted later still, each chunk on a connection of its own. What only
   * chunks use stays out of it, Vue's features too (Teleport, v-model on native fields, defineModel,
   * event modifiers): a chunk that imports one from Vue puts it into the entry, where Vue is.
   */
  entryKB: 42.5,
  /** Each screen folder's own chunks, JS and CSS together (figures of 24 Dec 2026 or 2 Jan 2027 in the comments). */
  folderKB: {
    // the sign-in form ships with the entry: registration and the reset (signup.ts), 2.09 KB
    login: 2.6,
    // the dashboard, its dialogs and the trend charts (TrendChart, uPlot), 28.89 KB (2 Jan 2027)
    dashboard: 33.2,
    // with the box host, which only the trading scenarios open: 9.95 KB (2 Jan 2027)
    transaction: 11.5,
    personal: 9.5, // 8.25 KB
    about: 4.0, // 3.45 KB
    activity: 2.0, // 1.51 KB
    exchange: 2.3, // 1.83 KB
    feedback: 1.9, // 1.39 KB
    finance: 2.0, // 1.51 KB
    machines: 6.9, // 5.95 KB
    unsealing: 2.3, // 1.80 KB
  } as Record<string, number>,
} as const;

const KB = 1000;
/** How long the network must stay quiet before a page counts as settled. */
const QUIET_MS = 500;
const SETTLE_TIMEOUT_MS = 20_000;

export interface Fetched {
  url: string;
  /** Path and query below the service's origin, or the full URL for anything else. */
  name: string;
  kind: Kind;
  status: number;
  /** Decoded body as the page received it. */
  rawBytes: number;
  /** zlib level 9 of the decoded body. */
  gzipBytes: number;
  /** Body bytes as they crossed the wire (after the server's own content-encoding), when known. */
  wireBytes: number | null;
  contentEncoding: string | null;
  /** Requested before the screen's first marker (the sign-in form, or the charts) was visible. */
  beforeReady: boolean;
}

export interface Sum {
  count: number;
  rawBytes: number;
  gzipBytes: number;
}

/**
 * The trading screens, each opened cold with a session, until its first marker shows: keyed by
 * the table's names (one screen of each kind), in the order they are measured.
 */
const TRADING_SCREENS = {
  "transaction2/transaction": { name: "hall board", ready: ".board__list" },
  "transaction/transaction2": { name: "buying", ready: ".apply__choice" },
  "transaction/transaction3": { name: "selling", ready: ".orders" },
  "transaction/tranmrxx": { name: "order details", ready: ".detail__lines" },
  "transaction/tranqrdk": { name: "payment proof", ready: ".image-picker input" },
} as const satisfies Partial<Record<ScreenName, { name: string; ready: string }>>;

/**
 * One screen of each folder that no scenario above opens, so that every folder's own chunks can be
 * told apart: each opened cold with a session, until its view is drawn and nothing says "加载中…".
 */
export const FOLDER_SCREENS = {
  about: "about/about",
  activity: "activity/activity",
  exchange: "exchange/exchange",
  feedback: "fankui/fankui",
  finance: "finance/finance",
  machines: "product/product",
  unsealing: "unsealing/unsealing",
} as const;

export interface ScenarioResult {
  name: string;
  /** The screen folder (src/<folder>/views.ts) whose screen it opens. */
  folder: string;
  url: string;
  /** The page's own files: everything but the service's API calls and config.json. */
  assets: Fetched[];
  byKind: Record<Kind, Sum>;
  total: Sum;
  api: Sum;
  config: Sum;
  /** Assets sent without content-encoding although they are text and would compress. */
  uncompressedText: string[];
  /** Whether the network went quiet for QUIET_MS before the time limit. */
  settled: boolean;
  goalKB: number;
  withinGoal: boolean;
}

export interface Chunk {
  file: string;
  kind: "js" | "css";
  rawBytes: number;
  gzipBytes: number;
  loadedBy: string[];
}

export interface FolderChunks {
  files: string[];
  gzipBytes: number;
}

export interface BytesResult {
  measuredAt: string;
  goals: typeof BYTE_GOALS;
  login: ScenarioResult;
  /** A new user's first view: the registration page of an invitation link, opened cold. */
  registration: ScenarioResult;
  dashboard: ScenarioResult;
  /** Cold openings of the trading screens, with the dashboard's goal for a signed-in screen. */
  trading: ScenarioResult[];
  /** The personal centre opened cold, until its promotion code is drawn. */
  personal: ScenarioResult;
  /** One screen of each folder no other scenario opens (FOLDER_SCREENS). */
  folderScreens: ScenarioResult[];
  /** The chunks only the personal centre loads (the personal folder's own), gzipped from disk. */
  personalChunks: FolderChunks;
  /** Each screen folder's own chunks (folderChunksOf), by folder, for every src/<folder>/views.ts. */
  folderChunks: Record<string, FolderChunks>;
  renderBlockingCss: {
    /**
     * What dist/index.html itself makes the first paint wait for: the stylesheets it names by
     * <link rel="stylesheet">, gzipped from disk, and its own <style> elements ("(inline)"),
     * gzipped together.
     */
    declared: { files: string[]; gzipBytes: number; withinGoal: boolean };
    /** Every stylesheet requested before the sign-in form became visible, gzipped as fetched. */
    beforeForm: { files: string[]; gzipBytes: number; withinGoal: boolean };
  };
  chunks: Chunk[];
  /** The sign-in page's entry script (the module script index.html names), and what it holds. */
  entry: { file: string; gzipBytes: number; withinGoal: boolean; breakdown: Breakdown | null };
}

const gzipSize = (body: Buffer) => gzipSync(body, { level: 9 }).length;

function kindOf(url: string, contentType: string): Kind {
  const path = new URL(url).pathname.toLowerCase();
  const type = contentType.toLowerCase();
  if (type.includes("html") || path.endsWith(".html") || path.endsWith("/")) return "html";
  if (type.includes("javascript") || /\.m?js$/.test(path)) return "js";
  if (type.includes("text/css") || path.endsWith(".css")) return "css";
  if (type.startsWith("font/") || /\.(woff2?|ttf|otf|eot)$/.test(path)) return "font";
  if (type.startsWith("image/") || /\.(svg|png|jpe?g|gif|webp|avif|ico)$/.test(path)) return "image";
  return "other";
}

const emptySum = (): Sum => ({ count: 0, rawBytes: 0, gzipBytes: 0 });

function add(sum: Sum, item: { rawBytes: number; gzipBytes: number }): void {
  sum.count += 1;
  sum.rawBytes += item.rawBytes;
  sum.gzipBytes += item.gzipBytes;
}

/** Counts requests in flight and remembers when the network last did anything. */
function watchNetwork(page: Page) {
  const inFlight = new Set<Request>();
  let lastActivity = Date.now();
  const start = (request: Request) => {
    inFlight.add(request);
    lastActivity = Date.now();
  };
  const end = (request: Request) => {
    inFlight.delete(request);
    lastActivity = Date.now();
  };
  page.on("request", start);
  page.on("requestfinished", end);
  page.on("requestfailed", end);
  return {
    /** Resolves true once nothing has been in flight for QUIET_MS, false at the time limit. */
    async settle(): Promise<boolean> {
      const limit = Date.now() + SETTLE_TIMEOUT_MS;
      while (Date.now() < limit) {
        if (inFlight.size === 0 && Date.now() - lastActivity >= QUIET_MS) return true;
        await new Promise((r) => setTimeout(r, 50));
      }
      return false;
    },
  };
}

interface Recorder {
  /** Marks the moment the screen became visible; later requests are not "before ready". */
  markReady(): void;
  /** Waits for every body and returns what was fetched, by group. */
  collect(): Promise<{ assets: Fetched[]; api: Fetched[]; config: Fetched[] }>;
}

function record(page: Page, base: string): Recorder {
  const origin = new URL(base).origin;
  let ready = false;
  const requestedBeforeReady = new WeakSet<Request>();
  const pending: Array<Promise<Fetched | null>> = [];
  page.on("request", (request) => {
    if (!ready) requestedBeforeReady.add(request);
  });
  page.on("response", (response: Response) => {
    pending.push(
      (async () => {
        const url = response.url();
        if (!/^https?:/.test(url)) return null;
        const request = response.request();
        let body: Buffer;
        try {
          body = await response.body();
        } catch {
          return null; // a redirect or an aborted load carries no body of its own
        }
        const headers = await response.allHeaders();
        const sizes = await request.sizes().catch(() => null);
        const parsed = new URL(url);
        return {
          url,
          name: parsed.origin === origin ? `${parsed.pathname}${parsed.search}` : url,
          kind: kindOf(url, headers["content-type"] ?? ""),
          status: response.status(),
          rawBytes: body.length,
          gzipBytes: gzipSize(body),
          wireBytes: sizes ? sizes.responseBodySize : null,
          contentEncoding: headers["content-encoding"] ?? null,
          beforeReady: requestedBeforeReady.has(request),
        };
      })(),
    );
  });
  return {
    markReady() {
      ready = true;
    },
    async collect() {
      const all = (await Promise.all(pending)).filter((f): f is Fetched => f !== null);
      const path = (f: Fetched) => new URL(f.url).pathname;
      return {
        api: all.filter((f) => path(f).startsWith("/appKu/")),
        config: all.filter((f) => path(f).endsWith("/config.json")),
        assets: all.filter((f) => !path(f).startsWith("/appKu/") && !path(f).endsWith("/config.json")),
      };
    },
  };
}

function summarise(
  name: ScenarioResult["name"],
  folder: string,
  url: string,
  fetched: Awaited<ReturnType<Recorder["collect"]>>,
  settled: boolean,
  goalKB: number = name === "login" ? BYTE_GOALS.loginKB : BYTE_GOALS.otherScreenKB,
): ScenarioResult {
  const byKind = Object.fromEntries(KINDS.map((k) => [k, emptySum()])) as Record<Kind, Sum>;
  const total = emptySum();
  for (const asset of fetched.assets) {
    add(byKind[asset.kind], asset);
    add(total, asset);
  }
  const api = emptySum();
  for (const f of fetched.api) add(api, f);
  const config = emptySum();
  for (const f of fetched.config) add(config, f);
  const uncompressedText = fetched.assets
    .filter((a) => ["html", "js", "css"].includes(a.kind) || a.name.endsWith(".svg"))
    .filter((a) => !a.contentEncoding && a.rawBytes > 1024)
    .map((a) => a.name);
  return {
    name,
    folder,
    url,
    assets: fetched.assets,
    byKind,
    total,
    api,
    config,
    uncompressedText,
    settled,
    goalKB,
    withinGoal: total.gzipBytes <= goalKB * KB,
  };
}

async function measureLogin(h: Harness): Promise<ScenarioResult> {
  const { context, page } = await h.newPage();
  try {
    const network = watchNetwork(page);
    const recorder = record(page, h.base);
    const url = `${h.base}/`;
    await page.goto(url);
    await page.locator(".login__form").getByPlaceholder("输入手机号码").waitFor({ state: "visible" });
    recorder.markReady();
    const settled = await network.settle();
    return summarise("login", "login", url, await recorder.collect(), settled);
  } finally {
    await context.close();
  }
}

/** An invitation link opened cold, until the form shows the inviter's account in its locked field. */
async function measureRegistration(h: Harness): Promise<ScenarioResult> {
  const { context, page } = await h.newPage();
  try {
    const network = watchNetwork(page);
    const recorder = record(page, h.base);
    const inviter = member(4).phone;
    const url = `${h.base}/login/login-password.html?parentId=${inviter}`;
    await page.goto(url);
    const referrer = page.getByPlaceholder("输入推荐人账号");
    await referrer.waitFor({ state: "visible" });
    const limit = Date.now() + SETTLE_TIMEOUT_MS;
    while ((await referrer.inputValue()) !== inviter) {
      if (Date.now() > limit) throw new Error("the registration page never showed the inviter");
      await page.waitForTimeout(20);
    }
    recorder.markReady();
    const settled = await network.settle();
    return summarise("registration from an invitation link", "login", url, await recorder.collect(), settled, BYTE_GOALS.registrationKB);
  } finally {
    await context.close();
  }
}

/**
 * Signs the seeded grade-3 member in with operation 1000 and returns the session the service hands
 * out: the userId the page keeps in its session entry, and the cookie the browser gets.
 */
export async function signedInSession(base: string): Promise<Session> {
  const m = member(3);
  const session = await signIn(base, m.phone, m.password);
  if (session.userId === undefined || session.userId === null || session.userId === "") throw new Error(`the sign-in of ${m.phone} handed back no userId`);
  return session;
}

/** Opens a screen cold with a live session and waits until `ready` says it is drawn. */
async function measureSignedIn(
  h: Harness,
  name: string,
  folder: string,
  screen: ScreenName,
  ready: (page: Page) => Promise<boolean>,
  goalKB?: number,
): Promise<ScenarioResult> {
  const session = await signedInSession(h.base);
  const { context, page } = await h.newPage();
  try {
    // The session cookie, as the sign-in's reply would have set it, and a live session entry,
    // stamped by the page's own clock as the client writes it.
    await addSessionCookie(context, h.base, session);
    await context.addInitScript(
      ({ key, value, expire }) => {
        localStorage.setItem(key, JSON.stringify({ time: Date.now(), value, expire }));
      },
      { key: SESSION_KEY, value: session.userId, expire: SESSION_LIFETIME },
    );
    const network = watchNetwork(page);
    const recorder = record(page, h.base);
    const url = `${h.base}/#/${screen}`;
    await page.goto(url);
    const limit = Date.now() + SETTLE_TIMEOUT_MS;
    while (!(await ready(page))) {
      if (Date.now() > limit) throw new Error(`${name} was not drawn (at ${page.url()})`);
      await page.waitForTimeout(50);
    }
    recorder.markReady();
    const settled = await network.settle();
    return summarise(name, folder, url, await recorder.collect(), settled, goalKB);
  } finally {
    await context.close();
  }
}

/** The personal centre is drawn once its promotion QR code has been decoded. */
const measurePersonal = (h: Harness) =>
  measureSignedIn(
    h,
    "personal centre",
    "personal",
    "personal/personal",
    (page) => page.locator(".centre__qr img").evaluateAll((imgs) => imgs.some((img) => (img as HTMLImageElement).naturalWidth > 0)),
    BYTE_GOALS.personalKB,
  );

const measureDashboard = (h: Harness) =>
  measureSignedIn(h, "dashboard", "dashboard", "index/index", async (page) => (await page.locator(".trend-chart canvas").count()) >= 2, BYTE_GOALS.dashboardKB);

async function measureTrading(h: Harness): Promise<ScenarioResult[]> {
  const results: ScenarioResult[] = [];
  for (const [screen, { name, ready }] of Object.entries(TRADING_SCREENS) as Array<[ScreenName, { name: string; ready: string }]>) {
    results.push(await measureSignedIn(h, name, "transaction", screen, async (page) => (await page.locator(ready).count()) > 0));
  }
  return results;
}

/** The view is drawn in the screen's body, the address is still the screen's, and no list is loading. */
async function viewDrawn(page: Page, screen: string): Promise<boolean> {
  if (!page.url().endsWith(`#/${screen}`)) return false;
  if ((await page.locator(".screen__body > *").count()) === 0) return false;
  return (await page.getByText("加载中…").count()) === 0;
}

async function measureFolderScreens(h: Harness): Promise<ScenarioResult[]> {
  const results: ScenarioResult[] = [];
  for (const [folder, screen] of Object.entries(FOLDER_SCREENS) as Array<[string, ScreenName]>) {
    results.push(await measureSignedIn(h, screen, folder, screen, (page) => viewDrawn(page, screen)));
  }
  return results;
}

/** The screen folders of the source: each src/<folder>/views.ts, one chunk of its own unless the entry ships it. */
export function screenFolders(srcDir = "src"): string[] {
  return readdirSync(srcDir, { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && existsSync(join(srcDir, entry.name, "views.ts")))
    .map((entry) => entry.name)
    .sort();
}

/**
 * A folder's own chunks: the JS and CSS files that its screens load and no other scenario's
 * screen does (what the entry ships is loaded by every scenario and so belongs to none), gzipped
 * from disk. A file that two folders share belongs to neither: it shows in their pages' totals.
 */
export function folderChunksOf(chunks: Chunk[], scenarios: ScenarioResult[], folder: string): FolderChunks {
  const ofFolder = new Set(scenarios.filter((s) => s.folder === folder).map((s) => s.name));
  const own = chunks.filter((c) => c.loadedBy.length > 0 && c.loadedBy.every((name) => ofFolder.has(name)));
  return { files: own.map((c) => c.file), gzipBytes: own.reduce((sum, c) => sum + c.gzipBytes, 0) };
}

/** The text of the page's own <style> elements. */
function inlineStylesOf(html: string): string {
  return [...html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/gi)].map((m) => m[1] ?? "").join("");
}

function stylesheetsOf(html: string): string[] {
  const files: string[] = [];
  for (const tag of html.match(/<link\b[^>]*>/gi) ?? []) {
    if (!/\brel\s*=\s*["']?stylesheet\b/i.test(tag)) continue;
    const href = /\bhref\s*=\s*["']([^"']+)["']/i.exec(tag)?.[1];
    if (href) files.push(href);
  }
  return files;
}

/** The module script a page names: the entry every screen waits for. */
export function entryScriptOf(html: string): string {
  const src = /<script\b[^>]*\btype\s*=\s*["']?module\b[^>]*\bsrc\s*=\s*["']([^"']+)["']/i.exec(html)?.[1];
  if (!src) throw new Error("index.html names no module script");
  return src.replace(/^(?:\.\/|\/)/, "");
}

function chunksOnDisk(distDir: string, scenarios: ScenarioResult[]): Chunk[] {
  const assetsDir = join(distDir, "assets");
  const loaded = (scenario: ScenarioResult, file: string) => scenario.assets.some((a) => new URL(a.url).pathname.endsWith(`/assets/${file}`));
  return readdirSync(assetsDir)
    .filter((file) => /\.(m?js|css)$/.test(file))
    .sort()
    .map((file) => {
      const body = readFileSync(join(assetsDir, file));
      const loadedBy = scenarios.filter((scenario) => loaded(scenario, file)).map((scenario) => scenario.name);
      return { file, kind: file.endsWith(".css") ? ("css" as const) : ("js" as const), rawBytes: body.length, gzipBytes: gzipSize(body), loadedBy };
    });
}

export async function benchBytes(options: { distDir?: string; srcDir?: string } = {}): Promise<BytesResult> {
  const distDir = resolve(options.distDir ?? "dist");
  const h = await startHarness();
  try {
    const login = await measureLogin(h);
    const registration = await measureRegistration(h);
    const dashboard = await measureDashboard(h);
    const trading = await measureTrading(h);
    const personal = await measurePersonal(h);
    const folderScreens = await measureFolderScreens(h);

    const indexHtml = readFileSync(join(distDir, "index.html"), "utf8");
    const linkedFiles = stylesheetsOf(indexHtml);
    const inline = inlineStylesOf(indexHtml);
    const declaredFiles = inline ? [...linkedFiles, "(inline)"] : linkedFiles;
    const declaredBytes =
      linkedFiles.reduce((sum, href) => sum + gzipSize(readFileSync(join(distDir, href.replace(/^\.?\//, "")))), 0) +
      (inline ? gzipSize(Buffer.from(inline)) : 0);
    const cssBeforeForm = login.assets.filter((a) => a.kind === "css" && a.beforeReady);
    const beforeFormBytes = cssBeforeForm.reduce((sum, a) => sum + a.gzipBytes, 0);
    const cssGoal = BYTE_GOALS.renderBlockingCssKB * KB;
    const scenarios = [login, registration, dashboard, ...trading, personal, ...folderScreens];
    const entryFile = entryScriptOf(indexHtml);
    const entryPath = join(distDir, entryFile);
    const entryGzip = gzipSize(readFileSync(entryPath));
    const chunks = chunksOnDisk(distDir, scenarios);
    const folderChunks = Object.fromEntries(screenFolders(options.srcDir).map((folder) => [folder, folderChunksOf(chunks, scenarios, folder)]));

    return {
      measuredAt: new Date().toISOString(),
      goals: BYTE_GOALS,
      login,
      registration,
      dashboard,
      trading,
      personal,
      folderScreens,
      personalChunks: folderChunksOf(chunks, scenarios, "personal"),
      folderChunks,
      renderBlockingCss: {
        declared: { files: declaredFiles, gzipBytes: declaredBytes, withinGoal: declaredBytes <= cssGoal },
        beforeForm: { files: cssBeforeForm.map((a) => a.name), gzipBytes: beforeFormBytes, withinGoal: beforeFormBytes <= cssGoal },
      },
      chunks,
      entry: { file: entryFile, gzipBytes: entryGzip, withinGoal: entryGzip <= BYTE_GOALS.entryKB * KB, breakdown: breakdownOfFile(entryPath, entryFile) },
    };
  } finally {
    await h.close();
  }
}

export interface GoalCheck {
  goal: string;
  /** The figure in bytes; null when there is none to hold to the goal. */
  bytes: number | null;
  limitKB: number | null;
  ok: boolean;
  /** Why the check failed other than by size, or what makes its figure doubtful. */
  problem?: string;
}

/**
 * Every figure of a measurement held to its goal in BYTE_GOALS: the pages' totals, the sign-in
 * page's render-blocking CSS (both what index.html names and what arrived before the form), and
 * each screen folder's own chunks. A page whose network never went quiet fails (its figure may be
 * short), so do a folder without a figure, a figure without a folder, and a folder no scenario opens.
 */
export function byteGoalChecks(result: BytesResult, goals: { folderKB: Record<string, number> } = result.goals): GoalCheck[] {
  const checks: GoalCheck[] = [];
  const page = (goal: string, s: ScenarioResult) =>
    checks.push({
      goal,
      bytes: s.total.gzipBytes,
      limitKB: s.goalKB,
      ok: s.withinGoal && s.settled,
      ...(s.settled ? {} : { problem: `the network was still busy after ${SETTLE_TIMEOUT_MS / 1000} s, so the figure may be short` }),
    });
  page("sign-in page, all files", result.login);
  page("registration page of an invitation link, all files", result.registration);
  page("dashboard, all files", result.dashboard);
  page("personal centre, all files", result.personal);
  for (const s of [...result.trading, ...result.folderScreens]) {
    const screen = s.url.replace(/^.*#\//, "");
    page(`${s.name === screen ? screen : `${s.name} (${screen})`}, all files`, s);
  }
  const entry = result.entry;
  checks.push({ goal: `the entry script (${entry.file})`, bytes: entry.gzipBytes, limitKB: result.goals.entryKB, ok: entry.withinGoal });
  const css = result.renderBlockingCss;
  const cssKB = result.goals.renderBlockingCssKB;
  checks.push({ goal: "render-blocking CSS named or inlined by index.html", bytes: css.declared.gzipBytes, limitKB: cssKB, ok: css.declared.withinGoal });
  checks.push({ goal: "CSS fetched before the sign-in form showed", bytes: css.beforeForm.gzipBytes, limitKB: cssKB, ok: css.beforeForm.withinGoal });
  const opened = new Set(
    [result.login, result.registration, result.dashboard, ...result.trading, result.personal, ...result.folderScreens].map((s) => s.folder),
  );
  const folders = [...new Set([...Object.keys(result.folderChunks), ...Object.keys(goals.folderKB)])].sort();
  for (const folder of folders) {
    const goal = `the ${folder} folder's own chunks`;
    const own = result.folderChunks[folder];
    const limitKB = goals.folderKB[folder] ?? null;
    if (!own) checks.push({ goal, bytes: null, limitKB, ok: false, problem: `there is no src/${folder}/views.ts: drop its figure from BYTE_GOALS.folderKB` });
    else if (limitKB === null)
      checks.push({ goal, bytes: own.gzipBytes, limitKB, ok: false, problem: "no figure for it in BYTE_GOALS.folderKB (bench/bytes.ts)" });
    else if (!opened.has(folder))
      checks.push({ goal, bytes: own.gzipBytes, limitKB, ok: false, problem: "no scenario opens a screen of it: add one to FOLDER_SCREENS (bench/bytes.ts)" });
    else checks.push({ goal: `${goal} (${own.files.join(", ") || "none"})`, bytes: own.gzipBytes, limitKB, ok: own.gzipBytes <= limitKB * KB });
  }
  return checks;
}

const kb = (bytes: number) => (bytes / KB).toFixed(2);

/** One line per check: its mark, the goal, the figure and the limit, and the problem if any. */
export function formatGoalChecks(checks: GoalCheck[]): string {
  const rows = checks.map((c) => [
    c.ok ? "ok" : "✖ FAILED",
    c.goal,
    c.bytes === null ? "-" : `${kb(c.bytes)} KB`,
    c.limitKB === null ? "no goal" : `goal <= ${c.limitKB} KB`,
    c.problem ?? (c.ok ? "" : `over by ${kb((c.bytes ?? 0) - (c.limitKB ?? 0) * KB)} KB`),
  ]);
  return table(rows, (c) => c === 2);
}
const mark = (ok: boolean) => (ok ? "ok" : "OVER");

function table(rows: string[][], rightAligned: (column: number) => boolean = (c) => c > 0): string {
  const widths = (rows[0] ?? []).map((_, c) => Math.max(...rows.map((row) => row[c]?.length ?? 0)));
  return rows
    .map(
      (row) =>
        "  " +
        row
          .map((cell, c) => (rightAligned(c) ? cell.padStart(widths[c] ?? 0) : cell.padEnd(widths[c] ?? 0)))
          .join("  ")
          .trimEnd(),
    )
    .join("\n");
}

function scenarioTable(s: ScenarioResult): string {
  const rows = [["kind", "files", "raw KB", "gzip KB"]];
  for (const kind of KINDS) {
    const sum = s.byKind[kind];
    if (sum.count > 0) rows.push([kind, String(sum.count), kb(sum.rawBytes), kb(sum.gzipBytes)]);
  }
  rows.push(["total", String(s.total.count), kb(s.total.rawBytes), kb(s.total.gzipBytes)]);
  rows.push(["(api calls)", String(s.api.count), kb(s.api.rawBytes), kb(s.api.gzipBytes)]);
  rows.push(["(config.json)", String(s.config.count), kb(s.config.rawBytes), kb(s.config.gzipBytes)]);
  const lines = [`${s.name}: ${s.url}`, table(rows), `  assets gzip total ${kb(s.total.gzipBytes)} KB, goal <= ${s.goalKB} KB: ${mark(s.withinGoal)}`];
  if (!s.settled) lines.push(`  note: the network was still busy after ${SETTLE_TIMEOUT_MS / 1000} s; figures are what had arrived by then`);
  if (s.uncompressedText.length > 0) lines.push(`  note: text sent without content-encoding: ${s.uncompressedText.join(", ")}`);
  const files = [["file", "kind", "raw KB", "gzip KB", "wire KB", "encoding"]];
  for (const a of s.assets) {
    files.push([a.name, a.kind, kb(a.rawBytes), kb(a.gzipBytes), a.wireBytes === null ? "?" : kb(a.wireBytes), a.contentEncoding ?? "-"]);
  }
  lines.push(table(files, (c) => c >= 2 && c <= 4));
  return lines.join("\n");
}

function entryLines(entry: BytesResult["entry"]): string[] {
  const head = `the entry script ${entry.file}: ${kb(entry.gzipBytes)} KB gzip, goal <= ${BYTE_GOALS.entryKB} KB: ${mark(entry.withinGoal)}`;
  const b = entry.breakdown;
  if (!b) return [head, "  (no source map beside it: build with vite.config.ts's hidden maps for the breakdown)"];
  const percent = (share: number) => `${((100 * share) / b.gzipBytes).toFixed(1)} %`;
  const rows = (groups: typeof b.groups, label: string) => [
    [label, "raw KB", "gzip alone KB", "share of gzip KB", "share"],
    ...groups.map((g) => [g.name, kb(g.rawBytes), kb(g.gzipAlone), kb(g.gzipShare), percent(g.gzipShare)]),
  ];
  return [
    head,
    "  by package and src/ folder (from its source map; the share splits the file's gzip by each part's gzip alone)",
    table(rows(b.groups, "part")),
    "  its heaviest source files",
    table(rows(b.files, "file")),
  ];
}

export function formatBytes(result: BytesResult): string {
  const css = result.renderBlockingCss;
  const goal = result.goals.renderBlockingCssKB;
  const chunkRows = [["chunk", "raw KB", "gzip KB", "loaded by"]];
  for (const c of result.chunks) chunkRows.push([c.file, kb(c.rawBytes), kb(c.gzipBytes), c.loadedBy.join(", ") || "-"]);
  return [
    "Bytes fetched (gzip level 9 of each body; 1 KB = 1000 bytes)",
    "",
    scenarioTable(result.login),
    "",
    scenarioTable(result.registration),
    "",
    scenarioTable(result.dashboard),
    "",
    ...result.trading.flatMap((scenario) => [scenarioTable(scenario), ""]),
    scenarioTable(result.personal),
    "",
    ...result.folderScreens.flatMap((scenario) => [scenarioTable(scenario), ""]),
    "render-blocking CSS of the sign-in page",
    `  named or inlined by index.html:        ${kb(css.declared.gzipBytes).padStart(6)} KB gzip, goal <= ${goal} KB: ${mark(css.declared.withinGoal)}  (${css.declared.files.join(", ") || "none"})`,
    `  fetched before the form was visible:   ${kb(css.beforeForm.gzipBytes).padStart(6)} KB gzip, goal <= ${goal} KB: ${mark(css.beforeForm.withinGoal)}  (${css.beforeForm.files.join(", ") || "none"})`,
    "",
    ...entryLines(result.entry),
    "",
    "JS/CSS chunks in dist/assets (from disk)",
    table(chunkRows, (c) => c === 1 || c === 2),
    "",
    "every goal (npm test fails on any of these)",
    formatGoalChecks(byteGoalChecks(result)),
  ].join("\n");
}

await runBenchScript(import.meta.url, { part: "bytes", measure: () => benchBytes(), format: formatBytes });

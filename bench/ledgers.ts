// The ledgers, measured: (a) in the built app, the time from a tap on "下页" to the next ten lines
// painted, with the CPU slowed down 4× and the page served by the in-process demo service at once;
// (b) the gzipped bytes that opening the ledger screens costs after the dashboard; (c) operation
// 1002 under load on a member with 100,000 ledger lines, first page against last page, asked by
// that member signed in for real (operation 1000) with its session cookie.
// Run on its own with `npx tsx bench/ledgers.ts [seconds] [--json <file>]`, or call benchLedgers().
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import autocannon from "autocannon";
import type { Page } from "playwright-core";
import { member, signIn, startHarness, type Harness } from "../e2e/harness";
import { openDatabase } from "../server/db";
import { Balance, changeBalance } from "../server/ledger";
import { hashPassword } from "../server/passwords";
import { runBenchScript } from "./cli";
import { BENCH_PASSWORD } from "./members";
import { startService, stopService } from "./serviceProcess";
import { signIn as signInOverHttp, type Session } from "./session";

export const LEDGER_GOALS = { cpuSlowdown: 4, maxNextPageMs: 100, lines: 100_000 } as const;

const KB = 1000;
const RUNS = 10;
const LIMIT = 10;
const MEMBER_ID = 60001;
const MEMBER_PHONE = "17700000000";

export interface LedgersResult {
  measuredAt: string;
  goals: typeof LEDGER_GOALS;
  nextPage: {
    runs: number;
    medianMs: number;
    maxMs: number;
    samplesMs: number[];
    /** When the reply's last byte had arrived, from the tap: the rest is the page's own work. */
    replyArrivedMedianMs: number;
  };
  /** JS and CSS fetched when the ledger screen opens after the dashboard, gzipped at level 9. */
  chunk: { files: { name: string; gzipBytes: number }[]; totalGzipKB: number };
  service: {
    lines: number;
    seconds: number;
    connections: number;
    firstPage: LoadFigures;
    lastPage: LoadFigures & { page: number };
    /** Last page's rate over the first page's. */
    lastOverFirst: number;
  };
  ok: boolean;
}

interface NextPageWindow {
  __nextPage?: { paintedMs: number; replyMs: number };
}

interface LoadFigures {
  requestsPerSecond: number;
  p99LatencyMs: number;
  failed: number;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
};
const round = (value: number, digits = 1) => Math.round(value * 10 ** digits) / 10 ** digits;

/**
 * In the page: from the tap's pointerdown to the frame that draws ten new lines. The lines are
 * looked for in each animation frame; the time is taken in a task posted from that frame, which
 * runs after the frame has been painted. Plain text, so that no helper of the TypeScript runner
 * is needed in the page.
 */
const WATCH_NEXT_PAGE = `
(() => {
  const limit = ${LIMIT};
  const rowsText = () => Array.from(document.querySelectorAll("section.ledger tbody tr"), (tr) => tr.textContent).join("|");
  document.addEventListener("pointerdown", (event) => {
    const button = event.target instanceof Element ? event.target.closest("button") : null;
    if (!button || button.textContent.trim() !== "下页") return;
    const before = rowsText();
    const started = event.timeStamp;
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      const painted = performance.now() - started;
      const reply = performance.getEntriesByType("resource").filter((e) => e.name.endsWith("/appKu/query.do")).pop();
      window.__nextPage = { paintedMs: painted, replyMs: reply ? reply.responseEnd - started : -1 };
    };
    const frame = () => {
      const rows = document.querySelectorAll("section.ledger tbody tr").length;
      if (rows === limit && rowsText() !== before) channel.port2.postMessage(null);
      else requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  }, { capture: true });
})();
`;

async function measureNextPage(h: Harness): Promise<LedgersResult["nextPage"]> {
  const { context, page } = await h.newPage();
  try {
    await context.addInitScript(WATCH_NEXT_PAGE);
    const m = member(3);
    await signIn(page, h.base, m.phone, m.password);
    await page.waitForURL(/#\/index\/index$/);
    // The harness hands the page its settings through an intercepted config.json; while any
    // route is set every request takes a detour through the bench process, which the page's
    // own timings would count. The settings are read once at start, so the route can go.
    await context.unroute("**/config.json");
    const cdp = await context.newCDPSession(page);
    const samples: number[] = [];
    const replies: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      // Away and back: the ledger starts again at page 1, without reloading the page.
      await page.goto(`${h.base}/#/index/index`);
      await page.goto(`${h.base}/#/finance/finance`);
      const next = page.locator("section.ledger").getByRole("button", { name: "下页" });
      await next.waitFor();
      await waitFor(page, async () => (await page.locator("section.ledger tbody tr").count()) === LIMIT);
      await page.evaluate(() => {
        delete (window as unknown as NextPageWindow).__nextPage;
      });
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: LEDGER_GOALS.cpuSlowdown });
      try {
        await next.tap();
        await waitFor(page, () => page.evaluate(() => (window as unknown as NextPageWindow).__nextPage !== undefined));
      } finally {
        await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
      }
      const figures = await page.evaluate(() => (window as unknown as Required<NextPageWindow>).__nextPage);
      samples.push(figures.paintedMs);
      replies.push(figures.replyMs);
    }
    return {
      runs: RUNS,
      medianMs: round(median(samples)),
      maxMs: round(Math.max(...samples)),
      samplesMs: samples.map((s) => round(s)),
      replyArrivedMedianMs: round(median(replies)),
    };
  } finally {
    await context.close();
  }
}

async function waitFor(page: Page, ready: () => Promise<boolean>, timeoutMs = 15_000): Promise<void> {
  const limit = Date.now() + timeoutMs;
  while (!(await ready())) {
    if (Date.now() > limit) throw new Error(`timed out at ${page.url()}`);
    await page.waitForTimeout(20);
  }
}

async function measureChunk(h: Harness): Promise<LedgersResult["chunk"]> {
  const { context, page } = await h.newPage();
  try {
    const m = member(3);
    await signIn(page, h.base, m.phone, m.password);
    await page.waitForURL(/#\/index\/index$/);
    await page.waitForLoadState("networkidle");
    const files: { name: string; gzipBytes: number }[] = [];
    const pending: Promise<void>[] = [];
    page.on("response", (response) => {
      const name = new URL(response.url()).pathname.split("/").pop() ?? "";
      if (!/\.(js|css)$/.test(name)) return;
      pending.push(response.body().then((body) => void files.push({ name, gzipBytes: gzipSync(body, { level: 9 }).length })));
    });
    await page.getByRole("button", { name: "财务明细" }).click();
    await page.waitForURL(/#\/finance\/finance$/);
    await page.locator("section.ledger tbody tr").first().waitFor();
    await page.waitForLoadState("networkidle");
    await Promise.all(pending);
    if (!files.some((file) => file.name.startsWith("screen-finance-"))) throw new Error("the ledger screen's chunk was not fetched");
    files.sort((a, b) => a.name.localeCompare(b.name));
    return { files, totalGzipKB: round(files.reduce((sum, file) => sum + file.gzipBytes, 0) / KB, 2) };
  } finally {
    await context.close();
  }
}

/** A member with `lines` lines on the available balance's ledger, written straight into a data file. */
async function writeLongLedger(dbPath: string, lines: number): Promise<void> {
  const hash = await hashPassword(BENCH_PASSWORD);
  const db = openDatabase(dbPath);
  try {
    const now = Date.now();
    await db.transaction(async (tx) => {
      await tx.run(
        "INSERT INTO members (id, ali_pay_account, password_hash, two_password_hash, created_at) VALUES (?, ?, ?, ?, ?)",
        MEMBER_ID,
        MEMBER_PHONE,
        hash,
        hash,
        now,
      );
      for (let n = 0; n < lines; n++) {
        // In and out in turn, so the balance never goes below zero.
        await changeBalance(tx, {
          memberId: MEMBER_ID,
          type: Balance.availableBalance,
          variation: n % 2 === 0 ? 1000 + (n % 97) : -(1000 + ((n - 1) % 97)),
          msg: "压测",
          at: now - (lines - n) * 1000,
        });
      }
    });
  } finally {
    await db.close();
  }
}

async function load(base: string, session: Session, page: number, seconds: number, connections: number): Promise<LoadFigures> {
  const result = await autocannon({
    url: `${base}/appKu/query.do`,
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded", cookie: session.cookie },
    body: new URLSearchParams({ num: "1002", data: JSON.stringify({ type: 1, userId: session.userId, page, limit: LIMIT }) }).toString(),
    connections,
    duration: seconds,
    timeout: 5,
    verifyBody: (body: string) => {
      try {
        const reply = JSON.parse(body) as { result?: number; data?: { code?: number; data?: { data?: unknown[] } } };
        return reply.result === 1 && reply.data?.code === 200 && reply.data.data?.data?.length === LIMIT;
      } catch {
        return false;
      }
    },
  });
  return {
    requestsPerSecond: Math.round(result.requests.average),
    p99LatencyMs: result.latency.p99,
    failed: result.mismatches + result.non2xx + result.errors + result.timeouts,
  };
}

async function measureService(seconds: number): Promise<LedgersResult["service"]> {
  const connections = 10;
  const dir = mkdtempSync(join(tmpdir(), "qor-ledgers-"));
  const dbPath = join(dir, "qor.sqlite");
  try {
    await writeLongLedger(dbPath, LEDGER_GOALS.lines);
    const { child, base } = await startService(dbPath);
    try {
      const session = await signInOverHttp(base, MEMBER_PHONE, BENCH_PASSWORD);
      const lastPage = Math.ceil(LEDGER_GOALS.lines / LIMIT);
      const firstPage = await load(base, session, 1, seconds, connections);
      const last = await load(base, session, lastPage, seconds, connections);
      return {
        lines: LEDGER_GOALS.lines,
        seconds,
        connections,
        firstPage,
        lastPage: { ...last, page: lastPage },
        lastOverFirst: round(last.requestsPerSecond / Math.max(firstPage.requestsPerSecond, 1), 2),
      };
    } finally {
      await stopService(child);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function benchLedgers(options: { seconds?: number } = {}): Promise<LedgersResult> {
  const service = await measureService(options.seconds ?? 5);
  const h = await startHarness();
  try {
    const nextPage = await measureNextPage(h);
    const chunk = await measureChunk(h);
    return {
      measuredAt: new Date().toISOString(),
      goals: LEDGER_GOALS,
      nextPage,
      chunk,
      service,
      ok: service.firstPage.failed === 0 && service.lastPage.failed === 0,
    };
  } finally {
    await h.close();
  }
}

export function formatLedgers(result: LedgersResult): string {
  const { nextPage, chunk, service, goals } = result;
  const mark = (ok: boolean) => (ok ? "✓" : "✗");
  return [
    `ledger "下页" to ten new lines painted, CPU ${goals.cpuSlowdown}× slower, ${nextPage.runs} runs: median ${nextPage.medianMs} ms, max ${nextPage.maxMs} ms ${mark(nextPage.medianMs < goals.maxNextPageMs)} (goal < ${goals.maxNextPageMs} ms)`,
    `  samples: ${nextPage.samplesMs.join(", ")} ms; the reply had arrived after ${nextPage.replyArrivedMedianMs} ms (median)`,
    `opening the ledgers after the dashboard fetches ${chunk.totalGzipKB} KB gzip:`,
    ...chunk.files.map((file) => `  ${file.name}: ${round(file.gzipBytes / KB, 2)} KB`),
    `1002 on a member with ${service.lines} lines, ${service.connections} connections, ${service.seconds} s each:`,
    `  first page: ${service.firstPage.requestsPerSecond} pages/s, p99 ${service.firstPage.p99LatencyMs} ms, failed ${service.firstPage.failed}`,
    `  last page (${service.lastPage.page}): ${service.lastPage.requestsPerSecond} pages/s, p99 ${service.lastPage.p99LatencyMs} ms, failed ${service.lastPage.failed}`,
    `  last over first: ${service.lastOverFirst}`,
  ].join("\n");
}

await runBenchScript(import.meta.url, {
  part: "ledgers",
  measure: (argv) => benchLedgers({ seconds: Number(argv[0]) || undefined }),
  format: formatLedgers,
  failed: (result) => !result.ok,
});

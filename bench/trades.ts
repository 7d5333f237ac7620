// Whole trades through the demo service: 20 buyer-seller pairs at once, each walking
// 2009 → 1004 → 2011 → 2013 → 2014 over HTTP on loopback, for 10 s by default, with the sums of
// all balances checked unchanged at the end. Every member signs in once (operation 1000) before
// the clock starts, and each call carries the session cookie of the member who sends it.
// Run on its own with `npx tsx bench/trades.ts [seconds] [pairs] [--json <file>]`, or call benchTrades().
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { openDatabase } from "../server/db";
import { rowOf } from "../server/store";
import { placeholderScreenshot } from "../server/trading/screenshot";
import { runBenchScript } from "./cli";
import { balanceSums, BENCH_PASSWORD, createMembers, percentile, sumNames, type BalanceSums, type BenchMember } from "./members";
import { startService, stopService } from "./serviceProcess";
import { signInEach, type Envelope, type Session } from "./session";

const QUANTITY = "10";
const PRICE_CHANGED = "价格已更新，请刷新后重试";

class Refused extends Error {}

export interface TradesBenchResult {
  pairs: number;
  /** Members signed in with operation 1000 before the clock started, one session each. */
  signedIn: number;
  /** CPUs of the machine: 2011's scrypt check of the second password runs on libuv's thread pool. */
  cpus: number;
  seconds: number;
  /** Trades completed end to end (status 4). */
  trades: number;
  tradesPerSecond: number;
  requests: number;
  /** Per operation: median and 99th percentile of the reply time, ms. */
  latencyMs: Record<string, { p50: number; p99: number }>;
  /** Calls not answered with success, with the first few reasons. */
  failures: number;
  failureSamples: string[];
  /** Each balance summed over all members before and after, in QOR. */
  sumsBefore: Record<string, number>;
  sumsAfter: Record<string, number>;
  sumsUnchanged: boolean;
  /** Orders left waiting, paired, paid or reported at the end (should be none). */
  openOrders: number;
  ok: boolean;
}

const inQor = (sums: BalanceSums) => Object.fromEntries(Object.entries(sums).map(([name, cents]) => [name, cents / 100]));

export async function benchTrades(options: { seconds?: number; pairs?: number } = {}): Promise<TradesBenchResult> {
  const seconds = options.seconds ?? 10;
  const pairs = options.pairs ?? 20;
  const dir = mkdtempSync(join(tmpdir(), "qor-trades-"));
  const dbPath = join(dir, "qor.sqlite");
  let child: ChildProcess | undefined;
  try {
    const setup = openDatabase(dbPath);
    const members = await createMembers(setup, 2 * pairs, Date.now());
    const sumsBefore = await balanceSums(setup);
    await setup.close();

    const service = await startService(dbPath);
    child = service.child;
    // Once per member, before the clock starts: the sign-in hashes the password, like 2011.
    const sessionList = await signInEach(service.base, members, () => BENCH_PASSWORD);
    const sessions = new Map<number, Session>(members.map((member, index) => [member.id, sessionList[index] as Session]));
    const latencies = new Map<number, number[]>();
    const failureSamples: string[] = [];
    let failures = 0;
    let requests = 0;

    /** One call as `member`'s client sends it, with that member's session. */
    async function send(member: BenchMember, num: number, data: Record<string, unknown>): Promise<unknown> {
      const endpoint = num >= 2000 ? "write" : "query";
      const session = sessions.get(member.id);
      if (!session) throw new Error(`member ${member.id} is not signed in`);
      const started = performance.now();
      const response = await fetch(`${service.base}/appKu/${endpoint}.do`, {
        method: "POST",
        headers: { cookie: session.cookie },
        body: new URLSearchParams({ num: String(num), data: JSON.stringify(data) }),
      });
      const reply = (await response.json()) as Envelope;
      requests++;
      let list = latencies.get(num);
      if (!list) latencies.set(num, (list = []));
      list.push(performance.now() - started);
      if (Number(reply.result) !== 1 || Number(reply.data?.code) !== 200) throw new Refused(`${num}: ${String(reply.data?.message)}`);
      return reply.data?.data;
    }

    const picture = placeholderScreenshot();
    const prices = new Map<string, unknown>();
    async function priceFor(member: BenchMember, refresh = false): Promise<unknown> {
      if (refresh || !prices.has("1")) {
        const box = (await send(member, 1009, { userId: member.id })) as { qor_unit_price_1: unknown };
        prices.set("1", box.qor_unit_price_1);
      }
      return prices.get("1");
    }

    /** One whole trade, as the two members' clients send it. */
    async function trade(buyer: BenchMember, seller: BenchMember): Promise<void> {
      const application = async (refresh: boolean) =>
        send(buyer, 2009, { buyerUserId: buyer.id, unitPrice: await priceFor(buyer, refresh), number: QUANTITY, gateway: "1" });
      try {
        await application(false);
      } catch (error) {
        // The day's price moves at midnight in Shanghai; the client would fetch the apply box again.
        if (!(error instanceof Refused) || !error.message.endsWith(PRICE_CHANGED)) throw error;
        await application(true);
      }
      const [newest] = (await send(buyer, 1004, { buyerUserId: buyer.id, userId: buyer.id, gateway: "1" })) as { orderId: number; status: number }[];
      if (!newest) throw new Error(`1004: member ${buyer.id}'s list is empty right after 2009 accepted an application`);
      const orderId = String(newest.orderId);
      await send(seller, 2011, { twoPassword: BENCH_PASSWORD, cardNum: seller.cardLastSix, sellerUserId: seller.id, orderId, gateway: "1" });
      await send(buyer, 2013, { orderId, picture, userId: buyer.id, gateway: "1" });
      await send(seller, 2014, { sellerUserId: seller.id, orderId, gateway: "1" });
    }

    const first = members[0];
    if (!first) throw new Error(`no members to trade: ${pairs} pairs`);
    await priceFor(first);
    let trades = 0;
    const started = performance.now();
    const until = started + seconds * 1000;
    await Promise.all(
      Array.from({ length: pairs }, async (_, pair) => {
        // The two swap roles each round, so that neither drains nor reaches the daily limit of applications.
        let [buyer, seller] = [members[2 * pair], members[2 * pair + 1]];
        if (!buyer || !seller) throw new Error(`pair ${pair} has no two members`);
        while (performance.now() < until) {
          try {
            await trade(buyer, seller);
            trades++;
          } catch (error) {
            failures++;
            if (failureSamples.length < 5) failureSamples.push(error instanceof Error ? error.message : String(error));
            if (!(error instanceof Refused)) return;
          }
          [buyer, seller] = [seller, buyer];
        }
      }),
    );
    const elapsed = (performance.now() - started) / 1000;
    await stopService(child);

    const after = openDatabase(dbPath);
    const sumsAfter = await balanceSums(after);
    const { n: openOrders } = await rowOf<{ n: number }>(after, "SELECT count(*) AS n FROM orders WHERE status IN (1, 2, 3, 5)");
    await after.close();

    const sumsUnchanged = sumNames(sumsBefore).every((name) => sumsBefore[name] === sumsAfter[name]);
    const latencyMs = Object.fromEntries(
      [...latencies].map(([num, list]) => {
        const sorted = [...list].sort((a, b) => a - b);
        return [String(num), { p50: Math.round(percentile(sorted, 50) * 10) / 10, p99: Math.round(percentile(sorted, 99) * 10) / 10 }];
      }),
    );
    return {
      pairs,
      signedIn: sessions.size,
      cpus: availableParallelism(),
      seconds: Math.round(elapsed * 100) / 100,
      trades,
      tradesPerSecond: Math.round((trades / elapsed) * 10) / 10,
      requests,
      latencyMs,
      failures,
      failureSamples,
      sumsBefore: inQor(sumsBefore),
      sumsAfter: inQor(sumsAfter),
      sumsUnchanged,
      openOrders,
      ok: trades > 0 && failures === 0 && sumsUnchanged && openOrders === 0,
    };
  } finally {
    if (child) await stopService(child);
    rmSync(dir, { recursive: true, force: true });
  }
}

export function formatTradesBench(result: TradesBenchResult): string {
  const sums = (values: Record<string, number>) =>
    Object.entries(values)
      .map(([name, value]) => `${name} ${value}`)
      .join(", ");
  return [
    `trades: ${result.pairs} buyer-seller pairs (${result.signedIn} members signed in, each call with its sender's session), ${result.cpus} CPUs, ${result.seconds} s, ${result.trades} trades completed (2009 → 1004 → 2011 → 2013 → 2014), ${result.requests} requests`,
    `  ${result.tradesPerSecond} trades/s`,
    `  reply time by operation (p50 / p99 ms): ${Object.entries(result.latencyMs)
      .map(([num, { p50, p99 }]) => `${num} ${p50} / ${p99}`)
      .join(", ")}`,
    `  sums before: ${sums(result.sumsBefore)}`,
    `  sums after:  ${sums(result.sumsAfter)}`,
    `  sums ${result.sumsUnchanged ? "unchanged" : "CHANGED"}; open orders left: ${result.openOrders}; failed calls: ${result.failures}${
      result.failureSamples.length > 0 ? ` (${result.failureSamples.join("; ")})` : ""
    }: ${result.ok ? "every trade completed" : "FAILED"}`,
  ].join("\n");
}

await runBenchScript(import.meta.url, {
  part: "trades",
  measure: (argv) => {
    const [seconds, pairs] = argv.filter((a, index) => !a.startsWith("--") && argv[index - 1] !== "--json").map(Number);
    return benchTrades({ seconds: seconds || undefined, pairs: pairs || undefined });
  },
  format: formatTradesBench,
  failed: (result) => !result.ok,
});

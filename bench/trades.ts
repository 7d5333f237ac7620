// Whole trades through the demo service: 20 buyer-seller pairs at once, each walking
// 2009 → 1004 → 2011 → 2013 → 2014 over HTTP on loopback, for 10 s by default, with the sums of
// all balances checked unchanged at the end.
// Run on its own with `npx tsx bench/trades.ts [seconds] [pairs] [--json <file>]`, or call benchTrades().
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { openDatabase, type Db } from "../server/db";
import { Balance, changeBalance } from "../server/ledger";
import { hashPassword } from "../server/passwords";
import { placeholderScreenshot } from "../server/trading/screenshot";
import { isMain, jsonTarget, reportFailure, writeJson } from "./cli";
import { startService, stopService } from "./serviceProcess";


const FIRST_ID = 50001;
const TWO_PASSWORD = "bench_pay";
const QUANTITY = "10";
/** Opening balance and credit of every bench member, in cents: far more than a run can move. */
const OPENING = 1_000_000_00;
const PRICE_CHANGED = "价格已更新，请刷新后重试";

interface BenchMember {
  id: number;
  cardLastSix: string;
}

/** 2 × `pairs` verified grade 4 members with a known second password and card, straight into the data file. */
async function createMembers(db: Db, pairs: number, now: number): Promise<BenchMember[]> {
  const hash = await hashPassword(TWO_PASSWORD);
  const members = Array.from({ length: 2 * pairs }, (_, index) => {
    const id = FIRST_ID + index;
    return { id, phone: `1770000${String(index).padStart(4, "0")}`, card: `11010119900101${String(index).padStart(4, "0")}` };
  });
  db.transaction(() => {
    const insert = db.prepare(
      `INSERT INTO members (id, ali_pay_account, password_hash, two_password_hash, real_name, card_num, attestation_status, user_grade, created_at)
       VALUES (?, ?, ?, ?, ?, ?, 1, 4, ?)`,
    );
    for (const member of members) {
      insert.run(member.id, member.phone, hash, hash, `压测${member.id}`, member.card, now);
      for (const type of [Balance.availableBalance, Balance.availableCredit]) {
        changeBalance(db, { memberId: member.id, type, variation: OPENING, msg: "期初余额", at: now });
      }
    }
  })();
  return members.map((member) => ({ id: member.id, cardLastSix: member.card.slice(-6) }));
}

/** Each balance summed over every member, in cents. */
function balanceSums(db: Db): Record<string, number> {
  return db
    .prepare(
      `SELECT sum(available_balance) AS availableBalance, sum(ore_pool_wallet) AS orePoolWallet, sum(ore_asset_pool) AS oreAssetPool,
              sum(available_credit) AS availableCredit, sum(cloud_credit) AS cloudCredit FROM members`,
    )
    .get() as Record<string, number>;
}

interface Reply {
  result?: unknown;
  data?: { code?: unknown; message?: unknown; data?: unknown };
}

class Refused extends Error {}

export interface TradesBenchResult {
  pairs: number;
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

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
const inQor = (sums: Record<string, number>) => Object.fromEntries(Object.entries(sums).map(([name, cents]) => [name, cents / 100]));

export async function benchTrades(options: { seconds?: number; pairs?: number } = {}): Promise<TradesBenchResult> {
  const seconds = options.seconds ?? 10;
  const pairs = options.pairs ?? 20;
  const dir = mkdtempSync(join(tmpdir(), "qor-trades-"));
  const dbPath = join(dir, "qor.sqlite");
  let child: ChildProcess | undefined;
  try {
    const setup = openDatabase(dbPath);
    const members = await createMembers(setup, pairs, Date.now());
    const sumsBefore = balanceSums(setup);
    setup.close();

    const service = await startService(dbPath);
    child = service.child;
    const latencies = new Map<number, number[]>();
    const failureSamples: string[] = [];
    let failures = 0;
    let requests = 0;

    async function send(num: number, data: Record<string, unknown>): Promise<unknown> {
      const endpoint = num >= 2000 ? "write" : "query";
      const started = performance.now();
      const response = await fetch(`${service.base}/appKu/${endpoint}.do`, { method: "POST", body: new URLSearchParams({ num: String(num), data: JSON.stringify(data) }) });
      const reply = (await response.json()) as Reply;
      requests++;
      let list = latencies.get(num);
      if (!list) latencies.set(num, (list = []));
      list.push(performance.now() - started);
      if (Number(reply.result) !== 1 || Number(reply.data?.code) !== 200) throw new Refused(`${num}: ${String(reply.data?.message)}`);
      return reply.data?.data;
    }

    const picture = placeholderScreenshot();
    const prices = new Map<string, unknown>();
    async function priceFor(userId: number, refresh = false): Promise<unknown> {
      if (refresh || !prices.has("1")) {
        const box = (await send(1009, { userId })) as { qor_unit_price_1: unknown };
        prices.set("1", box.qor_unit_price_1);
      }
      return prices.get("1");
    }

    /** One whole trade, as the two members' clients send it. */
    async function trade(buyer: BenchMember, seller: BenchMember): Promise<void> {
      const application = async (refresh: boolean) =>
        send(2009, { buyerUserId: buyer.id, unitPrice: await priceFor(buyer.id, refresh), number: QUANTITY, gateway: "1" });
      try {
        await application(false);
      } catch (error) {
        // The day's price moves at midnight in Shanghai; the client would fetch the apply box again.
        if (!(error instanceof Refused) || !error.message.endsWith(PRICE_CHANGED)) throw error;
        await application(true);
      }
      const [newest] = (await send(1004, { buyerUserId: buyer.id, userId: buyer.id, gateway: "1" })) as { orderId: number; status: number }[];
      if (!newest) throw new Error(`1004: member ${buyer.id}'s list is empty right after 2009 accepted an application`);
      const orderId = String(newest.orderId);
      await send(2011, { twoPassword: TWO_PASSWORD, cardNum: seller.cardLastSix, sellerUserId: seller.id, orderId, gateway: "1" });
      await send(2013, { orderId, picture, userId: buyer.id, gateway: "1" });
      await send(2014, { sellerUserId: seller.id, orderId, gateway: "1" });
    }

    const first = members[0];
    if (!first) throw new Error(`no members to trade: ${pairs} pairs`);
    await priceFor(first.id);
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
    const sumsAfter = balanceSums(after);
    const { n: openOrders } = after.prepare("SELECT count(*) AS n FROM orders WHERE status IN (1, 2, 3, 5)").get() as { n: number };
    after.close();

    const sumsUnchanged = Object.keys(sumsBefore).every((name) => sumsBefore[name] === sumsAfter[name]);
    const latencyMs = Object.fromEntries(
      [...latencies].map(([num, list]) => {
        const sorted = [...list].sort((a, b) => a - b);
        return [String(num), { p50: Math.round(percentile(sorted, 50) * 10) / 10, p99: Math.round(percentile(sorted, 99) * 10) / 10 }];
      }),
    );
    return {
      pairs,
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
    `trades: ${result.pairs} buyer-seller pairs, ${result.cpus} CPUs, ${result.seconds} s, ${result.trades} trades completed (2009 → 1004 → 2011 → 2013 → 2014), ${result.requests} requests`,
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

if (isMain(import.meta.url)) {
  const argv = process.argv.slice(2);
  const target = jsonTarget(argv);
  const [seconds, pairs] = argv.filter((a, index) => !a.startsWith("--") && argv[index - 1] !== "--json").map(Number);
  try {
    const result = await benchTrades({ seconds: seconds || undefined, pairs: pairs || undefined });
    console.log(formatTradesBench(result));
    if (target) writeJson(target, { measuredAt: new Date().toISOString(), ...result });
    process.exitCode = result.ok ? 0 : 1;
  } catch (error) {
    reportFailure("trades", error);
  }
}

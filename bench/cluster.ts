// The service on one SQLite process against PostgreSQL with 1, 2 and 4 processes on one port
// (`--workers`), each configuration on a fresh database with the same bench members:
// - reads: operation 1001 over many kept-alive connections (autocannon), each connection a
//   member's session of its own;
// - trades: whole trades (2009 → 1004 → 2011 → 2013 → 2014) between buyer-seller pairs, the two
//   swapping roles each round, as bench/trades.ts walks them;
// - hot seller: the same trades, every one against one seller, whose row each sale locks;
// - sign-ins: operation 1000, each member from a loopback address of its own (bench/loopbackLoad.ts).
// After every run the replies are searched for "系统异常", every balance is summed over all members
// and compared with the sums before, and the orders still open are counted. During every run the
// CPU of each service process and of PostgreSQL (the postmaster and every backend) is read from
// /proc, and for the sign-ins the CPU of the threads the service started after it listened: the
// password hashing threads (server/hashing.ts), next to what the sign-ins should cost at the CPU one
// hash takes here.
// PostgreSQL is a local one of its own (scripts/postgres.mjs), durable like the SQLite file
// (fsync on every commit) unless `--not-durable`.
// Run on its own with `npx tsx bench/cluster.ts [--seconds 10] [--pairs 48] [--connections 64]
// [--only sqlite-1,postgres-4] [--not-durable] [--json <file>]`.
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import autocannon from "autocannon";
import { startPostgres, type LocalPostgres } from "../scripts/postgres.mjs";
import { openDatabase } from "../server/db";
import { hashPassword } from "../server/passwords";
import { openStore, rowOf, type Store } from "../server/store";
import { createDatabase, type TestDatabase } from "../server/testing/postgres";
import { placeholderScreenshot } from "../server/trading/screenshot";
import { runBenchScript } from "./cli";
import { runLoad, send as sendOverLoopback, type Stream, type Target } from "./loopbackLoad";
import { balanceSums, BENCH_PASSWORD, createMembers, nth, percentile, sumNames, type BalanceSums, type BenchMember } from "./members";
import { childrenOf, cpuOf, threadsOf, TICKS_PER_SECOND, treeCpuOf } from "./processes";
import { startService, stopService } from "./serviceProcess";
import { endpointOf, formOf, signInEach, type Envelope, type Session } from "./session";

const SYSTEM_ERROR = "系统异常";
const PRICE_CHANGED = "价格已更新，请刷新后重试";
const QUANTITY = "10";

export interface Configuration {
  name: string;
  engine: "sqlite" | "postgres";
  workers: number;
}

export const CONFIGURATIONS: readonly Configuration[] = [
  { name: "sqlite-1", engine: "sqlite", workers: 1 },
  { name: "postgres-1", engine: "postgres", workers: 1 },
  { name: "postgres-2", engine: "postgres", workers: 2 },
  { name: "postgres-4", engine: "postgres", workers: 4 },
];

export type RunKind = "reads" | "trades" | "hotSeller" | "signIns";

export interface CpuFigures {
  /** Cores each service process kept busy (the supervisor first when there are several), by process id. */
  serviceProcesses: { pid: number; cores: number }[];
  service: number;
  /** Every PostgreSQL process together; null on SQLite. */
  postgres: number | null;
  /** The bench's own process: the load generator. */
  bench: number;
}

export interface RunFigures {
  kind: RunKind;
  seconds: number;
  /** Reads, trades or sign-ins that succeeded. */
  done: number;
  perSecond: number;
  /** Per read, per whole trade, per sign-in, ms. */
  p50Ms: number;
  p99Ms: number;
  /** Replies saying "系统异常". */
  systemErrors: number;
  /** Any other reply or request that did not succeed. */
  failures: number;
  failureSamples: string[];
  sumsUnchanged: boolean;
  /** Orders left waiting, paired, paid or reported. */
  openOrders: number;
  cpu: CpuFigures;
  /** The machine's load average (1 min) at the run's end: the benches share it with whatever else runs. */
  loadAverage: number;
  /**
   * PostgreSQL: the service's connections seen in pg_stat_activity every 100 ms, by what each was
   * doing (`active`, `active Lock:transactionid`, `idle in transaction Client:ClientRead`...),
   * summed over the samples.
   */
  waits?: Record<string, number>;
  /** Sign-ins: the cores the hashing threads kept busy, and what the sign-ins done should have cost at one hash's CPU. */
  hashing?: { threads: number; cores: number; expectedCores: number };
}

export interface ConfigurationFigures extends Configuration {
  members: number;
  runs: RunFigures[];
  sumsBefore: Record<string, number>;
}

export interface ClusterBenchResult {
  cpus: number;
  seconds: number;
  pairs: number;
  connections: number;
  durable: boolean;
  /** CPU of one hash (sign-in check) on this machine, ms, measured in the bench's process. */
  hashCpuMs: number;
  configurations: ConfigurationFigures[];
  goals: { name: string; ratio: number | null; goal: string; met: boolean | null }[];
  ok: boolean;
}

const round1 = (value: number) => Math.round(value * 10) / 10;
const round2 = (value: number) => Math.round(value * 100) / 100;
const inQor = (sums: BalanceSums) => Object.fromEntries(Object.entries(sums).map(([name, cents]) => [name, cents / 100]));

/** The service's processes: the one started, and when it supervises workers, each of them. */
function serviceProcessesOf(child: ChildProcess, workers: number): number[] {
  const pid = child.pid;
  if (pid === undefined) throw new Error("the service has no process id");
  return workers > 1 ? [pid, ...childrenOf(pid)] : [pid];
}

interface CpuReading {
  at: number;
  service: Map<number, number>;
  postgres: number | null;
  bench: number;
}

function readCpu(pids: readonly number[], postmaster: number | null): CpuReading {
  const usage = process.cpuUsage();
  return {
    at: performance.now(),
    service: new Map(pids.map((pid) => [pid, cpuOf(pid) ?? 0])),
    postgres: postmaster === null ? null : treeCpuOf(postmaster),
    bench: ((usage.user + usage.system) / 1e6) * TICKS_PER_SECOND,
  };
}

function cpuBetween(before: CpuReading, after: CpuReading): CpuFigures {
  const seconds = (after.at - before.at) / 1000;
  const cores = (ticks: number) => round2(ticks / TICKS_PER_SECOND / seconds);
  const serviceProcesses = [...after.service].map(([pid, ticks]) => ({ pid, cores: cores(ticks - (before.service.get(pid) ?? 0)) }));
  return {
    serviceProcesses,
    service: round2(serviceProcesses.reduce((sum, each) => sum + each.cores, 0)),
    postgres: after.postgres === null || before.postgres === null ? null : cores(after.postgres - before.postgres),
    bench: cores(after.bench - before.bench),
  };
}

/** Reply times as p50 and p99, ms. */
function spread(times: number[]): { p50Ms: number; p99Ms: number } {
  const sorted = [...times].sort((a, b) => a - b);
  return { p50Ms: round1(percentile(sorted, 50)), p99Ms: round1(percentile(sorted, 99)) };
}

class Refused extends Error {}

interface Counted {
  done: number;
  times: number[];
  systemErrors: number;
  failures: number;
  failureSamples: string[];
}

const counted = (): Counted => ({ done: 0, times: [], systemErrors: 0, failures: 0, failureSamples: [] });

function failed(count: Counted, reason: string): void {
  if (reason.includes(SYSTEM_ERROR)) count.systemErrors++;
  else count.failures++;
  if (count.failureSamples.length < 5) count.failureSamples.push(reason);
}

/** Operation 1001 for `seconds` over `connections` connections, the nth a session of the nth member's. */
async function reads(base: string, sessions: readonly Session[], members: readonly BenchMember[], seconds: number, connections: number): Promise<Counted> {
  const count = counted();
  let next = 0;
  const result = await autocannon({
    url: `${base}/appKu/query.do`,
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    connections,
    duration: seconds,
    timeout: 5,
    setupClient: (client) => {
      const index = next++ % sessions.length;
      client.setHeadersAndBody(
        { "content-type": "application/x-www-form-urlencoded", cookie: nth(sessions, index).cookie },
        formOf(1001, { userId: nth(members, index).id }),
      );
    },
    verifyBody: (body) => {
      try {
        const reply = JSON.parse(body) as Envelope;
        if (Number(reply.result) === 1 && Number(reply.data?.code) === 200) return true;
        failed(count, `1001: ${String(reply.data?.message)}`);
      } catch {
        failed(count, `1001: not an envelope: ${body.slice(0, 80)}`);
      }
      return false;
    },
  });
  count.done = (result.requests.total ?? Math.round(result.requests.average * result.duration)) - result.mismatches - result.non2xx;
  count.failures += result.errors + result.timeouts + result.non2xx;
  // autocannon keeps a histogram, not the times themselves: its percentiles stand for them.
  return Object.assign(count, { p50: result.latency.p50, p99: result.latency.p99 });
}

/**
 * The calls of whole trades, each with its sender's session. Each loop sends from a loopback
 * address of its own (127.0.2.1, 127.0.2.2, ...) over one kept-alive connection, as each pair
 * trades from phones of its own: from one address they would crowd out the connections the reads
 * left open, the service holding at most MAX_CONNECTIONS_PER_ADDRESS of one address.
 */
function trader(base: string, sessions: Map<number, Session>, count: Counted) {
  const port = Number(new URL(base).port);
  const targets: Target[] = [];
  const targetOf = (loop: number): Target => {
    if (!(loop >= 0 && loop < 254)) throw new Error(`no loopback address for loop ${loop}`);
    return (targets[loop] ??= { port, agent: new http.Agent({ keepAlive: true, maxSockets: 1 }), localAddress: `127.0.2.${loop + 1}` });
  };
  async function send(target: Target, member: BenchMember, num: number, data: Record<string, unknown>): Promise<unknown> {
    const session = sessions.get(member.id);
    if (!session) throw new Error(`member ${member.id} is not signed in`);
    const answer = await sendOverLoopback(target, `/appKu/${endpointOf(num)}.do`, formOf(num, data), session.cookie);
    let reply: Envelope;
    try {
      reply = JSON.parse(answer.body) as Envelope;
    } catch {
      throw new Refused(`${num}: HTTP ${answer.status}, not an envelope`);
    }
    if (Number(reply.result) !== 1 || Number(reply.data?.code) !== 200) throw new Refused(`${num}: ${String(reply.data?.message)}`);
    return reply.data?.data;
  }
  const picture = placeholderScreenshot();
  let price: unknown;
  const priceFor = async (target: Target, member: BenchMember, refresh: boolean) => {
    if (refresh || price === undefined) price = ((await send(target, member, 1009, { userId: member.id })) as { qor_unit_price_1: unknown }).qor_unit_price_1;
    return price;
  };
  async function trade(target: Target, buyer: BenchMember, seller: BenchMember): Promise<void> {
    const application = async (refresh: boolean) =>
      send(target, buyer, 2009, { buyerUserId: buyer.id, unitPrice: await priceFor(target, buyer, refresh), number: QUANTITY, gateway: "1" });
    try {
      await application(false);
    } catch (error) {
      // The day's price moves at midnight in Shanghai; the client would fetch the apply box again.
      if (!(error instanceof Refused) || !error.message.endsWith(PRICE_CHANGED)) throw error;
      await application(true);
    }
    const [newest] = (await send(target, buyer, 1004, { buyerUserId: buyer.id, userId: buyer.id, gateway: "1" })) as { orderId: number }[];
    if (!newest) throw new Refused(`1004: member ${buyer.id}'s list is empty right after 2009 accepted an application`);
    const orderId = String(newest.orderId);
    await send(target, seller, 2011, { twoPassword: BENCH_PASSWORD, cardNum: seller.cardLastSix, sellerUserId: seller.id, orderId, gateway: "1" });
    await send(target, buyer, 2013, { orderId, picture, userId: buyer.id, gateway: "1" });
    await send(target, seller, 2014, { sellerUserId: seller.id, orderId, gateway: "1" });
  }
  /** Loops trading until `until`, each between the two members `pairOf` gives for its round. */
  return async function run(loops: number, until: number, pairOf: (loop: number, round: number) => [BenchMember, BenchMember]): Promise<void> {
    await priceFor(targetOf(0), pairOf(0, 0)[0], false);
    await Promise.all(
      Array.from({ length: loops }, async (_, loop) => {
        const target = targetOf(loop);
        for (let round = 0; performance.now() < until; round++) {
          const [buyer, seller] = pairOf(loop, round);
          const started = performance.now();
          try {
            await trade(target, buyer, seller);
            count.times.push(performance.now() - started);
            count.done++;
          } catch (error) {
            failed(count, error instanceof Error ? error.message : String(error));
            if (!(error instanceof Refused)) return;
          }
        }
      }),
    );
    for (const target of targets) target.agent.destroy();
  };
}

/** Sign-ins for `seconds`, `signers` at once, each member from a loopback address of its own. */
async function signIns(base: string, members: readonly BenchMember[], signers: number, seconds: number): Promise<Counted> {
  const stream: Stream = {
    name: "sign-ins",
    kind: "honestSignIns",
    clients: signers,
    signers: Array.from({ length: signers }, (_, index) => ({
      phone: nth(members, index).phone,
      password: BENCH_PASSWORD,
      localAddress: `127.0.1.${index + 1}`,
    })),
  };
  const [figures] = await runLoad({ port: Number(new URL(base).port), seconds, streams: [stream] });
  if (!figures) throw new Error("the sign-ins ended without figures");
  const count = counted();
  count.done = figures.succeeded;
  for (const [key, n] of Object.entries(figures.replies)) {
    if (key.startsWith("HTTP 200 200 ")) continue;
    for (let i = 0; i < n; i++) failed(count, `1000: ${key}`);
  }
  for (const [code, n] of Object.entries(figures.errors)) for (let i = 0; i < n; i++) failed(count, `1000: ${code}`);
  return Object.assign(count, { p50: figures.p50Ms, p99: figures.p99Ms });
}

/**
 * What the service's connections are doing, sampled every 100 ms until stopped: where a slow
 * PostgreSQL run spends its time (lock waits, commits waiting for the WAL, a connection idle in a
 * transaction while the service computes).
 */
function sampleWaits(db: Store): { stop(): Promise<Record<string, number>> } {
  const counts: Record<string, number> = {};
  let running = true;
  const sampling = (async () => {
    while (running) {
      const rows = await db.all<{ state: string | null; wait: string | null }>(
        `SELECT state, wait_event_type || ':' || wait_event AS wait FROM pg_stat_activity
          WHERE datname = current_database() AND pid <> pg_backend_pid() AND backend_type = 'client backend'`,
      );
      for (const row of rows) {
        const key = `${row.state ?? "?"}${row.wait && row.state !== "idle" ? ` ${row.wait}` : ""}`;
        counts[key] = (counts[key] ?? 0) + 1;
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  })();
  return {
    async stop() {
      running = false;
      await sampling;
      return counts;
    },
  };
}

/** The CPU of one hash as the service checks a password, ms: a few in a row on this process's hashing threads. */
async function hashCpuMs(): Promise<number> {
  await hashPassword(BENCH_PASSWORD);
  const before = process.cpuUsage();
  const n = 8;
  for (let i = 0; i < n; i++) await hashPassword(BENCH_PASSWORD);
  const used = process.cpuUsage(before);
  return round1((used.user + used.system) / 1000 / n);
}

interface Options {
  seconds: number;
  pairs: number;
  connections: number;
  durable: boolean;
  only: readonly string[];
}

async function measureConfiguration(
  configuration: Configuration,
  options: Options,
  postgres: LocalPostgres | null,
  hashMs: number,
  log: (line: string) => void,
): Promise<ConfigurationFigures> {
  const memberCount = 2 * options.pairs;
  let folder: string | undefined;
  let database: TestDatabase | undefined;
  let address: string;
  if (configuration.engine === "sqlite") {
    folder = mkdtempSync(join(tmpdir(), "qor-cluster-"));
    address = join(folder, "qor.sqlite");
  } else {
    if (!postgres) throw new Error("no PostgreSQL");
    database = await createDatabase(postgres.adminAddress);
    address = database.address;
  }
  let child: ChildProcess | undefined;
  let checker: Store | undefined;
  try {
    const setup = configuration.engine === "sqlite" ? openDatabase(address) : await openStore(address, { poolSize: 2 });
    const members = await createMembers(setup, memberCount, Date.now());
    const sumsBefore = await balanceSums(setup);
    await setup.close();

    // Each process's pool stays at the service's default (QOR_DB_POOL unset).
    const service = await startService(address, { workers: configuration.workers });
    child = service.child;
    const pids = serviceProcessesOf(child, configuration.workers);
    // Threads started after this are the hashing threads (server/hashing.ts starts them at the first hash).
    const baseline = new Map(pids.map((pid) => [pid, new Set(threadsOf(pid).keys())]));
    const sessionList = await signInEach(service.base, members, () => BENCH_PASSWORD);
    const sessions = new Map<number, Session>(members.map((member, index) => [member.id, nth(sessionList, index)]));
    checker = configuration.engine === "sqlite" ? openDatabase(address) : await openStore(address, { poolSize: 1 });
    const postmaster = configuration.engine === "postgres" ? (postgres?.pid ?? null) : null;

    const runs: RunFigures[] = [];
    const measure = async (kind: RunKind, work: () => Promise<Counted & { p50?: number; p99?: number }>) => {
      const threadsBefore = new Map(pids.map((pid) => [pid, threadsOf(pid)]));
      const sampling = configuration.engine === "postgres" ? sampleWaits(checker as Store) : null;
      const before = readCpu(pids, postmaster);
      const count = await work();
      const after = readCpu(pids, postmaster);
      const waits = await sampling?.stop();
      const seconds = (after.at - before.at) / 1000;
      const sumsAfter = await balanceSums(checker as Store);
      const { n: openOrders } = await rowOf<{ n: number }>(checker as Store, "SELECT count(*) AS n FROM orders WHERE status IN (1, 2, 3, 5)");
      const latency = count.p50 === undefined ? spread(count.times) : { p50Ms: round1(count.p50), p99Ms: round1(count.p99 ?? 0) };
      const figures: RunFigures = {
        kind,
        seconds: round2(seconds),
        done: count.done,
        perSecond: round1(count.done / seconds),
        ...latency,
        systemErrors: count.systemErrors,
        failures: count.failures,
        failureSamples: count.failureSamples,
        sumsUnchanged: sumNames(sumsBefore).every((name) => sumsBefore[name] === sumsAfter[name]),
        openOrders,
        cpu: cpuBetween(before, after),
        loadAverage: round1(loadavg()[0] ?? 0),
        ...(waits ? { waits } : {}),
      };
      if (kind === "signIns") {
        let threads = 0;
        let ticks = 0;
        for (const pid of pids) {
          const known = baseline.get(pid) ?? new Set<number>();
          const earlier = threadsBefore.get(pid) ?? new Map<number, { cpu: number }>();
          for (const [tid, { cpu }] of threadsOf(pid)) {
            if (known.has(tid)) continue;
            threads++;
            ticks += cpu - (earlier.get(tid)?.cpu ?? 0);
          }
        }
        figures.hashing = { threads, cores: round2(ticks / TICKS_PER_SECOND / seconds), expectedCores: round2((count.done * hashMs) / 1000 / seconds) };
      }
      log(`  ${configuration.name} ${formatRun(figures)}`);
      runs.push(figures);
    };

    await measure("reads", () => reads(service.base, sessionList, members, options.seconds, options.connections));
    await measure("trades", async () => {
      const count = counted();
      const run = trader(service.base, sessions, count);
      // The two of a pair swap roles each round, so that neither drains nor reaches the day's limit.
      await run(options.pairs, performance.now() + options.seconds * 1000, (loop, round) => {
        const [a, b] = [nth(members, 2 * loop), nth(members, 2 * loop + 1)];
        return round % 2 === 0 ? [a, b] : [b, a];
      });
      return count;
    });
    await measure("hotSeller", async () => {
      const count = counted();
      const run = trader(service.base, sessions, count);
      const seller = nth(members, 0);
      await run(options.pairs, performance.now() + options.seconds * 1000, (loop) => [nth(members, 1 + (loop % (memberCount - 1))), seller]);
      return count;
    });
    // Last: a member's sign-in may end sessions of its older ones.
    await measure("signIns", () => signIns(service.base, members, Math.min(options.pairs, 200), options.seconds));
    return { ...configuration, members: memberCount, runs, sumsBefore: inQor(sumsBefore) };
  } finally {
    await checker?.close();
    if (child) await stopService(child);
    await database?.drop();
    if (folder) rmSync(folder, { recursive: true, force: true });
  }
}

export async function benchCluster(options: Partial<Options> = {}, log: (line: string) => void = console.log): Promise<ClusterBenchResult> {
  const settings: Options = {
    seconds: options.seconds ?? 10,
    pairs: options.pairs ?? 48,
    connections: options.connections ?? 64,
    durable: options.durable ?? true,
    only: options.only ?? CONFIGURATIONS.map((c) => c.name),
  };
  const chosen = CONFIGURATIONS.filter((c) => settings.only.includes(c.name));
  const hashMs = await hashCpuMs();
  const postgres = chosen.some((c) => c.engine === "postgres") ? await startPostgres({ durable: settings.durable }) : null;
  const configurations: ConfigurationFigures[] = [];
  try {
    for (const configuration of chosen) {
      log(`▶ ${configuration.name}`);
      configurations.push(await measureConfiguration(configuration, settings, postgres, hashMs, log));
    }
  } finally {
    await postgres?.stop();
  }
  const rate = (name: string, kind: RunKind) => configurations.find((c) => c.name === name)?.runs.find((r) => r.kind === kind)?.perSecond ?? null;
  const ratio = (a: number | null, b: number | null) => (a === null || b === null || b === 0 ? null : round2(a / b));
  const goal = (name: string, value: number | null, text: string, met: (r: number) => boolean) => ({
    name,
    ratio: value,
    goal: text,
    met: value === null ? null : met(value),
  });
  const goals = [
    goal("reads: postgres-4 / sqlite-1", ratio(rate("postgres-4", "reads"), rate("sqlite-1", "reads")), "≥ 3", (r) => r >= 3),
    goal("trades: postgres-4 / sqlite-1", ratio(rate("postgres-4", "trades"), rate("sqlite-1", "trades")), "≥ 1.5", (r) => r >= 1.5),
    goal("trades: postgres-1 / sqlite-1", ratio(rate("postgres-1", "trades"), rate("sqlite-1", "trades")), "≥ 0.75", (r) => r >= 0.75),
  ];
  const ok = configurations.every((c) => c.runs.every((r) => r.done > 0 && r.systemErrors === 0 && r.failures === 0 && r.sumsUnchanged && r.openOrders === 0));
  return {
    cpus: availableParallelism(),
    seconds: settings.seconds,
    pairs: settings.pairs,
    connections: settings.connections,
    durable: settings.durable,
    hashCpuMs: hashMs,
    configurations,
    goals,
    ok,
  };
}

function formatRun(run: RunFigures): string {
  const cpu = run.cpu;
  const processes = cpu.serviceProcesses.map((p) => p.cores).join("+");
  return [
    `${run.kind}: ${run.perSecond}/s (${run.done} in ${run.seconds} s), p50 ${run.p50Ms} ms, p99 ${run.p99Ms} ms;`,
    `系统异常 ${run.systemErrors}, other failures ${run.failures}${run.failureSamples.length > 0 ? ` (${run.failureSamples.join("; ")})` : ""};`,
    `sums ${run.sumsUnchanged ? "unchanged" : "CHANGED"}, open orders ${run.openOrders};`,
    `CPU cores: service ${cpu.service} (${processes}), PostgreSQL ${cpu.postgres ?? "-"}, bench ${cpu.bench}`,
    `; load average ${run.loadAverage}`,
    run.waits ? `; PostgreSQL connections sampled: ${formatWaits(run.waits)}` : "",
    run.hashing
      ? `; hashing threads ${run.hashing.threads} used ${run.hashing.cores} cores (the sign-ins at one hash's CPU: ${run.hashing.expectedCores})`
      : "",
  ].join(" ");
}

/** The samples of pg_stat_activity as shares of all, largest first. */
function formatWaits(waits: Record<string, number>): string {
  const total = Object.values(waits).reduce((sum, n) => sum + n, 0);
  return Object.entries(waits)
    .sort((a, b) => b[1] - a[1])
    .map(([key, n]) => `${key} ${Math.round((100 * n) / total)} %`)
    .join(", ");
}

export function formatClusterBench(result: ClusterBenchResult): string {
  const lines = [
    `cluster: ${result.cpus} CPUs, ${result.seconds} s a run, ${result.pairs} pairs (${2 * result.pairs} members), reads over ${result.connections} connections`,
    `  PostgreSQL: a local one, ${result.durable ? "durable (fsync on, synchronous_commit on), as the SQLite file syncs every commit" : "NOT durable (fsync off, synchronous_commit off)"}`,
    `  one hash costs ${result.hashCpuMs} ms of CPU here; the service hashes on threads of its own (server/hashing.ts), not libuv's pool`,
  ];
  const header = ["configuration", "run", "per s", "p50 ms", "p99 ms", "系统异常", "failed", "sums", "open", "service cores", "pg cores", "hash cores"];
  const rows = result.configurations.flatMap((c) =>
    c.runs.map((r) => [
      c.name,
      r.kind,
      String(r.perSecond),
      String(r.p50Ms),
      String(r.p99Ms),
      String(r.systemErrors),
      String(r.failures),
      r.sumsUnchanged ? "same" : "CHANGED",
      String(r.openOrders),
      `${r.cpu.service} (${r.cpu.serviceProcesses.map((p) => p.cores).join("+")})`,
      r.cpu.postgres === null ? "-" : String(r.cpu.postgres),
      r.hashing ? `${r.hashing.cores} (${r.hashing.threads} thr, ~${r.hashing.expectedCores})` : "",
    ]),
  );
  const widths = header.map((_, i) => Math.max(...[header, ...rows].map((row) => [...(row[i] ?? "")].length)));
  for (const row of [header, ...rows]) lines.push(`  ${row.map((cell, i) => cell.padEnd(widths[i] ?? 0)).join("  ")}`);
  for (const g of result.goals) lines.push(`  goal ${g.name} = ${g.ratio ?? "-"} (${g.goal}): ${g.met === null ? "not measured" : g.met ? "met" : "NOT met"}`);
  lines.push(`  ${result.ok ? "every run: no 系统异常, no failure, sums unchanged, no open order" : "FAILED: see the runs above"}`);
  return lines.join("\n");
}

await runBenchScript(import.meta.url, {
  part: "cluster",
  measure: (argv) => {
    const { values } = parseArgs({
      args: argv,
      options: {
        seconds: { type: "string" },
        pairs: { type: "string" },
        connections: { type: "string" },
        only: { type: "string" },
        "not-durable": { type: "boolean" },
        json: { type: "string" },
      },
      strict: true,
    });
    const number = (text: string | undefined) => (text === undefined ? undefined : Number(text) || undefined);
    return benchCluster({
      seconds: number(values.seconds),
      pairs: number(values.pairs),
      connections: number(values.connections),
      durable: !values["not-durable"],
      only: values.only?.split(",").map((name) => name.trim()),
    });
  },
  format: formatClusterBench,
  failed: (result) => !result.ok,
});

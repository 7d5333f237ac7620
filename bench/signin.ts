// Sign-in under abuse, two measurements against the service as its own process on a data file:
// - flood: 50 honest members sign in over 50 connections with their right passwords, first alone,
//   then while another client floods one other phone number with wrong passwords over 50
//   connections of its own, as a process of lower CPU priority standing in for a client on
//   another machine, then (for reference) with that client at the same priority; the honest
//   sign-ins' p50 and p99 and the flood's refusals per second;
// - sessions: one member's sign-ins one after another against an empty sessions table and against
//   10^6 stored sessions; median, p99 and mean of each.
// Run on its own with `npx tsx bench/signin.ts [seconds] [--json <file>]`, or call benchSignIn().
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { availableParallelism, setPriority, tmpdir } from "node:os";
import { join } from "node:path";
import autocannon from "autocannon";
import { openDatabase, type Db } from "../server/db";
import { isMain, jsonTarget, reportFailure, writeJson } from "./cli";
import { BENCH_PASSWORD, createMembers, nth, percentile, type BenchMember } from "./members";
import { startService, stopService } from "./serviceProcess";

const HONEST = 50;
const CONNECTIONS = 50;
const STORED_SESSIONS = 1_000_000;
const SEQUENTIAL_SIGN_INS = 200;
const DAY_MS = 24 * 60 * 60 * 1000;
const FLOOD_NICE = 10;
const AUTOCANNON = createRequire(import.meta.url).resolve("autocannon");

const signInBody = (phone: string, password: string) =>
  new URLSearchParams({ num: "1000", data: JSON.stringify({ aliPayAccount: phone, password }) }).toString();

function isSuccess(body: string): boolean {
  try {
    const reply = JSON.parse(body) as { result?: unknown; data?: { code?: unknown } };
    return Number(reply.result) === 1 && Number(reply.data?.code) === 200;
  } catch {
    return false;
  }
}

export interface HonestFigures {
  signIns: number;
  perSecond: number;
  p50Ms: number;
  p99Ms: number;
  /** Replies that were not a successful sign-in, plus errors and timeouts. */
  failed: number;
}

export interface CostFigures {
  signIns: number;
  p50Ms: number;
  p99Ms: number;
  meanMs: number;
}

export interface FloodResult {
  connections: number;
  requests: number;
  refusalsPerSecond: number;
  /** Replies that were not an HTTP 200 envelope, errors and timeouts: there should be none. */
  notRefused: number;
}

export interface SignInBenchResult {
  cpus: number;
  seconds: number;
  connections: number;
  honestAlone: HonestFigures;
  /** While a flood of lower CPU priority runs, standing in for one from another machine. */
  honestUnderFlood: HonestFigures;
  flood: FloodResult & {
    /** Nice value of the flooding process. */
    priority: number;
    /** Wrong passwords the service recorded for the flooded number over both floods: how many times the hash ran for it. */
    hashesRun: number;
  };
  /** For reference: the flood at the service's own priority, taking this machine's CPU from it. */
  honestUnderLocalFlood: HonestFigures;
  localFlood: FloodResult;
  sessions: {
    stored: number;
    empty: CostFigures;
    full: CostFigures;
    /** For reference: one pass over the stored sessions by age without the index, as each sign-in used to make. */
    fullScanMs: number;
  };
  ok: boolean;
}

const round = (ms: number) => Math.round(ms * 10) / 10;

async function honestLoad(base: string, members: readonly BenchMember[], seconds: number): Promise<HonestFigures> {
  let next = 0;
  const result = await autocannon({
    url: `${base}/appKu/query.do`,
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: signInBody(nth(members, 0).phone, BENCH_PASSWORD),
    connections: CONNECTIONS,
    duration: seconds,
    timeout: 10,
    // Each connection signs in a member of its own.
    setupClient: (client) => client.setBody(signInBody(nth(members, next++ % members.length).phone, BENCH_PASSWORD)),
    verifyBody: isSuccess,
  });
  const signIns = result.requests.total ?? Math.round(result.requests.average * result.duration);
  return {
    signIns,
    perSecond: Math.round(result.requests.average),
    p50Ms: result.latency.p50,
    p99Ms: result.latency.p99,
    failed: result.mismatches + result.non2xx + result.errors + result.timeouts,
  };
}

interface FloodFigures {
  requests: number;
  seconds: number;
  notRefused: number;
}

/**
 * The flood: wrong passwords for one number over 50 connections, from autocannon's command line in
 * a process of its own. `priority` is its nice value: a flood from another machine takes none of
 * this machine's CPU, and on one machine the load generator's own CPU would be counted as the
 * service's slowness.
 */
function flood(base: string, phone: string, seconds: number, priority: number): Promise<FloodFigures> {
  const child = spawn(
    process.execPath,
    [AUTOCANNON, "-c", String(CONNECTIONS), "-d", String(seconds), "-m", "POST", "-H", "content-type=application/x-www-form-urlencoded", "-b", signInBody(phone, "wrong_guess"), "-j", `${base}/appKu/query.do`],
    { stdio: ["ignore", "pipe", "ignore"] },
  );
  if (priority !== 0 && child.pid !== undefined) setPriority(child.pid, priority);
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.once("exit", (code) => {
      try {
        const result = JSON.parse(output) as { requests: { total: number }; duration: number; non2xx: number; errors: number; timeouts: number };
        resolve({ requests: result.requests.total, seconds: result.duration, notRefused: result.non2xx + result.errors + result.timeouts });
      } catch {
        reject(new Error(`the flood ended without figures (exit ${code}): ${output.slice(0, 200)}`));
      }
    });
  });
}

/** Honest sign-ins for `seconds` while a flood of `priority` runs around them. */
async function underFlood(base: string, honest: readonly BenchMember[], phone: string, seconds: number, priority: number) {
  const flooding = flood(base, phone, seconds + 2, priority);
  // Let the flood reach its pace, and its number its lock, before the honest members come.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const figures = await honestLoad(base, honest, seconds);
  return { honest: figures, flood: await flooding };
}

async function sequentialSignIns(base: string, member: BenchMember, count: number): Promise<CostFigures> {
  const body = signInBody(member.phone, BENCH_PASSWORD);
  const send = async () => {
    const response = await fetch(`${base}/appKu/query.do`, { method: "POST", headers: { "content-type": "application/x-www-form-urlencoded" }, body });
    const text = await response.text();
    if (!isSuccess(text)) throw new Error(`a sign-in was refused: ${text}`);
  };
  for (let warm = 0; warm < 10; warm++) await send();
  const times: number[] = [];
  for (let index = 0; index < count; index++) {
    const started = performance.now();
    await send();
    times.push(performance.now() - started);
  }
  const sorted = [...times].sort((a, b) => a - b);
  return {
    signIns: count,
    p50Ms: round(percentile(sorted, 50)),
    p99Ms: round(percentile(sorted, 99)),
    meanMs: round(times.reduce((sum, time) => sum + time, 0) / times.length),
  };
}

function storeSessions(db: Db, memberId: number, count: number, now: number): void {
  const insert = db.prepare("INSERT INTO sessions (sid, member_id, created_at) VALUES (?, ?, ?)");
  const prefix = randomBytes(12).toString("base64url");
  db.transaction(() => {
    // All younger than their lifetime: stored, not waiting to be dropped.
    for (let index = 0; index < count; index++) insert.run(`${prefix}${index.toString(36)}`, memberId, now - Math.floor(Math.random() * 20 * DAY_MS));
  })();
}

async function withService<T>(dbPath: string, run: (base: string) => Promise<T>): Promise<T> {
  let child: ChildProcess | undefined;
  try {
    const service = await startService(dbPath);
    child = service.child;
    return await run(service.base);
  } finally {
    if (child) await stopService(child);
  }
}

export async function benchSignIn(options: { seconds?: number } = {}): Promise<SignInBenchResult> {
  const seconds = options.seconds ?? 10;
  const dir = mkdtempSync(join(tmpdir(), "qor-signin-"));
  try {
    // Flood: 50 honest members and one more whose number is flooded.
    const floodFile = join(dir, "flood.sqlite");
    const setup = openDatabase(floodFile);
    const members = await createMembers(setup, HONEST + 1, Date.now());
    setup.close();
    const honest = members.slice(0, HONEST);
    const target = nth(members, HONEST);

    const { honestAlone, remote, local } = await withService(floodFile, async (base) => {
      await sequentialSignIns(base, nth(honest, 0), 0);
      return {
        honestAlone: await honestLoad(base, honest, seconds),
        remote: await underFlood(base, honest, target.phone, seconds, FLOOD_NICE),
        local: await underFlood(base, honest, target.phone, seconds, 0),
      };
    });
    const after = openDatabase(floodFile);
    const { n: hashesRun } = after.prepare("SELECT count(*) AS n FROM guess_failures WHERE secret = 'password' AND key = ?").get(target.phone) as { n: number };
    const { n: honestLocked } = after.prepare("SELECT count(*) AS n FROM guess_failures WHERE key <> ?").get(target.phone) as { n: number };
    after.close();

    // Sessions: the same member's sign-ins on an empty table and among 10^6 stored sessions.
    const emptyFile = join(dir, "empty.sqlite");
    const fullFile = join(dir, "full.sqlite");
    let member: BenchMember | undefined;
    for (const file of [emptyFile, fullFile]) {
      const db = openDatabase(file);
      member = nth(await createMembers(db, 1, Date.now()), 0);
      if (file === fullFile) storeSessions(db, member.id, STORED_SESSIONS, Date.now());
      db.close();
    }
    const empty = await withService(emptyFile, (base) => sequentialSignIns(base, member!, SEQUENTIAL_SIGN_INS));
    const full = await withService(fullFile, (base) => sequentialSignIns(base, member!, SEQUENTIAL_SIGN_INS));
    const scan = openDatabase(fullFile);
    const scanStarted = performance.now();
    scan.prepare("SELECT count(*) FROM sessions NOT INDEXED WHERE created_at < ?").get(Date.now() - 30 * DAY_MS);
    const fullScanMs = round(performance.now() - scanStarted);
    scan.close();

    const floodOf = (figures: FloodFigures) => ({
      connections: CONNECTIONS,
      requests: figures.requests,
      refusalsPerSecond: Math.round(figures.requests / figures.seconds),
      notRefused: figures.notRefused,
    });
    return {
      cpus: availableParallelism(),
      seconds,
      connections: CONNECTIONS,
      honestAlone,
      honestUnderFlood: remote.honest,
      flood: { ...floodOf(remote.flood), priority: FLOOD_NICE, hashesRun },
      honestUnderLocalFlood: local.honest,
      localFlood: floodOf(local.flood),
      sessions: { stored: STORED_SESSIONS, empty, full, fullScanMs },
      ok:
        [honestAlone, remote.honest, local.honest].every((figures) => figures.failed === 0) &&
        [remote.flood, local.flood].every((figures) => figures.requests > 0 && figures.notRefused === 0) &&
        honestLocked === 0,
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export function formatSignInBench(result: SignInBenchResult): string {
  const honest = (figures: HonestFigures) =>
    `${figures.signIns} sign-ins, ${figures.perSecond}/s, p50 ${figures.p50Ms} ms, p99 ${figures.p99Ms} ms, failed ${figures.failed}`;
  const floodLine = (figures: FloodResult) =>
    `${figures.requests} wrong passwords over ${figures.connections} connections, ${figures.refusalsPerSecond} refusals/s, ${figures.notRefused} not refused`;
  const cost = (figures: CostFigures) => `p50 ${figures.p50Ms} ms, p99 ${figures.p99Ms} ms, mean ${figures.meanMs} ms`;
  return [
    `signin: ${result.cpus} CPUs, ${HONEST} honest members over ${result.connections} connections, ${result.seconds} s each run`,
    `  honest alone:          ${honest(result.honestAlone)}`,
    `  honest under flood:    ${honest(result.honestUnderFlood)}   (goal: p99 under 1 s)`,
    `  flood of one number:   ${floodLine(result.flood)} at nice ${result.flood.priority}, standing in for a client on another machine; ` +
      `the hash ran ${result.flood.hashesRun} times for that number`,
    `  for reference, the flood at the service's own priority, its CPU taken from the service's:`,
    `    honest under it:     ${honest(result.honestUnderLocalFlood)}`,
    `    the flood:           ${floodLine(result.localFlood)}`,
    `  sign-in, one after another, ${SEQUENTIAL_SIGN_INS} each:`,
    `    empty sessions table:   ${cost(result.sessions.empty)}`,
    `    ${result.sessions.stored.toLocaleString("en")} stored sessions: ${cost(result.sessions.full)}   (goal: the same within noise)`,
    `    for reference, one pass over them by age without the index: ${result.sessions.fullScanMs} ms`,
    `  ${result.ok ? "every honest sign-in succeeded and every guess was refused" : "FAILED"}`,
  ].join("\n");
}

if (isMain(import.meta.url)) {
  const argv = process.argv.slice(2);
  const target = jsonTarget(argv);
  const [seconds] = argv.filter((a, index) => !a.startsWith("--") && argv[index - 1] !== "--json").map(Number);
  try {
    const result = await benchSignIn({ seconds: seconds || undefined });
    console.log(formatSignInBench(result));
    if (target) writeJson(target, { measuredAt: new Date().toISOString(), ...result });
    process.exitCode = result.ok ? 0 : 1;
  } catch (error) {
    reportFailure("signin", error);
  }
}

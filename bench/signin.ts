// Sign-in under abuse, three measurements against the service as its own process on a data file.
// Members sign in from their phones, each from an address of its own: the honest sign-ins come
// from one loopback address per member (127.0.1.1, 127.0.1.2, ...), the honest reads from
// 127.0.0.1, and the abusers from other loopback addresses (127.0.0.2, 127.0.0.3), as the service
// counts wrong sign-ins and connections per client address and hashes at most SIGN_INS_AT_ONCE
// sign-ins of one address at once: a flood from the honest clients' own address would lock them
// out with it, and 50 members behind one address would only queue behind each other.
// - flood: 50 honest members sign in over 50 connections with their right passwords, each from its
//   own address, first alone, then while another client (127.0.0.2) floods one other phone number
//   with wrong passwords over 50 connections of its own, as a process of lower CPU priority
//   standing in for a client on another machine, then (for reference) with that client at the same
//   priority; the honest sign-ins' p50 and p99 and the flood's refusals per second;
// - sessions: one member's sign-ins one after another against an empty sessions table and against
//   10^6 stored sessions; median, p99 and mean of each;
// - abuse: honest reads (1001 by signed-in members, from 127.0.0.1) and honest sign-ins (each
//   signer from its own address), alone and while, from
//   other addresses, eight clients send 2 MB bodies nested 990,000 deep, one a form of 495,000
//   fields, and 256 connections wrong sign-ins with a new number each; median and p99 of both;
// - cheap refusals: the same honest reads and sign-ins while 32 clients send 2 MB of empty form
//   pairs (`&`), 32 clients 2 MB bodies nested 990,000 deep and 32 connections wrong sign-ins with
//   a new number each, all at once: what the service refuses must cost it next to nothing.
// Run on its own with `npx tsx bench/signin.ts [seconds] [--json <file>]`, or call benchSignIn();
// `--only abuse` or `--only cheap-refusals` runs that part alone (and writes no JSON).
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import { availableParallelism, setPriority, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { openDatabase } from "../server/db";
import { rowOf, type Store } from "../server/store";
import { MAX_CONNECTIONS_PER_ADDRESS } from "../server/limits";
import { ADDRESS_GUESS_LIMIT } from "../server/lockout";
import { runBenchScript } from "./cli";
import { replyKey, runLoad, send, type LoadPlan, type Stream, type StreamFigures, type Target } from "./loopbackLoad";
import { BENCH_PASSWORD, createMembers, nth, percentile, type BenchMember } from "./members";
import { startService, stopService } from "./serviceProcess";
import { formOf, isSuccessBody as isSuccess, sidOfSetCookie, SIGN_INS_AT_ONCE, signInEach, signInForm as signInBody, type Session } from "./session";

const HONEST = 50;
const CONNECTIONS = 50;
const STORED_SESSIONS = 1_000_000;
const SEQUENTIAL_SIGN_INS = 200;
const DAY_MS = 24 * 60 * 60 * 1000;
const HOUR_MS = 60 * 60 * 1000;
const FLOOD_NICE = 10;
/** The honest readers' address, and the abusers'. */
const HONEST_ADDRESS = "127.0.0.1";
const FLOOD_ADDRESS = "127.0.0.2";
const GUESSER_ADDRESS = "127.0.0.3";
const EMPTY_PAIRS_ADDRESS = "127.0.0.4";
/**
 * The address of the `index`th honest member signing in (127.0.1.1, 127.0.1.2, ...): one of its
 * own, as each member signs in from its own phone, so that the service's limit of sign-ins hashed
 * at once per address holds none of them behind another.
 */
const memberAddress = (index: number): string => {
  if (!(index >= 0 && index < 254)) throw new Error(`no member address for ${index}`);
  return `127.0.1.${index + 1}`;
};
const addressRange = (count: number): string => (count === 1 ? memberAddress(0) : `${memberAddress(0)} … ${memberAddress(count - 1)}`);

// The abusers' load runs as a process of its own (bench/loopbackLoad.ts), through tsx resolved here.
const TSX = import.meta.resolve("tsx");
const LOAD_SCRIPT = fileURLToPath(new URL("./loopbackLoad.ts", import.meta.url));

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
  /** The loopback address the flood comes from: not the honest clients'. */
  from: string;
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
  /** The honest members' addresses, one each: the first and the last. */
  honestFrom: string;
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
  /** Honest reads and sign-ins while clients on other addresses send the largest bodies the service takes and crowd it with guesses. */
  abuse: AbuseResult;
  /** Honest reads and sign-ins while 32 clients each send 2 MB of empty pairs, 2 MB of nesting, and wrong sign-ins with fresh numbers. */
  cheapRefusals: AbuseResult;
  ok: boolean;
}

const round = (ms: number) => Math.round(ms * 10) / 10;

/**
 * The honest members signing in for `seconds`, CONNECTIONS at once, each on a kept-alive
 * connection of its own from its own address (memberAddress), one sign-in after another, in this
 * process (the load of bench/loopbackLoad.ts): a sign-in counts when it is answered with success
 * and a session cookie.
 */
async function honestLoad(base: string, members: readonly BenchMember[], seconds: number): Promise<HonestFigures> {
  const signers = Array.from({ length: CONNECTIONS }, (_, index) => ({
    phone: nth(members, index % members.length).phone,
    password: BENCH_PASSWORD,
    localAddress: memberAddress(index),
  }));
  const stream: Stream = { name: "honest sign-ins", kind: "honestSignIns", clients: CONNECTIONS, signers };
  const [figures] = await runLoad({ port: portOf(base), seconds, streams: [stream] });
  if (!figures) throw new Error("the honest sign-ins ended without figures");
  const errors = Object.values(figures.errors).reduce((sum, count) => sum + count, 0);
  return {
    signIns: figures.answered,
    perSecond: Math.round(figures.answered / figures.seconds),
    p50Ms: figures.p50Ms,
    p99Ms: figures.p99Ms,
    failed: figures.answered - figures.succeeded + errors,
  };
}

interface FloodFigures {
  requests: number;
  seconds: number;
  notRefused: number;
}

const portOf = (base: string) => Number(new URL(base).port);

/**
 * Runs `plan` in a process of its own (bench/loopbackLoad.ts) at nice `priority`: load from
 * another machine takes none of this machine's CPU, and on one machine the load generator's own
 * CPU would be counted as the service's slowness. The process ends by itself once the plan's time
 * is up; it is killed only if it outlives that by far.
 */
function loadProcess(plan: LoadPlan, priority: number): Promise<StreamFigures[]> {
  const child = spawn(process.execPath, ["--import", TSX, LOAD_SCRIPT, JSON.stringify(plan)], { stdio: ["ignore", "pipe", "pipe"] });
  if (priority !== 0 && child.pid !== undefined) setPriority(child.pid, priority);
  let output = "";
  let errors = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (errors += chunk.toString()));
  const overdue = setTimeout(() => child.kill("SIGKILL"), plan.seconds * 1000 + 60_000);
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.once("exit", (code) => {
      clearTimeout(overdue);
      try {
        resolve(JSON.parse(output) as StreamFigures[]);
      } catch {
        reject(new Error(`the load ended without figures (exit ${code}): ${(errors || output).slice(0, 400)}`));
      }
    });
  });
}

/** Whether a reply of the load was a refusal in the envelope (HTTP 200, a code other than 200). */
const isRefusal = (key: string) => key.startsWith("HTTP 200 ") && !key.startsWith("HTTP 200 200 ");

/** The flood: wrong passwords for one number over 50 connections of its own, from FLOOD_ADDRESS. */
async function flood(base: string, phone: string, seconds: number, priority: number): Promise<FloodFigures> {
  const stream: Stream = { name: "flood", kind: "wrongSignIn", localAddress: FLOOD_ADDRESS, clients: CONNECTIONS, phone, pauseAfterRefusalMs: 100 };
  const [figures] = await loadProcess({ port: portOf(base), seconds, streams: [stream] }, priority);
  if (!figures) throw new Error("the flood ended without figures");
  const refused = Object.entries(figures.replies).reduce((sum, [key, count]) => sum + (isRefusal(key) ? count : 0), 0);
  const errors = Object.values(figures.errors).reduce((sum, count) => sum + count, 0);
  return { requests: figures.answered + errors, seconds: figures.seconds, notRefused: figures.answered - refused + errors };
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
  const signInOnce = async () => {
    const response = await fetch(`${base}/appKu/query.do`, { method: "POST", headers: { "content-type": "application/x-www-form-urlencoded" }, body });
    const text = await response.text();
    if (!isSuccess(text)) throw new Error(`a sign-in was refused: ${text}`);
    if (!sidOfSetCookie(response.headers.getSetCookie())) throw new Error("a sign-in handed out no session cookie");
  };
  for (let warm = 0; warm < 10; warm++) await signInOnce();
  const times: number[] = [];
  for (let index = 0; index < count; index++) {
    const started = performance.now();
    await signInOnce();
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

async function storeSessions(db: Store, memberId: number, count: number, now: number): Promise<void> {
  const insert = "INSERT INTO sessions (sid, member_id, created_at, used_at) VALUES (?, ?, ?, ?)";
  const prefix = randomBytes(12).toString("base64url");
  await db.transaction(async (tx) => {
    // All live: younger than their lifetime and used within the last hour, so that none is
    // waiting for housekeeping to drop it while the sign-ins are timed.
    for (let index = 0; index < count; index++) {
      const created = now - Math.floor(Math.random() * 20 * DAY_MS);
      await tx.run(insert, `${prefix}${index.toString(36)}`, memberId, created, Math.max(created, now - Math.floor(Math.random() * HOUR_MS)));
    }
  });
}

/** The abuse part: who sends what, and the goals printed beside the honest figures. */
export const ABUSE = {
  /** Honest members reading their summary (1001), one request after another each, from HONEST_ADDRESS. */
  readers: 8,
  /** Honest members signing in, one sign-in after another each, each from its own address (memberAddress). */
  signers: 2,
  /** From FLOOD_ADDRESS: clients sending 2 MB bodies nested 990,000 deep, and clients sending 495,000 form fields. */
  deepClients: 8,
  fieldClients: 1,
  /** From GUESSER_ADDRESS: connections sending wrong sign-ins, a new number each (the service holds 64 of one address). */
  guesserConnections: 256,
  /** A guesser whose connection was refused tries again this much later. */
  guesserRetryMs: 500,
  goals: { readMedianMs: 100, signInP99Ms: 1000 },
} as const;

/**
 * The cheap-refusal part: 32 clients of each kind at once, from addresses of their own: 2 MB of
 * empty form pairs (`&`), 2 MB bodies nested 990,000 deep, and wrong sign-ins with a new number each.
 */
export const CHEAP_REFUSALS = { emptyPairClients: 32, deepClients: 32, guesserConnections: 32 } as const;

export interface LatencyFigures {
  count: number;
  p50Ms: number;
  p99Ms: number;
  /** Replies that were not a success (for sign-ins: with a session cookie), and requests without a reply. */
  failed: number;
  failureSamples: string[];
}

export interface HonestTraffic {
  /** 1001 by the signed-in readers, on connections they opened before (kept alive). */
  reads: LatencyFigures;
  /** Sign-ins by the signers, on connections they opened before (kept alive). */
  signIns: LatencyFigures;
  /** For reference: 1001 by a reader opening a new connection for every read, as a client arriving meanwhile. */
  newConnectionReads: LatencyFigures;
}

export interface AbuseResult {
  /** What the abusers send, in a few words. */
  name: string;
  seconds: number;
  readers: number;
  signers: number;
  /** The signers' addresses, one each. */
  signersFrom: string;
  goals: (typeof ABUSE)["goals"];
  alone: HonestTraffic;
  underAbuse: HonestTraffic;
  withinGoals: { readMedian: boolean; signInP99: boolean };
  /** What each abusing stream sent and how the service answered it. */
  abusers: StreamFigures[];
  /** Wrong sign-ins the service hashed (recorded failures): past its limit an address is refused without a hash. */
  hashesRun: number;
  ok: boolean;
}

const latencyOf = (times: number[], failed: number, failureSamples: string[]): LatencyFigures => {
  const sorted = [...times].sort((a, b) => a - b);
  return { count: times.length, p50Ms: round(percentile(sorted, 50)), p99Ms: round(percentile(sorted, 99)), failed, failureSamples };
};

type Reply = Awaited<ReturnType<typeof send>>;

interface HonestRequest {
  target: Target;
  body: string;
  cookie?: string;
  right: (reply: Reply) => boolean;
}

/**
 * The honest clients: each reader asks for its summary (1001) with its session cookie from
 * HONEST_ADDRESS, each signer signs in again and again from its own address (memberAddress), one
 * request after another, and one more reader on HONEST_ADDRESS
 * opens a new connection for every read. `open()` opens the kept-alive connections with one
 * request each (not timed), so that a measurement started afterwards finds them open, as a
 * member's app already in use has its connection; `measure()` times every request from sending to
 * the reply's last byte.
 */
function honestClients(port: number, readers: readonly Session[], signers: readonly BenchMember[]) {
  // Kept-alive sockets are pooled by local address too: each reader and signer keeps its own.
  const agent = new http.Agent({ keepAlive: true, maxSockets: readers.length + signers.length });
  const kept: Target = { port, agent, localAddress: HONEST_ADDRESS };
  const fresh: Target = { port, agent: new http.Agent({ keepAlive: false }), localAddress: HONEST_ADDRESS };
  const reader = (session: Session, target = kept): HonestRequest => ({
    target,
    body: formOf(1001, { userId: session.userId }),
    cookie: session.cookie,
    right: (reply) => isSuccess(reply.body),
  });
  const signer = (member: BenchMember, index: number): HonestRequest => ({
    target: { port, agent, localAddress: memberAddress(index) },
    body: signInBody(member.phone, BENCH_PASSWORD),
    right: (reply: Reply) => isSuccess(reply.body) && sidOfSetCookie(reply.headers["set-cookie"]) !== null,
  });
  const keptRequests = { reads: readers.map((session) => reader(session)), signIns: signers.map(signer) };
  const newcomer = reader(nth(readers, 0), fresh);
  return {
    async open(): Promise<void> {
      await Promise.all([...keptRequests.reads, ...keptRequests.signIns].map(({ target, body, cookie }) => send(target, "/appKu/query.do", body, cookie)));
    },
    async measure(seconds: number): Promise<HonestTraffic> {
      const until = performance.now() + seconds * 1000;
      const loop = async (request: HonestRequest, times: number[], failures: string[]) => {
        while (performance.now() < until) {
          const started = performance.now();
          try {
            const reply = await send(request.target, "/appKu/query.do", request.body, request.cookie);
            times.push(performance.now() - started);
            if (!request.right(reply)) failures.push(replyKey(reply));
          } catch (error) {
            failures.push(error instanceof Error ? error.message : String(error));
          }
        }
      };
      const figures = { reads: [[], []], signIns: [[], []], newConnectionReads: [[], []] } as Record<keyof HonestTraffic, [number[], string[]]>;
      await Promise.all([
        ...keptRequests.reads.map((request) => loop(request, ...figures.reads)),
        ...keptRequests.signIns.map((request) => loop(request, ...figures.signIns)),
        loop(newcomer, ...figures.newConnectionReads),
      ]);
      const of = ([times, failures]: [number[], string[]]) => latencyOf(times, failures.length, failures.slice(0, 3));
      return { reads: of(figures.reads), signIns: of(figures.signIns), newConnectionReads: of(figures.newConnectionReads) };
    },
    close(): void {
      agent.destroy();
      fresh.agent.destroy();
    },
  };
}

/** The abusers, all at once for `seconds`: bodies as large as the service takes, and a crowd of guessers. */
const abusers = (port: number, seconds: number): LoadPlan => ({
  port,
  seconds,
  streams: [
    { name: "2 MB bodies nested 990,000 deep (1001 and 2013 by turns)", kind: "deepNesting", localAddress: FLOOD_ADDRESS, clients: ABUSE.deepClients },
    { name: "495,000 form fields", kind: "manyFields", localAddress: FLOOD_ADDRESS, clients: ABUSE.fieldClients },
    {
      name: "wrong sign-ins, a new number each",
      kind: "freshWrongSignIns",
      localAddress: GUESSER_ADDRESS,
      clients: ABUSE.guesserConnections,
      pauseAfterRefusalMs: ABUSE.guesserRetryMs,
    },
  ],
});

/** Requests the service should refuse at once, before any decoding: 32 clients of each kind (CHEAP_REFUSALS). */
const cheapRefusals = (port: number, seconds: number): LoadPlan => ({
  port,
  seconds,
  streams: [
    {
      name: "2 MB of empty form pairs '&' (query and write by turns)",
      kind: "emptyPairs",
      localAddress: EMPTY_PAIRS_ADDRESS,
      clients: CHEAP_REFUSALS.emptyPairClients,
    },
    { name: "2 MB bodies nested 990,000 deep (1001 and 2013 by turns)", kind: "deepNesting", localAddress: FLOOD_ADDRESS, clients: CHEAP_REFUSALS.deepClients },
    {
      name: "wrong sign-ins, a new number each",
      kind: "freshWrongSignIns",
      localAddress: GUESSER_ADDRESS,
      clients: CHEAP_REFUSALS.guesserConnections,
      pauseAfterRefusalMs: ABUSE.guesserRetryMs,
    },
  ],
});

/**
 * Honest reads from HONEST_ADDRESS and sign-ins each from its own address, first alone, then while the abusers of
 * `plan` (by default `abusers()`) run (started 1 s before, ending 1 s after) from a process of their own at nice
 * FLOOD_NICE, standing in for clients on other machines.
 */
export async function benchAbuse(options: { seconds?: number; name?: string; plan?: (port: number, seconds: number) => LoadPlan } = {}): Promise<AbuseResult> {
  const seconds = options.seconds ?? 10;
  const plan = options.plan ?? abusers;
  const dir = mkdtempSync(join(tmpdir(), "qor-abuse-"));
  try {
    const file = join(dir, "abuse.sqlite");
    const setup = openDatabase(file);
    const members = await createMembers(setup, ABUSE.readers + ABUSE.signers, Date.now());
    await setup.close();
    const readerMembers = members.slice(0, ABUSE.readers);
    const signers = members.slice(ABUSE.readers);
    const { alone, underAbuse, attack } = await withService(file, async (base) => {
      const port = portOf(base);
      // The readers sign in once; every read carries its reader's session.
      const readers = await signInEach(base, readerMembers, () => BENCH_PASSWORD);
      const honest = honestClients(port, readers, signers);
      try {
        await honest.open();
        const alone = await honest.measure(seconds);
        // The honest connections are open before the abusers come; they start 1 s before the
        // measurement and end 1 s after it.
        await honest.open();
        const attacking = loadProcess(plan(port, seconds + 2), FLOOD_NICE);
        await new Promise((resolve) => setTimeout(resolve, 1000));
        const underAbuse = await honest.measure(seconds);
        return { alone, underAbuse, attack: await attacking };
      } finally {
        honest.close();
      }
    });
    const after = openDatabase(file);
    const { n: hashesRun } = await rowOf<{ n: number }>(after, "SELECT count(*) AS n FROM guess_failures WHERE secret = 'password'");
    await after.close();
    const readMedian = underAbuse.reads.p50Ms < ABUSE.goals.readMedianMs;
    const signInP99 = underAbuse.signIns.p99Ms < ABUSE.goals.signInP99Ms;
    // The new connections' reads are for reference: one may wait out the abuse.
    const honestOk = [alone, underAbuse].every((traffic) => [traffic.reads, traffic.signIns].every((figures) => figures.count > 0 && figures.failed === 0));
    return {
      name: options.name ?? "abuse",
      seconds,
      readers: ABUSE.readers,
      signers: ABUSE.signers,
      signersFrom: addressRange(ABUSE.signers),
      goals: ABUSE.goals,
      alone,
      underAbuse,
      withinGoals: { readMedian, signInP99 },
      abusers: attack,
      hashesRun,
      ok: honestOk && attack.every((stream) => stream.answered > 0 && stream.succeeded === 0),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The cheap-refusal part of the sign-in bench. */
export const benchCheapRefusals = (seconds = 10): Promise<AbuseResult> =>
  benchAbuse({ seconds, name: `cheap refusals (${CHEAP_REFUSALS.emptyPairClients} clients of each kind)`, plan: cheapRefusals });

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
    await setup.close();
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
    const { n: hashesRun } = await rowOf<{ n: number }>(after, "SELECT count(*) AS n FROM guess_failures WHERE secret = 'password' AND key = ?", target.phone);
    const { n: honestLocked } = await rowOf<{ n: number }>(after, "SELECT count(*) AS n FROM guess_failures WHERE key <> ?", target.phone);
    await after.close();

    // Sessions: the same member's sign-ins on an empty table and among 10^6 stored sessions.
    const emptyFile = join(dir, "empty.sqlite");
    const fullFile = join(dir, "full.sqlite");
    let member: BenchMember | undefined;
    for (const file of [emptyFile, fullFile]) {
      const db = openDatabase(file);
      member = nth(await createMembers(db, 1, Date.now()), 0);
      if (file === fullFile) await storeSessions(db, member.id, STORED_SESSIONS, Date.now());
      await db.close();
    }
    const empty = await withService(emptyFile, (base) => sequentialSignIns(base, member!, SEQUENTIAL_SIGN_INS));
    const full = await withService(fullFile, (base) => sequentialSignIns(base, member!, SEQUENTIAL_SIGN_INS));
    const scan = openDatabase(fullFile);
    const scanStarted = performance.now();
    // SQLite's own clause: the scan housekeeping would need without the index, on this data file.
    await scan.one("SELECT count(*) AS n FROM sessions NOT INDEXED WHERE created_at < ?", Date.now() - 30 * DAY_MS);
    const fullScanMs = round(performance.now() - scanStarted);
    await scan.close();

    // Honest reads and sign-ins under abuse, on a data file of their own.
    const abuse = await benchAbuse({ seconds });
    const refusals = await benchCheapRefusals(seconds);

    const floodOf = (figures: FloodFigures) => ({
      from: FLOOD_ADDRESS,
      connections: CONNECTIONS,
      requests: figures.requests,
      refusalsPerSecond: Math.round(figures.requests / figures.seconds),
      notRefused: figures.notRefused,
    });
    return {
      cpus: availableParallelism(),
      seconds,
      connections: CONNECTIONS,
      honestFrom: addressRange(CONNECTIONS),
      honestAlone,
      honestUnderFlood: remote.honest,
      flood: { ...floodOf(remote.flood), priority: FLOOD_NICE, hashesRun },
      honestUnderLocalFlood: local.honest,
      localFlood: floodOf(local.flood),
      sessions: { stored: STORED_SESSIONS, empty, full, fullScanMs },
      abuse,
      cheapRefusals: refusals,
      ok:
        [honestAlone, remote.honest, local.honest].every((figures) => figures.failed === 0) &&
        [remote.flood, local.flood].every((figures) => figures.requests > 0 && figures.notRefused === 0) &&
        honestLocked === 0 &&
        abuse.ok &&
        refusals.ok,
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
    `signin: ${result.cpus} CPUs, ${HONEST} honest members over ${result.connections} connections, each from an address of its own (${result.honestFrom}), ${result.seconds} s each run`,
    `  (members sign in from their own phones; the service hashes at most ${SIGN_INS_AT_ONCE} sign-ins of one address at once)`,
    `  honest alone:          ${honest(result.honestAlone)}`,
    `  honest under flood:    ${honest(result.honestUnderFlood)}   (goal: p99 under 1 s)`,
    `  flood of one number from ${result.flood.from}: ${floodLine(result.flood)} at nice ${result.flood.priority}, standing in for a client on another machine; ` +
      `the hash ran ${result.flood.hashesRun} times for that number`,
    `  for reference, the flood at the service's own priority, its CPU taken from the service's:`,
    `    honest under it:     ${honest(result.honestUnderLocalFlood)}`,
    `    the flood:           ${floodLine(result.localFlood)}`,
    `  sign-in, one after another, ${SEQUENTIAL_SIGN_INS} each:`,
    `    empty sessions table:   ${cost(result.sessions.empty)}`,
    `    ${result.sessions.stored.toLocaleString("en")} stored sessions: ${cost(result.sessions.full)}   (goal: the same within noise)`,
    `    for reference, one pass over them by age without the index: ${result.sessions.fullScanMs} ms`,
    ...formatAbuse(result.abuse),
    ...formatAbuse(result.cheapRefusals),
    `  ${result.ok ? "every honest sign-in and read succeeded and every guess and oversized request was refused" : "FAILED"}`,
  ].join("\n");
}

function formatAbuse(abuse: AbuseResult): string[] {
  const mark = (ok: boolean) => (ok ? "✓" : "✗");
  const latency = (figures: LatencyFigures) =>
    `${figures.count}, p50 ${figures.p50Ms} ms, p99 ${figures.p99Ms} ms${figures.failed > 0 ? `, FAILED ${figures.failed} (${figures.failureSamples.join("; ")})` : ""}`;
  const traffic = (figures: HonestTraffic, goals: boolean) => [
    `      reads (1001):   ${latency(figures.reads)}${goals ? `   ${mark(abuse.withinGoals.readMedian)} (goal: median under ${abuse.goals.readMedianMs} ms)` : ""}`,
    `      sign-ins:       ${latency(figures.signIns)}${goals ? `   ${mark(abuse.withinGoals.signInP99)} (goal: p99 under ${abuse.goals.signInP99Ms / 1000} s)` : ""}`,
    `      reads, each on a new connection (for reference): ${latency(figures.newConnectionReads)}`,
  ];
  const count = (values: Record<string, number>) =>
    Object.entries(values)
      .map(([key, n]) => `${key} ×${n}`)
      .join(", ") || "none";
  return [
    `  ${abuse.name}, ${abuse.seconds} s: ${abuse.readers} signed-in members reading their summary from ${HONEST_ADDRESS} and ${abuse.signers} signing in, each from an address of its own (${abuse.signersFrom}), each one request after another on a connection opened before`,
    `    alone:`,
    ...traffic(abuse.alone, false),
    `    while the abusers below run (at nice ${FLOOD_NICE}, from 1 s before to 1 s after):`,
    ...traffic(abuse.underAbuse, true),
    ...abuse.abusers.flatMap((stream) => [
      `    ${stream.localAddress}, ${stream.clients} ${stream.clients === 1 ? "client" : "clients"}, ${stream.name}: ${stream.answered} answered (p50 ${stream.p50Ms} ms, p99 ${stream.p99Ms} ms), ${stream.succeeded} succeeded`,
      `      ${count(stream.replies)}; no reply: ${count(stream.errors)}`,
      ...(stream.kind === "freshWrongSignIns"
        ? [
            `      connections closed by the cap of ${MAX_CONNECTIONS_PER_ADDRESS} per address: ${stream.refusedConnections + stream.resetConnections} ` +
              `(${stream.refusedConnections} answered 503; ${stream.resetConnections} reset without an answer: refused with the request already in them unread, or closed while idle to make room)`,
          ]
        : []),
    ]),
    `    wrong sign-ins the service hashed: ${abuse.hashesRun} (an address is refused without a hash after ${ADDRESS_GUESS_LIMIT} wrong ones in 15 minutes; ${SIGN_INS_AT_ONCE} may be under way at once)`,
  ];
}

/** `--only abuse` or `--only cheap-refusals` runs that part alone and prints it, without JSON. */
type SignInScript = { only: true; part: Awaited<ReturnType<typeof benchAbuse>> } | { only: false; whole: Awaited<ReturnType<typeof benchSignIn>> };

await runBenchScript<SignInScript>(import.meta.url, {
  part: "signin",
  measure: async (argv) => {
    const only = argv.includes("--only") ? argv[argv.indexOf("--only") + 1] : undefined;
    const [seconds] = argv.filter((a, index) => !a.startsWith("--") && argv[index - 1] !== "--json" && argv[index - 1] !== "--only").map(Number);
    if (only === undefined) return { only: false, whole: await benchSignIn({ seconds: seconds || undefined }) };
    if (only !== "abuse" && only !== "cheap-refusals") throw new Error(`--only takes abuse or cheap-refusals, not ${only}`);
    return { only: true, part: only === "abuse" ? await benchAbuse({ seconds: seconds || undefined }) : await benchCheapRefusals(seconds || undefined) };
  },
  format: (result) => (result.only ? formatAbuse(result.part).join("\n") : formatSignInBench(result.whole)),
  failed: (result) => !(result.only ? result.part.ok : result.whole.ok),
  json: (result) => (result.only ? undefined : { measuredAt: new Date().toISOString(), ...result.whole }),
});

// Bounded load on the demo service from loopback addresses of its own: node:http requests whose
// sockets are bound to a `localAddress` (127.0.0.2, 127.0.0.3, ... for an abuser; one per member,
// 127.0.1.1, 127.0.1.2, ..., for honest sign-ins), so that the service counts each as a client of
// its own, while the Host header still names 127.0.0.1:<port>, the address the service listens
// on. Each stream is a number of loops, each sending one request after another until its time is
// up; nothing is sent after that, and a request the service does not answer is given up after
// REQUEST_TIMEOUT_MS.
//
// The abusers run as a process of their own, started by the sign-in bench (bench/signin.ts), so
// that their event loop and CPU are not the honest clients': `node --import tsx
// bench/loopbackLoad.ts '<plan JSON>'` prints the figures as JSON. The bench runs the honest
// sign-ins with `runLoad` in its own process; `send` is also the honest clients' request.
import http from "node:http";
import { isMain } from "./cli";
import { percentile } from "./members";
import { sidOfSetCookie, signInForm } from "./session";

/** A request the service has not answered by then is given up (and counted as an error). */
export const REQUEST_TIMEOUT_MS = 15_000;

/**
 * What a stream sends:
 * - `honestSignIns`: operation 1000 with the right password, each loop for a member of its own
 *   from that member's own address (`signers`); a sign-in succeeds when it is answered with a
 *   session cookie;
 * - `wrongSignIn`: operation 1000 for one phone number with a wrong password;
 * - `freshWrongSignIns`: operation 1000 with a wrong password and a new phone number every time;
 * - `deepNesting`: a `data` of one JSON array nested 990,000 deep (about 2 MB), by turns as
 *   operation 1001 (a body over 16 KB is refused with 413) and as 2013, which may carry 2 MB (the
 *   nesting limit refuses it);
 * - `manyFields`: a form of 495,000 fields (about 2 MB);
 * - `emptyPairs`: 2 MB of nothing but `&` (empty form pairs), by turns to `query` and `write`.
 */
export type StreamKind = "honestSignIns" | "wrongSignIn" | "freshWrongSignIns" | "deepNesting" | "manyFields" | "emptyPairs";

/** A member signing in from a loopback address of its own, as from a phone of its own. */
export interface Signer {
  phone: string;
  password: string;
  localAddress: string;
}

export interface Stream {
  name: string;
  kind: StreamKind;
  /** The loopback address the stream's sockets are bound to; for `honestSignIns`, none: each signer has its own. */
  localAddress?: string;
  /** Loops sending at once, over as many kept-alive connections at most; for `honestSignIns`, one per signer. */
  clients: number;
  /** For `wrongSignIn`: the number guessed at. */
  phone?: string;
  /** For `honestSignIns`: the members, one per loop, in the loops' order. */
  signers?: readonly Signer[];
  /**
   * After a connection the service refused (503) or dropped, the loop waits this long before its
   * next request: a client told to come back later, and a bound on the connections opened per
   * second (every refused one is a new one).
   */
  pauseAfterRefusalMs?: number;
}

export interface LoadPlan {
  port: number;
  seconds: number;
  streams: Stream[];
}

export interface StreamFigures {
  name: string;
  kind: StreamKind;
  /** The stream's address, or for `honestSignIns` the first and last of its signers' (`127.0.1.1 … 127.0.1.50`). */
  localAddress: string;
  clients: number;
  /** Requests answered, and how: `HTTP <status> <envelope code> <message>`, counted. */
  answered: number;
  replies: Record<string, number>;
  /** Answered HTTP 503 "连接过多，请稍后再试": connections over the service's cap for the address. */
  refusedConnections: number;
  /**
   * Requests whose connection was reset without a reply: at the cap, the service refuses a new
   * connection whose request is already in it unread (the 503 is then lost), or closes one of the
   * address's idle kept-alive connections to make room.
   */
  resetConnections: number;
  /** Answered with a successful envelope (for `honestSignIns`, with a session cookie too): for an abuser, none should be. */
  succeeded: number;
  /** Requests that got no reply (reset, closed, timed out), by error code. */
  errors: Record<string, number>;
  p50Ms: number;
  p99Ms: number;
  seconds: number;
}

export interface Reply {
  status: number;
  body: string;
  headers: http.IncomingHttpHeaders;
}

export interface Target {
  port: number;
  agent: http.Agent;
  localAddress?: string;
}

/** One POST over loopback from `target.localAddress`, with the Host header the service expects. */
export function send(target: Target, path: string, body: string | Buffer, cookie?: string): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: "127.0.0.1",
        port: target.port,
        localAddress: target.localAddress,
        agent: target.agent,
        method: "POST",
        path,
        timeout: REQUEST_TIMEOUT_MS,
        headers: {
          host: `127.0.0.1:${target.port}`,
          "content-type": "application/x-www-form-urlencoded",
          "content-length": Buffer.byteLength(body),
          ...(cookie === undefined ? {} : { cookie }),
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString(), headers: response.headers }));
        response.on("error", reject);
      },
    );
    request.on("timeout", () => request.destroy(Object.assign(new Error("no reply in time"), { code: "TIMEOUT" })));
    request.on("error", reject);
    request.end(body);
  });
}

/** A reply as the figures count it: HTTP status, envelope code and message. */
export function replyKey(reply: Reply): string {
  try {
    const envelope = JSON.parse(reply.body) as { data?: { code?: unknown; message?: unknown } };
    return `HTTP ${reply.status} ${String(envelope.data?.code)} ${String(envelope.data?.message)}`;
  } catch {
    return `HTTP ${reply.status} (not an envelope)`;
  }
}

const NESTING = 990_000;
const FIELDS = 495_000;
/** Just under the service's 2 MB body limit. */
const EMPTY_PAIRS = 2 * 1024 * 1024 - 1024;

/** The request a stream's loop (by its index) sends next: path and body, built once where they do not change. */
function requestsOf(stream: Stream): (loop: number) => { path: string; body: string | Buffer } {
  switch (stream.kind) {
    case "honestSignIns": {
      const bodies = signersOf(stream).map((signer) => signInForm(signer.phone, signer.password));
      return (loop) => ({ path: "/appKu/query.do", body: bodies[loop] ?? "" });
    }
    case "wrongSignIn": {
      const body = signInForm(stream.phone ?? "19900000000", "wrong_guess");
      return () => ({ path: "/appKu/query.do", body });
    }
    case "freshWrongSignIns": {
      // Numbers of the right form that no member has, a new one for every guess.
      let next = 0;
      const prefix = `19${String(process.pid % 100).padStart(2, "0")}`;
      return () => ({ path: "/appKu/query.do", body: signInForm(`${prefix}${String(next++ % 10_000_000).padStart(7, "0")}`, "wrong_guess") });
    }
    case "deepNesting": {
      // Brackets need no escaping in a form; written as they are, the body stays under 2 MB.
      const data = "[".repeat(NESTING) + "]".repeat(NESTING);
      const query = Buffer.from(`num=1001&data=${data}`);
      const write = Buffer.from(`num=2013&data=${data}`);
      let turn = 0;
      return () => (turn++ % 2 === 0 ? { path: "/appKu/query.do", body: query } : { path: "/appKu/write.do", body: write });
    }
    case "manyFields": {
      const body = Buffer.from("a=1&".repeat(FIELDS));
      return () => ({ path: "/appKu/query.do", body });
    }
    case "emptyPairs": {
      const body = Buffer.from("&".repeat(EMPTY_PAIRS));
      let turn = 0;
      return () => ({ path: turn++ % 2 === 0 ? "/appKu/query.do" : "/appKu/write.do", body });
    }
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function signersOf(stream: Stream): readonly Signer[] {
  const signers = stream.signers ?? [];
  if (signers.length !== stream.clients) throw new Error(`stream ${stream.name}: ${stream.clients} clients need as many signers, not ${signers.length}`);
  return signers;
}

/** The loopback addresses a stream's loops are bound to, in the loops' order. */
function addressesOf(stream: Stream): string[] {
  if (stream.kind === "honestSignIns") return signersOf(stream).map((signer) => signer.localAddress);
  if (stream.localAddress === undefined) throw new Error(`stream ${stream.name}: no localAddress`);
  return Array.from({ length: stream.clients }, () => stream.localAddress as string);
}

/** Whether a reply counts as the stream's request having succeeded. */
function succeededOf(stream: Stream, reply: Reply, key: string): boolean {
  if (!key.startsWith("HTTP 200 200 ")) return false;
  return stream.kind !== "honestSignIns" || sidOfSetCookie(reply.headers["set-cookie"]) !== null;
}

/** Runs one stream until `until` (a performance.now() time) and returns its figures. */
async function runStream(port: number, stream: Stream, until: number): Promise<StreamFigures> {
  // Kept-alive sockets are pooled by local address too: each loop keeps a connection of its own.
  const agent = new http.Agent({ keepAlive: true, maxSockets: stream.clients });
  const addresses = addressesOf(stream);
  const targets: Target[] = addresses.map((localAddress) => ({ port, agent, localAddress }));
  const next = requestsOf(stream);
  const replies: Record<string, number> = {};
  const errors: Record<string, number> = {};
  const times: number[] = [];
  let refusedConnections = 0;
  let resetConnections = 0;
  let succeeded = 0;
  const started = performance.now();
  const loop = async (target: Target, index: number) => {
    while (performance.now() < until) {
      const { path, body } = next(index);
      const sent = performance.now();
      try {
        const reply = await send(target, path, body);
        times.push(performance.now() - sent);
        const key = replyKey(reply);
        replies[key] = (replies[key] ?? 0) + 1;
        if (succeededOf(stream, reply, key)) succeeded++;
        if (reply.status === 503) {
          refusedConnections++;
          await sleep(stream.pauseAfterRefusalMs ?? 0);
        }
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code ?? (error instanceof Error ? error.message : String(error));
        errors[code] = (errors[code] ?? 0) + 1;
        if (code === "ECONNRESET") resetConnections++;
        await sleep(stream.pauseAfterRefusalMs ?? 0);
      }
    }
  };
  await Promise.all(targets.map(loop));
  agent.destroy();
  const sorted = times.sort((a, b) => a - b);
  const round = (ms: number) => Math.round(ms * 10) / 10;
  return {
    name: stream.name,
    kind: stream.kind,
    localAddress: addresses.length > 1 && addresses[0] !== addresses.at(-1) ? `${addresses[0]} … ${addresses.at(-1)}` : (addresses[0] ?? ""),
    clients: stream.clients,
    answered: times.length,
    replies,
    refusedConnections,
    resetConnections,
    succeeded,
    errors,
    p50Ms: round(percentile(sorted, 50)),
    p99Ms: round(percentile(sorted, 99)),
    seconds: round((performance.now() - started) / 1000),
  };
}

/** Runs every stream of the plan at once for `plan.seconds` and returns their figures. */
export async function runLoad(plan: LoadPlan): Promise<StreamFigures[]> {
  const until = performance.now() + plan.seconds * 1000;
  return Promise.all(plan.streams.map((stream) => runStream(plan.port, stream, until)));
}

if (isMain(import.meta.url)) {
  const plan = JSON.parse(process.argv[2] ?? "{}") as LoadPlan;
  if (!Number.isInteger(plan.port) || !(plan.seconds > 0) || plan.seconds > 120 || !Array.isArray(plan.streams)) {
    console.error('usage: loopbackLoad.ts \'{"port": <port>, "seconds": <1 to 120>, "streams": [...]}\'');
    process.exit(2);
  }
  for (const stream of plan.streams) {
    const addresses = stream.kind === "honestSignIns" ? (stream.signers ?? []).map((signer) => signer.localAddress) : [stream.localAddress ?? ""];
    if (!addresses.every((address) => /^127\./.test(address)) || !(stream.clients >= 1 && stream.clients <= 512)) {
      console.error(`stream ${stream.name}: loopback addresses only, and 1 to 512 clients`);
      process.exit(2);
    }
  }
  // However the service behaves, the process ends: the loops stop at the time, and the requests
  // still open give up REQUEST_TIMEOUT_MS later.
  setTimeout(
    () => {
      console.error("the load did not end in time");
      process.exit(1);
    },
    plan.seconds * 1000 + REQUEST_TIMEOUT_MS + 5000,
  ).unref();
  const figures = await runLoad(plan);
  process.stdout.write(`${JSON.stringify(figures)}\n`);
}

// Bounded load on the demo service from a loopback address of its own: node:http requests whose
// sockets are bound to `localAddress` (127.0.0.2, 127.0.0.3, ...), so that the service counts
// them as another client than the honest ones on 127.0.0.1, while the Host header still names
// 127.0.0.1:<port>, the address the service listens on. Each stream is a number of loops, each
// sending one request after another until its time is up; nothing is sent after that, and a
// request the service does not answer is given up after REQUEST_TIMEOUT_MS.
//
// Run as a process of its own by the sign-in bench (bench/signin.ts), so that the load's event
// loop and CPU are not the honest clients': `node --import tsx bench/loopbackLoad.ts '<plan JSON>'`
// prints the figures as JSON. `send` is also the honest clients' request.
import http from "node:http";
import { isMain } from "./cli";
import { percentile } from "./members";
import { signInForm } from "./session";

/** A request the service has not answered by then is given up (and counted as an error). */
export const REQUEST_TIMEOUT_MS = 15_000;

/**
 * What a stream sends:
 * - `wrongSignIn`: operation 1000 for one phone number with a wrong password;
 * - `freshWrongSignIns`: operation 1000 with a wrong password and a new phone number every time;
 * - `deepNesting`: a `data` of one JSON array nested 990,000 deep (about 2 MB), by turns as
 *   operation 1001 (a body over 16 KB is refused with 413) and as 2013, which may carry 2 MB (the
 *   nesting limit refuses it);
 * - `manyFields`: a form of 495,000 fields (about 2 MB).
 */
export type StreamKind = "wrongSignIn" | "freshWrongSignIns" | "deepNesting" | "manyFields";

export interface Stream {
  name: string;
  kind: StreamKind;
  /** The loopback address the stream's sockets are bound to. */
  localAddress: string;
  /** Loops sending at once, over as many kept-alive connections at most. */
  clients: number;
  /** For `wrongSignIn`: the number guessed at. */
  phone?: string;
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
  /** Answered with a successful envelope: for this load, none should be. */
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

/** The request a stream's loop sends next: path and body, built once where they do not change. */
function requestsOf(stream: Stream): () => { path: string; body: string | Buffer } {
  switch (stream.kind) {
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
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Runs one stream until `until` (a performance.now() time) and returns its figures. */
async function runStream(port: number, stream: Stream, until: number): Promise<StreamFigures> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: stream.clients });
  const target: Target = { port, agent, localAddress: stream.localAddress };
  const next = requestsOf(stream);
  const replies: Record<string, number> = {};
  const errors: Record<string, number> = {};
  const times: number[] = [];
  let refusedConnections = 0;
  let resetConnections = 0;
  let succeeded = 0;
  const started = performance.now();
  const loop = async () => {
    while (performance.now() < until) {
      const { path, body } = next();
      const sent = performance.now();
      try {
        const reply = await send(target, path, body);
        times.push(performance.now() - sent);
        const key = replyKey(reply);
        replies[key] = (replies[key] ?? 0) + 1;
        if (key.startsWith("HTTP 200 200 ")) succeeded++;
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
  await Promise.all(Array.from({ length: stream.clients }, loop));
  agent.destroy();
  const sorted = times.sort((a, b) => a - b);
  const round = (ms: number) => Math.round(ms * 10) / 10;
  return {
    name: stream.name,
    kind: stream.kind,
    localAddress: stream.localAddress,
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
    console.error("usage: loopbackLoad.ts '{\"port\": <port>, \"seconds\": <1 to 120>, \"streams\": [...]}'");
    process.exit(2);
  }
  for (const stream of plan.streams) {
    if (!/^127\./.test(stream.localAddress) || !(stream.clients >= 1 && stream.clients <= 512)) {
      console.error(`stream ${stream.name}: loopback addresses only, and 1 to 512 clients`);
      process.exit(2);
    }
  }
  // However the service behaves, the process ends: the loops stop at the time, and the requests
  // still open give up REQUEST_TIMEOUT_MS later.
  setTimeout(() => {
    console.error("the load did not end in time");
    process.exit(1);
  }, plan.seconds * 1000 + REQUEST_TIMEOUT_MS + 5000).unref();
  const figures = await runLoad(plan);
  process.stdout.write(`${JSON.stringify(figures)}\n`);
}

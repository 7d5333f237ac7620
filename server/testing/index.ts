// The test kit of the service: services on a seeded database, requests as a member, raw connections.
import { connect, type AddressInfo } from "node:net";
import type { FastifyInstance } from "fastify";
import { inject } from "vitest";
import { numberOf, type OperationName } from "../../src/core/protocol/catalogue";
import { buildService, type ReplyEnvelope, type ServiceOptions } from "../app";
import { MEMBER_FIELDS } from "../binding";
import { manualClock, type ManualClock } from "../clock";
import { memberIdOf } from "../members";
import { openSession, SESSION_COOKIE } from "../sessions";
import { createDatabase, type TestDatabase } from "./postgres";
import { openDatabase } from "../db";
import { openStore, type SqliteStore, type Store } from "../store";

/** 10:00 on 23 December 2024 in Shanghai: well inside a calendar day. */
export const T0 = Date.UTC(2024, 11, 23, 2, 0, 0);

export interface TestService {
  app: FastifyInstance;
  clock: ManualClock;
  logs: string[];
}

/** The admin address of the run's PostgreSQL, when the suite runs on it (globalSetup.ts); null on SQLite. */
export const postgresAdmin = (): string | null => inject("postgresAdmin") || null;

/** On PostgreSQL: a database migrated and seeded at T0 once per test worker, the template of every service's own. */
let template: Promise<string> | undefined;
function postgresTemplate(admin: string): Promise<string> {
  template ??= (async () => {
    const base = await createDatabase(admin);
    const app = buildService({ dbPath: base.address, clock: manualClock(T0), log: () => undefined });
    await app.ready();
    await app.close();
    return base.name;
  })();
  return template;
}

/**
 * A service's database on PostgreSQL: a copy of the seeded template when the service starts at
 * T0, else an empty one that the service seeds itself; dropped when the service closes.
 */
async function postgresDatabase(admin: string, atT0: boolean): Promise<TestDatabase> {
  return createDatabase(admin, atT0 ? { template: await postgresTemplate(admin) } : {});
}

/**
 * An empty store on the suite's engine, migrated and not seeded, for a test of the service's
 * pieces rather than of its requests; closing it drops its database on PostgreSQL.
 */
export async function emptyStore(): Promise<Store> {
  const admin = postgresAdmin();
  if (admin === null) return openDatabase(":memory:");
  const database = await createDatabase(admin);
  const store = await openStore(database.address);
  return {
    ...store,
    async close() {
      await store.close();
      await database.drop();
    },
  };
}

/** A database seeded at T0, made once per test worker; every in-memory service starting at T0 copies it. */
let seeded: Promise<Buffer> | undefined;
function seededAtT0(): Promise<Buffer> {
  seeded ??= (async () => {
    const app = buildService({ dbPath: ":memory:", clock: manualClock(T0), log: () => undefined });
    await app.ready();
    const copy = (app.qor.db as SqliteStore).serialize();
    await app.close();
    return copy;
  })();
  return seeded;
}

/**
 * A service on an in-memory database seeded at T0 (a copy of one seeded once, so that a test
 * pays no password hashing for it), unless the test gives a data file or a clock starting elsewhere.
 */
export async function startService(options: Partial<Omit<ServiceOptions, "clock">> & { clock?: ManualClock } = {}): Promise<TestService> {
  const clock = options.clock ?? manualClock(T0);
  const logs: string[] = [];
  // A service given a data file or a copy to start from is about SQLite's files; every other runs on the suite's engine.
  const admin = options.dbPath === undefined && options.startFrom === undefined ? postgresAdmin() : null;
  if (admin !== null) {
    const database = await postgresDatabase(admin, clock.now() === T0);
    const app = buildService({ log: (line) => logs.push(line), ...options, dbPath: database.address, clock });
    app.addHook("onClose", () => database.drop());
    await app.ready();
    return { app, clock, logs };
  }
  const inMemoryAtT0 = (options.dbPath ?? ":memory:") === ":memory:" && clock.now() === T0;
  const startFrom = options.startFrom ?? (inMemoryAtT0 ? await seededAtT0() : undefined);
  const app = buildService({ dbPath: ":memory:", log: (line) => logs.push(line), ...options, startFrom, clock });
  await app.ready();
  return { app, clock, logs };
}

/** An operation by its catalogue's name, or by a bare number for what only the wire can say (a number nobody defined). */
export type Operation = OperationName | number;
export const wireNumber = (operation: Operation): number => (typeof operation === "number" ? operation : numberOf(operation));

export function form(num: number | string, data: unknown): string {
  return new URLSearchParams({ num: String(num), data: typeof data === "string" ? data : JSON.stringify(data) }).toString();
}

// The same two as in src/core/testkit/testing.ts: the service takes nothing from the client but the protocol.

/** The element at `index` of `list`; fails the test, saying which, when there is none. */
export function at<T>(list: ArrayLike<T>, index: number): T {
  const element = index >= 0 && index < list.length ? list[index] : undefined;
  if (element === undefined) throw new Error(`expected an element at index ${index}, but the list holds ${list.length}`);
  return element;
}

/** `value`, or a failed test saying that `what` is missing. */
export function must<T>(value: T | null | undefined, what: string): T {
  if (value === null || value === undefined) throw new Error(`expected ${what}, found ${value}`);
  return value;
}

/** Who a test's request goes as: a member (by id), a Cookie header of its own, or nobody. */
export interface As {
  /** The member whose session the request carries; null for none. By default the member the request names. */
  as?: number | { id: number } | null;
  /** A Cookie header sent as it is, instead of a member's session. */
  cookie?: string;
  /** The client address the request comes from; 127.0.0.1 unless given. */
  from?: string;
}

const sessions = new WeakMap<FastifyInstance, Map<number, string>>();

/**
 * The Cookie header of a session of `memberId` in `app`, opened once per service straight in the
 * data file, as a sign-in would (the service's own tests of the sign-in sign in for real).
 */
export async function sessionOf(app: FastifyInstance, memberId: number): Promise<string> {
  let open = sessions.get(app);
  if (!open) sessions.set(app, (open = new Map()));
  let cookie = open.get(memberId);
  // A password change or reset may have ended it: the next request then comes from a fresh sign-in.
  const ended = cookie !== undefined && (await app.qor.db.one("SELECT 1 FROM sessions WHERE sid = ?", cookie.slice(SESSION_COOKIE.length + 1))) === undefined;
  if (cookie === undefined || ended) open.set(memberId, (cookie = `${SESSION_COOKIE}=${await openSession(app.qor.db, memberId, app.qor.sessionClock.now())}`));
  return cookie;
}

/** The member a request's data names first (userId, buyerUserId, sellerUserId), as the client names itself. */
function namedMember(data: unknown): number | null {
  if (typeof data !== "object" || data === null) return null;
  for (const field of MEMBER_FIELDS) if (field in data) return memberIdOf((data as Record<string, unknown>)[field]);
  return null;
}

const exists = async (app: FastifyInstance, memberId: number) => (await app.qor.db.one("SELECT 1 FROM members WHERE id = ?", memberId)) !== undefined;

/** The Cookie header a test's request carries: by default the session of the member it names, when there is such a member. */
async function cookieFor(app: FastifyInstance, data: unknown, who: As): Promise<string | undefined> {
  if (who.cookie !== undefined) return who.cookie;
  if (who.as === null) return undefined;
  if (who.as !== undefined) return sessionOf(app, typeof who.as === "number" ? who.as : who.as.id);
  const named = namedMember(data);
  return named !== null && (await exists(app, named)) ? sessionOf(app, named) : undefined;
}

export interface CallOutcome {
  status: number;
  envelope: ReplyEnvelope;
  body: string;
  headers: Record<string, unknown>;
}

/** The Set-Cookie header of a reply that sets the cookie `name` (a reply may set several), or undefined. */
export function setCookieOf(headers: Record<string, unknown>, name: string): string | undefined {
  const all = headers["set-cookie"];
  const list = Array.isArray(all) ? all.map(String) : all === undefined ? [] : [String(all)];
  return list.find((cookie) => cookie.startsWith(`${name}=`));
}

/** The `name=value` pair a reply's Set-Cookie asks the browser to send back, for a later Cookie header. */
export function cookiePairOf(headers: Record<string, unknown>, name: string): string {
  const cookie = setCookieOf(headers, name);
  if (cookie === undefined) throw new Error(`the reply sets no cookie ${name}`);
  return cookie.split(";")[0]!;
}

/**
 * Posts one operation as the client does and reads the reply envelope. It carries the session of
 * the member the request names unless `who` says otherwise.
 */
export async function call(app: FastifyInstance, endpoint: "query" | "write", operation: Operation, data: unknown, who: As = {}): Promise<CallOutcome> {
  const num = wireNumber(operation);
  const cookie = await cookieFor(app, data, who);
  const response = await app.inject({
    method: "POST",
    url: `/appKu/${endpoint}.do`,
    headers: { "content-type": "application/x-www-form-urlencoded;charset=UTF-8", ...(cookie === undefined ? {} : { cookie }) },
    payload: form(num, data),
    ...(who.from === undefined ? {} : { remoteAddress: who.from }),
  });
  return { status: response.statusCode, envelope: response.json() as ReplyEnvelope, body: response.body, headers: response.headers };
}

/** The payload of a successful call; fails the test with the service's message otherwise. */
export async function payloadOf<T = Record<string, unknown>>(
  app: FastifyInstance,
  endpoint: "query" | "write",
  operation: Operation,
  data: unknown,
  who: As = {},
): Promise<T> {
  const { envelope } = await call(app, endpoint, operation, data, who);
  const num = wireNumber(operation);
  if (envelope.result !== 1 || envelope.data.code !== 200) {
    throw new Error(`operation ${num} refused: ${envelope.data.code} ${envelope.data.message}`);
  }
  return envelope.data.data as T;
}

/** Starts listening on a free loopback port, as the browser tests and `npm start` reach the service; returns the port. */
export async function listenOnLoopback(app: FastifyInstance): Promise<number> {
  await app.listen({ host: "127.0.0.1", port: 0 });
  return (app.server.address() as AddressInfo).port;
}

/** Posts one operation over loopback HTTP, as the client does, and reads the reply envelope; `cookie` is the Cookie header, if any. */
export async function callOverLoopback(port: number, num: number, data: unknown, cookie?: string): Promise<ReplyEnvelope> {
  const response = await fetch(`http://127.0.0.1:${port}/appKu/${num >= 2000 && num < 3000 ? "write" : "query"}.do`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded;charset=UTF-8", ...(cookie === undefined ? {} : { cookie }) },
    body: form(num, data),
  });
  return (await response.json()) as ReplyEnvelope;
}

export interface RawReply {
  status: number;
  headers: Record<string, string>;
  body: string;
  /** The body read as a reply envelope; null when it is not JSON. */
  envelope: ReplyEnvelope | null;
  /** Whether the service closed the connection. */
  closed: boolean;
  /** Every reply that came back on the connection, this first one included, in order. */
  all: RawReply[];
}

/** A request written out by hand, so that tests can send what no well-behaved client would. */
export function rawRequest(method: string, path: string, headers: Record<string, string | undefined>, body = ""): string {
  const lines = [`${method} ${path} HTTP/1.1`];
  const all: Record<string, string | undefined> = {
    "content-length": body || method === "POST" ? String(Buffer.byteLength(body)) : undefined,
    connection: "close",
    ...headers,
  };
  for (const [name, value] of Object.entries(all)) if (value !== undefined) lines.push(`${name}: ${value}`);
  return `${lines.join("\r\n")}\r\n\r\n${body}`;
}

/** The form body and headers of one operation as the client posts it, for rawRequest. */
export const formHeaders = (port: number, extra: Record<string, string | undefined> = {}) => ({
  host: `127.0.0.1:${port}`,
  "content-type": "application/x-www-form-urlencoded",
  ...extra,
});

type OneReply = Omit<RawReply, "closed" | "all">;

/** Reads one reply from the front of `text`; returns it and what follows it. */
function readReply(text: string): [OneReply, string] {
  const split = text.indexOf("\r\n\r\n");
  const head = split < 0 ? text : text.slice(0, split);
  let rest = split < 0 ? "" : text.slice(split + 4);
  const [statusLine, ...headerLines] = head.split("\r\n");
  const headers = Object.fromEntries(headerLines.map((line) => [line.slice(0, line.indexOf(":")).toLowerCase(), line.slice(line.indexOf(":") + 1).trim()]));
  let body = "";
  if (headers["transfer-encoding"] === "chunked") {
    for (;;) {
      const end = rest.indexOf("\r\n");
      const size = parseInt(rest.slice(0, end), 16);
      rest = rest.slice(end + 2);
      if (!(size > 0)) {
        rest = rest.slice(2);
        break;
      }
      body += rest.slice(0, size);
      rest = rest.slice(size + 2);
    }
  } else {
    // Lengths count bytes, and replies here are UTF-8 with Chinese text.
    const bytes = Buffer.from(rest);
    const length = headers["content-length"] === undefined ? bytes.length : Number(headers["content-length"]);
    body = bytes.subarray(0, length).toString();
    rest = bytes.subarray(length).toString();
  }
  let envelope: ReplyEnvelope | null = null;
  try {
    envelope = JSON.parse(body) as ReplyEnvelope;
  } catch {
    envelope = null;
  }
  return [{ status: Number(statusLine?.split(" ")[1] ?? 0), headers, body, envelope }, rest];
}

function parseRaw(text: string, closed: boolean): RawReply {
  const all: RawReply[] = [];
  for (let rest = text; rest.length > 0 || all.length === 0;) {
    const [reply, after] = readReply(rest);
    all.push({ ...reply, closed, all });
    rest = after;
    if (rest.length === 0) break;
  }
  return at(all, 0);
}

/**
 * Writes `chunks` to a fresh loopback connection, each after the one before was written and
 * `pauseMs` later, and reads what comes back until the service closes the connection. The
 * connection is given up once `waitMs` passes without a close (then `closed` is false).
 */
export function exchange(
  port: number,
  chunks: string | readonly string[],
  options: { pauseMs?: number; waitMs?: number; /** The loopback address the connection comes from. */ from?: string } = {},
): Promise<RawReply> {
  const parts = typeof chunks === "string" ? [chunks] : chunks;
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: "127.0.0.1", localAddress: options.from });
    let received = "";
    let settled = false;
    const finish = (closed: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(giveUp);
      socket.destroy();
      resolve(parseRaw(received, closed));
    };
    const giveUp = setTimeout(() => finish(false), options.waitMs ?? 10_000);
    socket.setEncoding("utf8");
    socket.on("data", (data: string) => (received += data));
    socket.on("close", () => finish(true));
    socket.on("error", (error: NodeJS.ErrnoException) => {
      // A reset after the reply arrived still counts as a close by the service.
      if (error.code === "ECONNRESET" || error.code === "EPIPE") finish(true);
      else if (!settled) reject(error);
    });
    const write = (index: number) => {
      if (index >= parts.length || socket.destroyed) return;
      socket.write(at(parts, index), () => setTimeout(() => write(index + 1), options.pauseMs ?? 0));
    };
    socket.once("connect", () => write(0));
  });
}

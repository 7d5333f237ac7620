import { STATUS_CODES } from "node:http";
import type { Socket } from "node:net";
import { gzipSync } from "node:zlib";
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import { isAccountAccess, namesOnlyTheSession, SIGN_IN_AGAIN, SIGN_IN_AGAIN_CODE } from "./binding";
import { systemClock, type Clock } from "./clock";
import { openDatabase, type Db } from "./db";
import type { ServiceEnvelope as ReplyEnvelope } from "../src/core/protocol/envelope";
import { capConnections, defaultConnectionCap } from "./connections";
import { cookiesOf } from "./cookies";
import { DEVICE_COOKIE, deviceKeyOf, Devices } from "./devices";
import { DoorLimit } from "./doors";
import { normalOrigin, requestGuard } from "./guard";
import { startHousekeeping, type Housekeeping } from "./housekeeping";
import { keptClock } from "./keptClock";
import { bodyLimitOf, fieldText, formFields, KEEP_ALIVE_MS, MAX_CONNECTIONS_PER_ADDRESS, SMALL_BODY_LIMIT, tooLargeShape } from "./limits";
import { AddressGuesses } from "./lockout";
import { EarlyRefusal, readForm } from "./formBody";
import { endpointOf, operations, type Endpoint, type OpContext } from "./ops/index";
import { Refusal } from "./refusal";
import { seedIfEmpty } from "./seed";
import { clearedSessionCookie, endSession, sessionMember, sidOf } from "./sessions";
import { liveSettingsOf, registerLiveConfig, registerStatic } from "./static";

export { manualClock, scaledClock, systemClock, type Clock, type ManualClock } from "./clock";

export const SIGNED_OUT = "已退出登录";

/** Replies at least this long go out gzipped to clients that accept it. */
const COMPRESS_FROM = 1024;

/** Large enough for a scaled payment picture sent as Base64 inside a form field. */
export const DEFAULT_BODY_LIMIT = 2 * 1024 * 1024;

/**
 * Time to receive a whole request, headers and body. A payment picture of 600 KB takes about 20 s
 * at 256 kbit/s; a client that trickles its body in holds a connection no longer than this.
 */
export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;

export interface ServiceOptions {
  /** A file path, or ":memory:" for a database that lives as long as the service. */
  dbPath: string;
  /**
   * With ":memory:": a database to start from instead of an empty one, as `serialize()` wrote
   * it (tests seed one once and copy it for each service, instead of hashing the seed's
   * passwords every time).
   */
  startFrom?: Buffer;
  /** The service's clock; without one, the wall clock at `speed`, continued across restarts from the data file. */
  clock?: Clock;
  /** Without a clock: how many times as fast as the wall clock the service's runs. */
  speed?: number;
  /** What sessions and the sign-in's count by address are dated by: the wall clock unless a test steps its own. */
  sessionClock?: Clock;
  /** Open connections one client address may hold at once. */
  maxConnectionsPerAddress?: number;
  /** Open connections of all addresses together; by default below the process's file limit (connections.ts). */
  maxConnections?: number;
  /** Where the service writes what an operator should see (errors, demo SMS codes). */
  log?: (line: string) => void;
  /** When given, the built client is served from this folder. */
  staticDir?: string;
  /**
   * With staticDir: config.json names the address each page was opened at rather than the folder's
   * file, and the pages carry the same settings.
   */
  liveConfig?: boolean;
  bodyLimit?: number;
  /** Time to receive a whole request before it is cut off with 408. */
  requestTimeout?: number;
  /** Origins of other pages allowed to send requests and read the replies, such as the Vite dev server's. */
  corsOrigins?: readonly string[];
  /** The web address the client is served at, which invitation links and their QR codes name. */
  webBase?: string;
  /**
   * The key the tokens of trusted browsers are signed with (at least 32 characters); without it,
   * the key kept in the data file, drawn at random on the first start.
   */
  deviceKey?: string;
  /**
   * Host names answered besides the address a connection arrives at (a tunnel's name, a LAN
   * name), on any port.
   */
  allowedHosts?: readonly string[];
}

export interface ServiceState {
  db: Db;
  clock: Clock;
  /** What sessions are dated by. */
  sessionClock: Clock;
  /** Settable after listen, when a port chosen by the system is known. */
  webBase: string;
}

/** Until told otherwise, the address `npm start` serves at by default. */
export const DEFAULT_WEB_BASE = "http://127.0.0.1:8080";

declare module "fastify" {
  interface FastifyInstance {
    /** The service's database and clock, for tests and scripts that set up scenarios. */
    qor: ServiceState;
  }
}

export type { ServiceEnvelope as ReplyEnvelope } from "../src/core/protocol/envelope";

export const Texts = {
  malformed: "请求格式错误",
  badData: "请求参数格式错误",
  unknownOperation: "未知的操作编号",
  wrongEndpoint: "该操作不属于此接口",
  tooLarge: "请求内容过大",
  notFound: "请求的资源不存在",
  foreignHost: "请求的主机名不被允许",
  foreignOrigin: "请求来源不被允许",
  internal: "系统异常",
  wrongMethod: "请求方法错误",
  timeout: "请求超时",
  headersTooLarge: "请求头过大",
  tooManyConnections: "连接过多，请稍后再试",
} as const;

const envelope = (result: number, code: number, message: string, data: unknown = null): ReplyEnvelope => ({
  result,
  data: { code, message, data },
});

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * What every reply of the service says about itself. Replies are JSON for the client's own page:
 * nothing in them is to run, be framed, be read by another site's page, be guessed at, be kept by
 * a cache or tell another site where the member came from. Files of the client and config.json
 * set their own policy and cache rules (static.ts), which these do not replace.
 */
export const REPLY_HEADERS = {
  "content-security-policy": "default-src 'none'",
  "referrer-policy": "no-referrer",
  "cross-origin-resource-policy": "same-origin",
  "x-content-type-options": "nosniff",
  "cache-control": "no-store",
} as const;

/** Headers a file of the client sets itself; the others are always the service's. */
const OWN_HEADERS_OF_FILES = new Set(["content-security-policy", "cache-control"]);

/** An envelope written straight onto a connection, which then closes: for what never reaches a route. */
function writeRaw(socket: Socket, status: number, message: string): void {
  const body = JSON.stringify(envelope(0, status, message));
  const headers = Object.entries(REPLY_HEADERS)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join("");
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\ncontent-type: application/json; charset=utf-8\r\n${headers}` +
      `content-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`,
  );
}

/** Whether a request carries more than one Host header: Node keeps only the first, and proxies may read another. */
function hasSeveralHosts(rawHeaders: readonly string[]): boolean {
  let hosts = 0;
  for (let at = 0; at < rawHeaders.length; at += 2) if (rawHeaders[at]!.toLowerCase() === "host" && ++hosts > 1) return true;
  return false;
}

/**
 * A request line without an HTTP version (HTTP/0.9), which Node would hold as an unfinished
 * request until the time limit. Its answer is a body and nothing else: the envelope, then the close.
 */
const HTTP_09 = /^[A-Z]+ [^\s]+\r?\n$/;
function answerHttp09(server: FastifyInstance["server"]): void {
  server.on("connection", (socket: Socket) => {
    const first = (chunk: Buffer) => {
      if (!HTTP_09.test(chunk.toString("latin1"))) return;
      socket.end(JSON.stringify(envelope(0, 400, Texts.malformed)));
    };
    socket.prependOnceListener("data", first);
  });
}

/**
 * What a connection gets when Node could not read a request from it: a malformed request line or
 * header, a Content-Length that does not fit, headers too large, a request not received in time.
 */
function answerClientError(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === "ECONNRESET" || socket.destroyed) return;
  const [status, message] =
    error.code === "ERR_HTTP_REQUEST_TIMEOUT"
      ? [408, Texts.timeout]
      : error.code === "HPE_HEADER_OVERFLOW"
        ? [431, Texts.headersTooLarge]
        : [400, Texts.malformed];
  // A reply already under way cannot be replaced by another; the connection just ends.
  const underWay = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage?.headersSent === true;
  if (socket.writable && !underWay) {
    writeRaw(socket, status, message);
    socket.destroySoon();
  } else socket.destroy();
}

/** A Fastify instance that answers the protocol (and serves the client when asked); not yet listening. */
export function buildService(options: ServiceOptions): FastifyInstance {
  const log = options.log ?? ((line: string) => console.log(line));
  const allowedOrigins = new Set((options.corsOrigins ?? []).map(normalOrigin));
  const guard = requestGuard({ hosts: options.allowedHosts ?? [], origins: [...allowedOrigins] });
  const db = openDatabase(options.dbPath, options.startFrom);
  const kept = options.clock ? undefined : keptClock(db, options.speed ?? 1);
  const clock: Clock = options.clock ?? kept ?? systemClock;
  const sessionClock = options.sessionClock ?? systemClock;
  const signInGuesses = new AddressGuesses(sessionClock);
  const devices = new Devices(deviceKeyOf(db, options.deviceKey));
  const doors = new DoorLimit(sessionClock);

  const requestTimeout = options.requestTimeout ?? DEFAULT_REQUEST_TIMEOUT_MS;
  const app = Fastify({
    logger: false,
    requestTimeout,
    http: {
      // Node answers a request without Host itself, with an empty 400; the guard refuses it in the envelope.
      requireHostHeader: false,
      // Node looks for overdue requests every 30 s by default, which would let a trickle run on long past the limit.
      connectionsCheckingInterval: Math.max(10, Math.min(1000, Math.floor(requestTimeout / 4))),
      headersTimeout: requestTimeout,
      requestTimeout,
    },
    // Replies that Fastify and Node would otherwise write themselves, in English: a path that
    // cannot be decoded, a request that cannot be parsed or that took too long, and requests
    // arriving on a kept-alive connection while the service stops (served as usual instead).
    frameworkErrors: (_error, _request, reply) => {
      (reply as FastifyReply).code(400).send(envelope(0, 400, Texts.malformed));
    },
    clientErrorHandler: answerClientError,
    return503OnClosing: false,
    keepAliveTimeout: KEEP_ALIVE_MS,
  });
  const connections = capConnections(app.server, {
    perAddress: options.maxConnectionsPerAddress ?? MAX_CONNECTIONS_PER_ADDRESS,
    total: options.maxConnections ?? defaultConnectionCap(),
  });
  answerHttp09(app.server);
  // CONNECT never reaches a route: Node hands over the bare socket.
  app.server.on("connect", (_request, socket: Socket) => {
    writeRaw(socket, 405, Texts.wrongMethod);
    socket.destroySoon();
  });
  app.decorate("qor", { db, clock, sessionClock, webBase: options.webBase ?? DEFAULT_WEB_BASE });
  let housekeeping: Housekeeping | undefined;
  app.addHook("onReady", async () => {
    if (await seedIfEmpty(db, clock.now())) log(`seeded the demo members into ${options.dbPath}`);
    housekeeping = startHousekeeping(db, { clock, sessionClock }, log);
  });
  app.addHook("onClose", async () => {
    await housekeeping?.stop();
    kept?.stop();
    db.close();
  });
  // Every reply says what it is and how it may be used, refusals included.
  app.addHook("onSend", async (_request, reply) => {
    for (const [name, value] of Object.entries(REPLY_HEADERS)) {
      if (!OWN_HEADERS_OF_FILES.has(name) || !reply.hasHeader(name)) reply.header(name, value);
    }
  });

  // A connection one too many for its address or for the process: answered, its body drained, and closed.
  app.addHook("onRequest", async (request, reply) => {
    if (!connections.isRefused(request.raw.socket)) return;
    request.raw.resume();
    return reply
      .code(503)
      .header("connection", "close")
      .send(envelope(0, 503, Texts.tooManyConnections));
  });

  // Before the body is read: a request from a foreign page changes nothing and learns nothing.
  app.addHook("onRequest", async (request, reply) => {
    // Which of two Hosts counts depends on who reads it; the guard's answer would hold for one only.
    if (hasSeveralHosts(request.raw.rawHeaders)) return reply.code(400).send(envelope(0, 400, Texts.malformed));
    const refusal = guard(request.headers, request.raw.socket);
    if (refusal) return reply.code(403).send(envelope(0, 403, refusal === "host" ? Texts.foreignHost : Texts.foreignOrigin));
  });

  // The protocol has exactly one body format; anything else is refused with 415 by Fastify.
  app.removeAllContentTypeParsers();
  // The body stays as bytes: its fields are decoded one by one, each once it is known to be allowed.
  // Its limit is applied as soon as `num` has arrived (formBody.ts).
  const serviceBodyLimit = options.bodyLimit ?? DEFAULT_BODY_LIMIT;
  app.addContentTypeParser("application/x-www-form-urlencoded", (request, payload, done) => {
    const endpoint = /^\/appKu\/(query|write)\.do$/.exec(request.routeOptions.url ?? "")?.[1];
    const declared = request.headers["content-length"];
    const limitOf = (num: number) => (endpoint !== undefined && endpointOf(num) === endpoint && operations.has(num) ? bodyLimitOf(num) : null);
    readForm(payload, declared === undefined ? null : Number(declared), serviceBodyLimit, limitOf, done);
  });

  async function dispatch(endpoint: Endpoint, request: FastifyRequest, reply: FastifyReply): Promise<ReplyEnvelope> {
    const body = request.body;
    if (body instanceof EarlyRefusal) {
      // The rest of the body is not read: the connection ends with the answer.
      reply.header("connection", "close");
      if (body.kind === "malformed") return envelope(1, 400, Texts.malformed);
      reply.code(413);
      return envelope(0, 413, Texts.tooLarge);
    }
    const fields = Buffer.isBuffer(body) ? formFields(body) : null;
    if (!Buffer.isBuffer(body) || !fields) return envelope(1, 400, Texts.malformed);
    const numText = fieldText(fields.get("num")) ?? "";
    if (!/^\d{1,9}$/.test(numText)) return envelope(1, 400, Texts.malformed);
    const num = Number(numText);
    const home = endpointOf(num);
    const handler = operations.get(num);
    if (!home || !handler) return envelope(1, 400, Texts.unknownOperation);
    if (home !== endpoint) return envelope(1, 400, Texts.wrongEndpoint);
    if (body.length > bodyLimitOf(num)) {
      reply.code(413);
      return envelope(0, 413, Texts.tooLarge);
    }

    const rawData = fields.get("data") ?? Buffer.alloc(0);
    if (tooLargeShape(rawData)) return envelope(1, 400, Texts.badData);
    let args: unknown;
    try {
      args = JSON.parse(fieldText(rawData) ?? "");
    } catch {
      return envelope(1, 400, Texts.badData);
    }
    if (!isObject(args)) return envelope(1, 400, Texts.badData);

    // Bound to the session before anything is read: a stranger's request learns nothing, not even
    // whether the member it names exists.
    const cookies = cookiesOf(request.headers.cookie);
    const sessionNow = sessionClock.now();
    let memberId: number | null = null;
    let sessionId: string | null = null;
    if (!isAccountAccess(num, args)) {
      sessionId = sidOf(cookies);
      memberId = sessionMember(db, sessionId, sessionNow);
      if (memberId === null || !namesOnlyTheSession(db, num, args, memberId)) return envelope(1, SIGN_IN_AGAIN_CODE, SIGN_IN_AGAIN);
    }

    const context: OpContext = {
      db,
      webBase: app.qor.webBase,
      clock,
      now: clock.now(),
      log,
      // Fastify adds a second Set-Cookie to the first rather than replacing it.
      setCookie: (cookie) => {
        reply.header("set-cookie", cookie);
      },
      memberId,
      sessionId,
      sessionNow,
      address: request.ip,
      signInGuesses,
      trustedBrowser: (member) => devices.trustedFor(cookies.get(DEVICE_COOKIE), member, sessionNow),
      trustBrowser: (member, nonce) => devices.cookie(member, sessionNow, nonce),
    };
    try {
      doors.pass(num, request.ip);
      const outcome = await handler(args, context);
      return envelope(1, 200, outcome.message, outcome.data);
    } catch (error) {
      if (error instanceof Refusal) return envelope(1, error.code, error.message);
      // The member learns only that it failed; the operator's log gets the detail.
      log(`operation ${num} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
      return envelope(0, 500, Texts.internal);
    }
  }

  for (const endpoint of ["query", "write"] as const) {
    app.post(`/appKu/${endpoint}.do`, async (request, reply) => {
      const origin = request.headers.origin;
      if (origin && allowedOrigins.has(normalOrigin(origin))) {
        reply.header("access-control-allow-origin", origin).header("access-control-allow-credentials", "true").header("vary", "Origin");
      }
      const answer = JSON.stringify(await dispatch(endpoint, request, reply));
      reply.type("application/json; charset=utf-8");
      // Replies carrying pictures run to many kilobytes; small ones are not worth the CPU.
      if (answer.length >= COMPRESS_FROM && /\bgzip\b/.test(String(request.headers["accept-encoding"] ?? ""))) {
        return reply.header("content-encoding", "gzip").header("vary", "accept-encoding").send(gzipSync(answer));
      }
      return reply.send(answer);
    });
  }

  // Signing out ends the session here as well as on the phone: a cookie left behind would still
  // act for the member. No operation number: the protocol has none for it, and a client that
  // speaks to a service without this path is answered 404 and goes on.
  // Whatever body comes with it is read past unparsed: nothing in it counts, and a fetch with a
  // text body sends text/plain, for which the operations have no parser.
  app.register(async (scope) => {
    scope.addContentTypeParser("*", (_request, payload, done) => {
      let received = 0;
      const onData = (chunk: Buffer) => {
        received += chunk.length;
        if (received <= SMALL_BODY_LIMIT) return;
        payload.removeListener("data", onData);
        payload.removeListener("end", onEnd);
        done(Object.assign(new Error("sign-out body too large"), { statusCode: 413 }));
      };
      const onEnd = () => done(null, undefined);
      payload.on("data", onData);
      payload.once("end", onEnd);
      payload.once("error", (error) => done(error));
    });
    scope.post("/appKu/signOut.do", async (request, reply) => {
      endSession(db, sidOf(cookiesOf(request.headers.cookie)));
      return reply
        .header("cache-control", "no-store")
        .header("set-cookie", clearedSessionCookie())
        .send(envelope(1, 200, SIGNED_OUT));
    });
  });

  // Only POST carries an operation; a GET typed into the address bar is told so in the envelope.
  for (const endpoint of ["query", "write", "signOut"] as const) {
    app.route({
      method: ["GET", "PUT", "DELETE", "PATCH", "OPTIONS"],
      url: `/appKu/${endpoint}.do`,
      handler: async (_request, reply) =>
        reply
          .code(405)
          .header("allow", "POST")
          .send(envelope(0, 405, Texts.wrongMethod)),
    });
  }

  // A service that names itself writes the same settings into the pages it serves.
  if (options.staticDir) registerStatic(app, options.staticDir, options.liveConfig ? (request) => liveSettingsOf(request, options.webBase) : undefined);
  if (options.staticDir && options.liveConfig) registerLiveConfig(app, options.webBase);

  app.setNotFoundHandler((_request, reply) => {
    reply.code(404).send(envelope(0, 404, Texts.notFound));
  });
  app.setErrorHandler((error: { statusCode?: number; stack?: string; message?: string }, _request, reply) => {
    const status = error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) log(`request failed: ${error.stack ?? error.message}`);
    const message = status === 413 ? Texts.tooLarge : status === 500 ? Texts.internal : Texts.malformed;
    // A body over the service's limit is not read: the connection ends with the answer.
    if (status === 413) reply.header("connection", "close");
    reply.code(status).send(envelope(0, status, message));
  });

  return app;
}

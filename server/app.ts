import { gzipSync } from "node:zlib";
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import { systemClock, type Clock } from "./clock";
import { capConnections, defaultConnectionCap } from "./connections";
import { cookiesOf } from "./cookies";
import { openStore, type Store } from "./store";
import { deviceKeyOf, Devices } from "./devices";
import { DoorLimit } from "./doors";
import { normalOrigin, requestGuard } from "./guard";
import { startHousekeeping, type Housekeeping } from "./housekeeping";
import { keptClock, type KeptClock } from "./keptClock";
import { KEEP_ALIVE_MS, MAX_CONNECTIONS_PER_ADDRESS, SMALL_BODY_LIMIT } from "./limits";
import { AddressGuesses } from "./lockout";
import type { Endpoint } from "./operations/index";
import { bindRequest } from "./request/bind";
import { answerClientError, answerConnect, answerHttp09, hasSeveralHosts } from "./request/connection";
import { Answered, envelope, OWN_HEADERS_OF_FILES, REPLY_HEADERS, Texts, type ReplyEnvelope } from "./request/envelope";
import { formParser, parseRequest } from "./request/parse";
import { runOperation, type Service } from "./request/run";
import { seedIfEmpty } from "./seed";
import { clearedSessionCookie, endSession, sidOf } from "./sessions";
import { liveSettingsOf, registerLiveConfig, registerStatic } from "./static";
export { manualClock, scaledClock, systemClock, type Clock, type ManualClock } from "./clock";
export { REPLY_HEADERS, Texts, type ReplyEnvelope } from "./request/envelope";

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
  /** A SQLite file's path, ":memory:" for a database that lives as long as the service, or a PostgreSQL address (postgres://…). */
  dbPath: string;
  /** On PostgreSQL: the connections this process holds at most. */
  poolSize?: number;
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
  /** Open once the service is ready (`await app.ready()`). */
  db: Store;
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

/** What every request reads: the store, the clocks and what counts requests; the store's parts are filled in by `openState`. */
interface State extends Omit<Service, "webBase"> {
  kept?: KeptClock;
}

function stateOf(options: ServiceOptions, log: (line: string) => void): State {
  const sessionClock = options.sessionClock ?? systemClock;
  return {
    // Assigned by openState before the service answers anything.
    db: undefined as unknown as Store,
    devices: undefined as unknown as Devices,
    clock: options.clock ?? systemClock,
    sessionClock,
    log,
    signInGuesses: new AddressGuesses(sessionClock),
    doors: new DoorLimit(sessionClock),
  };
}

/** Opens the store and what is kept in it: the clock across restarts, the key of trusted browsers. */
async function openState(state: State, options: ServiceOptions): Promise<void> {
  state.db = await openStore(options.dbPath, { startFrom: options.startFrom, poolSize: options.poolSize, log: state.log });
  if (!options.clock) state.clock = state.kept = await keptClock(state.db, options.speed ?? 1, systemClock, state.log);
  state.devices = new Devices(await deviceKeyOf(state.db, options.deviceKey));
}

function createFastify(options: ServiceOptions): FastifyInstance {
  const requestTimeout = options.requestTimeout ?? DEFAULT_REQUEST_TIMEOUT_MS;
  return Fastify({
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
}

/**
 * Before the body is read: a connection one too many for its address or for the process is
 * answered, its body drained, and closed; a request from a foreign page changes nothing and
 * learns nothing.
 */
function admitRequests(app: FastifyInstance, options: ServiceOptions, allowedOrigins: ReadonlySet<string>): void {
  const connections = capConnections(app.server, {
    perAddress: options.maxConnectionsPerAddress ?? MAX_CONNECTIONS_PER_ADDRESS,
    total: options.maxConnections ?? defaultConnectionCap(),
  });
  answerHttp09(app.server);
  answerConnect(app.server);
  const guard = requestGuard({ hosts: options.allowedHosts ?? [], origins: [...allowedOrigins] });

  // One hook, with a callback rather than a promise: every request passes it, and each async
  // hook costs a promise and a turn of the microtask queue.
  app.addHook("onRequest", (request, reply, done) => {
    if (connections.isRefused(request.raw.socket)) {
      request.raw.resume();
      reply
        .code(503)
        .header("connection", "close")
        .send(envelope(0, 503, Texts.tooManyConnections));
      return;
    }
    // Which of two Hosts counts depends on who reads it; the guard's answer would hold for one only.
    if (hasSeveralHosts(request.raw.rawHeaders)) {
      reply.code(400).send(envelope(0, 400, Texts.malformed));
      return;
    }
    const refusal = guard(request.headers, request.raw.socket);
    if (refusal) {
      reply.code(403).send(envelope(0, 403, refusal === "host" ? Texts.foreignHost : Texts.foreignOrigin));
      return;
    }
    done();
  });
}

const REPLY_HEADER_LIST = Object.entries(REPLY_HEADERS);

/** Every reply says what it is and how it may be used, refusals included. */
function sayWhatRepliesAre(app: FastifyInstance): void {
  app.addHook("onSend", (_request, reply, payload, done) => {
    for (const [name, value] of REPLY_HEADER_LIST) {
      if (!OWN_HEADERS_OF_FILES.has(name) || !reply.hasHeader(name)) reply.header(name, value);
    }
    done(null, payload);
  });
}

/** An answer that ended the request's way before its operation ran. */
function answeredEarly(answered: Answered, reply: FastifyReply): ReplyEnvelope {
  if (answered.close) reply.header("connection", "close");
  if (answered.status !== 200) reply.code(answered.status);
  return answered.envelope;
}

/** A request's way: its envelope read (parse), bound to its session (bind), its operation run (run). */
async function answerOperation(endpoint: Endpoint, request: FastifyRequest, reply: FastifyReply, service: Service): Promise<ReplyEnvelope> {
  const parsed = parseRequest(endpoint, request.body);
  if (parsed instanceof Answered) return answeredEarly(parsed, reply);
  const bound = await bindRequest(parsed, request.headers.cookie, service);
  if (bound instanceof Answered) return answeredEarly(bound, reply);
  return runOperation(bound, reply, request.ip, service);
}

/** The two endpoints of the protocol, each a form posted to it. */
function answerOperations(app: FastifyInstance, service: Service, bodyLimit: number, allowedOrigins: ReadonlySet<string>): void {
  // The protocol has exactly one body format; anything else is refused with 415 by Fastify.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("application/x-www-form-urlencoded", formParser(bodyLimit));
  for (const endpoint of ["query", "write"] as const) {
    // Each endpoint's own parser knows the endpoint whose limits it applies, without looking up the route.
    app.register(async (scope) => {
      scope.removeContentTypeParser("application/x-www-form-urlencoded");
      scope.addContentTypeParser("application/x-www-form-urlencoded", formParser(bodyLimit, endpoint));
      scope.post(`/appKu/${endpoint}.do`, async (request, reply) => answerOperationRequest(endpoint, request, reply, service, allowedOrigins));
    });
  }
}

/** An operation's request as its endpoint answers it: the cross-origin headers, the envelope, gzipped when large. */
async function answerOperationRequest(endpoint: Endpoint, request: FastifyRequest, reply: FastifyReply, service: Service, allowedOrigins: ReadonlySet<string>) {
  const origin = request.headers.origin;
  if (origin && allowedOrigins.has(normalOrigin(origin))) {
    reply.header("access-control-allow-origin", origin).header("access-control-allow-credentials", "true").header("vary", "Origin");
  }
  const answer = JSON.stringify(await answerOperation(endpoint, request, reply, service));
  reply.type("application/json; charset=utf-8");
  // Replies carrying pictures run to many kilobytes; small ones are not worth the CPU.
  if (answer.length >= COMPRESS_FROM && /\bgzip\b/.test(String(request.headers["accept-encoding"] ?? ""))) {
    return reply.header("content-encoding", "gzip").header("vary", "accept-encoding").send(gzipSync(answer));
  }
  return reply.send(answer);
}

/**
 * Signing out ends the session here as well as on the phone: a cookie left behind would still
 * act for the member. No operation number: the protocol has none for it, and a client that
 * speaks to a service without this path is answered 404 and goes on.
 * Whatever body comes with it is read past unparsed: nothing in it counts, and a fetch with a
 * text body sends text/plain, for which the operations have no parser.
 */
function answerSignOut(app: FastifyInstance, service: Service): void {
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
      await endSession(service.db, sidOf(cookiesOf(request.headers.cookie)));
      return reply
        .header("cache-control", "no-store")
        .header("set-cookie", clearedSessionCookie())
        .send(envelope(1, 200, SIGNED_OUT));
    });
  });
}

/** Only POST carries an operation; a GET typed into the address bar is told so in the envelope. */
function refuseOtherMethods(app: FastifyInstance): void {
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
}

/** What is not found, and what failed on the way to a route, in the envelope. */
function answerTheRest(app: FastifyInstance, log: (line: string) => void): void {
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
}

/** A Fastify instance that answers the protocol (and serves the client when asked); not yet listening. */
export function buildService(options: ServiceOptions): FastifyInstance {
  const log = options.log ?? ((line: string) => console.log(line));
  const allowedOrigins = new Set((options.corsOrigins ?? []).map(normalOrigin));
  const state = stateOf(options, log);
  const app = createFastify(options);
  const qor: ServiceState = {
    get db() {
      return state.db;
    },
    get clock() {
      return state.clock;
    },
    sessionClock: state.sessionClock,
    webBase: options.webBase ?? DEFAULT_WEB_BASE,
  };
  app.decorate("qor", qor);
  const service: Service = Object.assign(state, { webBase: () => app.qor.webBase });

  let housekeeping: Housekeeping | undefined;
  app.addHook("onReady", async () => {
    await openState(state, options);
    const { db, clock, sessionClock } = state;
    if (await db.lease("seed", () => seedIfEmpty(db, clock.now()))) log(`seeded the demo members into ${db.name}`);
    housekeeping = startHousekeeping(db, { clock, sessionClock }, log);
  });
  app.addHook("onClose", async () => {
    await housekeeping?.stop();
    await state.kept?.stop();
    // Undefined when the service never became ready.
    await (state.db as Store | undefined)?.close();
  });

  sayWhatRepliesAre(app);
  admitRequests(app, options, allowedOrigins);
  answerOperations(app, service, options.bodyLimit ?? DEFAULT_BODY_LIMIT, allowedOrigins);
  answerSignOut(app, service);
  refuseOtherMethods(app);
  // A service that names itself writes the same settings into the pages it serves.
  if (options.staticDir) registerStatic(app, options.staticDir, options.liveConfig ? (request) => liveSettingsOf(request, options.webBase) : undefined);
  if (options.staticDir && options.liveConfig) registerLiveConfig(app, options.webBase);
  answerTheRest(app, log);
  return app;
}

import { gzipSync } from "node:zlib";
import Fastify, { type FastifyInstance, type FastifyReply } from "fastify";
import { systemClock, type Clock } from "./clock";
import { openDatabase, type Db } from "./db";
import type { ServiceEnvelope as ReplyEnvelope } from "../src/core/protocol/envelope";
import { endpointOf, operations, type Endpoint, type OpContext } from "./ops/index";
import { Refusal } from "./refusal";
import { seedIfEmpty } from "./seed";
import { registerStatic } from "./static";

export { manualClock, scaledClock, systemClock, type Clock, type ManualClock } from "./clock";

/** Replies at least this long go out gzipped to clients that accept it. */
const COMPRESS_FROM = 1024;

/** Large enough for a scaled payment picture sent as Base64 inside a form field. */
export const DEFAULT_BODY_LIMIT = 2 * 1024 * 1024;

export interface ServiceOptions {
  /** A file path, or ":memory:" for a database that lives as long as the service. */
  dbPath: string;
  clock?: Clock;
  /** Where the service writes what an operator should see (errors, demo SMS codes). */
  log?: (line: string) => void;
  /** When given, the built client is served from this folder. */
  staticDir?: string;
  bodyLimit?: number;
  /** Origins allowed to read replies from another origin, such as the Vite dev server. */
  corsOrigins?: readonly string[];
  /** The web address the client is served at, which invitation links and their QR codes name. */
  webBase?: string;
}

export interface ServiceState {
  db: Db;
  clock: Clock;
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
  internal: "系统异常",
} as const;

const envelope = (result: number, code: number, message: string, data: unknown = null): ReplyEnvelope => ({
  result,
  data: { code, message, data },
});

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A Fastify instance that answers the protocol (and serves the client when asked); not yet listening. */
export function buildService(options: ServiceOptions): FastifyInstance {
  const clock = options.clock ?? systemClock;
  const log = options.log ?? ((line: string) => console.log(line));
  const allowedOrigins = new Set(options.corsOrigins ?? []);
  const db = openDatabase(options.dbPath);

  const app = Fastify({ logger: false, bodyLimit: options.bodyLimit ?? DEFAULT_BODY_LIMIT });
  app.decorate("qor", { db, clock, webBase: options.webBase ?? DEFAULT_WEB_BASE });
  app.addHook("onReady", async () => {
    if (await seedIfEmpty(db, clock.now())) log(`seeded the demo members into ${options.dbPath}`);
  });
  app.addHook("onClose", async () => {
    db.close();
  });

  // The protocol has exactly one body format; anything else is refused with 415 by Fastify.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("application/x-www-form-urlencoded", { parseAs: "string" }, (_request, body, done) => {
    done(null, new URLSearchParams(body as string));
  });

  async function dispatch(endpoint: Endpoint, body: unknown, reply: FastifyReply): Promise<ReplyEnvelope> {
    if (!(body instanceof URLSearchParams)) return envelope(1, 400, Texts.malformed);
    const numText = body.get("num") ?? "";
    if (!/^\d{1,9}$/.test(numText)) return envelope(1, 400, Texts.malformed);
    const num = Number(numText);
    const home = endpointOf(num);
    const handler = operations.get(num);
    if (!home || !handler) return envelope(1, 400, Texts.unknownOperation);
    if (home !== endpoint) return envelope(1, 400, Texts.wrongEndpoint);

    let args: unknown;
    try {
      args = JSON.parse(body.get("data") ?? "");
    } catch {
      return envelope(1, 400, Texts.badData);
    }
    if (!isObject(args)) return envelope(1, 400, Texts.badData);

    const context: OpContext = {
      db,
      webBase: app.qor.webBase,
      clock,
      now: clock.now(),
      log,
      setCookie: (cookie) => {
        reply.header("set-cookie", cookie);
      },
    };
    try {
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
      if (origin && allowedOrigins.has(origin)) {
        reply.header("access-control-allow-origin", origin).header("access-control-allow-credentials", "true").header("vary", "Origin");
      }
      reply.header("cache-control", "no-store");
      const answer = JSON.stringify(await dispatch(endpoint, request.body, reply));
      reply.type("application/json; charset=utf-8");
      // Replies carrying pictures run to many kilobytes; small ones are not worth the CPU.
      if (answer.length >= COMPRESS_FROM && /\bgzip\b/.test(String(request.headers["accept-encoding"] ?? ""))) {
        return reply.header("content-encoding", "gzip").header("vary", "accept-encoding").send(gzipSync(answer));
      }
      return reply.send(answer);
    });
  }

  if (options.staticDir) registerStatic(app, options.staticDir);

  app.setNotFoundHandler((_request, reply) => {
    reply.code(404).send(envelope(0, 404, Texts.notFound));
  });
  app.setErrorHandler((error: { statusCode?: number; stack?: string; message?: string }, _request, reply) => {
    const status = error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) log(`request failed: ${error.stack ?? error.message}`);
    const message = status === 413 ? Texts.tooLarge : status === 500 ? Texts.internal : Texts.malformed;
    reply.code(status).send(envelope(0, status, message));
  });

  return app;
}

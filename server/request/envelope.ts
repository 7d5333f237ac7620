// The envelope every answer of the protocol travels in, the service's own texts of its refusals,
// and what an answer that ends a request's way early carries besides its envelope.
import type { ServiceEnvelope as ReplyEnvelope } from "../../src/core/protocol/envelope";

export type { ServiceEnvelope as ReplyEnvelope } from "../../src/core/protocol/envelope";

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

export const envelope = (result: number, code: number, message: string, data: unknown = null): ReplyEnvelope => ({
  result,
  data: { code, message, data },
});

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
export const OWN_HEADERS_OF_FILES: ReadonlySet<string> = new Set(["content-security-policy", "cache-control"]);

/**
 * A request's way ended before its operation ran: the envelope to answer with, the HTTP status
 * (200 unless the refusal is one HTTP has a status for), and whether the connection closes after
 * it because the rest of the body was left unread.
 */
export class Answered {
  constructor(
    readonly envelope: ReplyEnvelope,
    readonly status = 200,
    readonly close = false,
  ) {}
}

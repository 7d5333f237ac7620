// What a connection gets before any request on it reaches a route: requests Node could not read,
// HTTP/0.9 request lines, CONNECT, and more than one Host header.
import { STATUS_CODES } from "node:http";
import type { Socket } from "node:net";
import type { FastifyInstance } from "fastify";
import { envelope, REPLY_HEADERS, Texts } from "./envelope";

/** An envelope written straight onto a connection, which then closes: for what never reaches a route. */
export function writeRaw(socket: Socket, status: number, message: string): void {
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
export function hasSeveralHosts(rawHeaders: readonly string[]): boolean {
  let hosts = 0;
  for (let at = 0; at < rawHeaders.length; at += 2) {
    const name = rawHeaders[at]!;
    if (name.length === 4 && name.toLowerCase() === "host" && ++hosts > 1) return true;
  }
  return false;
}

/**
 * A request line without an HTTP version (HTTP/0.9), which Node would hold as an unfinished
 * request until the time limit. Its answer is a body and nothing else: the envelope, then the close.
 */
const HTTP_09 = /^[A-Z]+ [^\s]+\r?\n$/;
export function answerHttp09(server: FastifyInstance["server"]): void {
  server.on("connection", (socket: Socket) => {
    // Node's HTTP parser reads a connection's bytes itself, beneath the socket's stream; a "data"
    // listener takes them back into the stream, packet by packet, for the connection's whole life,
    // which cost a kept-alive read more than its operation. So once the first packet has been
    // looked at, the parser is given the connection back, as Node handed it over.
    const handBack = parserHandBack(socket);
    const first = (chunk: Buffer) => {
      if (HTTP_09.test(chunk.toString("latin1"))) {
        socket.end(JSON.stringify(envelope(0, 400, Texts.malformed)));
        return;
      }
      handBack?.();
    };
    socket.prependOnceListener("data", first);
  });
}

/** Node's own parts of an HTTP connection that reading its bytes in the stream undoes (node:_http_server). */
interface ParsedSocket {
  parser?: { _consumed?: boolean; consume?(handle: unknown): void } | null;
  _handle?: { isStreamBase?: boolean } | null;
}

/**
 * What gives a connection back to the parser Node attached to it, taken while Node's own listeners
 * are on it: the parser consumes the handle again and the socket's pause and resume reach the
 * handle again. Undefined where this Node has none of those parts: the stream then goes on reading.
 */
function parserHandBack(socket: Socket): (() => void) | undefined {
  const own = socket as Socket & ParsedSocket;
  const parser = own.parser;
  if (!parser || typeof parser.consume !== "function" || !own._handle?.isStreamBase || parser._consumed !== true) return undefined;
  const pauses = socket.listeners("pause") as ((...args: unknown[]) => void)[];
  const resumes = socket.listeners("resume") as ((...args: unknown[]) => void)[];
  return () => {
    const handle = own._handle;
    if (!handle || own.parser !== parser || parser._consumed !== false) return;
    parser._consumed = true;
    parser.consume!(handle);
    for (const listener of pauses) socket.on("pause", listener);
    for (const listener of resumes) socket.on("resume", listener);
  };
}

/** CONNECT never reaches a route: Node hands over the bare socket. */
export function answerConnect(server: FastifyInstance["server"]): void {
  server.on("connect", (_request, socket: Socket) => {
    writeRaw(socket, 405, Texts.wrongMethod);
    socket.destroySoon();
  });
}

/**
 * What a connection gets when Node could not read a request from it: a malformed request line or
 * header, a Content-Length that does not fit, headers too large, a request not received in time.
 */
export function answerClientError(error: NodeJS.ErrnoException, socket: Socket): void {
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

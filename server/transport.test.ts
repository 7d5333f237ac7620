import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Texts } from "./app";
import { SEED_MEMBERS } from "./seed";
import { exchange, form, formHeaders, listenOnLoopback, rawRequest, startService, type RawReply, type TestService } from "./testing";

// Short, so that the cut-off tests do not wait long; the default is in DEFAULT_REQUEST_TIMEOUT_MS.
const REQUEST_TIMEOUT_MS = 300;
const member = SEED_MEMBERS.find((candidate) => !candidate.sealedFor)!;

let service: TestService;
let port: number;
let dist: string;
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), "qor-transport-"));
  writeFileSync(join(dist, "index.html"), "<!doctype html><title>QOR</title>");
  service = await startService({ staticDir: dist, requestTimeout: REQUEST_TIMEOUT_MS });
  port = await listenOnLoopback(service.app);
});
afterAll(async () => {
  await service.app.close();
  rmSync(dist, { recursive: true, force: true });
});

const host = () => `127.0.0.1:${port}`;
const signIns = () => (service.app.qor.db.prepare("SELECT count(*) AS n FROM daily_signins WHERE member_id = ?").get(member.id) as { n: number }).n;
const dailySignIn = form(2004, { userId: member.id });

/** Every reply on the connection is an envelope with a Chinese message, and none is Fastify's or Node's own. */
function expectOnlyEnvelopes(reply: RawReply): void {
  for (const each of reply.all) {
    expect(each.headers["content-type"]).toMatch(/^application\/json/);
    expect(each.envelope?.data.message).toMatch(/[\u4e00-\u9fff]/);
    expect(each.body).not.toMatch(/statusCode|Bad Request|Client Error|FST_|Not Found/);
  }
}

describe("what is not an operation is still answered in the envelope", () => {
  it.each([
    ["a file the client does not have", () => rawRequest("GET", "/missing.js", { host: host() }), 404, Texts.notFound],
    ["a path no endpoint has", () => rawRequest("POST", "/appKu/other.do", formHeaders(port), dailySignIn), 404, Texts.notFound],
    ["a GET of an operation endpoint", () => rawRequest("GET", "/appKu/query.do", { host: host() }), 405, Texts.wrongMethod],
    ["an OPTIONS of an operation endpoint", () => rawRequest("OPTIONS", "/appKu/write.do", { host: host() }), 405, Texts.wrongMethod],
    ["a path that cannot be decoded", () => rawRequest("POST", "/appKu/query.do%ff", formHeaders(port), dailySignIn), 400, Texts.malformed],
    ["a file path that cannot be decoded", () => rawRequest("GET", "/%E0%A4%A", { host: host() }), 400, Texts.malformed],
    ["a Content-Length that is not a number", () => rawRequest("POST", "/appKu/write.do", formHeaders(port, { "content-length": "1x" }), dailySignIn), 400, Texts.malformed],
    [
      "a Content-Length beside chunked transfer",
      () => rawRequest("POST", "/appKu/write.do", formHeaders(port, { "content-length": "5", "transfer-encoding": "chunked" }), "0\r\n\r\n"),
      400,
      Texts.malformed,
    ],
    ["a request line that is not HTTP", () => "HELLO\r\n\r\n", 400, Texts.malformed],
    ["headers past Node's limit", () => rawRequest("GET", "/", { host: host(), "x-pad": "x".repeat(20_000) }), 431, Texts.headersTooLarge],
  ])("%s", async (_case, request, status, message) => {
    const reply = await exchange(port, request());
    expect(reply.status).toBe(status);
    expect(reply.envelope).toEqual({ result: 0, data: { code: status, message, data: null } });
    expect(reply.all).toHaveLength(1);
    expectOnlyEnvelopes(reply);
    if (status === 405) expect(reply.headers.allow).toBe("POST");
  });

  it("answers a Content-Length shorter than the body in envelopes only, the rest of the body being no request", async () => {
    const reply = await exchange(port, rawRequest("POST", "/appKu/write.do", formHeaders(port, { "content-length": "5", connection: "keep-alive" }), dailySignIn));
    expectOnlyEnvelopes(reply);
    expect(reply.all.at(-1)?.envelope).toEqual({ result: 0, data: { code: 400, message: Texts.malformed, data: null } });
    expect(reply.closed).toBe(true);
  });
});

describe("a request that does not arrive in time", () => {
  const head = (extra: Record<string, string | undefined>) => rawRequest("POST", "/appKu/write.do", formHeaders(port, { connection: "keep-alive", ...extra }));

  it.each([
    ["a body trickled in a byte at a time", () => [head({ "content-length": String(dailySignIn.length) }), ...dailySignIn.split("")]],
    ["a Content-Length longer than the body sent", () => [head({ "content-length": String(dailySignIn.length + 10) }) + dailySignIn]],
    ["a chunked body that never ends", () => [head({ "transfer-encoding": "chunked", "content-length": undefined }) + `${dailySignIn.length.toString(16)}\r\n${dailySignIn}\r\n`]],
    ["headers that never end", () => [`POST /appKu/write.do HTTP/1.1\r\nhost: ${host()}\r\n`, "x-slow: 1\r\n", "x-slower: 2\r\n"]],
  ])("is cut off with 408 and changes nothing: %s", async (_case, chunks) => {
    const before = signIns();
    // A pause between bytes far below the limit, and a sender that would go on well past it.
    const reply = await exchange(port, chunks(), { pauseMs: REQUEST_TIMEOUT_MS / 6 });
    expect(reply.closed).toBe(true);
    expect(reply.envelope).toEqual({ result: 0, data: { code: 408, message: Texts.timeout, data: null } });
    expectOnlyEnvelopes(reply);
    expect(signIns()).toBe(before);
  });
});

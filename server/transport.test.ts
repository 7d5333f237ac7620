/*
 * Starts the service on a loopback port and sends it requests, most of them written out as raw
 * text, to check the status, envelope, headers and closing of the connection that come back. Most
 * cases share one service, one session and one static folder, set up before the tests and removed
 * after them. Cases about connection caps start a service of their own, so that their held sockets
 * do not count against the shared one. Where a request must change nothing, the member's sign-in
 * rows are counted before and after it.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { connect, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { REPLY_HEADERS, Texts } from "./app";
import { DESCRIPTOR_MARGIN, defaultConnectionCap, MAX_CONNECTIONS, openFileLimit } from "./connections";
import { MAX_FORM_FIELDS } from "./limits";
import { SEED_MEMBERS } from "./seed";
import { rowOf } from "./store";
import {
  callOverLoopback,
  exchange,
  form,
  formHeaders,
  listenOnLoopback,
  rawRequest,
  sessionOf,
  startService,
  type RawReply,
  type TestService,
} from "./testing";

// Short, so that the cut-off tests do not wait long; the default is in DEFAULT_REQUEST_TIMEOUT_MS.
const REQUEST_TIMEOUT_MS = 300;
/**
 * The first seeded member without `sealedFor`. The session, the sign-in form and the row count all
 * use this one member, so a sign-in that got through would show in the count.
 */
const member = SEED_MEMBERS.find((candidate) => !candidate.sealedFor)!;

let service: TestService;
/**
 * Set in `beforeAll`, which runs after the `it.each` tables have been built. That is why the rows
 * hold functions: a row that read the port, or the cookie, directly would get undefined.
 */
let port: number;
let dist: string;
/** The Cookie header of a session of `member` in `service`, for the requests written by hand. */
let cookie: string;
// The page is written before the service is given its folder, and the session comes last because
// it is opened through the running app.
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), "qor-transport-"));
  writeFileSync(join(dist, "index.html"), "<!doctype html><title>QOR</title>");
  service = await startService({ staticDir: dist, requestTimeout: REQUEST_TIMEOUT_MS });
  port = await listenOnLoopback(service.app);
  cookie = await sessionOf(service.app, member.id);
});
// The service is closed before the folder it serves is deleted.
afterAll(async () => {
  await service.app.close();
  rmSync(dist, { recursive: true, force: true });
});

const host = () => `127.0.0.1:${port}`;
/**
 * Counts the rows in the store itself, so a test does not have to believe the reply. Tests compare
 * two counts and do not expect zero, so rows left by an earlier test do no harm.
 */
const signIns = async () => (await rowOf<{ n: number }>(service.app.qor.db, "SELECT count(*) AS n FROM daily_signins WHERE member_id = ?", member.id)).n;
/**
 * Its `length` is also used as a Content-Length, which counts bytes; the two agree only while the
 * form is plain ASCII.
 */
const dailySignIn = form(2004, { userId: member.id });

/** Every reply on the connection is an envelope with a Chinese message, and none is Fastify's or Node's own. */
function expectOnlyEnvelopes(reply: RawReply): void {
  // With no replies at all this loop checks nothing, so callers also assert a status or an
  // envelope.
  for (const each of reply.all) {
    expect(each.headers["content-type"]).toMatch(/^application\/json/);
    // One character from U+4E00 to U+9FFF is enough. A reply without an envelope gives undefined
    // here, which fails the match.
    expect(each.envelope?.data.message).toMatch(/[\u4e00-\u9fff]/);
    // Words found in the default error bodies of Fastify and Node; one of them here means an error
    // bypassed the service's own handling.
    expect(each.body).not.toMatch(/statusCode|Bad Request|Client Error|FST_|Not Found/);
  }
}

describe("what is not an operation is still answered in the envelope", () => {
  // The rows fail at different depths: some reach the router, while others are stopped by Node's
  // HTTP parser before there is a request for a route to handle. Both kinds must look the same to
  // the client.
  it.each([
    ["a file the client does not have", () => rawRequest("GET", "/missing.js", { host: host() }), 404, Texts.notFound],
    ["a path no endpoint has", () => rawRequest("POST", "/appKu/other.do", formHeaders(port), dailySignIn), 404, Texts.notFound],
    ["a GET of an operation endpoint", () => rawRequest("GET", "/appKu/query.do", { host: host() }), 405, Texts.wrongMethod],
    ["an OPTIONS of an operation endpoint", () => rawRequest("OPTIONS", "/appKu/write.do", { host: host() }), 405, Texts.wrongMethod],
    ["a path that cannot be decoded", () => rawRequest("POST", "/appKu/query.do%ff", formHeaders(port), dailySignIn), 400, Texts.malformed],
    ["a file path that cannot be decoded", () => rawRequest("GET", "/%E0%A4%A", { host: host() }), 400, Texts.malformed],
    [
      "a Content-Length that is not a number",
      () => rawRequest("POST", "/appKu/write.do", formHeaders(port, { "content-length": "1x" }), dailySignIn),
      400,
      Texts.malformed,
    ],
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
    // In these refusals the envelope's code repeats the HTTP status and `result` is 0.
    expect(reply.envelope).toEqual({ result: 0, data: { code: status, message, data: null } });
    // Exactly one reply: bytes left over after a malformed request must not bring a second one.
    expect(reply.all).toHaveLength(1);
    expectOnlyEnvelopes(reply);
    // A 405 has to name the methods that are allowed, and the operation endpoints take POST alone.
    if (status === 405) expect(reply.headers.allow).toBe("POST");
  });

  describe("a kept-alive connection", () => {
    // The last request of each row says "close", so the service ends the connection after
    // answering it, which is what the check of `closed` relies on.
    const read = (connection: "keep-alive" | "close") => {
      const body = form(1001, { userId: member.id });
      return rawRequest("POST", "/appKu/query.do", formHeaders(port, { cookie, connection }), body);
    };
    const split = (text: string, at: number) => [text.slice(0, at), text.slice(at)];
    // The index of the first body character: the blank line's four characters, CR LF CR LF, are
    // skipped.
    const headEnd = (text: string) => text.indexOf("\r\n\r\n") + 4;

    // Splitting at 6 cuts just after "POST /", inside the path. Splitting at `headEnd` + 10 leaves
    // ten characters of the body in the packet with the headers.
    it.each([
      ["reads one after another, each in its packets", () => [read("keep-alive"), read("keep-alive"), read("close")]],
      ["a body in the packet after its headers", () => [read("keep-alive"), ...split(read("close"), headEnd(read("close")))]],
      ["the first request's line split over two packets", () => [...split(read("keep-alive"), 6), read("close")]],
      ["a body split over two packets, after a first request", () => [read("keep-alive"), ...split(read("close"), headEnd(read("close")) + 10)]],
      ["two requests in one packet", () => [read("keep-alive") + read("close")]],
    ])("answers every request in it: %s", async (_case, packets) => {
      const parts = packets();
      // The 30 ms pause keeps the parts from being merged into one packet, yet is short enough to
      // stay within the 300 ms time limit.
      const reply = await exchange(port, parts, { pauseMs: 30 });
      // Counted in the joined text because parts and requests do not match one to one: the first
      // row has three parts and three requests, the second three parts and two requests, the last
      // one part and two requests.
      const requests = (parts.join("").match(/POST /g) ?? []).length;
      // Both codes are checked, since an operation can be refused in the envelope under an HTTP
      // status of 200.
      expect(reply.all.filter((each) => each.status === 200 && each.envelope?.data.code === 200)).toHaveLength(requests);
      expect(reply.closed).toBe(true);
    });
  });

  // A request line without a version is the HTTP/0.9 form, whose reply has no status line or
  // headers. The test therefore reads the socket itself and does not go through `exchange`.
  it("answers a request line without an HTTP version at once, with the envelope as the whole reply", async () => {
    // Settles when the service closes the connection. The 5 second timer rejects with the text so
    // far, does nothing if the promise has already settled, and is unreferenced so that it does
    // not keep the process alive.
    const received = await new Promise<string>((resolve, reject) => {
      let text = "";
      const socket = connect({ port, host: "127.0.0.1" }, () => socket.write("GET /\r\n"));
      socket.setEncoding("utf8");
      socket.on("data", (data: string) => (text += data));
      socket.on("close", () => resolve(text));
      socket.on("error", reject);
      setTimeout(() => reject(new Error(`no close; received ${JSON.stringify(text)}`)), 5000).unref();
    });
    // Parsing the whole text is the check that nothing surrounds the envelope: a status line or
    // header in front would make `JSON.parse` throw.
    expect(JSON.parse(received)).toEqual({ result: 0, data: { code: 400, message: Texts.malformed, data: null } });
  });

  // Only the first five bytes count as the body. On a kept-alive connection the parser takes what
  // follows as the start of the next request, and it is not valid HTTP.
  it("answers a Content-Length shorter than the body in envelopes only, the rest of the body being no request", async () => {
    const reply = await exchange(
      port,
      rawRequest("POST", "/appKu/write.do", formHeaders(port, { "content-length": "5", connection: "keep-alive" }), dailySignIn),
    );
    expectOnlyEnvelopes(reply);
    // Just the last reply is pinned down. The request with the five-byte body may get an answer of
    // its own first, which only has to be an envelope.
    expect(reply.all.at(-1)?.envelope).toEqual({ result: 0, data: { code: 400, message: Texts.malformed, data: null } });
    expect(reply.closed).toBe(true);
  });
});

describe("a request that does not arrive in time", () => {
  // Builds the headers alone; each row adds as much of the body as it wants to send.
  const head = (extra: Record<string, string | undefined>) => rawRequest("POST", "/appKu/write.do", formHeaders(port, { connection: "keep-alive", ...extra }));

  // Each row leaves the request incomplete when the limit passes: bytes still to come, ten
  // announced bytes that are not sent, a chunked body without its closing zero-length chunk, or
  // headers without their blank line. The chunk's size is written in hexadecimal, as chunked
  // transfer requires.
  it.each([
    ["a body trickled in a byte at a time", () => [head({ "content-length": String(dailySignIn.length) }), ...dailySignIn.split("")]],
    ["a Content-Length longer than the body sent", () => [head({ "content-length": String(dailySignIn.length + 10) }) + dailySignIn]],
    [
      "a chunked body that never ends",
      () => [head({ "transfer-encoding": "chunked", "content-length": undefined }) + `${dailySignIn.length.toString(16)}\r\n${dailySignIn}\r\n`],
    ],
    ["headers that never end", () => [`POST /appKu/write.do HTTP/1.1\r\nhost: ${host()}\r\n`, "x-slow: 1\r\n", "x-slower: 2\r\n"]],
  ])("is cut off with 408 and changes nothing: %s", async (_case, chunks) => {
    const before = await signIns();
    // A pause between bytes far below the limit, and a sender that would go on well past it.
    const reply = await exchange(port, chunks(), { pauseMs: REQUEST_TIMEOUT_MS / 6 });
    // The pause is 300 / 6 = 50 ms, so about six pieces fit into the limit. A timer started afresh
    // by each byte would let the trickled body run on to its end; the limit has to cover the
    // request as a whole.
    expect(reply.closed).toBe(true);
    expect(reply.envelope).toEqual({ result: 0, data: { code: 408, message: Texts.timeout, data: null } });
    expectOnlyEnvelopes(reply);
    expect(await signIns()).toBe(before);
  });
});

/** The headers every reply of the service carries (files of the client set their own policy and cache rules). */
function expectReplyHeaders(reply: { headers: Record<string, unknown> }): void {
  // The header's name is passed as the message, so a failure says which header differs.
  for (const [name, value] of Object.entries(REPLY_HEADERS)) expect(reply.headers[name], name).toBe(value);
}

describe("a body refused by its start", () => {
  // Headers announcing 2 MB, then only the start of the body: without the early refusal the
  // request would wait for the rest and be cut off with 408.
  const started = (path: string, start: string) =>
    `POST ${path} HTTP/1.1\r\nhost: ${host()}\r\ncontent-type: application/x-www-form-urlencoded\r\n` +
    `cookie: ${cookie}\r\ncontent-length: ${2_000_000}\r\n\r\n${start}`;

  // The last row differs in kind: its 400 comes in an envelope with `result` 1 under HTTP status
  // 200, while the two size refusals are 413 in both places. Its body is nothing but ampersands,
  // so empty pairs count towards the limit too.
  it.each([
    [
      "a read announcing more than a read may send",
      "/appKu/query.do",
      `num=1001&data=${"x".repeat(100)}`,
      413,
      { result: 0, data: { code: 413, message: Texts.tooLarge, data: null } },
    ],
    [
      "a daily sign-in announcing more than a change without a picture may send",
      "/appKu/write.do",
      "num=2004&",
      413,
      { result: 0, data: { code: 413, message: Texts.tooLarge, data: null } },
    ],
    [
      "more pairs than a form has",
      "/appKu/write.do",
      "&".repeat(MAX_FORM_FIELDS * 2),
      200,
      { result: 1, data: { code: 400, message: Texts.malformed, data: null } },
    ],
  ])("is answered at once and its connection closed: %s", async (_case, path, start, status, answer) => {
    const before = await signIns();
    const reply = await exchange(port, started(path, start), { waitMs: 5000 });
    expect(reply.status).toBe(status);
    // The code is what proves the early refusal, because a service that waited for the announced
    // 2,000,000 bytes would answer 408 after 300 ms.
    expect(reply.envelope).toEqual(answer);
    // The connection cannot be used again: whatever came next on it would still belong to the
    // announced body.
    expect(reply.closed).toBe(true);
    expectReplyHeaders(reply);
    expect(await signIns()).toBe(before);
  });

  // The counterpart to the refusals above: the same announced length under 2013 is accepted, so
  // the request stays open until the time limit ends it. A 413 here would mean the small limit was
  // applied to pictures.
  it("waits for the rest of a picture's body, which may take the whole limit", async () => {
    const reply = await exchange(port, started("/appKu/write.do", "num=2013&data="), { waitMs: 5000 });
    expect(reply.envelope?.data.code).toBe(408);
  });
});

describe("every reply says what it is and how it may be used", () => {
  // The rows leave the service by different ways: operations, refusals of Host and Origin, missing
  // files, size limits and parser errors. CONNECT is apart again, since Node reports it through an
  // event of its own and not as an ordinary request. The 20,000 character pad is too much for
  // 2004, whereas 2013 is refused at 2,200,000.
  it.each([
    ["an operation's reply", () => rawRequest("POST", "/appKu/query.do", formHeaders(port), form(1017, { aliPayAccount: "13712345678" })), 200],
    ["a refused Host", () => rawRequest("POST", "/appKu/query.do", formHeaders(port, { host: "evil.example" }), dailySignIn), 403],
    ["a refused Origin", () => rawRequest("POST", "/appKu/query.do", formHeaders(port, { origin: "http://evil.example" }), dailySignIn), 403],
    ["a wrong method", () => rawRequest("GET", "/appKu/query.do", { host: host() }), 405],
    ["a missing file", () => rawRequest("GET", "/missing.js", { host: host() }), 404],
    ["a body too large", () => rawRequest("POST", "/appKu/write.do", formHeaders(port), form(2004, { userId: member.id, pad: "x".repeat(20_000) })), 413],
    ["a body larger than the service takes", () => rawRequest("POST", "/appKu/write.do", formHeaders(port), `num=2013&data=${"x".repeat(2_200_000)}`), 413],
    ["a request that is not HTTP", () => "HELLO\r\n\r\n", 400],
    ["headers past Node's limit", () => rawRequest("GET", "/", { host: host(), "x-pad": "x".repeat(20_000) }), 431],
    ["a CONNECT", () => `CONNECT ${host()} HTTP/1.1\r\nhost: ${host()}\r\n\r\n`, 405],
  ])("%s, in the envelope", async (_case, request, status) => {
    const reply = await exchange(port, request());
    expect(reply.status).toBe(status);
    expectReplyHeaders(reply);
    expectOnlyEnvelopes(reply);
  });

  // `expectReplyHeaders` does not fit here, so the page's headers are checked one by one. With
  // "no-cache" a browser may keep the page but must ask again before using it.
  it("leaves the client's files their own policy and cache rules", async () => {
    const page = await exchange(port, rawRequest("GET", "/", { host: host() }));
    expect(page.status).toBe(200);
    expect(page.headers["content-security-policy"]).toMatch(/^default-src 'self'/);
    expect(page.headers["cache-control"]).toBe("no-cache");
    expect(page.headers["x-content-type-options"]).toBe("nosniff");
    expect(page.headers["referrer-policy"]).toBe("no-referrer");
  });
});

describe("a request with more than one Host", () => {
  // Written out by hand because a headers object cannot hold the same name twice.
  const twoHosts = (first: string, second: string) =>
    `POST /appKu/write.do HTTP/1.1\r\n${first}\r\n${second}\r\ncontent-type: application/x-www-form-urlencoded\r\n` +
    `cookie: ${cookie}\r\ncontent-length: ${dailySignIn.length}\r\nconnection: close\r\n\r\n${dailySignIn}`;

  // Node keeps the first Host in `headers` and drops later ones, so in the second row a check of
  // that field alone would see the service's own name. The rows also vary the case of the name,
  // which HTTP ignores.
  it.each([
    ["twice the service's own", () => twoHosts(`host: ${host()}`, `host: ${host()}`)],
    ["the service's, then another", () => twoHosts(`host: ${host()}`, "Host: evil.example")],
    ["another, then the service's", () => twoHosts("HOST: evil.example", `host: ${host()}`)],
  ])("is answered 400 in the envelope and changes nothing: %s", async (_case, request) => {
    const before = await signIns();
    const reply = await exchange(port, request());
    expect(reply.status).toBe(400);
    expect(reply.envelope).toEqual({ result: 0, data: { code: 400, message: Texts.malformed, data: null } });
    expectReplyHeaders(reply);
    expect(await signIns()).toBe(before);
  });

  // Without this case, a service that refused every request would pass the three above.
  it("is told apart from one Host, which is answered", async () => {
    const reply = await exchange(port, rawRequest("POST", "/appKu/query.do", formHeaders(port, { cookie }), form(1001, { userId: member.id })));
    expect(reply.envelope?.data.code).toBe(200);
  });
});

describe("connections", () => {
  // The connection must close within the 20 seconds `exchange` waits. The test's own limit is
  // raised to 30 seconds, as the runner's default would end it sooner.
  it("closes a kept-alive connection left idle, well before half a minute", async () => {
    const reply = await exchange(port, rawRequest("GET", "/", { host: host(), connection: "keep-alive" }), { waitMs: 20_000 });
    expect(reply.status).toBe(200);
    expect(reply.closed).toBe(true);
  }, 30_000);

  /** Connections that have had an answer. */
  const answered = new WeakSet<Socket>();
  /** A connection from `from` that has sent `text` and is kept open. */
  const held = (to: number, from: string, text: string) =>
    new Promise<Socket>((resolve, reject) => {
      const socket = connect({ port: to, host: "127.0.0.1", localAddress: from }, () => socket.write(text, () => resolve(socket)));
      socket.on("error", reject);
      // Read what comes, so that the service's close reaches this end.
      socket.on("data", () => answered.add(socket));
    });
  // A socket already destroyed resolves at once, since its close event may have passed and waiting
  // for it would hang.
  const closed = (socket: Socket) => new Promise<void>((resolve) => (socket.destroyed ? resolve() : socket.once("close", () => resolve())));

  it("caps the connections of one address: the one too many is answered in the envelope while all carry a request, and other addresses are served", async () => {
    const capped = await startService({ staticDir: dist, maxConnectionsPerAddress: 3 });
    const cappedPort = await listenOnLoopback(capped.app);
    const page = rawRequest("GET", "/", { host: `127.0.0.1:${cappedPort}` });
    // Each has sent its headers and waits for a body that does not come: a request under way.
    const unfinished = rawRequest("POST", "/appKu/write.do", formHeaders(cappedPort, { "content-length": "100", connection: "keep-alive" }));
    let requests = 0;
    // A second listener beside the app's own. Node emits this event when the headers are complete,
    // without waiting for the body, so it fires for the unfinished requests too.
    capped.app.server.on("request", () => requests++);
    const busy = await Promise.all([0, 1, 2].map(() => held(cappedPort, "127.0.0.2", unfinished)));
    try {
      // Until the service has read their headers they are merely idle connections.
      await expect.poll(() => requests).toBe(3);
      const refused = await exchange(cappedPort, page, { from: "127.0.0.2" });
      expect(refused.status).toBe(503);
      expect(refused.envelope).toEqual({ result: 0, data: { code: 503, message: Texts.tooManyConnections, data: null } });
      expect(refused.closed).toBe(true);
      // One too many that says nothing is not held open either.
      const silent = await held(cappedPort, "127.0.0.2", "");
      await expect.poll(() => silent.destroyed, { timeout: 5000 }).toBe(true);
      // The refusal must fall on the newcomer and not on a connection with a request under way.
      expect(busy.every((socket) => !socket.destroyed)).toBe(true);
      expect((await exchange(cappedPort, page, { from: "127.0.0.1" })).status).toBe(200);
      // A place freed is a place taken.
      busy[0]?.destroy();
      await closed(busy[0]!);
      // Polled because the service may learn of the closed socket a little later than this end
      // does; until then a try may still get 503.
      await expect.poll(async () => (await exchange(cappedPort, page, { from: "127.0.0.2" })).status).toBe(200);
    } finally {
      // The held sockets go first: closing a Node server waits for requests under way, and these
      // would not finish by themselves.
      for (const socket of busy) socket.destroy();
      await capped.app.close();
    }
  });

  it("makes room at the cap by closing an idle kept-alive connection of that address, so that phones behind one address are not refused", async () => {
    const capped = await startService({ staticDir: dist, maxConnectionsPerAddress: 3 });
    const cappedPort = await listenOnLoopback(capped.app);
    const keptAlive = rawRequest("GET", "/", { host: `127.0.0.1:${cappedPort}`, connection: "keep-alive" });
    const idle = await Promise.all([0, 1, 2].map(() => held(cappedPort, "127.0.0.3", keptAlive)));
    try {
      // Each has had its answer and now waits idle.
      await expect.poll(() => idle.every((socket) => answered.has(socket))).toBe(true);
      expect((await exchange(cappedPort, rawRequest("GET", "/", { host: `127.0.0.1:${cappedPort}` }), { from: "127.0.0.3" })).status).toBe(200);
      // Three held and one new is one over the cap of 3, so exactly one idle connection has to go.
      // Which one is left open here.
      await expect.poll(() => idle.filter((socket) => socket.destroyed).length).toBe(1);
    } finally {
      for (const socket of idle) socket.destroy();
      await capped.app.close();
    }
  });

  it("caps the connections of all addresses together: at the cap with none idle, a new one is answered 503 in the envelope", async () => {
    const capped = await startService({ staticDir: dist, maxConnections: 3 });
    const cappedPort = await listenOnLoopback(capped.app);
    const page = rawRequest("GET", "/", { host: `127.0.0.1:${cappedPort}` });
    const unfinished = rawRequest("POST", "/appKu/write.do", formHeaders(cappedPort, { "content-length": "100", connection: "keep-alive" }));
    let requests = 0;
    capped.app.server.on("request", () => requests++);
    // Three addresses, each far below its own cap, each with a request under way.
    const busy = await Promise.all(["127.0.3.1", "127.0.3.2", "127.0.3.3"].map((from) => held(cappedPort, from, unfinished)));
    try {
      await expect.poll(() => requests).toBe(3);
      // This address holds no connection yet, so a cap per address cannot be the reason for the
      // 503; only the total of 3 can.
      const refused = await exchange(cappedPort, page, { from: "127.0.3.4" });
      expect(refused.status).toBe(503);
      expect(refused.envelope).toEqual({ result: 0, data: { code: 503, message: Texts.tooManyConnections, data: null } });
      expectReplyHeaders(refused);
      expect(refused.closed).toBe(true);
      expect(busy.every((socket) => !socket.destroyed)).toBe(true);
      busy[1]?.destroy();
      await closed(busy[1]!);
      await expect.poll(async () => (await exchange(cappedPort, page, { from: "127.0.3.4" })).status).toBe(200);
    } finally {
      for (const socket of busy) socket.destroy();
      await capped.app.close();
    }
  });

  it("makes room at the cap of all connections by closing the one idle longest after its reply, whatever its address", async () => {
    const capped = await startService({ staticDir: dist, maxConnections: 3 });
    const cappedPort = await listenOnLoopback(capped.app);
    const keptAlive = rawRequest("GET", "/", { host: `127.0.0.1:${cappedPort}`, connection: "keep-alive" });
    // Declared outside the `try` so that `finally` can close the sockets opened before a failure.
    const idle: Socket[] = [];
    try {
      // One after another, so that the first has been idle longest.
      for (const from of ["127.0.4.1", "127.0.4.2", "127.0.4.3"]) {
        const socket = await held(cappedPort, from, keptAlive);
        idle.push(socket);
        // The next connection is opened only after this one has its answer; this fixes the order
        // in which they became idle.
        await expect.poll(() => answered.has(socket)).toBe(true);
      }
      expect((await exchange(cappedPort, rawRequest("GET", "/", { host: `127.0.0.1:${cappedPort}` }), { from: "127.0.4.4" })).status).toBe(200);
      await expect.poll(() => idle[0]?.destroyed).toBe(true);
      expect(idle.slice(1).every((socket) => !socket.destroyed)).toBe(true);
    } finally {
      for (const socket of idle) socket.destroy();
      await capped.app.close();
    }
  });

  // The cap is the file limit less the margin, but at most `MAX_CONNECTIONS`, as the first row
  // shows. A limit of null, which `openFileLimit` gives for a file it cannot find, counts as 1024.
  it.each([
    [20_480, MAX_CONNECTIONS],
    [4096, 4096 - DESCRIPTOR_MARGIN],
    [1024, 1024 - DESCRIPTOR_MARGIN],
    [null, 1024 - DESCRIPTOR_MARGIN],
  ])("holds all connections below the file limit by default: a limit of %s gives %i", (limit, cap) => {
    expect(defaultConnectionCap(limit)).toBe(cap);
  });

  // The sample has different soft and hard values, so reading the wrong column would give
  // 1,048,576 and fail.
  it("reads the soft file limit of the process", () => {
    const file = join(dist, "limits");
    writeFileSync(
      file,
      "Limit                     Soft Limit           Hard Limit           Units     \nMax open files            20480                1048576              files     \n",
    );
    expect(openFileLimit(file)).toBe(20_480);
    expect(openFileLimit(join(dist, "none"))).toBeNull();
  });

  it("answers an honest member while eight clients post 2 MB of nesting and one a form of 495,000 fields", async () => {
    // A service with the usual time limit: on a busy machine 2 MB may take longer than this file's 300 ms to arrive.
    const own = await startService();
    const ownPort = await listenOnLoopback(own.app);
    try {
      // 990,000 brackets each way make 1,980,000 characters, and 495,000 times the four of "&a=1"
      // make the same. Both bodies stay just under 2 MB, so they are not refused for their size
      // and their content has to be dealt with.
      const deep = `num=2013&data=${"[".repeat(990_000)}${"]".repeat(990_000)}`;
      const fields = `${form(2013, {})}${"&a=1".repeat(495_000)}`;
      // Hides the outer `cookie` on purpose of scope: this session is opened in this test's own
      // service.
      const cookie = await sessionOf(own.app, member.id);
      const abuse = [...Array.from({ length: 8 }, () => deep), fields].map((body, index) =>
        exchange(ownPort, rawRequest("POST", "/appKu/write.do", formHeaders(ownPort), body), { from: `127.0.0.${index + 2}`, waitMs: 20_000 }),
      );
      const honest = await callOverLoopback(ownPort, 1001, { userId: member.id }, cookie);
      expect(honest.data.code).toBe(200);
      // 400 and not 408 or 413: each body was refused for what it holds, not for its time or size.
      for (const reply of await Promise.all(abuse)) expect(reply.envelope?.data.code).toBe(400);
    } finally {
      await own.app.close();
    }
  });
});

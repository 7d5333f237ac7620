/*
 * Sends raw requests over a real loopback socket and checks which Host and Origin headers the
 * service answers. A socket is needed because the guard compares Host with the address and port
 * the connection arrived at, and the port is known only after listening. One service, with one
 * listed name, one allowed origin and a small static page, is shared by the whole file. Served
 * requests are reads; refused ones are writes, so that a sign-in row would betray a request that
 * got through.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Texts } from "./app";
import { SEED_MEMBERS } from "./seed";
import { rowOf } from "./store";
import { at, exchange, form, formHeaders, listenOnLoopback, rawRequest, sessionOf, startService, type TestService } from "./testing";

const DEV_SERVER = "http://127.0.0.1:5173";
const open = SEED_MEMBERS.filter((member) => !member.sealedFor);
/**
 * The writer is named only in requests that must be refused, which is why its count of sign-ins
 * can be expected to stay at 0.
 */
const [reader, writer] = [at(open, 0), at(open, 1)];

let service: TestService;
let port: number;
let dist: string;
beforeAll(async () => {
  // The page has to exist before the service starts with this directory, and is removed only after
  // the service has closed.
  dist = mkdtempSync(join(tmpdir(), "qor-guard-"));
  writeFileSync(join(dist, "index.html"), "<!doctype html><title>QOR</title>");
  service = await startService({ corsOrigins: [DEV_SERVER], allowedHosts: ["qor.test"], staticDir: dist });
  port = await listenOnLoopback(service.app);
});
afterAll(async () => {
  await service.app.close();
  rmSync(dist, { recursive: true, force: true });
});

const signIns = async () => (await rowOf<{ n: number }>(service.app.qor.db, "SELECT count(*) AS n FROM daily_signins WHERE member_id = ?", writer.id)).n;
/** A request of `num` with the session of the member it names, so that only the headers under test decide. */
const post = async (headers: Record<string, string | undefined>, num: number, data: { userId: number }) =>
  exchange(
    port,
    rawRequest("POST", `/appKu/${num >= 2000 ? "write" : "query"}.do`, { cookie: await sessionOf(service.app, data.userId), ...headers }, form(num, data)),
  );

describe("requests from the service's own address or a listed one", () => {
  // The port is only known once listening, so the table names it P.
  const withPort = (text: string | undefined) => text?.replaceAll("P", String(port));

  // withPort replaces each capital P, so no row may hold another one. `qor.test` without a port
  // parses as port 80, not the listening port: a listed name skips the port check, and its Origin
  // matches because it parses as port 80 too.
  it.each([
    ["the loopback address and port, no Origin (a script, the benchmarks)", "127.0.0.1:P", undefined],
    ["the loopback address, Origin of that address (the built client, the browser tests)", "127.0.0.1:P", "http://127.0.0.1:P"],
    ["localhost, Origin of localhost (a member typing localhost)", "localhost:P", "http://localhost:P"],
    ["a name in another case", "LocalHost:P", "http://LOCALHOST:P"],
    ["a listed name on any port", "qor.test", "http://qor.test"],
    ["an origin allowed by the setting", "127.0.0.1:P", DEV_SERVER],
  ])("are served: %s", async (_case, host, origin) => {
    const reply = await post(formHeaders(port, { host: withPort(host), origin: withPort(origin) }), 1001, { userId: reader.id });
    expect(reply.status).toBe(200);
    expect(reply.envelope).toMatchObject({ result: 1, data: { code: 200, data: { userGrade: reader.grade } } });
    // The header is sent back just for the listed foreign origin; a page from the service's own
    // address needs no such permission to read the reply.
    expect(reply.headers["access-control-allow-origin"]).toBe(origin === DEV_SERVER ? DEV_SERVER : undefined);
  });

  it.each([
    ["another site's name (a page's own request)", "evil.example:P", "http://evil.example:P", Texts.foreignHost],
    ["another site's name without Origin (DNS rebinding, reading replies)", "evil.example:P", undefined, Texts.foreignHost],
    ["a name that merely ends in an allowed one", "evil.qor.test", undefined, Texts.foreignHost],
    ["another port of the loopback address", "127.0.0.1:1", undefined, Texts.foreignHost],
    ["an address this connection did not arrive at", "192.168.1.5:P", undefined, Texts.foreignHost],
    ["user info before the address", "evil.example@127.0.0.1:P", undefined, Texts.foreignHost],
    ["no Host at all", undefined, undefined, Texts.foreignHost],
    ["the service's Host but another site's Origin (a form posted by a foreign page)", "127.0.0.1:P", "http://evil.example", Texts.foreignOrigin],
    ["the opaque origin of a sandboxed frame or a file", "127.0.0.1:P", "null", Texts.foreignOrigin],
    ["the origin of the other loopback name", "127.0.0.1:P", "http://localhost:P", Texts.foreignOrigin],
    ["https at the same address", "127.0.0.1:P", "https://127.0.0.1:P", Texts.foreignOrigin],
    ["an allowed origin with more after it", "127.0.0.1:P", `${DEV_SERVER}.evil.example`, Texts.foreignOrigin],
  ])("are refused, changing nothing: %s", async (_case, host, origin, message) => {
    const before = await signIns();
    const reply = await post(formHeaders(port, { host: withPort(host), origin: withPort(origin) }), 2004, { userId: writer.id });
    expect(reply.status).toBe(403);
    expect(reply.envelope).toEqual({ result: 0, data: { code: 403, message, data: null } });
    expect(reply.headers["access-control-allow-origin"]).toBeUndefined();
    expect(await signIns()).toBe(before);
    // The rows share one database, so a zero here also shows that no earlier row wrote anything.
    expect(before).toBe(0);
  });

  it("refuses the client's own files to a foreign name, and serves them to the service's address", async () => {
    const foreign = await exchange(port, rawRequest("GET", "/", { host: `evil.example:${port}` }));
    expect(foreign.status).toBe(403);
    expect(foreign.envelope?.data.message).toBe(Texts.foreignHost);
    // The status alone would not show that the page's content was held back.
    expect(foreign.body).not.toContain("<title>");
    const own = await exchange(port, rawRequest("GET", "/", { host: `localhost:${port}` }));
    expect(own.status).toBe(200);
    expect(own.body).toContain("<title>QOR</title>");
  });
});

/*
 * Requests files from a built client folder and checks what comes back: types, cache rules,
 * security headers, compression, refusals of paths outside the folder, and the settings a live
 * service writes into config.json and its pages. One temporary folder is built for all the tests
 * and removed at the end; services with different options are started on it, and requests are
 * injected without opening a port. The order of the blocks matters, since the block on pages
 * rewrites two HTML files in that shared folder before its own tests run. `staticFileFor` and
 * `withSettings` are also called directly, for cases that need no service.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { gunzipSync } from "node:zlib";
import { SETTINGS_ELEMENT_ID } from "../src/core/protocol/wire";
import { CONTENT_SECURITY_POLICY, staticFileFor, withSettings } from "./static";
import { sessionOf, startService, type TestService } from "./testing";

/**
 * `base` holds the served folder `root` and, beside it, a file that must never be served.
 */
let base: string;
let root: string;
let service: TestService;

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), "qor-static-"));
  root = join(base, "dist");
  mkdirSync(join(root, "assets"), { recursive: true });
  mkdirSync(join(root, "login"));
  // This page has no head element, so settings could not be placed in it; the block on pages
  // writes it again with one.
  writeFileSync(join(root, "index.html"), "<!doctype html><title>QOR</title>");
  // An address that no test expects, so an answer that names another one can't have come from this
  // file.
  writeFileSync(join(root, "config.json"), '{"serviceBase":"http://127.0.0.1:1","webBase":"http://127.0.0.1:1"}');
  writeFileSync(join(root, "assets", "index-Bx12cd.js"), "export {};");
  writeFileSync(join(root, "assets", "index-Cq34ef.css"), "body{}");
  writeFileSync(join(root, "login", "login-password.html"), "<!doctype html><title>注册</title>");
  writeFileSync(join(root, "sw.js"), 'define(["./workbox-0bb07689"], () => {});');
  writeFileSync(join(root, "workbox-0bb07689.js"), "define([], () => {});");
  writeFileSync(join(root, "manifest.webmanifest"), '{"name":"QOR","display":"standalone"}');
  // One forbidden file lies inside the folder and the next one outside it. Both contain the word
  // SECRET, which the refusal tests look for in the replies.
  writeFileSync(join(root, ".env"), "SECRET=dot");
  writeFileSync(join(base, "secret.txt"), "SECRET=outside");
  // Started last, so the folder is complete whatever the service reads at its start.
  service = await startService({ staticDir: root });
});
afterAll(async () => {
  await service.app.close();
  rmSync(base, { recursive: true, force: true });
});

const get = (url: string, headers: Record<string, string> = {}) => service.app.inject({ method: "GET", url, headers });

describe("serving the built client", () => {
  // Files under `/assets/` may be kept for 31,536,000 seconds, which is 365 days, without asking
  // again. The others are `no-cache`: a browser may store them but must check before each use.
  // That includes the workbox file, whose name carries a hash but which lies outside `/assets/`. A
  // query string plays no part in finding the file.
  it.each([
    ["/", "text/html; charset=utf-8", "no-cache", "<title>QOR</title>"],
    ["/index.html", "text/html; charset=utf-8", "no-cache", "<title>QOR</title>"],
    ["/config.json?now=1", "application/json; charset=utf-8", "no-cache", "serviceBase"],
    ["/login/login-password.html?parentId=13800000004", "text/html; charset=utf-8", "no-cache", "注册"],
    ["/assets/index-Bx12cd.js", "text/javascript; charset=utf-8", "public, max-age=31536000, immutable", "export"],
    ["/assets/index-Cq34ef.css", "text/css; charset=utf-8", "public, max-age=31536000, immutable", "body"],
    ["/sw.js", "text/javascript; charset=utf-8", "no-cache", "workbox"],
    ["/workbox-0bb07689.js", "text/javascript; charset=utf-8", "no-cache", "define"],
    ["/manifest.webmanifest", "application/manifest+json", "no-cache", "standalone"],
  ])("GET %s", async (url, type, cache, text) => {
    const response = await get(url);
    expect(response.statusCode).toBe(200);
    expect(response.headers["content-type"]).toBe(type);
    expect(response.headers["cache-control"]).toBe(cache);
    expect(response.headers["content-security-policy"]).toBe(CONTENT_SECURITY_POLICY);
    expect(response.headers["x-content-type-options"]).toBe("nosniff");
    expect(response.body).toContain(text);
  });

  it("allows no inline script and no framing", () => {
    // Splits the policy into a map from each directive's name to its full text. Comparing the full
    // text means that one more source added to a directive fails the test, and a missing directive
    // reads as undefined.
    const directives = new Map(CONTENT_SECURITY_POLICY.split("; ").map((part) => [part.split(" ")[0], part] as const));
    expect(directives.get("script-src")).toBe("script-src 'self'");
    expect(directives.get("frame-ancestors")).toBe("frame-ancestors 'none'");
    expect(directives.get("object-src")).toBe("object-src 'none'");
  });

  it("lets the page run its own offline worker and read its own manifest, and nobody else's", () => {
    const directives = new Map(CONTENT_SECURITY_POLICY.split("; ").map((part) => [part.split(" ")[0], part] as const));
    expect(directives.get("worker-src")).toBe("worker-src 'self'");
    expect(directives.get("manifest-src")).toBe("manifest-src 'self'");
  });

  it("gzips text files for browsers that accept it, and only for them", async () => {
    const { gunzipSync } = await import("node:zlib");
    const zipped = await get("/assets/index-Bx12cd.js", { "accept-encoding": "gzip, deflate, br" });
    expect(zipped.headers["content-encoding"]).toBe("gzip");
    // Tells caches that the reply depends on this header, so that a zipped copy is not handed to a
    // client that can't unpack it.
    expect(zipped.headers.vary).toBe("accept-encoding");
    // The raw bytes are needed here: `body` is the payload decoded as text, which would damage
    // gzip data.
    expect(gunzipSync(zipped.rawPayload).toString()).toBe("export {};");
    const plain = await get("/assets/index-Bx12cd.js", { "accept-encoding": "identity" });
    expect(plain.headers["content-encoding"]).toBeUndefined();
    expect(plain.body).toBe("export {};");
  });

  it("answers a repeated request with 304 when nothing changed", async () => {
    const first = await get("/index.html");
    // Sends back the tag of the first reply. Were there no tag, the text "undefined" would be sent
    // and no 304 would come.
    const again = await get("/index.html", { "if-none-match": String(first.headers.etag) });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe("");
  });

  it("still answers the protocol beside the files", async () => {
    // The payload decodes to `{"userId":10001}`, the same member the cookie's session belongs to.
    const response = await service.app.inject({
      method: "POST",
      url: "/appKu/query.do",
      headers: { "content-type": "application/x-www-form-urlencoded", cookie: await sessionOf(service.app, 10001) },
      payload: "num=1001&data=%7B%22userId%22%3A10001%7D",
    });
    expect(response.json()).toMatchObject({ result: 1, data: { code: 200 } });
  });
});

describe("refusing what lies outside the folder", () => {
  // The rows write the same step upwards as plain dots, encoded dots, encoded slashes and an
  // encoded backslash, and then try dot files and a null byte. Refusals get the same 404 as a file
  // that doesn't exist, so the status doesn't tell whether something is there.
  it.each([
    ["/../secret.txt", 404],
    ["/%2e%2e/secret.txt", 404],
    ["/assets/..%2f..%2fsecret.txt", 404],
    ["/assets/%2E%2E%2F%2E%2E%2Fsecret.txt", 404],
    ["/..%5csecret.txt", 404],
    ["/.env", 404],
    ["/assets/%2eenv", 404],
    ["/index.html%00.js", 404],
    ["/missing.js", 404],
    ["/assets/", 404],
    // Fastify's router refuses a path it cannot decode before any handler runs.
    ["/%E0%A4%A", 400],
  ])("GET %s is refused with %i", async (url, status) => {
    const response = await get(url);
    expect(response.statusCode).toBe(status);
    // The status alone would not show a file's text leaking into the body of an error.
    expect(response.body).not.toContain("SECRET");
  });

  // Calls the mapping directly, so the dots reach it as written, with no URL parser resolving them
  // first. `/a/../../secret.txt` enters one folder and leaves two, ending above the root, hence
  // null. A path ending in a slash means the index.html of that folder, whether or not it exists:
  // `/srv/dist` is only a name here.
  it.each([
    ["/../secret.txt", null],
    ["/a/../../secret.txt", null],
    ["/%2e%2e%2fsecret.txt", null],
    ["/assets/x.js", "assets/x.js"],
    ["/", "index.html"],
    ["/login/", "login/index.html"],
  ])("maps %s to %s", (url, file) => {
    expect(staticFileFor("/srv/dist", url)).toBe(file === null ? null : `/srv/dist/${file}`);
  });

  // The shared service has a folder, so this needs one of its own. The 404 comes in the protocol's
  // envelope, with result 0.
  it("serves no files when it has no folder", async () => {
    const bare = await startService();
    const response = await bare.app.inject({ method: "GET", url: "/" });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toMatchObject({ result: 0, data: { code: 404 } });
    await bare.app.close();
  });
});

describe("config.json of a service that names itself", () => {
  it.each([
    ["127.0.0.1:8080", "http://127.0.0.1:8080"],
    ["localhost:8080", "http://localhost:8080"],
    ["192.168.1.5:8080", "http://192.168.1.5:8080"],
  ])("opened as %s points the client at %s, whatever the folder's file says", async (host, address) => {
    // The expected address follows the request's Host header. The network address is listed in
    // `allowedHosts`; the two loopback names are accepted without being listed.
    const live = await startService({ staticDir: root, liveConfig: true, allowedHosts: ["192.168.1.5"] });
    const response = await live.app.inject({ method: "GET", url: "/config.json", headers: { host } });
    expect(response.statusCode).toBe(200);
    expect(response.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(response.headers["content-security-policy"]).toBe(CONTENT_SECURITY_POLICY);
    expect(response.json()).toEqual({ serviceBase: address, webBase: address });
    await live.app.close();
  });
});

describe("the pages of a service that names itself", () => {
  let live: TestService;
  beforeAll(async () => {
    // Both pages now get a head, which is where the settings go. The files are written before the
    // service starts, and they stay this way in the shared folder for the tests that follow.
    writeFileSync(join(root, "index.html"), "<!doctype html><html><head><title>QOR</title></head><body></body></html>");
    writeFileSync(join(root, "login", "login-password.html"), "<!doctype html><html><head><title>注册</title></head><body></body></html>");
    live = await startService({ staticDir: root, liveConfig: true });
  });
  afterAll(() => live.app.close());

  // Asks as a browser does when it opens a page. The given headers are spread last, so a test can
  // replace the host.
  const navigate = (url: string, headers: Record<string, string> = {}) =>
    live.app.inject({ method: "GET", url, headers: { host: "127.0.0.1:8080", "sec-fetch-mode": "navigate", ...headers } });
  // Returns the settings a page carries, or null if it has no such element. The match stops at the
  // first closing script tag, so a value that contained one unescaped would cut the JSON short and
  // make the parse throw.
  const carried = (html: string): unknown => {
    const match = new RegExp(`<script type="application/json" id="${SETTINGS_ELEMENT_ID}">(.*?)</script>`).exec(html);
    return match ? JSON.parse(match[1] ?? "") : null;
  };

  it.each(["/", "/index.html", "/login/login-password.html?parentId=13800000004"])("%s carries what config.json answers, inside its head", async (url) => {
    // Asking for gzip as well proves that the settings are put in before the page is compressed.
    const page = await navigate(url, { "accept-encoding": "gzip" });
    expect(page.statusCode).toBe(200);
    expect(page.headers["content-encoding"]).toBe("gzip");
    const html = gunzipSync(page.rawPayload).toString();
    // Asked at the same host as the page, so both must name the same address.
    const config = await live.app.inject({ method: "GET", url: "/config.json", headers: { host: "127.0.0.1:8080" } });
    expect(carried(html)).toEqual(config.json());
    expect(html.indexOf(SETTINGS_ELEMENT_ID)).toBeLessThan(html.indexOf("</head>"));
  });

  // One URL has two forms, chosen by `sec-fetch-mode`, so the reply has to name that header in
  // Vary. A copy kept with settings inside would go on naming the address it was fetched from.
  it("leaves the page as built for any request that is not a navigation: the worker keeps no settings", async () => {
    const kept = await live.app.inject({ method: "GET", url: "/", headers: { host: "127.0.0.1:8080", "sec-fetch-mode": "cors" } });
    expect(kept.statusCode).toBe(200);
    expect(kept.body).not.toContain(SETTINGS_ELEMENT_ID);
    expect(kept.headers.vary).toContain("sec-fetch-mode");
    const shown = await navigate("/");
    expect(shown.headers.etag).not.toBe(kept.headers.etag);
    expect((await navigate("/", { "if-none-match": String(shown.headers.etag) })).statusCode).toBe(304);
    // A browser holding the plain form must receive the page in full. A 304 here would leave it
    // with a page that carries no settings.
    expect((await navigate("/", { "if-none-match": String(kept.headers.etag) })).statusCode).toBe(200);
  });

  it("names the address the page was opened at, and a page of another address has other settings", async () => {
    const local = await navigate("/", { host: "localhost:8080" });
    expect(carried(local.body)).toEqual({ serviceBase: "http://localhost:8080", webBase: "http://localhost:8080" });
    // The tag has to change with the address, or a 304 could confirm a page that names another
    // host.
    expect(local.headers.etag).not.toBe((await navigate("/")).headers.etag);
  });

  it("writes the service's web address so that no value can end the element or start markup", async () => {
    // The value tries to close the element, open a script, start a comment and end a quoted
    // string.
    const odd = await startService({ staticDir: root, liveConfig: true, webBase: 'http://a.example/</script><script>alert(1)</script><!--"' });
    const html = (await odd.app.inject({ method: "GET", url: "/", headers: { host: "127.0.0.1:8080", "sec-fetch-mode": "navigate" } })).body;
    await odd.app.close();
    // The single script tag is the settings element itself.
    expect(html.match(/<script/g)).toHaveLength(1);
    expect(html).not.toContain("<!--");
    // The address comes back unchanged after parsing, so its characters are escaped in a way JSON
    // undoes, not removed. `serviceBase` still follows the Host header.
    expect(carried(html)).toEqual({ serviceBase: "http://127.0.0.1:8080", webBase: 'http://a.example/</script><script>alert(1)</script><!--"' });
  });

  it("a service without its own settings serves the pages as built, as any static host does", async () => {
    // The file has a head by now, so the settings are missing because this service was started
    // without `liveConfig`.
    const page = await get("/", { "sec-fetch-mode": "navigate" });
    expect(page.body).not.toContain(SETTINGS_ELEMENT_ID);
  });

  // A page without a head gets no settings element at all. The two addresses differ, so swapping
  // them would fail the second row.
  it.each([
    ["holds no head", "<!doctype html><title>QOR</title>", null],
    ["has one", "<html><head><title>QOR</title></head></html>", { serviceBase: "https://a.example", webBase: "https://b.example" }],
  ])("a page that %s", (_name, html, expected) => {
    expect(carried(withSettings(html, { serviceBase: "https://a.example", webBase: "https://b.example" }))).toEqual(expected);
  });
});

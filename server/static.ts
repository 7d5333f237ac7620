import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import { gzipSync } from "node:zlib";
import { extname, resolve, sep } from "node:path";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { SETTINGS_ELEMENT_ID } from "../src/core/protocol/wire";

/**
 * The built client runs no inline script; everything it loads comes from its own origin, its
 * offline worker (sw.js and the Workbox file it imports) and its web manifest included.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "frame-ancestors 'none'",
].join("; ");

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".wasm": "application/wasm",
  ".apk": "application/vnd.android.package-archive",
};

/**
 * The file a request path names inside `root`, or null. Paths are decoded once and then checked
 * segment by segment: "..", dot-files and NUL never reach the file system, and the resolved path
 * must still lie inside `root`, whatever the encoding tricks.
 */
export function staticFileFor(root: string, url: string): string | null {
  const rawPath = url.split(/[?#]/, 1)[0] ?? "";
  let path: string;
  try {
    path = decodeURIComponent(rawPath);
  } catch {
    return null;
  }
  if (!path.startsWith("/") || path.includes("\0")) return null;
  const segments = path.split(/[\\/]/);
  if (segments.some((segment) => segment.startsWith("."))) return null;
  if (path.endsWith("/")) path += "index.html";
  const file = resolve(root, `.${path}`);
  return file.startsWith(root + sep) ? file : null;
}

const COMPRESSIBLE = new Set([".html", ".js", ".mjs", ".css", ".json", ".map", ".svg", ".txt", ".webmanifest"]);

/**
 * Gzipped text files, kept by path and ETag: the built client is small and rarely changes (a page
 * with settings is kept for the last settings it was written with).
 */
const gzipped = new Map<string, { etag: string; body: Buffer }>();

async function gzipOf(file: string, etag: string, read: () => Promise<Buffer>): Promise<Buffer> {
  const cached = gzipped.get(file);
  if (cached?.etag === etag) return cached.body;
  const body = gzipSync(await read(), { level: 9 });
  gzipped.set(file, { etag, body });
  return body;
}

function acceptsGzip(request: FastifyRequest): boolean {
  const accept = request.headers["accept-encoding"];
  return typeof accept === "string" && /\bgzip\b/.test(accept);
}

function cacheControl(url: string): string {
  // Vite names everything under assets/ by content hash, so a changed file has a new name.
  if (url.startsWith("/assets/")) return "public, max-age=31536000, immutable";
  // Everything else is asked after on every use: the pages, the manifest, and above all sw.js,
  // whose every byte the browser compares to learn that a new build was published; a cached
  // copy would keep members on an old build.
  return "no-cache";
}

/** The two settings config.json holds, as the client reads them. */
export interface PageSettings {
  serviceBase: string;
  webBase: string;
}

/**
 * The settings as an element of the page: JSON in a script element of a type no browser runs,
 * with every "<" written as \u003c, so that no value can close the element or open another.
 */
export function settingsElement(settings: PageSettings): string {
  const json = JSON.stringify({ serviceBase: settings.serviceBase, webBase: settings.webBase }).replace(/</g, "\\u003c");
  return `<script type="application/json" id="${SETTINGS_ELEMENT_ID}">${json}</script>`;
}

/** The page with its settings written into its head; the page as it is when it has no head. */
export function withSettings(html: string, settings: PageSettings): string {
  const end = html.search(/<\/head>/i);
  return end < 0 ? html : `${html.slice(0, end)}${settingsElement(settings)}\n  ${html.slice(end)}`;
}

/**
 * A page is written with the settings only when the browser asks for it to show it (a navigation):
 * the offline worker fetches the pages to keep them, and the copy it keeps must not hold the
 * settings of that day, since config.json is read afresh on every start it answers.
 */
const isNavigation = (request: FastifyRequest) => request.headers["sec-fetch-mode"] === "navigate";

/**
 * Serves the built client (index.html, config.json, assets) from `dir`. With `settingsFor`, the
 * pages a browser navigates to carry the settings that config.json would answer, so that the
 * entry script starts the app without a second request before it.
 */
export function registerStatic(app: FastifyInstance, dir: string, settingsFor?: (request: FastifyRequest) => PageSettings): void {
  const root = resolve(dir);
  // The service's own 404, in the envelope and with the headers of every other reply.
  const notFound = (reply: FastifyReply) => reply.callNotFound();

  app.get("/*", async (request: FastifyRequest, reply: FastifyReply) => {
    const file = staticFileFor(root, request.url);
    if (!file) return notFound(reply);
    const info = await stat(file).catch(() => null);
    if (!info?.isFile()) return notFound(reply);

    const ext = extname(file).toLowerCase();
    const settings = ext === ".html" && settingsFor && isNavigation(request) ? settingsFor(request) : null;
    const settingsJson = settings ? settingsElement(settings) : "";
    const stamp = `${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}`;
    const etag = settings ? `W/"${stamp}-${createHash("sha256").update(settingsJson).digest("hex").slice(0, 12)}"` : `W/"${stamp}"`;
    reply
      .header("content-security-policy", CONTENT_SECURITY_POLICY)
      .header("x-content-type-options", "nosniff")
      .header("referrer-policy", "no-referrer")
      .header("cache-control", cacheControl(request.url))
      .header("etag", etag)
      .header("last-modified", info.mtime.toUTCString());
    // A page differs by whether it was asked for as a navigation (above).
    if (ext === ".html" && settingsFor) reply.header("vary", "accept-encoding, sec-fetch-mode");
    else if (COMPRESSIBLE.has(ext)) reply.header("vary", "accept-encoding");
    if (request.headers["if-none-match"] === etag) return reply.code(304).send();
    reply.type(CONTENT_TYPES[ext] ?? "application/octet-stream");
    if (settings) {
      const body = Buffer.from(withSettings(await readFile(file, "utf8"), settings));
      if (!acceptsGzip(request)) return reply.header("content-length", body.length).send(body);
      const zipped = await gzipOf(file, etag, async () => body);
      return reply.header("content-encoding", "gzip").header("content-length", zipped.length).send(zipped);
    }
    if (COMPRESSIBLE.has(ext) && acceptsGzip(request)) {
      const body = await gzipOf(file, etag, () => readFile(file));
      return reply.header("content-encoding", "gzip").header("content-length", body.length).send(body);
    }
    return reply.header("content-length", info.size).send(createReadStream(file));
  });
}

/**
 * What config.json of a service that names itself answers: the address the page was opened at, as
 * the guard let it through (the address the connection arrived at, or a name the operator listed),
 * and the web address set for the service, where one is.
 */
export function liveSettingsOf(request: FastifyRequest, webBase?: string): PageSettings {
  const base = `http://${String(request.headers.host).toLowerCase()}`;
  return { serviceBase: base, webBase: webBase ?? base };
}

/**
 * Answers config.json with the address the page itself was opened at, whatever file the folder
 * holds: a page opened as http://localhost:8080 must call localhost:8080, since its
 * Content-Security-Policy lets it connect to its own origin only, and a phone on the LAN must call
 * the address it typed. The guard has checked the Host before this runs.
 */
export function registerLiveConfig(app: FastifyInstance, webBase?: string): void {
  app.get("/config.json", async (request: FastifyRequest, reply: FastifyReply) => {
    return reply
      .header("content-security-policy", CONTENT_SECURITY_POLICY)
      .header("x-content-type-options", "nosniff")
      .header("cache-control", "no-store")
      .type("application/json; charset=utf-8")
      .send(`${JSON.stringify(liveSettingsOf(request, webBase), null, 2)}\n`);
  });
}

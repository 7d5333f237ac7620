// The floor of a first view: a plain page of the same gzipped bytes as the client's page and one
// module script of the same gzipped bytes as its entry, which draws one line of text when it has
// run, or, in the shape of a signed-in screen, once one service call has been answered. Nothing
// the client does beyond fetching those bytes and that call is in it, so that a screen's LCP over
// its floor's, measured under the same simulation, is what the client's own choices cost.
// Served by a server of its own on 127.0.0.1, gzipped as the demo service sends them.
import { createServer, type Server } from "node:http";
import { gzipSync } from "node:zlib";

export interface FloorShape {
  /** The page's gzipped bytes. */
  htmlBytes: number;
  /** The one script's gzipped bytes. */
  scriptBytes: number;
  /** Whether the script waits for one service call before it draws (a signed-in screen). */
  serviceCall: boolean;
}

const gzip = (text: string) => gzipSync(text, { level: 9 });

/** Text that gzip cannot shrink, the same for the same length: a seeded generator's base64. */
function filler(length: number): string {
  let state = 0x2545f491;
  const bytes = Buffer.alloc(Math.ceil((length * 3) / 4) + 3);
  for (let i = 0; i < bytes.length; i++) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    bytes[i] = state & 0xff;
  }
  return bytes.toString("base64").slice(0, length);
}

/** `make(fill)` with the filler's length chosen so that its gzip is `target` bytes (to within a few). */
export function sizedTo(target: number, make: (fill: string) => string): Buffer {
  let low = 0;
  let high = Math.max(64, target * 2);
  let best = gzip(make(""));
  while (low <= high) {
    const middle = Math.floor((low + high) / 2);
    const body = gzip(make(filler(middle)));
    if (Math.abs(body.length - target) < Math.abs(best.length - target)) best = body;
    if (body.length < target) low = middle + 1;
    else high = middle - 1;
  }
  return best;
}

const pageOf = (shape: FloorShape, script: string) => (fill: string) =>
  `<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1">` +
  `<title>floor</title><script type="module" crossorigin src="${script}"></script><!--${fill}--></head>` +
  `<body style="margin:0;font:16px sans-serif"><div id="app"></div></body></html>`;

const scriptOf = (shape: FloorShape) => (fill: string) =>
  `const filler = "${fill}";\n` +
  `const draw = (text) => { const p = document.createElement("p"); p.style.cssText = "margin:0;padding:24px 16px;font-size:18px;line-height:1.6"; p.textContent = text; document.getElementById("app").append(p); };\n` +
  (shape.serviceCall
    ? `fetch("call", { method: "POST", headers: { "content-type": "application/x-www-form-urlencoded" }, body: "num=1001&data=%7B%7D" }).then((r) => r.json()).then((reply) => draw(reply.data.message + filler.length));\n`
    : `draw("账号密码登录" + filler.length);\n`);

/** A reply of the size of the dashboard's summary. */
const REPLY = JSON.stringify({
  result: 1,
  data: {
    code: 200,
    message: "四级矿工 可售余额 可售额度 累计产量 累计奖金 总收益 有效矿机 矿池钱包 矿池资产 云信用",
    data: { userGrade: 4, availableBalance: 1234.5 },
  },
});

export interface FloorServer {
  base: string;
  /** The address of the floor page of a shape. */
  urlOf(shape: FloorShape): string;
  close(): Promise<void>;
}

/** Starts the floor pages' server on a free port of 127.0.0.1. */
export async function startFloor(): Promise<FloorServer> {
  const bodies = new Map<string, { type: string; body: Buffer }>();
  const server: Server = createServer((request, response) => {
    const path = (request.url ?? "/").split("?")[0] ?? "/";
    const found = request.method === "POST" && path.endsWith("/call") ? { type: "application/json; charset=utf-8", body: gzip(REPLY) } : bodies.get(path);
    if (!found) {
      response.writeHead(404).end();
      return;
    }
    request.resume();
    response.writeHead(200, { "content-type": found.type, "content-encoding": "gzip", "content-length": found.body.length, "cache-control": "no-store" });
    response.end(found.body);
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const address = server.address();
  const base = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
  return {
    base,
    urlOf(shape) {
      const name = `${shape.htmlBytes}-${shape.scriptBytes}-${shape.serviceCall ? "call" : "plain"}`;
      if (!bodies.has(`/${name}/`)) {
        bodies.set(`/${name}/entry.js`, { type: "text/javascript; charset=utf-8", body: sizedTo(shape.scriptBytes, scriptOf(shape)) });
        bodies.set(`/${name}/`, { type: "text/html; charset=utf-8", body: sizedTo(shape.htmlBytes, pageOf(shape, "entry.js")) });
      }
      return `${base}/${name}/`;
    },
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

import cluster from "node:cluster";
import { existsSync, statSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import { buildService } from "./app";
import { hostNameOf, normalOrigin, parseAuthority } from "./guard";
import { dataFileRefusal } from "./dataPath";
import { DEVICE_KEY_MIN_LENGTH } from "./devices";
import { DEMO_MEMBERS, VERIFICATION_CARDS } from "./seed";
import { isPostgresAddress } from "./store";

const USAGE = `Usage: tsx server/main.ts [--port 8080] [--host 127.0.0.1] [--db .data/qor.sqlite] [--workers 1] [--static dist] [--speed 1] [--cors <origin,...>] [--allowed-hosts <name,...>] [--web-base <address>]
Each flag may also come from the environment: QOR_PORT, QOR_HOST, QOR_DB, QOR_WORKERS, QOR_STATIC, QOR_SPEED, QOR_CORS, QOR_ALLOWED_HOSTS, QOR_WEB_BASE.
--db is a SQLite file's path or a PostgreSQL address (postgres://user@host:5432/name; the password from PGPASSWORD or ~/.pgpass rather than the address).
--workers N runs N service processes sharing the port (PostgreSQL only); QOR_DB_POOL caps each one's database connections (10).
--web-base is where members open the client (invitation links name it); by default the service's own address.
QOR_DEVICE_KEY (environment only, at least 32 characters) signs the tokens of browsers members signed in from; by default a key drawn once into the data file.`;

/**
 * The `never` return type lets the compiler narrow after each check: `values` counts as assigned
 * once the try block is passed, and `match[1]` needs no second test.
 */
function fail(message: string): never {
  console.error(`${message}\n${USAGE}`);
  process.exit(2);
}

function readSettings() {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        port: { type: "string" },
        host: { type: "string" },
        db: { type: "string" },
        workers: { type: "string" },
        static: { type: "string" },
        speed: { type: "string" },
        cors: { type: "string" },
        "web-base": { type: "string" },
        "allowed-hosts": { type: "string" },
        help: { type: "boolean", short: "h" },
      },
      strict: true,
    }));
  } catch (error) {
    fail(error instanceof Error ? error.message : String(error));
  }
  if (values.help) {
    console.log(USAGE);
    process.exit(0);
  }
  const env = process.env;
  const port = Number(values.port ?? env.QOR_PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`--port must be 0 to 65535`);
  const speed = Number(values.speed ?? env.QOR_SPEED ?? 1);
  if (!Number.isFinite(speed) || speed <= 0) fail(`--speed must be a positive number`);
  const db = values.db ?? env.QOR_DB ?? ".data/qor.sqlite";
  const onPostgres = isPostgresAddress(db);
  const workers = Number(values.workers ?? env.QOR_WORKERS ?? 1);
  if (!Number.isInteger(workers) || workers < 1 || workers > 64) fail(`--workers must be a whole number from 1 to 64`);
  // The clock of a fast demo is one process's: several would each run their own, apart.
  if (workers > 1 && speed !== 1) fail(`--speed runs with one process only: leave --workers at 1, or the speed at 1`);
  // On one SQLite file the processes would take turns at its one write lock, each blocked meanwhile.
  if (workers > 1 && !onPostgres) fail(`--workers needs a PostgreSQL --db (postgres://…): the SQLite file serves one process`);
  const poolSize = Number(env.QOR_DB_POOL ?? 10);
  if (!Number.isInteger(poolSize) || poolSize < 1) fail(`QOR_DB_POOL must be a whole number of at least 1`);
  const webBase = values["web-base"] ?? env.QOR_WEB_BASE;
  if (webBase !== undefined && !/^https?:\/\/[^/?#\s]+$/.test(webBase)) fail(`--web-base must be an http(s) address without a path or a trailing slash`);
  const list = (text: string | undefined) =>
    (text ?? "")
      .split(",")
      .map((entry) => entry.trim())
      .filter(Boolean);
  const cors = list(values.cors ?? env.QOR_CORS);
  for (const origin of cors) {
    const match = /^https?:\/\/(.+)$/.exec(normalOrigin(origin));
    if (!match?.[1] || !parseAuthority(match[1])) fail(`--cors: ${origin} is not an origin such as http://127.0.0.1:5173`);
  }
  const allowedHosts = list(values["allowed-hosts"] ?? env.QOR_ALLOWED_HOSTS);
  for (const name of allowedHosts) if (hostNameOf(name) === null) fail(`--allowed-hosts: ${name} is not a host name (give names without a port)`);
  // From the environment only: a flag would show the key to anyone who lists the processes.
  const deviceKey = env.QOR_DEVICE_KEY === undefined || env.QOR_DEVICE_KEY === "" ? undefined : env.QOR_DEVICE_KEY;
  if (deviceKey !== undefined && deviceKey.length < DEVICE_KEY_MIN_LENGTH) fail(`QOR_DEVICE_KEY must be at least ${DEVICE_KEY_MIN_LENGTH} characters`);
  return {
    port,
    speed,
    deviceKey,
    host: values.host ?? env.QOR_HOST ?? "127.0.0.1",
    db: db === ":memory:" || onPostgres ? db : resolve(db),
    onPostgres,
    workers,
    poolSize,
    staticDir: resolve(values.static ?? env.QOR_STATIC ?? "dist"),
    webBase,
    cors,
    allowedHosts,
  };
}

/** The address a browser on this machine reaches the service at; a wildcard bind is reached on loopback. */
function browserBase(host: string, port: number): string {
  const name = host === "0.0.0.0" || host === "::" || host === "" ? "127.0.0.1" : host;
  // An IPv6 host needs brackets, or its colons would run into the port: ::1 with port 8080 is
  // written [::1]:8080.
  return `http://${name.includes(":") ? `[${name}]` : name}:${port}`;
}

function printTable(rows: string[][]): void {
  // Pads by code points; the Chinese note comes last, where its wider glyphs misalign nothing.
  const columns = Math.max(0, ...rows.map((row) => row.length));
  // Each column is as wide as its longest cell, and a row with fewer cells counts as empty text
  // there.
  const widths = Array.from({ length: columns }, (_, column) => Math.max(...rows.map((row) => [...(row[column] ?? "")].length)));
  for (const row of rows) {
    // The last cell of a row stays unpadded, so lines carry no trailing blanks.
    console.log(`  ${row.map((cell, column) => (column === row.length - 1 ? cell : cell.padEnd(widths[column] ?? 0))).join("  ")}`);
  }
}

/** Where the data lives, as the start's lines name it: a PostgreSQL address without its password. */
function dataName(settings: { db: string; onPostgres: boolean }): string {
  if (!settings.onPostgres) return settings.db;
  const address = new URL(settings.db);
  address.password = "";
  return address.toString();
}

/**
 * With several workers this process only keeps them: it forks them, each a whole service on the
 * shared port (Node's cluster hands out the connections), and starts a worker again that died.
 */
function superviseWorkers(settings: ReturnType<typeof readSettings>): void {
  let stopping = false;
  const started = new Map<number, number>();
  const fork = () => {
    const worker = cluster.fork();
    started.set(worker.id, Date.now());
  };
  for (let n = 0; n < settings.workers; n++) fork();
  cluster.on("exit", (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    const lived = Date.now() - (started.get(worker.id) ?? 0);
    console.error(`worker ${worker.process.pid} ended (${signal ?? code}); starting another`);
    // One that dies at once would die again at once: wait a little before the next.
    setTimeout(fork, lived < 5000 ? 1000 : 0);
  });
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    console.log(`\n${signal}: stopping ${settings.workers} workers`);
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill(signal);
    if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
}

async function main(): Promise<void> {
  const settings = readSettings();
  if (settings.workers > 1 && cluster.isPrimary) {
    console.log(`QOR demo service: ${settings.workers} workers on port ${settings.port}, data in ${dataName(settings)}`);
    superviseWorkers(settings);
    return;
  }
  const refusal = settings.onPostgres ? null : dataFileRefusal(settings.db, "create");
  if (refusal) {
    console.error(refusal);
    process.exit(1);
  }
  const hasStatic = existsSync(settings.staticDir) && statSync(settings.staticDir).isDirectory();
  const app = buildService({
    dbPath: settings.db,
    poolSize: settings.poolSize,
    // The service's clock runs at the speed asked for and continues across restarts (keptClock.ts).
    speed: settings.speed,
    staticDir: hasStatic ? settings.staticDir : undefined,
    liveConfig: true,
    // Named in the settings it answers and writes into its pages; without it, the address each page was opened at.
    webBase: settings.webBase,
    corsOrigins: settings.cors,
    allowedHosts: settings.allowedHosts,
    deviceKey: settings.deviceKey,
  });

  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    console.log(`\n${signal}: stopping the service`);
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));

  await app.listen({ host: settings.host, port: settings.port });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : settings.port;
  const base = browserBase(settings.host, port);
  const webBase = settings.webBase ?? base;
  app.qor.webBase = webBase;

  // Of several workers the first speaks for all; the others say only that they listen.
  if (cluster.isWorker && cluster.worker?.id !== 1) {
    console.log(`worker ${process.pid} listening on ${base}`);
    return;
  }
  if (hasStatic) {
    // For other servers of the folder (vite preview): this service answers config.json itself, with
    // the address each page was opened at. Written after listen, so that a port chosen by the
    // system (--port 0) is the one the client gets.
    writeFileSync(join(settings.staticDir, "config.json"), `${JSON.stringify({ serviceBase: base, webBase }, null, 2)}\n`);
  }

  console.log(`QOR demo service listening on ${base}`);
  console.log(settings.onPostgres ? `database: ${dataName(settings)}` : `data file: ${settings.db}`);
  console.log(hasStatic ? `client: ${settings.staticDir} (open ${base}/)` : `client: ${settings.staticDir} not found, run vite build first (npm run build)`);
  if (settings.speed !== 1) console.log(`clock speed: ${settings.speed}x`);
  if (settings.cors.length > 0) console.log(`cross-origin readers: ${settings.cors.join(", ")}`);
  if (settings.allowedHosts.length > 0) console.log(`also answers to: ${settings.allowedHosts.join(", ")}`);
  console.log("demo members (as seeded):");
  printTable([
    ["phone", "password", "2nd password", "identity card", "grade", "note"],
    ...DEMO_MEMBERS.map((member) => [member.phone, member.password, member.twoPassword, member.cardNum, String(member.grade), member.note]),
  ]);
  console.log("selling asks for the card's last six characters; the profile change, the password change and unsealing for all 18.");
  console.log(`to verify an unverified member's real name, use a card no member holds, for example ${VERIFICATION_CARDS.join(" or ")}.`);
  if (settings.db === ":memory:") console.log("the data lives in memory only: server/operator.ts (deciding a reported trade, the SMS codes) cannot reach it.");
}

// Any rejection in main lands here, such as a port already in use or a config.json that cannot be
// written, and ends the process even if it is already listening.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});

// A PostgreSQL of its own for tests and benches: a fresh cluster in a temporary folder, listening
// on loopback only, on a free port, with the superuser `qor` trusted without a password. Nothing
// of the machine's own PostgreSQL (its clusters, its service) is used or touched.
//   node scripts/postgres.mjs start [--durable]   prints QOR_PG=… lines and leaves it running
//   node scripts/postgres.mjs stop <dir>          stops the one in <dir> and removes the folder
// Imported, startPostgres() gives one that stops when the importing process ends, even killed.
import { execFileSync, spawn } from "node:child_process";
import {
  accessSync,
  chownSync,
  closeSync,
  constants,
  existsSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";
import pg from "pg";

const PROGRAMS = ["initdb", "postgres"];
const INSTALL_HINT =
  "PostgreSQL's server programs (initdb, postgres) were not found: install Debian's postgresql package (apt-get install postgresql) or put them on PATH";
const START_WAIT_MS = 30_000;
const STOP_WAIT_MS = 30_000;
/** Written into the folder by the command line's start, for its stop. */
const PID_FILE = "qor-postgres.pid";

const isRoot = () => typeof process.getuid === "function" && process.getuid() === 0;

function runnable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The folder holding initdb and postgres: Debian's newest version first, then PATH. */
function binFolder() {
  const debian = "/usr/lib/postgresql";
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((name) => /^\d+$/.test(name))
      .sort((a, b) => Number(b) - Number(a));
    for (const version of versions) {
      const bin = join(debian, version, "bin");
      if (PROGRAMS.every((program) => runnable(join(bin, program)))) return bin;
    }
  }
  for (const folder of (process.env.PATH ?? "").split(delimiter)) {
    if (folder && PROGRAMS.every((program) => runnable(join(folder, program)))) return folder;
  }
  return null;
}

function hasAptGet() {
  return (process.env.PATH ?? "").split(delimiter).some((folder) => folder && runnable(join(folder, "apt-get")));
}

/** Finds the programs, installing Debian's package where this process may; otherwise one clear line. */
export function findPostgres() {
  let bin = binFolder();
  if (bin === null && isRoot() && hasAptGet()) {
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    try {
      execFileSync("apt-get", ["install", "-y", "-qq", "postgresql"], { stdio: "ignore", env });
    } catch {
      // A fresh image has no package lists yet.
      execFileSync("apt-get", ["update", "-qq"], { stdio: "ignore", env });
      execFileSync("apt-get", ["install", "-y", "-qq", "postgresql"], { stdio: "ignore", env });
    }
    bin = binFolder();
  }
  if (bin === null) throw new Error(INSTALL_HINT);
  return bin;
}

/**
 * Who the cluster runs as. PostgreSQL refuses to run as root; as root we run it as Debian's
 * `postgres` user (the folder handed to it), otherwise as ourselves.
 */
function runAs() {
  if (!isRoot()) return {};
  let uid, gid;
  try {
    uid = Number(execFileSync("id", ["-u", "postgres"], { encoding: "utf8" }).trim());
    gid = Number(execFileSync("id", ["-g", "postgres"], { encoding: "utf8" }).trim());
  } catch {
    throw new Error(
      "PostgreSQL does not run as root and there is no user postgres to run it as: create one (apt-get install postgresql makes it) or run as another user",
    );
  }
  return { uid, gid };
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

const delay = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === "EPERM";
  }
}

async function waitGone(pid, ms) {
  const until = Date.now() + ms;
  while (alive(pid)) {
    if (Date.now() > until) throw new Error(`PostgreSQL (process ${pid}) did not stop within ${ms / 1000} s`);
    await delay(20);
  }
}

/** The postmaster's own process id, as it records it in its data folder. */
function postmasterPid(data) {
  try {
    const pid = Number(readFileSync(join(data, "postmaster.pid"), "utf8").split("\n")[0]);
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

function tail(file) {
  try {
    return readFileSync(file, "utf8").trim().split("\n").slice(-5).join("\n");
  } catch {
    return "";
  }
}

async function answers(address) {
  const client = new pg.Client({ connectionString: address, connectionTimeoutMillis: 1000 });
  try {
    await client.connect();
    await client.query("SELECT 1");
    return true;
  } catch {
    return false;
  } finally {
    await client.end().catch(() => undefined);
  }
}

/** Starts the postmaster on the cluster in `dir` and waits until it answers; resolves with its process id. */
async function launch({ bin, dir, port, durable, owner, detached }) {
  const data = join(dir, "data");
  const logFile = join(dir, "postgres.log");
  const log = openSync(logFile, "a");
  if (owner.uid !== undefined) chownSync(logFile, owner.uid, owner.gid);
  const args = ["-D", data, "-k", dir, "-c", "listen_addresses=127.0.0.1", "-p", String(port), "-c", "max_connections=300"];
  // A test cluster is thrown away: durability would only cost time.
  if (!durable) args.push("-c", "fsync=off", "-c", "synchronous_commit=off", "-c", "full_page_writes=off");
  const child = spawn(join(bin, "postgres"), args, { ...owner, stdio: ["ignore", log, log], detached });
  closeSync(log);
  let exited = null;
  child.on("exit", (code, signal) => (exited = signal ?? code));
  child.on("error", (error) => (exited = error.message));
  // The watcher (or the command line's stop) ends it; our event loop does not wait for it.
  child.unref();
  const admin = adminAddressOf(port);
  const until = Date.now() + START_WAIT_MS;
  while (!(await answers(admin))) {
    if (exited !== null) throw new Error(`PostgreSQL stopped at its start (${exited}):\n${tail(logFile)}`);
    if (Date.now() > until) {
      child.kill("SIGQUIT");
      throw new Error(`PostgreSQL did not answer within ${START_WAIT_MS / 1000} s:\n${tail(logFile)}`);
    }
    await delay(25);
  }
  return postmasterPid(data) ?? child.pid;
}

const adminAddressOf = (port) => `postgres://qor@127.0.0.1:${port}/postgres`;
const addressOf = (port) => `postgres://qor@127.0.0.1:${port}/qor`;

/**
 * Stops this process's clusters when it ends without stopping them: a test runner killed
 * outright leaves no PostgreSQL behind. A shell per cluster waits for our process to go, then
 * stops the postmaster named in the data folder (so a crash()'s restart is covered) and removes
 * the folder.
 */
function watchOver(dir) {
  const data = join(dir, "data");
  const script = `while kill -0 ${process.pid} 2>/dev/null; do sleep 1; done
if [ -d '${data}' ]; then
  pid=$(head -n 1 '${data}/postmaster.pid' 2>/dev/null)
  if [ -n "$pid" ]; then kill -INT "$pid" 2>/dev/null; for i in $(seq 1 100); do kill -0 "$pid" 2>/dev/null || break; sleep 0.1; done; kill -QUIT "$pid" 2>/dev/null; fi
  rm -rf '${dir}'
fi`;
  const watcher = spawn("sh", ["-c", script], { stdio: "ignore", detached: true });
  watcher.unref();
  return watcher;
}

/**
 * A new cluster in a temporary folder, started and answering, with a database `qor` for the
 * service (`address`) beside `postgres` for administration (`adminAddress`). `stop()` ends it
 * (a fast shutdown) and removes the folder; `crash()` ends it at once, as a power cut would
 * leave it, then starts it again on the same folder and port.
 */
export async function startPostgres({ durable = false, detached = false } = {}) {
  const bin = findPostgres();
  const owner = runAs();
  // The postgres user must reach the folder: root's own TMPDIR may be closed to others.
  const parent = owner.uid !== undefined && (statSync(tmpdir()).mode & 0o001) === 0 ? "/tmp" : tmpdir();
  const dir = mkdtempSync(join(parent, "qor-pg-"));
  try {
    if (owner.uid !== undefined) chownSync(dir, owner.uid, owner.gid);
    execFileSync(join(bin, "initdb"), ["-D", join(dir, "data"), "--locale=C", "--encoding=UTF8", "-A", "trust", "-U", "qor", "--no-sync"], {
      ...owner,
      stdio: ["ignore", "ignore", "pipe"],
    });
    let port = await freePort();
    let pid;
    for (let attempt = 1; ; attempt++) {
      try {
        pid = await launch({ bin, dir, port, durable, owner, detached });
        break;
      } catch (error) {
        // Another process may have taken the port between our look and the postmaster's bind.
        if (attempt >= 3 || !/already in use|could not bind/i.test(String(error.message))) throw error;
        port = await freePort();
      }
    }
    const admin = new pg.Client({ connectionString: adminAddressOf(port) });
    await admin.connect();
    await admin.query("CREATE DATABASE qor");
    await admin.end();
    const watcher = detached ? null : watchOver(dir);
    const cluster = {
      address: addressOf(port),
      adminAddress: adminAddressOf(port),
      port,
      pid,
      dir,
      async stop() {
        if (alive(cluster.pid)) process.kill(cluster.pid, "SIGINT");
        await waitGone(cluster.pid, STOP_WAIT_MS);
        rmSync(dir, { recursive: true, force: true });
        if (watcher?.pid !== undefined && alive(watcher.pid)) watcher.kill("SIGTERM");
      },
      /** Sends SIGQUIT: the postmaster and its backends end at once, without a checkpoint. */
      async kill() {
        if (alive(cluster.pid)) process.kill(cluster.pid, "SIGQUIT");
        await waitGone(cluster.pid, STOP_WAIT_MS);
      },
      async crash() {
        await cluster.kill();
        cluster.pid = await launch({ bin, dir, port, durable, owner, detached });
      },
    };
    return cluster;
  } catch (error) {
    const pid = postmasterPid(join(dir, "data"));
    if (pid !== null && alive(pid)) process.kill(pid, "SIGQUIT");
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}

/** Stops the cluster the command line started in `dir` and removes the folder. */
export async function stopPostgres(dir) {
  const pid = Number(readFileSync(join(dir, PID_FILE), "utf8").trim()) || postmasterPid(join(dir, "data"));
  if (!pid) throw new Error(`no PostgreSQL process is recorded in ${dir}`);
  if (alive(pid)) process.kill(pid, "SIGINT");
  await waitGone(pid, STOP_WAIT_MS);
  rmSync(dir, { recursive: true, force: true });
}

async function main([command, ...rest]) {
  if (command === "start") {
    const cluster = await startPostgres({ durable: rest.includes("--durable"), detached: true });
    writeFileSync(join(cluster.dir, PID_FILE), `${cluster.pid}\n`);
    console.log(`QOR_PG=${cluster.address}`);
    console.log(`QOR_PG_ADMIN=${cluster.adminAddress}`);
    console.log(`QOR_PG_DIR=${cluster.dir}`);
    console.log(`QOR_PG_PID=${cluster.pid}`);
    return;
  }
  if (command === "stop" && rest[0]) return stopPostgres(rest[0]);
  throw new Error("usage: node scripts/postgres.mjs start [--durable] | stop <dir>");
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).catch((error) => {
    console.error(error.message);
    process.exitCode = 1;
  });
}

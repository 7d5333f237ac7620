// `npm start`: builds the client, then runs the demo service on it in this same process tree.
// A SIGTERM sent to npm reached only npm's shell, which died without passing it on: the service of
// the old shell line (`vite build && tsx …`) ran on as an orphan. Now npm's shell execs this script
// (package.json), so npm's forwarded SIGINT and SIGTERM arrive here; each is passed on to the child
// of the moment, and when our parent goes without a word (npm killed outright) we stop the child as
// for SIGTERM. We leave with the child's status once it has gone, so nothing outlives `npm start`.
//   npm start [-- --no-build] [-- <the service's flags>]   (--no-build serves dist/ as it is)
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP"];
const args = process.argv.slice(2);
const build = !args.includes("--no-build");
const serviceArgs = args.filter((arg) => arg !== "--no-build");

let current = null;
let stopping = null;
function stop(signal) {
  stopping = signal;
  current?.kill(signal);
}
for (const signal of SIGNALS) process.on(signal, () => stop(signal));
// Orphaned, we are handed to another process (init or a subreaper): our parent id changes.
const parent = process.ppid;
const orphanWatch = setInterval(() => {
  if (process.ppid !== parent && !stopping) stop("SIGTERM");
}, 200);
orphanWatch.unref();

/** Runs one child to its end; resolves with its exit code (128 + n for a signal, as a shell says). */
function run(command, commandArgs) {
  return new Promise((resolve) => {
    current = spawn(command, commandArgs, { cwd: ROOT, stdio: "inherit" });
    current.on("error", (error) => {
      console.error(`${command}: ${error.message}`);
      resolve(1);
    });
    current.on("exit", (code, signal) => {
      current = null;
      resolve(code ?? 128 + (signal === "SIGINT" ? 2 : signal === "SIGHUP" ? 1 : 15));
    });
  });
}

async function main() {
  if (build) {
    const built = await run(process.execPath, [fileURLToPath(new URL("../node_modules/vite/bin/vite.js", import.meta.url)), "build"]);
    if (built !== 0 || stopping) return built || 1;
  }
  // The service in one Node process with tsx as its loader (the tsx command would add a process between).
  return run(process.execPath, ["--import", "tsx", "server/main.ts", ...serviceArgs]);
}

main().then((code) => process.exit(stopping && code === 0 ? 0 : code));

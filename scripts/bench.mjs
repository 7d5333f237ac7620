// The benchmarks: builds the client, then measures bytes, Lighthouse (four pages, then every
// screen), the service, the payment picture, whole trades, the ledgers, the notice detail, the machine detail, sign-in under abuse,
// the crash soak (on SQLite, then on PostgreSQL with two service processes), the second visit with the offline worker and the service on SQLite against PostgreSQL with 1, 2 and 4 processes in turn and writes every figure to bench/results/latest.json.
// `npm run bench -- bytes` (or lighthouse, lighthouse-all, service, picture, trades, ledgers, notice, machines, signin, soak, soak-postgres, revisit, cluster, several at once) measures only
// those parts; the others keep their last figures in latest.json. `--no-build` measures dist/ as it
// is. The figures are printed, never judged: the exit status is non-zero only when some measurement
// could not be made.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const RESULTS = join(ROOT, "bench", "results");
const LATEST = join(RESULTS, "latest.json");
const PARTS = [
  "bytes",
  "lighthouse",
  "lighthouse-all",
  "service",
  "picture",
  "trades",
  "ledgers",
  "notice",
  "machines",
  "signin",
  "soak",
  "soak-postgres",
  "revisit",
  "cluster",
];
/** Parts whose script is named otherwise than the part. */
const SCRIPTS = { "soak-postgres": "soakPostgres" };

const args = process.argv.slice(2);
const unknown = args.filter((a) => !PARTS.includes(a) && a !== "--no-build");
if (unknown.length > 0) {
  console.error(`unknown argument ${unknown.join(", ")}\nUsage: npm run bench [-- [--no-build] [${PARTS.join("] [")}]]`);
  process.exit(2);
}
const chosen = args.filter((a) => PARTS.includes(a));
const parts = chosen.length > 0 ? PARTS.filter((p) => chosen.includes(p)) : PARTS;

function run(command, commandArgs) {
  const result = spawnSync(command, commandArgs, { cwd: ROOT, stdio: "inherit" });
  return result.status === 0;
}

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return null;
  }
}

function gitState() {
  const head = spawnSync("git", ["rev-parse", "--short", "HEAD"], { cwd: ROOT, encoding: "utf8" });
  const status = spawnSync("git", ["status", "--porcelain"], { cwd: ROOT, encoding: "utf8" });
  if (head.status !== 0) return null;
  return { commit: head.stdout.trim(), uncommittedChanges: status.status === 0 ? status.stdout.trim().length > 0 : null };
}

/**
 * bytes, lighthouse, picture, trades, ledgers, notice, machines, signin, soak, soak-postgres, revisit and cluster run as their own scripts and hand their figures over in a
 * JSON file; a script that failed part-way may still have written some (Lighthouse with one page
 * unmeasured).
 */
function runScript(part) {
  const out = join(RESULTS, `${part}.json`);
  rmSync(out, { force: true });
  const ok = run("npx", ["tsx", `bench/${SCRIPTS[part] ?? part}.ts`, "--json", out]);
  return { figures: readJson(out), ok };
}

/** The service bench through its exported function; as a plain script when that is missing. */
async function runService() {
  let bench = null;
  try {
    const { tsImport } = await import("tsx/esm/api");
    bench = await tsImport("../bench/service.ts", import.meta.url);
  } catch (error) {
    console.log(`(bench/service.ts could not be loaded in-process: ${error instanceof Error ? error.message : error})`);
  }
  if (typeof bench?.benchService === "function") {
    try {
      const result = await bench.benchService();
      console.log(typeof bench.formatServiceBench === "function" ? bench.formatServiceBench(result) : JSON.stringify(result, null, 2));
      return { figures: { measuredAt: new Date().toISOString(), ...result }, ok: result.ok !== false };
    } catch (error) {
      console.error(`service: the measurement could not be made: ${error instanceof Error ? (error.stack ?? error.message) : error}`);
      return { figures: null, ok: false };
    }
  }
  const child = spawnSync("npx", ["tsx", "bench/service.ts"], { cwd: ROOT, encoding: "utf8", stdio: ["ignore", "pipe", "inherit"] });
  process.stdout.write(child.stdout ?? "");
  return { figures: { measuredAt: new Date().toISOString(), output: (child.stdout ?? "").trim() }, ok: child.status === 0 };
}

mkdirSync(RESULTS, { recursive: true });
const latest = readJson(LATEST) ?? {};
const failed = [];

if (!args.includes("--no-build")) {
  console.log("\n▶ build (npx vite build)");
  if (!run("npx", ["vite", "build", "--logLevel", "warn"])) {
    console.error("✖ the build failed; nothing was measured");
    process.exit(1);
  }
}
if (!existsSync(join(ROOT, "dist", "index.html"))) {
  console.error("✖ dist/index.html is missing: build first, or drop --no-build");
  process.exit(1);
}
latest.build = args.includes("--no-build") ? { builtAt: null, git: gitState() } : { builtAt: new Date().toISOString(), git: gitState() };

for (const part of parts) {
  console.log(`\n▶ ${part}`);
  const { figures, ok } = part === "service" ? await runService() : runScript(part);
  if (figures) latest[part] = figures;
  if (!ok) failed.push(part);
}

mkdirSync(dirname(LATEST), { recursive: true });
writeFileSync(LATEST, `${JSON.stringify(latest, null, 2)}\n`);
console.log(`\nfigures written to ${LATEST.slice(ROOT.length)}`);
if (failed.length > 0) {
  console.error(`✖ not measured: ${failed.join(", ")}`);
  process.exit(1);
}

// The whole check: type check, lint, unit suites, then, on the build, the byte goals (each goal one
// check: scripts/byte-goals.ts) and the browser suite against the demo service. Ends with one line
// "N passed, N failed[, N skipped]" summing every suite.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findChromium } from "./chromium.mjs";

const totals = { passed: 0, failed: 0, skipped: 0 };
const out = mkdtempSync(join(tmpdir(), "qor-test-"));

function run(title, command, args, env = {}) {
  console.log(`\n▶ ${title}`);
  const result = spawnSync(command, args, { stdio: "inherit", env: { ...process.env, ...env } });
  return result.status === 0;
}

function check(title, command, args) {
  if (run(title, command, args)) totals.passed += 1;
  else {
    totals.failed += 1;
    console.log(`✖ ${title} failed`);
  }
}

function suite(title, args, env) {
  const file = join(out, `${title.replace(/\W+/g, "-")}.json`);
  const ok = run(title, "npx", ["vitest", "run", ...args, "--reporter=default", "--reporter=json", `--outputFile.json=${file}`], env);
  try {
    const report = JSON.parse(readFileSync(file, "utf8"));
    totals.passed += report.numPassedTests;
    totals.failed += report.numFailedTests;
    totals.skipped += report.numPendingTests + report.numTodoTests;
    if (!ok && report.numFailedTests === 0) totals.failed += 1; // a suite that broke before its tests
  } catch {
    totals.failed += 1;
    console.log(`✖ ${title}: no report was written`);
  }
}

check("type check", "npx", ["vue-tsc", "--noEmit", "-p", "tsconfig.json"]);
check("lint", "npx", ["eslint", "."]);
check("format", "npx", ["prettier", "--check", "."]);
suite("unit and service tests", []);

// The service's suite once more, on PostgreSQL: a local server of Debian's postgresql (installed
// where missing and we may), scripts/postgres.mjs. Required in CI (QOR_POSTGRES=required).
const postgresRequired = process.env.QOR_POSTGRES === "required";
let postgresProblem = null;
try {
  const { findPostgres } = await import("./postgres.mjs");
  findPostgres();
} catch (error) {
  postgresProblem = error instanceof Error ? error.message : String(error);
}
if (postgresProblem === null) {
  suite("service tests on PostgreSQL", ["server"], { QOR_TEST_ENGINE: "postgres" });
} else if (postgresRequired) {
  console.log(`\n✖ THE SERVICE TESTS ON POSTGRESQL ARE REQUIRED (QOR_POSTGRES=required) BUT: ${postgresProblem}`);
  totals.failed += 1;
} else {
  console.log(`\n!!! SERVICE TESTS ON POSTGRESQL SKIPPED: ${postgresProblem} !!!`);
  totals.skipped += 1;
}

/** The byte goals of bench/bytes.ts, measured on dist/ with the browser: one passed or failed per goal. */
function byteGoals(title, env) {
  const file = join(out, "byte-goals.json");
  const ok = run(title, "npx", ["tsx", "scripts/byte-goals.ts", "--report", file], env);
  try {
    const report = JSON.parse(readFileSync(file, "utf8"));
    totals.passed += report.passed;
    totals.failed += report.failed;
    if (!ok && report.failed === 0) totals.failed += 1;
  } catch {
    totals.failed += 1;
    console.log(`✖ ${title}: no report was written`);
  }
}

const chromium = findChromium();
const required = process.env.QOR_E2E === "required";
if (!chromium) {
  if (required) {
    console.log("\n✖ BROWSER TESTS AND BYTE GOALS REQUIRED (QOR_E2E=required) BUT NO CHROMIUM WAS FOUND ON PATH OR IN CHROMIUM_PATH");
    totals.failed += 1;
  } else {
    console.log("\n!!! BROWSER TESTS AND BYTE GOALS SKIPPED: no Chromium on PATH or in CHROMIUM_PATH (install Debian's chromium, or set CHROMIUM_PATH) !!!");
    totals.skipped += 2;
  }
} else if (run("build for the browser tests", "npx", ["vite", "build", "--logLevel", "warn"])) {
  byteGoals("byte goals", { CHROMIUM_PATH: chromium });
  suite("browser tests", ["--config", "vitest.e2e.config.ts"], { CHROMIUM_PATH: chromium });
} else {
  totals.failed += 1;
}

const skipped = totals.skipped ? `, ${totals.skipped} skipped` : "";
console.log(`\n${totals.passed} passed, ${totals.failed} failed${skipped}`);
process.exit(totals.failed ? 1 : 0);

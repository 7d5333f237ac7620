// The byte goals as part of npm test: measures the build in dist/ as `npm run bench -- bytes`
// does (bench/bytes.ts: the demo service serving dist/, the system Chromium opening each page
// cold) and holds every figure to its goal in BYTE_GOALS. Prints one line per goal; with
// `--report <file>` writes {"passed": n, "failed": n} there for the test runner's summed line.
// Exits non-zero when a goal is exceeded or the measurement could not be made.
import { byteGoalChecks, benchBytes, formatGoalChecks } from "../bench/bytes";
import { writeJson } from "../bench/cli";

const argv = process.argv.slice(2);
const at = argv.indexOf("--report");
const report = at >= 0 ? argv[at + 1] : undefined;

try {
  const checks = byteGoalChecks(await benchBytes());
  const failed = checks.filter((c) => !c.ok).length;
  console.log("gzip level 9 of every file, 1 KB = 1000 bytes; figures and goals in bench/bytes.ts (npm run bench -- bytes for the full report)");
  console.log(formatGoalChecks(checks));
  if (failed > 0) console.log(`✖ ${failed} byte goal${failed === 1 ? "" : "s"} exceeded`);
  if (report) writeJson(report, { passed: checks.length - failed, failed });
  process.exitCode = failed > 0 ? 1 : 0;
} catch (error) {
  console.log(`✖ the byte goals could not be measured: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  process.exitCode = 1;
}

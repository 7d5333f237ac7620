// What every bench script does when run on its own: print its figures and, given
// `--json <file>`, hand them to the bench runner in that file.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { pathToFileURL } from "node:url";

/** Whether the module at `moduleUrl` is the script node was asked to run. */
export const isMain = (moduleUrl: string): boolean => {
  const script = process.argv[1];
  if (!script) return false;
  return moduleUrl === pathToFileURL(script).href;
};

export function jsonTarget(argv: string[]): string | null {
  const at = argv.indexOf("--json");
  if (at >= 0) return argv[at + 1] ?? null;
  return argv.find((a) => a.startsWith("--json="))?.slice("--json=".length) ?? null;
}

export function writeJson(target: string, value: unknown): void {
  mkdirSync(dirname(resolve(target)), { recursive: true });
  writeFileSync(target, `${JSON.stringify(value, null, 2)}\n`);
}

/** Says that a part could not be measured, with why, and fails the run. */
export function reportFailure(part: string, error: unknown): void {
  console.error(`${part}: the measurement could not be made: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  process.exitCode = 1;
}

export interface BenchScript<R> {
  /** The part's name, as `npm run bench -- <part>` knows it. */
  part: string;
  /** Makes the measurement, from the script's own arguments. */
  measure(argv: string[]): Promise<R>;
  /** The figures as printed. */
  format(result: R): string;
  /** Whether the run must fail although the measurement was made (a check of the bench failed). */
  failed?(result: R): boolean;
  /** What `--json <file>` receives (nothing when undefined); the result stamped with the time, unless given. */
  json?(result: R): unknown;
}

/**
 * The ending every bench script shares when node runs it: measure, print, hand the figures to the
 * bench runner by `--json <file>`, and exit non-zero when the measurement could not be made or
 * the bench's own check failed. Does nothing when the module was imported.
 */
export async function runBenchScript<R>(moduleUrl: string, script: BenchScript<R>): Promise<void> {
  if (!isMain(moduleUrl)) return;
  const argv = process.argv.slice(2);
  try {
    const result = await script.measure(argv);
    console.log(script.format(result));
    const target = jsonTarget(argv);
    const json = script.json ? script.json(result) : stamped(result);
    if (target && json !== undefined) writeJson(target, json);
    if (script.failed?.(result)) process.exitCode = 1;
  } catch (error) {
    reportFailure(script.part, error);
  }
}

/** The result with the time it was measured at, unless it carries one. */
function stamped(result: unknown): unknown {
  if (typeof result !== "object" || result === null || Array.isArray(result) || "measuredAt" in result) return result;
  return { measuredAt: new Date().toISOString(), ...result };
}

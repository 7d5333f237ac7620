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

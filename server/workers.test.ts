// `--workers N`: the settings that cannot go with several workers, refused before anything starts
// (workers.pg.test.ts runs several on PostgreSQL).
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const service = (args: string[]) =>
  [process.execPath, ["--import", "tsx", "server/main.ts", "--host", "127.0.0.1", "--static", "/nonexistent", ...args]] as const;

// Each row names a `--db` and breaks one rule, and the expected text tells which rule was applied.
describe("--workers is refused", () => {
  it.each([
    [
      "with --speed, which runs one process's clock",
      ["--workers", "2", "--speed", "60", "--db", "postgres://127.0.0.1:1/qor"],
      "--speed runs with one process only",
    ],
    ["on a SQLite file, which serves one process", ["--workers", "2", "--db", ":memory:"], "--workers needs a PostgreSQL --db"],
    ["as no whole number", ["--workers", "two", "--db", "postgres://127.0.0.1:1/qor"], "--workers must be a whole number"],
  ])("%s, before anything starts", (_case, args, text) => {
    const [command, base] = service(args);
    // Should the service start after all, the timeout kills it after 20 seconds and `status` is
    // null, so the check for 2 fails and the test does not hang.
    const run = spawnSync(command, [...base], { cwd: ROOT, encoding: "utf8", timeout: 20_000 });
    expect(run.status).toBe(2);
    // Exit code 2 is the same for all three rows; only the message tells them apart.
    expect(run.stderr).toContain(text);
  });
});

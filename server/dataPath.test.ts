/*
 * Builds a temporary folder with one example of almost every kind of path a data file cannot be,
 * then hands the same table of paths to the operator's command and to the service. The operator's
 * command mostly runs in this process with its printed lines collected, while the service runs as
 * a child process whose exit status, signal and output are read. The table holds functions rather
 * than paths because the runner collects its cases before `beforeAll` has set `dir`.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SCHEMA_VERSION } from "./db";
import { operatorCommand } from "./operator";
import { startService, T0 } from "./testing";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
let dir: string;
const at = (name: string) => join(dir, name);

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "qor-datapath-"));
  // 320 bytes, well past the 16 of the SQLite header, so the file is refused for its content and
  // not for being short.
  writeFileSync(at("notes.txt"), "not a database, just some notes\n".repeat(10));
  writeFileSync(at("empty.sqlite"), "");
  mkdirSync(at("folder"));
  // The status is asserted here because without the pipe its case would fail later with a
  // misleading "does not exist".
  expect(spawnSync("mkfifo", [at("pipe")]).status).toBe(0);
  const other = new Database(at("other.sqlite"));
  // `user_version` stays 0 while a table exists, which is how another program's database is
  // recognised.
  other.exec("CREATE TABLE recipes (name TEXT); INSERT INTO recipes VALUES ('noodles')");
  other.close();
  const newer = new Database(at("newer.sqlite"));
  newer.exec("CREATE TABLE members (id INTEGER PRIMARY KEY)");
  // The `members` table is there, so only the version, one above what this code knows, can cause
  // the refusal.
  newer.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
  newer.close();
  const service = await startService({ dbPath: at("qor.sqlite") });
  await service.app.close();
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// SQLite's: data files on disk and what lies at their paths.
// Paths refused by both the operator's command and the service, with what the line must say
// (the service's own words where they differ: it would create a missing file).
const unusable: [string, () => string, RegExp, RegExp?][] = [
  ["a folder", () => at("folder"), /is a folder, not a file/],
  ["a named pipe, which would block an open", () => at("pipe"), /is not a regular file/],
  ["a text file", () => at("notes.txt"), /is not an SQLite database/],
  ["another program's SQLite database, which must not get the service's tables", () => at("other.sqlite"), /SQLite database of another program/],
  ["a data file of a newer service", () => at("newer.sqlite"), /newer version of the service/],
  ["a path below a file, where no folder can be made", () => at("notes.txt/qor.sqlite"), /does not exist/, /cannot be created: .*notes\.txt is a file/],
  ["a file of /proc, which may block on reading", () => "/proc/self/status", /lies under \/proc/],
  ["a missing folder under /proc, where Node's mkdir loops for ever", () => "/proc/qor-missing/qor.sqlite", /lies under \/proc/],
];

async function operator(...argv: string[]): Promise<{ status: number; lines: string[] }> {
  const lines: string[] = [];
  const status = await operatorCommand(argv, { print: (line) => lines.push(line), now: T0 });
  return { status, lines };
}

/** Runs a command of the repository as a member would type it, with a time limit so that a hang fails instead of stalling the suite. */
function command(script: string, ...argv: string[]) {
  // On a timeout the child is killed, which leaves `status` null and `signal` set; the callers
  // check both.
  const result = spawnSync(process.execPath, ["--import", "tsx", script, ...argv], { cwd: ROOT, encoding: "utf8", timeout: 20_000 });
  return { status: result.status, signal: result.signal, stdout: result.stdout.trim(), stderr: result.stderr.trim() };
}

describe("the operator's command refuses a data file it cannot use, in one line", () => {
  // These three are added for the operator only: with "create", `dataFileProblem` returns null for
  // a missing file, an empty one and ":memory:".
  it.each([
    ...unusable,
    ["a file that does not exist, which must not become a new empty database", () => at("typo.sqlite"), /does not exist/],
    ["an empty file", () => at("empty.sqlite"), /is empty/],
    ["the memory of a service, which another process would find empty", () => ":memory:", /no other process can reach/],
  ])("%s", async (_case, path, reason) => {
    const { status, lines } = await operator("list", "--db", path());
    expect(status).toBe(2);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(reason);
    expect(lines[0]).toContain(path());
    // Checked after every case, so that no refusal leaves a new database behind.
    expect(existsSync(at("typo.sqlite"))).toBe(false);
  });

  it("works on the service's data file, and says the same from the command line without a stack trace", async () => {
    expect(await operator("list", "--db", at("qor.sqlite"))).toEqual({ status: 0, lines: [expect.stringMatching(/hall 1/)] });
    const typo = command("server/operator.ts", "list", "--db", at("typo.sqlite"));
    expect(typo).toMatchObject({ status: 2, signal: null, stdout: expect.stringMatching(/^data file .*typo\.sqlite does not exist/) });
    expect(typo.stdout.split("\n")).toHaveLength(1);
    expect(typo.stderr).toBe("");
  });
});

describe("the service refuses a data path it cannot use, in one line with a non-zero exit", () => {
  it.each(unusable)("%s", (_case, path, reason, ownReason) => {
    // A path wrongly accepted would leave the service running until the time limit, which the null
    // signal rules out.
    const run = command("server/main.ts", "--port", "0", "--db", path());
    expect(run.signal).toBeNull();
    expect(run.status).toBe(1);
    // For notes.txt/qor.sqlite the nearest existing ancestor is notes.txt: the operator hears
    // "does not exist", the service "cannot be created", hence the fourth column.
    expect(run.stderr).toMatch(ownReason ?? reason);
    expect(run.stderr.split("\n")).toHaveLength(1);
    expect(run.stdout).toBe("");
  });
});

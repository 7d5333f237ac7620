// Several workers on one port and one PostgreSQL database (run in the suite's PostgreSQL pass).
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { callOverLoopback, form, postgresAdmin } from "./testing";
import { createDatabase, type TestDatabase } from "./testing/postgres";
import { childrenOf } from "./testing/processes";
import { SEED_MEMBERS } from "./seed";

/**
 * The folder above this one, used as the working directory because "server/main.ts" is a relative
 * path.
 */
const ROOT = fileURLToPath(new URL("..", import.meta.url));
/**
 * Returns the command and its arguments as a pair for `spawn`. Node runs the TypeScript entry
 * directly through the tsx loader.
 */
const service = (args: string[]) =>
  [process.execPath, ["--import", "tsx", "server/main.ts", "--host", "127.0.0.1", "--static", "/nonexistent", ...args]] as const;

const admin = postgresAdmin();
describe.skipIf(admin === null)("several workers on one PostgreSQL database", () => {
  // Stays undefined if the suite is skipped or the database cannot be created, hence the `?.` when
  // dropping it.
  let database: TestDatabase | undefined;
  afterAll(() => database?.drop());

  it("share one port and one database: a session opened through one is good on all, and SIGTERM ends them all", async () => {
    database = await createDatabase(admin!);
    // Port 0 lets the system choose a free port, which is read from the output further down.
    const [command, base] = service(["--workers", "3", "--port", "0", "--db", database.address]);
    const primary = spawn(command, [...base], { cwd: ROOT, stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    primary.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
    primary.stderr.on("data", (chunk: Buffer) => (out += chunk.toString()));
    // Listens from the start, so an exit during the checks is not missed.
    const exited = new Promise<number | null>((resolve) => primary.on("exit", resolve));
    try {
      await expect.poll(() => (out.match(/listening on http:\/\/127\.0\.0\.1:\d+/g) ?? []).length, { timeout: 30_000 }).toBe(3);
      // Seeded once, by whichever worker held the lease.
      expect(out.match(/seeded the demo members/g)).toHaveLength(1);
      const port = Number(/QOR demo service listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(out)?.[1]);
      const workers = childrenOf(primary.pid ?? 0);
      expect(workers).toHaveLength(3);

      const member = SEED_MEMBERS[1]!;
      const signIn = await fetch(`http://127.0.0.1:${port}/appKu/query.do`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: form(1000, { aliPayAccount: member.phone, password: member.password }),
      });
      // Keeps only the name and value; the attributes after the first semicolon are not sent back.
      const cookie = (signIn.headers.get("set-cookie") ?? "").split(";")[0]!;
      expect(cookie).toMatch(/^qor_sid=/);
      // Each request a fresh connection, which the primary hands to the workers in turn.
      const replies = await Promise.all(Array.from({ length: 12 }, () => callOverLoopback(port, 1001, { userId: member.id }, cookie)));
      // Twelve connections taken in turn give each of three workers four, so a session known to
      // one worker alone would fail here.
      expect(replies.map((reply) => reply.data.code)).toEqual(Array(12).fill(200));
    } finally {
      // In `finally`, so that a failed check does not leave the processes running.
      primary.kill("SIGTERM");
    }
    // A process killed outright by the signal would give null; 0 means it handled SIGTERM and
    // ended by itself.
    expect(await exited).toBe(0);
    await expect.poll(() => childrenOf(primary.pid ?? 0), { timeout: 10_000 }).toEqual([]);
  }, 60_000);
});

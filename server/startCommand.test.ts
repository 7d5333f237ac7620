// `npm start` as a developer or a process manager runs it: whatever signal ends it, no process of
// its tree is left behind (a service left running would hold the port and the data file).
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { get } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { descendantsOf } from "./testing/processes";

const ROOT = fileURLToPath(new URL("..", import.meta.url));

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe("npm start leaves no process behind", () => {
  it.each(["SIGTERM", "SIGINT", "SIGKILL"] as const)(
    "when npm is sent %s",
    async (signal) => {
      const npm = spawn("npm", ["start", "--", "--no-build", "--port", "0", "--db", ":memory:"], { cwd: ROOT, stdio: ["ignore", "pipe", "pipe"] });
      let out = "";
      npm.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
      const exited = new Promise<number | null>((resolve) => npm.on("exit", (code) => resolve(code)));
      await expect.poll(() => out, { timeout: 15_000 }).toMatch(/listening on http:\/\/127\.0\.0\.1:\d+/);
      const base = /listening on (\S+)/.exec(out)?.[1] ?? "";
      const tree = descendantsOf(npm.pid ?? 0);
      // npm, the script's shell or node, and the service: at least the service is below npm.
      expect(tree.length).toBeGreaterThan(0);
      expect((await fetch(`${base}/config.json`)).status).toBeLessThan(500);

      npm.kill(signal);
      await exited;
      // SIGKILL ends npm alone: what it started must notice and stop by itself.
      await expect.poll(() => tree.filter(alive), { timeout: 5_000 }).toEqual([]);
      await expect(fetch(`${base}/config.json`)).rejects.toThrow();
    },
    30_000,
  );
});

describe("the service's own settings", () => {
  it("name the --web-base address in config.json and in the page it serves", async () => {
    const folder = mkdtempSync(join(tmpdir(), "qor-web-base-"));
    writeFileSync(join(folder, "index.html"), "<!doctype html><html><head><title>QOR</title></head><body></body></html>");
    // Node itself runs the service (as npm start does), so that ending this process ends the service.
    const service = spawn(
      process.execPath,
      ["--import", "tsx", "server/main.ts", "--port", "0", "--db", ":memory:", "--static", folder, "--web-base", "https://app.example.com"],
      { cwd: ROOT, stdio: ["ignore", "pipe", "pipe"] },
    );
    let out = "";
    service.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
    const exited = new Promise((resolve) => service.on("exit", resolve));
    try {
      await expect.poll(() => out, { timeout: 15_000 }).toMatch(/listening on http:\/\/127\.0\.0\.1:\d+/);
      const base = /listening on (\S+)/.exec(out)?.[1] ?? "";
      const settings = (await (await fetch(`${base}/config.json`)).json()) as { serviceBase: string; webBase: string };
      expect(settings).toEqual({ serviceBase: base, webBase: "https://app.example.com" });
      // fetch() sends its own Sec-Fetch-Mode; a browser's navigation is asked for by hand.
      const page = await new Promise<string>((done, failed) =>
        get(`${base}/`, { headers: { "sec-fetch-mode": "navigate" } }, (reply) => {
          let body = "";
          reply.on("data", (chunk: Buffer) => (body += chunk.toString()));
          reply.on("end", () => done(body));
        }).on("error", failed),
      );
      expect(page).toContain('"webBase":"https://app.example.com"');
    } finally {
      service.kill("SIGTERM");
      await exited;
      rmSync(folder, { recursive: true, force: true });
    }
  }, 30_000);
});

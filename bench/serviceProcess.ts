// The demo service as its own process, as `npm start` runs it, for the load benchmarks: load
// generator and service in one event loop would measure each slowing the other down.
import { spawn, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";

// Resolved here rather than by the child, so that the bench runs from any working directory.
const TSX = import.meta.resolve("tsx");
const MAIN = fileURLToPath(new URL("../server/main.ts", import.meta.url));
const NO_CLIENT = fileURLToPath(new URL("./results/no-client", import.meta.url));

export interface ServiceOptions {
  /** Service processes on the port (`--workers`; PostgreSQL only): resolves once every one listens. */
  workers?: number;
  /** Added to this process's environment (QOR_DB_POOL, UV_THREADPOOL_SIZE...). */
  env?: Record<string, string>;
}

/**
 * Starts the service on a free loopback port with the data file (or PostgreSQL address) `dbPath`,
 * without the client.
 */
export function startService(dbPath: string, options: ServiceOptions = {}): Promise<{ child: ChildProcess; base: string }> {
  const workers = options.workers ?? 1;
  const args = ["--import", TSX, MAIN, "--host", "127.0.0.1", "--port", "0", "--db", dbPath, "--static", NO_CLIENT];
  if (workers > 1) args.push("--workers", String(workers));
  const child = spawn(process.execPath, args, { stdio: ["ignore", "pipe", "pipe"], env: options.env ? { ...process.env, ...options.env } : process.env });
  return new Promise((resolve, reject) => {
    let output = "";
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      // Of several workers each says it listens; the first names the address for all.
      const base = /service listening on (http:\/\/\S+)/.exec(output)?.[1];
      if (base && output.match(/listening on http:\/\//g)!.length >= workers) {
        child.stdout?.off("data", onData);
        child.stdout?.resume();
        resolve({ child, base });
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.once("exit", (code) => reject(new Error(`the service stopped before listening (exit ${code}):\n${output}`)));
  });
}

export function stopService(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once("exit", () => resolve());
    child.kill("SIGTERM");
  });
}

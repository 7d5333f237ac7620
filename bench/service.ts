// Load on the demo service: operation 1001 for one seeded member, over many connections.
// Run on its own with `npx tsx bench/service.ts [seconds] [connections]`, or call benchService().
import { spawn, type ChildProcess } from "node:child_process";
import { fileURLToPath, pathToFileURL } from "node:url";
import autocannon from "autocannon";
import { SEED_MEMBERS } from "../server/seed";

// Resolved here rather than by the child, so that the bench runs from any working directory.
const TSX = import.meta.resolve("tsx");
const MAIN = fileURLToPath(new URL("../server/main.ts", import.meta.url));
const NO_CLIENT = fileURLToPath(new URL("./results/no-client", import.meta.url));

/**
 * Starts the service as its own process, as `npm start` runs it: load generator and service in
 * one event loop would measure each slowing the other down.
 */
function startService(): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(process.execPath, ["--import", TSX, MAIN, "--port", "0", "--db", ":memory:", "--static", NO_CLIENT], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  return new Promise((resolve, reject) => {
    let output = "";
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match) {
        child.stdout?.off("data", onData);
        child.stdout?.resume();
        resolve({ child, base: match[1] });
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.once("exit", (code) => reject(new Error(`the service stopped before listening (exit ${code}):\n${output}`)));
  });
}

function stopService(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once("exit", () => resolve());
    child.kill("SIGTERM");
  });
}

export interface ServiceBenchResult {
  operation: number;
  connections: number;
  seconds: number;
  requests: number;
  requestsPerSecond: number;
  p99LatencyMs: number;
  /** Replies that were not a successful envelope (result 1, code 200). */
  refused: number;
  non2xx: number;
  errors: number;
  timeouts: number;
  ok: boolean;
}

function isSuccess(body: string): boolean {
  try {
    const reply = JSON.parse(body) as { result?: unknown; data?: { code?: unknown } };
    return Number(reply.result) === 1 && Number(reply.data?.code) === 200;
  } catch {
    return false;
  }
}

export async function benchService(options: { seconds?: number; connections?: number } = {}): Promise<ServiceBenchResult> {
  const seconds = options.seconds ?? 10;
  const connections = options.connections ?? 50;
  const { child, base } = await startService();
  try {
    const member = SEED_MEMBERS[0];
    const result = await autocannon({
      url: `${base}/appKu/query.do`,
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ num: "1001", data: JSON.stringify({ userId: member.id }) }).toString(),
      connections,
      duration: seconds,
      timeout: 5,
      verifyBody: isSuccess,
    });
    const requests = result.requests.total ?? Math.round(result.requests.average * result.duration);
    return {
      operation: 1001,
      connections,
      seconds,
      requests,
      requestsPerSecond: result.requests.average,
      p99LatencyMs: result.latency.p99,
      refused: result.mismatches,
      non2xx: result.non2xx,
      errors: result.errors,
      timeouts: result.timeouts,
      ok: requests > 0 && result.mismatches === 0 && result.non2xx === 0 && result.errors === 0 && result.timeouts === 0,
    };
  } finally {
    await stopService(child);
  }
}

export function formatServiceBench(result: ServiceBenchResult): string {
  return [
    `service op ${result.operation}: ${result.connections} connections, ${result.seconds} s, ${result.requests} requests`,
    `  ${Math.round(result.requestsPerSecond)} requests/s (average), p99 latency ${result.p99LatencyMs} ms`,
    `  refused ${result.refused}, non-2xx ${result.non2xx}, errors ${result.errors}, timeouts ${result.timeouts}: ${result.ok ? "all replies succeeded" : "FAILED"}`,
  ].join("\n");
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [seconds, connections] = process.argv.slice(2).map(Number);
  const result = await benchService({ seconds: seconds || undefined, connections: connections || undefined });
  console.log(formatServiceBench(result));
  process.exitCode = result.ok ? 0 : 1;
}

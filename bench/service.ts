// Load on the demo service: operation 1001 for one seeded member, signed in for real and asking
// with its session cookie, over many connections.
// Run on its own with `npx tsx bench/service.ts [seconds] [connections]`, or call benchService().
import autocannon from "autocannon";
import { MAX_CONNECTIONS_PER_ADDRESS } from "../server/limits";
import { SEED_MEMBERS } from "../server/seed";
import { runBenchScript } from "./cli";
import { startService, stopService } from "./serviceProcess";
import { isSuccessBody, signIn } from "./session";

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
  /**
   * True only if at least one request was counted and refused, non2xx, errors and timeouts are all
   * zero; speed plays no part.
   */
  ok: boolean;
}

/**
 * Starts a fresh service process, signs one member in, loads it for `seconds` and stops it again.
 * A connection count over the cap throws before any process is spawned.
 */
export async function benchService(options: { seconds?: number; connections?: number } = {}): Promise<ServiceBenchResult> {
  const seconds = options.seconds ?? 10;
  const connections = options.connections ?? 50;
  // autocannon's connections all come from 127.0.0.1, and the service answers one past its cap with 503.
  if (connections > MAX_CONNECTIONS_PER_ADDRESS)
    throw new Error(`at most ${MAX_CONNECTIONS_PER_ADDRESS} connections: the service holds no more open for one client address`);
  const { child, base } = await startService(":memory:");
  try {
    const member = SEED_MEMBERS[0];
    if (!member) throw new Error("the seed has no member to ask 1001 for");
    const session = await signIn(base, member.phone, member.password);
    // Every connection sends this same body and cookie, so one session carries the whole load.
    // `verifyBody` counts a failing envelope as a mismatch even when its HTTP status is 2xx.
    // Duration and timeout are both in seconds.
    const result = await autocannon({
      url: `${base}/appKu/query.do`,
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded", cookie: session.cookie },
      body: new URLSearchParams({ num: "1001", data: JSON.stringify({ userId: session.userId }) }).toString(),
      connections,
      duration: seconds,
      timeout: 5,
      verifyBody: isSuccessBody,
    });
    // Without a total, the count is estimated from the rate: an average of 1200.4 over 10.02 s
    // gives 12028.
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
    // Runs also when the sign-in or the load throws, so the child process does not outlive the
    // bench.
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

await runBenchScript(import.meta.url, {
  part: "service",
  measure: (argv) => {
    const [seconds, connections] = argv.filter((a) => !a.startsWith("--")).map(Number);
    // `||` turns 0 and NaN into undefined, and benchService then uses its defaults: `20` alone
    // means 20 seconds over 50 connections, `0 80` means 10 seconds over 80.
    return benchService({ seconds: seconds || undefined, connections: connections || undefined });
  },
  format: formatServiceBench,
  // A run with even one refused, failed or timed-out request counts as failed, whatever its
  // throughput.
  failed: (result) => !result.ok,
});

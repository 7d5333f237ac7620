// The crash soak (soak.ts) on PostgreSQL, with two service processes on one durable local
// database: the same 20 members (10 buyer-seller pairs) and the same scenarios, each call sent to
// one of the two processes picked at random, so that a member's calls go now to one, now to the
// other (sessions, checks under way and leases are rows, so either serves any member).
// Two separate `server/main.ts` processes, each on a port of its own, rather than one `--workers 2`:
// the soak must know which process it kills and which answered each call, and choose when the
// killed one comes back; the workers' supervisor would start a killed worker again by itself, and
// the kernel, not the soak, would hand out the connections.
// Part 1: at a random moment one process (each in turn) is killed with SIGKILL. The pairs whose
// call it held see no answer and go on with the other process, which keeps serving meanwhile;
// the killed one is started again, then the load stops and the database is checked.
// Part 2: at a random moment PostgreSQL itself is shut down at once (SIGQUIT: no checkpoint, as a
// power cut) and started again on its folder. Calls during the outage are answered "系统异常"
// and count as unanswered (the change may or may not have been made); the pairs try again after
// a pause. Neither service is touched: each must answer again by itself once the database is up.
// Then the load stops and the database is checked.
// After each kill and each crash, in one snapshot of the database (REPEATABLE READ), the checks of
// soak.ts and soakAccounts.ts: every member's balances equal its ledger lines, the sums moved by
// exactly what the data records, nothing paired or paid twice, every acknowledged change present
// and nothing beyond what was acknowledged or left unanswered. A last round settles everything,
// both processes stop cleanly and the database is checked once more.
// Run on its own with `npx tsx bench/soakPostgres.ts [kills] [crashes] [--json <file>]`, or call benchSoakPostgres().
import type { ChildProcess } from "node:child_process";
import { setTimeout as sleep } from "node:timers/promises";
import { startPostgres } from "../scripts/postgres.mjs";
import { hashPassword } from "../server/passwords";
import { Texts as EnvelopeTexts } from "../server/request/envelope";
import { openStore, rowOf, type Store } from "../server/store";
import { runBenchScript } from "./cli";
import { balanceSums, BENCH_PASSWORD, createMembers, nth, type BalanceSums } from "./members";
import { startService, stopService } from "./serviceProcess";
import { isSuccess, type Envelope } from "./session";
import { checkData, client, endAfterSettling, Expectations, MemberSessions, PAIRS, pairWork, randomBetween, UP_MS, type Send } from "./soak";
import { setUpAccounts, Unreachable } from "./soakAccounts";

const KILLS = 10;
const CRASHES = 5;
const SERVICES = 2;
/**
 * After a call left unanswered, the pair waits this long before it goes on. A killed process's
 * database connections may still be finishing a COMMIT it had sent; the pair that sent it is the
 * only one to touch its orders, and after the pause it reads them as they ended. During an
 * outage it keeps the pairs' retries to a few a second.
 */
const PAUSE_AFTER_UNANSWERED_MS = 250;
/** How long the services have to answer again after PostgreSQL is back, before the soak says they did not. */
const RECOVERY_LIMIT_MS = 30_000;
const PROBE_EVERY_MS = 50;

interface Service {
  index: number;
  child: ChildProcess;
  base: string;
  /** Whether calls are routed to it: false from the moment the soak decides to kill it until it listens again. */
  up: boolean;
  /** Exits the soak did not cause. */
  unaskedExits: number;
}

export interface KillRound {
  /** The process killed (0 or 1). */
  killed: number;
  /** Load on both before the kill, ms. */
  upMs: number;
  /** From the kill until the killed process listened again, ms. */
  downMs: number;
  /** Changes the other process acknowledged while the killed one was down. */
  servedMeanwhile: number;
  acknowledged: Record<string, number>;
  acknowledgedTotal: number;
  /** "系统异常" replies: none are expected when only a service process dies. */
  systemFailures: number;
  differences: string[];
  unexpectedRefusals: string[];
}

export interface CrashRound {
  upMs: number;
  /** From the immediate shutdown until PostgreSQL answered again, ms. */
  outageMs: number;
  /** Per service: from PostgreSQL answering again until the service answered a call with success, ms; null when it did not within the limit. */
  recoveredAfterMs: (number | null)[];
  /** Calls answered "系统异常" during the outage (unanswered, retried). */
  systemFailures: number;
  /** Load kept on both services once they answered again, ms, and the changes acknowledged in it. */
  afterMs: number;
  acknowledgedAfterRecovery: number;
  acknowledged: Record<string, number>;
  acknowledgedTotal: number;
  differences: string[];
  unexpectedRefusals: string[];
}

export interface SoakPostgresResult {
  pairs: number;
  services: number;
  processes: string;
  kills: number;
  crashes: number;
  signIns: number;
  sessionsRefused: number;
  killRounds: KillRound[];
  crashRounds: CrashRound[];
  final: { acknowledgedTotal: number; differences: string[]; unexpectedRefusals: string[] };
  acknowledgedTotal: number;
  acknowledgedByOperation: Record<string, number>;
  /** Changes acknowledged by each service process over the run. */
  acknowledgedByService: number[];
  refusedAsExpected: Record<string, number>;
  differencesTotal: number;
  unexpectedRefusalsTotal: number;
  /** Service exits the soak did not cause (a process that died of the database's outage). */
  unaskedExits: number;
  /** Whether both services answered again after every crash, by themselves, and the members' changes were acknowledged again. */
  recoveredEveryTime: boolean;
  openOrdersAtEnd: number;
  reportedAtEnd: number;
  elapsedMs: number;
  ok: boolean;
}

const sorted = (map: Map<string | number, number>) =>
  Object.fromEntries([...map].sort(([a], [b]) => Number(a) - Number(b)).map(([num, count]) => [String(num), count]));
const sum = (counts: Map<number, number>) => [...counts.values()].reduce((total, count) => total + count, 0);

/** The checks of soak.ts in one read-only snapshot of the database, while the services stand idle. */
async function checkDatabase(
  address: string,
  opening: BalanceSums,
  known: Expectations,
): Promise<{ differences: string[]; openOrders: number; reported: number }> {
  const db = await openStore(address, { poolSize: 1 });
  try {
    return await db.transaction(async (tx) => {
      await tx.run("SET TRANSACTION ISOLATION LEVEL REPEATABLE READ, READ ONLY");
      const checked = await checkData(tx, opening, known);
      const { n: reported } = await rowOf<{ n: number }>(tx, "SELECT count(*) AS n FROM orders WHERE status = 5");
      return { ...checked, reported };
    });
  } finally {
    await db.close();
  }
}

export async function benchSoakPostgres(options: { kills?: number; crashes?: number } = {}): Promise<SoakPostgresResult> {
  const kills = Math.max(10, options.kills ?? KILLS);
  const crashes = Math.max(5, options.crashes ?? CRASHES);
  const began = performance.now();
  const cluster = await startPostgres({ durable: true });
  const services: Service[] = [];
  try {
    let setup: Store | undefined = await openStore(cluster.address);
    const members = await createMembers(setup, 2 * PAIRS, Date.now());
    const accounts = await setUpAccounts(setup, members, await hashPassword(BENCH_PASSWORD), Date.now());
    const opening = await balanceSums(setup);
    await setup.close();
    setup = undefined;
    const pairs = Array.from({ length: PAIRS }, (_, index) => [nth(members, 2 * index), nth(members, 2 * index + 1)] as const);
    const known = new Expectations(accounts);
    const sessions = new MemberSessions(known);
    const byOperation = new Map<number, number>();
    const byService = Array.from({ length: SERVICES }, () => 0);
    let unexpectedTotal = 0;

    const launch = async (index: number): Promise<Service> => {
      const { child, base } = await startService(cluster.address);
      const service: Service = services[index] ?? { index, child, base, up: true, unaskedExits: 0 };
      Object.assign(service, { child, base, up: true });
      services[index] = service;
      child.once("exit", () => {
        if (service.child === child && service.up) {
          service.up = false;
          service.unaskedExits++;
        }
      });
      return service;
    };
    for (let index = 0; index < SERVICES; index++) await launch(index);

    /** Any process calls are routed to, picked at random per call. */
    const route = () => {
      const live = services.filter((service) => service.up);
      return (live[Math.floor(Math.random() * live.length)] ?? nth(services, 0)).base;
    };

    /** One round of load: every pair works until `over`, going on after each unanswered call. */
    const round = () => {
      const counts = new Map<number, number>();
      const unexpected: string[] = [];
      const state = { over: false, systemFailures: 0 };
      const send = client(route, counts, sessions, known, {
        onSystemFailure: () => state.systemFailures++,
        onAcknowledged: (base, num) => {
          byOperation.set(num, (byOperation.get(num) ?? 0) + 1);
          const service = services.find((each) => each.base === base);
          if (service) byService[service.index] = (byService[service.index] ?? 0) + 1;
        },
      });
      const guarded: Send = (member, num, data) => (state.over ? Promise.reject(new Unreachable("the round is over")) : send(member, num, data));
      const work = Promise.all(
        pairs.map(async (pair) => {
          while (!state.over) {
            await pairWork(guarded, pair, known, unexpected);
            if (!state.over) await sleep(PAUSE_AFTER_UNANSWERED_MS);
          }
        }),
      );
      return {
        counts,
        unexpected,
        state,
        async end() {
          state.over = true;
          await work;
          unexpectedTotal += unexpected.length;
        },
      };
    };

    await sessions.signInAll(nth(services, 0).base, members);

    const killRounds: KillRound[] = [];
    for (let kill = 0; kill < kills; kill++) {
      const load = round();
      const upMs = randomBetween(UP_MS);
      await sleep(upMs);
      const victim = nth(services, kill % SERVICES);
      const survivor = nth(services, (kill + 1) % SERVICES);
      const child = victim.child;
      victim.up = false;
      const killedAt = performance.now();
      const before = byService[survivor.index] ?? 0;
      await new Promise<void>((resolve) => {
        child.once("exit", () => resolve());
        child.kill("SIGKILL");
      });
      await launch(victim.index);
      const downMs = Math.round(performance.now() - killedAt);
      const servedMeanwhile = (byService[survivor.index] ?? 0) - before;
      await load.end();
      const check = await checkDatabase(cluster.address, opening, known);
      killRounds.push({
        killed: victim.index,
        upMs,
        downMs,
        servedMeanwhile,
        acknowledged: sorted(load.counts),
        acknowledgedTotal: sum(load.counts),
        systemFailures: load.state.systemFailures,
        differences: check.differences,
        unexpectedRefusals: load.unexpected,
      });
    }

    const crashRounds: CrashRound[] = [];
    for (let crash = 0; crash < crashes; crash++) {
      const load = round();
      const upMs = randomBetween(UP_MS);
      await sleep(upMs);
      const crashedAt = performance.now();
      await cluster.crash();
      const backAt = performance.now();
      const outageMs = Math.round(backAt - crashedAt);
      const recoveredAfterMs = await Promise.all(
        services.map(async (service) => {
          // A member's price box, as its client would ask for it: answered only once the service reaches the database again.
          const member = nth(members, 0);
          const session = await sessions.of(service.base, member);
          while (performance.now() - backAt < RECOVERY_LIMIT_MS) {
            const reply = await fetch(`${service.base}/appKu/query.do`, {
              method: "POST",
              headers: { cookie: session.cookie },
              body: new URLSearchParams({ num: "1009", data: JSON.stringify({ userId: member.id }) }),
            }).then(
              (response) => response.json() as Promise<Envelope>,
              () => null,
            );
            if (isSuccess(reply)) return Math.round(performance.now() - backAt);
            await sleep(PROBE_EVERY_MS);
          }
          return null;
        }),
      );
      // The members' own calls go on through the pools that reconnected, before the data is checked.
      const afterMs = randomBetween(UP_MS);
      const beforeRecovery = sum(load.counts);
      await sleep(afterMs);
      const acknowledgedAfterRecovery = sum(load.counts) - beforeRecovery;
      await load.end();
      // A service that died of the outage is started again, so that the soak goes on; it is counted.
      for (const service of services) if (!service.up) await launch(service.index);
      const check = await checkDatabase(cluster.address, opening, known);
      crashRounds.push({
        upMs,
        outageMs,
        recoveredAfterMs,
        systemFailures: load.state.systemFailures,
        afterMs,
        acknowledgedAfterRecovery,
        acknowledged: sorted(load.counts),
        acknowledgedTotal: sum(load.counts),
        differences: check.differences,
        unexpectedRefusals: load.unexpected,
      });
    }

    // Settle everything over both processes, then stop them cleanly: nothing may be left half done.
    const counts = new Map<number, number>();
    const unexpected: string[] = [];
    const send = client(route, counts, sessions, known, {
      onSystemFailure: () => unexpected.push(`${EnvelopeTexts.internal} while settling`),
      onAcknowledged: (base, num) => {
        byOperation.set(num, (byOperation.get(num) ?? 0) + 1);
        const service = services.find((each) => each.base === base);
        if (service) byService[service.index] = (byService[service.index] ?? 0) + 1;
      },
    });
    for (const pair of pairs) await pairWork(endAfterSettling(send), pair, known, unexpected);
    for (const service of services) {
      service.up = false;
      await stopService(service.child);
    }
    unexpectedTotal += unexpected.length;
    const check = await checkDatabase(cluster.address, opening, known);
    const unaskedExits = services.reduce((total, service) => total + service.unaskedExits, 0);
    const recoveredEveryTime = crashRounds.every((each) => each.recoveredAfterMs.every((ms) => ms !== null) && each.acknowledgedAfterRecovery > 0);
    const killFailures = killRounds.reduce((total, each) => total + each.systemFailures, 0);
    const differencesTotal = known.differences.length;
    const acknowledgedTotal = sum(byOperation);
    return {
      pairs: PAIRS,
      services: SERVICES,
      processes: "two server/main.ts processes on two ports, one database",
      kills,
      crashes,
      signIns: sessions.signIns,
      sessionsRefused: sessions.refused,
      killRounds,
      crashRounds,
      final: { acknowledgedTotal: sum(counts), differences: check.differences, unexpectedRefusals: unexpected },
      acknowledgedTotal,
      acknowledgedByOperation: sorted(byOperation),
      acknowledgedByService: byService,
      refusedAsExpected: sorted(known.refusedAsExpected),
      differencesTotal,
      unexpectedRefusalsTotal: unexpectedTotal,
      unaskedExits,
      recoveredEveryTime,
      openOrdersAtEnd: check.openOrders,
      reportedAtEnd: check.reported,
      elapsedMs: Math.round(performance.now() - began),
      ok: differencesTotal === 0 && unexpectedTotal === 0 && check.openOrders === 0 && recoveredEveryTime && unaskedExits === 0 && killFailures === 0,
    };
  } finally {
    for (const service of services) await stopService(service.child);
    await cluster.stop();
  }
}

export function formatSoakPostgres(result: SoakPostgresResult): string {
  const ops = (counts: Record<string, number>) =>
    Object.entries(counts)
      .map(([num, count]) => `${num} ${count}`)
      .join(", ") || "none";
  const tail = (round: { differences: string[]; unexpectedRefusals: string[] }) =>
    `${round.differences.length} differences${round.unexpectedRefusals.length > 0 ? `; unexpected refusals: ${round.unexpectedRefusals.slice(0, 3).join(", ")}` : ""}`;
  const lines = [
    `soak on PostgreSQL: ${result.pairs} buyer-seller pairs (${2 * result.pairs} members), ${result.processes}, each call to either at random; durable local PostgreSQL`,
    `  ${result.signIns} sign-ins (operation 1000); ${result.sessionsRefused} calls asked to sign in again`,
  ];
  result.killRounds.forEach((round, index) => {
    lines.push(
      `  kill ${String(index + 1).padStart(2)} of process ${round.killed} after ${round.upMs} ms: down ${round.downMs} ms, the other acknowledged ${round.servedMeanwhile} meanwhile; ` +
        `${round.acknowledgedTotal} changes acknowledged (${ops(round.acknowledged)}); ${round.systemFailures} "${EnvelopeTexts.internal}"; ${tail(round)}`,
    );
    for (const difference of round.differences.slice(0, 5)) lines.push(`      ${difference}`);
  });
  result.crashRounds.forEach((round, index) => {
    const recovered = round.recoveredAfterMs.map((ms, service) => `process ${service} ${ms === null ? "NOT recovered" : `${ms} ms`}`).join(", ");
    lines.push(
      `  crash ${index + 1} of PostgreSQL after ${round.upMs} ms: back in ${round.outageMs} ms; answering again after: ${recovered}; ` +
        `${round.systemFailures} calls answered "${EnvelopeTexts.internal}"; ${round.acknowledgedAfterRecovery} changes acknowledged in the ${round.afterMs} ms after; ` +
        `${round.acknowledgedTotal} in the round (${ops(round.acknowledged)}); ${tail(round)}`,
    );
    for (const difference of round.differences.slice(0, 5)) lines.push(`      ${difference}`);
  });
  lines.push(`  final settling and clean stop: ${result.final.acknowledgedTotal} changes acknowledged; ${tail(result.final)}`);
  lines.push(`  acknowledged by operation over the run: ${ops(result.acknowledgedByOperation)}`);
  lines.push(`  acknowledged by process: ${result.acknowledgedByService.map((count, index) => `process ${index} ${count}`).join(", ")}`);
  lines.push(`  refused as the rules say (arguments sent to be turned down): ${ops(result.refusedAsExpected)}`);
  lines.push(
    `  ${result.kills} kills, ${result.crashes} crashes, ${result.acknowledgedTotal} changes acknowledged in all; ${result.differencesTotal} differences; ` +
      `${result.unexpectedRefusalsTotal} unexpected refusals; ${result.unaskedExits} service exits not asked for; ` +
      `services recovered by themselves after every crash: ${result.recoveredEveryTime ? "yes" : "NO"}; ` +
      `after the clean stop ${result.openOrdersAtEnd} orders left waiting, paired or paid, ${result.reportedAtEnd} reported ones waiting for customer service; ` +
      `${Math.round(result.elapsedMs / 1000)} s: ${result.ok ? "nothing lost, nothing paired twice, every ledger and sum right" : "FAILED"}`,
  );
  return lines.join("\n");
}

await runBenchScript(import.meta.url, {
  part: "soak-postgres",
  measure: (argv) => {
    const [kills, crashes] = argv.filter((a, index) => !a.startsWith("--") && argv[index - 1] !== "--json").map(Number);
    return benchSoakPostgres({ kills: kills || undefined, crashes: crashes || undefined });
  },
  format: formatSoakPostgres,
  failed: (result) => !result.ok,
});

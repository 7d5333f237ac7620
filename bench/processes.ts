// CPU time of processes and threads as Linux counts it in /proc: utime + stime of
// /proc/<pid>/stat (and of /proc/<pid>/task/<tid>/stat for one thread), in clock ticks.
import { readdirSync, readFileSync } from "node:fs";
import { childrenOf } from "../server/testing/processes";

export { childrenOf };

/** Clock ticks per second of /proc's times: USER_HZ, 100 on every Linux the benches run on. */
export const TICKS_PER_SECOND = 100;

interface Stat {
  ppid: number;
  /** utime + stime, ticks. */
  own: number;
  /** cutime + cstime: what the children it has waited for used, ticks. */
  children: number;
  /** When it started, ticks after boot. */
  started: number;
}

/** The fields of a stat line after the name, which may hold spaces and parentheses itself. */
function statOf(file: string): Stat | null {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch {
    return null;
  }
  const fields = text.slice(text.lastIndexOf(")") + 2).split(" ");
  const at = (field: number) => Number(fields[field - 3]);
  return { ppid: at(4), own: at(14) + at(15), children: at(16) + at(17), started: at(22) };
}

/** The process's own CPU, ticks; null once it has gone. */
export const cpuOf = (pid: number): number | null => statOf(`/proc/${pid}/stat`)?.own ?? null;

/**
 * A process and all it started (PostgreSQL's postmaster and its backends): its own CPU, its live
 * children's, and that of the children it has reaped, so that a backend ending between two
 * readings keeps its share.
 */
export function treeCpuOf(pid: number): number {
  const root = statOf(`/proc/${pid}/stat`);
  if (!root) return 0;
  return root.own + root.children + childrenOf(pid).reduce((sum, child) => sum + (cpuOf(child) ?? 0), 0);
}

/** Each thread of a process with its CPU and start, ticks. */
export function threadsOf(pid: number): Map<number, { cpu: number; started: number }> {
  const threads = new Map<number, { cpu: number; started: number }>();
  let tids: string[];
  try {
    tids = readdirSync(`/proc/${pid}/task`);
  } catch {
    return threads;
  }
  for (const tid of tids) {
    const stat = statOf(`/proc/${pid}/task/${tid}/stat`);
    if (stat) threads.set(Number(tid), { cpu: stat.own, started: stat.started });
  }
  return threads;
}

// scrypt on worker threads of the service's own. Node runs crypto.scrypt on libuv's pool of 4
// threads whatever the machine has, and that pool is made before any code of ours runs, so it
// cannot be enlarged from inside. With 50 members signing in at once each waited behind a dozen
// hashes in that queue; a thread per CPU, up to HASH_THREADS_MAX, shortens it (the sign-in bench
// has the figures). Each hash holds 16 MB while it runs, which is what bounds the count.
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";

export const HASH_THREADS_MAX = 8;
const THREADS = Math.max(2, Math.min(HASH_THREADS_MAX, availableParallelism() - 1));

// Plain JavaScript, so that the thread needs no TypeScript loader.
const SOURCE = `
const { parentPort } = require("node:worker_threads");
const { scryptSync } = require("node:crypto");
parentPort.on("message", ({ password, salt, keyLength, options }) => {
  try {
    parentPort.postMessage({ key: scryptSync(password, salt, keyLength, options) });
  } catch (error) {
    parentPort.postMessage({ error: error instanceof Error ? error.message : String(error) });
  }
});
`;

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
  maxmem?: number;
}

interface Job {
  message: { password: string; salt: Buffer; keyLength: number; options: ScryptCost };
  resolve: (key: Buffer) => void;
  reject: (error: Error) => void;
}

interface Thread {
  worker: Worker;
  job?: Job;
}

const threads = new Set<Thread>();
const queue: Job[] = [];

function give(thread: Thread, job: Job): void {
  thread.job = job;
  // A busy thread keeps the process alive until its answer is in; an idle one never does.
  thread.worker.ref();
  thread.worker.postMessage(job.message);
}

function done(thread: Thread): void {
  thread.job = undefined;
  const next = queue.shift();
  if (next) give(thread, next);
  else thread.worker.unref();
}

function startThread(): Thread {
  const thread: Thread = { worker: new Worker(SOURCE, { eval: true }) };
  threads.add(thread);
  thread.worker.on("message", (answer: { key?: Uint8Array; error?: string }) => {
    const job = thread.job;
    if (!job) return;
    if (answer.key) job.resolve(Buffer.from(answer.key.buffer, answer.key.byteOffset, answer.key.byteLength));
    else job.reject(new Error(answer.error ?? "scrypt failed"));
    done(thread);
  });
  // A thread that dies fails the hash it was making; the next hash starts a new thread.
  const lost = (error: Error) => {
    if (!threads.delete(thread)) return;
    thread.job?.reject(error);
    const next = queue.shift();
    if (next) give(startThread(), next);
  };
  thread.worker.once("error", lost);
  thread.worker.once("exit", (code) => lost(new Error(`the hashing thread stopped (exit ${code})`)));
  return thread;
}

/** crypto.scrypt on the service's hashing threads, first come first served. */
export function scryptOnThreads(password: string, salt: Buffer, keyLength: number, options: ScryptCost): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const job: Job = { message: { password, salt, keyLength, options }, resolve, reject };
    const idle = [...threads].find((thread) => !thread.job);
    if (idle) give(idle, job);
    else if (threads.size < THREADS) give(startThread(), job);
    else queue.push(job);
  });
}

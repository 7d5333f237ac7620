import type { BoxQueue } from "../boxes";

type Task = () => void | Promise<void>;

/**
 * What the world outside the client has done so far, as far as the caller of `idle` knows:
 * what the transport has answered and the member has closed. What the client has not seen
 * of it yet is on its way, and `idle` waits for it.
 */
export interface Given {
  /** Outcomes given by the transport. */
  outcomes(): number;
  /** Boxes closed by the member. */
  closes(): number;
}

/**
 * The client's one thread for outcomes: handlers run one at a time in order of arrival,
 * and none runs while a message box is open; those that arrive meanwhile wait.
 */
export class Dispatcher {
  private readonly queue: Task[] = [];
  private running = false;
  /** Outcomes that have arrived, handled or dropped. */
  private arrived = 0;
  private idleWaiters: Array<{ given: Given | undefined; resolve: () => void }> = [];

  constructor(private readonly boxes: Pick<BoxQueue, "idle" | "open" | "between" | "closed" | "watch">) {
    boxes.watch(() => this.changed());
  }

  /** An outcome has arrived: its handler runs in its turn. */
  post(task: Task): void {
    this.arrived += 1;
    this.queue.push(task);
    if (!this.running) void this.pump();
    this.changed();
  }

  /** An outcome has arrived that nobody waits for any more (its screen was left). */
  drop(): void {
    this.arrived += 1;
    this.changed();
  }

  /**
   * Whether nothing is left to run: no handler is running and none is queued, or all that
   * remains waits for the member to close the open box (a handler that awaits the box
   * included; while a box is open, a running handler counts as waiting for it), and the
   * boxes are not between one and the next. With `given`, outcomes and closes that have
   * happened but have not reached the thread yet count as work on its way.
   */
  isIdle(given?: Given): boolean {
    if (given && (this.arrived < given.outcomes() || this.boxes.closed < given.closes())) return false;
    if (this.boxes.between) return false;
    return !this.running || this.boxes.open;
  }

  /** Resolves as soon as the thread is idle (see isIdle); at once when it is. */
  idle(given?: Given): Promise<void> {
    if (this.isIdle(given)) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push({ given, resolve }));
  }

  private changed(): void {
    if (this.idleWaiters.length === 0) return;
    const waiting = this.idleWaiters;
    this.idleWaiters = [];
    for (const waiter of waiting) {
      if (this.isIdle(waiter.given)) waiter.resolve();
      else this.idleWaiters.push(waiter);
    }
  }

  private async pump(): Promise<void> {
    this.running = true;
    try {
      for (;;) {
        await this.boxes.idle();
        const task = this.queue.shift();
        if (!task) break;
        try {
          await task();
        } catch (error) {
          // A fault in one handler must not stall the others; surface it to the platform.
          queueMicrotask(() => {
            throw error;
          });
        }
      }
    } finally {
      this.running = false;
      this.changed();
    }
  }
}

import type { BoxQueue } from "./boxes";

type Task = () => void | Promise<void>;

/**
 * The client's one thread for outcomes: handlers run one at a time in order of arrival,
 * and none runs while a message box is open; those that arrive meanwhile wait.
 */
export class Dispatcher {
  private readonly queue: Task[] = [];
  private running = false;

  constructor(private readonly boxes: Pick<BoxQueue, "idle">) {}

  post(task: Task): void {
    this.queue.push(task);
    if (!this.running) void this.pump();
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
    }
  }
}

import { describe, expect, it } from "vitest";
import { BoxQueue } from "../boxes";
import { Dispatcher, type Given } from "./dispatcher";
import { fakeBoxes, must } from "../testkit";

function thread() {
  const boxes = fakeBoxes();
  const queue = new BoxQueue(boxes.presenter);
  const dispatcher = new Dispatcher(queue);
  return { boxes, queue, dispatcher };
}

/** A handler's own work: `turns` awaits of nothing before it is done. */
async function busyFor(turns: number): Promise<void> {
  for (let i = 0; i < turns; i++) await Promise.resolve();
}

describe("the one thread's idleness", () => {
  it("is idle with nothing posted, and is not while a handler runs", () => {
    const { dispatcher } = thread();
    expect(dispatcher.isIdle()).toBe(true);
    // post starts the pump synchronously, which marks the thread as running before its first
    // await, so the thread is busy here although the handler has not begun.
    dispatcher.post(() => busyFor(1));
    expect(dispatcher.isIdle()).toBe(false);
  });

  it("waits for handlers with any number of awaits of their own, one after the other", async () => {
    const { dispatcher } = thread();
    const done: string[] = [];
    dispatcher.post(async () => {
      await busyFor(200);
      done.push("a");
    });
    dispatcher.post(async () => {
      await busyFor(200);
      done.push("b");
    });
    await dispatcher.idle();
    expect(done).toEqual(["a", "b"]);
    expect(dispatcher.isIdle()).toBe(true);
  });

  it("is idle while a handler waits for its open box, later outcomes held behind it; closing runs the rest", async () => {
    const { dispatcher, queue, boxes } = thread();
    const done: string[] = [];
    dispatcher.post(async () => {
      await busyFor(30);
      await queue.alert("第一个");
      await busyFor(30);
      done.push("first");
    });
    dispatcher.post(async () => {
      await busyFor(30);
      done.push("second");
    });
    // Resolves with both handlers unfinished: the first awaits its box, the second is still
    // queued, and an open box makes isIdle true even while a handler runs.
    await dispatcher.idle();
    expect(boxes.texts()).toEqual(["第一个"]);
    expect(queue.open).toBe(true);
    expect(done).toEqual([]);
    must(boxes.open, "the open box").close();
    // Both outcomes have arrived, so that count already matches; the close count is what keeps
    // idle from resolving before the queue has taken note of the closed box.
    const given: Given = { outcomes: () => 2, closes: boxes.closes };
    await dispatcher.idle(given);
    expect(done).toEqual(["first", "second"]);
    expect(queue.open).toBe(false);
  });

  it("is idle while a box is open with outcomes queued behind it, and runs them once it is closed", async () => {
    const { dispatcher, queue, boxes } = thread();
    const done: string[] = [];
    void queue.confirm("继续吗？");
    // The pump waits for the boxes before it takes a task, so this handler stays queued while the
    // confirm is open.
    dispatcher.post(() => void done.push("held"));
    await dispatcher.idle();
    expect(done).toEqual([]);
    must(boxes.open, "the open box").close();
    await dispatcher.idle({ outcomes: () => 1, closes: boxes.closes });
    expect(done).toEqual(["held"]);
  });

  it("counts a close the queue has not seen yet, and the boxes' turn to the next, as work left", async () => {
    const { dispatcher, queue, boxes } = thread();
    const answers: boolean[] = [];
    void queue.confirm("一").then((a) => answers.push(a));
    void queue.confirm("二").then((a) => answers.push(a));
    const given: Given = { outcomes: () => 0, closes: boxes.closes };
    expect(dispatcher.isIdle(given)).toBe(true);
    must(boxes.open, "the first box").close(false);
    // Closed by the member, but the queue moves on only in later turns.
    expect(dispatcher.isIdle(given)).toBe(false);
    await dispatcher.idle(given);
    expect(answers).toEqual([false]);
    expect(boxes.texts()).toEqual(["一", "二"]);
    expect(queue.open).toBe(true);
    must(boxes.open, "the second box").close(true);
    await dispatcher.idle(given);
    expect(answers).toEqual([false, true]);
    expect([queue.open, queue.between, queue.closed]).toEqual([false, false, 2]);
  });

  it("counts outcomes given but not arrived yet as work on its way; a dropped one arrives too", async () => {
    const { dispatcher } = thread();
    let given = 0;
    const world: Given = { outcomes: () => given, closes: () => 0 };
    given = 2;
    expect(dispatcher.isIdle(world)).toBe(false);
    expect(dispatcher.isIdle()).toBe(true);
    let resolved = false;
    const idle = dispatcher.idle(world).then(() => void (resolved = true));
    // The drop raises the arrived count to 1 of the 2 given, so the wait goes on; the post below
    // makes it 2, and idle resolves once that handler has finished.
    dispatcher.drop();
    await busyFor(5);
    expect(resolved).toBe(false);
    const done: string[] = [];
    dispatcher.post(async () => {
      await busyFor(30);
      done.push("handled");
    });
    await idle;
    expect(done).toEqual(["handled"]);
  });
});

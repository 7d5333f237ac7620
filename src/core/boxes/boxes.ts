/** Shows one box and resolves when it is closed: true for accept, false for cancel. */
export type BoxPresenter = (kind: "alert" | "confirm", text: string) => Promise<boolean>;

interface PendingBox {
  kind: "alert" | "confirm";
  text: string;
  resolve: (accepted: boolean) => void;
  /** False once the box's screen was left: a box still waiting then is never shown. */
  wanted: () => boolean;
}

const always = (): boolean => true;

/**
 * Message and confirmation boxes, one at a time: a box asked for while another is open
 * waits its turn. `idle` lets the reply queue hold back outcomes while a box is open.
 */
export class BoxQueue {
  private readonly waiting: PendingBox[] = [];
  private showing = false;
  /** True while the presenter shows a box, until the queue has seen it closed. */
  private presenting = false;
  private closes = 0;
  private idleWaiters: Array<() => void> = [];
  private readonly watchers = new Set<() => void>();

  constructor(private readonly present: BoxPresenter) {}

  alert = (text: string, wanted: () => boolean = always): Promise<void> => this.enqueue("alert", text, wanted).then(() => undefined);

  /** A confirmation that is dropped before it shows counts as declined. */
  confirm = (text: string, wanted: () => boolean = always): Promise<boolean> => this.enqueue("confirm", text, wanted);

  get busy(): boolean {
    return this.showing || this.waiting.length > 0;
  }

  /** Whether a box is on screen, waiting for the member to close it. */
  get open(): boolean {
    return this.presenting;
  }

  /** Whether a box was closed and the queue has not moved on yet: its caller reacts, the next box is to come. */
  get between(): boolean {
    return this.showing && !this.presenting;
  }

  /** How many shown boxes the queue has seen closed. */
  get closed(): number {
    return this.closes;
  }

  /** Calls `onChange` whenever a box is shown or seen closed and when the queue runs dry; the returned function stops it. */
  watch(onChange: () => void): () => void {
    this.watchers.add(onChange);
    return () => this.watchers.delete(onChange);
  }

  idle(): Promise<void> {
    if (!this.busy) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private enqueue(kind: PendingBox["kind"], text: string, wanted: () => boolean): Promise<boolean> {
    return new Promise((resolve) => {
      this.waiting.push({ kind, text, resolve, wanted });
      if (!this.showing) void this.next();
    });
  }

  private async next(): Promise<void> {
    const box = this.waiting.shift();
    if (!box) {
      this.showing = false;
      const waiters = this.idleWaiters;
      this.idleWaiters = [];
      waiters.forEach((w) => w());
      this.changed();
      return;
    }
    if (!box.wanted()) {
      box.resolve(false);
      return this.next();
    }
    this.showing = true;
    this.presenting = true;
    this.changed();
    let accepted = false;
    try {
      accepted = await this.present(box.kind, box.text);
    } catch {
      accepted = false;
    }
    this.presenting = false;
    this.closes += 1;
    this.changed();
    box.resolve(accepted);
    // Let the box's caller react (it may queue the next box of a series) before moving on.
    await Promise.resolve();
    return this.next();
  }

  private changed(): void {
    this.watchers.forEach((w) => w());
  }
}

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
  private idleWaiters: Array<() => void> = [];

  constructor(private readonly present: BoxPresenter) {}

  alert = (text: string, wanted: () => boolean = always): Promise<void> => this.enqueue("alert", text, wanted).then(() => undefined);

  /** A confirmation that is dropped before it shows counts as declined. */
  confirm = (text: string, wanted: () => boolean = always): Promise<boolean> => this.enqueue("confirm", text, wanted);

  get busy(): boolean {
    return this.showing || this.waiting.length > 0;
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
      return;
    }
    if (!box.wanted()) {
      box.resolve(false);
      return this.next();
    }
    this.showing = true;
    let accepted = false;
    try {
      accepted = await this.present(box.kind, box.text);
    } catch {
      accepted = false;
    }
    box.resolve(accepted);
    // Let the box's caller react (it may queue the next box of a series) before moving on.
    await Promise.resolve();
    return this.next();
  }
}

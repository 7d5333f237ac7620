/**
 * The browser's session history, seen through a narrow port so that the navigator can
 * be driven without a browser. Entries carry the index of their screen in our history.
 */
export interface HistoryPort {
  push(name: string, index: number): void;
  replace(name: string, index: number): void;
  back(): void;
  /** Called when the member moves through the browser's history (or edits the address). */
  listen(onMove: (name: string, index: number | null) => void): void;
}

export interface NavigatorOptions {
  /** Whether a name is a screen that can be opened now (built and known). */
  canOpen(name: string): boolean;
  /** Leaves the current screen and shows the named one, opened anew. */
  show(name: string): void;
  port: HistoryPort;
}

/** How a screen is opened. */
export interface OpenOptions {
  /**
   * The opened screen takes the current one's place in the history, the browser's included:
   * for a screen that a success has left with nothing to do, which the way back must not show.
   */
  replace?: boolean;
}

/**
 * The history of opened screens, the current one last. Open adds (or replaces the last), back
 * drops the last and reopens the one before it, reload reopens the current one in place.
 */
export class Navigator {
  private readonly stack: string[] = [];
  /** Dialogs holding the browser's back button (holdBack), the latest last. */
  private readonly holds: Array<{ onBack: () => void; depth: number; name: string }> = [];
  /** Back moves that holdBack's release made, still to be reported. */
  private releasing = 0;

  constructor(private readonly options: NavigatorOptions) {
    options.port.listen((name, index) => this.moved(name, index));
  }

  get current(): string | undefined {
    return this.stack[this.stack.length - 1];
  }

  get history(): readonly string[] {
    return this.stack;
  }

  start(name: string): void {
    this.stack.splice(0, this.stack.length, name);
    this.options.port.replace(name, 0);
    this.options.show(name);
  }

  open(name: string, { replace = false }: OpenOptions = {}): void {
    if (!this.options.canOpen(name)) return;
    if (replace && this.stack.length > 0) {
      this.stack[this.stack.length - 1] = name;
      this.options.port.replace(name, this.stack.length - 1);
    } else {
      this.stack.push(name);
      this.options.port.push(name, this.stack.length - 1);
    }
    this.options.show(name);
  }

  /**
   * The header's back button; the browser's history then reports the move. On the first screen it
   * does nothing, unless a dialog or a step of the screen holds the back button.
   */
  back(): void {
    if (this.stack.length < 2 && this.holds.length === 0) return;
    this.options.port.back();
  }

  reload(): void {
    const name = this.current;
    if (name !== undefined) this.options.show(name);
  }

  /**
   * Lets a dialog over the current screen answer the browser's back button: one more history
   * entry of the same screen is pushed, and the back move that takes it away calls `onBack`
   * instead of leaving the screen. The returned function, called when the dialog closes any other
   * way, takes that entry away again (history.back(), a move the navigator then ignores); it does
   * nothing once `onBack` has run or the screen has changed.
   */
  holdBack(onBack: () => void): () => void {
    const name = this.current;
    if (name === undefined) return () => undefined;
    const hold = { onBack, depth: this.stack.length, name };
    this.holds.push(hold);
    this.options.port.push(name, hold.depth - 1);
    return () => {
      const at = this.holds.indexOf(hold);
      if (at < 0) return;
      this.holds.splice(at, 1);
      if (!this.holding(hold)) return;
      this.releasing += 1;
      this.options.port.back();
    };
  }

  /** Whether a hold's entry is still the one above its screen's: no screen was opened or left since. */
  private holding(hold: { depth: number; name: string }): boolean {
    return hold.depth === this.stack.length && hold.name === this.current;
  }

  private moved(name: string, index: number | null): void {
    const top = this.stack.length - 1;
    const onScreen = index === top && this.stack[top] === name;
    if (this.releasing > 0) {
      this.releasing -= 1;
      if (onScreen) return;
    }
    const hold = this.holds[this.holds.length - 1];
    if (hold && onScreen && this.holding(hold)) {
      this.holds.pop();
      hold.onBack();
      return;
    }
    if (index !== null && index < top && this.stack[index] === name) {
      this.stack.length = index + 1;
      this.options.show(name);
      return;
    }
    if (index === top && this.stack[index] === name) return;
    // Forward, or an address typed by hand: open it as a new step of our history.
    if (!this.options.canOpen(name)) {
      const current = this.current;
      if (current !== undefined) this.options.port.replace(current, top);
      return;
    }
    this.stack.push(name);
    this.options.port.replace(name, this.stack.length - 1);
    this.options.show(name);
  }
}

const PREFIX = "#/";

/** The screen name of an address; an address that is no screen's, or is malformed, names none. */
export function nameFromHash(hash: string): string {
  if (!hash.startsWith(PREFIX)) return "";
  try {
    return decodeURIComponent(hash.slice(PREFIX.length).split("?")[0] ?? "");
  } catch {
    // "#/%ff" and the like: decoding throws, and the app must still start.
    return "";
  }
}

/** The port over window.history, with addresses of the form #/<folder>/<file>. */
export function browserHistoryPort(win: Window = window): HistoryPort {
  return {
    push: (name, index) => win.history.pushState({ qorIndex: index }, "", PREFIX + name),
    replace: (name, index) => win.history.replaceState({ qorIndex: index }, "", PREFIX + name),
    back: () => win.history.back(),
    listen(onMove) {
      const report = (state: unknown) => {
        const index = (state as { qorIndex?: unknown } | null)?.qorIndex;
        onMove(nameFromHash(win.location.hash), typeof index === "number" ? index : null);
      };
      win.addEventListener("popstate", (event) => report(event.state));
    },
  };
}

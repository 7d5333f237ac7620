/**
 * What one opening of a screen owns: its timers and its outstanding replies. Disposing
 * it stops the timers and makes late replies fall on the floor.
 */
export class Scope {
  private disposed = false;
  private readonly intervals = new Set<ReturnType<typeof setInterval>>();
  private readonly timeouts = new Set<ReturnType<typeof setTimeout>>();
  private readonly cleanups: Array<() => void> = [];

  get alive(): boolean {
    return !this.disposed;
  }

  /** A repeating timer; the returned function stops it early. */
  every(ms: number, tick: () => void): () => void {
    if (this.disposed) return () => undefined;
    const id = setInterval(() => {
      if (!this.disposed) tick();
    }, ms);
    this.intervals.add(id);
    return () => {
      clearInterval(id);
      this.intervals.delete(id);
    };
  }

  after(ms: number, run: () => void): () => void {
    if (this.disposed) return () => undefined;
    const id = setTimeout(() => {
      this.timeouts.delete(id);
      if (!this.disposed) run();
    }, ms);
    this.timeouts.add(id);
    return () => {
      clearTimeout(id);
      this.timeouts.delete(id);
    };
  }

  onDispose(cleanup: () => void): void {
    if (this.disposed) cleanup();
    else this.cleanups.push(cleanup);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.intervals.forEach((id) => clearInterval(id));
    this.timeouts.forEach((id) => clearTimeout(id));
    this.intervals.clear();
    this.timeouts.clear();
    this.cleanups.splice(0).forEach((c) => c());
  }
}

/**
 * Counts events per key over a sliding window, in memory (one server process). Keys whose
 * events have all aged out are dropped, so the table cannot grow without bound.
 */
export class SlidingWindow {
  private readonly events = new Map<string, number[]>();
  private sweepAt = 0;

  constructor(
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Events of the key still inside the window. */
  count(key: string): number {
    return this.recent(key).length;
  }

  /** Records an event; answers its time, which `forget` takes to withdraw it. */
  record(key: string): number {
    const list = this.recent(key);
    const at = this.now();
    list.push(at);
    this.events.set(key, list);
    this.sweep();
    return at;
  }

  /** Withdraws one event recorded at `at`. */
  forget(key: string, at: number): void {
    const list = this.events.get(key);
    const index = list?.indexOf(at) ?? -1;
    if (!list || index === -1) return;
    list.splice(index, 1);
    if (list.length === 0) this.events.delete(key);
  }

  /** Milliseconds until the oldest event of the key leaves the window (0 when none). */
  retryAfterMs(key: string): number {
    const oldest = this.recent(key)[0];
    return oldest === undefined ? 0 : Math.max(0, oldest + this.windowMs - this.now());
  }

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    const list = (this.events.get(key) ?? []).filter((t) => t > since);
    if (list.length === 0) this.events.delete(key);
    else this.events.set(key, list);
    return list;
  }

  private sweep(): void {
    const now = this.now();
    if (now < this.sweepAt) return;
    this.sweepAt = now + this.windowMs;
    for (const [key, list] of this.events) {
      if (list[list.length - 1] <= now - this.windowMs) this.events.delete(key);
    }
  }
}

/**
 * Counts events per key within a sliding window and says when a key has used up its allowance: used for
 * wrong passwords per account and per client, and for e-mail codes per address and per client. Memory is
 * bounded: a key's old events are dropped as it is touched, and idle keys are swept now and then.
 */
export class WindowLimit {
  private readonly events = new Map<string, number[]>();
  private touched = 0;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Milliseconds until the key may act again; 0 when it may now. */
  retryAfter(key: string): number {
    const list = this.recent(key);
    if (list.length < this.limit) return 0;
    return Math.max(1, (list[list.length - this.limit] as number) + this.windowMs - this.now());
  }

  record(key: string): void {
    const list = this.recent(key);
    list.push(this.now());
    this.events.set(key, list);
    if (++this.touched % 1000 === 0) this.sweep();
  }

  clear(key: string): void {
    this.events.delete(key);
  }

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    return (this.events.get(key) ?? []).filter((t) => t > since);
  }

  private sweep(): void {
    for (const key of [...this.events.keys()]) {
      const list = this.recent(key);
      if (list.length === 0) this.events.delete(key);
      else this.events.set(key, list);
    }
  }
}

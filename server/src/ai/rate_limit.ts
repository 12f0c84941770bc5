/** Fixed-window request budgets keyed by a string (a session hash, a client address). */
export class WindowBudget {
  private windowStart = 0;
  private readonly counts = new Map<string, number>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  private roll(now: number): void {
    const start = now - (now % this.windowMs);
    if (start !== this.windowStart) {
      this.windowStart = start;
      this.counts.clear();
    }
  }

  /** Milliseconds until `key` may be charged again, or 0 when it has room now. */
  waitMs(key: string, now: number): number {
    this.roll(now);
    return (this.counts.get(key) ?? 0) < this.limit ? 0 : this.windowStart + this.windowMs - now;
  }

  charge(key: string, now: number): void {
    this.roll(now);
    this.counts.set(key, (this.counts.get(key) ?? 0) + 1);
  }
}

// Fixed-window counter of failed sign-ins, per account and per address.

const MAX_TRACKED = 10_000;

export class FailureLimiter {
  private readonly hits = new Map<string, { count: number; since: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  blocked(key: string): boolean {
    const entry = this.hits.get(key);
    if (!entry) return false;
    if (this.now() - entry.since > this.windowMs) {
      this.hits.delete(key);
      return false;
    }
    return entry.count >= this.limit;
  }

  fail(key: string): void {
    // Every new name or address adds an entry: drop the stale ones now and then.
    if (this.hits.size >= MAX_TRACKED) this.prune();
    const entry = this.hits.get(key);
    if (!entry || this.now() - entry.since > this.windowMs) this.hits.set(key, { count: 1, since: this.now() });
    else entry.count++;
  }

  clear(key: string): void {
    this.hits.delete(key);
  }

  /** Keys currently tracked. */
  get size(): number {
    return this.hits.size;
  }

  private prune(): void {
    const now = this.now();
    for (const [key, entry] of this.hits) if (now - entry.since > this.windowMs) this.hits.delete(key);
  }
}

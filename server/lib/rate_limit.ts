interface Window {
  start: number;
  failures: number;
}

/**
 * Counts failures per key in fixed windows, in memory: once a key reaches `max` failures it is
 * refused until its window (started by its first failure) ends.
 */
export class FailureLimiter {
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  /** Milliseconds until the key may try again, or 0 when it is not blocked. */
  blockedFor(key: string, now: number): number {
    const w = this.live(key, now);
    return w && w.failures >= this.max ? w.start + this.windowMs - now : 0;
  }

  fail(key: string, now: number): void {
    const w = this.live(key, now);
    if (w) w.failures += 1;
    else this.windows.set(key, { start: now, failures: 1 });
    if (this.windows.size > 10_000) this.sweep(now);
  }

  clear(key: string): void {
    this.windows.delete(key);
  }

  private live(key: string, now: number): Window | undefined {
    const w = this.windows.get(key);
    if (w && now - w.start >= this.windowMs) {
      this.windows.delete(key);
      return undefined;
    }
    return w;
  }

  private sweep(now: number): void {
    for (const [key, w] of this.windows) {
      if (now - w.start >= this.windowMs) this.windows.delete(key);
    }
  }
}

interface Window {
  start: number;
  /** Attempts that failed, plus those reserved and not yet settled. */
  count: number;
}

/**
 * Counts attempts per key in fixed windows, in memory: once a key holds `max` of them it is
 * refused until its window (started by its first attempt) ends.
 *
 * An attempt is reserved before the slow work it guards (a password check) and settled after, so
 * however many arrive at once, at most `max` get through. At most `maxKeys` keys are kept; past
 * that the oldest are dropped, so junk keys cannot grow the heap.
 */
export class WindowLimiter {
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly maxKeys = 10_000,
  ) {}

  /** Milliseconds until the key may try again, or 0 when it may now. */
  blockedFor(key: string, now: number): number {
    const w = this.live(key, now);
    return w && w.count >= this.max ? w.start + this.windowMs - now : 0;
  }

  /** Takes one attempt for the key: 0 when taken, else the milliseconds until one is free. */
  reserve(key: string, now: number): number {
    const wait = this.blockedFor(key, now);
    if (wait > 0) return wait;
    const w = this.live(key, now);
    if (w) w.count += 1;
    else this.add(key, { start: now, count: 1 });
    return 0;
  }

  /** Gives back a reserved attempt that turned out not to count. */
  release(key: string): void {
    const w = this.windows.get(key);
    if (w) w.count = Math.max(0, w.count - 1);
  }

  clear(key: string): void {
    this.windows.delete(key);
  }

  /** Attempts counted for the key in its current window. */
  count(key: string, now: number): number {
    return this.live(key, now)?.count ?? 0;
  }

  get size(): number {
    return this.windows.size;
  }

  private add(key: string, w: Window): void {
    this.windows.set(key, w);
    if (this.windows.size > this.maxKeys) {
      // A Map iterates in insertion order: the first key is the oldest window.
      const oldest = this.windows.keys().next().value;
      if (oldest !== undefined) this.windows.delete(oldest);
    }
  }

  private live(key: string, now: number): Window | undefined {
    const w = this.windows.get(key);
    if (w && now - w.start >= this.windowMs) {
      this.windows.delete(key);
      return undefined;
    }
    return w;
  }
}

/**
 * Spaces out work per key: one run at a time, each at least `intervalMs` after the previous one
 * started, with at most `maxWaiting` waiting. Used for accounts under attack from many addresses:
 * guesses slow to a trickle, while the member still gets in, only later.
 */
export class Pacer {
  private readonly lanes = new Map<string, { tail: Promise<void>; waiting: number }>();

  constructor(
    private readonly intervalMs: number,
    private readonly maxWaiting: number,
    private readonly maxKeys = 10_000,
  ) {}

  /** Runs `work` in the key's turn, or gives null at once when too many are already waiting. */
  async run<T>(key: string, work: () => Promise<T>): Promise<T | null> {
    let lane = this.lanes.get(key);
    if (!lane) {
      if (this.lanes.size >= this.maxKeys) return null;
      lane = { tail: Promise.resolve(), waiting: 0 };
      this.lanes.set(key, lane);
    }
    if (lane.waiting >= this.maxWaiting) return null;
    lane.waiting += 1;
    const turn = lane.tail;
    let done!: () => void;
    lane.tail = new Promise<void>((resolve) => (done = resolve));
    await turn;
    const started = Date.now();
    try {
      return await work();
    } finally {
      const l = lane;
      setTimeout(
        () => {
          l.waiting -= 1;
          if (l.waiting === 0 && this.lanes.get(key) === l) this.lanes.delete(key);
          done();
        },
        Math.max(0, this.intervalMs - (Date.now() - started)),
      ).unref();
    }
  }
}

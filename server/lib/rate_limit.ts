import type { Db } from '../db';

/** Every this many reservations a limiter drops its ended windows and keeps to its key cap. */
const PRUNE_EVERY = 500;

/**
 * Counts attempts per key in fixed windows: once a key holds `max` of them it is refused until
 * its window (started by its first attempt) ends. The counts live in the database, so every
 * process of the backend counts against the same limit; each step is one statement, so two
 * attempts at once (in one process or two) can never both take the last one.
 *
 * An attempt is reserved before the slow work it guards (a password check) and settled after, so
 * however many arrive at once, at most `max` get through. At most about `maxKeys` keys are kept;
 * past that the oldest are dropped, so junk keys cannot grow the table without bound.
 */
export class WindowLimiter {
  private reservations = 0;

  constructor(
    private readonly db: Db,
    /** Keeps this limiter's keys apart from the others' in the shared table. */
    private readonly name: string,
    private readonly max: number,
    private readonly windowMs: number,
    private readonly maxKeys = 10_000,
  ) {}

  private bucket(key: string): string {
    return `${this.name}:${key}`;
  }

  /** Takes one attempt for the key: 0 when taken, else the milliseconds until one is free. */
  async reserve(key: string, now: number): Promise<number> {
    const bucket = this.bucket(key);
    const ended = now - this.windowMs;
    const taken = await this.db.get(
      `INSERT INTO limiter_windows (bucket, started_at, attempts) VALUES (?, ?, 1)
       ON CONFLICT (bucket) DO UPDATE SET
         started_at = CASE WHEN limiter_windows.started_at <= ? THEN excluded.started_at ELSE limiter_windows.started_at END,
         attempts = CASE WHEN limiter_windows.started_at <= ? THEN 1 ELSE limiter_windows.attempts + 1 END
       WHERE limiter_windows.started_at <= ? OR limiter_windows.attempts < ?
       RETURNING attempts`,
      [bucket, now, ended, ended, ended, this.max],
    );
    if (++this.reservations % PRUNE_EVERY === 0) await this.prune(now);
    if (taken) return 0;
    const row = await this.db.get<{ started_at: number }>(
      'SELECT started_at FROM limiter_windows WHERE bucket = ?',
      [bucket],
    );
    // Cleared between the two statements: free now.
    return row ? Math.max(1, row.started_at + this.windowMs - now) : 0;
  }

  /** Gives back a reserved attempt that turned out not to count. */
  async release(key: string): Promise<void> {
    await this.db.run(
      'UPDATE limiter_windows SET attempts = attempts - 1 WHERE bucket = ? AND attempts > 0',
      [this.bucket(key)],
    );
  }

  async clear(key: string): Promise<void> {
    await this.db.run('DELETE FROM limiter_windows WHERE bucket = ?', [this.bucket(key)]);
  }

  /** Attempts counted for the key in its current window. */
  async count(key: string, now: number): Promise<number> {
    const row = await this.db.get<{ attempts: number }>(
      'SELECT attempts FROM limiter_windows WHERE bucket = ? AND started_at > ?',
      [this.bucket(key), now - this.windowMs],
    );
    return row?.attempts ?? 0;
  }

  /** Drops ended windows, then the oldest beyond the key cap. */
  private async prune(now: number): Promise<void> {
    const prefix = `${this.name}:`;
    // Ranges rather than LIKE: a key may hold % or _.
    const upper = `${this.name};`;
    await this.db.run(
      'DELETE FROM limiter_windows WHERE bucket >= ? AND bucket < ? AND started_at <= ?',
      [prefix, upper, now - this.windowMs],
    );
    await this.db.run(
      `DELETE FROM limiter_windows WHERE bucket >= ? AND bucket < ? AND bucket NOT IN (
         SELECT bucket FROM limiter_windows WHERE bucket >= ? AND bucket < ?
         ORDER BY started_at DESC, bucket DESC LIMIT ?)`,
      [prefix, upper, prefix, upper, this.maxKeys],
    );
  }

  /** Keys held now (ended windows included until they are dropped). */
  async size(): Promise<number> {
    const row = await this.db.get<{ n: number }>(
      'SELECT count(*) AS n FROM limiter_windows WHERE bucket >= ? AND bucket < ?',
      [`${this.name}:`, `${this.name};`],
    );
    return row!.n;
  }
}

/**
 * Spaces out work per key: each run starts at least `intervalMs` after the previous one started,
 * with at most `maxWaiting` waiting; used for accounts under attack from many addresses, whose
 * guesses slow to a trickle while the member still gets in, only later. The next free start time
 * of each key is kept in the database, so the pace holds across every process together.
 */
export class Pacer {
  private reservations = 0;

  constructor(
    private readonly db: Db,
    private readonly intervalMs: number,
    private readonly maxWaiting: number,
  ) {}

  /** Runs `work` in the key's turn, or gives null at once when too many are already waiting. */
  async run<T>(key: string, work: () => Promise<T>): Promise<T | null> {
    const now = Date.now();
    const interval = this.intervalMs;
    // The slot starts when the key's last one ends (or now); refused when it is too far ahead.
    const slot = await this.db.get<{ next_at: number }>(
      `INSERT INTO pacer_slots (bucket, next_at) VALUES (?, ?)
       ON CONFLICT (bucket) DO UPDATE SET
         next_at = CASE WHEN pacer_slots.next_at > ? THEN pacer_slots.next_at + ? ELSE ? END
       WHERE pacer_slots.next_at <= ?
       RETURNING next_at`,
      // Jobs ahead of this one: the running one and those whose slots start before this one's.
      [key, now + interval, now, interval, now + interval, now + (this.maxWaiting - 1) * interval],
    );
    if (++this.reservations % PRUNE_EVERY === 0) {
      await this.db.run('DELETE FROM pacer_slots WHERE next_at < ?', [now]);
    }
    if (!slot) return null;
    const wait = slot.next_at - interval - now;
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    return work();
  }
}

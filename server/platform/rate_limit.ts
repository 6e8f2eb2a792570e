import type { Db } from './db';

/** Every this many writes a limiter drops the windows that have ended. */
const PRUNE_EVERY = 500;
/** Full windows a limiter keeps in memory at most (`keepFull`). */
const MAX_KEPT_FULL = 10_000;

/** Why a reservation was refused. */
export interface Refusal {
  /** Milliseconds until the key's window ends. */
  waitMs: number;
  /**
   * The room is held by attempts still being checked, not by counted ones: asking again in a
   * moment may succeed.
   */
  inFlight: boolean;
}

/**
 * Counts attempts per key in fixed windows: once a key holds `max` of them it is refused until
 * its window (started by its first attempt) ends. The counts live in the database, so every
 * process of the backend counts against the same limit; each step is one statement, so two
 * attempts at once (in one process or two) can never both take the last one.
 *
 * An attempt is reserved before the slow work it guards (a password check) and settled after:
 * kept (it counts), released (it does not), or reset (it and the ones before it are forgotten).
 * Reserved attempts count against the limit while they run, so however many arrive at once, at
 * most `max` get through; a refusal says whether it was for counted attempts or running ones.
 *
 * No window is dropped before it ends, however many keys arrive: dropping the oldest to make room
 * would let a flood of new keys lift a live block. Callers keep the number of keys bounded (by
 * capping what one client address may create); ended windows are dropped as writes go on.
 */
export class WindowLimiter {
  private writes = 0;
  /** The ends of full windows `waitFor` has met (when kept), oldest first. */
  private readonly fullUntil: Map<string, number> | null;

  constructor(
    private readonly db: Db,
    /** Keeps this limiter's keys apart from the others' in the shared table. */
    private readonly name: string,
    private readonly max: number,
    private readonly windowMs: number,
    /**
     * For a limiter whose windows are only ever counted into (`add`) and asked (`waitFor`),
     * never given back or reset, in any process: a full window then stays full until it ends, so
     * its end is kept in this process and asked of no database again (`knownWait`).
     */
    options: { keepFull?: boolean } = {},
  ) {
    this.fullUntil = options.keepFull ? new Map() : null;
  }

  private bucket(key: string): string {
    return `${this.name}:${key}`;
  }

  private async wrote(now: number): Promise<void> {
    if (++this.writes % PRUNE_EVERY === 0) await this.prune(now);
  }

  /** Takes one attempt for the key: null when taken, else why not. */
  async reserve(key: string, now: number): Promise<Refusal | null> {
    const bucket = this.bucket(key);
    const ended = now - this.windowMs;
    const taken = await this.db.get(
      `INSERT INTO limiter_windows (bucket, started_at, attempts, pending) VALUES (?, ?, 1, 1)
       ON CONFLICT (bucket) DO UPDATE SET
         started_at = CASE WHEN limiter_windows.started_at <= ? THEN excluded.started_at ELSE limiter_windows.started_at END,
         attempts = CASE WHEN limiter_windows.started_at <= ? THEN 1 ELSE limiter_windows.attempts + 1 END,
         pending = CASE WHEN limiter_windows.started_at <= ? THEN 1 ELSE limiter_windows.pending + 1 END
       WHERE limiter_windows.started_at <= ? OR limiter_windows.attempts < ?
       RETURNING attempts`,
      [bucket, now, ended, ended, ended, ended, this.max],
    );
    await this.wrote(now);
    if (taken) return null;
    const row = await this.db.get<{ started_at: number; attempts: number; pending: number }>(
      'SELECT started_at, attempts, pending FROM limiter_windows WHERE bucket = ?',
      [bucket],
    );
    // Settled or cleared between the two statements: free now.
    if (!row) return null;
    return {
      waitMs: Math.max(1, row.started_at + this.windowMs - now),
      inFlight: row.attempts - row.pending < this.max,
    };
  }

  /** The reserved attempt counts (a wrong password, a registration made). */
  async keep(key: string): Promise<void> {
    await this.db.run(
      'UPDATE limiter_windows SET pending = pending - 1 WHERE bucket = ? AND pending > 0',
      [this.bucket(key)],
    );
  }

  /** Gives back a reserved attempt that turned out not to count. */
  async release(key: string): Promise<void> {
    this.mayLift();
    const bucket = this.bucket(key);
    // The last one out takes the key with it, so a refusal leaves nothing behind.
    const gone = await this.db.run(
      'DELETE FROM limiter_windows WHERE bucket = ? AND attempts <= 1 AND pending > 0',
      [bucket],
    );
    if (gone.changes > 0) return;
    await this.db.run(
      `UPDATE limiter_windows SET attempts = attempts - 1, pending = pending - 1
       WHERE bucket = ? AND pending > 0`,
      [bucket],
    );
  }

  /**
   * Ends a reserved attempt as a success: it and the counted attempts before it are forgotten;
   * the ones still running stay reserved.
   */
  async reset(key: string): Promise<void> {
    this.mayLift();
    const bucket = this.bucket(key);
    const gone = await this.db.run(
      'DELETE FROM limiter_windows WHERE bucket = ? AND pending <= 1',
      [bucket],
    );
    if (gone.changes > 0) return;
    await this.db.run(
      'UPDATE limiter_windows SET attempts = pending - 1, pending = pending - 1 WHERE bucket = ?',
      [bucket],
    );
  }

  /** Counts one attempt that is already settled, with no limit (a count that is only read). */
  async add(key: string, now: number): Promise<void> {
    const ended = now - this.windowMs;
    await this.db.run(
      `INSERT INTO limiter_windows (bucket, started_at, attempts, pending) VALUES (?, ?, 1, 0)
       ON CONFLICT (bucket) DO UPDATE SET
         started_at = CASE WHEN limiter_windows.started_at <= ? THEN excluded.started_at ELSE limiter_windows.started_at END,
         attempts = CASE WHEN limiter_windows.started_at <= ? THEN 1 ELSE limiter_windows.attempts + 1 END,
         pending = CASE WHEN limiter_windows.started_at <= ? THEN 0 ELSE limiter_windows.pending END`,
      [this.bucket(key), now, ended, ended, ended],
    );
    await this.wrote(now);
  }

  /** Milliseconds until the key has room again when its window is full, else 0. */
  async waitFor(key: string, now: number): Promise<number> {
    const known = this.keptWait(key, now);
    if (known > 0) return known;
    const row = await this.db.get<{ started_at: number }>(
      'SELECT started_at FROM limiter_windows WHERE bucket = ? AND started_at > ? AND attempts >= ?',
      [this.bucket(key), now - this.windowMs, this.max],
    );
    if (!row) return 0;
    const until = row.started_at + this.windowMs;
    if (this.fullUntil) this.keepFull(key, until, now);
    return Math.max(1, until - now);
  }

  /**
   * `waitFor` as this process already knows it, at once: the wait of a full window it has met,
   * else 0 (not full, or not known here: `waitFor` asks the database).
   */
  knownWait(key: string, now: number): number {
    return this.keptWait(key, now);
  }

  private keptWait(key: string, now: number): number {
    const until = this.fullUntil?.get(key);
    if (until === undefined) return 0;
    if (until > now) return until - now;
    this.fullUntil!.delete(key);
    return 0;
  }

  /** A kept block must hold in every process until its window ends: nothing may lift it. */
  private mayLift(): void {
    if (this.fullUntil) throw new Error(`limiter ${this.name} keeps full windows: none is lifted`);
  }

  private keepFull(key: string, until: number, now: number): void {
    const kept = this.fullUntil!;
    kept.delete(key);
    kept.set(key, until);
    if (kept.size <= MAX_KEPT_FULL) return;
    // Forgetting one costs only a query: the database still holds the block.
    for (const [k, end] of kept) if (end <= now) kept.delete(k);
    if (kept.size > MAX_KEPT_FULL) kept.delete(kept.keys().next().value!);
  }

  async clear(key: string): Promise<void> {
    this.fullUntil?.delete(key);
    await this.db.run('DELETE FROM limiter_windows WHERE bucket = ?', [this.bucket(key)]);
  }

  /** Attempts counted for the key in its current window (the running ones included). */
  async count(key: string, now: number): Promise<number> {
    const row = await this.db.get<{ attempts: number }>(
      'SELECT attempts FROM limiter_windows WHERE bucket = ? AND started_at > ?',
      [this.bucket(key), now - this.windowMs],
    );
    return row?.attempts ?? 0;
  }

  /** Drops this limiter's ended windows. */
  private async prune(now: number): Promise<void> {
    // Ranges rather than LIKE: a key may hold % or _.
    await this.db.run(
      'DELETE FROM limiter_windows WHERE bucket >= ? AND bucket < ? AND started_at <= ?',
      [`${this.name}:`, `${this.name};`, now - this.windowMs],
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

import { randomBytes, scrypt as scryptCb, scryptSync, timingSafeEqual } from 'node:crypto';

/** scrypt's cost N; each sign-in takes tens of milliseconds of one core at this value. */
export const DEFAULT_COST = 16384;
const R = 8;
const P = 1;
const KEY_LEN = 32;

function scrypt(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scryptCb(password, salt, KEY_LEN, { N: n, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/** Salted scrypt hash, stored with its parameters: `scrypt$N$r$p$salt$hash` (base64url). */
export async function hashPassword(password: string, cost = DEFAULT_COST): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, cost, R, P);
  return ['scrypt', cost, R, P, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, salt, hash] = parts;
  const expected = Buffer.from(hash, 'base64url');
  const key = await scrypt(
    password,
    Buffer.from(salt, 'base64url'),
    Number(n),
    Number(r),
    Number(p),
  );
  return key.length === expected.length && timingSafeEqual(key, expected);
}

// Checked against when the account does not exist, so a wrong e-mail costs as long as a wrong
// password and the reply time does not tell which accounts exist.
const dummyHashes = new Map<number, Promise<string>>();
export function dummyPasswordHash(cost = DEFAULT_COST): Promise<string> {
  if (!dummyHashes.has(cost))
    dummyHashes.set(cost, hashPassword(randomBytes(12).toString('hex'), cost));
  return dummyHashes.get(cost)!;
}

/** Same hash, computed synchronously: for seeding inside a database transaction. */
export function hashPasswordSync(password: string, cost = DEFAULT_COST): string {
  const salt = randomBytes(16);
  const key = scryptSync(password, salt, KEY_LEN, {
    N: cost,
    r: R,
    p: P,
    maxmem: 64 * 1024 * 1024,
  });
  return ['scrypt', cost, R, P, salt.toString('base64url'), key.toString('base64url')].join('$');
}

/** Refused at once because the queue was full. */
export class QueueFullError extends Error {
  constructor() {
    super('The server is busy; try again in a moment');
  }
}

/**
 * Runs at most `concurrency` jobs at a time with at most `maxWaiting` queued; the rest are
 * refused with `QueueFullError`. scrypt runs on libuv's small thread pool, so sign-in and
 * registration each get their own queue and a flood of one cannot starve the other.
 *
 * Waiting jobs are taken in turn by key (a client address): one of each key's in the order the
 * keys came, then round again, so a key with many waiting gets one turn in each round and a job
 * of another key waits for at most one job of each key before it, not for all of them.
 */
export class WorkQueue {
  private running = 0;
  /** Each key's waiting jobs, keys in their turn's order; a key leaves with its last job. */
  private readonly waiting = new Map<string, (() => void)[]>();
  private waitingCount = 0;
  /** Jobs refused because the queue was full, since the start. */
  refused = 0;

  constructor(
    private readonly concurrency: number,
    private readonly maxWaiting: number,
  ) {}

  async run<T>(job: () => Promise<T>, key = ''): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waitingCount >= this.maxWaiting) {
        this.refused += 1;
        throw new QueueFullError();
      }
      await new Promise<void>((resolve) => {
        const jobs = this.waiting.get(key);
        if (jobs) jobs.push(resolve);
        else this.waiting.set(key, [resolve]);
        this.waitingCount += 1;
      });
    } else {
      this.running += 1;
    }
    try {
      return await job();
    } finally {
      const next = this.takeNext();
      // The slot passes straight to the next job; `running` stays as it is.
      if (next) next();
      else this.running -= 1;
    }
  }

  /** The first job of the key whose turn it is; that key goes to the back of the round. */
  private takeNext(): (() => void) | undefined {
    const first = this.waiting.entries().next();
    if (first.done) return undefined;
    const [key, jobs] = first.value;
    this.waiting.delete(key);
    const next = jobs.shift();
    if (jobs.length > 0) this.waiting.set(key, jobs);
    this.waitingCount -= 1;
    return next;
  }

  get queued(): number {
    return this.waitingCount;
  }

  /** True when a job given now would be refused. */
  get full(): boolean {
    return this.running >= this.concurrency && this.waitingCount >= this.maxWaiting;
  }
}

/**
 * At most `max` jobs at once per key (a client address) in this process. Taken before anything
 * is looked up or stored for a request, so one address can hold only a few places in a queue of
 * password checks, however many requests it sends; a key leaves the map with its last job.
 */
export class PerKeyCap {
  private readonly counts = new Map<string, number>();

  constructor(private readonly max: number) {}

  /** True when the key holds `max` places already: `enter` would refuse it now. */
  full(key: string): boolean {
    return (this.counts.get(key) ?? 0) >= this.max;
  }

  /** Takes a place for the key, or false when it already holds `max`. */
  enter(key: string): boolean {
    const n = this.counts.get(key) ?? 0;
    if (n >= this.max) return false;
    this.counts.set(key, n + 1);
    return true;
  }

  leave(key: string): void {
    const n = this.counts.get(key) ?? 0;
    if (n <= 1) this.counts.delete(key);
    else this.counts.set(key, n - 1);
  }

  /** Keys holding a place now. */
  get size(): number {
    return this.counts.size;
  }
}

import { openDatabase, type Db } from './db';
import { freshDatabase } from '../testing/databases';
import { Pacer, WindowLimiter } from './rate_limit';

let db: Db;
beforeEach(async () => {
  db = (await openDatabase(await freshDatabase())).db;
});
afterEach(async () => {
  await db.close();
});

describe('WindowLimiter', () => {
  test('a live block outlasts any number of other keys; only ended windows are dropped', async () => {
    const limiter = new WindowLimiter(db, 'login', 2, 60_000);
    for (let i = 0; i < 2; i++) {
      expect(await limiter.reserve('guessed', 0)).toBeNull();
      await limiter.keep('guessed');
    }
    // Far more junk keys than any cap the table could have had, all within the window.
    for (let i = 0; i < 12_000; i++) await limiter.add(`junk:${i}`.padEnd(254, 'x'), 1 + i);
    expect(await limiter.reserve('guessed', 20_000)).toEqual({ waitMs: 40_000, inFlight: false });
    // Once the windows have ended, the writes that follow drop them.
    for (let i = 0; i < 500; i++) await limiter.add(`late:${i}`, 80_000);
    expect(await limiter.size()).toBeLessThanOrEqual(500);
    expect(await limiter.reserve('guessed', 80_000)).toBeNull();
  }, 60_000);

  test('reservations count at once; a released one is given back; the window ends the block', async () => {
    const limiter = new WindowLimiter(db, 'k', 3, 1000);
    const first = await Promise.all([0, 0, 0].map((at) => limiter.reserve('k', at)));
    expect(first).toEqual([null, null, null]);
    // All three still running: the room is theirs, not the failures'.
    expect(await limiter.reserve('k', 400)).toEqual({ waitMs: 600, inFlight: true });
    await Promise.all([limiter.keep('k'), limiter.keep('k')]);
    await limiter.release('k');
    expect(await limiter.reserve('k', 400)).toBeNull();
    await limiter.keep('k');
    expect(await limiter.reserve('k', 400)).toEqual({ waitMs: 600, inFlight: false });
    expect(await limiter.reserve('k', 1000)).toBeNull();
  });

  test('a success forgets the counted attempts but not the ones still running', async () => {
    const limiter = new WindowLimiter(db, 'pair', 3, 1000);
    await limiter.reserve('k', 0);
    await limiter.keep('k');
    await limiter.reserve('k', 0); // a correct password, being checked
    await limiter.reserve('k', 0); // another attempt, still running
    await limiter.reset('k');
    expect(await limiter.count('k', 0)).toBe(1);
    await limiter.keep('k');
    expect(await limiter.count('k', 0)).toBe(1);
  });

  test('the last attempt given back takes its key with it', async () => {
    const limiter = new WindowLimiter(db, 'busy', 3, 1000);
    await limiter.reserve('a', 0);
    await limiter.release('a');
    await limiter.reserve('b', 0);
    await limiter.reset('b');
    expect(await limiter.size()).toBe(0);
  });

  test('limiters of other names keep their own counts in the shared table', async () => {
    const a = new WindowLimiter(db, 'a', 1, 1000);
    const b = new WindowLimiter(db, 'b', 1, 1000);
    expect(await a.reserve('same', 0)).toBeNull();
    expect(await b.reserve('same', 0)).toBeNull();
    expect(await a.reserve('same', 0)).not.toBeNull();
  });

  test('a kept block is answered from memory until its window ends, as the database would', async () => {
    const here = new WindowLimiter(db, 'address', 2, 1000, { keepFull: true });
    // Counted by another process: this one knows nothing of it until it asks.
    const there = new WindowLimiter(db, 'address', 2, 1000);
    await there.add('a', 100);
    await there.add('a', 200);
    expect(here.knownWait('a', 300)).toBe(0);
    expect(await here.waitFor('a', 300)).toBe(800);
    // The table emptied behind its back: the answer now comes from memory alone.
    await db.run('DELETE FROM limiter_windows');
    expect(here.knownWait('a', 500)).toBe(600);
    expect(await here.waitFor('a', 1099)).toBe(1);
    expect(here.knownWait('b', 500)).toBe(0);
    // Its window over, the key is asked of the database again, where a new window has room.
    expect(here.knownWait('a', 1100)).toBe(0);
    await there.add('a', 1100);
    expect(await here.waitFor('a', 1100)).toBe(0);
  });

  test('a limiter that keeps its blocks refuses to lift one', async () => {
    const limiter = new WindowLimiter(db, 'address', 2, 1000, { keepFull: true });
    await expect(limiter.release('a')).rejects.toThrow(/none is lifted/);
    await expect(limiter.reset('a')).rejects.toThrow(/none is lifted/);
  });

  test('two limiters on one database (two processes) share one limit', async () => {
    const here = new WindowLimiter(db, 'pair', 4, 1000);
    const there = new WindowLimiter(db, 'pair', 4, 1000);
    const waits = await Promise.all(
      Array.from({ length: 10 }, (_, i) => (i % 2 ? here : there).reserve('k', 0)),
    );
    expect(waits.filter((w) => w === null)).toHaveLength(4);
  });
});

describe('Pacer', () => {
  test('runs one job per key at a time, spaced out, and refuses past its queue', async () => {
    // Spaced wide enough that a slow database round trip cannot free a slot meanwhile.
    const pacer = new Pacer(db, 400, 2);
    let running = 0;
    let most = 0;
    const job = async () => {
      running++;
      most = Math.max(most, running);
      await new Promise((r) => setTimeout(r, 5));
      running--;
      return 'done';
    };
    const started = Date.now();
    const results = await Promise.all([
      pacer.run('a', job),
      pacer.run('a', job),
      pacer.run('a', job),
    ]);
    // Which of the three is refused is the order they reach the database in.
    expect([...results].sort()).toEqual(['done', 'done', null]);
    expect(most).toBe(1);
    expect(Date.now() - started).toBeGreaterThanOrEqual(380);
    // Another key has its own lane.
    expect(await pacer.run('b', job)).toBe('done');
  });
});

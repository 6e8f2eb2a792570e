/*
 * Checks the attempt limiter and the pacer against a database opened anew for each test and closed
 * afterwards, so no counts carry over. The limiter takes the time as an argument, so its tests
 * pass small made-up numbers and never wait for a window to end. The pacer reads the real clock,
 * so its test takes real time.
 */
import { openDatabase, type Db } from '../db';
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
  test('keeps at most its key cap, dropping the oldest, however many junk keys arrive', async () => {
    const limiter = new WindowLimiter(db, 'login', 5, 60_000, 1000);
    // One a millisecond, all within one window.
    for (let i = 0; i < 20_000; i++) await limiter.reserve(`login:${i}`.padEnd(254, 'x'), i);
    // Exact only because 20 000 is a multiple of the limiter's pruning interval of 500: the last
    // reservation prunes, leaving keys 19000 to 19999. Between prunings the table may exceed the
    // cap.
    expect(await limiter.size()).toBe(1000);
    expect(await limiter.count('login:0'.padEnd(254, 'x'), 20_000)).toBe(0);
    expect(await limiter.count('login:19999'.padEnd(254, 'x'), 20_000)).toBe(1);
  }, 60_000);

  test('reservations count at once; a released one is given back; the window ends the block', async () => {
    const limiter = new WindowLimiter(db, 'k', 3, 1000);
    const first = await Promise.all([0, 0, 0].map((at) => limiter.reserve('k', at)));
    expect(first).toEqual([0, 0, 0]);
    // The window began at 0 and lasts 1000, so at 400 there are 600 ms left.
    expect(await limiter.reserve('k', 400)).toBe(600);
    await limiter.release('k');
    expect(await limiter.reserve('k', 400)).toBe(0);
    // Three attempts are held again, but a start of 0 is now a full window old, so a new window
    // opens with a count of 1.
    expect(await limiter.reserve('k', 1000)).toBe(0);
  });

  test('limiters of other names keep their own counts in the shared table', async () => {
    const a = new WindowLimiter(db, 'a', 1, 1000);
    const b = new WindowLimiter(db, 'b', 1, 1000);
    expect(await a.reserve('same', 0)).toBe(0);
    expect(await b.reserve('same', 0)).toBe(0);
    expect(await a.reserve('same', 0)).toBeGreaterThan(0);
  });

  test('two limiters on one database (two processes) share one limit', async () => {
    const here = new WindowLimiter(db, 'pair', 4, 1000);
    const there = new WindowLimiter(db, 'pair', 4, 1000);
    const waits = await Promise.all(
      Array.from({ length: 10 }, (_, i) => (i % 2 ? here : there).reserve('k', 0)),
    );
    expect(waits.filter((w) => w === 0)).toHaveLength(4);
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
    // With room for two, the first call takes the slot at once, the second the one 400 ms later,
    // and the third gets null.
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

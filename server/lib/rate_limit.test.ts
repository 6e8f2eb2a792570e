import { Pacer, WindowLimiter } from './rate_limit';

describe('WindowLimiter', () => {
  test('keeps at most its key cap, dropping the oldest, however many junk keys arrive', () => {
    const limiter = new WindowLimiter(5, 60_000, 1000);
    for (let i = 0; i < 20_000; i++) limiter.reserve(`login:${i}`.padEnd(254, 'x'), 0);
    expect(limiter.size).toBe(1000);
    expect(limiter.count('login:0'.padEnd(254, 'x'), 0)).toBe(0);
    expect(limiter.count('login:19999'.padEnd(254, 'x'), 0)).toBe(1);
  });

  test('reservations count at once; a released one is given back; the window ends the block', () => {
    const limiter = new WindowLimiter(3, 1000);
    expect([0, 0, 0].map(() => limiter.reserve('k', 0))).toEqual([0, 0, 0]);
    expect(limiter.reserve('k', 400)).toBe(600);
    limiter.release('k');
    expect(limiter.reserve('k', 400)).toBe(0);
    expect(limiter.reserve('k', 1000)).toBe(0);
  });
});

describe('Pacer', () => {
  test('runs one job per key at a time, spaced out, and refuses past its queue', async () => {
    const pacer = new Pacer(50, 2);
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
    expect(results).toEqual(['done', 'done', null]);
    expect(most).toBe(1);
    expect(Date.now() - started).toBeGreaterThanOrEqual(45);
    // Another key has its own lane.
    expect(await pacer.run('b', job)).toBe('done');
  });
});

/*
 * Checks the order in which `WorkQueue` lets waiting jobs in and when it refuses them. Jobs from
 * `held` keep the single slot until the test ends them, and their log records the start order.
 */
import { QueueFullError, WorkQueue } from './passwords';

/** A job that starts by saying so and ends when told. */
function held(log: string[], name: string) {
  let end!: () => void;
  const ended = new Promise<void>((resolve) => (end = resolve));
  return {
    job: async () => {
      log.push(name);
      await ended;
    },
    end: () => end(),
  };
}

describe('the password checks queue', () => {
  test('takes the waiting keys in turn: a key with many waiting gets one turn a round', async () => {
    const q = new WorkQueue(1, 100);
    const started: string[] = [];
    const jobs = [
      ['a', 'a1'],
      ['a', 'a2'],
      ['a', 'a3'],
      ['a', 'a4'],
      ['b', 'b1'],
      ['c', 'c1'],
      ['b', 'b2'],
    ].map(([key, name]) => ({ key, name, ...held(started, name) }));
    const runs = jobs.map((j) => q.run(j.job, j.key));
    expect(q.queued).toBe(6);
    // One at a time: the job that started last ends, and the queue lets the next one in.
    for (let i = 0; i < jobs.length; i++) {
      // The freed slot reaches the next job through promise callbacks; this turn of the event loop
      // lets it log its name before `started.at(-1)` is read.
      await new Promise((r) => setImmediate(r));
      jobs.find((j) => j.name === started.at(-1))!.end();
    }
    await Promise.all(runs);
    // a1 starts at once, leaving a2 a3 a4, b1 b2 and c1 waiting; the rounds are a2 b1 c1, then a3
    // b2, then a4.
    expect(started).toEqual(['a1', 'a2', 'b1', 'c1', 'a3', 'b2', 'a4']);
  });

  test('refuses past its waiting room, whichever keys hold it', async () => {
    const q = new WorkQueue(1, 2);
    const log: string[] = [];
    const first = held(log, 'x');
    const running = q.run(first.job, 'a');
    const waiting = [q.run(async () => {}, 'a'), q.run(async () => {}, 'b')];
    expect(q.full).toBe(true);
    // `c` has nothing waiting, yet is refused: `a` and `b` fill both places.
    await expect(q.run(async () => {}, 'c')).rejects.toBeInstanceOf(QueueFullError);
    expect(q.refused).toBe(1);
    first.end();
    await Promise.all([running, ...waiting]);
    expect([q.queued, q.full]).toEqual([0, false]);
  });
});

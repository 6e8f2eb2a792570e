import { moveMoney } from '.';
import { walletsBefore } from './daily';
import { startTestApp, type TestApp } from '../testing/support';

let t: TestApp;
afterEach(async () => {
  await t?.app.close();
});

test("the wallets before a day are the journal's sum, also once rows come into days already summed", async () => {
  t = await startTestApp();
  const { db } = t;
  const member = (await db.get<{ id: number }>(
    "SELECT id FROM users WHERE email = 'demo@velmora.local'",
  ))!.id;
  const put = (at: string, cents: number) =>
    moveMoney(db, member, 'opening_balance', cents, cents, { note: 'dated' }, at);
  const plain = async (day: string) =>
    Number(
      (await db.get<{ n: number }>(
        'SELECT COALESCE(SUM(delta_cents), 0) AS n FROM journal WHERE created_at < ?',
        [`${day}T00:00:00.000Z`],
      ))!.n,
    );
  // The last moment of a day and the first of the next are kept apart.
  await put('2026-11-01T10:00:00.000Z', 500);
  await put('2026-11-03T23:59:59.999Z', 700);
  await put('2026-11-04T00:00:00.000Z', 300);
  await put('2026-11-05T23:30:00.000Z', 900);
  // 2026-11-05 ended half an hour ago: not summed yet, read from the journal itself.
  const now = Date.parse('2026-11-06T00:30:00.000Z');
  const days = ['2026-10-01', '2026-11-02', '2026-11-04', '2026-11-05', '2026-11-06', '2026-11-07'];
  const expectExact = async () => {
    for (const day of days)
      expect([day, await walletsBefore(db, day, now)]).toEqual([day, await plain(day)]);
  };
  await expectExact();
  const kept = await db.all<{ day: string }>('SELECT day FROM journal_days ORDER BY day');
  expect(kept.at(-1)?.day).toBe('2026-11-04');
  // Rows dated into summed days, and before the first day summed (as tools and tests write them).
  await put('2026-11-03T05:00:00.000Z', 1100);
  await put('2026-11-01T00:00:00.000Z', 40);
  await put('2025-06-01T12:00:00.000Z', 2);
  await expectExact();
  // A later clock sums the days that have ended since.
  expect(await walletsBefore(db, '2026-11-07', Date.parse('2026-11-07T02:00:00.000Z'))).toBe(
    await plain('2026-11-07'),
  );
  expect((await db.all('SELECT day FROM journal_days WHERE day = ?', ['2026-11-06'])).length).toBe(
    1,
  );
});

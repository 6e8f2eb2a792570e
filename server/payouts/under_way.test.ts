// The worker's rounds ask the service about at most 50 payouts under way each: with more under
// way than that, every one must still have its turn.
import { openDatabase, type Db } from '../platform/db';
import { freshDatabase } from '../testing/databases';
import { markChecked, underWay } from './store';

let db: Db;
afterEach(async () => db?.close());

test('every payout under way is asked about in turn, however many there are', async () => {
  db = (await openDatabase(await freshDatabase())).db;
  const at = '2026-12-19T10:00:00.000Z';
  await db.run(
    `WITH RECURSIVE s(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM s WHERE i < 200)
     INSERT INTO payouts (withdrawal_id, user_id, amount_cents, address, currency, state,
       created_at, updated_at, state_since, external_id)
     SELECT i, 1, 100, '0xabc', 'usdttrc20', CASE WHEN i % 2 = 0 THEN 'sent' ELSE 'verifying' END,
       '${at}', '${at}', '${at}', 'x' || i
     FROM s`,
  );
  // The worker's pace: a round every 3 s, each payout asked again after 6 s at the soonest.
  const asked = new Set<number>();
  for (let now = 6_000; now <= 6_000 + 3_000 * 8; now += 3_000) {
    const round = await underWay(db, now - 6_000);
    expect(round.length).toBeLessThanOrEqual(50);
    for (const p of round) if (await markChecked(db, p, now)) asked.add(p.withdrawal_id);
  }
  expect(asked.size).toBe(200);
});

/*
 * Checks which payouts payoutsNeedingAttention picks, and in what order. A table of payouts is
 * inserted with ages counted back from a fixed NOW, and the ids returned are compared with the
 * rows the table marks as shown.
 */
import { payoutsNeedingAttention } from './store';
import { startTestApp, type TestApp } from '../testing/support';

let t: TestApp;
afterEach(async () => {
  await t?.app.close();
});

const NOW = Date.parse('2026-12-19T10:00:00.000Z');
const HOUR = 3_600_000;
/**
 * Seven days before NOW: the failure 24 hours old falls inside, the one 8 days old outside.
 */
const FAILED_SINCE = '2026-12-12T10:00:00.000Z';

/** withdrawal id, state, hours in that state, shown in "needs you now". */
const PAYOUTS: [number, string, number, boolean][] = [
  [1, 'refused', 30, true],
  [2, 'verifying', 2, true],
  [3, 'manual', 400, true],
  [4, 'queued', 0.5, false],
  [5, 'queued', 5, true],
  [6, 'sent', 1.5, true],
  [7, 'sent', 0.2, false],
  [8, 'FAILED', 24, true],
  [9, 'FAILED', 24 * 8, false],
  [10, 'FINISHED', 300, false],
  // Two in one moment: the withdrawal's id breaks the tie.
  [12, 'refused', 50, true],
  [11, 'sent', 50, true],
];

test('needs you now: refused, waiting for a code or hash, stuck, failed lately; oldest first', async () => {
  t = await startTestApp();
  for (const [id, state, hours] of PAYOUTS) {
    const since = new Date(NOW - hours * HOUR).toISOString();
    await t.db.run(
      `INSERT INTO payouts (withdrawal_id, user_id, amount_cents, address, currency, state,
         created_at, updated_at, state_since, external_id)
       VALUES (?, 1, 100, '0xabc', 'usdttrc20', ?, ?, ?, ?, ?)`,
      [id, state, since, since, since, `x${id}`],
    );
  }
  // More hours means older, so hours sort downwards. Ids 11 and 12 tie at 50 hours and are
  // inserted in reverse, so insertion order cannot pass for the tie-break.
  const shown = PAYOUTS.filter((p) => p[3]).sort((a, b) => b[2] - a[2] || a[0] - b[0]);
  const ids = async (limit: number) =>
    (await payoutsNeedingAttention(t.db, NOW, HOUR, FAILED_SINCE, limit)).map((p) =>
      Number(p.withdrawal_id),
    );
  expect(await ids(20)).toEqual(shown.map((p) => p[0]));
  // The limit applies after ordering: 3, 11 and 12 remain.
  expect(await ids(3)).toEqual(shown.slice(0, 3).map((p) => p[0]));
});

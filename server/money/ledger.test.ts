/*
 * Runs the money journal against a real test database from two sides. One group sends raw SQL that
 * would alter or remove rows of the journal and the audit trail, and expects the database itself
 * to refuse it. The other drives wallet changes, directly through moveMoney and over HTTP, and
 * compares the returned balances with the rows journalOfMember reads back.
 */
import { journalOfMember, moveMoney } from './ledger';
import { audit } from '../platform/audit';
import {
  bearer,
  eachTestApp,
  giveMoney,
  register,
  testEngine,
  VALID_ADDRESS,
} from '../testing/support';

const t = eachTestApp();

/** A row of each table written over in place, the way each engine allows it. */
const REWRITES =
  testEngine() === 'sqlite'
    ? [
        [
          `INSERT OR REPLACE INTO journal (id, user_id, kind, amount_cents, delta_cents,
             balance_after_cents, created_at)
           SELECT id, user_id, kind, 999999, 999999, 999999, created_at FROM journal`,
        ],
        [
          `REPLACE INTO operator_audit (id, at, actor, action)
           SELECT id, at, 'someone else', action FROM operator_audit`,
        ],
      ]
    : [];

describe('the journal and the audit trail are append-only', () => {
  // The upsert case selects ids that already exist, so its insert collides and reaches the DO
  // UPDATE branch; SQLite needs the WHERE true to parse ON CONFLICT after a SELECT.
  it.each([
    ['UPDATE journal SET amount_cents = 1'],
    ['DELETE FROM journal'],
    ['UPDATE operator_audit SET actor = ?'],
    ['DELETE FROM operator_audit'],
    [
      `INSERT INTO journal (id, user_id, kind, amount_cents, delta_cents, balance_after_cents,
         created_at)
       SELECT id, user_id, kind, 1, 1, 1, created_at FROM journal WHERE true
       ON CONFLICT (id) DO UPDATE SET amount_cents = 999999`,
    ],
    ...REWRITES,
  ])('%s is refused by the database', async (sql) => {
    const m = await register(t);
    // Both tables need a row first: an UPDATE or DELETE over an empty table touches nothing and
    // could pass unrefused.
    await giveMoney(t.db, m.id, 700);
    await audit(t.db, { label: 'x', sessionFp: null, address: null }, 'sign-in', null, null, 'now');
    // By its message: the driver's error class may come from another test file's module realm,
    // which toThrow does not take for an error.
    await expect(t.db.run(sql, sql.includes('?') ? ['y'] : [])).rejects.toHaveProperty(
      'message',
      expect.stringMatching(/append-only/),
    );
    expect((await journalOfMember(t.db, m.id)).map((r) => r.amount_cents)).toEqual([700]);
  });
});

describe('moveMoney', () => {
  it('journals each change with the balance it left, and refuses to go below zero', async () => {
    const m = await register(t);
    const at = new Date().toISOString();
    // 500 in, then 300 out leaves 200; another 300 would leave -100, so the wallet's UPDATE
    // matches no row and moveMoney gives null. That null does not throw, so the first two
    // movements still commit. The ids 9 and 10 need no withdrawal behind them, as checkCause only
    // asks that one is given.
    const steps = await t.db.transaction(async (tx) => [
      await moveMoney(tx, m.id, 'opening_balance', 500, 500, {}, at),
      await moveMoney(tx, m.id, 'withdrawal_asked', 300, -300, { withdrawalId: 9 }, at),
      await moveMoney(tx, m.id, 'withdrawal_asked', 300, -300, { withdrawalId: 10 }, at),
    ]);
    expect(steps).toEqual([500, 200, null]);
    // All the rows share one timestamp, so newest first rests on the id.
    const rows = await journalOfMember(t.db, m.id);
    expect(
      rows.map((r) => [r.kind, r.delta_cents, r.balance_after_cents, r.withdrawal_id]),
    ).toEqual([
      ['withdrawal_asked', -300, 200, 9],
      ['opening_balance', 500, 500, null],
    ]);
  });

  it('a withdrawal over the balance leaves neither a request nor a journal row', async () => {
    const m = await register(t);
    await giveMoney(t.db, m.id, 500);
    const q = new URLSearchParams({
      user_id: String(m.id),
      mobile_no: '9876500000',
      upi_id: VALID_ADDRESS,
      amount: '6.00',
    });
    const res = await t.req({
      method: 'POST',
      url: `/api/add-withdraw?${q}`,
      headers: bearer(m.token),
    });
    expect(res.statusCode).toBe(400);
    // reserveWithdrawal inserts the request only after the debit has found a wallet that covers
    // it.
    expect(await t.db.all('SELECT id FROM withdrawals WHERE user_id = ?', [m.id])).toEqual([]);
    expect((await journalOfMember(t.db, m.id)).map((r) => r.kind)).toEqual(['opening_balance']);
  });
});

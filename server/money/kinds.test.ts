// The table of kinds at work: movements it does not allow are refused before anything is
// written, and the same mistakes written past it, straight into the tables, are caught by the
// books' check.
import type { Db } from '../platform/db';
import { giveMoney, register, startTestApp, type TestApp } from '../testing/support';
import { check, journalOfMember, moveMoney, type JournalKind } from '.';
import { JOURNAL_KINDS } from './kinds';

let t: TestApp;
beforeEach(async () => {
  t = await startTestApp();
});
afterEach(async () => {
  // The mistakes below leave wallets off their journal on purpose.
  await t.db.close();
  await t.app.close().catch(() => undefined);
});

const at = () => new Date().toISOString();

/** A journal row and the wallet beside it, the way code that skips moveMoney would write them. */
async function byHand(db: Db, userId: number, kind: string, amount: number, delta: number) {
  await db.run('UPDATE users SET wallet_cents = wallet_cents + ? WHERE id = ?', [delta, userId]);
  await db.run(
    `INSERT INTO journal (user_id, kind, amount_cents, delta_cents, balance_after_cents, payment_id,
       withdrawal_id, created_at)
     SELECT id, ?, ?, ?, wallet_cents, 1, 1, ? FROM users WHERE id = ?`,
    [kind, amount, delta, at(), userId],
  );
}

type Mistake = [
  name: string,
  /** Through the journal's own door. */
  viaJournal: ((db: Db, userId: number) => Promise<unknown>) | null,
  /** Past it, into the tables. */
  byHand: (db: Db, userId: number) => Promise<unknown>,
  /** What stops it when written past the journal. */
  stoppedBy: 'the database' | 'the books',
];

const MISTAKES: Mistake[] = [
  [
    'a referral reward that takes money away',
    (db, id) => moveMoney(db, id, 'referral_reward', 100, -100, { paymentId: 1 }, at()),
    (db, id) => byHand(db, id, 'referral_reward', 100, -100),
    'the books',
  ],
  [
    'a daily earning whose effect is not its amount',
    (db, id) => moveMoney(db, id, 'daily_earning', 500, 400, {}, at()),
    (db, id) => byHand(db, id, 'daily_earning', 500, 400),
    'the books',
  ],
  [
    'a kind nobody knows',
    (db, id) => moveMoney(db, id, 'bonus' as JournalKind, 100, 100, {}, at()),
    (db, id) => byHand(db, id, 'bonus', 100, 100),
    'the database',
  ],
  [
    'a withdrawal approved that names no withdrawal',
    (db, id) => moveMoney(db, id, 'withdrawal_approved', 100, 0, {}, at()),
    // Written by hand it names one that is not there: the paid figure shows it.
    (db, id) => byHand(db, id, 'withdrawal_approved', 100, 0),
    'the books',
  ],
  [
    "a member's withdrawn total moved outside the journal",
    null,
    (db, id) =>
      db.run('UPDATE users SET total_withdraw_cents = total_withdraw_cents + 300 WHERE id = ?', [
        id,
      ]),
    'the books',
  ],
];

describe.each(MISTAKES)('%s', (_name, viaJournal, mistake, stoppedBy) => {
  if (viaJournal)
    it('is refused by the journal, and nothing is written', async () => {
      const m = await register(t);
      await giveMoney(t.db, m.id, 1000);
      await expect(t.db.transaction((tx) => viaJournal(tx, m.id))).rejects.toThrow();
      expect((await journalOfMember(t.db, m.id)).map((r) => r.kind)).toEqual(['opening_balance']);
      expect((await check(t.db)).holds).toBe(true);
    });

  it(`written past the journal, is stopped by ${stoppedBy}`, async () => {
    const m = await register(t);
    await giveMoney(t.db, m.id, 1000);
    const written = await t.db
      .transaction((tx) => mistake(tx, m.id))
      .then(
        () => true,
        () => false,
      );
    if (written) expect((await check(t.db)).holds).toBe(false);
    else
      expect((await journalOfMember(t.db, m.id)).map((r) => r.kind)).toEqual(['opening_balance']);
  });
});

it('the database refuses a kind nobody knows, and takes every kind the table has', async () => {
  const m = await register(t);
  const insert = (kind: string) =>
    t.db.run(
      `INSERT INTO journal (user_id, kind, amount_cents, delta_cents, balance_after_cents, created_at)
       VALUES (?, ?, 0, 0, 0, ?)`,
      [m.id, kind, at()],
    );
  await expect(insert('bonus')).rejects.toHaveProperty('message', expect.stringMatching(/kind/));
  for (const kind of JOURNAL_KINDS) await insert(kind);
  expect((await journalOfMember(t.db, m.id)).map((r) => r.kind).sort()).toEqual(
    [...JOURNAL_KINDS].sort(),
  );
});

it('the books name a member whose withdrawn total is off, with both figures', async () => {
  const m = await register(t);
  await t.db.run('UPDATE users SET total_withdraw_cents = 300 WHERE id = ?', [m.id]);
  expect((await check(t.db)).totalsOff).toEqual([
    { what: `member ${m.id}'s withdrawn total`, held: 300, journal: 0 },
  ]);
});

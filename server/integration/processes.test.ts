// Two backends on one database, as two processes behind one port would be: every money rule and
// every limit must hold across them, since neither sees the other's memory. Each app has its own
// connection (SQLite file) or pool (PostgreSQL); requests go to both at once.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DEMO_EMAIL, DEMO_REFERRAL_CODE } from '../members/seed';
import { lastingDatabase } from '../testing/databases';
import {
  bearer,
  createInvoice,
  DEMO_PASSWORD,
  json,
  login,
  paymentStatus,
  pressInvoiceButton,
  purchaseReport,
  register,
  sendNotification,
  startTestApp,
  userDetails,
  VALID_ADDRESS,
  type TestApp,
  giveMoney,
} from '../testing/support';
import { breakGlassSession } from '../testing/operators';

let apps: TestApp[] = [];
let dir: string;
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-two-'));
  const database = await lastingDatabase(path.join(dir, 'velmora.db'));
  // One after the other: the first creates and seeds the database, the second finds it.
  apps = [await startTestApp(database), await startTestApp(database)];
});
afterEach(async () => {
  await Promise.all(apps.map((a) => a.app.close()));
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The i-th of `n` requests goes to app i % 2. */
const either = (i: number) => apps[i % 2];

const walletOf = async (id: number) =>
  (await apps[0].db.get<{ wallet_cents: number; total_withdraw_cents: number }>(
    'SELECT wallet_cents, total_withdraw_cents FROM users WHERE id = ?',
    [id],
  ))!;

test('withdrawals sent to both at once never overspend, and each accepted one has its row', async () => {
  const m = await register(apps[0]);
  await giveMoney(apps[0].db, m.id, 2000);
  const amounts = Array.from({ length: 40 }, (_, i) => 100 + (i % 4) * 50);
  const replies = await Promise.all(
    amounts.map((cents, i) =>
      either(i).req({
        method: 'POST',
        url: `/api/add-withdraw?user_id=${m.id}&mobile_no=9876500000&upi_id=${VALID_ADDRESS}&amount=${(cents / 100).toFixed(2)}`,
        headers: bearer(m.token),
      }),
    ),
  );
  expect(replies.every((r) => r.statusCode === 201 || r.statusCode === 400)).toBe(true);
  const accepted = amounts.filter((_, i) => replies[i].statusCode === 201);
  const rows = await apps[1].db.all<{ amount_cents: number }>(
    'SELECT amount_cents FROM withdrawals WHERE user_id = ?',
    [m.id],
  );
  const taken = rows.reduce((sum, r) => sum + r.amount_cents, 0);
  expect(rows).toHaveLength(accepted.length);
  expect(taken).toBe(accepted.reduce((a, b) => a + b, 0));
  expect((await walletOf(m.id)).wallet_cents).toBe(2000 - taken);
  expect(2000 - taken).toBeLessThan(100);
});

test('reports and notifications of one payment through both count it once, with one reward', async () => {
  const demo = (await apps[0].db.get<{ id: number; wallet_cents: number }>(
    'SELECT id, wallet_cents FROM users WHERE email = ?',
    [DEMO_EMAIL],
  ))!;
  const buyer = await register(apps[1], { referral_code: DEMO_REFERRAL_CODE });
  const invoice = await createInvoice(apps[0], { planId: 2, price: 49.5 });
  await pressInvoiceButton(apps[0], invoice.id, 'full');
  const finished = json(await paymentStatus(apps[0], invoice.id));
  const replies = await Promise.all(
    Array.from({ length: 24 }, (_, i) =>
      i % 3 === 0
        ? sendNotification(either(i), finished)
        : purchaseReport(either(i), buyer.id, buyer.token, finished),
    ),
  );
  expect(replies.map((r) => r.statusCode)).toEqual(replies.map(() => 200));
  expect((await walletOf(demo.id)).wallet_cents).toBe(demo.wallet_cents + 495);
  const counted = await apps[1].db.all(
    'SELECT payment_id FROM purchases WHERE counted_at IS NOT NULL',
  );
  expect(counted).toHaveLength(1);
  expect((await userDetails(apps[0], buyer.id, buyer.token)).subs_id).toBe(1);
});

describe('the operator', () => {
  test('approving and rejecting one withdrawal at once through both makes one decision', async () => {
    const m = await register(apps[0]);
    await giveMoney(apps[0].db, m.id, 5000);
    const ids: number[] = [];
    for (let i = 0; i < 6; i++) {
      const res = await apps[0].req({
        method: 'POST',
        url: `/api/add-withdraw?user_id=${m.id}&mobile_no=9876500000&upi_id=${VALID_ADDRESS}&amount=5.00`,
        headers: bearer(m.token),
      });
      ids.push(json(res).data.id);
    }
    // A session opened through one works through the other: it is in the database.
    const cookie = await breakGlassSession(apps[0]);
    const decide = (t: TestApp, id: number, what: 'approve' | 'reject') =>
      t.req({
        method: 'POST',
        url: `/admin/withdrawals/${id}/${what}`,
        headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
      });
    const replies = await Promise.all(
      ids.flatMap((id) => [decide(apps[0], id, 'approve'), decide(apps[1], id, 'reject')]),
    );
    expect(replies.every((r) => r.statusCode === 303)).toBe(true);
    const notices = replies.map((r) =>
      new URL(r.headers.location, 'http://x').searchParams.get('done'),
    );
    // Per withdrawal, exactly one of the two decisions was made; the other found it decided.
    for (let i = 0; i < ids.length; i++) {
      expect([notices[2 * i], notices[2 * i + 1]].filter((n) => n === 'stale')).toHaveLength(1);
    }
    const statuses = await apps[0].db.all<{ status: string; amount_cents: number }>(
      'SELECT status, amount_cents FROM withdrawals WHERE user_id = ?',
      [m.id],
    );
    const approved = statuses.filter((s) => s.status === 'approved').length;
    const rejected = statuses.filter((s) => s.status === 'rejected').length;
    expect(approved + rejected).toBe(ids.length);
    // Rejected ones came back to the wallet, approved ones went to the withdrawn total.
    expect(await walletOf(m.id)).toEqual({
      wallet_cents: 5000 - 3000 + rejected * 500,
      total_withdraw_cents: approved * 500,
    });
  });

  test('wrong tokens are counted across both: the limit holds for the pair together', async () => {
    const tries = await Promise.all(
      Array.from({ length: 16 }, (_, i) =>
        either(i).req({
          method: 'POST',
          url: '/admin/login',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: `token=wrong-${i}`,
        }),
      ),
    );
    expect(tries.filter((r) => r.statusCode === 401)).toHaveLength(10);
    expect(tries.filter((r) => r.statusCode === 429)).toHaveLength(6);
  });
});

describe('sign-in', () => {
  test('a burst of wrong guesses through both gets only the limit checked', async () => {
    const replies = await Promise.all(
      Array.from({ length: 30 }, (_, i) => login(either(i), DEMO_EMAIL, `wrong-${i}`)),
    );
    const messages = replies.map((r) => json(r).message as string);
    expect(messages.filter((m) => m === 'Invalid email/mobile or password')).toHaveLength(5);
    // The rest are refused unchecked: blocked, or busy while the five (or an address's share of
    // a process's checks) are running.
    expect(
      messages.filter((m) => /Too many failed sign-in attempts|The server is busy/.test(m)),
    ).toHaveLength(25);
  });

  test("the day's login earnings are credited once when sign-ins arrive through both at once", async () => {
    // A new day for the demo member, who holds Silver (0.50 a day).
    for (const a of apps) a.setNow(new Date('2026-12-20T09:00:00.000Z'));
    const before = (await apps[0].db.get<{ id: number; wallet_cents: number }>(
      'SELECT id, wallet_cents FROM users WHERE email = ?',
      [DEMO_EMAIL],
    ))!;
    const replies = await Promise.all(
      Array.from({ length: 4 }, (_, i) => login(either(i), DEMO_EMAIL, DEMO_PASSWORD)),
    );
    expect(replies.every((r) => json(r).error === false)).toBe(true);
    expect((await walletOf(before.id)).wallet_cents).toBe(before.wallet_cents + 50);
  });
});

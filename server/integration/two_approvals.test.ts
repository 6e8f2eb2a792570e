// Withdrawals above the threshold need two people; through one backend or two on one database.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { lastingDatabase } from '../testing/databases';
import { breakGlassSession, FORM, operatorSession } from '../testing/operators';
import {
  bearer,
  giveMoney,
  json,
  register,
  startTestApp,
  VALID_ADDRESS,
  type TestApp,
} from '../testing/support';

const ABOVE = 5000; // 50.00 USDT

let apps: TestApp[] = [];
let dir: string | null = null;
afterEach(async () => {
  await Promise.all(apps.map((a) => a.app.close()));
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  dir = null;
});

async function oneApp() {
  apps = [await startTestApp({ secondApprovalAboveCents: ABOVE })];
  return apps[0];
}

async function twoApps() {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-approvals-'));
  const database = await lastingDatabase(path.join(dir, 'velmora.db'));
  const config = { ...database, secondApprovalAboveCents: ABOVE };
  apps = [await startTestApp(config), await startTestApp(config)];
  return apps;
}

async function memberAsking(t: TestApp, amounts: string[], wallet = 100_000) {
  const m = await register(t);
  await giveMoney(t.db, m.id, wallet);
  const ids: number[] = [];
  for (const amount of amounts) {
    const res = await t.req({
      method: 'POST',
      url: `/api/add-withdraw?user_id=${m.id}&mobile_no=9876500000&upi_id=${VALID_ADDRESS}&amount=${amount}`,
      headers: bearer(m.token),
    });
    ids.push(json(res).data.id);
  }
  const statuses = async () =>
    Object.fromEntries(
      json(
        await t.req({
          method: 'POST',
          url: `/api/get-withdraw?user_id=${m.id}`,
          headers: bearer(m.token),
        }),
      ).data.map((w: { id: number; status: string }) => [w.id, w.status]),
    );
  const money = async () =>
    (await t.db.get<{ wallet_cents: number; total_withdraw_cents: number }>(
      'SELECT wallet_cents, total_withdraw_cents FROM users WHERE id = ?',
      [m.id],
    ))!;
  return { ...m, ids, statuses, money };
}

async function decide(t: TestApp, cookie: string, id: number, what: 'approve' | 'reject') {
  const res = await t.req({
    method: 'POST',
    url: `/admin/withdrawals/${id}/${what}`,
    headers: { ...FORM, cookie },
  });
  expect(res.statusCode).toBe(303);
  return new URL(res.headers.location, 'http://x').searchParams.get('done');
}

/** The payouts the backend owes for the withdrawal (the worker sends what is here). */
const payoutsOf = async (t: TestApp, id: number) =>
  (await t.db.all('SELECT withdrawal_id FROM payouts WHERE withdrawal_id = ?', [id])).length;

const approvedEvents = (t: TestApp, id: number) =>
  t.db.all<{ operator: string }>(
    "SELECT operator FROM journal WHERE withdrawal_id = ? AND kind = 'withdrawal_approved'",
    [id],
  );

describe('two approvals above the threshold', () => {
  test('up to the threshold one approver decides; above it the first approval waits', async () => {
    const t = await oneApp();
    const ann = await operatorSession(t, 'ann@example.test', 'approver');
    const bob = await operatorSession(t, 'bob@example.test', 'approver');
    const m = await memberAsking(t, ['50.00', '50.01']);
    const [small, large] = m.ids;
    expect(await decide(t, ann.cookie, small, 'approve')).toBe('approved');

    expect(await decide(t, ann.cookie, large, 'approve')).toBe('waiting');
    expect(await decide(t, ann.cookie, large, 'approve')).toBe('same-person');
    expect((await m.statuses())[large]).toBe('pending');
    expect((await m.money()).total_withdraw_cents).toBe(5000);
    // Nothing is owed yet: no payout before the second approval.
    expect(await payoutsOf(t, large)).toBe(0);
    const page = (await t.req({ url: '/admin', headers: { cookie: bob.cookie } })).body;
    expect(page).toContain(
      'approved by ann@example.test (operator #1); waits for a second approver',
    );
    expect(page).toContain(`aria-label="Approve withdrawal ${large} (second approval)"`);

    expect(await decide(t, bob.cookie, large, 'approve')).toBe('approved');
    expect((await m.statuses())[large]).toBe('approved');
    expect(await m.money()).toEqual({
      wallet_cents: 100_000 - 10_001,
      total_withdraw_cents: 10_001,
    });
    expect(await approvedEvents(t, large)).toEqual([
      { operator: 'bob@example.test (operator #2)' },
    ]);
    expect(await payoutsOf(t, large)).toBe(1);
    const trail = await t.db.all<{ actor: string; action: string; details: string }>(
      'SELECT actor, action, details FROM operator_audit WHERE subject = ? ORDER BY id',
      [`withdrawal ${large}`],
    );
    expect(trail).toEqual([
      {
        actor: 'ann@example.test (operator #1)',
        action: 'approve (first of two)',
        details: '50.01 USDT; waits for a second approver',
      },
      {
        actor: 'bob@example.test (operator #2)',
        action: 'approve',
        details: '50.01 USDT; second approval, the first by ann@example.test (operator #1)',
      },
    ]);
  });

  test('the break-glass token is one person, however many sessions it opens', async () => {
    const t = await oneApp();
    const m = await memberAsking(t, ['80.00']);
    const [one, two] = [await breakGlassSession(t), await breakGlassSession(t)];
    expect(await decide(t, one, m.ids[0], 'approve')).toBe('waiting');
    expect(await decide(t, two, m.ids[0], 'approve')).toBe('same-person');
    const cat = await operatorSession(t, 'cat@example.test', 'approver');
    expect(await decide(t, cat.cookie, m.ids[0], 'approve')).toBe('approved');
  });

  test('a rejection after one approval returns the money once', async () => {
    const t = await oneApp();
    const ann = await operatorSession(t, 'ann@example.test', 'approver');
    const bob = await operatorSession(t, 'bob@example.test', 'approver');
    const m = await memberAsking(t, ['75.00'], 20_000);
    expect(await decide(t, ann.cookie, m.ids[0], 'approve')).toBe('waiting');
    expect(await decide(t, bob.cookie, m.ids[0], 'reject')).toBe('rejected');
    for (const who of [ann, bob])
      expect(await decide(t, who.cookie, m.ids[0], 'approve')).toBe('stale');
    expect(await decide(t, ann.cookie, m.ids[0], 'reject')).toBe('stale');
    expect(await m.money()).toEqual({ wallet_cents: 20_000, total_withdraw_cents: 0 });
    expect((await m.statuses())[m.ids[0]]).toBe('rejected');
  });
});

describe('two approvers at once in two processes', () => {
  test('the two approvals of each withdrawal make one final approval', async () => {
    const [a, b] = await twoApps();
    const ann = await operatorSession(a, 'ann@example.test', 'approver');
    const bob = await operatorSession(a, 'bob@example.test', 'approver');
    const m = await memberAsking(a, Array(6).fill('60.00'));
    const outcomes = await Promise.all(
      m.ids.map((id) =>
        Promise.all([decide(a, ann.cookie, id, 'approve'), decide(b, bob.cookie, id, 'approve')]),
      ),
    );
    // Whichever came first waits; the other makes the final approval.
    for (const pair of outcomes) expect(pair.sort()).toEqual(['approved', 'waiting']);
    for (const id of m.ids) {
      expect(await approvedEvents(a, id)).toHaveLength(1);
      expect(await payoutsOf(a, id)).toBe(1);
    }
    expect(await m.money()).toEqual({
      wallet_cents: 100_000 - 36_000,
      total_withdraw_cents: 36_000,
    });
  });

  test('after a first approval, two more approvers at once make it final once', async () => {
    const [a, b] = await twoApps();
    const ann = await operatorSession(a, 'ann@example.test', 'approver');
    const bob = await operatorSession(a, 'bob@example.test', 'approver');
    const cat = await operatorSession(a, 'cat@example.test', 'approver');
    const m = await memberAsking(a, Array(6).fill('60.00'));
    for (const id of m.ids) expect(await decide(a, ann.cookie, id, 'approve')).toBe('waiting');
    const outcomes = await Promise.all(
      m.ids.map((id) =>
        Promise.all([decide(a, bob.cookie, id, 'approve'), decide(b, cat.cookie, id, 'approve')]),
      ),
    );
    for (const pair of outcomes) expect(pair.sort()).toEqual(['approved', 'stale']);
    for (const id of m.ids) expect(await approvedEvents(a, id)).toHaveLength(1);
    expect((await m.money()).total_withdraw_cents).toBe(36_000);
  });

  test('an account disabled through one process is signed out in the other at once', async () => {
    const [a, b] = await twoApps();
    const owner = await operatorSession(a, 'own@example.test', 'owner');
    const eve = await operatorSession(a, 'eve@example.test', 'approver');
    const seen = async () => (await b.req({ url: '/admin', headers: { cookie: eve.cookie } })).body;
    expect(await seen()).toContain('<h1>Withdrawals</h1>');
    await a.req({
      method: 'POST',
      url: `/admin/operators/${eve.id}/disable`,
      headers: { ...FORM, cookie: owner.cookie },
    });
    expect(await seen()).toContain('Sign in');
    expect(await seen()).not.toContain('<h1>Withdrawals</h1>');
  });
});

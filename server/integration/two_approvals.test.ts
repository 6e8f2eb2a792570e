// Withdrawals above the threshold need two people; through one backend or two on one database.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { lastingDatabase } from '../testing/databases';
import {
  advance,
  breakGlassSession,
  codeNow,
  cookieOf,
  FORM,
  OPERATOR_PASSWORD,
  operatorSession,
  setUp,
  signInAccount,
} from '../testing/operators';
import {
  bearer,
  giveMoney,
  json,
  register,
  startTestApp,
  VALID_ADDRESS,
  type TestApp,
} from '../testing/support';

/**
 * The limit is in cents and is strict: 5000 needs one approval, 5001 needs two.
 */
const ABOVE = 5000; // 50.00 USDT

let apps: TestApp[] = [];
let dir: string | null = null;
afterEach(async () => {
  await Promise.all(apps.map((a) => a.app.close()));
  // Only `twoApps` makes a directory. Resetting `dir` to null afterwards keeps a following
  // `oneApp` test from removing the same path again.
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  dir = null;
});

async function oneApp() {
  apps = [await startTestApp({ secondApprovalAboveCents: ABOVE })];
  return apps[0];
}

/**
 * Both apps get the same database and threshold, and start one after the other so that the second
 * finds the database already set up.
 */
async function twoApps() {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-approvals-'));
  const database = await lastingDatabase(path.join(dir, 'velmora.db'));
  const config = { ...database, secondApprovalAboveCents: ABOVE };
  apps = [await startTestApp(config), await startTestApp(config)];
  return apps;
}

/**
 * Registers a member with money (1000.00 USDT unless told otherwise) and asks for the withdrawals
 * one at a time, so `ids[i]` belongs to `amounts[i]`. The returned `statuses` and `money` query
 * again on each call, so a test can compare before and after a decision.
 */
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
  // This goes through the member's own route, so it shows what the member is told rather than the
  // raw row. The result maps withdrawal id to status.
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
  // Asking for a withdrawal already lowers `wallet_cents`; `total_withdraw_cents` grows only at
  // the final approval.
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

/**
 * The journal gets its row at the final approval, not at a first one that still waits, so the
 * number of rows tells how often a withdrawal was finally approved.
 */
const approvedEvents = (t: TestApp, id: number) =>
  t.db.all<{ operator: string }>(
    "SELECT operator FROM journal WHERE withdrawal_id = ? AND kind = 'withdrawal_approved'",
    [id],
  );

describe('two approvals above the threshold', () => {
  test('up to the threshold one approver decides; above it the first approval waits', async () => {
    const t = await oneApp();
    // The order of these two calls matters: the expected texts below name ann as operator #1 and
    // bob as operator #2.
    const ann = await operatorSession(t, 'ann@example.test', 'approver');
    const bob = await operatorSession(t, 'bob@example.test', 'approver');
    // One amount lies on each side of the limit: 50.00 is 5000 cents and not above it, 50.01 is
    // 5001 and is.
    const m = await memberAsking(t, ['50.00', '50.01']);
    const [small, large] = m.ids;
    expect(await decide(t, ann.cookie, small, 'approve')).toBe('approved');

    expect(await decide(t, ann.cookie, large, 'approve')).toBe('waiting');
    // Approving again does not make the same operator the second person, and the withdrawal stays
    // pending.
    expect(await decide(t, ann.cookie, large, 'approve')).toBe('same-person');
    expect((await m.statuses())[large]).toBe('pending');
    // The 5000 is the small withdrawal alone; the large one would have made it 10,001.
    expect((await m.money()).total_withdraw_cents).toBe(5000);
    // Nothing is owed yet: no payout before the second approval.
    expect(await payoutsOf(t, large)).toBe(0);
    const page = (await t.req({ url: '/admin/withdrawals', headers: { cookie: bob.cookie } })).body;
    expect(page).toContain(
      'approved by ann@example.test (operator #1); waits for a second approver',
    );
    expect(page).toContain(`aria-label="Approve withdrawal ${large} (second approval)"`);

    expect(await decide(t, bob.cookie, large, 'approve')).toBe('approved');
    expect((await m.statuses())[large]).toBe('approved');
    // Both withdrawals are now final: 5000 + 5001 = 10,001 cents have left the wallet and joined
    // the total.
    expect(await m.money()).toEqual({
      wallet_cents: 100_000 - 10_001,
      total_withdraw_cents: 10_001,
    });
    // The journal names just the operator who made the approval final. Who came first is kept in
    // the audit trail checked below.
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

  test('the break-glass token gives neither of two approvals, beside an operator or alone', async () => {
    const t = await oneApp();
    const m = await memberAsking(t, ['80.00', '20.00']);
    const glass = await breakGlassSession(t);
    expect(await decide(t, glass, m.ids[0], 'approve')).toBe('break-glass');
    const cat = await operatorSession(t, 'cat@example.test', 'approver');
    expect(await decide(t, cat.cookie, m.ids[0], 'approve')).toBe('waiting');
    // The token is refused here as the second approval, as it was above as the first, and cat's
    // approval goes on waiting.
    expect(await decide(t, glass, m.ids[0], 'approve')).toBe('break-glass');
    expect((await m.statuses())[m.ids[0]]).toBe('pending');
    expect(await payoutsOf(t, m.ids[0])).toBe(0);
    // Up to the threshold it still decides alone, as an owner may.
    expect(await decide(t, glass, m.ids[1], 'approve')).toBe('approved');
  });

  // Each row gives a name for the test, the last part of the operator route, its form fields, and
  // the reason expected both on the page and in the audit trail.
  test.each([
    ['disabled', 'disable', {}, 'the account is disabled'],
    ['demoted to viewer', 'role', { role: 'viewer' }, 'the account is now a viewer'],
  ])(
    'a first approver %s since no longer counts: shown lapsed, and two others are needed',
    async (_name, action, fields, why) => {
      const t = await oneApp();
      // The owner comes first and so is operator #1, which makes ann the operator #2 of the texts
      // below.
      const owner = await operatorSession(t, 'own@example.test', 'owner');
      const ann = await operatorSession(t, 'ann@example.test', 'approver');
      const bob = await operatorSession(t, 'bob@example.test', 'approver');
      const cat = await operatorSession(t, 'cat@example.test', 'approver');
      const m = await memberAsking(t, ['90.00']);
      const [id] = m.ids;
      expect(await decide(t, ann.cookie, id, 'approve')).toBe('waiting');
      await t.req({
        method: 'POST',
        url: `/admin/operators/${ann.id}/${action}`,
        headers: { ...FORM, cookie: owner.cookie },
        payload: new URLSearchParams(fields).toString(),
      });
      const page = (await t.req({ url: '/admin/withdrawals', headers: { cookie: bob.cookie } }))
        .body;
      expect(page).toContain(`approval lapsed: ann@example.test (operator #2), ${why}`);
      // Ann's approval has lapsed, so bob's does not complete the pair. It takes the place of the
      // first approval instead, which is why cat's alone is enough afterwards.
      expect(await decide(t, bob.cookie, id, 'approve')).toBe('lapsed');
      expect((await m.statuses())[id]).toBe('pending');
      const [first] = await t.db.all<{ details: string }>(
        "SELECT details FROM operator_audit WHERE subject = ? AND actor LIKE 'bob%'",
        [`withdrawal ${id}`],
      );
      expect(first.details).toContain(
        `the approval by ann@example.test (operator #2) (${why}) lapsed`,
      );
      expect(await decide(t, cat.cookie, id, 'approve')).toBe('approved');
      expect(await payoutsOf(t, id)).toBe(1);
    },
  );
  test('a rejection after one approval returns the money once', async () => {
    const t = await oneApp();
    const ann = await operatorSession(t, 'ann@example.test', 'approver');
    const bob = await operatorSession(t, 'bob@example.test', 'approver');
    // The request takes 7500 of the 20,000 cents, leaving 12,500. One rejection brings back
    // 20,000; a second refund would show as 27,500.
    const m = await memberAsking(t, ['75.00'], 20_000);
    expect(await decide(t, ann.cookie, m.ids[0], 'approve')).toBe('waiting');
    expect(await decide(t, bob.cookie, m.ids[0], 'reject')).toBe('rejected');
    // Once rejected, the withdrawal is decided for both operators, whether or not they approved it
    // earlier, and a repeated rejection is stale as well.
    for (const who of [ann, bob])
      expect(await decide(t, who.cookie, m.ids[0], 'approve')).toBe('stale');
    expect(await decide(t, ann.cookie, m.ids[0], 'reject')).toBe('stale');
    expect(await m.money()).toEqual({ wallet_cents: 20_000, total_withdraw_cents: 0 });
    expect((await m.statuses())[m.ids[0]]).toBe('rejected');
  });
});

/** An account an owner adds on the operators page, set up and signed in. */
async function madeBy(t: TestApp, ownerCookie: string, email: string) {
  const added = await t.req({
    method: 'POST',
    url: '/admin/operators',
    headers: { ...FORM, cookie: ownerCookie },
    payload: new URLSearchParams({ email, role: 'approver' }).toString(),
  });
  // The set-up token is read from the link in the page the owner gets back; without that link the
  // test stops here.
  const token = /\/admin\/setup\?token=([A-Za-z0-9_-]+)/.exec(added.body)![1];
  const { secret } = await setUp(t, token);
  const signIn = async () => {
    // Thirty seconds is the usual period of a TOTP code, so each sign-in uses a fresh code and not
    // the one from set-up or from the sign-in before.
    advance(t, 30_000);
    const res = await signInAccount(t, email, OPERATOR_PASSWORD, codeNow(t, secret));
    return cookieOf(res.setCookies)!;
  };
  // `signIn` is handed out too, so that a test can get a new session after moving the clock far
  // ahead.
  return { cookie: await signIn(), signIn };
}

describe('two approvals pair two people', () => {
  test('an owner and an account the owner made are one person to the rule', async () => {
    const t = await oneApp();
    const owner = await operatorSession(t, 'own@example.test', 'owner');
    const alt = await madeBy(t, owner.cookie, 'alt@example.test');
    const m = await memberAsking(t, ['70.00', '70.00']);
    // Both orders are tried, one per withdrawal: owner then alt on the first, alt then owner on
    // the second. After the `map`, `first` holds the pair of cookies and `second` the withdrawal's
    // id.
    for (const [first, second] of [
      [owner.cookie, alt.cookie],
      [alt.cookie, owner.cookie],
    ].map((pair, i) => [pair, m.ids[i]] as const)) {
      const [a, b] = first;
      expect(await decide(t, a, second, 'approve')).toBe('waiting');
      expect(await decide(t, b, second, 'approve')).toBe('unpaired');
      expect((await m.statuses())[second]).toBe('pending');
    }
    // Someone the owner did not make pairs with either of them.
    const dan = await operatorSession(t, 'dan@example.test', 'approver');
    // A refused pairing leaves the first approval standing, so dan's single approval completes
    // each withdrawal: one begun by the owner, the other by alt.
    for (const id of m.ids) expect(await decide(t, dan.cookie, id, 'approve')).toBe('approved');
  });

  test('two accounts made by one owner pair only once both are 7 days old', async () => {
    const t = await oneApp();
    const owner = await operatorSession(t, 'own@example.test', 'owner');
    const one = await madeBy(t, owner.cookie, 'one@example.test');
    const two = await madeBy(t, owner.cookie, 'two@example.test');
    const m = await memberAsking(t, ['70.00', '70.00']);
    expect(await decide(t, one.cookie, m.ids[0], 'approve')).toBe('waiting');
    expect(await decide(t, two.cookie, m.ids[0], 'approve')).toBe('unpaired');
    // Both accounts were made before this jump, so adding seven full days puts each of them past
    // the age limit.
    advance(t, 7 * 24 * 60 * 60_000);
    // The sign-ins run in turn because each moves the app's clock before making its code. New
    // sessions also keep the test from resting on cookies a week old.
    const [oneLater, twoLater] = [await one.signIn(), await two.signIn()];
    // The second withdrawal is used because nobody has approved it yet, so the pair is tested from
    // its first approval.
    expect(await decide(t, oneLater, m.ids[1], 'approve')).toBe('waiting');
    expect(await decide(t, twoLater, m.ids[1], 'approve')).toBe('approved');
  });
});

describe('two approvers at once in two processes', () => {
  test('the two approvals of each withdrawal make one final approval', async () => {
    const [a, b] = await twoApps();
    // Both sessions are opened through `a`, yet bob's cookie is used on `b` below; this works
    // because sessions are kept in the shared database.
    const ann = await operatorSession(a, 'ann@example.test', 'approver');
    const bob = await operatorSession(a, 'bob@example.test', 'approver');
    const m = await memberAsking(a, Array(6).fill('60.00'));
    // Twelve decisions go out together, and the two for each withdrawal go to different apps, so
    // no lock in one process's memory could put them in order.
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
    // Six withdrawals of 6000 cents make 36,000, each counted once although it was approved twice.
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
    // With the first approvals already in place, either bob or cat can make each withdrawal final,
    // and the two race for it.
    for (const id of m.ids) expect(await decide(a, ann.cookie, id, 'approve')).toBe('waiting');
    const outcomes = await Promise.all(
      m.ids.map((id) =>
        Promise.all([decide(a, bob.cookie, id, 'approve'), decide(b, cat.cookie, id, 'approve')]),
      ),
    );
    // Sorting makes the check independent of who won. The loser finds the withdrawal already
    // decided, so it gets `stale` and not `waiting`.
    for (const pair of outcomes) expect(pair.sort()).toEqual(['approved', 'stale']);
    for (const id of m.ids) expect(await approvedEvents(a, id)).toHaveLength(1);
    expect((await m.money()).total_withdraw_cents).toBe(36_000);
  });

  test('an account disabled through one process is signed out in the other at once', async () => {
    const [a, b] = await twoApps();
    const owner = await operatorSession(a, 'own@example.test', 'owner');
    const eve = await operatorSession(a, 'eve@example.test', 'approver');
    // The page is asked of `b` while the account is disabled through `a`, so `b` can learn of it
    // only from the database.
    const seen = async () =>
      (await b.req({ url: '/admin/withdrawals', headers: { cookie: eve.cookie } })).body;
    // Seeing the list first proves that the session worked in `b`, so the sign-in page afterwards
    // comes from the disabling.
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

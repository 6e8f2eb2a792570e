// An approval pays: the payout is recorded with the decision, sent once through the sandbox over
// HTTP, followed to its end, and a failure gives the money back once.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { check, journalOfMember } from '../money';
import { lastingDatabase } from '../testing/databases';
import {
  bearer,
  json,
  startTestApp,
  VALID_ADDRESS,
  type TestApp,
  logEntries,
} from '../testing/support';
import { PayoutClient } from './client';
import { claimQueued, renewClaim } from './store';
import {
  decide,
  forceItem,
  memberWithWithdrawal,
  payoutIn,
  payoutNotification,
  payoutOf,
  sandboxItems,
  FORM,
  until,
  externalIdOf,
  withdrawalIn,
} from '../testing/payouts';
import { breakGlassSession } from '../testing/operators';

/**
 * One app and one operator session are shared by the helpers below. They read `t` and `cookie`
 * when called, so a test has to await `start` before using them.
 */
let t: TestApp;
let cookie: string;
/**
 * The overrides are spread last, so a test can replace the step of 0. With 0 the tests find a
 * payout resting at `sent` until they force its end, which makes the states in between stable
 * enough to assert. The session is opened second because it needs the running app.
 */
async function start(overrides: Parameters<typeof startTestApp>[0] = {}) {
  t = await startTestApp({ sandboxPayoutStepMs: 0, ...overrides });
  cookie = await breakGlassSession(t);
}
// The optional call covers a test that set no app, such as the one with two backends or one whose
// `start` threw. Clearing `t` keeps the next run of this hook from closing the same app twice.
afterEach(async () => {
  await t?.app.close();
  t = undefined!;
});

const money = async (userId: number) =>
  (await t.db.get<{ wallet_cents: number; total_withdraw_cents: number }>(
    'SELECT wallet_cents, total_withdraw_cents FROM users WHERE id = ?',
    [userId],
  ))!;
/**
 * This reads the withdrawal's own row, while `memberStatus` asks the member's API. The tests
 * compare the two, since a refused payout must still look approved to the member.
 */
const withdrawalStatus = async (id: number) =>
  (await t.db.get<{ status: string }>('SELECT status FROM withdrawals WHERE id = ?', [id]))!.status;
/**
 * The journal is turned round so that the expectations read from the oldest entry to the newest,
 * and `slice(-2)` gives the last two events.
 */
const kinds = async (userId: number) =>
  (await journalOfMember(t.db, userId)).map((j) => j.kind).reverse();
const adminPage = async () =>
  (await t.req({ url: '/admin/withdrawals', headers: { cookie } })).body;
/**
 * An id missing from the member's list makes `find` return undefined, so the helper throws instead
 * of passing quietly.
 */
const memberStatus = async (m: { id: number; token: string }, id: number) =>
  json(
    await t.req({
      method: 'POST',
      url: `/api/get-withdraw?user_id=${m.id}`,
      headers: bearer(m.token),
    }),
  ).data.find((w: { id: number }) => w.id === id).status;

test('an approved withdrawal is paid: sent once, FINISHED with a hash, "approved" for the member throughout', async () => {
  // A step of 20 ms lets the sandbox carry the payout to its end by itself, so this test forces
  // nothing.
  await start({ sandboxPayoutStepMs: 20 });
  const { member, withdrawalId } = await memberWithWithdrawal(t, 437);
  expect((await decide(t, cookie, withdrawalId)).statusCode).toBe(303);
  // Both states are accepted because the payout moves on by itself: it may already be FINISHED
  // when the polling first looks. The ids are set in either state.
  const sent = await payoutIn(t, withdrawalId, ['sent', 'FINISHED']);
  expect(sent).toMatchObject({
    batch_id: expect.stringMatching(/^\d{10}$/),
    item_id: expect.stringMatching(/^\d{10}$/),
  });
  expect(await memberStatus(member, withdrawalId)).toBe('approved');
  const done = await payoutIn(t, withdrawalId, ['FINISHED']);
  expect(done.hash).toMatch(/^0x[0-9a-f]{64}$/);
  expect(await memberStatus(member, withdrawalId)).toBe('approved');
  // 437 cents are 4.37 coins, or 4,370,000 millionths. Comparing the whole list also proves that
  // no second payout was made.
  expect(await sandboxItems(t)).toEqual([
    expect.objectContaining({
      unique_external_id: await externalIdOf(t, withdrawalId),
      status: 'FINISHED',
      amount_micro: 4_370_000,
    }),
  ]);
  expect(await kinds(member.id)).toEqual([
    'opening_balance',
    'withdrawal_asked',
    'withdrawal_approved',
    'payout_sent',
    'payout_finished',
  ]);
  // The member starts with 2000 cents, so 1563 remain. A finished payout moves no more money: the
  // wallet was already charged for the request.
  expect(await money(member.id)).toEqual({ wallet_cents: 2000 - 437, total_withdraw_cents: 437 });
  const html = await adminPage();
  expect(html).toContain('FINISHED');
  expect(html).toContain(done.hash);
  expect(html).toContain(`batch ${done.batch_id} · item ${done.item_id}`);
  expect(html).toMatch(/Payout balance at the payment service: <strong>\d+\.\d\d usdterc20/);
});

describe('a payout that fails', () => {
  // Despite its name, this leaves the payout at `sent` with 500 of the 2000 cents out of the
  // wallet. Each test then chooses the ending, by forcing the item or by sending a notice.
  async function failed() {
    await start();
    const { member, withdrawalId } = await memberWithWithdrawal(t, 500);
    await decide(t, cookie, withdrawalId);
    const p = await payoutIn(t, withdrawalId, ['sent']);
    return { member, withdrawalId, p };
  }

  test('gives the amount back once, marks the withdrawal rejected, and a late FINISHED changes nothing', async () => {
    const { member, withdrawalId, p } = await failed();
    expect((await forceItem(t, p.item_id!, 'fail')).statusCode).toBe(303);
    const f = await payoutIn(t, withdrawalId, ['FAILED']);
    // The reason comes from the service and is kept on the payout, so that the operator page can
    // show it further down.
    expect(f.error).toBe('Forced failure in the sandbox');
    // The same FAILED again, several at once, then a FINISHED after it.
    const item = {
      id: p.item_id,
      batch_withdrawal_id: p.batch_id,
      unique_external_id: await externalIdOf(t, withdrawalId),
      address: VALID_ADDRESS,
      currency: 'usdterc20',
      amount: '5',
    };
    // The four notices race each other against a payout that is already FAILED. Each must be
    // answered `final`, whichever is handled first, so the order of arrival cannot matter.
    const replies = await Promise.all([
      ...[1, 2, 3].map(() => payoutNotification(t, { ...item, status: 'FAILED' })),
      payoutNotification(t, { ...item, status: 'FINISHED', hash: `0x${'1'.repeat(64)}` }),
    ]);
    expect(replies.map((r) => json(r).result)).toEqual(['final', 'final', 'final', 'final']);
    // The hash stays null, which shows that the late FINISHED left no trace, not even the hash it
    // carried.
    expect(await payoutOf(t, withdrawalId)).toMatchObject({ state: 'FAILED', hash: null });
    expect(await withdrawalStatus(withdrawalId)).toBe('rejected');
    // 1500 plus the returned 500 makes 2000. Had one of the repeated notices been booked too, the
    // wallet would stand at 2500.
    expect(await money(member.id)).toEqual({ wallet_cents: 2000, total_withdraw_cents: 0 });
    expect((await kinds(member.id)).filter((k) => k === 'payout_failed')).toHaveLength(1);
    expect(await memberStatus(member, withdrawalId)).toBe('rejected');
    const html = await adminPage();
    expect(html).toContain('FAILED, amount back in the wallet');
    expect(html).toContain('Forced failure in the sandbox');
    // No retry may be offered here: the amount is back in the wallet, so another send would pay it
    // out a second time.
    expect(html).not.toContain(`Retry payout of withdrawal ${withdrawalId}`);
  });

  test('for a member who has left, what comes back is forfeited with the rest of the balance', async () => {
    const { member, withdrawalId, p } = await failed();
    // The member leaves while the payout is still under way, so the failure below has to return
    // money to an account that is already closed.
    const left = await t.req({
      method: 'POST',
      url: `/api/delete-account?delete_account_status=1&user_id=${member.id}`,
      headers: bearer(member.token),
    });
    expect(json(left).error).toBe(false);
    await forceItem(t, p.item_id!, 'fail');
    await payoutIn(t, withdrawalId, ['FAILED']);
    // The 500 cents that came back must not stay in the closed account. The journal shows both
    // movements in order: the return first, then its forfeit.
    expect(await money(member.id)).toEqual({ wallet_cents: 0, total_withdraw_cents: 0 });
    expect((await kinds(member.id)).slice(-2)).toEqual(['payout_failed', 'forfeited']);
  });

  test('a FAILED after FINISHED changes nothing', async () => {
    const { member, withdrawalId, p } = await failed();
    await forceItem(t, p.item_id!, 'finish');
    await payoutIn(t, withdrawalId, ['FINISHED']);
    // This notice has no batch id, and the item and external ids are enough for it to be
    // recognised as ours.
    const res = await payoutNotification(t, {
      id: p.item_id,
      status: 'FAILED',
      unique_external_id: await externalIdOf(t, withdrawalId),
      address: VALID_ADDRESS,
      currency: 'usdterc20',
      amount: '5',
    });
    expect(json(res).result).toBe('final');
    expect(await withdrawalStatus(withdrawalId)).toBe('approved');
    // The wallet stays at 1500 with 500 counted as withdrawn. Taking the late FAILED at its word
    // would hand back money that has already been paid.
    expect(await money(member.id)).toEqual({ wallet_cents: 1500, total_withdraw_cents: 500 });
  });

  test('a status the backend does not know is taken as under way and logged', async () => {
    const { withdrawalId, p } = await failed();
    const res = await payoutNotification(t, {
      id: p.item_id,
      status: 'ON_HOLD',
      unique_external_id: await externalIdOf(t, withdrawalId),
      address: VALID_ADDRESS,
      currency: 'usdterc20',
      amount: '5',
    });
    expect(json(res).result).toBe('under_way');
    // The unknown word is kept in `service_status`, while `state`, which decides what happens to
    // the money, stays `sent`. Neither a return nor a finish is booked on a word the backend
    // cannot interpret.
    expect(await payoutOf(t, withdrawalId)).toMatchObject({
      state: 'sent',
      service_status: 'ON_HOLD',
    });
    expect(logEntries(t).map((e) => e.msg)).toContainEqual(
      expect.stringContaining('unknown status "ON_HOLD", taken as under way'),
    );
  });
});

test('a payout the service refuses shows its reason and a retry, which sends it once the cause is gone', async () => {
  // The sandbox account opens with 1,000,000 millionths, which is 1.00, so a payout of 5.00 is
  // refused for lack of balance.
  await start({ sandboxPayoutOpeningMicro: 1_000_000 });
  const { member, withdrawalId } = await memberWithWithdrawal(t, 500);
  await decide(t, cookie, withdrawalId);
  const refused = await payoutIn(t, withdrawalId, ['refused']);
  expect(refused.error).toBe('Insufficient balance in usdterc20');
  // A refusal is not final, because the operator can still retry, so the member is not told of it.
  expect(await memberStatus(member, withdrawalId)).toBe('approved');
  expect(await adminPage()).toContain(`Retry payout of withdrawal ${withdrawalId}`);

  // Raising the balance to 100.00 removes the cause. The sandbox keeps its tables in the app's own
  // database, so the test can change them directly.
  await t.db.run("UPDATE np_balances SET amount_micro = 100000000 WHERE currency = 'usdterc20'");
  const retry = await t.req({
    method: 'POST',
    url: `/admin/payouts/${withdrawalId}/retry`,
    headers: { cookie, ...FORM },
  });
  expect(retry.headers.location).toBe('/admin?done=retried');
  await payoutIn(t, withdrawalId, ['sent']);
  // One item in all: the refused attempt left none behind at the service.
  expect(await sandboxItems(t)).toHaveLength(1);
  // A payout the service accepted has nothing to retry.
  const again = await t.req({
    method: 'POST',
    url: `/admin/payouts/${withdrawalId}/retry`,
    headers: { cookie, ...FORM },
  });
  expect(again.headers.location).toBe('/admin?done=payout-stale');
});

test('a refused payout given up returns the money once, and is refused while the service holds one', async () => {
  await start({ sandboxPayoutOpeningMicro: 1_000_000 });
  const { withdrawalId } = await memberWithWithdrawal(t, 500);
  await decide(t, cookie, withdrawalId);
  await payoutIn(t, withdrawalId, ['refused']);
  const giveUp = () =>
    t.req({
      method: 'POST',
      url: `/admin/payouts/${withdrawalId}/give-up`,
      headers: { cookie, ...FORM },
    });

  // The service gets a payout under this withdrawal meanwhile (say, a send that was in flight):
  // giving up must not return money that may still be paid; the page follows the service instead.
  await t.db.run(
    "UPDATE payouts SET state = 'queued', next_attempt_at = 0, lease_until = 0 WHERE withdrawal_id = ?",
    [withdrawalId],
  );
  // With the balance raised, the requeued payout goes through and the sandbox now holds an item
  // for it.
  await t.db.run("UPDATE np_balances SET amount_micro = 100000000 WHERE currency = 'usdterc20'");
  await payoutIn(t, withdrawalId, ['sent']);
  // Only the backend's row is set back to `refused`; the sandbox keeps its item. The two now
  // disagree, as they would if a send had succeeded unnoticed.
  await t.db.run("UPDATE payouts SET state = 'refused' WHERE withdrawal_id = ?", [withdrawalId]);
  expect((await giveUp()).headers.location).toBe('/admin?done=give-up-held');
  // Giving up asks the service first. As it holds the payout, the row returns to `sent` and is
  // followed from there, with the withdrawal still approved.
  expect((await payoutOf(t, withdrawalId))?.state).toBe('sent');
  expect(await withdrawalStatus(withdrawalId)).toBe('approved');
  expect(await sandboxItems(t)).toHaveLength(1);
});

test('a refused payout the service does not hold can be given up: red for the member, the amount back, once', async () => {
  await start({ sandboxPayoutOpeningMicro: 1_000_000 });
  const { member, withdrawalId } = await memberWithWithdrawal(t, 500);
  // This is taken after the request and before the approval, so the 500 cents have already left
  // the wallet: it stands at 1500, with nothing counted as withdrawn yet.
  const before = await money(member.id);
  await decide(t, cookie, withdrawalId);
  await payoutIn(t, withdrawalId, ['refused']);
  expect(await adminPage()).toContain(`Give up payout of withdrawal ${withdrawalId}`);
  // The books count it paid, and say it is not finished.
  expect(await check(t.db)).toMatchObject({ holds: true, payingCents: 500 });
  const giveUp = () =>
    t.req({
      method: 'POST',
      url: `/admin/payouts/${withdrawalId}/give-up`,
      headers: { cookie, ...FORM },
    });
  // Two clicks at the same moment: one must win and the other must find the payout already closed.
  // The locations are sorted because either request may be the winner.
  const [a, b] = await Promise.all([giveUp(), giveUp()]);
  expect([a.headers.location, b.headers.location].sort()).toEqual([
    '/admin?done=given-up',
    '/admin?done=payout-stale',
  ]);
  expect(await withdrawalStatus(withdrawalId)).toBe('rejected');
  expect(await memberStatus(member, withdrawalId)).toBe('rejected');
  // Back where it stood before the request: the wallet whole again, nothing counted as withdrawn.
  expect(await money(member.id)).toEqual({ ...before, wallet_cents: before.wallet_cents + 500 });
  // One `payout_failed` directly after the approval shows that the money came back once, although
  // two requests asked for it.
  expect((await kinds(member.id)).slice(-2)).toEqual(['withdrawal_approved', 'payout_failed']);
  expect(await sandboxItems(t)).toHaveLength(0);
  // `payingCents` falls from 500 to 0, since nothing is on its way any more, and the books still
  // balance.
  expect(await check(t.db)).toMatchObject({ holds: true, payingCents: 0 });
  expect((await giveUp()).headers.location).toBe('/admin?done=payout-stale');
});

test('with two-factor confirmation the operator types the code on /admin', async () => {
  await start({ sandboxPayout2fa: true });
  const { withdrawalId } = await memberWithWithdrawal(t, 300);
  await decide(t, cookie, withdrawalId);
  // With confirmation switched on, the service accepts the batch but holds it, so the payout waits
  // in `verifying` until a code is accepted.
  const p = await payoutIn(t, withdrawalId, ['verifying']);
  expect(await adminPage()).toContain(`id="code-${withdrawalId}"`);
  const verify = (code: string) =>
    t.req({
      method: 'POST',
      url: `/admin/payouts/${withdrawalId}/verify`,
      headers: { cookie, ...FORM },
      payload: `code=${code}`,
    });
  // The code is read from the sandbox's own table, standing in for the message an operator would
  // receive.
  const { verification_code: code } = (await t.db.get<{ verification_code: string }>(
    'SELECT verification_code FROM np_payout_batches WHERE id = ?',
    [p.batch_id],
  ))!;
  // The wrong code is picked so that it cannot equal the real one: 111111 is used just when the
  // real code is 000000.
  expect((await verify(code === '000000' ? '111111' : '000000')).headers.location).toBe(
    '/admin?done=code-wrong',
  );
  expect((await verify(code)).headers.location).toBe('/admin?done=verified');
  await payoutIn(t, withdrawalId, ['sent']);
  const trail = await t.db.all<{ action: string; details: string }>(
    "SELECT action, details FROM operator_audit WHERE action = 'payout-verify' ORDER BY id",
  );
  expect(trail.map((r) => r.details)).toEqual(['refused: Wrong verification code', 'accepted']);
  // The audit records that a code was tried and how that ended, but the code itself must appear
  // neither there nor in the log.
  expect(JSON.stringify(trail) + t.logLines.join('\n')).not.toContain(code);
});

test('a reply lost after the service took the payout: the next attempt finds it and sends nothing more', async () => {
  await start();
  const { member, withdrawalId } = await memberWithWithdrawal(t, 250);
  // The service already holds this withdrawal's payout, as if a reply had been lost.
  const c = new PayoutClient({
    baseUrl: () => `${t.baseUrl}/nowpayments/v1`,
    apiKey: t.config.nowpaymentsApiKey,
    email: t.config.nowpaymentsEmail,
    password: t.config.nowpaymentsPassword,
  });
  // The external id exists as soon as the withdrawal is asked for, so the payout can be planted
  // before the approval. Amount, coin and address match what the backend would send: 250 cents are
  // 2.50.
  const pre = await c.createPayout(
    {
      address: VALID_ADDRESS,
      currency: 'usdterc20',
      amount: '2.50',
      uniqueExternalId: await externalIdOf(t, withdrawalId),
    },
    'http://127.0.0.1:9/cb',
  );
  expect(pre.kind).toBe('ok');
  await decide(t, cookie, withdrawalId);
  const p = await payoutIn(t, withdrawalId, ['sent']);
  // The same item id proves that the backend adopted the planted payout. The conditional is there
  // for the type checker, as `pre.kind` was asserted above.
  expect(p.item_id).toBe(pre.kind === 'ok' ? pre.value.items[0].id : '');
  expect(await sandboxItems(t)).toHaveLength(1);
  // Adopting a payout is journalled like sending one, so the books carry one `payout_sent` here as
  // well.
  expect((await kinds(member.id)).filter((k) => k === 'payout_sent')).toHaveLength(1);
});

test('a payout of the service under our id but for another amount is not taken as ours', async () => {
  await start();
  const { withdrawalId } = await memberWithWithdrawal(t, 250);
  const c = new PayoutClient({
    baseUrl: () => `${t.baseUrl}/nowpayments/v1`,
    apiKey: t.config.nowpaymentsApiKey,
    email: t.config.nowpaymentsEmail,
    password: t.config.nowpaymentsPassword,
  });
  // The id is ours but the amount is 9.99 instead of 2.50. Adopting it would book a payment that
  // differs from what the member asked for.
  await c.createPayout(
    {
      address: VALID_ADDRESS,
      currency: 'usdterc20',
      amount: '9.99',
      uniqueExternalId: await externalIdOf(t, withdrawalId),
    },
    'http://127.0.0.1:9/cb',
  );
  await decide(t, cookie, withdrawalId);
  // The payout stops at `refused` for the operator to look into. Sending the right amount as well
  // would leave two payouts under one id.
  const p = await payoutIn(t, withdrawalId, ['refused']);
  expect(p.error).toMatch(/The service holds another payout under this id/);
  expect(await sandboxItems(t)).toHaveLength(1);
});

test('manual mode: nothing is sent; the operator records the hash', async () => {
  await start({ payouts: 'manual' });
  const { member, withdrawalId } = await memberWithWithdrawal(t, 500);
  await decide(t, cookie, withdrawalId);
  // The state is read at once, without polling, because the payout is recorded together with the
  // decision.
  expect(await payoutOf(t, withdrawalId)).toMatchObject({ state: 'manual' });
  expect(await adminPage()).toContain(`id="hash-${withdrawalId}"`);
  const record = (hash: string) =>
    t.req({
      method: 'POST',
      url: `/admin/payouts/${withdrawalId}/hash`,
      headers: { cookie, ...FORM },
      payload: `hash=${hash}`,
    });
  // A transaction hash needs 64 hex digits after `0x`. This one has four, so it is turned away and
  // the payout stays open for the proper hash below.
  expect((await record('0x1234')).headers.location).toBe('/admin?done=hash-invalid');
  const hash = `0x${'ab'.repeat(32)}`;
  expect((await record(hash)).headers.location).toBe('/admin?done=hash-recorded');
  // Recording a hash finishes the payout, so a second attempt finds nothing open, even with the
  // same hash.
  expect((await record(hash)).headers.location).toBe('/admin?done=payout-stale');
  expect(await payoutOf(t, withdrawalId)).toMatchObject({ state: 'FINISHED', hash });
  expect(await sandboxItems(t)).toEqual([]);
  expect((await kinds(member.id)).slice(-1)).toEqual(['payout_finished']);
  expect(await adminPage()).toContain(hash);
});

test('a payout long in one state is flagged on /admin', async () => {
  await start();
  const { withdrawalId } = await memberWithWithdrawal(t, 500);
  await decide(t, cookie, withdrawalId);
  await payoutIn(t, withdrawalId, ['sent']);
  expect(await adminPage()).not.toContain('Stuck: in this state since');
  // The app's clock jumps two hours while the payout stays at `sent`. The flag must name the time
  // the state began, not the time of the page view.
  t.setNow(new Date(Date.parse('2026-12-19T10:00:00.000Z') + 2 * 3_600_000));
  // Two hours on, the operator's session has gone idle: a new one.
  cookie = await breakGlassSession(t);
  expect(await adminPage()).toContain('Stuck: in this state since 2026-12-19 10:00 UTC');
});

describe('two backends on one database', () => {
  let apps: TestApp[] = [];
  let dir: string;
  // Both apps are closed before the directory is removed, because they may still have the database
  // in it open.
  afterEach(async () => {
    await Promise.all(apps.map((a) => a.app.close()));
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('approving the same withdrawals through both at once sends one payout each', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-payouts-'));
    const database = await lastingDatabase(path.join(dir, 'velmora.db'));
    // The array's awaits run in order, so the second app starts on a database that the first has
    // already set up.
    apps = [
      await startTestApp({ ...database, sandboxPayoutStepMs: 0, payoutTickMs: 50 }),
      await startTestApp({ ...database, sandboxPayoutStepMs: 0, payoutTickMs: 50 }),
    ];
    const c = await breakGlassSession(apps[0]);
    const ids: number[] = [];
    for (let i = 0; i < 5; i++)
      ids.push((await memberWithWithdrawal(apps[0], 100 + i)).withdrawalId);
    // Five withdrawals approved through two apps make ten requests at once. Both requests for a
    // withdrawal are answered with the usual redirect, whichever app's decision counted.
    const replies = await Promise.all(ids.flatMap((id) => apps.map((a) => decide(a, c, id))));
    expect(replies.every((r) => r.statusCode === 303)).toBe(true);
    for (const id of ids) await payoutIn(apps[1], id, ['sent']);
    // Both workers keep looking for a while: still one payout per withdrawal.
    await new Promise((r) => setTimeout(r, 300));
    const items = await sandboxItems(apps[1]);
    // Both lists go through the same default sort, so they line up. A double send would show as a
    // repeated id and a longer list.
    expect(items.map((i) => withdrawalIn(i.unique_external_id)).sort()).toEqual([...ids].sort());
  });
});

test('a service out of reach: the payout waits, queued with the reason, and goes once it is back', async () => {
  // Calls to this address get no answer, which the client reports as `unavailable`, not `refused`.
  // The outcome is then unknown, so the payout has to stay queued and be tried again.
  await start({ paymentsApiUrl: 'http://127.0.0.1:9/nowpayments/v1' });
  const { withdrawalId } = await memberWithWithdrawal(t, 500);
  await decide(t, cookie, withdrawalId);
  // Both conditions are needed to see a finished attempt: one was made, and its reason has been
  // stored.
  const waiting = await until(
    () => payoutOf(t, withdrawalId),
    (p) => p!.attempts >= 1 && p!.error !== null,
  );
  expect(waiting).toMatchObject({ state: 'queued', item_id: null });
  expect(await adminPage()).toContain('queued, sending');
  // The address is changed in the running app's configuration, and the next attempt picks it up
  // without a restart. The wait of 15 seconds stays below the test's own limit of 20, so a payout
  // that does not go fails in the wait itself.
  t.config.paymentsApiUrl = `${t.baseUrl}/nowpayments/v1`;
  await payoutIn(t, withdrawalId, ['sent'], 15_000);
  expect(await sandboxItems(t)).toHaveLength(1);
}, 20_000);

test('too many wrong verification codes: the service rejects the batch and the money goes back', async () => {
  await start({ sandboxPayout2fa: true });
  const { member, withdrawalId } = await memberWithWithdrawal(t, 300);
  await decide(t, cookie, withdrawalId);
  const p = await payoutIn(t, withdrawalId, ['verifying']);
  const { verification_code: code } = (await t.db.get<{ verification_code: string }>(
    'SELECT verification_code FROM np_payout_batches WHERE id = ?',
    [p.batch_id],
  ))!;
  const wrong = code === '000000' ? '111111' : '000000';
  // The codes go in one after another, and the fifth wrong one makes the service reject the batch.
  // The backend then treats it like any failed payout and returns the 300 cents.
  for (let i = 0; i < 5; i++)
    await t.req({
      method: 'POST',
      url: `/admin/payouts/${withdrawalId}/verify`,
      headers: { cookie, ...FORM },
      payload: `code=${wrong}`,
    });
  const failed = await payoutIn(t, withdrawalId, ['FAILED']);
  expect(failed.error).toBe('Too many wrong verification codes');
  expect(await money(member.id)).toEqual({ wallet_cents: 2000, total_withdraw_cents: 0 });
});

test('a claim that ran out and was taken by another process lets its first owner send nothing', async () => {
  // Manual mode keeps the app's own worker from sending this payout. The row is then set to
  // `queued` by hand, so that the two owners named here are the ones competing for it.
  await start({ payouts: 'manual' });
  const { withdrawalId } = await memberWithWithdrawal(t, 500);
  await decide(t, cookie, withdrawalId);
  await t.db.run("UPDATE payouts SET state = 'queued' WHERE withdrawal_id = ?", [withdrawalId]);
  // The times are passed in as arguments, so the test can step past a claim of 1000 ms without
  // waiting: at +500 it still holds, at +1001 it has run out.
  const now = Date.now();
  expect(await claimQueued(t.db, 'first', now, 1000)).toMatchObject({ lease_owner: 'first' });
  // While the claim lasts nobody else gets it; once it has run out, the next one does.
  expect(await claimQueued(t.db, 'second', now + 500, 1000)).toBeUndefined();
  expect(await claimQueued(t.db, 'second', now + 1001, 1000)).toMatchObject({
    lease_owner: 'second',
  });
  // A worker has to renew its claim before it sends. The first owner gets false because the row
  // now carries the other name; the second holds it until +2001, so at +1002 it may go on.
  expect(await renewClaim(t.db, withdrawalId, 'first', now + 1002, 1000)).toBe(false);
  expect(await renewClaim(t.db, withdrawalId, 'second', now + 1002, 1000)).toBe(true);
});

test("the exports carry each payout's state, batch and item ids and hash", async () => {
  await start();
  const paid = await memberWithWithdrawal(t, 300);
  const failed = await memberWithWithdrawal(t, 200);
  for (const w of [paid, failed]) await decide(t, cookie, w.withdrawalId);
  const sent = await payoutIn(t, paid.withdrawalId, ['sent']);
  const lost = await payoutIn(t, failed.withdrawalId, ['sent']);
  await forceItem(t, sent.item_id!, 'finish');
  await forceItem(t, lost.item_id!, 'fail');
  const done = await payoutIn(t, paid.withdrawalId, ['FINISHED']);
  await payoutIn(t, failed.withdrawalId, ['FAILED']);

  // The day comes from the app's clock, which the tests control, because the exported rows are
  // dated by it. The real date could select an empty range.
  const day = t.config.now().toISOString().slice(0, 10);
  const rows = async (name: string) => {
    const res = await t.req({
      url: `/admin/books/${name}.csv?from=${day}&to=${day}`,
      headers: { cookie },
    });
    // Trimming drops the final line break, which would otherwise give an empty last row. The
    // header names become keys, so `id,status` over `7,approved` gives an object with id "7" and
    // status "approved". The plain split on commas holds as long as no field contains one.
    const [head, ...lines] = res.body.trimEnd().split('\r\n');
    const names = head.split(',');
    return lines.map((l) => Object.fromEntries(l.split(',').map((v, i) => [names[i], v])));
  };
  const withdrawals = await rows('withdrawals');
  expect(withdrawals.find((r) => r.id === String(paid.withdrawalId))).toMatchObject({
    status: 'approved',
    payout_state: 'FINISHED',
    payout_batch_id: done.batch_id,
    payout_item_id: done.item_id,
    payout_hash: done.hash,
  });
  // A failed payout keeps its batch and item ids for tracing at the service, while its hash is
  // exported as an empty field.
  expect(withdrawals.find((r) => r.id === String(failed.withdrawalId))).toMatchObject({
    status: 'rejected',
    payout_state: 'FAILED',
    payout_batch_id: lost.batch_id,
    payout_item_id: lost.item_id,
    payout_hash: '',
  });
  const journal = (await rows('journal')).filter(
    (r) => r.withdrawal_id === String(paid.withdrawalId),
  );
  // Each entry shows what was known when it was written: the item id appears from `payout_sent`
  // on, and the hash just with `payout_finished`, although the payout has both by the time of the
  // export.
  expect(journal.map((r) => [r.kind, r.payout_item_id, r.payout_hash])).toEqual([
    ['withdrawal_asked', '', ''],
    ['withdrawal_approved', '', ''],
    ['payout_sent', done.item_id, ''],
    ['payout_finished', done.item_id, done.hash],
  ]);
});

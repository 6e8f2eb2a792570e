// Payout ids are this installation's: two installations on one payout account (or any other
// holder of the account) never share an id, so each pays its own withdrawals once and takes
// nothing the service holds for another as its own. A finished word that is not for what we
// sent is flagged, never booked.
import { journalOfMember } from '../money';
import { json, startTestApp, VALID_ADDRESS, type TestApp } from '../testing/support';
import {
  decide,
  externalIdOf,
  forceItem,
  memberWithWithdrawal,
  payoutIn,
  payoutNotification,
  payoutOf,
  sandboxItems,
} from '../testing/payouts';
import { breakGlassSession } from '../testing/operators';

let apps: TestApp[] = [];
afterEach(async () => {
  await Promise.all(apps.map((a) => a.app.close()));
  apps = [];
});

const finishedOf = async (t: TestApp, userId: number) =>
  (await journalOfMember(t.db, userId)).filter((j) => j.kind === 'payout_finished');

test('two installations on one sandbox account each pay their own withdrawal once', async () => {
  // The first serves the sandbox; the second reaches it over HTTP, with the same merchant account.
  const service = await startTestApp({ sandboxPayoutStepMs: 0, payoutTickMs: 100 });
  const other = await startTestApp({
    sandboxEnabled: false,
    paymentsApiUrl: `${service.baseUrl}/nowpayments/v1`,
    payoutTickMs: 100,
  });
  apps = [service, other];
  // Both databases are new: their first withdrawals have the same id.
  const mine = await memberWithWithdrawal(service, 250);
  const theirs = await memberWithWithdrawal(other, 700);
  expect(theirs.withdrawalId).toBe(mine.withdrawalId);
  expect(await externalIdOf(other, theirs.withdrawalId)).not.toBe(
    await externalIdOf(service, mine.withdrawalId),
  );

  await decide(service, await breakGlassSession(service), mine.withdrawalId);
  const sentHere = await payoutIn(service, mine.withdrawalId, ['sent']);
  await decide(other, await breakGlassSession(other), theirs.withdrawalId);
  const sentThere = await payoutIn(other, theirs.withdrawalId, ['sent']);
  expect(sentThere.item_id).not.toBe(sentHere.item_id);

  const items = await sandboxItems(service);
  expect(items.map((i) => [i.unique_external_id, i.amount_micro]).sort()).toEqual(
    [
      [sentHere.external_id, 2_500_000],
      [sentThere.external_id, 7_000_000],
    ].sort(),
  );
  for (const item of items) await forceItem(service, item.id, 'finish');
  const doneHere = await payoutIn(service, mine.withdrawalId, ['FINISHED']);
  const doneThere = await payoutIn(other, theirs.withdrawalId, ['FINISHED']);
  expect(doneThere.hash).not.toBe(doneHere.hash);
  expect(await finishedOf(service, mine.member.id)).toHaveLength(1);
  expect(await finishedOf(other, theirs.member.id)).toHaveLength(1);
  expect(await sandboxItems(service)).toHaveLength(2);
});

test('a notice of a payout under an id that is not ours changes nothing here', async () => {
  const t = await startTestApp({ sandboxPayoutStepMs: 0 });
  apps = [t];
  const { withdrawalId } = await memberWithWithdrawal(t, 250);
  await decide(t, await breakGlassSession(t), withdrawalId);
  await payoutIn(t, withdrawalId, ['sent']);
  // The bare withdrawal id, as another installation's payout of its withdrawal 2 would be.
  const res = await payoutNotification(t, {
    id: '5550001111',
    status: 'FINISHED',
    unique_external_id: String(withdrawalId),
    address: VALID_ADDRESS,
    currency: 'usdterc20',
    amount: '2.5',
    hash: `0x${'2'.repeat(64)}`,
  });
  expect(json(res).result).toBe('unknown');
  expect(await payoutOf(t, withdrawalId)).toMatchObject({ state: 'sent', hash: null });
});

test.each([
  ['amount', { amount: '0.01' }],
  ['coin', { currency: 'usdtbsc' }],
  ['address', { address: '0x0000000000000000000000000000000000000001' }],
])(
  'a FINISHED notice of our item for another %s is flagged for the operator, not booked as paid',
  async (_what, differs) => {
    const t = await startTestApp({ sandboxPayoutStepMs: 0 });
    apps = [t];
    const { member, withdrawalId } = await memberWithWithdrawal(t, 250);
    const cookie = await breakGlassSession(t);
    await decide(t, cookie, withdrawalId);
    const p = await payoutIn(t, withdrawalId, ['sent']);
    const res = await payoutNotification(t, {
      id: p.item_id,
      batch_withdrawal_id: p.batch_id,
      status: 'FINISHED',
      unique_external_id: p.external_id,
      address: VALID_ADDRESS,
      currency: 'usdterc20',
      amount: '2.5',
      hash: `0x${'3'.repeat(64)}`,
      ...differs,
    });
    expect(json(res).result).toBe('mismatch');
    const flagged = (await payoutOf(t, withdrawalId))!;
    expect(flagged).toMatchObject({ state: 'sent', hash: null });
    expect(flagged.error).toMatch(/which is not this payout: check it with the service$/);
    expect(await finishedOf(t, member.id)).toHaveLength(0);
    expect((await t.req({ url: '/admin/withdrawals', headers: { cookie } })).body).toContain(
      'which is not this payout',
    );
    // The service's own word on the item, as sent, still books it once.
    await forceItem(t, p.item_id!, 'finish');
    const done = await payoutIn(t, withdrawalId, ['FINISHED']);
    expect(done.error).toBeNull();
    expect(await finishedOf(t, member.id)).toHaveLength(1);
  },
);

// Helpers of the payout tests: an operator's session, approvals, the sandbox page's buttons, and
// waiting for a payout to reach a state.
import {
  DEFAULT_SANDBOX_MERCHANT_EMAIL,
  DEFAULT_SANDBOX_MERCHANT_PASSWORD,
} from '../platform/config';
import { signNotification } from '../platform/signature';
import {
  bearer,
  giveMoney,
  json,
  register,
  request,
  TEST_IPN_SECRET,
  VALID_ADDRESS,
  type Reply,
  type TestApp,
} from './support';
import type { PayoutRow } from '../payouts/store';

export const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

/** A new member with money and one pending withdrawal of `cents`. */
export async function memberWithWithdrawal(t: TestApp, cents = 500, wallet = 2000) {
  const m = await register(t);
  await giveMoney(t.db, m.id, wallet);
  const res = await t.req({
    method: 'POST',
    url: `/api/add-withdraw?user_id=${m.id}&mobile_no=9876500000&upi_id=${VALID_ADDRESS}&amount=${(cents / 100).toFixed(2)}`,
    headers: bearer(m.token),
  });
  if (res.statusCode !== 201) throw new Error(`withdrawal failed: ${res.body}`);
  return { member: m, withdrawalId: json(res).data.id as number };
}

export function decide(
  t: TestApp,
  cookie: string,
  id: number,
  what: 'approve' | 'reject' = 'approve',
): Promise<Reply> {
  return t.req({
    method: 'POST',
    url: `/admin/withdrawals/${id}/${what}`,
    headers: { cookie, ...FORM },
  });
}

export const MERCHANT_BASIC = `Basic ${Buffer.from(
  `${DEFAULT_SANDBOX_MERCHANT_EMAIL}:${DEFAULT_SANDBOX_MERCHANT_PASSWORD}`,
).toString('base64')}`;

/** A button of the sandbox's payout page: finish the item now, or make it fail. */
export function forceItem(t: TestApp, itemId: string, outcome: 'finish' | 'fail'): Promise<Reply> {
  return request(t.baseUrl, {
    method: 'POST',
    url: `/nowpayments/payouts/${itemId}/force`,
    headers: { authorization: MERCHANT_BASIC, ...FORM },
    payload: `outcome=${outcome}`,
  });
}

export async function until<T>(
  read: () => Promise<T>,
  ok: (v: T) => boolean,
  ms = 10_000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await read();
    if (ok(v)) return v;
    if (Date.now() > end) throw new Error(`still ${JSON.stringify(v)} after ${ms} ms`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

export function payoutOf(t: TestApp, withdrawalId: number): Promise<PayoutRow | undefined> {
  return t.db.get<PayoutRow>('SELECT * FROM payouts WHERE withdrawal_id = ?', [withdrawalId]);
}

export const payoutIn = (t: TestApp, id: number, states: string[], ms?: number) =>
  until(
    () => payoutOf(t, id),
    (p) => p !== undefined && states.includes(p.state),
    ms,
  ) as Promise<PayoutRow>;

/** A payout notification as the service signs it. */
export function payoutNotification(t: TestApp, body: unknown, sig?: string | null) {
  return t.req({
    method: 'POST',
    url: '/api/nowpayments-payout-callback',
    headers: {
      'content-type': 'application/json',
      ...(sig === null
        ? {}
        : { 'x-nowpayments-sig': sig ?? signNotification(body, TEST_IPN_SECRET) }),
    },
    payload: JSON.stringify(body),
  });
}

export function sandboxItems(t: TestApp) {
  return t.db.all<{ id: string; unique_external_id: string; status: string; amount_micro: number }>(
    'SELECT id, unique_external_id, status, amount_micro FROM np_payout_items ORDER BY seq',
  );
}

/** The id the service knows a withdrawal's payout by: the installation's id and the withdrawal's. */
export async function externalIdOf(t: TestApp, withdrawalId: number): Promise<string> {
  const row = await t.db.get<{ value: string }>("SELECT value FROM installation WHERE key = 'id'");
  return `${row!.value}-${withdrawalId}`;
}

/** The withdrawal in an external id we sent. */
export const withdrawalIn = (externalId: string) => Number(externalId.split('-').pop());

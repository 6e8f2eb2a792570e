// The payout's part of the operator's withdrawals page: each approved withdrawal's payout with
// what the operator may do about it, and the service's balance.
import { html, join, type SafeHtml } from '../platform/html';
import type { PayoutRow } from './store';

export const PAYOUT_NOTICES: Record<string, string> = {
  retried: 'The payout is queued again.',
  verified: 'The batch is confirmed; the payout is on its way.',
  'code-wrong': 'The service refused that verification code.',
  'code-unsent': 'The service could not be reached; try the code again.',
  'hash-recorded': 'The payout is recorded as paid.',
  'hash-invalid': 'A transaction hash is 0x and 64 hex digits.',
  'payout-stale': 'That payout has moved on meanwhile.',
  'given-up': 'The payout is given up; the amount is back in the wallet.',
  'give-up-unsure':
    'The service could not be asked whether it holds this payout, so nothing was changed. Try again shortly.',
  'give-up-held':
    'The service holds a payout under this withdrawal, so the money was not returned; its state is shown.',
};

const LABELS: Record<string, string> = {
  queued: 'queued, sending',
  refused: 'refused by the service',
  verifying: 'waiting for the verification code',
  sent: 'sent, under way',
  FINISHED: 'FINISHED',
  FAILED: 'FAILED, amount back in the wallet',
  manual: 'to be paid by hand',
};

/** The payout states' colours: green paid, red failed or refused, amber under way. */
export const PAYOUT_STYLE = html`<style>.payout-line{margin:0 0 4px}.payout-line form{display:block}.payout-line .hash{word-break:break-all}.payout-ok{color:#1b5e20}.payout-bad{color:#b3261e}.payout-wait{color:#8a5300}</style>`;

/** The payout cell of one approved withdrawal on /admin. */
export function payoutCell(p: PayoutRow | undefined, nowMs: number, stuckMs: number): SafeHtml {
  if (!p) return html`<span class="muted">none (approved before payouts)</span>`;
  const lines: SafeHtml[] = [];
  const cls =
    p.state === 'FINISHED'
      ? 'payout-ok'
      : p.state === 'FAILED' || p.state === 'refused'
        ? 'payout-bad'
        : 'payout-wait';
  lines.push(
    html`<strong class="${cls}">${LABELS[p.state] ?? p.state}</strong>${p.service_status && p.service_status !== p.state && html` <span class="muted">(service: ${p.service_status})</span>`}`,
  );
  if (p.batch_id)
    lines.push(html`<span class="muted">batch ${p.batch_id} · item ${p.item_id ?? ''}</span>`);
  if (p.hash) lines.push(html`<span class="hash">hash ${p.hash}</span>`);
  if (p.error) lines.push(html`<div class="error">${p.error}</div>`);
  const final = p.state === 'FINISHED' || p.state === 'FAILED';
  const since = Date.parse(p.state_since);
  if (!final && p.state !== 'manual' && nowMs - since > stuckMs)
    lines.push(
      html`<div class="error" role="note">Stuck: in this state since ${p.state_since.replace('T', ' ').slice(0, 16)} UTC</div>`,
    );
  const id = p.withdrawal_id;
  if (p.state === 'refused')
    lines.push(
      html`<form method="post" action="/admin/payouts/${id}/retry"><button type="submit" aria-label="Retry payout of withdrawal ${id}">Retry</button></form>`,
      html`<form method="get" action="/admin/payouts/${id}/give-up"><button type="submit" class="danger" aria-label="Give up payout of withdrawal ${id} and return the money">Give up, return the money</button></form>`,
    );
  if (p.state === 'verifying')
    lines.push(html`<form method="post" action="/admin/payouts/${id}/verify">
<label for="code-${id}">Verification code</label>
<input id="code-${id}" name="code" inputmode="numeric" autocomplete="one-time-code" maxlength="32" required>
<button type="submit" aria-label="Confirm payout of withdrawal ${id}">Confirm</button></form>`);
  if (p.state === 'manual')
    lines.push(html`<form method="post" action="/admin/payouts/${id}/hash">
<label for="hash-${id}">Transaction hash</label>
<input id="hash-${id}" name="hash" maxlength="80" autocomplete="off" required>
<button type="submit" aria-label="Record payment of withdrawal ${id}">Record as paid</button></form>`);
  // One block per line: the error and stuck notes carry padding of their own.
  return join(lines.map((l) => html`<div class="payout-line">${l}</div>`));
}

/** What the withdrawals page says of the service's payout balance. */
export type PayoutBalance =
  | { kind: 'manual' }
  /** `amount` null: the service holds none of the coin; `unavailable`: it did not answer. */
  | { kind: 'asked'; coin: string; amount: number | null; unavailable: boolean; sandbox: boolean };

export function balanceLine(b: PayoutBalance): SafeHtml {
  if (b.kind === 'manual')
    return html`<p class="muted">Payouts: manual (PAYOUTS=manual): pay elsewhere, then record the hash.</p>`;
  const text = b.unavailable
    ? 'unavailable just now'
    : b.amount === null
      ? `none in ${b.coin}`
      : `${b.amount.toFixed(2)} ${b.coin}`;
  // The built-in sandbox's own page has the verification codes and can finish or fail an item.
  const sandbox =
    b.sandbox &&
    html` <span class="muted">(sandbox: <a href="/nowpayments/payouts">its payout page</a>, merchant sign-in)</span>`;
  return html`<p>Payout balance at the payment service: <strong>${text}</strong>${sandbox}</p>`;
}

/** A payout's state in words, as the withdrawals page shows it. */
export function payoutStateLabel(state: string): string {
  return LABELS[state] ?? state;
}

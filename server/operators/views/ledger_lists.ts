// The journal of every wallet and the payouts, as lists of their own: filtered, sorted and read
// a page at a time, each row leading to its member and withdrawal.
import { html, page, type HtmlPage } from '../../platform/html';
import { kindWords } from '../../money';
import { centsToText, signedCentsToText } from '../../platform/util';
import {
  JOURNAL_KINDS,
  PAYOUT_STATES,
  type ListJournalRow,
  type ListPayoutRow,
} from '../list_repo';
import { exportHref } from '../list_query';
import { cell, filterForm, operatorNav, row, tableBody, when } from './parts';
import { emptyText, pagerOf, type ListView } from './lists';

/**
 * Turns rows that were already read into the journal and payouts pages, and builds the record
 * links that both pages and the record views use. Each list page first maps its rows to labelled
 * cells, then hands one path and one filter to the form, the empty line and the pager, so all
 * three describe the same query. Nothing here reads, sorts or limits data: rows appear in the
 * order and number the ListView holds.
 */
export const memberLink = (id: number) =>
  html`<a href="/admin/members/${id}" aria-label="Member ${id}">member ${id}</a>`;
export const withdrawalLink = (id: number) =>
  html`<a href="/admin/withdrawals/${id}" aria-label="Withdrawal ${id}">withdrawal ${id}</a>`;
export const paymentLink = (id: number) =>
  html`<a href="/admin/payments/${id}" aria-label="Payment ${id}">payment ${id}</a>`;

/** An audit line's subject; one naming a withdrawal or a payment leads to its page. */
export function subjectOf(subject: string | null) {
  // The pattern must match the whole subject, with a number that doesn't start with zero and has
  // at most 16 digits. "withdrawal 12" gives m[1] "withdrawal" and m[2] "12", while "withdrawal
  // 012" or "payment 5 given" doesn't match.
  const m = /^(withdrawal|payment) ([1-9]\d{0,15})$/.exec(subject ?? '');
  // A subject of another form is returned as its own text, and null becomes an empty string, so
  // callers can put the result straight into a cell.
  if (!m) return subject ?? '';
  // The pattern admits just two words, so whatever isn't a withdrawal here is a payment.
  return m[1] === 'withdrawal' ? withdrawalLink(Number(m[2])) : paymentLink(Number(m[2]));
}

/**
 * Amount is printed without a sign and Effect with one, from two separate columns of the row.
 * Kinds go through kindWords both in the cells and in the filter's options, so an operator picks
 * the same words the table shows, while the form submits the raw kind.
 */
export function journalListPage(v: ListView<ListJournalRow>): HtmlPage {
  const path = '/admin/journal';
  // Cells must follow the order of the header below. Cause collects up to four parts, and the ids
  // are compared with null rather than tested for truth, so each part depends on its own column
  // alone.
  const rows = v.rows.map((r) =>
    row([
      cell('#', r.id),
      cell('When', when(r.created_at)),
      cell('Member', memberLink(Number(r.user_id))),
      cell('What', kindWords(r.kind)),
      cell('Amount (USDT)', centsToText(r.amount_cents)),
      cell('Effect', signedCentsToText(r.delta_cents)),
      cell('Balance after', centsToText(r.balance_after_cents)),
      cell(
        'Cause',
        html`${r.payment_id !== null && html`${paymentLink(Number(r.payment_id))}<br>`}${r.withdrawal_id !== null && html`${withdrawalLink(Number(r.withdrawal_id))}<br>`}${r.operator !== null && html`by ${r.operator}<br>`}${r.note ?? ''}`,
      ),
    ]),
  );
  // The 8 given to tableBody is the number of header columns, which the empty line spans; change
  // both together. The export link is built from the same filter as the list.
  return page(
    'Journal',
    html`<div class="card"><h1>Journal</h1>
${operatorNav('journal', v.role)}
${filterForm(
  {
    action: path,
    searchLabel: 'Payment or withdrawal number, or operator',
    statuses: JOURNAL_KINDS.map((k) => [k, kindWords(k)] as const),
    statusLabel: 'What',
    amountLabel: 'Amount (USDT)',
    memberLabel: 'Member #',
    sorts: [
      ['newest', 'Newest first'],
      ['oldest', 'Oldest first'],
      ['amount', 'Largest amount first'],
    ],
  },
  v.filter.given,
  v.filter.errors,
)}
<p><a href="${exportHref('journal', v.filter)}">Export these rows (CSV)</a></p>
<table><thead><tr><th>#</th><th>When</th><th>Member</th><th>What</th><th>Amount (USDT)</th><th>Effect</th><th>Balance after</th><th>Cause</th></tr></thead>
<tbody>${tableBody(rows, 8, emptyText('journal rows', v.filter))}</tbody></table>
${pagerOf(path, v.filter, v.next, 'the journal')}
</div>`,
    true,
  );
}

/**
 * Each row is keyed by its withdrawal, which is the link in the first cell, since a payout has no
 * page of its own here.
 */
export function payoutsListPage(v: ListView<ListPayoutRow>): HtmlPage {
  const path = '/admin/payouts';
  // The service's status gets a second line just when it is present and differs from our state, so
  // two equal values are printed once. The parts under "At the service" appear one by one as they
  // become known; an item is shown only along with its batch.
  const rows = v.rows.map((p) =>
    row([
      cell('Withdrawal', withdrawalLink(Number(p.withdrawal_id))),
      cell('Updated', when(p.updated_at)),
      cell(
        'Member',
        html`${memberLink(Number(p.user_id))}${p.user_email && html`<br><span class="muted">${p.user_email}</span>`}`,
      ),
      cell('Address', p.address, 'address'),
      cell('Amount', `${centsToText(p.amount_cents)} ${p.currency.toUpperCase()}`),
      cell(
        'State',
        html`${p.state}${p.service_status && p.service_status !== p.state && html`<br><span class="muted">service: ${p.service_status}</span>`}`,
        'status',
      ),
      cell(
        'At the service',
        html`${p.external_id && html`id ${p.external_id}<br>`}${p.batch_id && html`batch ${p.batch_id} · item ${p.item_id ?? ''}<br>`}${p.hash && html`hash ${p.hash}`}${p.error && html`<br><span class="error">${p.error}</span>`}`,
        'address',
      ),
    ]),
  );
  // Setting dateLabel makes the form's range read "Updated from" and "Updated to" instead of the
  // default "Date". The 7 must equal the number of header columns.
  return page(
    'Payouts',
    html`<div class="card"><h1>Payouts</h1>
${operatorNav('payouts', v.role)}
${filterForm(
  {
    action: path,
    searchLabel: 'Address, payout id, batch, item, hash, withdrawal number, e-mail or mobile',
    statuses: PAYOUT_STATES.map((s) => [s, s] as const),
    statusLabel: 'State',
    dateLabel: 'Updated',
    amountLabel: 'Amount',
    memberLabel: 'Member #',
    sorts: [
      ['updated', 'Last updated first'],
      ['amount', 'Largest amount first'],
    ],
  },
  v.filter.given,
  v.filter.errors,
)}
<table><thead><tr><th>Withdrawal</th><th>Updated</th><th>Member</th><th>Address</th><th>Amount</th><th>State</th><th>At the service</th></tr></thead>
<tbody>${tableBody(rows, 7, emptyText('payouts', v.filter))}</tbody></table>
${pagerOf(path, v.filter, v.next, 'payouts')}
</div>`,
    true,
  );
}

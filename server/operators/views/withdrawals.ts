// The withdrawals page: every withdrawal, the decisions an approver may take on the
// pending ones, and each approved one's payout.
import { html, join, page, type HtmlPage, type SafeHtml } from '../../platform/html';
import { centsToText } from '../../platform/util';
import type { ListWithdrawalRow as AdminWithdrawalRow } from '../list_repo';
import { WITHDRAWAL_STATUSES } from '../list_repo';
import type { ListFilter } from '../list_query';
import { exportHref } from '../list_query';
import { type PayoutRow, PAYOUT_STYLE, payoutCell } from '../../payouts';
import { roleCovers } from '../roles';
import { utcText, type OperatorRow, type SignedIn } from '../accounts';
import type { ShownApproval } from '../approvals';
import {
  BREAK_GLASS_WARNING,
  cell,
  filterForm,
  noticeLine,
  operatorNav,
  row,
  tableBody,
  when,
} from './parts';
import { emptyText, pagerOf } from './lists';

/**
 * Everything the page shows, gathered beforehand by the caller: the functions below read no
 * database and no clock.
 */
export interface WithdrawalsView {
  who: SignedIn;
  /** ADMIN_TOKEN is set beside operator accounts. */
  warn: boolean;
  notice?: string;
  /** Above this a withdrawal needs two approvers. */
  aboveCents: number;
  /** The page's address (the list's own, without its query). */
  path: string;
  /**
   * The table, the filter form, the export link, the empty-table text and the pager must all speak
   * of the same filter, so this has to be the one that selected `withdrawals`.
   */
  filter: ListFilter;
  withdrawals: AdminWithdrawalRow[];
  /** The next page's cursor; null on the last page. */
  next: string | null;
  /** Who approved each pending withdrawal so far, and which of those approvals lapsed. */
  approvals: Map<number, ShownApproval[]>;
  /**
   * Keyed by withdrawal id, like `approvals`; an id without an entry reaches payoutCell as
   * undefined.
   */
  payouts: Map<number, PayoutRow>;
  /**
   * One moment for the whole page, so that each row's payout is judged against the same time.
   */
  nowMs: number;
  stuckMs: number;
  /** Operators whose second factor is locked (shown to owners). */
  locks: OperatorRow[];
  /**
   * Markup built by the caller and placed above the filter form.
   */
  balance: SafeHtml;
  /** Payouts the last reconciliation found at the service that we have no record of. */
  unknownPayouts?: { count: number; at: string } | null;
}

function withdrawalRow(v: WithdrawalsView, w: AdminWithdrawalRow): SafeHtml {
  const pending = w.status === 'pending';
  // A withdrawal with no entry counts as having no approvals, so the lists below are empty rather
  // than undefined.
  const shown = v.approvals.get(w.id) ?? [];
  // A null `lapsed` marks an approval that still counts; otherwise it holds the text shown after
  // the approver's name. Each approval lands in just one of the two lists.
  const approvedBy = shown.filter((a) => a.lapsed === null).map((a) => a.label);
  const lapsed = shown.filter((a) => a.lapsed !== null);
  // Strictly above the limit: with aboveCents at 50000, a withdrawal of 50000 needs one approver
  // and one of 50001 needs two.
  const second = pending && w.amount_cents > v.aboveCents;
  // False when the withdrawal is decided or the viewer's role is below approver, and the last cell
  // picks its class by that. Approve sends a GET while Reject posts at once. One standing approval
  // adds "(second approval)" to the Approve button's label.
  const actions =
    pending &&
    roleCovers(v.who.role, 'approver') &&
    html`<form method="get" action="/admin/withdrawals/${w.id}/approve"><button type="submit" aria-label="Approve withdrawal ${w.id}${approvedBy.length > 0 && ' (second approval)'}">Approve</button></form>
<form method="post" action="/admin/withdrawals/${w.id}/reject"><button type="submit" class="danger" aria-label="Reject withdrawal ${w.id}">Reject</button></form>`;
  const lapsedNote =
    lapsed.length > 0 &&
    html`<br><span class="error" style="font-weight:normal;overflow-wrap:anywhere">approval lapsed: ${lapsed.map((a) => `${a.label}, ${a.lapsed}`).join('; ')}</span>`;
  // Standing approvals win over the general note: a pending 60000 with a limit of 50000 reads
  // "needs two approvers" at first, then "approved by" and the name once one approval stands. If
  // that approval lapses, the row returns to "needs two approvers" with the lapsed note under it.
  const status =
    approvedBy.length > 0
      ? html`${w.status}<br><span class="muted" style="font-weight:normal;overflow-wrap:anywhere">approved by ${approvedBy.join(', ')}; waits for a second approver</span>${lapsedNote}`
      : second
        ? html`${w.status}<br><span class="muted" style="font-weight:normal">needs two approvers</span>${lapsedNote}`
        : w.status;
  // Eight cells in the order of the table head in withdrawalsPage, which also passes 8 to
  // tableBody: a new column has to change all three places.
  return row([
    // The dashboard's lines lead here.
    cell(
      '#',
      html`<a id="withdrawal-${w.id}" href="/admin/withdrawals/${w.id}" aria-label="Withdrawal ${w.id}">${w.id}</a>`,
    ),
    cell('Asked at', when(w.created_at)),
    cell(
      'Member',
      html`<a href="/admin/members/${w.user_id}">${w.user_name}</a><br><span class="muted"><span class="wraps">${w.user_email}</span> · ${w.mobile_no}</span>`,
    ),
    cell('Address', w.upi_id, 'address'),
    cell('Amount (USDT)', centsToText(w.amount_cents)),
    cell('Status', status, 'status'),
    cell(
      'Payout',
      !pending && payoutCell(v.payouts.get(w.id), v.nowMs, v.stuckMs),
      pending ? 'payout none' : 'payout',
    ),
    // A decided withdrawal has nothing to decide: on a phone that line is left out.
    cell('Decision', actions, actions ? 'decision' : 'decision none'),
  ]);
}

export function withdrawalsPage(v: WithdrawalsView): HtmlPage {
  const rows = v.withdrawals.map((w) => withdrawalRow(v, w));
  // Number(null) is 0, so `locks` must hold only operators whose totp_locked_until is set; any
  // other row would show a meaningless time.
  const lockLines = v.locks.map(
    (o) =>
      html`<p class="error" role="alert" style="overflow-wrap:anywhere">The second factor of ${o.email} is locked after wrong codes, until ${utcText(Number(o.totp_locked_until))}: unlock it on the <a href="/admin/operators">Operators</a> page once you know it was them.</p>`,
  );
  return page(
    'Withdrawals',
    html`<div class="card"><h1>Withdrawals</h1>
${operatorNav('withdrawals', v.who.role)}
${v.warn && BREAK_GLASS_WARNING}
${join(lockLines, '\n')}
${v.unknownPayouts && html`<p class="error" role="alert">The payment service holds ${v.unknownPayouts.count} payout(s) we have no record of (found ${when(v.unknownPayouts.at)}): see <a href="/admin/reconciliation">Reconciliation</a>.</p>`}
<p class="muted" style="overflow-wrap:anywhere">Signed in as ${v.who.actor.label} (${v.who.role}). Withdrawals above ${centsToText(v.aboveCents)} USDT need two approvers.</p>
${noticeLine(v.notice)}
${PAYOUT_STYLE}${v.balance}
${filterForm(
  {
    action: v.path,
    searchLabel: 'E-mail, mobile, address or withdrawal number',
    statuses: WITHDRAWAL_STATUSES.map((s) => [s, s] as const),
    dateLabel: 'Asked',
    amountLabel: 'Amount (USDT)',
    memberLabel: 'Member #',
    sorts: [
      ['pending', 'Pending first, then newest'],
      ['newest', 'Newest first'],
      ['oldest', 'Oldest first'],
      ['amount', 'Largest amount first'],
    ],
  },
  v.filter.given,
  v.filter.errors,
)}
<p><a href="${exportHref('withdrawals', v.filter)}">Export these withdrawals (CSV)</a></p>
<table><thead><tr><th>#</th><th>Asked at</th><th>Member</th><th>Wallet address</th><th>Amount (USDT)</th><th>Status</th><th>Payout</th><th>Decision</th></tr></thead>
<tbody>${tableBody(rows, 8, emptyText('withdrawals', v.filter))}</tbody></table>
${pagerOf(v.path, v.filter, v.next, 'withdrawals')}
<form method="post" action="/admin/logout"><div class="actions"><button type="submit" class="secondary">Sign out</button></div></form>
</div>`,
    true,
  );
}

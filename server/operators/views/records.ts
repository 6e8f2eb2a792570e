// A member's, a withdrawal's and a payment's page: the record's facts, then what touched it,
// each line leading on to the record it names.
import { html, join, page, type HtmlPage, type SafeHtml } from '../../platform/html';
import type { AuditRow } from '../../platform/audit';
import { kindWords } from '../../money';
import { coversCents } from '../../platform/amounts';
import { centsToText, signedCentsToText } from '../../platform/util';
import type { PurchaseRow } from '../../members';
import { type PayoutRow, PAYOUT_STYLE, payoutCell } from '../../payouts';
import type { AdminPaymentRow } from '../repo';
import type { ListJournalRow, ListWithdrawalRow } from '../list_repo';
import { lockedUntil, stateOf, utcText, type OperatorListRow } from '../accounts';
import type { Role } from '../roles';
import { cell, operatorNav, row, tableBody, when } from './parts';
import { memberLink, paymentLink, subjectOf, withdrawalLink } from './ledger_lists';

/**
 * Renders the detail pages of a member, a withdrawal, a payment and an operator account from
 * record objects that the caller has filled beforehand. Each page works out a few derived values,
 * maps its related rows to table lines, and then sets a list of facts above titled sections. The
 * small builders for facts, sections, and the journal and trail tables keep the pages alike.
 * Nothing is fetched here, and the current time, where it matters, comes in with the record.
 */
export interface MemberRecord {
  member: {
    id: number;
    name: string;
    email: string;
    mobile_no: string;
    created_at: string;
    /**
     * The value 1 marks an active plan; the page shows the plan only if plan_name is set as well.
     */
    subs_id: number;
    plan_name: string | null;
    plan_expires_at: string | null;
    /**
     * Whole cents, the balance kept on the member's row, which the page compares with the
     * journal's sum.
     */
    wallet_cents: number;
    total_withdraw_cents: number;
    own_referral_code: string | null;
    signup_referral_code: string | null;
    /**
     * Null when nobody referred this member.
     */
    referred_by: number | null;
    referrer_email: string | null;
    /**
     * Once this is set, the referrer's e-mail is left off the page and just the numbered link
     * remains.
     */
    referrer_deleted_at: string | null;
    /**
     * Set for a member who left; the page then replaces name, e-mail and mobile with this date.
     */
    deleted_at: string | null;
    last_login_date: string | null;
  };
  /**
   * What the journal adds up to in cents. It must cover all of the member's rows, not just those
   * in `journal`, or the comparison with the wallet would report a false difference.
   */
  journalCents: number;
  /**
   * The newest rows only; the page prints how many there are and links to the rest.
   */
  journal: ListJournalRow[];
  withdrawals: ListWithdrawalRow[];
  payments: AdminPaymentRow[];
  referrals: {
    id: number;
    name: string;
    email: string;
    created_at: string;
    subs_id: number;
    deleted_at: string | null;
  }[];
  /**
   * The full number of referrals, which may be larger than the `referrals` array shown in the
   * table.
   */
  referralCount: number;
}

/**
 * Pairs are printed in the order given, so the caller's array sets the order of the facts.
 */
function facts(items: [string, SafeHtml | string][]): SafeHtml {
  return html`<dl class="record">${items.map(([k, v]) => html`<dt>${k}</dt><dd>${v}</dd>`)}</dl>`;
}

/**
 * The id names the heading, and the section points to it as its label, so it must be unique within
 * a page. Passing false for `more` leaves out the paragraph under the title.
 */
function section(id: string, title: string, more: SafeHtml | false, body: SafeHtml): SafeHtml {
  return html`<section aria-labelledby="${id}"><h2 id="${id}">${title}</h2>${more && html`<p>${more}</p>`}${body}</section>`;
}

/**
 * Used by the member and payment pages, each with its own text for an empty table. It has no
 * member column, even though a payment's rows may belong to several wallets.
 */
function journalTable(rows: ListJournalRow[], empty: string): SafeHtml {
  // Parts of the cause that don't apply turn into false or an empty string, and filter(Boolean)
  // drops them before the join, so no stray line breaks appear. A row with withdrawal 5, no
  // payment, no operator and a note gives two lines: the link and the note.
  const lines = rows.map((r) =>
    row([
      cell('When', when(r.created_at)),
      cell('What', kindWords(r.kind)),
      cell('Amount (USDT)', centsToText(r.amount_cents)),
      cell('Effect', signedCentsToText(r.delta_cents)),
      cell('Balance after', centsToText(r.balance_after_cents)),
      cell(
        'Cause',
        join(
          [
            r.payment_id !== null && paymentLink(Number(r.payment_id)),
            r.withdrawal_id !== null && withdrawalLink(Number(r.withdrawal_id)),
            r.operator !== null && html`by ${r.operator}`,
            r.note ?? '',
          ].filter(Boolean) as SafeHtml[],
          html`<br>`,
        ),
      ),
    ]),
  );
  return html`<table><thead><tr><th>When</th><th>What</th><th>Amount (USDT)</th><th>Effect</th><th>Balance after</th><th>Cause</th></tr></thead>
<tbody>${tableBody(lines, 6, empty)}</tbody></table>`;
}

/**
 * Shows the facts, then a check of the wallet against the journal, then four tables that each hold
 * a part of the member's records and link to the full list filtered by this member.
 */
export function memberRecordPage(role: Role, r: MemberRecord): HtmlPage {
  const m = r.member;
  // Deletion affects the line with personal details only; wallet, plan, journal and the other
  // sections are still shown.
  const gone = m.deleted_at !== null;
  // An exact comparison in cents: 1050 against 1050 agrees, 1050 against 1049 doesn't. The result
  // picks both the style of the line and its ending, so a difference of one cent is reported.
  const agrees = r.journalCents === Number(m.wallet_cents);
  // The link uses the number alone, so it remains after the referrer has been deleted; the e-mail
  // is added only while they still have an account.
  const referrer =
    m.referred_by === null
      ? 'nobody'
      : html`${memberLink(Number(m.referred_by))}${m.referrer_email && m.referrer_deleted_at === null && html` · ${m.referrer_email}`}`;
  const withdrawals = r.withdrawals.map((w) =>
    row([
      cell('#', withdrawalLink(Number(w.id))),
      cell('Asked at', when(w.created_at)),
      cell('Address', w.upi_id, 'address'),
      cell('Amount (USDT)', centsToText(w.amount_cents)),
      cell('Status', w.status, 'status'),
    ]),
  );
  // A null price is tested before Number(), which would turn it into 0 and print "0.00" for a
  // price that was never recorded.
  const payments = r.payments.map((p) =>
    row([
      cell(
        'Payment',
        html`${paymentLink(Number(p.payment_id))}<br><span class="muted">invoice ${p.invoice_id}</span>`,
        'address',
      ),
      cell('Updated', when(p.updated_at)),
      cell('Price (USD)', p.price_amount === null ? '' : Number(p.price_amount).toFixed(2)),
      cell('Status', p.payment_status.replace(/_/g, ' '), 'status'),
      cell(
        'Plan',
        p.counted_at
          ? html`counted ${when(p.counted_at)}${p.plan_name && html`<br><span class="muted">${p.plan_name}</span>`}`
          : html`<span class="muted">not counted</span>`,
      ),
    ]),
  );
  // These are the people this member referred. A deleted one keeps the numbered link, but the name
  // and e-mail give way to the deletion date.
  const referrals = r.referrals.map((u) =>
    row([
      cell('#', memberLink(Number(u.id))),
      cell(
        'Member',
        u.deleted_at === null
          ? html`${u.name}<br><span class="muted">${u.email}</span>`
          : html`<span class="muted">deleted ${when(u.deleted_at)}</span>`,
      ),
      cell('Joined', when(u.created_at)),
      cell('Plan', Number(u.subs_id) === 1 ? 'yes' : 'none'),
    ]),
  );
  const title = `Member ${m.id}`;
  // Each section's link carries member=id to the list page. On the members list that same
  // parameter means "referred by", which is why the referrals link works, and it is offered only
  // when the count is above zero. The column numbers passed to tableBody must match the headers
  // beside them.
  return page(
    title,
    html`<div class="card"><h1>${title}</h1>
${operatorNav('members', role)}
${facts([
  [
    'Member',
    gone
      ? html`<span class="muted">deleted ${when(m.deleted_at)}</span>`
      : html`${m.name} · ${m.email} · ${m.mobile_no}`,
  ],
  ['Joined', when(m.created_at)],
  [
    'Plan',
    Number(m.subs_id) === 1 && m.plan_name
      ? html`${m.plan_name}, until ${when(m.plan_expires_at)}`
      : 'none',
  ],
  ['Wallet (USDT)', centsToText(m.wallet_cents)],
  ['Withdrawn (USDT)', centsToText(m.total_withdraw_cents)],
  ['Own code', m.own_referral_code ?? '—'],
  ['Referred by', referrer],
  ['Referrals', String(r.referralCount)],
])}
<p class="${agrees ? 'notice' : 'error'}" role="status">Wallet ${centsToText(m.wallet_cents)} USDT; the journal adds up to ${centsToText(r.journalCents)}${agrees ? '.' : ': they differ.'}</p>
${section(
  'journal-title',
  'Journal',
  html`Newest ${r.journal.length} rows. <a href="/admin/journal?member=${m.id}">The whole journal of member ${m.id}</a>`,
  journalTable(r.journal, 'No money has moved yet.'),
)}
${section(
  'withdrawals-title',
  'Withdrawals',
  html`<a href="/admin/withdrawals?member=${m.id}&amp;sort=newest">All withdrawals of member ${m.id}</a>`,
  html`<table><thead><tr><th>#</th><th>Asked at</th><th>Wallet address</th><th>Amount (USDT)</th><th>Status</th></tr></thead>
<tbody>${tableBody(withdrawals, 5, 'No withdrawals.')}</tbody></table>`,
)}
${section(
  'payments-title',
  'Payments',
  html`<a href="/admin/payments?member=${m.id}">All payments of member ${m.id}</a>`,
  html`<table><thead><tr><th>Payment</th><th>Updated</th><th>Price (USD)</th><th>Status</th><th>Plan</th></tr></thead>
<tbody>${tableBody(payments, 5, 'No payments.')}</tbody></table>`,
)}
${section(
  'referrals-title',
  'Referrals',
  r.referralCount > 0 &&
    html`<a href="/admin/members?member=${m.id}">All ${r.referralCount} members referred by member ${m.id}</a>`,
  html`<table><thead><tr><th>#</th><th>Member</th><th>Joined</th><th>Plan</th></tr></thead>
<tbody>${tableBody(referrals, 4, 'Nobody yet.')}</tbody></table>`,
)}
</div>`,
    true,
  );
}

/**
 * All that the withdrawal page needs, read beforehand; the three lists of events may come in any
 * order, since the page sorts them together.
 */
export interface WithdrawalRecord {
  w: ListWithdrawalRow;
  /**
   * Undefined when no payout is recorded; the second list of facts is then left out.
   */
  payout: PayoutRow | undefined;
  journal: ListJournalRow[];
  /**
   * One entry for each approval given, with the label of the operator who gave it.
   */
  approvals: { label: string; approved_at: string }[];
  trail: AuditRow[];
  /**
   * Handed with stuckMs to payoutCell, so the page itself never reads the clock.
   */
  nowMs: number;
  stuckMs: number;
}

/**
 * The three sources are first brought to one shape of time, action, actor and details, then sorted
 * oldest first. Times are compared as strings, which is correct as long as all of them share one
 * ISO format and zone. On equal times the sort keeps the order in which they were joined: journal,
 * then trail, then approvals.
 */
export function withdrawalRecordPage(role: Role, v: WithdrawalRecord): HtmlPage {
  const { w } = v;
  // One history: the journal's rows and the operators' actions, in the order they happened.
  const events = [
    ...v.journal.map((j) => ({
      at: j.created_at,
      what: kindWords(j.kind),
      by: j.operator ?? '',
      details: html`${signedCentsToText(j.delta_cents)} USDT, balance after ${centsToText(j.balance_after_cents)}${j.note && html`<br>${j.note}`}`,
    })),
    ...v.trail.map((a) => ({
      at: a.at,
      what: a.action,
      by: a.actor,
      details: html`${a.details ?? ''}`,
    })),
    ...v.approvals.map((a) => ({
      at: a.approved_at,
      what: 'approval given',
      by: a.label,
      details: html``,
    })),
  ].sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0));
  // Built after the sort, so the table follows the merged order whichever source an event came
  // from.
  const lines = events.map((e) =>
    row([
      cell('When', when(e.at)),
      cell('What', e.what, 'status'),
      cell('By', e.by),
      cell('Details', e.details),
    ]),
  );
  const title = `Withdrawal ${w.id}`;
  // The Payout fact reads "none" for any status but approved, without looking at the payout. The
  // separate list with payout id and attempts depends only on whether a payout row exists. A
  // pending withdrawal shows no date beside its status, since "Asked at" already gives it.
  return page(
    title,
    html`<div class="card"><h1>${title}</h1>
${operatorNav('withdrawals', role)}
${PAYOUT_STYLE}
${facts([
  [
    'Member',
    html`${memberLink(Number(w.user_id))} · ${w.user_name} · ${w.user_email} · ${w.mobile_no}`,
  ],
  ['Amount (USDT)', centsToText(w.amount_cents)],
  ['Wallet address', w.upi_id],
  ['Asked at', when(w.created_at)],
  ['Status', w.status === 'pending' ? 'pending' : html`${w.status} ${when(w.updated_at)}`],
  ['Payout', w.status === 'approved' ? payoutCell(v.payout, v.nowMs, v.stuckMs) : 'none'],
])}
${
  v.payout &&
  facts([
    ['Payout id', v.payout.external_id ?? '—'],
    ['Attempts', String(v.payout.attempts)],
    ['Recorded', when(v.payout.created_at)],
    ['Last change', when(v.payout.updated_at)],
  ])
}
${section(
  'history-title',
  'History',
  false,
  html`<table><thead><tr><th>When</th><th>What</th><th>By</th><th>Details</th></tr></thead>
<tbody>${tableBody(lines, 4, 'Nothing yet.')}</tbody></table>`,
)}
<p><a href="/admin/withdrawals?member=${w.user_id}&amp;sort=newest">Other withdrawals of member ${w.user_id}</a></p>
</div>`,
    true,
  );
}

/**
 * The payment with everything found about it. Several parts may be null independently, and the
 * page words each absence in its own way.
 */
export interface PaymentRecord {
  /**
   * claimant_id is null while no member's report has claimed the payment, and claimed_at is
   * printed only along with a claimant.
   */
  p: PurchaseRow & { claimant_id: number | null; claimed_at: string | null };
  /** When the app made the invoice, from the time in its order id. */
  invoiceMadeAt: string | null;
  /** The plan it counted for, or the one its order names. */
  plan: { plan_name: string; price_cents: number } | null;
  /** Who it counted for, or who claimed its invoice. */
  memberId: number | null;
  /**
   * May be null even when memberId is set; the page then shows the numbered link without details.
   */
  member: {
    id: number;
    name: string;
    email: string;
    mobile_no: string;
    deleted_at: string | null;
  } | null;
  referrer: { id: number; email: string; deleted_at: string | null } | null;
  /**
   * Rows this payment caused, which can include a referrer's wallet as well as the payer's.
   */
  journal: ListJournalRow[];
  trail: AuditRow[];
}

/** A member by number and, unless they left, by what they gave. */
function whoIs(
  id: number,
  m: { email: string; deleted_at: string | null; name?: string; mobile_no?: string } | null,
): SafeHtml {
  // Without a row for the member the number is still known, so the link alone is returned.
  if (!m) return memberLink(id);
  // A deleted member is named by number and date only; this must come before the line that prints
  // the e-mail.
  if (m.deleted_at !== null)
    return html`${memberLink(id)} <span class="muted">deleted ${when(m.deleted_at)}</span>`;
  // Name and mobile are optional because a referrer is passed with just an e-mail. Member 5 as a
  // referrer reads as "member 5", a dot and the address, with no empty separators.
  return html`${memberLink(id)}${m.name && html` · ${m.name}`} · <span class="wraps">${m.email}</span>${m.mobile_no && html` · ${m.mobile_no}`}`;
}

/** An amount from the payment service: two decimals, or every decimal it has beyond them. */
const exactUsd = (n: number) => (Number(n.toFixed(2)) === n ? n.toFixed(2) : String(n));

/**
 * Derives the price, the plan's cost and the claim state once, then words each fact from them. The
 * price goes through exactUsd, so 20 prints as "20.00" but 19.995 stays "19.995"; rounding it
 * could show a sum that looks sufficient next to a "short of the plan's" remark.
 */
export function paymentRecordPage(role: Role, r: PaymentRecord): HtmlPage {
  const { p } = r;
  const id = Number(p.payment_id);
  // The g flag replaces each underscore, so "partially_paid" reads "partially paid". The test for
  // a finished payment below uses the raw status, not this text.
  const status = p.payment_status.replace(/_/g, ' ');
  // Null is kept apart because Number(null) is 0, and an unreported amount would then be shown and
  // judged as a payment of nothing.
  const price = p.price_amount === null ? null : Number(p.price_amount);
  // Null when no plan is known; the page then makes no statement about whether the price covers
  // it.
  const planCents = r.plan === null ? null : Number(r.plan.price_cents);
  // All three conditions are needed: a finished payment that was counted, or one that was claimed
  // but not yet counted, isn't stranded.
  const stranded =
    p.payment_status === 'finished' && p.counted_at === null && p.claimant_id === null;
  // Short by any fraction of a cent, as the count judges it.
  const short = price !== null && planCents !== null && !coversCents(price, planCents);
  // Has no Subject column, unlike trailTable, since this page is about a single payment.
  const trail = r.trail.map((a) =>
    row([
      cell('When', when(a.at)),
      cell('What', a.action, 'status'),
      cell('By', a.actor),
      cell('Details', a.details ?? ''),
    ]),
  );
  const title = `Payment ${id}`;
  // "Paid" has three forms: not reported, the bare amount when no plan is known, and the amount
  // with a remark that it falls short of the plan or covers it. A reward is shown only if there is
  // a referrer and the sum isn't zero. The link on a stranded payment leads to the element with id
  // "payment-" plus this number in the payments list, where the giving form is.
  return page(
    title,
    html`<div class="card"><h1>${title}</h1>
${operatorNav('payments', role)}
${facts([
  ['Payment id', html`<span class="wraps">${String(id)}</span>`],
  ['Invoice', html`<span class="wraps">${p.invoice_id}</span>`],
  [
    'Order',
    p.order_id === null
      ? 'none'
      : html`<span class="wraps">${p.order_id}</span>${r.invoiceMadeAt && html`<br><span class="muted">invoice made ${when(r.invoiceMadeAt)}</span>`}`,
  ],
  [
    'Plan',
    r.plan === null
      ? html`<span class="muted">none known</span>`
      : html`${r.plan.plan_name}, ${centsToText(r.plan.price_cents)} USD`,
  ],
  [
    'Paid (USD)',
    price === null
      ? html`<span class="muted">not reported</span>`
      : html`${exactUsd(price)}${planCents !== null && (short ? html` <span class="error">short of the plan's ${centsToText(planCents)}</span>` : html` <span class="muted">covers the plan's ${centsToText(planCents)}</span>`)}`,
  ],
  ['Coin', p.pay_currency ?? html`<span class="muted">not reported</span>`],
  ['Status', html`${status}, since ${when(p.updated_at)}`],
  [
    'Counted',
    p.counted_at === null
      ? html`<span class="muted">not counted</span>`
      : html`counted ${when(p.counted_at)}`,
  ],
  [
    'Claimed',
    p.claimant_id === null
      ? "by no member's report"
      : html`by ${memberLink(Number(p.claimant_id))}, ${when(p.claimed_at)}`,
  ],
  [
    'Stranded',
    stranded
      ? html`<strong>yes</strong>: paid and claimed by nobody. <a href="/admin/payments#payment-${id}">Give it to its member</a>`
      : 'no',
  ],
  [
    'Member',
    r.memberId === null ? html`<span class="muted">nobody yet</span>` : whoIs(r.memberId, r.member),
  ],
  [
    'Referral reward',
    p.referrer_id === null || Number(p.reward_cents) === 0
      ? 'none'
      : html`${centsToText(p.reward_cents)} USDT to ${whoIs(Number(p.referrer_id), r.referrer)}`,
  ],
])}
${section(
  'journal-title',
  'Journal',
  html`The rows this payment wrote, in every member's wallet. <a href="/admin/journal?q=${id}">In the journal</a>`,
  journalTable(r.journal, 'None: the payment has not been counted.'),
)}
${section(
  'trail-title',
  "Operators' actions",
  false,
  html`<table><thead><tr><th>When</th><th>What</th><th>By</th><th>Details</th></tr></thead>
<tbody>${tableBody(trail, 4, 'None.')}</tbody></table>`,
)}
<p class="muted">The payment service's notifications are not kept one by one: each that arrives brings the status above up to date.</p>
${r.memberId !== null && html`<p><a href="/admin/payments?member=${r.memberId}">Other payments of member ${r.memberId}</a></p>`}
</div>`,
    true,
  );
}

/**
 * The operator's account with two separate extracts of the audit trail: lines they wrote and lines
 * written about them.
 */
export interface AccountRecord {
  o: OperatorListRow;
  /** The account's own newest lines of the trail, and the newest changes made to it. */
  did: AuditRow[];
  /**
   * Can hold lines by other operators, so this table is drawn with the actor's column.
   */
  changes: AuditRow[];
  /**
   * The moment against which a second factor lock is judged.
   */
  nowMs: number;
}

/**
 * withActor adds the "By" column in three places that must agree: the cell, the header and the
 * width of the empty line, 5 columns with it and 4 without. Subjects pass through subjectOf, so
 * withdrawals and payments become links.
 */
function trailTable(rows: AuditRow[], withActor: boolean): SafeHtml {
  const lines = rows.map((a) =>
    row([
      cell('When', when(a.at)),
      cell('What', a.action, 'status'),
      ...(withActor ? [cell('By', a.actor)] : []),
      cell('Subject', subjectOf(a.subject)),
      cell('Details', a.details ?? ''),
    ]),
  );
  return html`<table><thead><tr><th>When</th><th>What</th>${withActor && html`<th>By</th>`}<th>Subject</th><th>Details</th></tr></thead>
<tbody>${tableBody(lines, withActor ? 5 : 4, 'None.')}</tbody></table>`;
}

/**
 * The first table leaves the actor out, as each line is by this account; the second shows it,
 * because changes may come from someone else.
 */
export function accountRecordPage(role: Role, v: AccountRecord): HtmlPage {
  const { o } = v;
  // Null when no lock applies at nowMs; otherwise the time the lock ends, which the State fact
  // prints in UTC.
  const locked = lockedUntil(o, v.nowMs);
  const title = `Operator ${o.id}`;
  // State joins up to three parts: the account's state, the time it was disabled if it was, and
  // the lock if one is running. The trail's link reuses the `member` parameter for the operator's
  // number.
  return page(
    title,
    html`<div class="card"><h1>${title}</h1>
${operatorNav('operators', role)}
${facts([
  ['E-mail', html`<span class="wraps">${o.email}</span>`],
  ['Role', o.role],
  [
    'State',
    html`${stateOf(o)}${o.disabled_at && html` ${when(o.disabled_at)}`}${locked !== null && html`<br><span class="error">second factor locked until ${utcText(locked)}</span>`}`,
  ],
  ['Open sessions', String(o.sessions)],
  ['Added', html`${when(o.created_at)} by ${o.created_by}`],
])}
${section(
  'did-title',
  'What they did',
  html`Newest ${v.did.length}. <a href="/admin/audit?member=${o.id}">All their lines of the audit trail</a>`,
  trailTable(v.did, false),
)}
${section('changes-title', 'Changes to the account', html`Newest ${v.changes.length}.`, trailTable(v.changes, true))}
<p><a href="/admin/operators">All operators</a></p>
</div>`,
    true,
  );
}

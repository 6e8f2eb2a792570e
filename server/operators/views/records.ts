// A member's page and a withdrawal's page: the record's facts, then what touched it, newest
// first, each line leading on to the record it names.
import { html, join, page, type HtmlPage, type SafeHtml } from '../../platform/html';
import type { AuditRow } from '../../platform/audit';
import { kindWords } from '../../money';
import { centsToText, signedCentsToText } from '../../platform/util';
import { type PayoutRow, PAYOUT_STYLE, payoutCell } from '../../payouts';
import type { AdminPaymentRow } from '../repo';
import type { ListJournalRow, ListWithdrawalRow } from '../list_repo';
import type { Role } from '../roles';
import { cell, operatorNav, row, tableBody, when } from './parts';
import { memberLink, withdrawalLink } from './ledger_lists';

export interface MemberRecord {
  member: {
    id: number;
    name: string;
    email: string;
    mobile_no: string;
    created_at: string;
    subs_id: number;
    plan_name: string | null;
    plan_expires_at: string | null;
    wallet_cents: number;
    total_withdraw_cents: number;
    own_referral_code: string | null;
    signup_referral_code: string | null;
    referred_by: number | null;
    referrer_email: string | null;
    referrer_deleted_at: string | null;
    deleted_at: string | null;
    last_login_date: string | null;
  };
  journalCents: number;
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
  referralCount: number;
}

function facts(items: [string, SafeHtml | string][]): SafeHtml {
  return html`<dl class="record">${items.map(([k, v]) => html`<dt>${k}</dt><dd>${v}</dd>`)}</dl>`;
}

function section(id: string, title: string, more: SafeHtml | false, body: SafeHtml): SafeHtml {
  return html`<section aria-labelledby="${id}"><h2 id="${id}">${title}</h2>${more && html`<p>${more}</p>`}${body}</section>`;
}

function journalTable(rows: ListJournalRow[], empty: string): SafeHtml {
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
            r.payment_id !== null && html`payment ${r.payment_id}`,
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

export function memberRecordPage(role: Role, r: MemberRecord): HtmlPage {
  const m = r.member;
  const gone = m.deleted_at !== null;
  const agrees = r.journalCents === Number(m.wallet_cents);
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
  const payments = r.payments.map((p) =>
    row([
      cell('Payment', html`${p.payment_id}<br><span class="muted">invoice ${p.invoice_id}</span>`),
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

export interface WithdrawalRecord {
  w: ListWithdrawalRow;
  payout: PayoutRow | undefined;
  journal: ListJournalRow[];
  approvals: { label: string; approved_at: string }[];
  trail: AuditRow[];
  nowMs: number;
  stuckMs: number;
}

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
  const lines = events.map((e) =>
    row([
      cell('When', when(e.at)),
      cell('What', e.what, 'status'),
      cell('By', e.by),
      cell('Details', e.details),
    ]),
  );
  const title = `Withdrawal ${w.id}`;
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

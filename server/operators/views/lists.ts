// The operator's read-only lists of members and payments, and the payments nobody claimed with
// the form that gives one to a member.
import { centsToText } from '../../platform/util';
import { html, page, type HtmlPage, type SafeHtml } from '../../platform/html';
import type { AdminMemberRow, AdminPaymentRow, StrandedPaymentRow } from '../repo';
import type { Role } from '../roles';
import type { ListFilter } from '../list_query';
import { pageHref } from '../list_query';
import { PAYMENT_STATUSES } from '../list_repo';
import {
  cell,
  errorLine,
  filterForm,
  noticeLine,
  operatorNav,
  pagerLine,
  row,
  tableBody,
  when,
  type FilterFields,
  type Section,
} from './parts';

/**
 * Builds the members and payments lists from rows already read, through one shared card, and
 * supplies the list helpers that other list pages import. membersPage and paymentsPage turn rows
 * into cells and pass them with their filter fields and headers to listCard, which adds tabs,
 * form, table and pager. The payments page can also put a notice and the table of unclaimed
 * payments above the filter form. The ListView's filter runs through all of it: it refills the
 * form, words the empty line and is carried into the paging links.
 */
function person(
  name: string | null,
  email: string | null,
  mobile: string | null,
  deleted: { id: number | null; at: string | null } = { id: null, at: null },
): SafeHtml {
  // A null name means the record has no member, as with an unclaimed payment. This is tested
  // first, so the deletion date is looked at only for a member who exists.
  if (name === null) return html`<span class="muted">nobody yet</span>`;
  // A deleted member's row holds no personal data, only the number the records keep.
  if (deleted.at !== null)
    return html`member ${deleted.id ?? ''}<br><span class="muted">deleted ${when(deleted.at)}</span>`;
  // The name becomes a link only when the caller passed an id; with the default argument it stays
  // plain text.
  const shown =
    deleted.id === null ? name : html`<a href="/admin/members/${deleted.id}">${name}</a>`;
  return html`${shown}<br><span class="muted"><span class="wraps">${email ?? ''}</span> · ${mobile ?? ''}</span>`;
}

/** A list page as the routes read it: the rows of one page and the filters that chose them. */
export interface ListView<T> {
  /**
   * Decides which tabs operatorNav shows; the rows aren't filtered by it here.
   */
  role: Role;
  /**
   * Its `given` values refill the form as the operator typed them, `errors` are shown under the
   * form, and `after` is set when this isn't the first page.
   */
  filter: ListFilter;
  rows: T[];
  /** The next page's cursor; null on the last page. */
  next: string | null;
}

/** The empty line of a list: what was asked, when something was. */
export function emptyText(section: string, f: ListFilter): string {
  // A search takes precedence over the other filters in the wording: with q "ann" and a status
  // both set, the line quotes "ann" and leaves the status out.
  if (f.q) return `No ${section} match “${f.q}”.`;
  // The sort order can't empty a list, so it doesn't count as a filter. With only sort set to
  // "oldest" the text is "No payments yet."; with min set to "5" as well it becomes "No payments
  // match these filters."
  const filtered = Object.entries(f.given).some(([k, v]) => k !== 'sort' && v !== '');
  return filtered ? `No ${section} match these filters.` : `No ${section} yet.`;
}

/** The pager of a list: the first page when this is not it, and the next one if any. */
export function pagerOf(path: string, f: ListFilter, next: string | null, what: string): SafeHtml {
  // A null cursor in pageHref stands for the first page, and that link is left out when `after` is
  // unset because the operator is already there. A null `next` passes through as null, and
  // pagerLine draws nothing when both are missing.
  return pagerLine(f.after ? pageHref(path, f, null) : null, next && pageHref(path, f, next), what);
}

/**
 * The frame of both lists. `section` serves as the last part of the path, the current tab and the
 * noun in the empty line, so the three can't drift apart. `before` lands between the tabs and the
 * filter form, and is empty unless a caller fills it.
 */
function listCard(
  v: ListView<unknown>,
  section: 'members' | 'payments',
  title: string,
  fields: Omit<FilterFields, 'action'>,
  header: string[],
  rows: SafeHtml[],
  before: SafeHtml = html``,
): HtmlPage {
  // The form's action and the pager's links both use this path, so searching and paging stay on
  // the same list.
  const path = `/admin/${section}`;
  // `satisfies` makes the compiler check that the section is one of the known tabs. The empty line
  // spans header.length columns, so adding a header widens it without a second number to change.
  return page(
    title,
    html`<div class="card"><h1>${title}</h1>
${operatorNav(section satisfies Section, v.role)}
${before}
${filterForm({ action: path, ...fields }, v.filter.given, v.filter.errors)}
<table><thead><tr>${header.map((h) => html`<th>${h}</th>`)}</tr></thead>
<tbody>${tableBody(rows, header.length, emptyText(section, v.filter))}</tbody></table>
${pagerOf(path, v.filter, v.next, section)}
</div>`,
    true,
  );
}

/**
 * A deleted member still gets a row with a working number link, wallet and journal link; just the
 * Member cell switches to the number and deletion date, because person receives `deleted_at`.
 */
export function membersPage(v: ListView<AdminMemberRow>): HtmlPage {
  const rows = v.rows.map((m) => {
    // A plan is shown only if subs_id is 1 and a name is present. A plan name on a row with
    // another subs_id gives "none".
    const plan =
      m.subs_id === 1 && m.plan_name
        ? html`${m.plan_name}<br><span class="muted">until ${when(m.plan_expires_at)}</span>`
        : html`<span class="muted">none</span>`;
    return row([
      cell('#', html`<a href="/admin/members/${m.id}" aria-label="Member ${m.id}">${m.id}</a>`),
      cell('Member', person(m.name, m.email, m.mobile_no, { id: m.id, at: m.deleted_at })),
      cell('Joined', when(m.created_at)),
      cell('Plan', plan),
      cell(
        'Wallet (USDT)',
        html`${centsToText(m.wallet_cents)}<br><a href="/admin/members/${m.id}/journal" aria-label="Journal of member ${m.id}">Journal</a>`,
      ),
      cell('Withdrawn (USDT)', centsToText(m.total_withdraw_cents)),
      cell('Own code', m.own_referral_code ?? '—'),
      cell('Referred by', html`<span class="wraps">${m.referrer_email ?? '—'}</span>`),
    ]);
  });
  // The member field filters by who referred the listed people, not by the members themselves,
  // hence its label. No statuses are passed, so the form has no status choice. The headers must
  // stay in the order of the cells above.
  return listCard(
    v,
    'members',
    'Members',
    {
      searchLabel: 'E-mail or mobile',
      dateLabel: 'Joined',
      amountLabel: 'Wallet (USDT)',
      memberLabel: 'Referred by member #',
      sorts: [
        ['newest', 'Newest first'],
        ['oldest', 'Oldest first'],
        ['wallet', 'Largest wallet first'],
      ],
    },
    [
      '#',
      'Member',
      'Joined',
      'Plan',
      'Wallet (USDT)',
      'Withdrawn (USDT)',
      'Own code',
      'Referred by',
    ],
    rows,
  );
}

/** What became of a payment given to a member, shown once after the redirect. */
const GIVE_NOTICES: Record<string, [kind: 'notice' | 'error', text: string]> = {
  given: ['notice', 'Payment given: it counted for the member, as their own report would have.'],
  claimed: ['error', 'That payment was claimed already; nothing was given.'],
  nomember: ['error', 'No member has that e-mail or mobile number; nothing was given.'],
  noreason: ['error', 'Give a reason (up to 500 characters); nothing was given.'],
  refused: ['error', 'That payment cannot count for a plan; nothing was given.'],
  unavailable: ['error', 'The payment service could not be reached; nothing was given. Try again.'],
  unknown: ['error', 'There is no finished payment with that id; nothing was given.'],
};

/**
 * Maps the outcome code to a line for the operator; an unknown or empty code gives undefined and
 * so no line.
 */
function giveNotice(done: string): SafeHtml | undefined {
  // A plain index would also find inherited names: "constructor" would return a function, and
  // taking it apart as a pair on the next line would throw. hasOwn lets through only the keys
  // written in the table.
  if (!Object.hasOwn(GIVE_NOTICES, done)) return undefined;
  const [kind, text] = GIVE_NOTICES[done];
  // A notice is announced with role "status" and an error with role "alert", so the kind affects
  // screen readers as well as the style.
  return kind === 'notice' ? noticeLine(text) : errorLine(text);
}

/** Finished payments nobody has claimed, each with the form that gives it to a member. */
function strandedSection(stranded: StrandedPaymentRow[]): SafeHtml {
  // The form is built before the row because it fills the last cell, "Give to".
  const rows = stranded.map((p) => {
    const id = p.payment_id;
    // The payment id is part of each field's id, so labels stay tied to their own inputs when many
    // rows are on the page: payment 7 has "give-7-member" and "give-7-reason". The 500 characters
    // match the limit named in the "noreason" notice.
    const give = html`<form method="get" action="/admin/payments/${id}/give" class="give">
<label for="give-${id}-member">Member's e-mail or mobile</label>
<input id="give-${id}-member" name="member" type="text" required maxlength="254" autocomplete="off">
<label for="give-${id}-reason">Reason</label>
<input id="give-${id}-reason" name="reason" type="text" required maxlength="500" autocomplete="off">
<div class="actions"><button type="submit" aria-label="Give payment ${id}">Give</button></div>
</form>`;
    // The link's id, such as "payment-7", is the target that the payment's record page jumps to
    // with "#payment-7", so renaming it breaks that link.
    return row([
      cell(
        'Payment',
        html`<a id="payment-${id}" href="/admin/payments/${id}" aria-label="Payment ${id}">${id}</a><br><span class="muted">invoice ${p.invoice_id}</span>`,
      ),
      cell('Paid', when(p.updated_at)),
      cell(
        'Plan',
        p.plan_name === null
          ? html`<span class="muted">none known</span>`
          : html`${p.plan_name}<br><span class="muted">${centsToText(p.plan_price_cents ?? 0)} USD</span>`,
      ),
      cell(
        'Order',
        html`${p.order_id ?? ''}${p.invoice_made_at && html`<br><span class="muted">invoice made ${when(p.invoice_made_at)}</span>`}`,
        'address',
      ),
      cell(
        'Price (USD)',
        html`${p.price_amount === null ? '' : p.price_amount.toFixed(2)}${p.pay_currency && html`<br><span class="muted">in ${p.pay_currency}</span>`}`,
      ),
      cell('Give to', give, 'decision'),
    ]);
  });
  // The heading "All payments" closes this block because it is needed only when two tables share
  // the page; without the section the list stands alone under the page title.
  return html`<section aria-labelledby="stranded-title" class="stranded">
<h2 id="stranded-title">Paid, claimed by nobody</h2>
<p class="muted">Finished payments no member has reported, listed as soon as they finish. The app asks only about the last invoice it made, forgets it at logout, and asks about no second purchase in a sign-in that began without a plan. A member who writes with the payment id from the invoice page finds their payment here: give it to them, and it counts as their own report would, once.</p>
<table><thead><tr><th>Payment</th><th>Paid</th><th>Plan</th><th>Order</th><th>Price (USD)</th><th>Give to</th></tr></thead>
<tbody>${tableBody(rows, 6, 'None: every finished payment has its member.')}</tbody></table>
</section>
<h2>All payments</h2>`;
}

/**
 * The payments list; `done` names what became of a give just made, and `stranded` (left out
 * while searching) the payments nobody claimed.
 */
export function paymentsPage(
  v: ListView<AdminPaymentRow>,
  done: string,
  stranded: StrandedPaymentRow[] | null,
): HtmlPage {
  const rows = v.rows.map((p) => {
    // The counting time decides this cell, not the payment's status. A plan name is added under it
    // only for a payment that has been counted.
    const counted = p.counted_at
      ? html`counted ${when(p.counted_at)}${p.plan_name && html`<br><span class="muted">${p.plan_name}</span>`}`
      : html`<span class="muted">not counted</span>`;
    // For a payment without a member the name is null, so person answers "nobody yet" before it
    // reads the id or deletion date. A null price leaves the cell blank instead of reading as
    // 0.00.
    return row([
      cell(
        'Payment',
        html`<a href="/admin/payments/${p.payment_id}" aria-label="Payment ${p.payment_id}">${p.payment_id}</a><br><span class="muted">invoice ${p.invoice_id}</span>`,
      ),
      cell('Updated', when(p.updated_at)),
      cell(
        'Member',
        person(p.member_name, p.member_email, p.member_mobile, {
          id: p.member_id,
          at: p.member_deleted_at,
        }),
      ),
      cell('Order', p.order_id ?? '', 'address'),
      cell('Price (USD)', p.price_amount === null ? '' : p.price_amount.toFixed(2)),
      cell('Status', p.payment_status.replace(/_/g, ' '), 'status'),
      cell('Plan', counted),
      cell('Reward (USDT)', centsToText(p.reward_cents)),
    ]);
  });
  // The last argument fills the card's `before` slot: first the outcome of a give, then the
  // unclaimed payments. A null `stranded` drops that whole block, while an empty array still shows
  // it with its "None" line.
  return listCard(
    v,
    'payments',
    'Payments',
    {
      searchLabel: 'E-mail or mobile',
      statuses: PAYMENT_STATUSES.map((s) => [s, s.replace(/_/g, ' ')] as const),
      dateLabel: 'Updated',
      amountLabel: 'Price (USD)',
      memberLabel: 'Member #',
      sorts: [
        ['updated', 'Last updated first'],
        ['price', 'Highest price first'],
      ],
    },
    ['Payment', 'Updated', 'Member', 'Order', 'Price (USD)', 'Status', 'Plan', 'Reward (USDT)'],
    rows,
    html`${giveNotice(done)}${stranded && strandedSection(stranded)}`,
  );
}

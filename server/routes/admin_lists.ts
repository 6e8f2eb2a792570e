// The operator's read-only lists of members and payments, with search by e-mail or mobile
// number, so a member's question ("where is my plan?") can be answered from one page.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Actor } from '../audit';
import type { Ctx } from '../context';
import { page } from '../lib/html';
import { centsToText, escapeHtml } from '../lib/util';
import { listMembers, listPayments } from '../repos/admin';

/** Most rows a list shows; a search narrows it. */
export const LIST_LIMIT = 200;
/**
 * Used twice: as the search field's maxlength and as the cut in searchOf, since a typed URL
 * bypasses the form.
 */
const MAX_SEARCH = 100;

/** What an operator may do: look (lists, books, exports), decide money, or also manage operators. */
export type Role = 'viewer' | 'approver' | 'owner';

/**
 * Handed in by the caller that registers the routes. That caller's module imports this one, so
 * taking the helpers as a parameter avoids an import cycle.
 */
export interface OperatorPages {
  /**
   * The operator signed in on this request when they hold `role` (or a higher one); otherwise
   * null, and the refusal page has been sent.
   */
  operator(request: FastifyRequest, reply: FastifyReply, role: Role): Promise<Actor | null>;
  html(reply: FastifyReply, status: number, body: string): FastifyReply;
  loginPage(message?: string): string;
}

/** A table cell; on a phone each row becomes a small card whose lines data-label names. */
export function cell(label: string, html: string, cls?: string): string {
  // Only the label is escaped. `html` goes in as markup, so callers must escape member data before
  // passing it, and `cls` must be a fixed class name.
  return `<td data-label="${escapeHtml(label)}"${cls ? ` class="${cls}"` : ''}><div>${html}</div></td>`;
}

/**
 * `as const` keeps the keys as literal types, so Section below follows this list: a new entry here
 * widens the type and adds a link to the navigation.
 */
const SECTIONS = [
  ['withdrawals', '/admin', 'Withdrawals'],
  ['members', '/admin/members', 'Members'],
  ['payments', '/admin/payments', 'Payments'],
] as const;
export type Section = (typeof SECTIONS)[number][0];

export function operatorNav(current: Section): string {
  return `<nav class="chips" aria-label="Operator pages">${SECTIONS.map(
    ([key, href, label]) =>
      `<a class="chip" href="${href}"${key === current ? ' aria-current="page"' : ''}>${label}</a>`,
  ).join('')}</nav>`;
}

function when(iso: string | null): string {
  // Cuts an ISO time to the minute: "2024-05-01T09:30:12.000Z" becomes "2024-05-01 09:30 UTC".
  // Nothing is converted, so the stored text must already be in UTC. Null gives an empty string.
  return iso ? `${escapeHtml(iso.replace('T', ' ').slice(0, 16))} UTC` : '';
}

function person(name: string | null, email: string | null, mobile: string | null): string {
  // A null name means no member is attached, as can happen with a payment; e-mail and mobile then
  // do not matter.
  if (name === null) return '<span class="muted">nobody yet</span>';
  return `${escapeHtml(name)}<br><span class="muted">${escapeHtml(email ?? '')} · ${escapeHtml(mobile ?? '')}</span>`;
}

/**
 * A GET form, so the search ends up in the URL and a result page can be reloaded or bookmarked.
 */
function searchForm(action: string, search: string): string {
  return `<form method="get" action="${action}" role="search" class="search">
<label for="q">E-mail or mobile</label>
<div class="actions"><input id="q" name="q" type="search" value="${escapeHtml(search)}" maxlength="${MAX_SEARCH}" autocomplete="off">
<button type="submit">Search</button></div>
</form>`;
}

/**
 * Shared frame of both lists. Title, headers and rows are inserted as they are, so rows must
 * arrive escaped; the search text is escaped here. The header count also sets the width of the
 * empty row, so it must match the cells in each row.
 */
function listCard(
  section: Section,
  title: string,
  search: string,
  header: string[],
  rows: string[],
): string {
  // A full page is the only sign that more may exist, so exactly 200 rows show the note as well.
  const more =
    rows.length >= LIST_LIMIT
      ? `<p class="muted">Showing the newest ${LIST_LIMIT}; search to find others.</p>`
      : '';
  const empty = search ? `No ${section} match “${escapeHtml(search)}”.` : `No ${section} yet.`;
  return page(
    title,
    `<div class="card"><h1>${title}</h1>
${operatorNav(section)}
${searchForm(section === 'members' ? '/admin/members' : '/admin/payments', search)}
${more}
<table><thead><tr>${header.map((h) => `<th>${h}</th>`).join('')}</tr></thead>
<tbody>${rows.join('\n') || `<tr><td colspan="${header.length}">${empty}</td></tr>`}</tbody></table>
</div>`,
    true,
  );
}

async function membersPage(ctx: Ctx, search: string): Promise<string> {
  const rows = (await listMembers(ctx.db, search, LIST_LIMIT)).map((m) => {
    // Both are needed: subs_id 1 and a plan name. The expiry is printed without being compared to
    // the current time.
    const plan =
      m.subs_id === 1 && m.plan_name
        ? `${escapeHtml(m.plan_name)}<br><span class="muted">until ${when(m.plan_expires_at)}</span>`
        : '<span class="muted">none</span>';
    return `<tr>${[
      cell('#', String(m.id)),
      cell('Member', person(m.name, m.email, m.mobile_no)),
      cell('Joined', when(m.created_at)),
      cell('Plan', plan),
      cell('Wallet (USDT)', centsToText(m.wallet_cents)),
      cell('Withdrawn (USDT)', centsToText(m.total_withdraw_cents)),
      cell('Own code', escapeHtml(m.own_referral_code ?? '—')),
      cell('Referred by', escapeHtml(m.referrer_email ?? '—')),
    ].join('')}</tr>`;
  });
  return listCard(
    'members',
    'Members',
    search,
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

async function paymentsPage(ctx: Ctx, search: string): Promise<string> {
  // The limit goes to the query, so no more rows are loaded than the page can show.
  const rows = (await listPayments(ctx.db, search, LIST_LIMIT)).map((p) => {
    // Depends on counted_at, not on the payment status: a finished payment that has not been
    // counted still reads "not counted".
    const counted = p.counted_at
      ? `counted ${when(p.counted_at)}${p.plan_name ? `<br><span class="muted">${escapeHtml(p.plan_name)}</span>` : ''}`
      : '<span class="muted">not counted</span>';
    // payment_id goes in unescaped because it is a number; the text columns are escaped. A price
    // of 12.5 shows as 12.50, and a missing one stays blank rather than 0.00. Underscores in the
    // status become spaces.
    return `<tr>${[
      cell(
        'Payment',
        `${p.payment_id}<br><span class="muted">invoice ${escapeHtml(p.invoice_id)}</span>`,
      ),
      cell('Updated', when(p.updated_at)),
      cell('Member', person(p.member_name, p.member_email, p.member_mobile)),
      cell('Order', escapeHtml(p.order_id ?? ''), 'address'),
      cell('Price (USD)', p.price_amount === null ? '' : p.price_amount.toFixed(2)),
      cell('Status', escapeHtml(p.payment_status.replace(/_/g, ' ')), 'status'),
      cell('Plan', counted),
      cell('Reward (USDT)', centsToText(p.reward_cents)),
    ].join('')}</tr>`;
  });
  return listCard(
    'payments',
    'Payments',
    search,
    ['Payment', 'Updated', 'Member', 'Order', 'Price (USD)', 'Status', 'Plan', 'Reward (USDT)'],
    rows,
  );
}

function searchOf(request: FastifyRequest): string {
  const q = (request.query as Record<string, unknown>).q;
  // A repeated parameter (?q=a&q=b) arrives as an array and counts as no search. Trimming comes
  // before the cut, so leading spaces do not use up the 100 characters.
  return typeof q === 'string' ? q.trim().slice(0, MAX_SEARCH) : '';
}

export function registerAdminListRoutes(
  app: FastifyInstance,
  ctx: Ctx,
  pages: OperatorPages,
): void {
  app.get('/admin/members', async (request, reply) => {
    // On null the refusal has already been sent, so the handler returns the reply and must not
    // send again. The check comes before the page is built, so no member data is read for a
    // refused request.
    if (!(await pages.operator(request, reply, 'viewer'))) return reply;
    return pages.html(reply, 200, await membersPage(ctx, searchOf(request)));
  });
  app.get('/admin/payments', async (request, reply) => {
    // The same guard again: each route has to ask for itself, as no shared hook here does it.
    if (!(await pages.operator(request, reply, 'viewer'))) return reply;
    return pages.html(reply, 200, await paymentsPage(ctx, searchOf(request)));
  });
}

// The operator's read-only lists of members and payments, with search by e-mail or mobile
// number, so a member's question ("where is my plan?") can be answered from one page.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Actor } from '../platform/audit';
import type { SignedIn } from './accounts';
import type { Ctx } from '../platform/context';
import { page } from '../platform/html';
import { centsToText, escapeHtml } from '../platform/util';
import { listMembers, listPayments, listStrandedPayments } from './repo';

/** Most rows a list shows; a search narrows it. */
export const LIST_LIMIT = 200;
const MAX_SEARCH = 100;

/** What an operator may do: look (lists, books, exports), decide money, or also manage operators. */
export type Role = 'viewer' | 'approver' | 'owner';

export interface OperatorPages {
  /**
   * The operator signed in on this request when they hold `role` (or a higher one); otherwise
   * null, and the refusal page has been sent.
   */
  operator(request: FastifyRequest, reply: FastifyReply, role: Role): Promise<Actor | null>;
  /** As `operator`, with the role the operator holds (for what the page offers them). */
  signedIn(request: FastifyRequest, reply: FastifyReply, role: Role): Promise<SignedIn | null>;
  html(reply: FastifyReply, status: number, body: string): FastifyReply;
  loginPage(message?: string): string;
  /** Route options every operator POST carries: a form from another origin is refused. */
  sameOrigin: { onRequest: (request: FastifyRequest, reply: FastifyReply) => Promise<unknown> };
}

/** A table cell; on a phone each row becomes a small card whose lines data-label names. */
export function cell(label: string, html: string, cls?: string): string {
  return `<td data-label="${escapeHtml(label)}"${cls ? ` class="${cls}"` : ''}><div>${html}</div></td>`;
}

/** Each page's tab, and the least role that may open it. */
const SECTIONS = [
  ['withdrawals', '/admin', 'Withdrawals', 'viewer'],
  ['members', '/admin/members', 'Members', 'viewer'],
  ['payments', '/admin/payments', 'Payments', 'viewer'],
  ['books', '/admin/books', 'Books', 'viewer'],
  ['audit', '/admin/audit', 'Audit trail', 'viewer'],
  ['operators', '/admin/operators', 'Operators', 'owner'],
] as const;
export type Section = (typeof SECTIONS)[number][0];

const RANK: Record<Role, number> = { viewer: 1, approver: 2, owner: 3 };

/** The tabs of the pages `role` may open: none that would answer "Not allowed". */
export function operatorNav(current: Section, role: Role): string {
  return `<nav class="chips" aria-label="Operator pages">${SECTIONS.filter(
    ([, , , least]) => RANK[role] >= RANK[least],
  )
    .map(
      ([key, href, label]) =>
        `<a class="chip" href="${href}"${key === current ? ' aria-current="page"' : ''}>${label}</a>`,
    )
    .join('')}</nav>`;
}

export function when(iso: string | null): string {
  return iso ? `${escapeHtml(iso.replace('T', ' ').slice(0, 16))} UTC` : '';
}

function person(
  name: string | null,
  email: string | null,
  mobile: string | null,
  deleted: { id: number | null; at: string | null } = { id: null, at: null },
): string {
  if (name === null) return '<span class="muted">nobody yet</span>';
  // A deleted member's row holds no personal data, only the number the records keep.
  if (deleted.at !== null)
    return `member ${deleted.id ?? ''}<br><span class="muted">deleted ${when(deleted.at)}</span>`;
  return `${escapeHtml(name)}<br><span class="muted">${escapeHtml(email ?? '')} · ${escapeHtml(mobile ?? '')}</span>`;
}

function searchForm(action: string, search: string): string {
  return `<form method="get" action="${action}" role="search" class="search">
<label for="q">E-mail or mobile</label>
<div class="actions"><input id="q" name="q" type="search" value="${escapeHtml(search)}" maxlength="${MAX_SEARCH}" autocomplete="off">
<button type="submit">Search</button></div>
</form>`;
}

function listCard(
  role: Role,
  section: Section,
  title: string,
  search: string,
  header: string[],
  rows: string[],
  before = '',
): string {
  const more =
    rows.length >= LIST_LIMIT
      ? `<p class="muted">Showing the newest ${LIST_LIMIT}; search to find others.</p>`
      : '';
  const empty = search ? `No ${section} match “${escapeHtml(search)}”.` : `No ${section} yet.`;
  return page(
    title,
    `<div class="card"><h1>${title}</h1>
${operatorNav(section, role)}
${before}
${searchForm(section === 'members' ? '/admin/members' : '/admin/payments', search)}
${more}
<table><thead><tr>${header.map((h) => `<th>${h}</th>`).join('')}</tr></thead>
<tbody>${rows.join('\n') || `<tr><td colspan="${header.length}">${empty}</td></tr>`}</tbody></table>
</div>`,
    true,
  );
}

async function membersPage(ctx: Ctx, role: Role, search: string): Promise<string> {
  const rows = (await listMembers(ctx.db, search, LIST_LIMIT)).map((m) => {
    const plan =
      m.subs_id === 1 && m.plan_name
        ? `${escapeHtml(m.plan_name)}<br><span class="muted">until ${when(m.plan_expires_at)}</span>`
        : '<span class="muted">none</span>';
    return `<tr>${[
      cell('#', String(m.id)),
      cell('Member', person(m.name, m.email, m.mobile_no, { id: m.id, at: m.deleted_at })),
      cell('Joined', when(m.created_at)),
      cell('Plan', plan),
      cell(
        'Wallet (USDT)',
        `${centsToText(m.wallet_cents)}<br><a href="/admin/members/${m.id}/journal" aria-label="Journal of member ${m.id}">Journal</a>`,
      ),
      cell('Withdrawn (USDT)', centsToText(m.total_withdraw_cents)),
      cell('Own code', escapeHtml(m.own_referral_code ?? '—')),
      cell('Referred by', escapeHtml(m.referrer_email ?? '—')),
    ].join('')}</tr>`;
  });
  return listCard(
    role,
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

function noticeOf(done: string): string {
  if (!Object.hasOwn(GIVE_NOTICES, done)) return '';
  const [kind, text] = GIVE_NOTICES[done];
  return kind === 'notice'
    ? `<p class="notice" role="status">${escapeHtml(text)}</p>`
    : `<p class="error" role="alert">${escapeHtml(text)}</p>`;
}

/** Finished payments nobody has claimed, each with the form that gives it to a member. */
async function strandedSection(ctx: Ctx): Promise<string> {
  const rows = (await listStrandedPayments(ctx.db, LIST_LIMIT)).map((p) => {
    const id = p.payment_id;
    const give = `<form method="post" action="/admin/payments/${id}/give" class="give">
<label for="give-${id}-member">Member's e-mail or mobile</label>
<input id="give-${id}-member" name="member" type="text" required maxlength="254" autocomplete="off">
<label for="give-${id}-reason">Reason</label>
<input id="give-${id}-reason" name="reason" type="text" required maxlength="500" autocomplete="off">
<div class="actions"><button type="submit" aria-label="Give payment ${id}">Give</button></div>
</form>`;
    return `<tr>${[
      cell('Payment', `${id}<br><span class="muted">invoice ${escapeHtml(p.invoice_id)}</span>`),
      cell('Paid', when(p.updated_at)),
      cell('Order', escapeHtml(p.order_id ?? ''), 'address'),
      cell(
        'Price (USD)',
        `${p.price_amount === null ? '' : p.price_amount.toFixed(2)}${p.pay_currency ? `<br><span class="muted">in ${escapeHtml(p.pay_currency)}</span>` : ''}`,
      ),
      cell('Give to', give, 'decision'),
    ].join('')}</tr>`;
  });
  return `<section aria-labelledby="stranded-title" class="stranded">
<h2 id="stranded-title">Paid, claimed by nobody</h2>
<p class="muted">Finished payments no member has reported. Give one to the member who paid it: it counts as their own report would, once.</p>
<table><thead><tr><th>Payment</th><th>Paid</th><th>Order</th><th>Price (USD)</th><th>Give to</th></tr></thead>
<tbody>${rows.join('\n') || '<tr><td colspan="5">None: every finished payment has its member.</td></tr>'}</tbody></table>
</section>
<h2>All payments</h2>`;
}

async function paymentsPage(
  ctx: Ctx,
  role: Role,
  search: string,
  done: string,
): Promise<string> {
  const rows = (await listPayments(ctx.db, search, LIST_LIMIT)).map((p) => {
    const counted = p.counted_at
      ? `counted ${when(p.counted_at)}${p.plan_name ? `<br><span class="muted">${escapeHtml(p.plan_name)}</span>` : ''}`
      : '<span class="muted">not counted</span>';
    return `<tr>${[
      cell(
        'Payment',
        `${p.payment_id}<br><span class="muted">invoice ${escapeHtml(p.invoice_id)}</span>`,
      ),
      cell('Updated', when(p.updated_at)),
      cell(
        'Member',
        person(p.member_name, p.member_email, p.member_mobile, {
          id: p.member_id,
          at: p.member_deleted_at,
        }),
      ),
      cell('Order', escapeHtml(p.order_id ?? ''), 'address'),
      cell('Price (USD)', p.price_amount === null ? '' : p.price_amount.toFixed(2)),
      cell('Status', escapeHtml(p.payment_status.replace(/_/g, ' ')), 'status'),
      cell('Plan', counted),
      cell('Reward (USDT)', centsToText(p.reward_cents)),
    ].join('')}</tr>`;
  });
  return listCard(
    role,
    'payments',
    'Payments',
    search,
    ['Payment', 'Updated', 'Member', 'Order', 'Price (USD)', 'Status', 'Plan', 'Reward (USDT)'],
    rows,
    noticeOf(done) + (search ? '' : await strandedSection(ctx)),
  );
}

function searchOf(request: FastifyRequest): string {
  const q = (request.query as Record<string, unknown>).q;
  return typeof q === 'string' ? q.trim().slice(0, MAX_SEARCH) : '';
}

export function registerAdminListRoutes(
  app: FastifyInstance,
  ctx: Ctx,
  pages: OperatorPages,
): void {
  app.get('/admin/members', async (request, reply) => {
    const who = await pages.signedIn(request, reply, 'viewer');
    if (!who) return reply;
    return pages.html(reply, 200, await membersPage(ctx, who.role, searchOf(request)));
  });
  app.get('/admin/payments', async (request, reply) => {
    const who = await pages.signedIn(request, reply, 'viewer');
    if (!who) return reply;
    const done = (request.query as Record<string, unknown>).done;
    return pages.html(
      reply,
      200,
      await paymentsPage(ctx, who.role, searchOf(request), typeof done === 'string' ? done : ''),
    );
  });
}

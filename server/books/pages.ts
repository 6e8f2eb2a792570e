// The operator's books for a chosen period and in total, their exports, and the audit trail.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { listAudit } from '../platform/audit';
import {
  journalOfMember,
  type JournalKind,
  ALL_TIME,
  check,
  figures,
  journalCsv,
  paymentsCsv,
  positions,
  receivedByPlanAndCoin,
  withdrawalsCsv,
  type Figures,
  type Positions,
  type Span,
} from '../money';
import type { Ctx } from '../platform/context';
import type { Db } from '../platform/db';
import { page } from '../platform/html';
import { centsToText, escapeHtml, parseId } from '../platform/util';
import { cell, LIST_LIMIT, operatorNav, when, type OperatorPages, type Role } from '../operators/lists';

const DAY_MS = 86_400_000;
const MAX_SEARCH = 100;

/** A chosen period: whole UTC days, `to` included. */
interface Period {
  from: string;
  to: string;
  span: Span;
}

function isDay(text: unknown): text is string {
  return (
    typeof text === 'string' &&
    /^\d{4}-\d{2}-\d{2}$/.test(text) &&
    new Date(`${text}T00:00:00.000Z`).toISOString().slice(0, 10) === text
  );
}

/** The period the query asks for, by default this month so far; or what is wrong with it. */
function periodOf(q: Record<string, unknown>, now: Date): Period | { error: string } {
  const today = now.toISOString().slice(0, 10);
  const from = q.from === undefined || q.from === '' ? `${today.slice(0, 8)}01` : q.from;
  const to = q.to === undefined || q.to === '' ? today : q.to;
  if (!isDay(from) || !isDay(to))
    return { error: 'The period needs two days written YYYY-MM-DD (from and to).' };
  if (to < from) return { error: 'The period ends before it starts.' };
  const end = new Date(Date.parse(`${to}T00:00:00.000Z`) + DAY_MS).toISOString();
  return { from, to, span: { from: `${from}T00:00:00.000Z`, to: end } };
}

const usd = (cents: number) => centsToText(cents);

function figureRows(p: Figures & Positions, t: Figures & Positions): string {
  const lines: [string, (f: Figures & Positions) => string][] = [
    ['Payments counted', (f) => String(f.receivedCount)],
    ['Money received (USD)', (f) => usd(f.receivedCents)],
    ['Opening balances credited (USDT)', (f) => usd(f.openingCents)],
    ['Referral rewards credited (USDT)', (f) => usd(f.rewardCents)],
    ['Daily earnings credited (USDT)', (f) => usd(f.dailyCents)],
    ['Credited in all (USDT)', (f) => usd(f.creditedCents)],
    ['Withdrawals asked (USDT)', (f) => usd(f.askedCents)],
    ['Withdrawals paid (USDT)', (f) => usd(f.paidCents)],
    ['Withdrawals refunded (USDT)', (f) => usd(f.refundedCents)],
    ['Balances forfeited (USDT)', (f) => usd(f.forfeitedCents)],
    ['Withdrawals pending at the end (USDT)', (f) => usd(f.pendingCents)],
    ['All wallets at the end (USDT)', (f) => usd(f.walletsCents)],
  ];
  return lines
    .map(
      ([label, of]) =>
        `<tr>${cell('Figure', escapeHtml(label))}${cell('Period', of(p))}${cell('In total', of(t))}</tr>`,
    )
    .join('\n');
}

async function booksPage(
  db: Db,
  role: Role,
  period: Period | { error: string },
  now: Date,
): Promise<string> {
  const p = 'error' in period ? (periodOf({}, now) as Period) : period;
  const [fp, pp, ft, pt, byPlanP, byPlanT, c] = await Promise.all([
    figures(db, p.span),
    positions(db, p.span),
    figures(db, ALL_TIME),
    positions(db, ALL_TIME),
    receivedByPlanAndCoin(db, p.span),
    receivedByPlanAndCoin(db, ALL_TIME),
    check(db),
  ]);
  const keys = [...new Set([...byPlanT, ...byPlanP].map((r) => `${r.plan}\u0000${r.coin}`))].sort();
  const planRows = keys
    .map((key) => {
      const [plan, coin] = key.split('\u0000');
      const inP = byPlanP.find((r) => r.plan === plan && r.coin === coin);
      const inT = byPlanT.find((r) => r.plan === plan && r.coin === coin);
      return `<tr>${[
        cell('Plan', escapeHtml(plan || '—')),
        cell('Coin', escapeHtml(coin || '—')),
        cell('Period', `${inP?.count ?? 0} · ${usd(inP?.cents ?? 0)}`),
        cell('In total', `${inT?.count ?? 0} · ${usd(inT?.cents ?? 0)}`),
      ].join('')}</tr>`;
    })
    .join('\n');
  const range = `from=${p.from}&amp;to=${p.to}`;
  const equation = `credited ${usd(c.creditedCents)} = wallets ${usd(c.held.walletsCents)} + pending ${usd(c.held.pendingCents)} + paid ${usd(c.held.paidCents)} + forfeited ${usd(c.forfeitedCents)}`;
  const verdict = c.holds
    ? `<p class="notice check" role="status"><strong>The books balance.</strong> ${equation}</p>`
    : `<p class="error check" role="alert"><strong>The books do not balance</strong> (off by ${usd(c.offCents)}). ${equation}</p>`;
  const compare = [
    ['All wallets', c.held.walletsCents, c.journal.walletsCents],
    ['Withdrawals pending', c.held.pendingCents, c.journal.pendingCents],
    ['Withdrawals paid', c.held.paidCents, c.journal.paidCents],
  ]
    .map(
      ([label, held, journal]) =>
        `<tr>${cell('Figure', String(label))}${cell('As held', usd(held as number))}${cell('By the journal', usd(journal as number))}${cell('Agrees', held === journal ? 'yes' : '<strong>no</strong>')}</tr>`,
    )
    .join('\n');
  const paying =
    c.payingCents > 0
      ? `<p class="muted">Of the paid, ${usd(c.payingCents)} is in payouts not finished yet (see Withdrawals).</p>`
      : '';
  const off = c.membersOff.length
    ? `<p class="error">Wallets off their journal: ${c.membersOff
        .map(
          (m) =>
            `member ${m.id} holds ${usd(m.wallet_cents)}, the journal says ${usd(m.journal_cents)}`,
        )
        .join('; ')}.</p>`
    : '';
  const totalsOff = c.totalsOff.length
    ? `<p class="error">Totals off their journal: ${c.totalsOff
        .map((t) => {
          const shown = (n: number) => (t.count ? String(n) : usd(n));
          return `${escapeHtml(t.what)} is ${shown(t.held)}, the journal says ${shown(t.journal)}`;
        })
        .join('; ')}.</p>`
    : '';
  return page(
    'Books',
    `<div class="card"><h1>Books</h1>
${operatorNav('books', role)}
${'error' in period ? `<p class="error" role="alert">${escapeHtml(period.error)} Showing this month instead.</p>` : ''}
<form method="get" action="/admin/books" class="period">
<div><label for="from">From (UTC day)</label><input id="from" name="from" type="date" value="${p.from}" required></div>
<div><label for="to">To (UTC day, included)</label><input id="to" name="to" type="date" value="${p.to}" required></div>
<div class="actions"><button type="submit">Show</button></div>
</form>
<h2>The check, as everything stands now</h2>
${verdict}
<table><thead><tr><th>Figure</th><th>As held</th><th>By the journal</th><th>Agrees</th></tr></thead>
<tbody>${compare}</tbody></table>
${paying}
${off}${totalsOff}
<h2>Figures from the journal</h2>
<p class="muted">Period: ${p.from} to ${p.to}. Money received is the plans' prices of the payments counted; "at the end" is at the end of the period.</p>
<table><thead><tr><th>Figure</th><th>Period</th><th>In total</th></tr></thead>
<tbody>${figureRows({ ...fp, ...pp }, { ...ft, ...pt })}</tbody></table>
<h2>Payments counted by plan and coin</h2>
<table><thead><tr><th>Plan</th><th>Coin</th><th>Period (count · USD)</th><th>In total (count · USD)</th></tr></thead>
<tbody>${planRows || '<tr><td colspan="4">No payments counted yet.</td></tr>'}</tbody></table>
<h2>For the accountant (CSV, the period above)</h2>
<ul class="exports">
<li><a href="/admin/books/payments.csv?${range}">Payments counted</a></li>
<li><a href="/admin/books/withdrawals.csv?${range}">Withdrawals asked</a></li>
<li><a href="/admin/books/journal.csv?${range}">The journal</a></li>
</ul>
</div>`,
    true,
  );
}

const EXPORTS: Record<string, (db: Db, span: Span) => Promise<string>> = {
  payments: paymentsCsv,
  withdrawals: withdrawalsCsv,
  journal: journalCsv,
};

function searchOf(request: FastifyRequest): string {
  const q = (request.query as Record<string, unknown>).q;
  return typeof q === 'string' ? q.trim().slice(0, MAX_SEARCH) : '';
}

async function auditPage(db: Db, role: Role, search: string): Promise<string> {
  const rows = (await listAudit(db, search, LIST_LIMIT)).map(
    (a) =>
      `<tr>${[
        cell('When', when(a.at)),
        cell(
          'Operator',
          `${escapeHtml(a.actor)}${a.address ? `<br><span class="muted">from ${escapeHtml(a.address)}</span>` : ''}`,
        ),
        cell('Action', escapeHtml(a.action), 'status'),
        cell('Subject', escapeHtml(a.subject ?? '')),
        cell('Details', escapeHtml(a.details ?? '')),
      ].join('')}</tr>`,
  );
  const more =
    rows.length >= LIST_LIMIT
      ? `<p class="muted">Showing the newest ${LIST_LIMIT}; search to find others.</p>`
      : '';
  const empty = search ? `Nothing in the trail matches “${escapeHtml(search)}”.` : 'Nothing yet.';
  return page(
    'Audit trail',
    `<div class="card"><h1>Audit trail</h1>
${operatorNav('audit', role)}
<form method="get" action="/admin/audit" role="search" class="search">
<label for="q">Search operator, action, subject, details or address</label>
<div class="actions"><input id="q" name="q" type="search" value="${escapeHtml(search)}" maxlength="${MAX_SEARCH}" autocomplete="off">
<button type="submit">Search</button></div>
</form>
${more}
<table><thead><tr><th>When</th><th>Operator</th><th>Action</th><th>Subject</th><th>Details</th></tr></thead>
<tbody>${rows.join('\n') || `<tr><td colspan="5">${empty}</td></tr>`}</tbody></table>
</div>`,
    true,
  );
}

const KIND_WORDS: Record<JournalKind, string> = {
  opening_balance: 'opening balance',
  plan_counted: 'plan counted',
  referral_reward: 'referral reward',
  daily_earning: 'daily earning',
  withdrawal_asked: 'withdrawal asked',
  withdrawal_approved: 'withdrawal approved',
  withdrawal_rejected: 'withdrawal refused, refunded',
  payout_sent: 'payout sent',
  payout_finished: 'payout finished',
  payout_failed: 'payout failed, refunded',
  forfeited: 'balance forfeited',
};

/** Where every cent of one member's wallet came from and went, newest first. */
async function memberJournalPage(db: Db, role: Role, id: number): Promise<string | null> {
  const member = await db.get<{
    id: number;
    name: string;
    email: string;
    mobile_no: string;
    wallet_cents: number;
    deleted_at: string | null;
  }>('SELECT id, name, email, mobile_no, wallet_cents, deleted_at FROM users WHERE id = ?', [id]);
  if (!member) return null;
  const rows = await journalOfMember(db, id, LIST_LIMIT);
  const sum = await db.get<{ n: number }>(
    'SELECT COALESCE(SUM(delta_cents), 0) AS n FROM journal WHERE user_id = ?',
    [id],
  );
  const who =
    member.deleted_at === null
      ? `${escapeHtml(member.name)} <span class="muted">${escapeHtml(member.email)} · ${escapeHtml(member.mobile_no)}</span>`
      : `member ${member.id} <span class="muted">deleted ${when(member.deleted_at)}</span>`;
  const lines = rows.map((r) => {
    const cause = [
      r.payment_id === null ? '' : `payment ${r.payment_id}`,
      r.withdrawal_id === null ? '' : `withdrawal ${r.withdrawal_id}`,
      r.operator === null ? '' : `by ${escapeHtml(r.operator)}`,
      r.note === null ? '' : escapeHtml(r.note),
    ].filter(Boolean);
    return `<tr>${[
      cell('When', when(r.created_at)),
      cell('What', escapeHtml(KIND_WORDS[r.kind] ?? r.kind)),
      cell('Amount', usd(r.amount_cents)),
      cell('Effect', r.delta_cents > 0 ? `+${usd(r.delta_cents)}` : usd(r.delta_cents)),
      cell('Balance after', usd(r.balance_after_cents)),
      cell('Cause', cause.join('<br>')),
    ].join('')}</tr>`;
  });
  const agrees = sum!.n === member.wallet_cents;
  return page(
    `Journal of member ${member.id}`,
    `<div class="card"><h1>Journal of member ${member.id}</h1>
${operatorNav('members', role)}
<p>${who}</p>
<p class="${agrees ? 'notice' : 'error'}" role="status">Wallet ${usd(member.wallet_cents)} USDT; the journal adds up to ${usd(sum!.n)}${agrees ? '.' : ': they differ.'}</p>
${rows.length >= LIST_LIMIT ? `<p class="muted">Showing the newest ${LIST_LIMIT} rows.</p>` : ''}
<table><thead><tr><th>When</th><th>What</th><th>Amount (USDT)</th><th>Effect</th><th>Balance after</th><th>Cause</th></tr></thead>
<tbody>${lines.join('\n') || '<tr><td colspan="6">No money has moved yet.</td></tr>'}</tbody></table>
</div>`,
    true,
  );
}

export function registerAdminBooksRoutes(
  app: FastifyInstance,
  ctx: Ctx,
  pages: OperatorPages,
): void {
  app.get('/admin/books', async (request, reply) => {
    const who = await pages.signedIn(request, reply, 'viewer');
    if (!who) return reply;
    const now = ctx.config.now();
    const period = periodOf(request.query as Record<string, unknown>, now);
    return pages.html(
      reply,
      'error' in period ? 400 : 200,
      await booksPage(ctx.db, who.role, period, now),
    );
  });

  app.get('/admin/books/:name', async (request, reply) => {
    if (!(await pages.operator(request, reply, 'viewer'))) return reply;
    const m = /^(payments|withdrawals|journal)\.csv$/.exec(
      (request.params as { name: string }).name,
    );
    if (!m)
      return pages.html(
        reply,
        404,
        page('Not found', '<div class="card"><h1>Not found</h1></div>'),
      );
    const period = periodOf(request.query as Record<string, unknown>, ctx.config.now());
    if ('error' in period)
      return reply.code(400).type('text/plain; charset=utf-8').send(period.error);
    return reply
      .type('text/csv; charset=utf-8')
      .header('cache-control', 'no-store')
      .header(
        'content-disposition',
        `attachment; filename="${m[1]}-${period.from}-${period.to}.csv"`,
      )
      .send(await EXPORTS[m[1]](ctx.db, period.span));
  });

  app.get('/admin/members/:id/journal', async (request, reply) => {
    const who = await pages.signedIn(request, reply, 'viewer');
    if (!who) return reply;
    const id = parseId((request.params as { id: string }).id);
    const body = id === null ? null : await memberJournalPage(ctx.db, who.role, id);
    if (body === null)
      return pages.html(
        reply,
        404,
        page('Not found', '<div class="card"><h1>Not found</h1></div>'),
      );
    return pages.html(reply, 200, body);
  });

  app.get('/admin/audit', async (request, reply) => {
    const who = await pages.signedIn(request, reply, 'viewer');
    if (!who) return reply;
    return pages.html(reply, 200, await auditPage(ctx.db, who.role, searchOf(request)));
  });
}

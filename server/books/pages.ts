// The operator's books for a chosen period and in total, their exports, and the audit trail.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { listAudit } from '../platform/audit';
import {
  journalOfMember,
  ALL_TIME,
  check,
  figures,
  journalCsv,
  paymentsCsv,
  positions,
  receivedByPlanAndCoin,
  withdrawalsCsv,
  type Span,
} from '../money';
import type { Ctx } from '../context';
import type { Db } from '../platform/db';
import type { HtmlPage } from '../platform/html';
import { parseId } from '../platform/util';
import { LIST_LIMIT, type OperatorPages, type Role, auditPage, NOT_FOUND_PAGE } from '../operators';
import {
  booksPage as booksView,
  memberJournalPage as journalView,
  type JournalView,
} from './views';

const DAY_MS = 86_400_000;
const MAX_SEARCH = 100;

const FIRST_DAY = '1970-01-01';
const LAST_DAY = '2999-12-31';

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
  // Times are kept as ISO text, which sorts as time only for four-digit years from 1970 on.
  if (from < FIRST_DAY || to > LAST_DAY)
    return { error: `The period must lie between ${FIRST_DAY} and ${LAST_DAY}.` };
  const end = new Date(Date.parse(`${to}T00:00:00.000Z`) + DAY_MS).toISOString();
  return { from, to, span: { from: `${from}T00:00:00.000Z`, to: end } };
}

async function booksPage(
  db: Db,
  role: Role,
  period: Period | { error: string },
  now: Date,
): Promise<HtmlPage> {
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
  return booksView({
    role,
    from: p.from,
    to: p.to,
    error: 'error' in period ? period.error : undefined,
    period: { ...fp, ...pp },
    total: { ...ft, ...pt },
    byPlanInPeriod: byPlanP,
    byPlanInTotal: byPlanT,
    check: c,
  });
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

/** Where every cent of one member's wallet came from and went, newest first. */
async function memberJournalPage(db: Db, role: Role, id: number): Promise<HtmlPage | null> {
  const member = await db.get<JournalView['member']>(
    'SELECT id, name, email, mobile_no, wallet_cents, deleted_at FROM users WHERE id = ?',
    [id],
  );
  if (!member) return null;
  const rows = await journalOfMember(db, id, LIST_LIMIT);
  const sum = await db.get<{ n: number }>(
    'SELECT COALESCE(SUM(delta_cents), 0) AS n FROM journal WHERE user_id = ?',
    [id],
  );
  return journalView({ role, member, rows, sumCents: sum!.n });
}

export function registerAdminBooksRoutes(
  app: FastifyInstance,
  ctx: Ctx,
  pages: OperatorPages,
): void {
  app.get('/admin/books', pages.requires('viewer'), async (request, reply) => {
    const who = pages.who(request);
    const now = ctx.config.now();
    const period = periodOf(request.query as Record<string, unknown>, now);
    return pages.html(
      reply,
      'error' in period ? 400 : 200,
      await booksPage(ctx.db, who.role, period, now),
    );
  });

  app.get('/admin/books/:name', pages.requires('viewer'), async (request, reply) => {
    const m = /^(payments|withdrawals|journal)\.csv$/.exec(
      (request.params as { name: string }).name,
    );
    if (!m) return pages.html(reply, 404, NOT_FOUND_PAGE);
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

  app.get('/admin/members/:id/journal', pages.requires('viewer'), async (request, reply) => {
    const who = pages.who(request);
    const id = parseId((request.params as { id: string }).id);
    const body = id === null ? null : await memberJournalPage(ctx.db, who.role, id);
    if (body === null) return pages.html(reply, 404, NOT_FOUND_PAGE);
    return pages.html(reply, 200, body);
  });

  app.get('/admin/audit', pages.requires('viewer'), async (request, reply) => {
    const who = pages.who(request);
    const search = searchOf(request);
    const entries = await listAudit(ctx.db, search, LIST_LIMIT);
    return pages.html(reply, 200, auditPage(who.role, search, entries));
  });
}

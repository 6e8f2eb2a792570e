// The operator's books for a chosen period and in total, their exports, and the audit trail.
import type { FastifyInstance } from 'fastify';
import {
  journalOfMember,
  ALL_TIME,
  figures,
  positions,
  receivedByPlanAndCoin,
  recordCheck,
  type Span,
} from '../money';
import type { Ctx } from '../context';
import type { Db } from '../platform/db';
import type { HtmlPage } from '../platform/html';
import { parseId } from '../platform/util';
import {
  JOURNAL_KINDS,
  LIST_LIMIT,
  listFilterOf,
  NOT_FOUND_PAGE,
  type OperatorPages,
  type Role,
  WITHDRAWAL_STATUSES,
} from '../operators';
import { exportStream, type ExportName } from './exports';
import {
  booksPage as booksView,
  memberJournalPage as journalView,
  type JournalView,
} from './views';

/**
 * UTC has no daylight saving, so adding this length to a midnight always lands on the next
 * midnight.
 */
const DAY_MS = 86_400_000;

/**
 * Both bounds are kept as text because periodOf compares days as strings. Each is itself an
 * allowed day.
 */
const FIRST_DAY = '1970-01-01';
const LAST_DAY = '2999-12-31';

/** A chosen period: whole UTC days, `to` included. */
interface Period {
  /**
   * The two days stay as the operator wrote them, for the form, the links and the export's file
   * name. The queries get `span`, the same period as full timestamps.
   */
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
  // Today is the UTC day, whatever zone the server runs in. With now at 2024-05-17T09:00Z and an
  // empty query, `from` becomes "2024-05-" plus "01" and `to` becomes 2024-05-17. An empty form
  // field counts as left out, and each end gets its default on its own.
  const today = now.toISOString().slice(0, 10);
  const from = q.from === undefined || q.from === '' ? `${today.slice(0, 8)}01` : q.from;
  const to = q.to === undefined || q.to === '' ? today : q.to;
  // A query value may also be an array when the parameter is repeated. isDay takes strings only,
  // so that case ends here as well.
  if (!isDay(from) || !isDay(to))
    return { error: 'The period needs two days written YYYY-MM-DD (from and to).' };
  // Text comparison is enough because both days have the same fixed width. Equal days pass and
  // make a period of one day.
  if (to < from) return { error: 'The period ends before it starts.' };
  // Times are kept as ISO text, which sorts as time only for four-digit years from 1970 on.
  if (from < FIRST_DAY || to > LAST_DAY)
    return { error: `The period must lie between ${FIRST_DAY} and ${LAST_DAY}.` };
  // The span runs to the midnight after `to`, so that the last day is covered whole: `to`
  // 2024-01-31 gives 2024-02-01T00:00:00.000Z.
  const end = new Date(Date.parse(`${to}T00:00:00.000Z`) + DAY_MS).toISOString();
  return { from, to, span: { from: `${from}T00:00:00.000Z`, to: end } };
}

async function booksPage(
  db: Db,
  who: { role: Role; label: string },
  period: Period | { error: string },
  now: Date,
): Promise<HtmlPage> {
  const { role } = who;
  // A refused period still gets a full page. An empty query takes both defaults, so this second
  // call gives the month so far, and the error travels on to the view beside it.
  const p = 'error' in period ? (periodOf({}, now) as Period) : period;
  // The names on the left follow the order of the calls, so change both together. If one call
  // fails, the whole page fails.
  const [fp, pp, ft, pt, byPlanP, byPlanT, c] = await Promise.all([
    figures(db, p.span),
    positions(db, p.span),
    figures(db, ALL_TIME),
    positions(db, ALL_TIME),
    receivedByPlanAndCoin(db, p.span),
    receivedByPlanAndCoin(db, ALL_TIME),
    // Live as ever, and recorded: the dashboard shows the last check.
    recordCheck(db, who.label, () => now),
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

/** What each export may be narrowed by beside its period: the filters of its list. */
const EXPORT_STATUSES: Record<ExportName, readonly string[] | undefined> = {
  payments: undefined,
  withdrawals: WITHDRAWAL_STATUSES,
  journal: JOURNAL_KINDS,
};

/** Where every cent of one member's wallet came from and went, newest first. */
async function memberJournalPage(db: Db, role: Role, id: number): Promise<HtmlPage | null> {
  // Deleted members are not filtered out, so their journal can still be opened.
  const member = await db.get<JournalView['member']>(
    'SELECT id, name, email, mobile_no, wallet_cents, deleted_at FROM users WHERE id = ?',
    [id],
  );
  if (!member) return null;
  const rows = await journalOfMember(db, id, LIST_LIMIT);
  // The sum runs over the whole journal, while the rows above stop at LIST_LIMIT. Adding up the
  // listed rows instead would show a false difference for a long journal. COALESCE turns the null
  // that SUM gives over no rows into 0.
  const sum = await db.get<{ n: number }>(
    'SELECT COALESCE(SUM(delta_cents), 0) AS n FROM journal WHERE user_id = ?',
    [id],
  );
  // An aggregate without GROUP BY returns one row even for an empty journal, hence the assertion
  // on `sum`.
  return journalView({ role, member, rows, sumCents: sum!.n });
}

export function registerAdminBooksRoutes(
  app: FastifyInstance,
  ctx: Ctx,
  pages: OperatorPages,
): void {
  app.get('/admin/books', pages.requires('viewer'), async (request, reply) => {
    const who = pages.who(request);
    // The clock is read once, so the default period and the recorded check share the same moment.
    const now = ctx.config.now();
    const period = periodOf(request.query as Record<string, unknown>, now);
    return pages.html(
      reply,
      'error' in period ? 400 : 200,
      await booksPage(ctx.db, { role: who.role, label: who.actor.label }, period, now),
    );
  });

  app.get('/admin/books/:name', pages.requires('viewer'), async (request, reply) => {
    // Only these three names pass, which is what makes the cast to ExportName below hold. The name
    // also goes into the file name of the download.
    const m = /^(payments|withdrawals|journal)\.csv$/.exec(
      (request.params as { name: string }).name,
    );
    if (!m) return pages.html(reply, 404, NOT_FOUND_PAGE);
    const name = m[1] as ExportName;
    const period = periodOf(request.query as Record<string, unknown>, ctx.config.now());
    // Unlike the page, an export does not fall back to this month. It answers with plain text, so
    // a mistyped period cannot pass for the accountant's figures.
    if ('error' in period)
      return reply.code(400).type('text/plain; charset=utf-8').send(period.error);
    const filter = listFilterOf(request.query, { sorts: [''], statuses: EXPORT_STATUSES[name] });
    if (filter.errors.length > 0)
      return reply.code(400).type('text/plain; charset=utf-8').send(filter.errors.join(' '));
    return reply
      .type('text/csv; charset=utf-8')
      .header('cache-control', 'no-store')
      .header(
        'content-disposition',
        `attachment; filename="${m[1]}-${period.from}-${period.to}.csv"`,
      )
      .send(exportStream(ctx.db, name, period.span, filter));
  });

  app.get('/admin/members/:id/journal', pages.requires('viewer'), async (request, reply) => {
    const who = pages.who(request);
    // An id that does not parse and an id without a member both end in the same 404 page.
    const id = parseId((request.params as { id: string }).id);
    const body = id === null ? null : await memberJournalPage(ctx.db, who.role, id);
    if (body === null) return pages.html(reply, 404, NOT_FOUND_PAGE);
    return pages.html(reply, 200, body);
  });
}

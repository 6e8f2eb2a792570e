// The operator's first page: the business over a chosen period (money in and out, withdrawals
// waiting, sign-ups, the wallets' total, the books' last recorded check) and what needs a
// decision now. Every figure is summed in SQL by day (the wallets before the period from the
// journal's closed days), so the page reads the same few rows at any size.
import type { Ctx } from '../context';
import type { HtmlPage } from '../platform/html';
import { dailyMoney, daysOf, lastCheck, timesOf, type DaySpan } from '../money';
import { oldestWaiting, signupsByDay, waitingByAge } from '../members';
import { payoutsNeedingAttention } from '../payouts';
import { lastFindings } from '../reconcile';
import { lockedOperators, type SignedIn } from './accounts';
import { pendingApprovals } from './approvals';
import { listStrandedPayments } from './repo';
import { roleCovers } from './roles';
import { dashboardPage, type DashboardView } from './views/dashboard';

/** Lines of each kind "needs you now" shows; the lists show the rest. */
export const NEEDS_LIMIT = 10;
/** The longest range the charts draw, in days. */
export const MAX_RANGE_DAYS = 366;
/** Failed payouts stay in "needs you now" this long. */
const FAILED_SHOWN_MS = 7 * 86_400_000;

export const PERIODS = { today: 1, '7d': 7, '30d': 30 } as const;
export type PeriodKey = keyof typeof PERIODS | 'range';

export interface Period {
  key: PeriodKey;
  span: DaySpan;
  /** Why the range asked for was not taken (the default is shown instead). */
  error?: string;
}

const DAY_MS = 86_400_000;
const isDay = (s: unknown): s is string =>
  typeof s === 'string' &&
  /^\d{4}-\d{2}-\d{2}$/.test(s) &&
  !Number.isNaN(Date.parse(`${s}T00:00:00Z`)) &&
  new Date(`${s}T00:00:00Z`).toISOString().startsWith(s);

function lastDays(days: number, nowMs: number): DaySpan {
  const to = new Date(nowMs).toISOString().slice(0, 10);
  const from = new Date(Date.parse(`${to}T00:00:00Z`) - (days - 1) * DAY_MS)
    .toISOString()
    .slice(0, 10);
  return { from, to };
}

/** The period a query asks for; seven days when it names none or a range that cannot be. */
export function periodOf(query: Record<string, unknown>, nowMs: number): Period {
  const key = query.period;
  if (typeof key === 'string' && Object.hasOwn(PERIODS, key) && key !== 'range') {
    const k = key as keyof typeof PERIODS;
    return { key: k, span: lastDays(PERIODS[k], nowMs) };
  }
  const fallback = { key: '7d' as const, span: lastDays(7, nowMs) };
  if (key !== 'range') return fallback;
  const { from, to } = query;
  if (!isDay(from) || !isDay(to)) return { ...fallback, error: 'Give both days of the range.' };
  if (from < '1970-01-01' || to > '2999-12-31')
    return { ...fallback, error: 'The period must lie between 1970-01-01 and 2999-12-31.' };
  if (from > to) return { ...fallback, error: 'The range must start on or before its end.' };
  const days = (Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / DAY_MS + 1;
  if (days > MAX_RANGE_DAYS)
    return { ...fallback, error: `A range is at most ${MAX_RANGE_DAYS} days.` };
  return { key: 'range', span: { from, to } };
}

export async function dashboardData(
  ctx: Ctx,
  who: SignedIn,
  warn: boolean,
  period: Period,
): Promise<DashboardView> {
  const { db } = ctx;
  const nowMs = ctx.config.now().getTime();
  const times = timesOf(period.span);
  const approvals = await pendingApprovals(db);
  const secondWaiting = [...approvals.entries()]
    .map(([id, list]) => ({
      id,
      by: list.filter((a) => a.lapsed === null).map((a) => a.label),
    }))
    .filter((w) => w.by.length > 0)
    .sort((a, b) => a.id - b.id);
  const findings = await lastFindings(ctx).catch(() => null);
  return {
    who,
    warn,
    period,
    days: daysOf(period.span),
    nowMs,
    money: await dailyMoney(db, period.span, nowMs),
    signups: await signupsByDay(db, times.from!, times.to!),
    waiting: await waitingByAge(db, nowMs),
    oldest: await oldestWaiting(db, NEEDS_LIMIT),
    secondWaiting,
    payouts: await payoutsNeedingAttention(
      db,
      nowMs,
      ctx.config.payoutStuckMs,
      new Date(nowMs - FAILED_SHOWN_MS).toISOString(),
      NEEDS_LIMIT,
    ),
    stuckMs: ctx.config.payoutStuckMs,
    stranded: await listStrandedPayments(db, NEEDS_LIMIT),
    findings,
    locks: roleCovers(who.role, 'owner') ? await lockedOperators(db, nowMs) : [],
    // The last recorded check: the full one reads every journal row, too slow for each view.
    books: { last: (await lastCheck(db)) ?? null, everyMs: ctx.config.booksCheckEveryMs },
    limit: NEEDS_LIMIT,
  };
}

export async function dashboard(
  ctx: Ctx,
  who: SignedIn,
  warn: boolean,
  query: Record<string, unknown>,
): Promise<HtmlPage> {
  const period = periodOf(query, ctx.config.now().getTime());
  return dashboardPage(await dashboardData(ctx, who, warn, period));
}

// The books' figures by UTC day, for the dashboard's charts: summed in SQL over the journal's
// indexed time, one row per day (and plan), so a long period reads a few hundred rows at most.
import type { Db } from '../platform/db';
import { figureSql } from './kinds';
import type { Span } from './books';

/** Whole UTC days: `from` and `to` are both YYYY-MM-DD and `to` is included. */
export interface DaySpan {
  from: string;
  to: string;
}

/** The day after a YYYY-MM-DD day. */
export function nextDay(day: string): string {
  return new Date(Date.parse(`${day}T00:00:00.000Z`) + 86_400_000).toISOString().slice(0, 10);
}

/** Every day of the span, in order. */
export function daysOf(span: DaySpan): string[] {
  const days: string[] = [];
  for (let d = span.from; d <= span.to; d = nextDay(d)) days.push(d);
  return days;
}

/** The span as the journal's half-open time bounds. */
export function timesOf(span: DaySpan): Span {
  return { from: `${span.from}T00:00:00.000Z`, to: `${nextDay(span.to)}T00:00:00.000Z` };
}

export interface DayPlanIn {
  day: string;
  plan: string;
  count: number;
  /** The plans' prices (USD cents). */
  cents: number;
}

export interface DayMoney {
  day: string;
  /** Payouts the service finished (USDT cents). */
  finishedCents: number;
  /** Given back to wallets: withdrawals refused and payouts failed. */
  refundedCents: number;
  /** The wallets' change that day, by the journal. */
  walletsDeltaCents: number;
}

export interface DailyMoney {
  moneyIn: DayPlanIn[];
  /** Only the days with any movement; the others moved nothing. */
  days: DayMoney[];
  /** Every wallet summed, by the journal, as the span began. */
  walletsBeforeCents: number;
}

/** The period's figures by day; `nowMs` tells which days have ended (see walletsBefore). */
export async function dailyMoney(db: Db, span: DaySpan, nowMs: number): Promise<DailyMoney> {
  const { from, to } = timesOf(span);
  const moneyIn = await db.all<DayPlanIn>(
    `SELECT substr(j.created_at, 1, 10) AS day, COALESCE(pl.plan_name, '') AS plan,
         COUNT(*) AS count, SUM(j.amount_cents) AS cents
       FROM journal j
       LEFT JOIN purchases p ON p.payment_id = j.payment_id
       LEFT JOIN plans pl ON pl.id = p.plan_id
       WHERE j.kind = 'plan_counted' AND j.created_at >= ? AND j.created_at < ?
       GROUP BY substr(j.created_at, 1, 10), COALESCE(pl.plan_name, '')
       ORDER BY day, plan`,
    [from, to],
  );
  const days = await db.all<DayMoney>(
    `SELECT substr(created_at, 1, 10) AS day,
         COALESCE(SUM(CASE WHEN kind = 'payout_finished' THEN amount_cents ELSE 0 END), 0)
           AS "finishedCents",
         COALESCE(SUM(${figureSql('refunded')}), 0) AS "refundedCents",
         COALESCE(SUM(delta_cents), 0) AS "walletsDeltaCents"
       FROM journal WHERE created_at >= ? AND created_at < ?
       GROUP BY substr(created_at, 1, 10) ORDER BY day`,
    [from, to],
  );
  const before = await walletsBefore(db, span.from, nowMs);
  return {
    moneyIn: moneyIn.map((r) => ({ ...r, count: Number(r.count), cents: Number(r.cents) })),
    days: days.map((r) => ({
      day: r.day,
      finishedCents: Number(r.finishedCents),
      refundedCents: Number(r.refundedCents),
      walletsDeltaCents: Number(r.walletsDeltaCents),
    })),
    walletsBeforeCents: before,
  };
}

/** A day is summed once it ended this long ago: a movement written just before midnight commits after it. */
const SETTLED_MS = 60 * 60_000;
/** Days summed in one transaction at most, so the first fill of a long journal holds no lock long. */
const FILL_DAYS = 62;

const dayStart = (day: string) => `${day}T00:00:00.000Z`;
const daysBetween = (from: string, to: string) =>
  Math.round((Date.parse(dayStart(to)) - Date.parse(dayStart(from))) / 86_400_000);

/**
 * Every wallet summed, by the journal, as `day` began: the sums of the closed days kept in
 * journal_days, the journal's own rows before the first kept day, and the days not closed yet
 * from the journal by its time index. Days missing from the kept ones (never summed, or dropped
 * when a row was written into them later) are summed first. Exact: each figure comes from one
 * statement, and a kept day is dropped in the same transaction as any row written into it.
 */
export async function walletsBefore(db: Db, day: string, nowMs: number): Promise<number> {
  const closed = new Date(nowMs - SETTLED_MS).toISOString().slice(0, 10);
  const upTo = day < closed ? day : closed;
  for (let tries = 0; ; tries++) {
    const edges = (await db.get<{ first: string | null; journal: string | null }>(
      `SELECT (SELECT MIN(day) FROM journal_days) AS first,
         (SELECT substr(MIN(created_at), 1, 10) FROM journal) AS journal`,
    ))!;
    // The kept days run from the first of them (or the journal's first day) to upTo.
    const from = [edges.first, edges.journal, upTo]
      .filter((d): d is string => d !== null)
      .reduce((a, b) => (a < b ? a : b));
    const r = (await db.get<{ kept: number; summed: number; head: number; tail: number }>(
      `SELECT (SELECT COUNT(*) FROM journal_days WHERE day >= ? AND day < ?) AS kept,
         (SELECT COALESCE(SUM(delta_cents), 0) FROM journal_days WHERE day >= ? AND day < ?)
           AS summed,
         (SELECT COALESCE(SUM(delta_cents), 0) FROM journal WHERE created_at < ?) AS head,
         (SELECT COALESCE(SUM(delta_cents), 0) FROM journal
            WHERE created_at >= ? AND created_at < ?) AS tail`,
      [from, upTo, from, upTo, dayStart(from), dayStart(upTo), dayStart(day)],
    ))!;
    if (Number(r.kept) === daysBetween(from, upTo))
      return Number(r.summed) + Number(r.head) + Number(r.tail);
    // Rows keep coming into old days only from tools and tests; after a few rounds, sum it all.
    if (tries >= 3) {
      const all = await db.get<{ n: number }>(
        'SELECT COALESCE(SUM(delta_cents), 0) AS n FROM journal WHERE created_at < ?',
        [dayStart(day)],
      );
      return Number(all!.n);
    }
    await sumDays(db, from, upTo);
  }
}

/** Keeps the sum of each day in [from, to) that is not kept yet, a few weeks per transaction. */
async function sumDays(db: Db, from: string, to: string): Promise<void> {
  for (let start = from; start < to;) {
    let end = start;
    for (let i = 0; i < FILL_DAYS && end < to; i++) end = nextDay(end);
    const [a, b] = [start, end];
    await db.transaction(async (tx) => {
      // New journal rows wait until the sums are kept, and none still uncommitted is missed: any
      // row written after them drops its day again.
      if (tx.engine === 'postgres') await tx.exec('LOCK TABLE journal IN SHARE MODE');
      const kept = new Set(
        (
          await tx.all<{ day: string }>('SELECT day FROM journal_days WHERE day >= ? AND day < ?', [
            a,
            b,
          ])
        ).map((r) => r.day),
      );
      const missing = daysOf({ from: a, to: b }).filter((d) => d < b && !kept.has(d));
      if (missing.length === 0) return;
      const sums = new Map(
        (
          await tx.all<{ day: string; n: number }>(
            `SELECT substr(created_at, 1, 10) AS day, SUM(delta_cents) AS n FROM journal
               WHERE created_at >= ? AND created_at < ? GROUP BY substr(created_at, 1, 10)`,
            [dayStart(missing[0]), dayStart(nextDay(missing.at(-1)!))],
          )
        ).map((r) => [r.day, Number(r.n)]),
      );
      for (let i = 0; i < missing.length; i += 100) {
        const part = missing.slice(i, i + 100);
        await tx.run(
          `INSERT INTO journal_days (day, delta_cents) VALUES ${part.map(() => '(?, ?)').join(', ')}
             ON CONFLICT (day) DO NOTHING`,
          part.flatMap((d) => [d, sums.get(d) ?? 0]),
        );
      }
    });
    start = end;
  }
}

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

export async function dailyMoney(db: Db, span: DaySpan): Promise<DailyMoney> {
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
  const before = await db.get<{ n: number }>(
    'SELECT COALESCE(SUM(delta_cents), 0) AS n FROM journal WHERE created_at < ?',
    [from],
  );
  return {
    moneyIn: moneyIn.map((r) => ({ ...r, count: Number(r.count), cents: Number(r.cents) })),
    days: days.map((r) => ({
      day: r.day,
      finishedCents: Number(r.finishedCents),
      refundedCents: Number(r.refundedCents),
      walletsDeltaCents: Number(r.walletsDeltaCents),
    })),
    walletsBeforeCents: Number(before!.n),
  };
}

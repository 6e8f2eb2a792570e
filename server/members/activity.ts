// The members' side of the dashboard: sign-ups and referrals by UTC day, and the withdrawals
// waiting for a decision with their age. Summed in SQL over indexed times.
import type { Db } from '../platform/db';

export interface DaySignups {
  day: string;
  members: number;
  /** Of them, those who signed up with another member's code. */
  referred: number;
}

/** New members by day, for created_at in [from, to) (ISO times). */
export async function signupsByDay(db: Db, from: string, to: string): Promise<DaySignups[]> {
  const rows = await db.all<DaySignups>(
    `SELECT substr(created_at, 1, 10) AS day, COUNT(*) AS members,
         COUNT(signup_referral_code) AS referred
       FROM users WHERE created_at >= ? AND created_at < ?
       GROUP BY substr(created_at, 1, 10) ORDER BY day`,
    [from, to],
  );
  return rows.map((r) => ({
    day: r.day,
    members: Number(r.members),
    referred: Number(r.referred),
  }));
}

/** How long the waiting withdrawals have waited, in bands; `under` is in hours. */
export const WAITING_BANDS = [
  { label: 'under 1 day', under: 24 },
  { label: '1 to 3 days', under: 72 },
  { label: '3 to 7 days', under: 168 },
  { label: '7 days or more', under: null },
] as const;

export interface WaitingBand {
  label: string;
  count: number;
  cents: number;
}

/** The pending withdrawals by how long they have waited at `nowMs`. */
export async function waitingByAge(db: Db, nowMs: number): Promise<WaitingBand[]> {
  const cuts = WAITING_BANDS.flatMap((b) =>
    b.under === null ? [] : [new Date(nowMs - b.under * 3_600_000).toISOString()],
  );
  // Newer than the first cut is the first band, and so on: one pass over the pending ones.
  const band = `CASE ${cuts.map((_, i) => `WHEN created_at > ? THEN ${i}`).join(' ')} ELSE ${cuts.length} END`;
  const rows = await db.all<{ band: number; n: number; cents: number }>(
    `SELECT band, COUNT(*) AS n, COALESCE(SUM(amount_cents), 0) AS cents
       FROM (SELECT ${band} AS band, amount_cents FROM withdrawals WHERE status = 'pending') w
       GROUP BY band`,
    cuts,
  );
  return WAITING_BANDS.map((b, i) => {
    const r = rows.find((x) => Number(x.band) === i);
    return { label: b.label, count: Number(r?.n ?? 0), cents: Number(r?.cents ?? 0) };
  });
}

export interface WaitingWithdrawal {
  id: number;
  user_id: number;
  amount_cents: number;
  created_at: string;
}

/** The oldest pending withdrawals first, at most `limit`. */
export function oldestWaiting(db: Db, limit: number): Promise<WaitingWithdrawal[]> {
  return db.all<WaitingWithdrawal>(
    `SELECT id, user_id, amount_cents, created_at FROM withdrawals
       WHERE status = 'pending' ORDER BY created_at, id LIMIT ?`,
    [limit],
  );
}

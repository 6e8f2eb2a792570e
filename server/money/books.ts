// The operator's books: what came in, what was credited, asked, paid, refunded and forfeited,
// all read from the journal, and the check that the journal and the wallets and withdrawals as
// they stand agree to the cent.
import type { Db } from '../platform/db';
import { feedersOf, figureSql, type Figure, type JournalKind } from './kinds';
import { walletsOffJournal } from './ledger';

/** Journal rows with created_at in [from, to); null bounds are open. ISO texts compare as times. */
export interface Span {
  from: string | null;
  to: string | null;
}

export const ALL_TIME: Span = { from: null, to: null };

export interface Figures {
  receivedCount: number;
  /** The plans' prices of the payments counted (USD). */
  receivedCents: number;
  openingCents: number;
  rewardCents: number;
  dailyCents: number;
  /** Money put into wallets: opening balances, referral rewards, daily earnings. */
  creditedCents: number;
  askedCents: number;
  paidCents: number;
  refundedCents: number;
  forfeitedCents: number;
}

export interface Positions {
  /** The sum of every wallet by the journal, at the end of the span. */
  walletsCents: number;
  /** Withdrawals asked and neither paid nor refused yet, by the journal, at the end. */
  pendingCents: number;
}

export interface ReceivedLine {
  plan: string;
  coin: string;
  count: number;
  cents: number;
}

function bounds(span: Span): [string, string] {
  return [span.from ?? '', span.to ?? '9999-12-31T23:59:59.999Z'];
}

async function byKind(
  db: Db,
  span: Span,
): Promise<Map<JournalKind, { n: number; amount: number; delta: number }>> {
  const rows = await db.all<{ kind: JournalKind; n: number; amount: number; delta: number }>(
    `SELECT kind, COUNT(*) AS n, COALESCE(SUM(amount_cents), 0) AS amount,
         COALESCE(SUM(delta_cents), 0) AS delta
       FROM journal WHERE created_at >= ? AND created_at < ? GROUP BY kind`,
    bounds(span),
  );
  return new Map(rows.map((r) => [r.kind, r]));
}

export async function figures(db: Db, span: Span): Promise<Figures> {
  const k = await byKind(db, span);
  const sum = (figure: Figure) =>
    feedersOf(figure).reduce((total, [kind, sign]) => total + sign * (k.get(kind)?.amount ?? 0), 0);
  return {
    receivedCount: feedersOf('received').reduce((n, [kind]) => n + (k.get(kind)?.n ?? 0), 0),
    receivedCents: sum('received'),
    openingCents: sum('opening'),
    rewardCents: sum('reward'),
    dailyCents: sum('daily'),
    creditedCents: sum('credited'),
    askedCents: sum('asked'),
    paidCents: sum('paid'),
    refundedCents: sum('refunded'),
    forfeitedCents: sum('forfeited'),
  };
}

/** Where the money stood when the span ended (now, for an open end). */
export async function positions(db: Db, span: Span): Promise<Positions> {
  const wallets = await db.get<{ n: number }>(
    'SELECT COALESCE(SUM(delta_cents), 0) AS n FROM journal WHERE created_at < ?',
    [bounds(span)[1]],
  );
  const pending = await db.get<{ n: number }>(
    `SELECT COALESCE(SUM(${figureSql('pending')}), 0) AS n FROM journal WHERE created_at < ?`,
    [bounds(span)[1]],
  );
  return { walletsCents: wallets!.n, pendingCents: pending!.n };
}

export async function receivedByPlanAndCoin(db: Db, span: Span): Promise<ReceivedLine[]> {
  return db.all<ReceivedLine>(
    `SELECT COALESCE(pl.plan_name, '') AS plan, COALESCE(p.pay_currency, '') AS coin,
         COUNT(*) AS count, SUM(j.amount_cents) AS cents
       FROM journal j
       LEFT JOIN purchases p ON p.payment_id = j.payment_id
       LEFT JOIN plans pl ON pl.id = p.plan_id
       WHERE j.kind = 'plan_counted' AND j.created_at >= ? AND j.created_at < ?
       GROUP BY COALESCE(pl.plan_name, ''), COALESCE(p.pay_currency, '')
       ORDER BY plan, coin`,
    bounds(span),
  );
}

export interface Check {
  creditedCents: number;
  forfeitedCents: number;
  /** As the wallets and the withdrawals stand, beside what the journal says they should be. */
  held: { walletsCents: number; pendingCents: number; paidCents: number };
  journal: { walletsCents: number; pendingCents: number; paidCents: number };
  /** credited − (wallets + pending + paid + forfeited), with the held figures: 0 when it holds. */
  offCents: number;
  /**
   * Of the paid: approved withdrawals whose payout has not finished yet (sent, queued, refused,
   * awaiting a code or a hash by hand). Shown beside the check; the money has left the wallets.
   */
  payingCents: number;
  holds: boolean;
  membersOff: { id: number; wallet_cents: number; journal_cents: number }[];
  /** Other stored totals that differ from what the journal makes of them. */
  totalsOff: TotalOff[];
}

export interface TotalOff {
  /** What the total is, for the operator: "member 3's withdrawn total". */
  what: string;
  /** A number of rows; cents otherwise. */
  count?: boolean;
  held: number;
  journal: number;
}

const sumOf = (figure: Figure) => `(SELECT COALESCE(SUM(${figureSql(figure)}), 0) FROM journal)`;

/**
 * The totals kept beside the journal, each against what the journal makes of it: a member's
 * withdrawn total, the payments marked counted and the referral rewards they carry.
 */
export async function totalsOffJournal(db: Db): Promise<TotalOff[]> {
  const members = await db.all<{ id: number; held: number; journal: number }>(
    `SELECT u.id, u.total_withdraw_cents AS held, COALESCE(j.paid, 0) AS journal
     FROM users u
     LEFT JOIN (SELECT user_id, SUM(${figureSql('paid')}) AS paid FROM journal GROUP BY user_id) j
       ON j.user_id = u.id
     WHERE u.total_withdraw_cents <> COALESCE(j.paid, 0)
     ORDER BY u.id`,
  );
  const counted = feedersOf('received')
    .map(([k]) => `'${k}'`)
    .join(', ');
  const r = (await db.get<Record<string, number>>(
    `SELECT
       (SELECT COUNT(*) FROM purchases WHERE counted_at IS NOT NULL) AS held_counted,
       (SELECT COUNT(*) FROM journal WHERE kind IN (${counted})) AS counted,
       (SELECT COALESCE(SUM(reward_cents), 0) FROM purchases
          WHERE counted_at IS NOT NULL) AS held_rewards,
       ${sumOf('reward')} AS rewards`,
  ))!;
  return [
    ...members.map((m) => ({
      what: `member ${m.id}'s withdrawn total`,
      held: m.held,
      journal: m.journal,
    })),
    { what: 'payments counted', count: true, held: r.held_counted, journal: r.counted },
    { what: 'referral rewards of counted payments', held: r.held_rewards, journal: r.rewards },
  ].filter((t) => t.held !== t.journal);
}

/**
 * credited = wallets + pending + paid + forfeited, with the wallets and withdrawals read from
 * their own tables: a wallet or a withdrawal changed outside the journal, or a journal row
 * changed, shows here. Each held figure must also match the journal's on its own, since a
 * withdrawal moved from pending to paid by hand leaves the sum as it was. One statement, so
 * every figure comes from the same moment while money keeps moving; the totals kept per member
 * are compared after it.
 */
export async function check(db: Db): Promise<Check> {
  const r = (await db.get<Record<string, number>>(
    `SELECT
       (SELECT COALESCE(SUM(wallet_cents), 0) FROM users) AS held_wallets,
       (SELECT COALESCE(SUM(amount_cents), 0) FROM withdrawals WHERE status = 'pending') AS held_pending,
       (SELECT COALESCE(SUM(amount_cents), 0) FROM withdrawals WHERE status = 'approved') AS held_paid,
       (SELECT COALESCE(SUM(delta_cents), 0) FROM journal) AS wallets,
       ${sumOf('credited')} AS credited,
       ${sumOf('pending')} AS pending,
       ${sumOf('paid')} AS paid,
       ${sumOf('forfeited')} AS forfeited,
       (SELECT COALESCE(SUM(amount_cents), 0) FROM payouts
          WHERE state NOT IN ('FINISHED', 'FAILED')) AS paying`,
  ))!;
  const held = {
    walletsCents: r.held_wallets,
    pendingCents: r.held_pending,
    paidCents: r.held_paid,
  };
  const journal = { walletsCents: r.wallets, pendingCents: r.pending, paidCents: r.paid };
  const offCents =
    r.credited - (held.walletsCents + held.pendingCents + held.paidCents + r.forfeited);
  // Each wallet against its own journal too: two wallets off by opposite amounts sum right.
  const membersOff = await walletsOffJournal(db);
  const totalsOff = await totalsOffJournal(db);
  const agrees =
    membersOff.length === 0 &&
    totalsOff.length === 0 &&
    offCents === 0 &&
    held.walletsCents === journal.walletsCents &&
    held.pendingCents === journal.pendingCents &&
    held.paidCents === journal.paidCents;
  return {
    creditedCents: r.credited,
    forfeitedCents: r.forfeited,
    held,
    journal,
    offCents,
    payingCents: r.paying,
    holds: agrees,
    membersOff,
    totalsOff,
  };
}

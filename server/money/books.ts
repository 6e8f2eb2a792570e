// The operator's books: what came in, what was credited, asked, paid, refunded and forfeited,
// all read from the journal, and the check that the journal and the wallets and withdrawals as
// they stand agree to the cent.
import type { Db } from '../platform/db';
import { feedersOf, figureSql, type Figure, type JournalKind } from './kinds';
import { walletsOffJournal } from './ledger';
import { centsToText } from '../platform/util';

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

// ---- CSV for an accountant: RFC 4180, CRLF, amounts as decimal text.

/** A field; text that a spreadsheet would run as a formula is kept as text. */
function field(value: string | number | null): string {
  if (value === null) return '';
  let text = String(value);
  if (/^[=+\-@\t\r]/.test(text) && !/^-?\d+(\.\d+)?$/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

function csv(header: string[], rows: (string | number | null)[][]): string {
  return [header, ...rows].map((r) => r.map(field).join(',') + '\r\n').join('');
}

const money = (cents: number | null) => (cents === null ? null : centsToText(cents));

export async function paymentsCsv(db: Db, span: Span): Promise<string> {
  const rows = await db.all<{
    created_at: string;
    payment_id: number | null;
    invoice_id: string | null;
    user_id: number;
    plan: string | null;
    coin: string | null;
    amount_cents: number;
    referrer_id: number | null;
    reward_cents: number | null;
    operator: string | null;
    note: string | null;
  }>(
    `SELECT j.created_at, j.payment_id, p.invoice_id, j.user_id, pl.plan_name AS plan,
         p.pay_currency AS coin, j.amount_cents, p.referrer_id, p.reward_cents, j.operator, j.note
       FROM journal j
       LEFT JOIN purchases p ON p.payment_id = j.payment_id
       LEFT JOIN plans pl ON pl.id = p.plan_id
       WHERE j.kind = 'plan_counted' AND j.created_at >= ? AND j.created_at < ?
       ORDER BY j.id`,
    bounds(span),
  );
  return csv(
    [
      'counted_at',
      'payment_id',
      'invoice_id',
      'member',
      'plan',
      'coin',
      'price_usd',
      'referrer',
      'reward_usdt',
      'operator',
      'note',
    ],
    rows.map((r) => [
      r.created_at,
      r.payment_id,
      r.invoice_id,
      r.user_id,
      r.plan,
      r.coin,
      money(r.amount_cents),
      r.referrer_id,
      money(r.referrer_id === null ? null : r.reward_cents),
      r.operator,
      r.note,
    ]),
  );
}

export async function withdrawalsCsv(db: Db, span: Span): Promise<string> {
  const rows = await db.all<{
    id: number;
    created_at: string;
    user_id: number;
    amount_cents: number;
    status: string;
    updated_at: string;
    upi_id: string;
    payout_state: string | null;
    batch_id: string | null;
    item_id: string | null;
    hash: string | null;
  }>(
    // The payout as it stands now: where the money went, for an approved withdrawal.
    `SELECT w.id, w.created_at, w.user_id, w.amount_cents, w.status, w.updated_at, w.upi_id,
         p.state AS payout_state, p.batch_id, p.item_id, p.hash
       FROM withdrawals w LEFT JOIN payouts p ON p.withdrawal_id = w.id
       WHERE w.created_at >= ? AND w.created_at < ? ORDER BY w.id`,
    bounds(span),
  );
  return csv(
    [
      'id',
      'asked_at',
      'member',
      'amount_usdt',
      'status',
      'decided_at',
      'address',
      'payout_state',
      'payout_batch_id',
      'payout_item_id',
      'payout_hash',
    ],
    rows.map((r) => [
      r.id,
      r.created_at,
      r.user_id,
      money(r.amount_cents),
      r.status,
      r.status === 'pending' ? null : r.updated_at,
      r.upi_id,
      r.payout_state,
      r.batch_id,
      r.item_id,
      r.hash,
    ]),
  );
}

export async function journalCsv(db: Db, span: Span): Promise<string> {
  const rows = await db.all<{
    id: number;
    created_at: string;
    user_id: number;
    kind: string;
    amount_cents: number;
    delta_cents: number;
    balance_after_cents: number;
    payment_id: number | null;
    withdrawal_id: number | null;
    operator: string | null;
    note: string | null;
    batch_id: string | null;
    item_id: string | null;
    hash: string | null;
  }>(
    // A payout's rows name the service's batch and item; the one that records it paid, the hash.
    `SELECT j.id, j.created_at, j.user_id, j.kind, j.amount_cents, j.delta_cents,
         j.balance_after_cents, j.payment_id, j.withdrawal_id, j.operator, j.note,
         p.batch_id, p.item_id, CASE WHEN j.kind = 'payout_finished' THEN p.hash END AS hash
       FROM journal j
       LEFT JOIN payouts p ON p.withdrawal_id = j.withdrawal_id AND j.kind LIKE 'payout%'
       WHERE j.created_at >= ? AND j.created_at < ? ORDER BY j.id`,
    bounds(span),
  );
  return csv(
    [
      'id',
      'at',
      'member',
      'kind',
      'amount',
      'effect',
      'balance_after',
      'payment_id',
      'withdrawal_id',
      'operator',
      'note',
      'payout_batch_id',
      'payout_item_id',
      'payout_hash',
    ],
    rows.map((r) => [
      r.id,
      r.created_at,
      r.user_id,
      r.kind,
      money(r.amount_cents),
      money(r.delta_cents),
      money(r.balance_after_cents),
      r.payment_id,
      r.withdrawal_id,
      r.operator,
      r.note,
      r.batch_id,
      r.item_id,
      r.hash,
    ]),
  );
}

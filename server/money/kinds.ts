// What each kind of journal row means, in one table: how it moves the wallet, which figure of
// the books it feeds, and what it must point at. The journal's own checks, the books' figures
// and the books' check all read this table, so a kind cannot be added without saying all three.

/**
 * What moved. Kinds with a wallet effect carry it in `delta_cents`; the others (a plan counted,
 * a withdrawal approved, a payout sent or finished) record the event's amount with no effect,
 * since the money had already left or never was the member's.
 */
export type JournalKind =
  | 'opening_balance'
  | 'plan_counted'
  | 'referral_reward'
  | 'daily_earning'
  | 'withdrawal_asked'
  | 'withdrawal_approved'
  | 'withdrawal_rejected'
  | 'payout_sent'
  | 'payout_finished'
  | 'payout_failed'
  | 'forfeited';

/**
 * The books' figures, each a sum of journal amounts. `pending` is asked and neither paid nor
 * given back yet; `paid` is what left for good, and is what `users.total_withdraw_cents` holds.
 */
export type Figure =
  | 'received'
  | 'opening'
  | 'reward'
  | 'daily'
  | 'credited'
  | 'asked'
  | 'pending'
  | 'paid'
  | 'refunded'
  | 'forfeited';

export interface KindRule {
  /** The wallet's change as a multiple of the amount: up by it, down by it, or not at all. */
  effect: 1 | -1 | 0;
  /** Each figure the row's amount adds to (1) or takes from (−1). */
  feeds: Partial<Record<Figure, 1 | -1>>;
  /** What the row must name: the payment or the withdrawal it is about. */
  needs: 'payment' | 'withdrawal' | null;
}

export const KINDS = {
  opening_balance: { effect: 1, feeds: { opening: 1, credited: 1 }, needs: null },
  plan_counted: { effect: 0, feeds: { received: 1 }, needs: 'payment' },
  referral_reward: { effect: 1, feeds: { reward: 1, credited: 1 }, needs: 'payment' },
  daily_earning: { effect: 1, feeds: { daily: 1, credited: 1 }, needs: null },
  withdrawal_asked: { effect: -1, feeds: { asked: 1, pending: 1 }, needs: 'withdrawal' },
  withdrawal_approved: { effect: 0, feeds: { pending: -1, paid: 1 }, needs: 'withdrawal' },
  withdrawal_rejected: { effect: 1, feeds: { pending: -1, refunded: 1 }, needs: 'withdrawal' },
  payout_sent: { effect: 0, feeds: {}, needs: 'withdrawal' },
  payout_finished: { effect: 0, feeds: {}, needs: 'withdrawal' },
  // A failed payout gives the amount back to the wallet: no longer paid, refunded instead.
  payout_failed: { effect: 1, feeds: { paid: -1, refunded: 1 }, needs: 'withdrawal' },
  // A leaving member's balance, or a payout's amount that came back after they left.
  forfeited: { effect: -1, feeds: { forfeited: 1 }, needs: null },
} as const satisfies Record<JournalKind, KindRule>;

export const JOURNAL_KINDS = Object.keys(KINDS) as JournalKind[];

/** How the operator pages name each kind. */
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

/** A kind in the operator's words; a kind this code does not know, as it is stored. */
export function kindWords(kind: string): string {
  return isJournalKind(kind) ? KIND_WORDS[kind] : kind;
}

export function isJournalKind(kind: string): kind is JournalKind {
  return Object.prototype.hasOwnProperty.call(KINDS, kind);
}

/** The kinds feeding a figure, with the sign each adds. */
export function feedersOf(figure: Figure): [JournalKind, 1 | -1][] {
  return JOURNAL_KINDS.flatMap((kind) => {
    const sign = (KINDS[kind].feeds as KindRule['feeds'])[figure];
    return sign === undefined ? [] : [[kind, sign] as [JournalKind, 1 | -1]];
  });
}

/**
 * A figure as SQL over the journal's rows (`amount_cents` of the kinds that feed it, signed),
 * to be summed. Kinds are the table's own names, never input.
 */
export function figureSql(figure: Figure, amount = 'amount_cents', kind = 'kind'): string {
  const feeders = feedersOf(figure);
  if (feeders.length === 0) return '0';
  const whens = feeders
    .map(([k, sign]) => `WHEN '${k}' THEN ${sign === 1 ? '' : '-'}${amount}`)
    .join(' ');
  return `CASE ${kind} ${whens} ELSE 0 END`;
}

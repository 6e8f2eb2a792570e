// Our records beside the payment service's: what each kind of difference is, and the one
// comparison that finds them. Nothing here reads or writes; it is given both sides.

/** The kinds of difference, the loudest first. */
export const MISMATCH_KINDS = [
  /** A payout the service holds that we have no record of: money may be leaving unseen. */
  'payout_unknown',
  /** A payout ended one way here and the other way there (finished against failed). */
  'payout_state_differs',
  /** A payout that went, or goes, to another address than the withdrawal asked for. */
  'payout_address_differs',
  /** A payout of ours the service accepted but no longer lists. */
  'payout_not_there',
  /** Amounts of one payment or payout that differ between the two sides. */
  'amount_differs',
  /** A finished payout whose transaction hash differs between the two sides. */
  'hash_differs',
  /** A payment counted here that the service does not hold as finished. */
  'payment_not_finished',
  /** A payment finished there that was never counted here (a stranded payment). */
  'payment_not_counted',
  /** The service's payout balance does not cover the payouts the books still owe it. */
  'payout_balance_short',
] as const;

export type MismatchKind = (typeof MISMATCH_KINDS)[number];

export interface Mismatch {
  kind: MismatchKind;
  /** What it is about: "payment 123", "payout item 456", "withdrawal 7", "balance usdterc20". */
  subject: string;
  detail: string;
  paymentId?: number;
  invoiceId?: string;
  orderId?: string | null;
  withdrawalId?: number;
}

/** A payment as the service lists it. */
export interface TheirPayment {
  paymentId: number;
  invoiceId: string;
  orderId: string | null;
  status: string;
  priceAmount: number | null;
  updatedAt: string | null;
}

/** A payment as our purchases record it. */
export interface OurPayment {
  payment_id: number;
  invoice_id: string;
  order_id: string | null;
  price_amount: number | null;
  counted_at: string | null;
  /** Counted only after the service's list was read: that list cannot show it finished yet. */
  countedLate?: boolean;
}

export interface TheirPayout {
  id: string;
  address: string;
  uniqueExternalId: string | null;
  amount: string;
  currency: string;
  status: string;
  hash: string | null;
}

export interface OurPayout {
  withdrawal_id: number;
  address: string;
  /** The id the service knows the payout by (its unique_external_id). */
  external_id: string;
  amount_cents: number;
  currency: string;
  state: string;
  item_id: string | null;
  hash: string | null;
  /** Accepted by the service only after its list was read. */
  acceptedLate?: boolean;
}

export interface Sides {
  theirPayments: TheirPayment[];
  ourPayments: OurPayment[];
  theirPayouts: TheirPayout[];
  ourPayouts: OurPayout[];
  /** The service's balance in the payout coin (null when it lists none), and the coin. */
  payoutBalance: { currency: string; amount: number | null } | null;
  /** A payment finished after this time may still be on its way to us: not yet a difference. */
  settledBefore: string;
}

const cents = (amount: number) => Math.round(amount * 100);
const money = (c: number) => (c / 100).toFixed(2);
/** A decimal amount in millionths, or null when it is not one. */
function micro(text: string): number | null {
  const n = Number(text);
  return text.trim() !== '' && Number.isFinite(n) ? Math.round(n * 1_000_000) : null;
}

const FAILED_THERE = ['FAILED', 'REJECTED'];
/** Our payout states the service has not taken money for yet. */
const OWED_STATES = ['queued', 'refused'];

/** Every difference between the two sides, each once, the loudest kinds first. */
export function compare(s: Sides): Mismatch[] {
  const found: Mismatch[] = [];

  // Payments.
  const ours = new Map(s.ourPayments.map((p) => [p.payment_id, p]));
  const theirs = new Map(s.theirPayments.map((p) => [p.paymentId, p]));
  for (const t of s.theirPayments) {
    const o = ours.get(t.paymentId);
    const ids = { paymentId: t.paymentId, invoiceId: t.invoiceId, orderId: t.orderId };
    if (t.status === 'finished' && (!o || o.counted_at === null)) {
      if ((t.updatedAt ?? '') < s.settledBefore)
        found.push({
          kind: 'payment_not_counted',
          subject: `payment ${t.paymentId}`,
          detail: `finished at the service (invoice ${t.invoiceId}, order ${t.orderId ?? 'none'}) and not counted here${o ? '' : '; we have no record of it'}`,
          ...ids,
        });
      continue;
    }
    if (
      o &&
      o.counted_at !== null &&
      t.priceAmount !== null &&
      o.price_amount !== null &&
      cents(t.priceAmount) !== cents(o.price_amount)
    )
      found.push({
        kind: 'amount_differs',
        subject: `payment ${t.paymentId}`,
        detail: `price ${money(cents(o.price_amount))} here, ${money(cents(t.priceAmount))} at the service`,
        ...ids,
      });
  }
  for (const o of s.ourPayments) {
    if (o.counted_at === null || o.countedLate) continue;
    const t = theirs.get(o.payment_id);
    if (!t || t.status !== 'finished')
      found.push({
        kind: 'payment_not_finished',
        subject: `payment ${o.payment_id}`,
        detail: t
          ? `counted here, ${t.status} at the service`
          : 'counted here, and the service does not list it',
        paymentId: o.payment_id,
        invoiceId: o.invoice_id,
        orderId: o.order_id,
      });
  }

  // Payouts: matched by the service's item id, else by the external id we sent it with.
  const byItem = new Map(s.ourPayouts.filter((p) => p.item_id).map((p) => [p.item_id!, p]));
  const byExternal = new Map(s.ourPayouts.map((p) => [p.external_id, p]));
  // A payout paid by hand (PAYOUTS=manual) may have been made in the service's own dashboard:
  // its transaction hash, recorded here, is what it is known by.
  const byHash = new Map(
    s.ourPayouts
      .filter((p) => p.state === 'FINISHED' && p.hash)
      .map((p) => [p.hash!.toLowerCase(), p]),
  );
  const matched = new Set<number>();
  for (const t of s.theirPayouts) {
    const o =
      byItem.get(t.id) ??
      (t.uniqueExternalId ? byExternal.get(t.uniqueExternalId) : undefined) ??
      (t.hash ? byHash.get(t.hash.toLowerCase()) : undefined);
    if (!o) {
      found.push({
        kind: 'payout_unknown',
        subject: `payout item ${t.id}`,
        detail: `the service holds a payout of ${t.amount} ${t.currency} (${t.status}${t.uniqueExternalId ? `, external id ${t.uniqueExternalId}` : ''}) that we have no record of`,
      });
      continue;
    }
    if (matched.has(o.withdrawal_id)) {
      // One withdrawal of ours, two payouts there: it may have been paid twice.
      found.push({
        kind: 'payout_unknown',
        subject: `payout item ${t.id}`,
        detail: `a second payout at the service for withdrawal ${o.withdrawal_id}: ${t.amount} ${t.currency} (${t.status})`,
        withdrawalId: o.withdrawal_id,
      });
      continue;
    }
    matched.add(o.withdrawal_id);
    const w = { withdrawalId: o.withdrawal_id };
    const subject = `withdrawal ${o.withdrawal_id}`;
    if (t.address.toLowerCase() !== o.address.toLowerCase())
      found.push({
        kind: 'payout_address_differs',
        subject,
        detail: `to ${o.address} here, to ${t.address} at the service (item ${t.id})`,
        ...w,
      });
    const m = micro(t.amount);
    if (m !== o.amount_cents * 10_000 || t.currency !== o.currency)
      found.push({
        kind: 'amount_differs',
        subject,
        detail: `payout of ${money(o.amount_cents)} ${o.currency} here, ${t.amount} ${t.currency} at the service (item ${t.id})`,
        ...w,
      });
    const endedThere =
      t.status === 'FINISHED' ? 'FINISHED' : FAILED_THERE.includes(t.status) ? 'FAILED' : null;
    if (
      (o.state === 'FINISHED' && endedThere === 'FAILED') ||
      (o.state === 'FAILED' && endedThere === 'FINISHED')
    )
      found.push({
        kind: 'payout_state_differs',
        subject,
        detail: `${o.state} here, ${t.status} at the service (item ${t.id})`,
        ...w,
      });
    else if (
      o.state === 'FINISHED' &&
      endedThere === 'FINISHED' &&
      (o.hash ?? '').toLowerCase() !== (t.hash ?? '').toLowerCase()
    )
      found.push({
        kind: 'hash_differs',
        subject,
        detail: `hash ${o.hash ?? 'none'} here, ${t.hash ?? 'none'} at the service (item ${t.id})`,
        ...w,
      });
  }
  for (const o of s.ourPayouts)
    if (o.item_id && !o.acceptedLate && !matched.has(o.withdrawal_id))
      found.push({
        kind: 'payout_not_there',
        subject: `withdrawal ${o.withdrawal_id}`,
        detail: `the service accepted it as item ${o.item_id} (${o.state} here) and does not list it`,
        withdrawalId: o.withdrawal_id,
      });

  if (s.payoutBalance) {
    const owed = s.ourPayouts
      .filter((p) => OWED_STATES.includes(p.state) && p.currency === s.payoutBalance!.currency)
      .reduce((sum, p) => sum + p.amount_cents, 0);
    const have =
      s.payoutBalance.amount === null ? 0 : Math.round(s.payoutBalance.amount * 1_000_000);
    if (have < owed * 10_000)
      found.push({
        kind: 'payout_balance_short',
        subject: `balance ${s.payoutBalance.currency}`,
        detail: `the service holds ${(have / 1_000_000).toString()} ${s.payoutBalance.currency}; the payouts not yet sent need ${money(owed)}`,
      });
  }

  const rank = (k: MismatchKind) => MISMATCH_KINDS.indexOf(k);
  return found.sort((a, b) => rank(a.kind) - rank(b.kind));
}

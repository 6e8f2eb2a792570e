/*
 * Keeps the payment rows and the claims on invoices. recordPaymentState creates a row or updates
 * it by payment_id, and markCounted then attaches the member, plan, referrer and reward to it,
 * once. referralEarningsCents sums those rewards, so its result grows as payments are counted.
 * Claims tie an invoice to a user in a separate table and never touch the payment rows.
 */
import type { Db } from '../db';

export interface PurchaseRow {
  payment_id: number;
  invoice_id: string;
  order_id: string | null;
  payment_status: string;
  price_amount: number | null;
  user_id: number | null;
  plan_id: number | null;
  referrer_id: number | null;
  reward_cents: number;
  /**
   * Null until markCounted succeeds; this column, not payment_status, decides whether the payment
   * can still be counted.
   */
  counted_at: string | null;
  updated_at: string;
}

export function getPurchase(db: Db, paymentId: number): PurchaseRow | undefined {
  return db.prepare('SELECT * FROM purchases WHERE payment_id = ?').get(paymentId) as
    PurchaseRow | undefined;
}

/** Records what the payment service says about a payment; "finished" is final. */
export function recordPaymentState(
  db: Db,
  p: {
    paymentId: number;
    invoiceId: string;
    orderId: string | null;
    status: string;
    priceAmount: number | null;
  },
  now: string,
): void {
  // A repeated payment_id changes only status and time; invoice, order and price stay as first
  // reported. A late "waiting" after "finished" leaves the status alone but still moves
  // updated_at.
  db.prepare(
    `INSERT INTO purchases (payment_id, invoice_id, order_id, payment_status, price_amount, updated_at)
     VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (payment_id) DO UPDATE SET
       payment_status = CASE WHEN payment_status = 'finished' THEN payment_status ELSE excluded.payment_status END,
       updated_at = excluded.updated_at`,
  ).run(p.paymentId, p.invoiceId, p.orderId, p.status, p.priceAmount, now);
}

/** Marks a payment counted, once: false when it already was. */
export function markCounted(
  db: Db,
  paymentId: number,
  c: { userId: number; planId: number; referrerId: number | null; rewardCents: number },
  now: string,
): boolean {
  // The null test is part of the UPDATE, so a second call changes 0 rows. An unknown payment gives
  // false too: record it first.
  return (
    db
      .prepare(
        `UPDATE purchases SET user_id = ?, plan_id = ?, referrer_id = ?, reward_cents = ?, counted_at = ?, updated_at = ?
         WHERE payment_id = ? AND counted_at IS NULL`,
      )
      .run(c.userId, c.planId, c.referrerId, c.rewardCents, now, now, paymentId).changes === 1
  );
}

export function referralEarningsCents(db: Db, referrerId: number): number {
  // SUM over no rows is NULL; COALESCE makes that 0.
  const row = db
    .prepare('SELECT COALESCE(SUM(reward_cents), 0) AS n FROM purchases WHERE referrer_id = ?')
    .get(referrerId) as { n: number };
  return row.n;
}

export function getClaim(db: Db, invoiceId: string): number | undefined {
  const row = db
    .prepare('SELECT user_id FROM invoice_claims WHERE invoice_id = ?')
    .get(invoiceId) as { user_id: number } | undefined;
  return row?.user_id;
}

export function insertClaim(db: Db, invoiceId: string, userId: number, now: string): void {
  db.prepare('INSERT INTO invoice_claims (invoice_id, user_id, claimed_at) VALUES (?, ?, ?)').run(
    invoiceId,
    userId,
    now,
  );
}

/*
 * Stores payment states in purchases and the owner of each invoice in invoice_claims, with every
 * query run on the Db the caller hands in. recordPaymentState makes and updates a payment's row,
 * which getPurchaseForUpdate can then read under a lock. A claim is settled by the database's
 * conflict rule, not by a check beforehand.
 */
import type { Db } from '../../platform/db';

export interface PurchaseRow {
  payment_id: number;
  invoice_id: string;
  order_id: string | null;
  payment_status: string;
  price_amount: number | null;
  pay_currency: string | null;
  user_id: number | null;
  plan_id: number | null;
  referrer_id: number | null;
  reward_cents: number;
  counted_at: string | null;
  updated_at: string;
}

/** The payment's row, locked until the transaction ends where the engine locks rows. */
export function getPurchaseForUpdate(db: Db, paymentId: number): Promise<PurchaseRow | undefined> {
  return db.get<PurchaseRow>(`SELECT * FROM purchases WHERE payment_id = ?${db.forUpdate}`, [
    paymentId,
  ]);
}

/** Records what the payment service says about a payment; "finished" is final. */
export async function recordPaymentState(
  db: Db,
  p: {
    paymentId: number;
    invoiceId: string;
    orderId: string | null;
    status: string;
    priceAmount: number | null;
    payCurrency?: string | null;
  },
  now: string,
): Promise<void> {
  // A repeat for the same payment_id changes just the status, currency and time; invoice, order
  // and price stay as first inserted. After 'finished', a late 'waiting' leaves the status alone
  // but still moves updated_at, and a null currency keeps the stored one.
  await db.run(
    `INSERT INTO purchases (payment_id, invoice_id, order_id, payment_status, price_amount, pay_currency, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (payment_id) DO UPDATE SET
       payment_status = CASE WHEN purchases.payment_status = 'finished' THEN purchases.payment_status ELSE excluded.payment_status END,
       pay_currency = COALESCE(excluded.pay_currency, purchases.pay_currency),
       updated_at = excluded.updated_at`,
    [p.paymentId, p.invoiceId, p.orderId, p.status, p.priceAmount, p.payCurrency ?? null, now],
  );
}

export async function referralEarningsCents(db: Db, referrerId: number): Promise<number> {
  const row = await db.get<{ n: number }>(
    'SELECT COALESCE(SUM(reward_cents), 0) AS n FROM purchases WHERE referrer_id = ?',
    [referrerId],
  );
  // An aggregate without GROUP BY gives one row even when nothing matches, so the row is there and
  // n is 0.
  return row!.n;
}

export async function getClaim(db: Db, invoiceId: string): Promise<number | undefined> {
  const row = await db.get<{ user_id: number }>(
    'SELECT user_id FROM invoice_claims WHERE invoice_id = ?',
    [invoiceId],
  );
  return row?.user_id;
}

/** Claims the invoice for the member unless someone already has; gives the owner either way. */
export async function claimInvoice(
  db: Db,
  invoiceId: string,
  userId: number,
  now: string,
): Promise<number> {
  await db.run(
    `INSERT INTO invoice_claims (invoice_id, user_id, claimed_at) VALUES (?, ?, ?)
     ON CONFLICT (invoice_id) DO NOTHING`,
    [invoiceId, userId, now],
  );
  // The insert may have done nothing, so the owner is read back: if member 7 holds the invoice and
  // 9 claims it, 9's call returns 7.
  return (await getClaim(db, invoiceId))!;
}

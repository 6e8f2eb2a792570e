/*
 * Keeps the sandbox's invoices, payments and coin balances in the np_ tables and shapes the rows
 * into reply objects. One column list per table yields both the INSERT text and the order of its
 * values, while values that come from callers are bound, not written into the SQL. A payment is
 * inserted once, then moved on by updates to its status and amounts. Balances are whole millionths
 * of a coin, so amounts pass through the rounding helper before they are credited. Nothing here
 * opens a transaction, so a caller that needs several calls to hold together has to provide one.
 */
import type { Db } from '../platform/db';

export interface InvoiceRow {
  id: string;
  order_id: string | null;
  order_description: string | null;
  price_amount: number;
  price_currency: string;
  pay_currency: string | null;
  ipn_callback_url: string | null;
  success_url: string | null;
  cancel_url: string | null;
  partially_paid_url: string | null;
  /**
   * Stored as a number; invoiceObject turns exactly 1 into true and any other value into false.
   */
  is_fixed_rate: number;
  is_fee_paid_by_user: number;
  created_at: string;
  updated_at: string;
}

export interface PaymentRow {
  payment_id: number;
  invoice_id: string;
  payment_status: string;
  pay_address: string;
  price_amount: number;
  price_currency: string;
  pay_amount: number;
  actually_paid: number;
  amount_received: number;
  pay_currency: string;
  order_id: string | null;
  order_description: string | null;
  purchase_id: string;
  payin_hash: string | null;
  outcome_amount: number;
  outcome_currency: string;
  created_at: string;
  updated_at: string;
}

/**
 * A field added to the interface must be added here too: `satisfies` rejects an unknown name but
 * not a missing one, and the INSERT would leave that column out.
 */
const INVOICE_COLUMNS = [
  'id',
  'order_id',
  'order_description',
  'price_amount',
  'price_currency',
  'pay_currency',
  'ipn_callback_url',
  'success_url',
  'cancel_url',
  'partially_paid_url',
  'is_fixed_rate',
  'is_fee_paid_by_user',
  'created_at',
  'updated_at',
] as const satisfies readonly (keyof InvoiceRow)[];

const PAYMENT_COLUMNS = [
  'payment_id',
  'invoice_id',
  'payment_status',
  'pay_address',
  'price_amount',
  'price_currency',
  'pay_amount',
  'actually_paid',
  'amount_received',
  'pay_currency',
  'order_id',
  'order_description',
  'purchase_id',
  'payin_hash',
  'outcome_amount',
  'outcome_currency',
  'created_at',
  'updated_at',
] as const satisfies readonly (keyof PaymentRow)[];

/** An INSERT of every listed column, written out once from a fixed list (no outside text). */
function insertSql(table: string, columns: readonly string[]): string {
  // One placeholder per column: columns a, b, c end as (a, b, c) VALUES (?, ?, ?).
  return `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
}
const INSERT_INVOICE = insertSql('np_invoices', INVOICE_COLUMNS);
const INSERT_PAYMENT = insertSql('np_payments', PAYMENT_COLUMNS);

export async function insertInvoice(db: Db, inv: InvoiceRow): Promise<void> {
  // The values are picked in the order of the list that built the SQL, so the nth value meets the
  // nth placeholder.
  await db.run(
    INSERT_INVOICE,
    INVOICE_COLUMNS.map((c) => inv[c]),
  );
}

export function getInvoice(db: Db, id: string): Promise<InvoiceRow | undefined> {
  return db.get<InvoiceRow>('SELECT * FROM np_invoices WHERE id = ?', [id]);
}

export async function invoiceIdExists(db: Db, id: string): Promise<boolean> {
  return (await db.get('SELECT 1 AS x FROM np_invoices WHERE id = ?', [id])) !== undefined;
}

export async function insertPayment(db: Db, p: PaymentRow): Promise<void> {
  await db.run(
    INSERT_PAYMENT,
    PAYMENT_COLUMNS.map((c) => p[c]),
  );
}

export async function paymentIdExists(db: Db, id: number): Promise<boolean> {
  return (await db.get('SELECT 1 AS x FROM np_payments WHERE payment_id = ?', [id])) !== undefined;
}

export function latestPaymentOfInvoice(db: Db, invoiceId: string): Promise<PaymentRow | undefined> {
  // Latest goes by seq, a column the INSERT does not name, so payments with equal created_at texts
  // still have an order.
  return db.get<PaymentRow>(
    'SELECT * FROM np_payments WHERE invoice_id = ? ORDER BY seq DESC LIMIT 1',
    [invoiceId],
  );
}

/**
 * The payment with this id or, when there is none, the latest payment of the invoice with this id:
 * the app keeps the invoice id and asks the status endpoint with it.
 */
export async function findPayment(db: Db, id: string): Promise<PaymentRow | undefined> {
  // Anything but 1 to 16 digits finds nothing and costs no query, and Number(id) below cannot be
  // NaN.
  if (!/^\d{1,16}$/.test(id)) return undefined;
  const byPayment = await db.get<PaymentRow>('SELECT * FROM np_payments WHERE payment_id = ?', [
    Number(id),
  ]);
  // A payment id wins over an invoice id of the same digits. Payments are matched as numbers,
  // invoices by the text as given.
  return byPayment ?? latestPaymentOfInvoice(db, id);
}

/** The payment-status object the service replies with (and posts as its notification). */
export function paymentObject(p: PaymentRow): Record<string, unknown> {
  // Fields are named one by one because SELECT * also brings columns such as seq, which must not
  // reach the reply.
  return {
    payment_id: p.payment_id,
    invoice_id: p.invoice_id,
    payment_status: p.payment_status,
    pay_address: p.pay_address,
    price_amount: p.price_amount,
    price_currency: p.price_currency,
    pay_amount: p.pay_amount,
    actually_paid: p.actually_paid,
    amount_received: p.amount_received,
    pay_currency: p.pay_currency,
    order_id: p.order_id,
    order_description: p.order_description,
    purchase_id: p.purchase_id,
    payin_hash: p.payin_hash,
    outcome_amount: p.outcome_amount,
    outcome_currency: p.outcome_currency,
    created_at: p.created_at,
    updated_at: p.updated_at,
    type: 'crypto2crypto',
  };
}

export function invoiceObject(inv: InvoiceRow, invoiceUrl: string): Record<string, unknown> {
  // token_id is the last eight characters of the id: 4522625843 gives 22625843, and a shorter id
  // is used whole.
  return {
    id: inv.id,
    token_id: inv.id.slice(-8),
    order_id: inv.order_id,
    order_description: inv.order_description,
    price_amount: inv.price_amount,
    price_currency: inv.price_currency,
    pay_currency: inv.pay_currency,
    ipn_callback_url: inv.ipn_callback_url,
    invoice_url: invoiceUrl,
    success_url: inv.success_url,
    cancel_url: inv.cancel_url,
    partially_paid_url: inv.partially_paid_url,
    payout_currency: null,
    created_at: inv.created_at,
    updated_at: inv.updated_at,
    is_fixed_rate: inv.is_fixed_rate === 1,
    is_fee_paid_by_user: inv.is_fee_paid_by_user === 1,
  };
}

/** A further deposit to (or the end of) a payment under way: its status and amounts change. */
export async function updatePaymentProgress(db: Db, p: PaymentRow): Promise<void> {
  // The address, price and amount asked for stay as inserted. An unknown payment_id changes no row
  // and raises no error.
  await db.run(
    `UPDATE np_payments SET payment_status = ?, actually_paid = ?, amount_received = ?,
       outcome_amount = ?, payin_hash = ?, updated_at = ?
     WHERE payment_id = ?`,
    [
      p.payment_status,
      p.actually_paid,
      p.amount_received,
      p.outcome_amount,
      p.payin_hash,
      p.updated_at,
      p.payment_id,
    ],
  );
}

/**
 * Rounds to the nearest millionth: 12.3456789 becomes 12345679, and 0.0000004 becomes 0.
 */
export function toMicro(amount: number): number {
  return Math.round(amount * 1_000_000);
}

/** Adds to (or, negative, takes from) a coin's balance; false when the balance does not cover it. */
export async function creditBalance(db: Db, currency: string, micro: number): Promise<boolean> {
  // Zero succeeds even for a coin without a row, where the UPDATE below would report false.
  if (micro === 0) return true;
  if (micro > 0) {
    // The first credit creates the coin's row and later ones add to it: 500 on a stored 200 leaves
    // 700.
    await db.run(
      `INSERT INTO np_balances (currency, amount_micro) VALUES (?, ?)
       ON CONFLICT (currency) DO UPDATE SET amount_micro = np_balances.amount_micro + excluded.amount_micro`,
      [currency, micro],
    );
    return true;
  }
  // Check and subtraction are one statement, so two debits cannot both pass on the same old
  // balance. With 5000000 stored, -5000000 leaves 0, while -7000000 would leave -2000000 and
  // matches no row.
  const r = await db.run(
    'UPDATE np_balances SET amount_micro = amount_micro + ? WHERE currency = ? AND amount_micro + ? >= 0',
    [micro, currency, micro],
  );
  // No changed row means either too small a balance or no row for the coin.
  return r.changes === 1;
}

import type { Db } from '../platform/db';
import { getPlan, type PlanRow } from '../members';

// Operator sessions live in the database so that a restart does not sign the operator out and
// every process sees them, and ending one ends it everywhere at once. Only hashes are kept: of
// the session id (the cookie) and, for a break-glass session, of the token it was opened with, so
// a new ADMIN_TOKEN ends every session opened with the old one. An account's session names its
// operator instead, whose account is read again on every request.

/** Most operator sessions kept at once; the oldest go first. */
export const MAX_ADMIN_SESSIONS = 50;

/** What an account's session holds in `token_hash`: no token opened it. */
export const ACCOUNT_SESSION = 'account';

export async function insertAdminSession(
  db: Db,
  s: {
    idHash: string;
    tokenHash: string;
    operatorId: number | null;
    expiresAt: number;
    now: number;
    idleMs: number;
  },
): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.run('DELETE FROM admin_sessions WHERE expires_at <= ? OR last_seen_at <= ?', [
      s.now,
      s.now - s.idleMs,
    ]);
    await tx.run(
      `INSERT INTO admin_sessions (id_hash, token_hash, operator_id, expires_at, last_seen_at)
       VALUES (?, ?, ?, ?, ?)`,
      [s.idHash, s.tokenHash, s.operatorId, s.expiresAt, s.now],
    );
    await tx.run(
      `DELETE FROM admin_sessions WHERE id_hash NOT IN (
         SELECT id_hash FROM admin_sessions ORDER BY expires_at DESC LIMIT ?)`,
      [MAX_ADMIN_SESSIONS],
    );
  });
}

export interface LiveAdminSession {
  /** Null for a break-glass session. */
  operator_id: number | null;
  email: string | null;
  role: string | null;
  last_seen_at: number;
}

/**
 * The live session: neither past its absolute end nor idle too long, and either opened with
 * the current token or belonging to an account that is not disabled.
 */
export function findAdminSession(
  db: Db,
  idHash: string,
  tokenHash: string,
  now: number,
  idleMs: number,
): Promise<LiveAdminSession | undefined> {
  return db.get<LiveAdminSession>(
    `SELECT s.operator_id, o.email, o.role, s.last_seen_at
     FROM admin_sessions s LEFT JOIN operators o ON o.id = s.operator_id
     WHERE s.id_hash = ? AND s.expires_at > ? AND s.last_seen_at > ?
       AND ((s.operator_id IS NULL AND s.token_hash = ?)
         OR (s.operator_id IS NOT NULL AND o.disabled_at IS NULL AND o.password_hash IS NOT NULL))`,
    [idHash, now, now - idleMs, tokenHash],
  );
}

export async function touchAdminSession(db: Db, idHash: string, now: number): Promise<void> {
  await db.run(
    'UPDATE admin_sessions SET last_seen_at = ? WHERE id_hash = ? AND last_seen_at < ?',
    [now, idHash, now],
  );
}

export async function deleteAdminSession(db: Db, idHash: string): Promise<void> {
  await db.run('DELETE FROM admin_sessions WHERE id_hash = ?', [idHash]);
}

/** Ends every session of the operator; how many there were. */
export async function endOperatorSessions(db: Db, operatorId: number): Promise<number> {
  return (await db.run('DELETE FROM admin_sessions WHERE operator_id = ?', [operatorId])).changes;
}

export interface AdminMemberRow {
  id: number;
  name: string;
  email: string;
  mobile_no: string;
  created_at: string;
  subs_id: number;
  plan_name: string | null;
  plan_expires_at: string | null;
  wallet_cents: number;
  total_withdraw_cents: number;
  own_referral_code: string | null;
  referrer_email: string | null;
  deleted_at: string | null;
}

export interface AdminPaymentRow {
  payment_id: number;
  invoice_id: string;
  order_id: string | null;
  payment_status: string;
  price_amount: number | null;
  plan_name: string | null;
  counted_at: string | null;
  reward_cents: number;
  updated_at: string;
  member_id: number | null;
  member_name: string | null;
  member_email: string | null;
  member_mobile: string | null;
  member_deleted_at: string | null;
}

export interface StrandedPaymentRow {
  payment_id: number;
  invoice_id: string;
  order_id: string | null;
  price_amount: number | null;
  pay_currency: string | null;
  /** When the payment last changed: when it finished. */
  updated_at: string;
  /** The plan the invoice's order names, when it names a known one. */
  plan_name: string | null;
  plan_price_cents: number | null;
  /** When the app made the invoice, from the time in its order id (ISO 8601). */
  invoice_made_at: string | null;
}

const STRANDED = `FROM purchases p
  WHERE p.payment_status = 'finished' AND p.counted_at IS NULL
    AND NOT EXISTS (SELECT 1 FROM invoice_claims c WHERE c.invoice_id = p.invoice_id)`;

/** The plan and the time (ms) an order id `ORDER_<plan>_<millis>` names, as the app makes it. */
export function orderOf(orderId: string | null): { planId: number; madeAt: string | null } | null {
  const m = /^ORDER_([1-9]\d{0,9})_(\d{1,15})$/.exec(orderId ?? '');
  if (!m) return null;
  const at = new Date(Number(m[2]));
  return { planId: Number(m[1]), madeAt: Number.isNaN(at.getTime()) ? null : at.toISOString() };
}

/**
 * Finished payments that count for nobody: no purchase report has named them, so no member is
 * known. The app asks about only the last invoice it made, forgets it at logout, and after
 * confirming one purchase in a sign-in that began without a plan asks about no other: each such
 * payment is here as soon as the payment service's notification says it finished, with what its
 * invoice tells of it, so the member who writes with its id is found at once. Newest first.
 */
export async function listStrandedPayments(db: Db, limit: number): Promise<StrandedPaymentRow[]> {
  const rows = await db.all<
    Omit<StrandedPaymentRow, 'plan_name' | 'plan_price_cents' | 'invoice_made_at'>
  >(
    `SELECT p.payment_id, p.invoice_id, p.order_id, p.price_amount, p.pay_currency, p.updated_at
       ${STRANDED}
       ORDER BY p.updated_at DESC, p.payment_id DESC LIMIT ?`,
    [limit],
  );
  const plans = new Map<number, PlanRow | undefined>();
  const out: StrandedPaymentRow[] = [];
  for (const r of rows) {
    const order = orderOf(r.order_id);
    if (order && !plans.has(order.planId)) plans.set(order.planId, await getPlan(db, order.planId));
    const plan = order ? plans.get(order.planId) : undefined;
    out.push({
      ...r,
      plan_name: plan?.plan_name ?? null,
      plan_price_cents: plan?.price_cents ?? null,
      invoice_made_at: order?.madeAt ?? null,
    });
  }
  return out;
}

/** How many payments count for nobody now. */
export async function countStrandedPayments(db: Db): Promise<number> {
  const row = await db.get<{ n: number | string }>(`SELECT COUNT(*) AS n ${STRANDED}`);
  return Number(row?.n ?? 0);
}

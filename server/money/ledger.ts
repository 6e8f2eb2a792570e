// The journal of members' money. Every change of a wallet goes through here, in the caller's
// transaction, together with the row that says why; nothing outside this module writes
// `wallet_cents`, so a wallet is always the sum of its member's journal. The database refuses
// any change or deletion of a journal row.
import type { Db } from '../platform/db';
import { isJournalKind, KINDS, type JournalKind } from './kinds';

export type { JournalKind } from './kinds';

export interface Cause {
  paymentId?: number | null;
  withdrawalId?: number | null;
  /** Who acted, for an operator's decision: a label, never a secret. */
  operator?: string | null;
  note?: string | null;
}

export interface JournalRow {
  id: number;
  user_id: number;
  kind: JournalKind;
  amount_cents: number;
  delta_cents: number;
  balance_after_cents: number;
  payment_id: number | null;
  withdrawal_id: number | null;
  operator: string | null;
  note: string | null;
  created_at: string;
}

/** A movement the table of kinds does not allow: a fault of the code, never of the input. */
export class MoneyRuleError extends Error {}

/**
 * The table's rules for one row: a known kind, a whole amount of cents, an effect of the kind's
 * sign and of exactly the amount's size, and the payment or withdrawal the kind is about.
 */
export function checkMovement(
  kind: JournalKind,
  amountCents: number,
  deltaCents: number,
  cause: Cause,
): void {
  checkAmount(kind, amountCents, deltaCents);
  checkCause(kind, cause);
}

function checkAmount(kind: JournalKind, amountCents: number, deltaCents: number): void {
  if (!isJournalKind(kind)) throw new MoneyRuleError(`unknown journal kind "${String(kind)}"`);
  const rule = KINDS[kind];
  if (!Number.isSafeInteger(amountCents) || amountCents < 0)
    throw new MoneyRuleError(`${kind}: the amount must be whole cents, not ${amountCents}`);
  if (deltaCents !== rule.effect * amountCents)
    throw new MoneyRuleError(
      `${kind}: the effect on the wallet must be ${rule.effect * amountCents} for an amount of ${amountCents}, not ${deltaCents}`,
    );
}

function checkCause(kind: JournalKind, cause: Cause): void {
  const rule = KINDS[kind];
  if (rule.needs === 'payment' && (cause.paymentId ?? null) === null)
    throw new MoneyRuleError(`${kind}: names no payment`);
  if (rule.needs === 'withdrawal' && (cause.withdrawalId ?? null) === null)
    throw new MoneyRuleError(`${kind}: names no withdrawal`);
}

async function appendJournal(
  tx: Db,
  e: {
    userId: number;
    kind: JournalKind;
    amountCents: number;
    deltaCents: number;
    balanceAfter: number;
    cause: Cause;
    at: string;
  },
): Promise<void> {
  await tx.run(
    `INSERT INTO journal (user_id, kind, amount_cents, delta_cents, balance_after_cents, payment_id,
       withdrawal_id, operator, note, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      e.userId,
      e.kind,
      e.amountCents,
      e.deltaCents,
      e.balanceAfter,
      e.cause.paymentId ?? null,
      e.cause.withdrawalId ?? null,
      e.cause.operator ?? null,
      e.cause.note ?? null,
      e.at,
    ],
  );
}

/**
 * Changes the member's wallet by `deltaCents` and journals it, in the caller's transaction. A
 * negative change is made only if the wallet covers it: null then, and nothing is written. The
 * wallet's own UPDATE takes the row's lock, so the balance written beside the row is the one it
 * left. Null too when the member is not there.
 */
export async function moveMoney(
  tx: Db,
  userId: number,
  kind: JournalKind,
  amountCents: number,
  deltaCents: number,
  cause: Cause,
  at: string,
): Promise<number | null> {
  checkMovement(kind, amountCents, deltaCents, cause);
  const moved = await moveMoneyThen(tx, userId, kind, amountCents, deltaCents, at, () =>
    Promise.resolve({ cause, result: null }),
  );
  return moved && moved.balance;
}

/**
 * As moveMoney, for a movement whose own row can be written only once the wallet has moved (a
 * withdrawal asked): `then` writes it and gives the cause naming it. Null, with nothing written,
 * when the wallet does not cover the change.
 */
export async function moveMoneyThen<T>(
  tx: Db,
  userId: number,
  kind: JournalKind,
  amountCents: number,
  deltaCents: number,
  at: string,
  then: () => Promise<{ cause: Cause; result: T }>,
): Promise<{ balance: number; result: T } | null> {
  checkAmount(kind, amountCents, deltaCents);
  const row = await tx.get<{ wallet_cents: number }>(
    `UPDATE users SET wallet_cents = wallet_cents + ?, updated_at = ?
     WHERE id = ? AND wallet_cents + ? >= 0
     RETURNING wallet_cents`,
    [deltaCents, at, userId, deltaCents],
  );
  if (!row) return null;
  const { cause, result } = await then();
  checkCause(kind, cause);
  await appendJournal(tx, {
    userId,
    kind,
    amountCents,
    deltaCents,
    balanceAfter: row.wallet_cents,
    cause,
    at,
  });
  return { balance: row.wallet_cents, result };
}

/** Journals an event that leaves the wallet as it is (its amount recorded, its effect 0). */
export async function recordEvent(
  tx: Db,
  userId: number,
  kind: JournalKind,
  amountCents: number,
  cause: Cause,
  at: string,
): Promise<void> {
  checkMovement(kind, amountCents, 0, cause);
  const row = await tx.get<{ wallet_cents: number }>(
    `SELECT wallet_cents FROM users WHERE id = ?${tx.forUpdate}`,
    [userId],
  );
  await appendJournal(tx, {
    userId,
    kind,
    amountCents,
    deltaCents: 0,
    balanceAfter: row?.wallet_cents ?? 0,
    cause,
    at,
  });
}

/** Newest first. */
export function journalOfMember(db: Db, userId: number, limit = 500): Promise<JournalRow[]> {
  return db.all<JournalRow>('SELECT * FROM journal WHERE user_id = ? ORDER BY id DESC LIMIT ?', [
    userId,
    limit,
  ]);
}

/** Members whose wallet is not the sum of their journal (there should be none). */
export function walletsOffJournal(
  db: Db,
): Promise<{ id: number; wallet_cents: number; journal_cents: number }[]> {
  return db.all(
    `SELECT u.id, u.wallet_cents, COALESCE(j.total, 0) AS journal_cents
     FROM users u
     LEFT JOIN (SELECT user_id, SUM(delta_cents) AS total FROM journal GROUP BY user_id) j
       ON j.user_id = u.id
     WHERE u.wallet_cents <> COALESCE(j.total, 0)
     ORDER BY u.id`,
  );
}

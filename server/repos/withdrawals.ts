/*
 * Stores withdrawal requests and their decisions. A request starts as pending unless the caller
 * gives another status, and decideWithdrawal moves it on from there, once. Nothing here changes a
 * wallet: the caller has to pair these writes with the matching money changes, best in one
 * transaction.
 */
import type { Db } from '../db';

export type WithdrawalStatus = 'pending' | 'approved' | 'rejected';

export interface WithdrawalRow {
  id: number;
  user_id: number;
  mobile_no: string;
  upi_id: string;
  amount_cents: number;
  status: WithdrawalStatus;
  created_at: string;
  updated_at: string;
}

export function insertWithdrawal(
  db: Db,
  w: {
    userId: number;
    mobileNo: string;
    upiId: string;
    amountCents: number;
    status?: WithdrawalStatus;
    now: string;
  },
): WithdrawalRow {
  // RETURNING hands back the stored row, id included, without a second query; that is why an
  // INSERT is run with get().
  return db
    .prepare(
      `INSERT INTO withdrawals (user_id, mobile_no, upi_id, amount_cents, status, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING *`,
    )
    .get(
      w.userId,
      w.mobileNo,
      w.upiId,
      w.amountCents,
      w.status ?? 'pending',
      w.now,
      w.now,
    ) as WithdrawalRow;
}

export function getWithdrawal(db: Db, id: number): WithdrawalRow | undefined {
  return db.prepare('SELECT * FROM withdrawals WHERE id = ?').get(id) as WithdrawalRow | undefined;
}

/** Newest first. */
export function listWithdrawalsOfUser(db: Db, userId: number): WithdrawalRow[] {
  // Ids stand in for creation time in the ordering.
  return db
    .prepare('SELECT * FROM withdrawals WHERE user_id = ? ORDER BY id DESC')
    .all(userId) as WithdrawalRow[];
}

export interface AdminWithdrawalRow extends WithdrawalRow {
  user_name: string;
  user_email: string;
}

/** Pending first, then the rest, newest first within each. */
export function listAllWithdrawals(db: Db): AdminWithdrawalRow[] {
  // The comparison yields 1 for pending and 0 otherwise, so DESC puts pending on top. The inner
  // join leaves out a withdrawal whose member row is gone.
  return db
    .prepare(
      `SELECT w.*, u.name AS user_name, u.email AS user_email
       FROM withdrawals w JOIN users u ON u.id = w.user_id
       ORDER BY (w.status = 'pending') DESC, w.id DESC`,
    )
    .all() as AdminWithdrawalRow[];
}

/** Moves a pending withdrawal to its decision; false when it is not pending (or not there). */
export function decideWithdrawal(
  db: Db,
  id: number,
  status: 'approved' | 'rejected',
  now: string,
): boolean {
  // The status test in the WHERE clause makes a second decision change 0 rows, so the first one
  // stands.
  return (
    db
      .prepare(
        "UPDATE withdrawals SET status = ?, updated_at = ? WHERE id = ? AND status = 'pending'",
      )
      .run(status, now, id).changes === 1
  );
}

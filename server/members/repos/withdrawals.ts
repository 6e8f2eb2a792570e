import type { Db } from '../../platform/db';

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

export async function insertWithdrawal(
  db: Db,
  w: {
    userId: number;
    mobileNo: string;
    upiId: string;
    amountCents: number;
    status?: WithdrawalStatus;
    now: string;
  },
): Promise<WithdrawalRow> {
  const row = await db.get<WithdrawalRow>(
    `INSERT INTO withdrawals (user_id, mobile_no, upi_id, amount_cents, status, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)
     RETURNING *`,
    [w.userId, w.mobileNo, w.upiId, w.amountCents, w.status ?? 'pending', w.now, w.now],
  );
  return row!;
}

export function getWithdrawal(db: Db, id: number): Promise<WithdrawalRow | undefined> {
  return db.get<WithdrawalRow>('SELECT * FROM withdrawals WHERE id = ?', [id]);
}

/** Newest first. */
export function listWithdrawalsOfUser(db: Db, userId: number): Promise<WithdrawalRow[]> {
  return db.all<WithdrawalRow>('SELECT * FROM withdrawals WHERE user_id = ? ORDER BY id DESC', [
    userId,
  ]);
}

export interface AdminWithdrawalRow extends WithdrawalRow {
  user_name: string;
  user_email: string;
}

/** Pending first, then the rest, newest first within each. */
export function listAllWithdrawals(db: Db): Promise<AdminWithdrawalRow[]> {
  return db.all<AdminWithdrawalRow>(
    `SELECT w.*, u.name AS user_name, u.email AS user_email
     FROM withdrawals w JOIN users u ON u.id = w.user_id
     ORDER BY CASE WHEN w.status = 'pending' THEN 0 ELSE 1 END, w.id DESC`,
  );
}

/**
 * Moves a pending withdrawal to its decision and gives back the row as it was decided; undefined
 * when it is not pending (or not there). One conditional statement, so of two decisions at once
 * only one is made.
 */
export function decideWithdrawal(
  db: Db,
  id: number,
  status: 'approved' | 'rejected',
  now: string,
): Promise<WithdrawalRow | undefined> {
  return db.get<WithdrawalRow>(
    "UPDATE withdrawals SET status = ?, updated_at = ? WHERE id = ? AND status = 'pending' RETURNING *",
    [status, now, id],
  );
}

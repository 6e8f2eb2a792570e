/*
 * Reads withdrawals and changes none: one by its id, one member's, or everybody's joined to the
 * member's name and e-mail.
 */
import type { Db } from '../../platform/db';
import type { WithdrawalRow } from '../../money';

export type { WithdrawalRow, WithdrawalStatus } from '../../money';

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
  // The CASE sorts before the id: with 5 approved, 4 pending and 3 pending, the order is 4, 3, 5.
  // States other than 'pending' share rank 1, so they mix by id.
  return db.all<AdminWithdrawalRow>(
    `SELECT w.*, u.name AS user_name, u.email AS user_email
     FROM withdrawals w JOIN users u ON u.id = w.user_id
     ORDER BY CASE WHEN w.status = 'pending' THEN 0 ELSE 1 END, w.id DESC`,
  );
}

// A member leaving: what identifies them goes, the money records stay under their member number.
import type { Db } from '../platform/db';
import { forfeitOnLeaving, type WithdrawalRow } from '../money';
import { anonymizeUser, lockActiveUser } from './repos/users';

export interface Departure {
  /** Pending withdrawals refused at the deletion, their amounts back before the forfeit. */
  refused: WithdrawalRow[];
  forfeitedCents: number;
}

/**
 * Closes the member's account in one transaction, or gives null when there is none (deleted
 * already). A withdrawal still pending is refused and its amount forfeited with the rest of the
 * balance: nobody is left to answer for a payout to that address, and no refund can later land
 * in a closed wallet. Withdrawals already approved stay as they are.
 */
export async function closeAccount(root: Db, userId: number, now: Date): Promise<Departure | null> {
  const at = now.toISOString();
  return root.transaction(async (tx) => {
    // Locked first, so a sign-in, a credit or an operator's decision of this member waits for us.
    if (!(await lockActiveUser(tx, userId))) return null;
    const { refused, forfeitedCents } = await forfeitOnLeaving(tx, userId, at);
    // The mobile number given with a withdrawal identifies the member too; the address stays,
    // as the record of where money was paid.
    await tx.run("UPDATE withdrawals SET mobile_no = '' WHERE user_id = ?", [userId]);
    await tx.run('DELETE FROM tokens WHERE user_id = ?', [userId]);
    // People this member brought stay, without the link: no reward goes to a closed wallet.
    await tx.run('UPDATE users SET referred_by = NULL WHERE referred_by = ?', [userId]);
    await anonymizeUser(tx, userId, at);
    return { refused, forfeitedCents };
  });
}

// Every named movement of members' money, each one operation that makes all of its writes (the
// wallet, the totals, the journal, the withdrawal's status, the payout owed, the audit row) in
// the caller's transaction. Nothing outside this folder writes those columns; each operation is
// conditional on the state it moves from, so of two at once one moves and the other finds
// nothing to do.
import type { Db } from '../platform/db';
import { centsToText } from '../platform/util';
import { audit, type Actor } from '../platform/audit';
import { moveMoney, moveMoneyThen, recordEvent, type Cause } from './ledger';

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

/** What a payout row needs to say about the money it carries. */
export interface PayoutMoney {
  withdrawal_id: number;
  user_id: number;
  amount_cents: number;
}

/** The note of the journal rows written when a member leaves. */
export const LEFT_NOTE = 'account deleted';

/** Test hook: the process ends at once, as a power cut would, before the movement commits. */
let crashAt: string | null = null;
export function armMoneyCrash(movement: string | null): void {
  crashAt = movement;
}
function crashPoint(movement: string): void {
  if (crashAt === movement) process.kill(process.pid, 'SIGKILL');
}

/** Money put into a wallet from outside the app's movements: the demo's and the tests'. */
export async function openingBalance(
  tx: Db,
  userId: number,
  cents: number,
  note: string,
  at: string,
): Promise<void> {
  await moveMoney(tx, userId, 'opening_balance', cents, cents, { note }, at);
}

/**
 * A member asks for a withdrawal: the amount leaves the wallet and waits for an operator. Null,
 * with nothing written, when the wallet does not cover it (or the member is not there). The
 * debit is one conditional UPDATE, which takes the wallet's row lock: two requests never both
 * spend one balance.
 */
export async function reserveWithdrawal(
  tx: Db,
  w: { userId: number; mobileNo: string; address: string; amountCents: number; now: string },
): Promise<WithdrawalRow | null> {
  const moved = await moveMoneyThen(
    tx,
    w.userId,
    'withdrawal_asked',
    w.amountCents,
    -w.amountCents,
    w.now,
    async () => {
      // Only the id is read back: every other column is what was just written, and a row
      // returned whole costs the insert most of its time again.
      const { id } = (await tx.get<{ id: number }>(
        `INSERT INTO withdrawals (user_id, mobile_no, upi_id, amount_cents, status, created_at, updated_at)
         VALUES (?, ?, ?, ?, 'pending', ?, ?)
         RETURNING id`,
        [w.userId, w.mobileNo, w.address, w.amountCents, w.now, w.now],
      ))!;
      const row: WithdrawalRow = {
        id,
        user_id: w.userId,
        mobile_no: w.mobileNo,
        upi_id: w.address,
        amount_cents: w.amountCents,
        status: 'pending',
        created_at: w.now,
        updated_at: w.now,
      };
      return { cause: { withdrawalId: id }, result: row };
    },
  );
  if (!moved) return null;
  crashPoint('reserve');
  return moved.result;
}

/** A pending withdrawal moved to its decision, once; undefined when it is not pending. */
function decide(tx: Db, id: number, status: 'approved' | 'rejected', now: string) {
  return tx.get<WithdrawalRow>(
    "UPDATE withdrawals SET status = ?, updated_at = ? WHERE id = ? AND status = 'pending' RETURNING *",
    [status, now, id],
  );
}

/**
 * An operator approves a pending withdrawal: it counts as withdrawn, and what is owed is recorded
 * as a payout for the worker to send after the commit. `secondOf` is the first approver, when
 * this is the second of two. Undefined when the withdrawal is not pending any more.
 */
export async function approveWithdrawal(
  tx: Db,
  id: number,
  d: {
    actor: Actor;
    secondOf: string | null;
    payout: { currency: string; manual: boolean };
    now: string;
  },
): Promise<WithdrawalRow | undefined> {
  const w = await decide(tx, id, 'approved', d.now);
  if (!w) return undefined;
  // The amount left the wallet when the request was made.
  await tx.run(
    'UPDATE users SET total_withdraw_cents = total_withdraw_cents + ?, updated_at = ? WHERE id = ?',
    [w.amount_cents, d.now, w.user_id],
  );
  await recordEvent(
    tx,
    w.user_id,
    'withdrawal_approved',
    w.amount_cents,
    { withdrawalId: w.id, operator: d.actor.label },
    d.now,
  );
  await tx.run(
    // The service knows it by this installation's id and the withdrawal's: two installations
    // (or a restored copy) on one payout account never share one.
    `INSERT INTO payouts (withdrawal_id, external_id, user_id, amount_cents, address, currency,
       state, created_at, updated_at, state_since)
     VALUES (?, (SELECT value FROM installation WHERE key = 'id') || '-' || CAST(? AS TEXT),
       ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      w.id,
      String(w.id),
      w.user_id,
      w.amount_cents,
      w.upi_id,
      d.payout.currency,
      d.payout.manual ? 'manual' : 'queued',
      d.now,
      d.now,
      d.now,
    ],
  );
  await audit(
    tx,
    d.actor,
    'approve',
    `withdrawal ${w.id}`,
    `${centsToText(w.amount_cents)} USDT${d.secondOf ? `; second approval, the first by ${d.secondOf}` : ''}`,
    d.now,
  );
  crashPoint('approve');
  return w;
}

/** An operator rejects a pending withdrawal: its amount goes back to the wallet. */
export async function rejectWithdrawal(
  tx: Db,
  id: number,
  d: { actor: Actor; now: string },
): Promise<WithdrawalRow | undefined> {
  const w = await decide(tx, id, 'rejected', d.now);
  if (!w) return undefined;
  await moveMoney(
    tx,
    w.user_id,
    'withdrawal_rejected',
    w.amount_cents,
    w.amount_cents,
    { withdrawalId: w.id, operator: d.actor.label },
    d.now,
  );
  await audit(
    tx,
    d.actor,
    'reject',
    `withdrawal ${w.id}`,
    `${centsToText(w.amount_cents)} USDT`,
    d.now,
  );
  crashPoint('reject');
  return w;
}

/** The service took a payout (journalled with no effect: the money left at approval). */
export async function payoutSent(tx: Db, p: PayoutMoney, cause: Cause, now: string) {
  await recordEvent(tx, p.user_id, 'payout_sent', p.amount_cents, cause, now);
}

/** The payout reached the member's address. */
export async function payoutFinished(tx: Db, p: PayoutMoney, cause: Cause, now: string) {
  await recordEvent(tx, p.user_id, 'payout_finished', p.amount_cents, cause, now);
}

/**
 * A payout that will never be paid: the member sees the withdrawal red and has the amount back,
 * and it no longer counts as withdrawn. A member who has left keeps no balance: what comes back
 * is forfeited with the rest. The caller has moved the payout to FAILED in the same
 * transaction, conditionally, so this runs once.
 */
export async function returnFailedPayout(
  tx: Db,
  p: PayoutMoney,
  cause: Cause & { withdrawalId: number },
  now: string,
): Promise<void> {
  await tx.run(
    "UPDATE withdrawals SET status = 'rejected', updated_at = ? WHERE id = ? AND status = 'approved'",
    [now, p.withdrawal_id],
  );
  await moveMoney(tx, p.user_id, 'payout_failed', p.amount_cents, p.amount_cents, cause, now);
  await tx.run(
    'UPDATE users SET total_withdraw_cents = total_withdraw_cents - ?, updated_at = ? WHERE id = ?',
    [p.amount_cents, now, p.user_id],
  );
  const left = await tx.get<{ deleted_at: string | null }>(
    'SELECT deleted_at FROM users WHERE id = ?',
    [p.user_id],
  );
  if (left?.deleted_at)
    await moveMoney(
      tx,
      p.user_id,
      'forfeited',
      p.amount_cents,
      -p.amount_cents,
      { withdrawalId: p.withdrawal_id, note: LEFT_NOTE },
      now,
    );
  crashPoint('return-payout');
}

/**
 * A member leaving, whose row the caller has locked: a withdrawal still pending is refused and
 * its amount forfeited with the rest of the balance (nobody is left to answer for a payout to
 * that address, and no refund can later land in a closed wallet). Withdrawals already approved
 * stay as they are.
 */
export async function forfeitOnLeaving(
  tx: Db,
  userId: number,
  at: string,
): Promise<{ refused: WithdrawalRow[]; forfeitedCents: number }> {
  const cause = { note: LEFT_NOTE };
  const refused = await tx.all<WithdrawalRow>(
    `UPDATE withdrawals SET status = 'rejected', updated_at = ?
     WHERE user_id = ? AND status = 'pending' RETURNING *`,
    [at, userId],
  );
  refused.sort((a, b) => a.id - b.id);
  for (const w of refused)
    await moveMoney(
      tx,
      userId,
      'withdrawal_rejected',
      w.amount_cents,
      w.amount_cents,
      { ...cause, withdrawalId: w.id },
      at,
    );
  const balance = (await tx.get<{ wallet_cents: number }>(
    'SELECT wallet_cents FROM users WHERE id = ?',
    [userId],
  ))!.wallet_cents;
  if (balance > 0) await moveMoney(tx, userId, 'forfeited', balance, -balance, cause, at);
  crashPoint('leave');
  return { refused, forfeitedCents: balance };
}

/** The day's earnings of the held plan; the caller has recorded the day's sign-in, once. */
export async function creditDaily(tx: Db, userId: number, cents: number, at: string) {
  await moveMoney(tx, userId, 'daily_earning', cents, cents, {}, at);
  crashPoint('daily');
}

/** A referrer's share of a payment counted for someone they brought. */
export async function creditReferral(
  tx: Db,
  referrerId: number,
  cents: number,
  cause: Cause & { paymentId: number },
  at: string,
): Promise<void> {
  await moveMoney(tx, referrerId, 'referral_reward', cents, cents, cause, at);
}

/**
 * A payment counted for a member, once: the payment is marked counted (with its referrer and
 * reward), the plan's price journalled, the referrer credited, and an operator's give put on the
 * audit trail. False, with nothing written, when the payment was counted already.
 */
export async function countPayment(
  tx: Db,
  c: {
    paymentId: number;
    userId: number;
    plan: { id: number; name: string; priceCents: number };
    referrerId: number | null;
    rewardCents: number;
    /** An operator who gives the payment to the member, and why. */
    givenBy?: { actor: Actor; reason: string };
    at: string;
  },
): Promise<boolean> {
  const marked = await tx.run(
    `UPDATE purchases SET user_id = ?, plan_id = ?, referrer_id = ?, reward_cents = ?, counted_at = ?, updated_at = ?
     WHERE payment_id = ? AND counted_at IS NULL`,
    [c.userId, c.plan.id, c.referrerId, c.rewardCents, c.at, c.at, c.paymentId],
  );
  if (marked.changes !== 1) return false;
  const cause = {
    paymentId: c.paymentId,
    operator: c.givenBy?.actor.label ?? null,
    note: c.givenBy ? `given: ${c.givenBy.reason}` : null,
  };
  await recordEvent(tx, c.userId, 'plan_counted', c.plan.priceCents, cause, c.at);
  if (c.referrerId !== null && c.rewardCents > 0)
    await creditReferral(tx, c.referrerId, c.rewardCents, cause, c.at);
  if (c.givenBy)
    await audit(
      tx,
      c.givenBy.actor,
      'give payment',
      `payment ${c.paymentId}`,
      `to member ${c.userId} (${c.plan.name}): ${c.givenBy.reason}`,
      c.at,
    );
  crashPoint('count-payment');
  return true;
}

/**
 * A withdrawal paid before the records began (the demo's history): asked, approved and counted
 * as withdrawn, with no payout left to send.
 */
export async function paidWithdrawalOfRecord(
  tx: Db,
  w: {
    userId: number;
    mobileNo: string;
    address: string;
    amountCents: number;
    note: string;
    at: string;
  },
): Promise<void> {
  const row = (await tx.get<WithdrawalRow>(
    `INSERT INTO withdrawals (user_id, mobile_no, upi_id, amount_cents, status, created_at, updated_at)
     VALUES (?, ?, ?, ?, 'approved', ?, ?)
     RETURNING *`,
    [w.userId, w.mobileNo, w.address, w.amountCents, w.at, w.at],
  ))!;
  const cause = { withdrawalId: row.id, note: w.note };
  await moveMoney(tx, w.userId, 'withdrawal_asked', w.amountCents, -w.amountCents, cause, w.at);
  await recordEvent(tx, w.userId, 'withdrawal_approved', w.amountCents, cause, w.at);
  await tx.run(
    'UPDATE users SET total_withdraw_cents = total_withdraw_cents + ?, updated_at = ? WHERE id = ?',
    [w.amountCents, w.at, w.userId],
  );
}

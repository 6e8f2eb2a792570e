// Large withdrawals need two people: the first approval is recorded and waits; only an approval
// by another person makes the final one. A person is an operator account, or the break-glass
// token (however many sessions it opens).
import type { Actor } from '../platform/audit';
import type { Db } from '../platform/db';
import type { WithdrawalRow } from '../members/repos/withdrawals';

export type ApprovalStep =
  /** Approve it now: it needs one approval, or this is the second person's. */
  | { kind: 'final'; first: string | null }
  /** Recorded; it waits for a second person. */
  | { kind: 'first' }
  /** This person approved it before; it still waits for someone else. */
  | { kind: 'same-person' };

export function personOf(actor: Actor): string {
  return actor.operatorId != null ? `operator:${actor.operatorId}` : 'break-glass';
}

/**
 * The pending withdrawal, locked until the decision's transaction ends, so two decisions on it
 * (in any processes) take turns and the second sees the first's approval.
 */
export function lockPendingWithdrawal(tx: Db, id: number): Promise<WithdrawalRow | undefined> {
  return tx.get<WithdrawalRow>(
    `SELECT * FROM withdrawals WHERE id = ? AND status = 'pending'${tx.forUpdate}`,
    [id],
  );
}

/** In the decision's transaction, after `lockPendingWithdrawal`: may this approval be final? */
export async function approvalStep(
  tx: Db,
  w: WithdrawalRow,
  actor: Actor,
  aboveCents: number,
  now: string,
): Promise<ApprovalStep> {
  if (w.amount_cents <= aboveCents) return { kind: 'final', first: null };
  const mine = await tx.get(
    `INSERT INTO withdrawal_approvals (withdrawal_id, person, operator_id, label, approved_at)
     VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING RETURNING person`,
    [w.id, personOf(actor), actor.operatorId ?? null, actor.label, now],
  );
  if (!mine) return { kind: 'same-person' };
  const others = await tx.all<{ label: string }>(
    'SELECT label FROM withdrawal_approvals WHERE withdrawal_id = ? AND person <> ? ORDER BY approved_at',
    [w.id, personOf(actor)],
  );
  return others.length > 0 ? { kind: 'final', first: others[0].label } : { kind: 'first' };
}

/** The approvals recorded for withdrawals still pending, by withdrawal. */
export async function pendingApprovals(db: Db): Promise<Map<number, string[]>> {
  const rows = await db.all<{ withdrawal_id: number; label: string }>(
    `SELECT a.withdrawal_id, a.label FROM withdrawal_approvals a
     JOIN withdrawals w ON w.id = a.withdrawal_id
     WHERE w.status = 'pending' ORDER BY a.approved_at`,
  );
  const out = new Map<number, string[]>();
  for (const r of rows) out.set(r.withdrawal_id, [...(out.get(r.withdrawal_id) ?? []), r.label]);
  return out;
}

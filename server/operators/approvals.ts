// Large withdrawals need two people: the first approval is recorded and waits; only an approval
// by another person makes the final one. A person is an operator account: the break-glass token
// gives neither approval. At the second approval the first approver must still be an active
// approver or owner, and the two accounts must pair: neither made the other, and two accounts
// made by the same creator do not pair while either is within the cooling-off period.
import type { Actor } from '../platform/audit';
import type { Db } from '../platform/db';
import type { WithdrawalRow } from '../members';
import { roleCovers, type Role } from './roles';
import { stateOf, type OperatorRow } from './accounts';

/** How long an account does not pair with another account made by the same creator. */
export const PAIRING_COOL_OFF_MS = 7 * 24 * 60 * 60_000;

export type ApprovalStep =
  /** Approve it now: it needs one approval, or this is the second person's. */
  | { kind: 'final'; first: string | null }
  /** Recorded; it waits for a second person. `lapsed`: earlier approvals that no longer count. */
  | { kind: 'first'; lapsed: string[]; unpaired: string[] }
  /** This person approved it before; it still waits for someone else. */
  | { kind: 'same-person' }
  /** The break-glass token, which gives neither of two approvals. */
  | { kind: 'break-glass' };

export function personOf(actor: Actor): string {
  return actor.operatorId != null ? `operator:${actor.operatorId}` : 'break-glass';
}

/**
 * The account that made the account ("operator:3"), or null when the installation's own ways in
 * made it: the command line or the break-glass token, held by whoever runs the server. Accounts
 * from before the maker's id was kept name it in their label, "ann@example.com (operator #3)".
 */
export function creatorOf(o: OperatorRow): string | null {
  if (o.created_by_operator_id != null) return `operator:${o.created_by_operator_id}`;
  const m = /\(operator #(\d+)\)$/.exec(o.created_by);
  return m ? `operator:${m[1]}` : null;
}

/** Why the two accounts may not be the two approvers of one withdrawal, or null if they may. */
export function whyNotPaired(a: OperatorRow, b: OperatorRow, nowMs: number): string | null {
  if (creatorOf(a) === `operator:${b.id}` || creatorOf(b) === `operator:${a.id}`)
    return 'one made the other';
  const young = (o: OperatorRow) => nowMs - Date.parse(o.created_at) < PAIRING_COOL_OFF_MS;
  if (creatorOf(a) !== null && creatorOf(a) === creatorOf(b) && (young(a) || young(b)))
    return 'both were made by the same account, within 7 days';
  return null;
}

/** Why an approval given earlier no longer counts, or null while it does. */
function whyLapsed(o: OperatorRow | undefined): string | null {
  if (!o) return 'the break-glass token gives no approval of two';
  if (stateOf(o) !== 'active') return `the account is ${stateOf(o)}`;
  if (!roleCovers(o.role as Role, 'approver')) return `the account is now a ${o.role}`;
  return null;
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

interface Approval {
  person: string;
  operator_id: number | null;
  label: string;
}

async function approvalsOf(tx: Db, withdrawalId: number): Promise<Approval[]> {
  return tx.all<Approval>(
    `SELECT person, operator_id, label FROM withdrawal_approvals
     WHERE withdrawal_id = ? ORDER BY approved_at, person`,
    [withdrawalId],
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
  if (actor.operatorId == null) return { kind: 'break-glass' };
  const nowMs = Date.parse(now);
  // The accounts as they stand now, read in this transaction.
  const accounts = new Map(
    (
      await tx.all<OperatorRow>(
        `SELECT o.* FROM operators o
         WHERE o.id = ? OR o.id IN (SELECT operator_id FROM withdrawal_approvals WHERE withdrawal_id = ?)`,
        [actor.operatorId, w.id],
      )
    ).map((o) => [Number(o.id), o]),
  );
  const me = accounts.get(actor.operatorId)!;
  const lapsed: string[] = [];
  const unpaired: string[] = [];
  let sameBefore = false;
  for (const a of await approvalsOf(tx, w.id)) {
    if (a.person === personOf(actor)) {
      sameBefore = true;
      continue;
    }
    const o = a.operator_id === null ? undefined : accounts.get(Number(a.operator_id));
    const why = whyLapsed(o);
    if (why) {
      lapsed.push(`${a.label} (${why})`);
      continue;
    }
    const apart = whyNotPaired(me, o!, nowMs);
    if (apart) {
      unpaired.push(`${a.label} (${apart})`);
      continue;
    }
    return { kind: 'final', first: a.label };
  }
  if (sameBefore) return { kind: 'same-person' };
  await tx.run(
    `INSERT INTO withdrawal_approvals (withdrawal_id, person, operator_id, label, approved_at)
     VALUES (?, ?, ?, ?, ?)`,
    [w.id, personOf(actor), actor.operatorId, actor.label, now],
  );
  return { kind: 'first', lapsed, unpaired };
}

export interface ShownApproval {
  label: string;
  /** Why it no longer counts, or null. */
  lapsed: string | null;
}

/** The approvals recorded for withdrawals still pending, by withdrawal, each as it stands now. */
export async function pendingApprovals(db: Db): Promise<Map<number, ShownApproval[]>> {
  const rows = await db.all<{ withdrawal_id: number; label: string; operator_id: number | null }>(
    `SELECT a.withdrawal_id, a.label, a.operator_id FROM withdrawal_approvals a
     JOIN withdrawals w ON w.id = a.withdrawal_id
     WHERE w.status = 'pending' ORDER BY a.approved_at`,
  );
  const ids = [...new Set(rows.flatMap((r) => (r.operator_id === null ? [] : [r.operator_id])))];
  const accounts = new Map(
    ids.length === 0
      ? []
      : (
          await db.all<OperatorRow>(
            `SELECT * FROM operators WHERE id IN (${ids.map(() => '?').join(', ')})`,
            ids,
          )
        ).map((o) => [Number(o.id), o]),
  );
  const out = new Map<number, ShownApproval[]>();
  for (const r of rows) {
    const o = r.operator_id === null ? undefined : accounts.get(Number(r.operator_id));
    const shown = { label: r.label, lapsed: whyLapsed(o) };
    out.set(r.withdrawal_id, [...(out.get(r.withdrawal_id) ?? []), shown]);
  }
  return out;
}

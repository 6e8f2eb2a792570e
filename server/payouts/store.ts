// What the backend knows of each payout: one row per approved withdrawal, written in the
// approval's transaction (the intent), then moved on by what the payment service says. Every
// move is conditional on the row's state, so whichever process or notification comes first
// makes it and the others change nothing: a payout is finished once, or failed (and its amount
// given back) once, never both.
import type { Db } from '../platform/db';
import { payoutFinished, payoutSent, returnFailedPayout } from '../money';
import type { PayoutItem } from './client';

/**
 * - `queued`: recorded, not yet known to the service (sent, or looked up, by the worker).
 * - `refused`: the service said no to it (balance, address); never accepted, so it may be retried.
 * - `verifying`: accepted, waiting for the operator's verification code.
 * - `sent`: accepted and under way.
 * - `FINISHED`, `FAILED`: final, as the service ended it.
 * - `manual`: PAYOUTS=manual; the operator pays elsewhere and records the hash.
 */
export type PayoutState =
  'queued' | 'refused' | 'verifying' | 'sent' | 'FINISHED' | 'FAILED' | 'manual';

export const FINAL_STATES: PayoutState[] = ['FINISHED', 'FAILED'];

/** Service statuses under way that we know; any other is logged once and taken as under way. */
const KNOWN_UNDER_WAY = ['CREATING', 'WAITING', 'PROCESSING', 'SENDING'];

export interface PayoutRow {
  withdrawal_id: number;
  /** What the service knows it by: this installation's id and the withdrawal's ("3fa9c2d1e0b4-17"). */
  external_id: string;
  user_id: number;
  amount_cents: number;
  address: string;
  currency: string;
  state: PayoutState;
  service_status: string | null;
  batch_id: string | null;
  item_id: string | null;
  hash: string | null;
  error: string | null;
  attempts: number;
  next_attempt_at: number;
  lease_owner: string | null;
  lease_until: number;
  checked_at: number;
  created_at: string;
  updated_at: string;
  state_since: string;
}

export function getPayout(db: Db, withdrawalId: number): Promise<PayoutRow | undefined> {
  return db.get<PayoutRow>('SELECT * FROM payouts WHERE withdrawal_id = ?', [withdrawalId]);
}

/** The withdrawal of the payout the service knows by `externalId`, if it is one of ours. */
export async function withdrawalOfExternalId(db: Db, externalId: string): Promise<number | null> {
  const row = await db.get<{ withdrawal_id: number }>(
    'SELECT withdrawal_id FROM payouts WHERE external_id = ?',
    [externalId],
  );
  return row ? Number(row.withdrawal_id) : null;
}

/** The payouts of these withdrawals, by withdrawal (a page's worth, not the whole table). */
export async function payoutsOf(db: Db, ids: readonly number[]): Promise<Map<number, PayoutRow>> {
  if (ids.length === 0) return new Map();
  const rows = await db.all<PayoutRow>(
    `SELECT * FROM payouts WHERE withdrawal_id IN (${ids.map(() => '?').join(', ')})`,
    ids,
  );
  return new Map(rows.map((r) => [Number(r.withdrawal_id), r]));
}

export async function payoutsByWithdrawal(db: Db): Promise<Map<number, PayoutRow>> {
  const rows = await db.all<PayoutRow>('SELECT * FROM payouts');
  return new Map(rows.map((r) => [Number(r.withdrawal_id), r]));
}

/**
 * Takes one queued payout that is due and not claimed by a live lease, for `owner` until the
 * lease ends: a conditional update, so of processes asking at once one gets each payout.
 */
export async function claimQueued(
  db: Db,
  owner: string,
  nowMs: number,
  leaseMs: number,
): Promise<PayoutRow | undefined> {
  const candidates = await db.all<{ withdrawal_id: number }>(
    `SELECT withdrawal_id FROM payouts
     WHERE state = 'queued' AND next_attempt_at <= ? AND lease_until < ?
     ORDER BY withdrawal_id LIMIT 5`,
    [nowMs, nowMs],
  );
  for (const c of candidates) {
    const row = await db.get<PayoutRow>(
      `UPDATE payouts SET lease_owner = ?, lease_until = ?, attempts = attempts + 1
       WHERE withdrawal_id = ? AND state = 'queued' AND next_attempt_at <= ? AND lease_until < ?
       RETURNING *`,
      [owner, nowMs + leaseMs, c.withdrawal_id, nowMs, nowMs],
    );
    if (row) return row;
  }
  return undefined;
}

/**
 * Starts the claim's time again, just before the request that creates the payout; false when it
 * is no longer this owner's (it ran out and another process took it), and nothing may be sent.
 */
export async function renewClaim(
  db: Db,
  withdrawalId: number,
  owner: string,
  nowMs: number,
  leaseMs: number,
): Promise<boolean> {
  const r = await db.run(
    `UPDATE payouts SET lease_until = ?
     WHERE withdrawal_id = ? AND state = 'queued' AND lease_owner = ? AND lease_until >= ?`,
    [nowMs + leaseMs, withdrawalId, owner, nowMs],
  );
  return r.changes === 1;
}

/** Gives the claim back: to try again at `retryAtMs`, or (null) as refused by the service. */
export async function releaseClaim(
  db: Db,
  withdrawalId: number,
  owner: string,
  error: string,
  retryAtMs: number | null,
  now: string,
): Promise<void> {
  await db.run(
    `UPDATE payouts SET lease_owner = NULL, lease_until = 0, error = ?, next_attempt_at = ?,
       state = ?, updated_at = ?,
       state_since = CASE WHEN ? = 'refused' THEN ? ELSE state_since END
     WHERE withdrawal_id = ? AND state = 'queued' AND lease_owner = ?`,
    [
      error.slice(0, 500),
      retryAtMs ?? 0,
      retryAtMs === null ? 'refused' : 'queued',
      now,
      retryAtMs === null ? 'refused' : 'queued',
      now,
      withdrawalId,
      owner,
    ],
  );
}

/** Puts a refused payout back in the queue; false when it is not (or no longer) refused. */
export async function requeueRefused(db: Db, withdrawalId: number, now: string): Promise<boolean> {
  const r = await db.run(
    `UPDATE payouts SET state = 'queued', error = NULL, next_attempt_at = 0, updated_at = ?,
       state_since = ?
     WHERE withdrawal_id = ? AND state = 'refused'`,
    [now, now, withdrawalId],
  );
  return r.changes === 1;
}

/**
 * Payouts under way whose status was last asked before `beforeMs`, the longest unasked first:
 * read from their own index in that order, so a round costs the same with a hundred thousand
 * under way as with ten (it sorted them all, blocking SQLite's process), and none waits behind
 * lower ids forever.
 */
export function underWay(db: Db, beforeMs: number): Promise<PayoutRow[]> {
  return db.all<PayoutRow>(
    `SELECT * FROM payouts WHERE state IN ('sent', 'verifying') AND checked_at < ?
     ORDER BY checked_at, withdrawal_id LIMIT 50`,
    [beforeMs],
  );
}

/** Marks a status check as this process's (false: another process just took it). */
export async function markChecked(db: Db, p: PayoutRow, nowMs: number): Promise<boolean> {
  const r = await db.run(
    'UPDATE payouts SET checked_at = ? WHERE withdrawal_id = ? AND checked_at = ?',
    [nowMs, p.withdrawal_id, p.checked_at],
  );
  return r.changes === 1;
}

export type Applied =
  'unknown' | 'final' | 'mismatch' | 'accepted' | 'finished' | 'failed' | 'under_way' | 'ignored';

function sameCents(amount: string, cents: number): boolean {
  const n = Number(amount);
  return Number.isFinite(n) && Math.abs(n * 100 - cents) < 1e-6;
}

/** Whether the service's item is for what this payout sends: address, coin and amount. */
function fitsPayout(item: PayoutItem, p: PayoutRow): boolean {
  return (
    item.address.toLowerCase() === p.address.toLowerCase() &&
    item.currency.toLowerCase() === p.currency.toLowerCase() &&
    sameCents(item.amount, p.amount_cents)
  );
}

/**
 * What the service says of a payout's item (a reply, a look-up or a notification), applied once.
 * A payout not yet marked accepted (the reply was lost) takes the item as its own when address,
 * coin and amount match. FINISHED journals `payout_finished`; FAILED or REJECTED gives the amount
 * back to the wallet, takes it off the withdrawn total and marks the withdrawal rejected, all in
 * this one transaction; a final payout changes no more.
 */
export async function applyItem(
  db: Db,
  withdrawalId: number,
  item: PayoutItem,
  now: string,
  log: (line: string) => void,
): Promise<Applied> {
  return db.transaction(async (tx) => {
    const p = await tx.get<PayoutRow>(
      `SELECT * FROM payouts WHERE withdrawal_id = ?${tx.forUpdate}`,
      [withdrawalId],
    );
    if (!p) return 'unknown';
    if (FINAL_STATES.includes(p.state)) return 'final';
    if (p.state === 'manual') return 'ignored';
    const cause = { withdrawalId: p.withdrawal_id, note: `payout item ${item.id}` };
    let adopted = false;
    const fits = fitsPayout(item, p);
    if (p.item_id === null) {
      if (!fits) {
        await tx.run(
          `UPDATE payouts SET state = 'refused', lease_owner = NULL, lease_until = 0, error = ?,
             updated_at = ?, state_since = ? WHERE withdrawal_id = ?`,
          [
            `The service holds another payout under this id (item ${item.id}: ${item.amount} ${item.currency} to ${item.address})`,
            now,
            now,
            p.withdrawal_id,
          ],
        );
        return 'mismatch';
      }
      await payoutSent(tx, p, cause, now);
      adopted = true;
    } else if (p.item_id !== item.id) {
      log(
        `payout of withdrawal ${p.withdrawal_id}: ignored a status of item ${item.id}, not its own ${p.item_id}`,
      );
      return 'mismatch';
    } else if (!fits) {
      // Our item, but not what we sent: never booked as paid (or failed) on that word. The state
      // stays as it was, flagged for the operator to settle with the service.
      await tx.run('UPDATE payouts SET error = ?, updated_at = ? WHERE withdrawal_id = ?', [
        `The service says item ${item.id} is ${item.status} for ${item.amount} ${item.currency} to ${item.address}, which is not this payout: check it with the service`,
        now,
        p.withdrawal_id,
      ]);
      log(
        `payout of withdrawal ${p.withdrawal_id}: item ${item.id} ${item.status} differs from it`,
      );
      return 'mismatch';
    }

    const status = item.status;
    const state: PayoutState =
      status === 'FINISHED'
        ? 'FINISHED'
        : status === 'FAILED' || status === 'REJECTED'
          ? 'FAILED'
          : status === 'WAITING'
            ? 'verifying'
            : 'sent';
    if (
      !FINAL_STATES.includes(state) &&
      !KNOWN_UNDER_WAY.includes(status) &&
      status !== p.service_status
    )
      log(
        `payout of withdrawal ${p.withdrawal_id}: unknown status "${status}", taken as under way`,
      );
    const changed = state !== p.state || status !== p.service_status;
    const moved = await tx.get<PayoutRow>(
      `UPDATE payouts SET state = ?, service_status = ?, batch_id = ?, item_id = ?,
         hash = COALESCE(?, hash), error = ?, lease_owner = NULL, lease_until = 0, updated_at = ?,
         state_since = ?, checked_at = ?
       WHERE withdrawal_id = ? AND state NOT IN ('FINISHED', 'FAILED') RETURNING *`,
      [
        state,
        status,
        item.batchId ?? p.batch_id,
        item.id,
        item.hash,
        state === 'FAILED' ? (item.error ?? `The service ended the payout as ${status}`) : null,
        now,
        changed ? now : p.state_since,
        // A status just heard needs no asking for a while.
        Date.now(),
        p.withdrawal_id,
      ],
    );
    if (!moved) return 'final';
    if (state === 'FINISHED') {
      await payoutFinished(tx, p, cause, now);
      return 'finished';
    }
    if (state === 'FAILED') {
      await returnFailedPayout(tx, p, cause, now);
      return 'failed';
    }
    return adopted ? 'accepted' : 'under_way';
  });
}

/**
 * The operator gives up on a payout the service refused (and, looked up just before, does not
 * hold): it ends FAILED and the money goes back. False when it is no longer refused.
 */
export async function cancelRefused(
  tx: Db,
  withdrawalId: number,
  reason: string,
  operator: string,
  now: string,
): Promise<boolean> {
  const p = await tx.get<PayoutRow>(
    `UPDATE payouts SET state = 'FAILED', error = ?, lease_owner = NULL, lease_until = 0,
       updated_at = ?, state_since = ?
     WHERE withdrawal_id = ? AND state = 'refused' RETURNING *`,
    [reason, now, now, withdrawalId],
  );
  if (!p) return false;
  await returnFailedPayout(tx, p, { withdrawalId, operator, note: 'payout given up' }, now);
  return true;
}

/** Manual mode: the operator paid elsewhere and records the chain's transaction hash. */
export async function recordManualHash(
  tx: Db,
  withdrawalId: number,
  hash: string,
  now: string,
  operator: string,
): Promise<PayoutRow | undefined> {
  const row = await tx.get<PayoutRow>(
    `UPDATE payouts SET state = 'FINISHED', service_status = NULL, hash = ?, updated_at = ?,
       state_since = ?
     WHERE withdrawal_id = ? AND state = 'manual' RETURNING *`,
    [hash, now, now, withdrawalId],
  );
  if (row) await payoutFinished(tx, row, { withdrawalId, operator, note: 'paid by hand' }, now);
  return row;
}

/**
 * Payouts an operator should look at: refused by the service (retry or give up), waiting for a
 * verification code or a hash paid by hand, under way for longer than `stuckMs`, or failed since
 * `failedSince`. Oldest first, at most `limit`. Each state is read apart, in the order of its
 * (state, state_since) index and at most `limit` of it, so thousands stuck are never sorted whole.
 */
export function payoutsNeedingAttention(
  db: Db,
  nowMs: number,
  stuckMs: number,
  failedSince: string,
  limit: number,
): Promise<PayoutRow[]> {
  const stuckBefore = new Date(nowMs - stuckMs).toISOString();
  const parts: [string, string[]][] = [
    ["state = 'refused'", []],
    ["state = 'verifying'", []],
    ["state = 'manual'", []],
    ["state = 'queued' AND state_since < ?", [stuckBefore]],
    ["state = 'sent' AND state_since < ?", [stuckBefore]],
    ["state = 'FAILED' AND state_since >= ?", [failedSince]],
  ];
  return db.all<PayoutRow>(
    `SELECT * FROM (${parts
      .map(
        ([where], i) =>
          `SELECT * FROM (SELECT * FROM payouts WHERE ${where}
             ORDER BY state_since, withdrawal_id LIMIT ?) p${i}`,
      )
      .join(' UNION ALL ')}) attention
     ORDER BY state_since, withdrawal_id LIMIT ?`,
    [...parts.flatMap(([, params]) => [...params, limit]), limit],
  );
}

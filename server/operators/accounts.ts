// Operator accounts: who may act on the operator pages, with which role, and the second factor.
import { randomBytes } from 'node:crypto';
import { sessionFingerprint, type Actor } from '../platform/audit';
import type { Db } from '../platform/db';
import { isUniqueViolation } from '../platform/dialect';
import { randomToken, sha256Hex } from '../platform/util';
import type { Role } from './roles';
import { endOperatorSessions } from './repo';
import { base32Encode } from './totp';

export const RECOVERY_CODE_COUNT = 10;
export const MIN_OPERATOR_PASSWORD = 10;

export interface OperatorRow {
  id: number;
  email: string;
  role: Role;
  password_hash: string | null;
  totp_secret_sealed: string | null;
  totp_last_step: number | null;
  setup_token_hash: string | null;
  setup_expires_at: number | null;
  disabled_at: string | null;
  created_at: string;
  created_by: string;
  totp_failures: number;
  totp_locked_until: number | null;
  totp_locks: number;
  created_by_operator_id: number | null;
}

export type OperatorState = 'set-up pending' | 'active' | 'disabled';

export function stateOf(o: OperatorRow): OperatorState {
  if (o.disabled_at) return 'disabled';
  return o.password_hash ? 'active' : 'set-up pending';
}

/** What a sealed second-factor secret is bound to: its account. */
export function secretOwner(id: number): string {
  return `operator:${id}`;
}

/** How the audit trail and the journal name the operator. */
export function operatorLabel(o: { id: number; email: string }): string {
  return `${o.email} (operator #${o.id})`;
}

/** The operator of a session opened with an account (or of a set-up, before any session). */
export function accountActor(
  o: { id: number; email: string },
  idHash: string | null,
  address: string | null,
): Actor {
  return {
    label: operatorLabel(o),
    sessionFp: idHash ? sessionFingerprint(idHash) : null,
    address,
    operatorId: o.id,
    email: o.email,
  };
}

/** Who is signed in on a request, and with which role. */
export interface SignedIn {
  actor: Actor;
  role: Role;
}

export function normalEmail(text: string): string {
  return text.trim().toLowerCase();
}

/** A plain check: something@something.something, no spaces, at most 254 characters. */
export function isOperatorEmail(text: string): boolean {
  return text.length <= 254 && /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(text);
}

/** A new account waiting for its set-up; null when the e-mail has one already. */
export async function createOperator(
  db: Db,
  o: {
    email: string;
    role: Role;
    createdBy: string;
    /** The account that makes it, if an account does. */
    createdByOperatorId?: number | null;
    now: Date;
    setupMs: number;
  },
): Promise<{ operator: OperatorRow; setupToken: string } | null> {
  const setupToken = randomToken(32);
  try {
    const operator = await db.get<OperatorRow>(
      `INSERT INTO operators (email, role, setup_token_hash, setup_expires_at, created_at, created_by,
         created_by_operator_id)
       VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING *`,
      [
        normalEmail(o.email),
        o.role,
        sha256Hex(setupToken),
        o.now.getTime() + o.setupMs,
        o.now.toISOString(),
        o.createdBy,
        o.createdByOperatorId ?? null,
      ],
    );
    return { operator: operator!, setupToken };
  } catch (err) {
    if (isUniqueViolation(err)) return null;
    throw err;
  }
}

/**
 * A new set-up link for the account: its password, second factor and recovery codes are
 * dropped and its sessions end, so whoever holds the link sets them again.
 */
export async function resetOperator(
  tx: Db,
  id: number,
  now: Date,
  setupMs: number,
): Promise<string | null> {
  const setupToken = randomToken(32);
  const changed = await tx.run(
    `UPDATE operators SET password_hash = NULL, totp_secret_sealed = NULL, totp_last_step = NULL,
       setup_token_hash = ?, setup_expires_at = ? WHERE id = ?`,
    [sha256Hex(setupToken), now.getTime() + setupMs, id],
  );
  if (changed.changes === 0) return null;
  await tx.run('DELETE FROM operator_recovery_codes WHERE operator_id = ?', [id]);
  await endOperatorSessions(tx, id);
  return setupToken;
}

export function getOperator(db: Db, id: number): Promise<OperatorRow | undefined> {
  return db.get<OperatorRow>('SELECT * FROM operators WHERE id = ?', [id]);
}

export function findOperatorByEmail(db: Db, email: string): Promise<OperatorRow | undefined> {
  return db.get<OperatorRow>('SELECT * FROM operators WHERE lower(email) = ?', [
    normalEmail(email),
  ]);
}

/** The account a set-up link belongs to, while the link is good. */
export function findOperatorBySetupToken(
  db: Db,
  token: string,
  nowMs: number,
): Promise<OperatorRow | undefined> {
  return db.get<OperatorRow>(
    `SELECT * FROM operators
     WHERE setup_token_hash = ? AND setup_expires_at > ? AND disabled_at IS NULL`,
    [sha256Hex(token), nowMs],
  );
}

/**
 * Keeps the second factor's secret offered at set-up. The first one offered stays (a reload
 * shows the same QR code), unless `replacing` names one that no longer opens.
 */
export async function offerSecret(
  db: Db,
  id: number,
  sealed: string,
  replacing: string | null,
): Promise<void> {
  await db.run(
    `UPDATE operators SET totp_secret_sealed = ?
     WHERE id = ? AND password_hash IS NULL
       AND (totp_secret_sealed IS NULL OR totp_secret_sealed = ?)`,
    [sealed, id, replacing ?? ''],
  );
}

/** One-time recovery codes: 10 base32 characters in two groups, e.g. "k3x9q-7mwpa". */
export function newRecoveryCodes(): string[] {
  return Array.from({ length: RECOVERY_CODE_COUNT }, () => {
    const text = base32Encode(randomBytes(7)).slice(0, 10).toLowerCase();
    return `${text.slice(0, 5)}-${text.slice(5)}`;
  });
}

export function recoveryCodeHash(code: string): string {
  return sha256Hex(code.replace(/[\s-]/g, '').toLowerCase());
}

/**
 * Finishes a set-up: the password, the step of the code that proved the second factor works,
 * and the recovery codes. Conditional on the link still being the account's, so it works once.
 */
export async function completeSetup(
  tx: Db,
  s: {
    id: number;
    setupTokenHash: string;
    passwordHash: string;
    step: number;
    recoveryCodes: string[];
    nowMs: number;
  },
): Promise<boolean> {
  const done = await tx.run(
    `UPDATE operators SET password_hash = ?, totp_last_step = ?, setup_token_hash = NULL,
       setup_expires_at = NULL
     WHERE id = ? AND setup_token_hash = ? AND setup_expires_at > ? AND totp_secret_sealed IS NOT NULL`,
    [s.passwordHash, s.step, s.id, s.setupTokenHash, s.nowMs],
  );
  if (done.changes === 0) return false;
  await markIfOwner(tx, s.id, s.nowMs);
  await tx.run('DELETE FROM operator_recovery_codes WHERE operator_id = ?', [s.id]);
  for (const code of s.recoveryCodes) {
    await tx.run('INSERT INTO operator_recovery_codes (operator_id, code_hash) VALUES (?, ?)', [
      s.id,
      recoveryCodeHash(code),
    ]);
  }
  return true;
}

/**
 * Takes the code's step as used: true only if no later or equal step was used before, so a
 * code works once even when two sign-ins send it at the same moment.
 */
export async function takeTotpStep(db: Db, id: number, step: number): Promise<boolean> {
  const r = await db.run(
    'UPDATE operators SET totp_last_step = ? WHERE id = ? AND (totp_last_step IS NULL OR totp_last_step < ?)',
    [step, id, step],
  );
  return r.changes === 1;
}

/** Uses a recovery code once; true when it was one of the account's unused codes. */
export async function spendRecoveryCode(
  db: Db,
  id: number,
  code: string,
  now: string,
): Promise<boolean> {
  const r = await db.run(
    `UPDATE operator_recovery_codes SET used_at = ?
     WHERE operator_id = ? AND code_hash = ? AND used_at IS NULL`,
    [now, id, recoveryCodeHash(code)],
  );
  return r.changes === 1;
}

export async function recoveryCodesLeft(db: Db, id: number): Promise<number> {
  const row = await db.get<{ n: number }>(
    'SELECT count(*) AS n FROM operator_recovery_codes WHERE operator_id = ? AND used_at IS NULL',
    [id],
  );
  return Number(row?.n ?? 0);
}

export async function setDisabled(tx: Db, id: number, disabled: boolean, now: string) {
  const r = await tx.run(
    disabled
      ? 'UPDATE operators SET disabled_at = ? WHERE id = ? AND disabled_at IS NULL'
      : 'UPDATE operators SET disabled_at = NULL WHERE id = ? AND disabled_at IS NOT NULL',
    disabled ? [now, id] : [id],
  );
  if (disabled) await endOperatorSessions(tx, id);
  else await markIfOwner(tx, id, Date.parse(now));
  return r.changes === 1;
}

export async function setRole(tx: Db, id: number, role: Role, nowMs: number): Promise<boolean> {
  const changed = (await tx.run('UPDATE operators SET role = ? WHERE id = ?', [role, id])).changes;
  await markIfOwner(tx, id, nowMs);
  return changed === 1;
}

/** The key of the lock that changes to owner accounts take turns behind, on PostgreSQL. */
const OWNERS_LOCK = 7_414_206;

/**
 * In the transaction of a change to `id` (disabling it, a new set-up link, a role below owner),
 * before the change: whether it would leave no active owner. Changes to owners take turns
 * behind one lock (on SQLite every write transaction does), so two owners disabling each other
 * at once leave one of them.
 */
export async function isLastOwner(tx: Db, id: number): Promise<boolean> {
  if (tx.engine === 'postgres') await tx.get('SELECT pg_advisory_xact_lock(?)', [OWNERS_LOCK]);
  const target = await getOperator(tx, id);
  if (!target || target.role !== 'owner' || stateOf(target) !== 'active') return false;
  return (await activeOwnersBesides(tx, id)) === 0;
}

/**
 * Notes, once for good, that an owner account has been set up: from then on the token made at
 * the first start never signs in again, whatever happens to the owners.
 */
async function markIfOwner(tx: Db, id: number, nowMs: number): Promise<void> {
  await tx.run(
    `INSERT INTO installation (key, value)
     SELECT 'owner_since', ? WHERE EXISTS (
       SELECT 1 FROM operators
       WHERE id = ? AND role = 'owner' AND password_hash IS NOT NULL AND disabled_at IS NULL)
     ON CONFLICT (key) DO NOTHING`,
    [new Date(nowMs).toISOString(), id],
  );
}

/** Whether an owner account has ever been set up here. */
export async function ownerHasExisted(db: Db): Promise<boolean> {
  return (await db.get("SELECT 1 AS x FROM installation WHERE key = 'owner_since'")) !== undefined;
}

export interface OperatorListRow extends OperatorRow {
  sessions: number;
}

export function listOperators(db: Db, nowMs: number): Promise<OperatorListRow[]> {
  return db.all<OperatorListRow>(
    `SELECT o.*, (SELECT count(*) FROM admin_sessions s
                  WHERE s.operator_id = o.id AND s.expires_at > ?) AS sessions
     FROM operators o ORDER BY o.id`,
    [nowMs],
  );
}

/** Owner accounts that are set up and not disabled, besides the one given. */
export async function activeOwnersBesides(db: Db, id: number | null): Promise<number> {
  const row = await db.get<{ n: number }>(
    `SELECT count(*) AS n FROM operators
     WHERE role = 'owner' AND password_hash IS NOT NULL AND disabled_at IS NULL AND id <> ?`,
    [id ?? 0],
  );
  return Number(row?.n ?? 0);
}

export async function operatorAccountsExist(db: Db): Promise<boolean> {
  return (await db.get('SELECT 1 AS x FROM operators LIMIT 1')) !== undefined;
}

/** Wrong codes (from the app or recovery codes alike) after which the second factor locks. */
export const MAX_CODE_FAILURES = 5;
const FIRST_LOCK_MS = 60 * 60_000;
const LONGEST_LOCK_MS = 7 * 24 * 60 * 60_000;

/** The wait of a lock after `locksBefore` locks in a row: an hour, doubled each time, up to a week. */
export function lockWaitMs(locksBefore: number): number {
  return Math.min(LONGEST_LOCK_MS, FIRST_LOCK_MS * 2 ** Math.min(locksBefore, 16));
}

/** Until when the account's second factor is locked, or null. */
export function lockedUntil(o: OperatorRow, nowMs: number): number | null {
  return o.totp_locked_until !== null && Number(o.totp_locked_until) > nowMs
    ? Number(o.totp_locked_until)
    : null;
}

/**
 * Takes one of the account's code checks before the code is looked at: none while it is locked,
 * and never more than the limit between two locks, however many sign-ins run at once in any
 * process. The check's place (1 to the limit), or null when none is left (it is locked, or the
 * last checks are under way).
 */
export async function reserveCodeCheck(db: Db, id: number, nowMs: number): Promise<number | null> {
  const row = await db.get<{ n: number }>(
    `UPDATE operators SET totp_failures = totp_failures + 1
     WHERE id = ? AND totp_failures < ? AND (totp_locked_until IS NULL OR totp_locked_until <= ?)
     RETURNING totp_failures AS n`,
    [id, MAX_CODE_FAILURES, nowMs],
  );
  return row ? Number(row.n) : null;
}

/** A good code: the count starts again, and so does the growth of the wait. */
export async function codeAccepted(db: Db, id: number): Promise<void> {
  await db.run(
    'UPDATE operators SET totp_failures = 0, totp_locks = 0, totp_locked_until = NULL WHERE id = ?',
    [id],
  );
}

/**
 * The check that took the last place was wrong: the second factor locks, its wait longer than the
 * last. Returns until when, or null when another check locked it first.
 */
export async function lockSecondFactor(tx: Db, id: number, nowMs: number): Promise<number | null> {
  const row = await tx.get<{ totp_locks: number }>(
    `SELECT totp_locks FROM operators WHERE id = ? AND totp_failures >= ?${tx.forUpdate}`,
    [id, MAX_CODE_FAILURES],
  );
  if (!row) return null;
  const until = nowMs + lockWaitMs(Number(row.totp_locks));
  await tx.run(
    `UPDATE operators SET totp_failures = 0, totp_locks = totp_locks + 1, totp_locked_until = ?
     WHERE id = ?`,
    [until, id],
  );
  return until;
}

/** An owner's unlock: true when it was locked. */
export async function unlockSecondFactor(tx: Db, id: number, nowMs: number): Promise<boolean> {
  const r = await tx.run(
    `UPDATE operators SET totp_failures = 0, totp_locks = 0, totp_locked_until = NULL
     WHERE id = ? AND totp_locked_until > ?`,
    [id, nowMs],
  );
  return r.changes === 1;
}

/** Accounts whose second factor is locked now, for the owners' pages. */
export function lockedOperators(db: Db, nowMs: number): Promise<OperatorRow[]> {
  return db.all<OperatorRow>('SELECT * FROM operators WHERE totp_locked_until > ? ORDER BY id', [
    nowMs,
  ]);
}

/** A time as the operator pages show it: "2026-12-19 11:00 UTC". */
export function utcText(ms: number): string {
  return `${new Date(ms).toISOString().replace('T', ' ').slice(0, 16)} UTC`;
}

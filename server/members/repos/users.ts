import type { Db } from '../../platform/db';

export interface UserRow {
  id: number;
  name: string;
  mobile_no: string;
  email: string;
  password_hash: string;
  signup_referral_code: string | null;
  referred_by: number | null;
  own_referral_code: string | null;
  subs_id: number;
  plan_id: number | null;
  plan_expires_at: string | null;
  wallet_cents: number;
  total_withdraw_cents: number;
  last_login_date: string | null;
  created_at: string;
  updated_at: string;
  /** When the member deleted the account; the row then holds no personal data. */
  deleted_at: string | null;
}

export interface NewUser {
  name: string;
  mobileNo: string;
  email: string;
  passwordHash: string;
  signupReferralCode: string | null;
  referredBy: number | null;
  now: string;
}

export async function insertUser(db: Db, u: NewUser): Promise<number> {
  const row = await db.get<{ id: number }>(
    `INSERT INTO users (name, mobile_no, email, password_hash, signup_referral_code, referred_by,
       created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)
     RETURNING id`,
    [u.name, u.mobileNo, u.email, u.passwordHash, u.signupReferralCode, u.referredBy, u.now, u.now],
  );
  return row!.id;
}

/** The member, unless the account was deleted. */
export function findUserById(db: Db, id: number): Promise<UserRow | undefined> {
  return db.get<UserRow>('SELECT * FROM users WHERE id = ? AND deleted_at IS NULL', [id]);
}

/**
 * The member, locked until the transaction ends where the engine locks rows: a deletion and a
 * sign-in or a credit of the same member take turns, so nothing lands after the account closed.
 */
export function lockActiveUser(db: Db, id: number): Promise<UserRow | undefined> {
  return db.get<UserRow>(`SELECT * FROM users WHERE id = ? AND deleted_at IS NULL${db.forUpdate}`, [
    id,
  ]);
}

/** What the details reply shows of a member, with the plan held and the referral earnings. */
export type UserDetailsRow = Pick<
  UserRow,
  | 'id'
  | 'name'
  | 'mobile_no'
  | 'email'
  | 'signup_referral_code'
  | 'own_referral_code'
  | 'subs_id'
  | 'plan_expires_at'
  | 'wallet_cents'
  | 'total_withdraw_cents'
  | 'last_login_date'
  | 'created_at'
  | 'updated_at'
> & {
  plan_name: string | null;
  plan_price_cents: number | null;
  plan_validity_days: number | null;
  plan_daily_login_cents: number | null;
  plan_details: string | null;
  referral_earnings_cents: number;
};

/**
 * The member, the plan held and the referral earnings in one statement: one moment's view, and
 * only the columns the reply shows (each column read is a property made).
 */
export function findUserDetails(db: Db, id: number): Promise<UserDetailsRow | undefined> {
  return db.get<UserDetailsRow>(
    `SELECT u.id, u.name, u.mobile_no, u.email, u.signup_referral_code, u.own_referral_code,
       u.subs_id, u.plan_expires_at, u.wallet_cents, u.total_withdraw_cents, u.last_login_date,
       u.created_at, u.updated_at,
       p.plan_name, p.price_cents AS plan_price_cents, p.validity_days AS plan_validity_days,
       p.daily_login_cents AS plan_daily_login_cents, p.plan_details,
       (SELECT COALESCE(SUM(reward_cents), 0) FROM purchases WHERE referrer_id = u.id)
         AS referral_earnings_cents
     FROM users u LEFT JOIN plans p ON p.id = u.plan_id
     WHERE u.id = ? AND u.deleted_at IS NULL`,
    [id],
  );
}

/**
 * With an "@" by e-mail (any case), without one by mobile number (exactly as registered): a text
 * is never read both ways, so one member's e-mail cannot shadow another's mobile.
 */
export function findUserByLogin(db: Db, emailOrMobile: string): Promise<UserRow | undefined> {
  return emailOrMobile.includes('@')
    ? db.get<UserRow>('SELECT * FROM users WHERE lower(email) = lower(?) AND deleted_at IS NULL', [
        emailOrMobile,
      ])
    : db.get<UserRow>('SELECT * FROM users WHERE mobile_no = ? AND deleted_at IS NULL', [
        emailOrMobile,
      ]);
}

export function findUserByOwnReferralCode(db: Db, code: string): Promise<UserRow | undefined> {
  return db.get<UserRow>('SELECT * FROM users WHERE own_referral_code = ?', [code]);
}

export async function isEmailOrMobileTaken(
  db: Db,
  email: string,
  mobileNo: string,
): Promise<boolean> {
  return (
    (await db.get(
      'SELECT 1 AS x FROM users WHERE lower(email) = lower(?) OR mobile_no = ? LIMIT 1',
      [email, mobileNo],
    )) !== undefined
  );
}

export async function isOwnReferralCodeTaken(db: Db, code: string): Promise<boolean> {
  return (
    (await db.get('SELECT 1 AS x FROM users WHERE own_referral_code = ?', [code])) !== undefined
  );
}

/**
 * Records the sign-in day, only if the member has not signed in on that day yet: of two sign-ins
 * at once, one records it (and credits the day's earnings). False when it was already recorded.
 */
export async function recordLogin(db: Db, id: number, day: string, now: string): Promise<boolean> {
  const info = await db.run(
    `UPDATE users SET last_login_date = ?, updated_at = ?
     WHERE id = ? AND (last_login_date IS NULL OR last_login_date <> ?)`,
    [day, now, id, day],
  );
  return info.changes === 1;
}

export async function setPlan(
  db: Db,
  id: number,
  plan: { planId: number; expiresAt: string; ownReferralCode: string },
  now: string,
): Promise<void> {
  await db.run(
    `UPDATE users SET subs_id = 1, plan_id = ?, plan_expires_at = ?,
       own_referral_code = COALESCE(own_referral_code, ?), updated_at = ?
     WHERE id = ?`,
    [plan.planId, plan.expiresAt, plan.ownReferralCode, now, id],
  );
}

/** A new password; the database ends every session of the member with it. */
export async function setPasswordHash(
  db: Db,
  id: number,
  passwordHash: string,
  now: string,
): Promise<void> {
  await db.run('UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?', [
    passwordHash,
    now,
    id,
  ]);
}

/**
 * What stands in for a deleted member's e-mail and mobile: unique per member, and never a
 * registration's (no "@" in the e-mail, not 10 characters in the mobile), so both come free.
 */
export function deletedPlaceholder(id: number): string {
  return `deleted member ${id}`;
}

/**
 * Empties the member's row of what identifies them and marks it deleted; the password trigger
 * ends their sessions with the hash. The row stays, under its number, for the money records.
 */
export async function anonymizeUser(db: Db, id: number, now: string): Promise<boolean> {
  const info = await db.run(
    `UPDATE users SET name = 'Deleted member', email = ?, mobile_no = ?, password_hash = '',
       own_referral_code = NULL, deleted_at = ?, updated_at = ?
     WHERE id = ? AND deleted_at IS NULL`,
    [deletedPlaceholder(id), deletedPlaceholder(id), now, now, id],
  );
  return info.changes === 1;
}

export interface ReferralRow {
  name: string;
  email: string;
  mobile_no: string;
  created_at: string;
}

export function listReferrals(db: Db, referrerId: number): Promise<ReferralRow[]> {
  return db.all<ReferralRow>(
    'SELECT name, email, mobile_no, created_at FROM users WHERE referred_by = ? AND deleted_at IS NULL ORDER BY id',
    [referrerId],
  );
}

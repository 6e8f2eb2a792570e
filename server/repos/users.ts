/*
 * Holds the SQL for member accounts: sign-up, lookup, wallet, plan and deletion. Money is kept in
 * whole cents and changed by arithmetic inside the UPDATE, so no balance is read first and written
 * back stale. A withdrawal touches two columns at different times: reserveFromWallet lowers the
 * wallet, and addToTotalWithdraw raises the withdrawn total without touching the wallet.
 * Timestamps come from the caller, which lets related writes share one time.
 */
import type { Db } from '../db';

export interface UserRow {
  id: number;
  name: string;
  mobile_no: string;
  email: string;
  password_hash: string;
  /**
   * The code given at sign-up, stored as text beside referred_by, which holds the referrer's id;
   * own_referral_code is the one this member hands out.
   */
  signup_referral_code: string | null;
  referred_by: number | null;
  /**
   * Null until the first setPlan, which keeps an existing code from then on.
   */
  own_referral_code: string | null;
  subs_id: number;
  plan_id: number | null;
  plan_expires_at: string | null;
  wallet_cents: number;
  total_withdraw_cents: number;
  last_login_date: string | null;
  created_at: string;
  updated_at: string;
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

export function insertUser(db: Db, u: NewUser): number {
  // Wallet, plan and own code are not listed, so a new row takes the table's defaults for them.
  const info = db
    .prepare(
      `INSERT INTO users (name, mobile_no, email, password_hash, signup_referral_code, referred_by,
         created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      u.name,
      u.mobileNo,
      u.email,
      u.passwordHash,
      u.signupReferralCode,
      u.referredBy,
      u.now,
      u.now,
    );
  // better-sqlite3 types the row id as number or bigint; callers get a plain number.
  return Number(info.lastInsertRowid);
}

export function findUserById(db: Db, id: number): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

/**
 * With an "@" by e-mail (any case), without one by mobile number (exactly as registered): a text
 * is never read both ways, so one member's e-mail cannot shadow another's mobile.
 */
export function findUserByLogin(db: Db, emailOrMobile: string): UserRow | undefined {
  // The lookup by e-mail ignores case the same way as isEmailOrMobileTaken; if the two differed,
  // sign-up could accept an address that sign-in confuses with another.
  return (
    emailOrMobile.includes('@')
      ? db.prepare('SELECT * FROM users WHERE email = ? COLLATE NOCASE').get(emailOrMobile)
      : db.prepare('SELECT * FROM users WHERE mobile_no = ?').get(emailOrMobile)
  ) as UserRow | undefined;
}

export function findUserByOwnReferralCode(db: Db, code: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE own_referral_code = ?').get(code) as
    UserRow | undefined;
}

export function isEmailOrMobileTaken(db: Db, email: string, mobileNo: string): boolean {
  // True when either value is in use, even if the two belong to different members. NOCASE folds
  // ASCII letters only.
  return (
    db
      .prepare('SELECT 1 FROM users WHERE email = ? COLLATE NOCASE OR mobile_no = ? LIMIT 1')
      .get(email, mobileNo) !== undefined
  );
}

export function isOwnReferralCodeTaken(db: Db, code: string): boolean {
  return db.prepare('SELECT 1 FROM users WHERE own_referral_code = ?').get(code) !== undefined;
}

/** Records the sign-in day and credits the day's earnings (0 for none). */
export function recordLogin(
  db: Db,
  id: number,
  day: string,
  creditCents: number,
  now: string,
): void {
  // Does not check whether the day was already recorded: calling it twice credits twice, so the
  // caller must compare last_login_date first.
  db.prepare(
    'UPDATE users SET last_login_date = ?, wallet_cents = wallet_cents + ?, updated_at = ? WHERE id = ?',
  ).run(day, creditCents, now, id);
}

export function creditWallet(db: Db, id: number, cents: number, now: string): void {
  db.prepare('UPDATE users SET wallet_cents = wallet_cents + ?, updated_at = ? WHERE id = ?').run(
    cents,
    now,
    id,
  );
}

/** Takes the amount from the wallet only if it is there; false when the balance is short. */
export function reserveFromWallet(db: Db, id: number, cents: number, now: string): boolean {
  // Check and deduction are one statement, so two requests cannot both spend the same balance.
  // With 500 in the wallet, taking 500 leaves 0 and gives true; taking 501 matches no row and
  // gives false, as does an unknown id.
  const info = db
    .prepare(
      'UPDATE users SET wallet_cents = wallet_cents - ?, updated_at = ? WHERE id = ? AND wallet_cents >= ?',
    )
    .run(cents, now, id, cents);
  return info.changes === 1;
}

export function addToTotalWithdraw(db: Db, id: number, cents: number, now: string): void {
  db.prepare(
    'UPDATE users SET total_withdraw_cents = total_withdraw_cents + ?, updated_at = ? WHERE id = ?',
  ).run(cents, now, id);
}

export function setPlan(
  db: Db,
  id: number,
  plan: { planId: number; expiresAt: string; ownReferralCode: string },
  now: string,
): void {
  // COALESCE keeps a code the member already has, so codes handed out earlier still work after a
  // new plan; the one passed in is used only when there is none. The expiry is replaced, not
  // extended, so any carried-over time must already be in expiresAt.
  db.prepare(
    `UPDATE users SET subs_id = 1, plan_id = ?, plan_expires_at = ?,
       own_referral_code = COALESCE(own_referral_code, ?), updated_at = ?
     WHERE id = ?`,
  ).run(plan.planId, plan.expiresAt, plan.ownReferralCode, now, id);
}

/** A new password; the database ends every session of the member with it. */
export function setPasswordHash(db: Db, id: number, passwordHash: string, now: string): void {
  db.prepare('UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?').run(
    passwordHash,
    now,
    id,
  );
}

export function deleteUser(db: Db, id: number): boolean {
  return db.prepare('DELETE FROM users WHERE id = ?').run(id).changes === 1;
}

export interface ReferralRow {
  name: string;
  email: string;
  mobile_no: string;
  created_at: string;
}

export function listReferrals(db: Db, referrerId: number): ReferralRow[] {
  // Direct referrals only, in order of registration.
  return db
    .prepare(
      'SELECT name, email, mobile_no, created_at FROM users WHERE referred_by = ? ORDER BY id',
    )
    .all(referrerId) as ReferralRow[];
}

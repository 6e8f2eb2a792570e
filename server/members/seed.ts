import fs from 'node:fs';
import path from 'node:path';
import type { Config } from '../platform/config';
import { keptDir } from '../platform/kept_files';
import type { Db } from '../platform/db';
import { hashPasswordSync } from '../platform/passwords';
import { randomToken } from '../platform/util';
import { insertPlan } from './repos/plans';
import { openingBalance, paidWithdrawalOfRecord } from '../money';
import { findUserByLogin, insertUser, setPlan } from './repos/users';

export const DEMO_EMAIL = 'demo@velmora.local';
export const DEMO_MOBILE = '9876543210';
export const DEMO_REFERRAL_CODE = 'VELDEMO1';

/** Where a demo password made for a new database is kept, beside the database. */
export const DEMO_PASSWORD_FILE = 'demo-password';

/**
 * What a new database starts with: the plans, and with demo data on, the demo member. Its
 * password is DEMO_PASSWORD, or one made now and kept in `passwordFile` (readable by this user
 * only; null keeps it nowhere, for a throw-away database).
 */
export async function seedFirstStart(
  db: Db,
  config: Pick<Config, 'demoData' | 'demoPassword' | 'passwordCost' | 'now'>,
  passwordFile: string | null,
): Promise<void> {
  await seedPlans(db);
  if (!config.demoData) return;
  let password = config.demoPassword;
  if (password === null) {
    password = randomToken(12);
    if (passwordFile !== null) {
      const temp = `${passwordFile}.${process.pid}.tmp`;
      fs.writeFileSync(temp, `${password}\n`, { mode: 0o600 });
      fs.renameSync(temp, passwordFile);
    }
  }
  await seedDemoMember(db, password, config.passwordCost, config.now());
}

/** Where this server keeps a demo password it makes; null for a throw-away database. */
export function demoPasswordFile(config: Config): string | null {
  if (config.databaseUrl === null && config.databasePath === ':memory:') return null;
  return path.join(keptDir(config), DEMO_PASSWORD_FILE);
}

/** The demo password kept beside the database, or null when none was made there. */
export function keptDemoPassword(passwordFile: string | null): string | null {
  if (passwordFile === null) return null;
  try {
    return fs.readFileSync(passwordFile, 'utf8').trim() || null;
  } catch {
    return null;
  }
}

/**
 * Four plans (one under the 5-dollar crypto minimum, one priced as text, values mixing numbers
 * and texts as the maker's server sends them).
 */
async function seedPlans(db: Db): Promise<void> {
  await insertPlan(db, {
    id: 1,
    planName: 'Starter',
    planAmount: 3,
    planValidity: 30,
    dailyLoginEarnings: 0.05,
    planDetails: 'A first look. Below the 5-dollar minimum for crypto payments.',
  });
  await insertPlan(db, {
    id: 2,
    planName: 'Silver',
    planAmount: '49.50',
    planValidity: '90',
    dailyLoginEarnings: '0.50',
    planDetails: 'Three months of daily login earnings.',
  });
  await insertPlan(db, {
    id: 3,
    planName: 'Gold',
    planAmount: 100,
    planValidity: 180,
    dailyLoginEarnings: 1.5,
    planDetails: 'Half a year, higher daily earnings.',
  });
  await insertPlan(db, {
    id: 4,
    planName: 'Platinum',
    planAmount: 250,
    planValidity: 365,
    dailyLoginEarnings: '3.00',
    planDetails: 'A full year at the top rate.',
  });
}

/**
 * Plans and the demo member, holding a plan so it has a referral code a newcomer can sign up
 * with, and a wallet with one paid withdrawal behind it.
 */
export async function seedDemoData(
  db: Db,
  demoPassword: string,
  passwordCost: number,
  now: Date,
): Promise<void> {
  await seedPlans(db);
  await seedDemoMember(db, demoPassword, passwordCost, now);
}

async function seedDemoMember(
  db: Db,
  demoPassword: string,
  passwordCost: number,
  now: Date,
): Promise<void> {
  const at = now.toISOString();
  const id = await insertUser(db, {
    name: 'Demo Member',
    mobileNo: DEMO_MOBILE,
    email: DEMO_EMAIL,
    passwordHash: hashPasswordSync(demoPassword, passwordCost),
    signupReferralCode: null,
    referredBy: null,
    now: at,
  });
  await setPlan(
    db,
    id,
    {
      planId: 2,
      expiresAt: new Date(now.getTime() + 90 * 86_400_000).toISOString(),
      ownReferralCode: DEMO_REFERRAL_CODE,
    },
    at,
  );
  // 35.00 earned, 10.00 of it withdrawn and paid: 25.00 left.
  await openingBalance(db, id, 3500, 'demo data', at);
  await paidWithdrawalOfRecord(db, {
    userId: id,
    mobileNo: DEMO_MOBILE,
    address: '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed',
    amountCents: 1000,
    note: 'demo data',
    at,
  });
}

/** The demo member's referral code as it stands now (null once the demo account is deleted). */
export async function demoReferralCode(db: Db): Promise<string | null> {
  return (await findUserByLogin(db, DEMO_EMAIL))?.own_referral_code ?? null;
}

/**
 * A live server's refusal of a database holding the demo member: its password is public, its
 * wallet and withdrawal are made up.
 */
export async function refuseDemoMember(db: Db, config: Pick<Config, 'demoData'>): Promise<void> {
  if (config.demoData) return;
  if (await findUserByLogin(db, DEMO_EMAIL)) throw new Error(DEMO_MEMBER_REFUSAL);
}

export const DEMO_MEMBER_REFUSAL = `the database holds the demo member ${DEMO_EMAIL}, which a live server (NOWPAYMENTS_SANDBOX=off) must not serve: remove it with "npm run operator -- remove-demo", or start on a new database`;

import type { Db } from '../platform/db';
import { hashPasswordSync } from '../platform/passwords';
import { insertPlan } from './repos/plans';
import { openingBalance, paidWithdrawalOfRecord } from '../money';
import { findUserByLogin, insertUser, setPlan } from './repos/users';

export const DEMO_EMAIL = 'demo@velmora.local';
export const DEMO_MOBILE = '9876543210';
export const DEMO_REFERRAL_CODE = 'VELDEMO1';

/**
 * First-start data: four plans (one under the 5-dollar crypto minimum, one priced as text, values
 * mixing numbers and texts as the maker's server sends them) and a demo member holding a plan, so
 * it has a referral code a newcomer can sign up with.
 */
export async function seedDemoData(
  db: Db,
  demoPassword: string,
  passwordCost: number,
  now: Date,
): Promise<void> {
  const at = now.toISOString();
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

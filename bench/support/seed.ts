// Benchmark databases, written through the server's own repositories before the server starts,
// so they hold exactly what the server would have written itself.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { openDatabase, type Db } from '../../server/platform/db';
import { hashPasswordSync } from '../../server/platform/passwords';
import { recordPaymentState } from '../../server/members/repos/purchases';
import { findUserByLogin, insertUser, setPlan } from '../../server/members/repos/users';
import { DEMO_EMAIL, seedDemoData } from '../../server/members/seed';

export const BENCH_PASSWORD = 'bench-pass-1';
export const BENCH_ADDRESS = '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed';
const COST = 1024; // sign-in is not what these benchmarks measure
const AT = '2026-12-19T10:00:00.000Z';

export function tempDir(label: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `velmora-bench-${label}-`));
}

export interface Member {
  id: number;
  email: string;
}

/** A fresh database with the demo data (an SQLite file, or PostgreSQL at `databaseUrl`); `fill` runs in one transaction. */
export async function createDatabase(
  file: string,
  fill?: (db: Db, hash: string) => Promise<unknown>,
  databaseUrl: string | null = null,
): Promise<void> {
  const { db } = await openDatabase({ databasePath: file, databaseUrl }, (fresh) =>
    seedDemoData(fresh, BENCH_PASSWORD, COST, new Date(AT)),
  );
  const hash = hashPasswordSync(BENCH_PASSWORD, COST);
  await db.transaction(async (tx) => fill?.(tx, hash));
  await db.close();
}

let serial = 0;
async function addMember(
  db: Db,
  hash: string,
  referredBy: number | null,
  label: string,
): Promise<Member> {
  serial += 1;
  const email = `${label}${serial}@bench.test`;
  const id = await insertUser(db, {
    name: `Bench Member ${serial}`,
    mobileNo: String(6_000_000_000 + serial),
    email,
    passwordHash: hash,
    signupReferralCode: referredBy === null ? null : 'BENCHREF',
    referredBy,
    now: AT,
  });
  return { id, email };
}

async function addWithdrawals(db: Db, userId: number, count: number): Promise<void> {
  const statuses = ['pending', 'approved', 'rejected'] as const;
  for (let i = 0; i < count; i++) {
    // Rows to read, not money: written straight, past the movements and their journal.
    await db.run(
      `INSERT INTO withdrawals (user_id, mobile_no, upi_id, amount_cents, status, created_at, updated_at)
       VALUES (?, '9876543210', ?, ?, ?, ?, ?)`,
      [userId, BENCH_ADDRESS, 100 + (i % 500) * 7, statuses[i % 3], AT, AT],
    );
  }
}

let paymentSerial = 1_000_000;
async function addCountedPurchase(db: Db, buyer: number, referrer: number): Promise<void> {
  paymentSerial += 1;
  await recordPaymentState(
    db,
    {
      paymentId: paymentSerial,
      invoiceId: String(paymentSerial),
      orderId: `ORDER_2_${paymentSerial}`,
      status: 'finished',
      priceAmount: 49.5,
    },
    AT,
  );
  await db.run(
    `UPDATE purchases SET user_id = ?, plan_id = 2, referrer_id = ?, reward_cents = 495,
       counted_at = ?, updated_at = ?
     WHERE payment_id = ?`,
    [buyer, referrer, AT, AT, paymentSerial],
  );
}

/** The demo member, with a wallet deep enough for a long run of 0.01 withdrawals. */
export async function benchMemberOf(db: Db): Promise<Member> {
  const demo = (await findUserByLogin(db, DEMO_EMAIL))!;
  await db.run('UPDATE users SET wallet_cents = ? WHERE id = ?', [1_000_000_000, demo.id]);
  return { id: demo.id, email: DEMO_EMAIL };
}

/**
 * A membership of `members` members with `withdrawals` withdrawals and `purchases` counted
 * referral purchases spread over them (every member but the first referred by an earlier one).
 * The bench member is the demo member, holding an average share of each.
 */
export async function fillMembership(
  db: Db,
  hash: string,
  counts: { members: number; withdrawals: number; purchases: number },
): Promise<Member> {
  const ids: number[] = [];
  for (let i = 0; i < counts.members; i++) {
    const referrer = ids.length ? ids[(i * 7919) % ids.length] : null;
    const m = await addMember(db, hash, referrer, 'm');
    ids.push(m.id);
    await setPlan(
      db,
      m.id,
      { planId: 2, expiresAt: '2027-03-19T10:00:00.000Z', ownReferralCode: `BR${m.id}` },
      AT,
    );
  }
  const perMember = Math.floor(counts.withdrawals / counts.members);
  for (const id of ids) await addWithdrawals(db, id, perMember);
  for (let i = 0; i < counts.purchases; i++) {
    await addCountedPurchase(db, ids[(i * 31) % ids.length], ids[(i * 17) % ids.length]);
  }
  const member = await benchMemberOf(db);
  await addWithdrawals(db, member.id, perMember);
  for (let i = 0; i < counts.purchases / counts.members; i++) {
    await addCountedPurchase(db, ids[i % ids.length], member.id);
  }
  return member;
}

/** One member with `count` referrals and `count` withdrawals, for the ledger. */
export async function fillLedger(db: Db, hash: string, count: number): Promise<Member> {
  const member = await benchMemberOf(db);
  for (let i = 0; i < count; i++) await addMember(db, hash, member.id, 'r');
  await addWithdrawals(db, member.id, count);
  return member;
}

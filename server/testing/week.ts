// A week of business planted in the past through the money's own movements (so the books still
// balance): sign-ups with referrals, payments counted on two plans, opening balances, a
// withdrawal paid by hand, one refused and one left waiting. `WEEK_EXPECTED` is what the
// dashboard must show for it, worked out by hand rather than by the code under test.
import type { Db } from '../platform/db';
import {
  approveWithdrawal,
  countPayment,
  openingBalance,
  rejectWithdrawal,
  reserveWithdrawal,
} from '../money';
import { recordPaymentState } from '../members/repos/purchases';
import { insertUser } from '../members/repos/users';
import { recordManualHash } from '../payouts/store';
import type { Actor } from '../platform/audit';

const ACTOR: Actor = { label: 'planted week', sessionFp: null, address: null, operatorId: null };
const ADDRESS = '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed';

/** New members each day, and of them how many came with a member's code. */
const MEMBERS = [2, 1, 2, 0, 1, 3, 1];
const REFERRED = [1, 1, 1, 0, 0, 2, 1];
/** Payments counted each day, by the plan's place among the plans by price (0: cheapest). */
const PAYMENTS: number[][] = [[0], [1], [0, 0], [], [1], [0, 1], []];

export interface PlantedWeek {
  days: string[];
  /** The withdrawal left waiting, and when it was asked. */
  waiting: { id: number; at: string };
  plans: { name: string; priceCents: number }[];
}

export const WEEK_EXPECTED = {
  members: MEMBERS,
  referred: REFERRED,
  counted: PAYMENTS.map((p) => p.length),
  /** Per plan (cheapest first), the number of its payments each day. */
  byPlan: [0, 1].map((k) => PAYMENTS.map((p) => p.filter((x) => x === k).length)),
  finished: ['0.00', '0.00', '0.00', '10.00', '0.00', '0.00', '0.00'],
  refunded: ['0.00', '0.00', '0.00', '0.00', '5.00', '0.00', '0.00'],
  /** Above what the wallets held before the week. */
  wallets: ['50.00', '60.00', '60.00', '55.00', '60.00', '52.50', '52.50'],
};

/** The seven days from `first` (YYYY-MM-DD). */
export function weekFrom(first: string): string[] {
  const start = Date.parse(`${first}T00:00:00.000Z`);
  return [0, 1, 2, 3, 4, 5, 6].map((i) =>
    new Date(start + i * 86_400_000).toISOString().slice(0, 10),
  );
}

/** Plants the week starting on `first`; `tag` keeps e-mails, mobiles and ids apart between runs. */
export async function plantWeek(db: Db, first: string, tag: number): Promise<PlantedWeek> {
  const days = weekFrom(first);
  const at = (day: number, hour: number) =>
    `${days[day]}T${String(hour).padStart(2, '0')}:15:00.000Z`;
  const plans = (
    await db.all<{ id: number; plan_name: string; price_cents: number }>(
      'SELECT id, plan_name, price_cents FROM plans ORDER BY price_cents, id LIMIT 2',
    )
  ).map((p) => ({ id: Number(p.id), name: p.plan_name, priceCents: Number(p.price_cents) }));
  const members: { id: number; mobile: string }[] = [];
  let referrer: number | null = null;
  let n = 0;
  for (let d = 0; d < 7; d++) {
    for (let k = 0; k < MEMBERS[d]; k++) {
      n += 1;
      const mobile = String(6_000_000_000 + ((tag * 100 + n) % 3_000_000_000));
      const referred = k >= MEMBERS[d] - REFERRED[d];
      const id = await insertUser(db, {
        name: `Planted ${n}`,
        mobileNo: mobile,
        email: `planted.${tag}.${n}@week.example`,
        passwordHash: 'planted: signs in never',
        signupReferralCode: referred ? `PLANT${tag}` : null,
        referredBy: referred ? referrer : null,
        now: at(d, 8),
      });
      referrer ??= id;
      members.push({ id, mobile });
    }
  }
  let payment = tag * 1000;
  for (let d = 0; d < 7; d++)
    for (const k of PAYMENTS[d]) {
      payment += 1;
      const plan = plans[k];
      const paidAt = at(d, 10);
      await recordPaymentState(
        db,
        {
          paymentId: payment,
          invoiceId: String(payment * 10 + 7),
          orderId: `ORDER_${plan.id}_${payment}`,
          status: 'finished',
          priceAmount: plan.priceCents / 100,
          payCurrency: 'usdttrc20',
        },
        paidAt,
      );
      await db.transaction((tx) =>
        countPayment(tx, {
          paymentId: payment,
          userId: members[0].id,
          plan,
          referrerId: null,
          rewardCents: 0,
          at: paidAt,
        }),
      );
    }
  const [first_, second] = members;
  const ask = (m: { id: number; mobile: string }, cents: number, when: string) =>
    db.transaction(
      async (tx) =>
        (await reserveWithdrawal(tx, {
          userId: m.id,
          mobileNo: m.mobile,
          address: ADDRESS,
          amountCents: cents,
          now: when,
        }))!,
    );
  await db.transaction((tx) => openingBalance(tx, first_.id, 5000, 'planted', at(0, 9)));
  await db.transaction((tx) => openingBalance(tx, second.id, 2000, 'planted', at(1, 9)));
  const paid = await ask(first_, 1000, at(1, 12));
  await db.transaction((tx) =>
    approveWithdrawal(tx, paid.id, {
      actor: ACTOR,
      secondOf: null,
      payout: { currency: 'usdtbsc', manual: true },
      now: at(2, 12),
    }),
  );
  await db.transaction((tx) =>
    recordManualHash(tx, paid.id, `0x${'ab'.repeat(32)}`, at(3, 12), ACTOR.label),
  );
  const refused = await ask(first_, 500, at(3, 13));
  await db.transaction((tx) => rejectWithdrawal(tx, refused.id, { actor: ACTOR, now: at(4, 13) }));
  const waiting = await ask(second, 750, at(5, 14));
  return {
    days,
    waiting: { id: waiting.id, at: at(5, 14) },
    plans: plans.map(({ name, priceCents }) => ({ name, priceCents })),
  };
}

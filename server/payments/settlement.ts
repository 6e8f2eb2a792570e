import type { Db } from '../platform/db';
import { randomInt } from 'node:crypto';
import { coversCents } from '../platform/amounts';
import {
  claimInvoice,
  findUserById,
  getClaim,
  getPlan,
  getPurchaseForUpdate,
  recordPaymentState,
  isOwnReferralCodeTaken,
  lockActiveUser,
  setPlan,
  type PlanRow,
} from '../members';
import { countPayment } from '../money';
import type { Actor } from '../platform/audit';

/** What the payment service says about one payment (its status reply or its notification). */
export interface PaymentFacts {
  paymentId: number;
  invoiceId: string;
  orderId: string | null;
  status: string;
  priceAmount: number | null;
  priceCurrency: string | null;
  /** The coin the payer sent, as the service names it ("usdttrc20"), when it says. */
  payCurrency?: string | null;
}

/** An operator who gives a payment to a member, and why: carried into the journal and the trail. */
export interface GivenBy {
  actor: Actor;
  reason: string;
}

export type SettleOutcome =
  | { kind: 'counted'; plan: PlanRow }
  | { kind: 'already_counted'; plan: PlanRow | undefined }
  | { kind: 'other_member' }
  | { kind: 'not_finished'; status: string }
  | { kind: 'awaiting_report' }
  | { kind: 'refused'; message: string };

export const REFERRAL_REWARD_PERCENT = 10;
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** The plan named by an order id `ORDER_<planId>_<millis>`. */
export function planIdFromOrderId(orderId: string | null): number | null {
  const m = /^ORDER_([1-9]\d{0,9})_\d+$/.exec(orderId ?? '');
  return m ? Number(m[1]) : null;
}

async function newReferralCode(db: Db): Promise<string> {
  for (;;) {
    let code = 'VEL';
    for (let i = 0; i < 6; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
    if (!(await isOwnReferralCodeTaken(db, code))) return code;
  }
}

/**
 * Brings the backend's ledger up to date with one payment and counts it when it can, all in one
 * transaction. A payment counts once: when it is finished and the invoice has a member. The member
 * is the first one whose purchase report named the invoice (`claimant`); the notification alone
 * carries no member, so a notification that comes first only records the payment, and the report
 * that follows counts it. A report for a payment that is not finished yet still claims the invoice,
 * so the notification counts it the moment it finishes.
 *
 * Reports and notifications of one payment may arrive at once (in several processes): the
 * payment's row is locked first, so they take turns, and the payment is marked counted before
 * anything is credited, so the credit happens at most once.
 */
export async function settlePayment(
  root: Db,
  facts: PaymentFacts,
  claimant: number | null,
  now: Date,
  givenBy?: GivenBy,
): Promise<SettleOutcome> {
  const at = now.toISOString();
  return root.transaction(async (db): Promise<SettleOutcome> => {
    await recordPaymentState(
      db,
      {
        paymentId: facts.paymentId,
        invoiceId: facts.invoiceId,
        orderId: facts.orderId,
        status: facts.status,
        priceAmount: facts.priceAmount,
        payCurrency: facts.payCurrency ?? null,
      },
      at,
    );
    const purchase = (await getPurchaseForUpdate(db, facts.paymentId))!;

    let owner = await getClaim(db, purchase.invoice_id);
    if (claimant !== null) {
      if (owner === undefined && purchase.counted_at === null) {
        owner = await claimInvoice(db, purchase.invoice_id, claimant, at);
      }
      if (owner !== claimant) {
        return { kind: 'other_member' };
      }
    }

    if (purchase.counted_at !== null) {
      if (claimant !== null && purchase.user_id !== claimant) return { kind: 'other_member' };
      return {
        kind: 'already_counted',
        plan: purchase.plan_id === null ? undefined : await getPlan(db, purchase.plan_id),
      };
    }
    if (purchase.payment_status !== 'finished')
      return { kind: 'not_finished', status: purchase.payment_status };
    if (owner === undefined) return { kind: 'awaiting_report' };

    const planId = planIdFromOrderId(purchase.order_id);
    const plan = planId === null ? undefined : await getPlan(db, planId);
    if (!plan)
      return { kind: 'refused', message: 'The order of this payment does not name a known plan' };
    // The invoice's amount comes from the app; a payment below the plan's price buys nothing,
    // and a fraction of a cent short is short.
    if (
      (facts.priceCurrency ?? '').toLowerCase() !== 'usd' ||
      facts.priceAmount === null ||
      !coversCents(facts.priceAmount, plan.price_cents)
    ) {
      return {
        kind: 'refused',
        message: `This payment does not cover the price of the plan "${plan.plan_name}"`,
      };
    }

    const member = await findUserById(db, owner);
    if (!member)
      return { kind: 'refused', message: 'The account of this payment no longer exists' };

    // The referrer's row is locked before anything is credited: a referrer deleting the account
    // at this moment either forfeits the reward with the rest, or is gone and gets none.
    const referrerId =
      member.referred_by !== null && (await lockActiveUser(db, member.referred_by))
        ? member.referred_by
        : null;
    const rewardCents =
      referrerId === null ? 0 : Math.round((plan.price_cents * REFERRAL_REWARD_PERCENT) / 100);
    // Counted first: only the one that marks it goes on to credit anything.
    const counted = await countPayment(db, {
      paymentId: purchase.payment_id,
      userId: member.id,
      plan: { id: plan.id, name: plan.plan_name, priceCents: plan.price_cents },
      referrerId,
      rewardCents,
      givenBy,
      at,
    });
    if (!counted) return { kind: 'already_counted', plan };
    const expiresAt = new Date(now.getTime() + plan.validity_days * 86_400_000).toISOString();
    await setPlan(
      db,
      member.id,
      {
        planId: plan.id,
        expiresAt,
        ownReferralCode: member.own_referral_code ?? (await newReferralCode(db)),
      },
      at,
    );
    return { kind: 'counted', plan };
  });
}

/** Daily login earnings due at a sign-in: the held plan's, on the first sign-in of a UTC day. */
export async function dailyCreditCents(db: Db, userId: number, now: Date): Promise<number> {
  const user = await findUserById(db, userId);
  if (!user || user.last_login_date === now.toISOString().slice(0, 10)) return 0;
  if (
    user.plan_id === null ||
    user.plan_expires_at === null ||
    user.plan_expires_at <= now.toISOString()
  )
    return 0;
  return (await getPlan(db, user.plan_id))?.daily_login_cents ?? 0;
}

// The plans a member can buy.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { memberSession } from './session';
import type { Changes, Db } from '../platform/db';
import { listPlans, planObject, type PlanRow } from './repos/plans';

export function registerPlanRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;

  app.get('/api/get-membership-plan', memberSession(ctx, 'read'), async () => plansReply(db));
}

function plansReplyOf(plans: readonly PlanRow[]): object {
  return {
    error: false,
    message: 'Membership plans found',
    membership_plans: plans.map(planObject),
  };
}

export async function plansReply(db: Db): Promise<object> {
  return plansReplyOf(await listPlans(db));
}

// The reply's text for each list of plans as the cache holds it: the same until the plans are.
const replyTexts = new WeakMap<readonly PlanRow[], string>();

/** `plansReply` as the JSON text of the reply. */
export async function plansReplyText(db: Db, known?: Changes): Promise<string> {
  const plans = await listPlans(db, known);
  let text = replyTexts.get(plans);
  if (text === undefined) {
    text = JSON.stringify(plansReplyOf(plans));
    replyTexts.set(plans, text);
  }
  return text;
}

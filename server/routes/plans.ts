// The plans a member can buy.
import type { FastifyInstance } from 'fastify';
import { authorizedReader, type Ctx } from '../context';
import { listPlans, planObject } from '../repos/plans';

type Query = Record<string, unknown>;

export function registerPlanRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;

  app.get('/api/get-membership-plan', async (request, reply) => {
    // A null user id means the request may not read this member's data. The handler then returns
    // the reply without a body of its own, and the plans are never queried.
    const userId = await authorizedReader(ctx, request, reply, (request.query as Query).user_id);
    if (userId === null) return reply;
    return {
      error: false,
      message: 'Membership plans found',
      membership_plans: (await listPlans(db)).map(planObject),
    };
  });
}

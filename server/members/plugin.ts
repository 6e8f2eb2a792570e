// The members' API under /api, exactly the wire form of the app's client, by resource; and the
// fast lane that answers its most frequent reads ahead of the router.
import type { FastifyPluginAsync } from 'fastify';
import type { Ctx } from '../context';
import { registerAccountRoutes } from './accounts';
import { registerPlanRoutes } from './plans';
import { registerPurchaseRoutes } from './purchases';
import { registerReferralRoutes } from './referrals';
import { registerWithdrawalRoutes } from './withdrawals';

export { hotReads, type HotReadOptions } from './hot_reads';
export { apiSchemas as memberSchemas } from './schemas';

export const membersPlugin: FastifyPluginAsync<{ ctx: Ctx }> = async (app, { ctx }) => {
  registerAccountRoutes(app, ctx);
  registerPlanRoutes(app, ctx);
  registerPurchaseRoutes(app, ctx);
  registerWithdrawalRoutes(app, ctx);
  registerReferralRoutes(app, ctx);
};

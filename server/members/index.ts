// The maker's API under /api, exactly the wire form of the app's client, by resource.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../platform/context';
import { registerAccountRoutes } from './accounts';
import { registerPlanRoutes } from './plans';
import { registerPurchaseRoutes } from './purchases';
import { registerReferralRoutes } from './referrals';
import { registerWithdrawalRoutes } from './withdrawals';

export function registerApiRoutes(app: FastifyInstance, ctx: Ctx): void {
  registerAccountRoutes(app, ctx);
  registerPlanRoutes(app, ctx);
  registerPurchaseRoutes(app, ctx);
  registerWithdrawalRoutes(app, ctx);
  registerReferralRoutes(app, ctx);
}

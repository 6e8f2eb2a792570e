// The service's payout notifications, and the operator's payout forms.
import type { FastifyPluginAsync } from 'fastify';
import type { Ctx } from '../context';
import type { OperatorPages } from '../operators';
import { registerPayoutRoutes } from './routes';

export { payoutSchemas } from './schemas';

export const payoutsPlugin: FastifyPluginAsync<{ ctx: Ctx; pages: OperatorPages }> = async (
  app,
  { ctx, pages },
) => {
  registerPayoutRoutes(app, ctx, pages);
};

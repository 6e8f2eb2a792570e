// Reconciliation with the payment service: its operator page and the periodic job.
import type { FastifyPluginAsync } from 'fastify';
import type { Ctx } from '../context';
import type { OperatorPages } from '../operators';
import { registerReconcileJob, registerReconcileRoutes } from '.';

export { reconcileSchemas } from './schemas';

export const reconcilePlugin: FastifyPluginAsync<{ ctx: Ctx; pages: OperatorPages }> = async (
  app,
  { ctx, pages },
) => {
  registerReconcileRoutes(app, ctx, pages);
  registerReconcileJob(app, ctx);
};

// The operator's form that gives a stranded payment to the member who paid it.
import type { FastifyPluginAsync } from 'fastify';
import type { Ctx } from '../context';
import type { OperatorPages } from '../operators';
import { registerAdminPaymentRoutes } from './stranded';

export { paymentSchemas } from './schemas';

export const paymentsPlugin: FastifyPluginAsync<{ ctx: Ctx; pages: OperatorPages }> = async (
  app,
  { ctx, pages },
) => {
  registerAdminPaymentRoutes(app, ctx, pages);
};

// The operator pages: sign-in, the withdrawals' decisions, the lists, and the operator accounts.
// The other features' operator pages are plugins of their own, given the same `OperatorPages`.
import type { FastifyPluginAsync } from 'fastify';
import type { Ctx } from '../context';
import { registerAdminRoutes, type OperatorPagesOf } from './admin';
import { pageSchemas } from './page_schemas';
import { operatorSchemas as accountSchemas } from './schemas';

export { createOperatorPages, type OperatorPagesOf } from './admin';
export const operatorSchemas = { ...pageSchemas, ...accountSchemas };

export const operatorsPlugin: FastifyPluginAsync<{ ctx: Ctx; pages: OperatorPagesOf }> = async (
  app,
  { ctx, pages },
) => {
  registerAdminRoutes(app, ctx, pages);
};

// The books' pages and exports, a member's journal and the audit trail, for operators.
import type { FastifyPluginAsync } from 'fastify';
import type { Ctx } from '../context';
import type { OperatorPages } from '../operators';
import { registerAdminBooksRoutes } from './pages';

export { booksSchemas } from './schemas';

export const booksPlugin: FastifyPluginAsync<{ ctx: Ctx; pages: OperatorPages }> = async (
  app,
  { ctx, pages },
) => {
  registerAdminBooksRoutes(app, ctx, pages);
};

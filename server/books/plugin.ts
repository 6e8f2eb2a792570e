// The books' pages and exports, a member's journal and the audit trail, for operators; the
// books' check on a schedule and on demand.
import type { FastifyPluginAsync } from 'fastify';
import type { Ctx } from '../context';
import type { OperatorPages } from '../operators';
import { registerBooksChecks } from './check_runs';
import { registerAdminBooksRoutes } from './pages';

export { booksSchemas } from './schemas';

export const booksPlugin: FastifyPluginAsync<{ ctx: Ctx; pages: OperatorPages }> = async (
  app,
  { ctx, pages },
) => {
  registerAdminBooksRoutes(app, ctx, pages);
  registerBooksChecks(app, ctx, pages);
};

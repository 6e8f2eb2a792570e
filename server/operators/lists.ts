// The operator's read-only lists of members and payments, with search by e-mail or mobile
// number, so a member's question ("where is my plan?") can be answered from one page.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { SignedIn } from './accounts';
import type { Ctx } from '../context';
import type { HtmlPage } from '../platform/html';
import { listMembers, listPayments, listStrandedPayments } from './repo';
import { LIST_LIMIT, MAX_SEARCH } from './views/parts';
import { membersPage, paymentsPage } from './views/lists';
import type { Role } from './roles';

export { LIST_LIMIT } from './views/parts';

/** A hook of a route's own, run before its handler. */
export type RouteGuard = (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;

export interface OperatorPages {
  /**
   * Route options of a page or form that needs `role` (or a higher one): before the handler runs,
   * an operator without a session gets the sign-in page and one below the role the refusal.
   */
  requires(role: Role): { preHandler: RouteGuard };
  /** The operator the route's `requires` let through, with the role they hold. */
  who(request: FastifyRequest): SignedIn;
  html(reply: FastifyReply, status: number, body: HtmlPage): FastifyReply;
  loginPage(message?: string): HtmlPage;
  /** Route options every operator POST carries: a form from another origin is refused. */
  sameOrigin: { onRequest: RouteGuard };
}

function searchOf(request: FastifyRequest): string {
  const q = (request.query as Record<string, unknown>).q;
  return typeof q === 'string' ? q.trim().slice(0, MAX_SEARCH) : '';
}

export function registerAdminListRoutes(
  app: FastifyInstance,
  ctx: Ctx,
  pages: OperatorPages,
): void {
  app.get('/admin/members', pages.requires('viewer'), async (request, reply) => {
    const who = pages.who(request);
    const search = searchOf(request);
    const members = await listMembers(ctx.db, search, LIST_LIMIT);
    return pages.html(reply, 200, membersPage(who.role, search, members));
  });
  app.get('/admin/payments', pages.requires('viewer'), async (request, reply) => {
    const who = pages.who(request);
    const done = (request.query as Record<string, unknown>).done;
    const search = searchOf(request);
    const payments = await listPayments(ctx.db, search, LIST_LIMIT);
    const stranded = search ? null : await listStrandedPayments(ctx.db, LIST_LIMIT);
    return pages.html(
      reply,
      200,
      paymentsPage(who.role, search, typeof done === 'string' ? done : '', payments, stranded),
    );
  });
}

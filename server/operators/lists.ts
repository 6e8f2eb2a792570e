// The operator's read-only lists of members and payments, with search by e-mail or mobile
// number, so a member's question ("where is my plan?") can be answered from one page.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Actor } from '../platform/audit';
import type { SignedIn } from './accounts';
import type { Ctx } from '../context';
import type { HtmlPage } from '../platform/html';
import { listMembers, listPayments, listStrandedPayments } from './repo';
import { LIST_LIMIT, MAX_SEARCH } from './views/parts';
import { membersPage, paymentsPage } from './views/lists';
import type { Role } from './roles';

export { LIST_LIMIT } from './views/parts';

export interface OperatorPages {
  /**
   * The operator signed in on this request when they hold `role` (or a higher one); otherwise
   * null, and the refusal page has been sent.
   */
  operator(request: FastifyRequest, reply: FastifyReply, role: Role): Promise<Actor | null>;
  /** As `operator`, with the role the operator holds (for what the page offers them). */
  signedIn(request: FastifyRequest, reply: FastifyReply, role: Role): Promise<SignedIn | null>;
  html(reply: FastifyReply, status: number, body: HtmlPage): FastifyReply;
  loginPage(message?: string): HtmlPage;
  /** Route options every operator POST carries: a form from another origin is refused. */
  sameOrigin: { onRequest: (request: FastifyRequest, reply: FastifyReply) => Promise<unknown> };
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
  app.get('/admin/members', async (request, reply) => {
    const who = await pages.signedIn(request, reply, 'viewer');
    if (!who) return reply;
    const search = searchOf(request);
    const members = await listMembers(ctx.db, search, LIST_LIMIT);
    return pages.html(reply, 200, membersPage(who.role, search, members));
  });
  app.get('/admin/payments', async (request, reply) => {
    const who = await pages.signedIn(request, reply, 'viewer');
    if (!who) return reply;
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

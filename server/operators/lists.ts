// The operator's read-only lists (members, payments, payouts, the journal, the audit trail),
// each read a page at a time by key, filtered, sorted and searched, so a member's question
// ("where is my plan?") is answered from one page at any size.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { SignedIn } from './accounts';
import type { Ctx } from '../context';
import type { HtmlPage } from '../platform/html';
import { listStrandedPayments } from './repo';
import { LIST_LIMIT } from './views/parts';
import { membersPage, paymentsPage } from './views/lists';
import { journalListPage, payoutsListPage } from './views/ledger_lists';
import { auditPage } from './views/audit';
import { listFilterOf } from './list_query';
import {
  AUDIT_SORTS,
  auditList,
  JOURNAL_KINDS,
  JOURNAL_SORTS,
  journalList,
  MEMBER_SORTS,
  membersList,
  PAYMENT_SORTS,
  PAYMENT_STATUSES,
  paymentsList,
  PAYOUT_SORTS,
  PAYOUT_STATES,
  payoutsList,
} from './list_repo';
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

export function registerAdminListRoutes(
  app: FastifyInstance,
  ctx: Ctx,
  pages: OperatorPages,
): void {
  app.get('/admin/members', pages.requires('viewer'), async (request, reply) => {
    const who = pages.who(request);
    const filter = listFilterOf(request.query, { sorts: MEMBER_SORTS });
    const { rows, next } = await membersList(ctx.db, filter);
    return pages.html(reply, 200, membersPage({ role: who.role, filter, rows, next }));
  });
  app.get('/admin/payments', pages.requires('viewer'), async (request, reply) => {
    const who = pages.who(request);
    const done = (request.query as Record<string, unknown>).done;
    const filter = listFilterOf(request.query, {
      sorts: PAYMENT_SORTS,
      statuses: PAYMENT_STATUSES,
    });
    const { rows, next } = await paymentsList(ctx.db, filter);
    // The payments nobody claimed head the list's first page only.
    const stranded =
      filter.q || filter.after ? null : await listStrandedPayments(ctx.db, LIST_LIMIT);
    return pages.html(
      reply,
      200,
      paymentsPage(
        { role: who.role, filter, rows, next },
        typeof done === 'string' ? done : '',
        stranded,
      ),
    );
  });
  app.get('/admin/payouts', pages.requires('viewer'), async (request, reply) => {
    const who = pages.who(request);
    const filter = listFilterOf(request.query, { sorts: PAYOUT_SORTS, statuses: PAYOUT_STATES });
    const { rows, next } = await payoutsList(ctx.db, filter);
    return pages.html(reply, 200, payoutsListPage({ role: who.role, filter, rows, next }));
  });
  app.get('/admin/journal', pages.requires('viewer'), async (request, reply) => {
    const who = pages.who(request);
    const filter = listFilterOf(request.query, { sorts: JOURNAL_SORTS, statuses: JOURNAL_KINDS });
    const { rows, next } = await journalList(ctx.db, filter);
    return pages.html(reply, 200, journalListPage({ role: who.role, filter, rows, next }));
  });
  app.get('/admin/audit', pages.requires('viewer'), async (request, reply) => {
    const who = pages.who(request);
    const filter = listFilterOf(request.query, { sorts: AUDIT_SORTS });
    const { rows, next } = await auditList(ctx.db, filter);
    return pages.html(reply, 200, auditPage({ role: who.role, filter, rows, next }));
  });
}

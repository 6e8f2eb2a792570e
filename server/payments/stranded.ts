// Putting a stranded payment right: a finished payment nobody claimed (the phone lost its id
// before the report) is given by an operator to the member who paid it.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../platform/context';
import { page } from '../platform/html';
import { parseId } from '../platform/util';
import { settlePayment } from './settlement';
import { getClaim, getPurchaseForUpdate } from '../members/repos/purchases';
import { findUserByLogin } from '../members/repos/users';
import type { OperatorPages } from '../operators/lists';

const MAX_REASON = 500;

type Outcome =
  'given' | 'claimed' | 'nomember' | 'noreason' | 'refused' | 'unavailable' | 'unknown';

/** Undoes the transaction: a give that does not count leaves no claim behind either. */
class NotGiven extends Error {
  constructor(readonly outcome: Outcome) {
    super(outcome);
  }
}

export function registerAdminPaymentRoutes(
  app: FastifyInstance,
  ctx: Ctx,
  pages: OperatorPages,
): void {
  app.post('/admin/payments/:id/give', pages.sameOrigin, async (request, reply) => {
    const actor = await pages.operator(request, reply, 'approver');
    if (!actor) return reply;
    const id = parseId((request.params as { id: string }).id);
    if (id === null)
      return pages.html(
        reply,
        404,
        page('Not found', '<div class="card"><h1>Not found</h1></div>'),
      );
    const body = (request.body ?? {}) as Record<string, unknown>;
    const login = typeof body.member === 'string' ? body.member.trim() : '';
    const reason = typeof body.reason === 'string' ? body.reason.trim() : '';
    const done = (outcome: Outcome) => reply.redirect(`/admin/payments?done=${outcome}`, 303);
    if (reason === '' || reason.length > MAX_REASON) return done('noreason');
    const member =
      login === '' || login.length > 254 ? undefined : await findUserByLogin(ctx.db, login);
    if (!member) return done('nomember');

    // What the payment is comes from the payment service, as for the member's own report.
    const lookup = await ctx.payments.getPayment(String(id));
    if (lookup.kind === 'unavailable') {
      ctx.log(`payment service: look-up of payment ${id} failed: ${lookup.reason}`);
      return done('unavailable');
    }
    if (lookup.kind === 'not_found' || lookup.facts.status !== 'finished') return done('unknown');
    const facts = lookup.facts;

    const now = ctx.config.now();
    const outcome = await ctx.db
      .transaction(async (tx): Promise<Outcome> => {
        // The payment's row is locked before its claim is read: a report of the same payment
        // waits for us, or we for it, and whoever comes second finds the claim.
        const purchase = await getPurchaseForUpdate(tx, facts.paymentId);
        if (!purchase || purchase.payment_status !== 'finished') throw new NotGiven('unknown');
        if (purchase.counted_at !== null || (await getClaim(tx, purchase.invoice_id)) !== undefined)
          throw new NotGiven('claimed');
        const settled = await settlePayment(tx, facts, member.id, now, { actor, reason });
        if (settled.kind !== 'counted')
          throw new NotGiven(settled.kind === 'refused' ? 'refused' : 'claimed');
        return 'given';
      })
      .catch((err: unknown) => {
        if (err instanceof NotGiven) return err.outcome;
        throw err;
      });
    return done(outcome);
  });
}

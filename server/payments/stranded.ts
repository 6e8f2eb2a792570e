// Putting a stranded payment right: a finished payment nobody claimed (the phone lost its id
// before the report) is given by an operator to the member who paid it.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { NOT_FOUND_PAGE, type OperatorPages, confirmationPage } from '../operators';
import { parseId } from '../platform/util';
import { settlePayment } from './settlement';
import { getClaim, getPurchaseForUpdate, findUserByLogin } from '../members';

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
  // Give first shows the payment and the member it would count for; only that page's form gives.
  app.get('/admin/payments/:id/give', pages.requires('approver'), async (request, reply) => {
    const id = parseId((request.params as { id: string }).id);
    if (id === null) return pages.html(reply, 404, NOT_FOUND_PAGE);
    const query = (request.query ?? {}) as Record<string, unknown>;
    const login = typeof query.member === 'string' ? query.member.trim() : '';
    const reason = typeof query.reason === 'string' ? query.reason.trim() : '';
    const done = (outcome: Outcome) => reply.redirect(`/admin/payments?done=${outcome}`, 303);
    if (reason === '' || reason.length > MAX_REASON) return done('noreason');
    const member =
      login === '' || login.length > 254 ? undefined : await findUserByLogin(ctx.db, login);
    if (!member) return done('nomember');
    const p = await ctx.db.get<{
      invoice_id: string;
      order_id: string | null;
      price_amount: number | null;
      pay_currency: string | null;
      counted_at: string | null;
      claimed: number | null;
    }>(
      `SELECT p.invoice_id, p.order_id, p.price_amount, p.pay_currency, p.counted_at,
           (SELECT 1 FROM invoice_claims c WHERE c.invoice_id = p.invoice_id) AS claimed
         FROM purchases p WHERE p.payment_id = ? AND p.payment_status = 'finished'`,
      [id],
    );
    if (!p) return done('unknown');
    if (p.counted_at !== null || p.claimed !== null) return done('claimed');
    return pages.html(
      reply,
      200,
      confirmationPage({
        title: `Give payment ${id}?`,
        lead: 'Giving it counts it for this member as their own report would: the plan, and any referral reward, once. It cannot be taken back.',
        facts: [
          [
            'Amount',
            `${p.price_amount === null ? '?' : p.price_amount.toFixed(2)} USD${p.pay_currency ? ` (paid in ${p.pay_currency})` : ''}`,
            'strong',
          ],
          ['Order', p.order_id ?? '', 'address'],
          ['Invoice', p.invoice_id, 'address'],
          ['To member', `${member.id}: ${member.name} · ${member.email} · ${member.mobile_no}`],
          ['Reason', reason],
        ],
        action: `/admin/payments/${id}/give`,
        fields: { member: login, reason },
        button: 'Give payment',
        back: '/admin/payments',
      }),
    );
  });

  app.post(
    '/admin/payments/:id/give',
    { ...pages.sameOrigin, ...pages.requires('approver') },
    async (request, reply) => {
      const { actor } = pages.who(request);
      const id = parseId((request.params as { id: string }).id);
      if (id === null) return pages.html(reply, 404, NOT_FOUND_PAGE);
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
          if (
            purchase.counted_at !== null ||
            (await getClaim(tx, purchase.invoice_id)) !== undefined
          )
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
    },
  );
}

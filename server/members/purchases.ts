// Plan purchases: the app's report of a payment, and the payment service's notification.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Ctx } from '../context';
import { memberOf, memberSession } from './session';
import { sendError } from '../platform/reply';
import { signedByService } from '../platform/signature';
import { paymentFacts, type SettleOutcome, settlePayment } from '../payments';
import { planObject } from './repos/plans';

type Query = Record<string, unknown>;

export function registerPurchaseRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;

  app.post('/api/purchase-membership', memberSession(ctx, 'write'), async (request, reply) => {
    const userId = memberOf(request);
    // The app sends its subscription marker as membership_plan_id, so the plan comes from the
    // payment's order id instead, and every other form field is only the app's word: the payment
    // is looked up in the payment service itself.
    const body = (
      typeof request.body === 'object' && request.body !== null ? request.body : {}
    ) as Query;
    const rawId = body.payment_id;
    if (typeof rawId !== 'string' || !/^\d{1,16}$/.test(rawId)) {
      return sendError(reply, 400, 'Missing or invalid payment_id');
    }
    // Asked of the payment service over its API, as of the live service.
    const lookup = await ctx.payments.getPayment(rawId);
    if (lookup.kind === 'unavailable') {
      ctx.events.warn('payment_service_unavailable', { payment_id: rawId, reason: lookup.reason });
      return sendError(reply, 502, 'The payment service could not be reached. Try again later.');
    }
    if (lookup.kind === 'not_found')
      return sendError(
        reply,
        404,
        'Unknown payment: the payment service has no payment with this id',
      );
    const outcome = await settlePayment(db, lookup.facts, userId, ctx.config.now());
    noteCounted(ctx, outcome, lookup.facts.paymentId, 'report');
    return sendPurchaseOutcome(reply, outcome);
  });

  app.post('/api/nowpayments-callback', signedByService(ctx.config), async (request, reply) => {
    const facts = paymentFacts(request.body);
    if (!facts)
      return sendError(
        reply,
        400,
        'The notification lacks payment_id, invoice_id or payment_status',
      );
    const outcome = await settlePayment(db, facts, null, ctx.config.now());
    ctx.events.info('notification_received', {
      payment_id: facts.paymentId,
      payment_status: facts.status,
      result: outcome.kind,
    });
    noteCounted(ctx, outcome, facts.paymentId, 'notification');
    return { error: false, message: 'Notification received', result: outcome.kind };
  });
}

/** A payment that this request counted: its event line and its count. */
function noteCounted(ctx: Ctx, outcome: SettleOutcome, paymentId: unknown, by: string): void {
  if (outcome.kind !== 'counted') return;
  ctx.metrics.paymentsCounted.inc({ by });
  ctx.events.info('payment_counted', {
    payment_id: paymentId,
    plan_id: outcome.plan.id,
    price_cents: outcome.plan.price_cents,
    by,
  });
}

function sendPurchaseOutcome(reply: FastifyReply, outcome: SettleOutcome) {
  switch (outcome.kind) {
    case 'counted':
      return reply.send({
        error: false,
        message: 'Membership purchased',
        membership_plan: planObject(outcome.plan),
      });
    case 'already_counted':
      if (!outcome.plan) return sendError(reply, 409, 'This payment was already counted');
      return reply.send({
        error: false,
        message: 'Membership already active for this payment',
        membership_plan: planObject(outcome.plan),
      });
    case 'not_finished':
      return sendError(reply, 409, `The payment is not finished (status: ${outcome.status})`);
    case 'other_member':
      return sendError(reply, 409, 'This payment belongs to another account');
    case 'refused':
      return sendError(reply, 422, outcome.message);
    case 'awaiting_report':
      // Only a report without a member could end here, and a report always names one.
      return sendError(reply, 409, 'The payment has no account yet');
  }
}

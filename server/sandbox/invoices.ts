import type { FastifyInstance } from 'fastify';
import { sendError } from '../platform/reply';
import { INVALID_CHOICE_PAGE, INVOICE_GONE_PAGE, INVOICE_NOT_FOUND_PAGE } from './views';
import { randomDigits } from '../platform/util';
import {
  findPayment,
  getInvoice,
  insertInvoice,
  invoiceIdExists,
  invoiceObject,
  latestPaymentOfInvoice,
  paymentIdExists,
  paymentObject,
  type InvoiceRow,
  creditBalance,
  toMicro,
} from './store';
import { httpHref, merchantAuth, postNotification, type SandboxCtx } from './service';
import { closingPayment, invoicePage, isCoin, isOutcome, recordPayment } from './invoice_page';

export { COINS } from './invoice_page';

export const MIN_PRICE = 0.01;
export const MAX_PRICE = 1_000_000;

const URL_FIELDS = ['ipn_callback_url', 'success_url', 'cancel_url', 'partially_paid_url'] as const;

/** The address when its origin is one of the web site's (or this server's own), else null. */
function siteHref(ctx: SandboxCtx, text: string | null): string | null {
  const href = text ? httpHref(text) : null;
  if (href === null) return null;
  const origin = new URL(href).origin;
  const allowed = [...ctx.config.siteOrigins, new URL(ctx.config.publicUrl).origin];
  return allowed.includes(origin) ? href : null;
}

function notify(
  ctx: SandboxCtx,
  invoice: InvoiceRow,
  body: Record<string, unknown>,
): Promise<void> {
  return postNotification(ctx, invoice.ipn_callback_url, body, `payment ${body.payment_id}`);
}

export function registerSandboxRoutes(app: FastifyInstance, ctx: SandboxCtx): void {
  const apiKey = merchantAuth(ctx, 'key');
  const { db } = ctx;

  app.post('/nowpayments/v1/invoice', apiKey, async (request, reply) => {
    const b = request.body;
    if (typeof b !== 'object' || b === null || Array.isArray(b))
      return sendError(reply, 400, 'The body must be a JSON object');
    const body = b as Record<string, unknown>;
    const price = body.price_amount;
    // A cent at least, as nothing smaller can be counted, and a bound under which every coin's
    // amount stays an exact whole number of its smallest units.
    if (
      typeof price !== 'number' ||
      !Number.isFinite(price) ||
      price < MIN_PRICE ||
      price > MAX_PRICE
    ) {
      return sendError(
        reply,
        400,
        `price_amount must be a number from ${MIN_PRICE} to ${MAX_PRICE}`,
      );
    }
    for (const key of [
      'price_currency',
      'pay_currency',
      'order_id',
      'order_description',
      ...URL_FIELDS,
    ]) {
      const v = body[key];
      if (v !== undefined && v !== null && (typeof v !== 'string' || v.length > 2000)) {
        return sendError(reply, 400, `${key} must be a string`);
      }
    }
    for (const key of URL_FIELDS) {
      const v = body[key] as string | undefined | null;
      if (v && httpHref(v) === null)
        return sendError(reply, 400, `${key} must be an http or https URL`);
    }
    // Invoice and payment ids share one space (a look-up by id tries both), so neither may
    // take an id the other already has.
    let id: string;
    do id = randomDigits(10);
    while ((await invoiceIdExists(db, id)) || (await paymentIdExists(db, Number(id))));
    const now = ctx.config.now().toISOString();
    const str = (key: string) =>
      typeof body[key] === 'string' && body[key] !== '' ? (body[key] as string) : null;
    const invoice: InvoiceRow = {
      id,
      order_id: str('order_id'),
      order_description: str('order_description'),
      price_amount: price,
      price_currency: str('price_currency') ?? 'usd',
      pay_currency: str('pay_currency'),
      ipn_callback_url: str('ipn_callback_url'),
      success_url: str('success_url'),
      cancel_url: str('cancel_url'),
      partially_paid_url: str('partially_paid_url'),
      is_fixed_rate: body.is_fixed_rate === true ? 1 : 0,
      is_fee_paid_by_user: body.is_fee_paid_by_user === true ? 1 : 0,
      created_at: now,
      updated_at: now,
    };
    await insertInvoice(db, invoice);
    return invoiceObject(invoice, `${ctx.config.publicUrl}/nowpayments/invoice/${id}`);
  });

  // Looked up by payment id, or by invoice id with that invoice's latest payment.
  app.get('/nowpayments/v1/payment/:id', apiKey, async (request, reply) => {
    const { id } = request.params as { id: string };
    const payment = await findPayment(db, id);
    if (payment) return paymentObject(payment);
    if (/^\d+$/.test(id) && (await getInvoice(db, id)))
      return sendError(reply, 404, 'No payment has been made for this invoice yet');
    return sendError(reply, 404, 'Payment not found');
  });

  app.get('/nowpayments/invoice/:id', async (request, reply) => {
    const invoice = await getInvoice(db, (request.params as { id: string }).id);
    reply.type('text/html; charset=utf-8');
    if (!invoice) return reply.code(404).send(INVOICE_NOT_FOUND_PAGE);
    return await invoicePage(ctx, invoice, (request.query as Record<string, unknown>).coin);
  });

  app.post('/nowpayments/invoice/:id/pay', async (request, reply) => {
    const invoice = await getInvoice(db, (request.params as { id: string }).id);
    reply.type('text/html; charset=utf-8');
    if (!invoice) return reply.code(404).send(INVOICE_GONE_PAGE);
    const form = (
      typeof request.body === 'object' && request.body !== null ? request.body : {}
    ) as Record<string, unknown>;
    const outcome = form.outcome;
    const coin = form.coin ?? 'usdttrc20';
    if (!isOutcome(outcome) || !isCoin(coin)) {
      return reply.code(400).send(INVALID_CHOICE_PAGE);
    }
    // One press at a time per invoice, in every process: the invoice's row is locked first.
    const payment = await db.transaction(async (tx) => {
      await tx.get(`SELECT id FROM np_invoices WHERE id = ?${tx.forUpdate}`, [invoice.id]);
      if (await closingPayment(tx, invoice.id)) return null;
      const before = (await latestPaymentOfInvoice(tx, invoice.id))?.actually_paid ?? 0;
      const paid = await recordPayment(tx, ctx, invoice, outcome, coin);
      // What came in is the merchant's to pay out.
      await creditBalance(tx, paid.pay_currency, toMicro(paid.actually_paid - before));
      return paid;
    });
    if (!payment) return reply.code(409).send(await invoicePage(ctx, invoice));
    await notify(ctx, invoice, paymentObject(payment));

    const fallback = {
      full: '/payment-success',
      partial: '/payment-partial',
      expire: '/payment-cancel',
    }[outcome];
    const given =
      outcome === 'full'
        ? invoice.success_url
        : outcome === 'partial'
          ? invoice.partially_paid_url
          : invoice.cancel_url;
    // Only to the web site's origins, and in the parsed form: the URL parser drops tabs and line
    // breaks that would otherwise reach the Location header.
    const target = siteHref(ctx, given) ?? `${ctx.config.publicUrl}${fallback}`;
    return reply.redirect(target, 303);
  });
}

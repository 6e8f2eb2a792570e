/*
 * Imitates a payment service inside the server: an API with a key creates invoices and looks up
 * payments, and an HTML page lets a payer settle an invoice with a button. Pressing a button
 * stores a payment row, posts a signed notification to the invoice's callback address and
 * redirects the browser to a result page. Invoice and payment rows in the database are the shared
 * state, and the latest payment alone decides whether an invoice is still open. URLs are checked
 * for form when an invoice is created, and checked again against the allowed targets when they are
 * used.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomInt } from 'node:crypto';
import { sendError, type Ctx } from '../context';
import { toChecksumAddress } from '../lib/evm_address';
import { page } from '../lib/html';
import { signNotification } from '../lib/signature';
import { escapeHtml, randomDigits, randomHex, safeEqual } from '../lib/util';
import {
  findPayment,
  getInvoice,
  insertInvoice,
  insertPayment,
  invoiceIdExists,
  invoiceObject,
  latestPaymentOfInvoice,
  paymentIdExists,
  paymentObject,
  type InvoiceRow,
  type PaymentRow,
} from '../repos/sandbox';

/** The coins the hosted page offers, at fixed sandbox rates (US dollars per coin). */
export const COINS = {
  usdttrc20: { label: 'USDT (TRC20)', usdPerCoin: 1, decimals: 6 },
  btc: { label: 'Bitcoin (BTC)', usdPerCoin: 60000, decimals: 8 },
  eth: { label: 'Ether (ETH)', usdPerCoin: 3000, decimals: 8 },
} as const;
type Coin = keyof typeof COINS;

/**
 * Each key is the value of a button on the invoice page, and share is the part of the due amount
 * counted as paid. Only finished and expired close an invoice, so a partial payment leaves the
 * form in place.
 */
const OUTCOMES = {
  full: { status: 'finished', share: 1 },
  partial: { status: 'partially_paid', share: 0.5 },
  expire: { status: 'expired', share: 0 },
} as const;
type Outcome = keyof typeof OUTCOMES;

const URL_FIELDS = ['ipn_callback_url', 'success_url', 'cancel_url', 'partially_paid_url'] as const;

/**
 * On false the 403 has already been sent, so a caller must return the reply at once and send
 * nothing more.
 */
function checkApiKey(ctx: Ctx, request: FastifyRequest, reply: FastifyReply): boolean {
  const key = request.headers['x-api-key'];
  if (typeof key === 'string' && safeEqual(key, ctx.config.nowpaymentsApiKey)) return true;
  sendError(reply, 403, 'Invalid api key');
  return false;
}

/** The URL in its normalised form when it is http(s), else null. */
function httpHref(text: string): string | null {
  try {
    // The URL constructor throws on text it cannot parse, relative paths included, and the catch
    // turns that into null. The returned href is the parsed spelling, for example with a
    // lower-case host and without a default port, which is what makes whole-string comparison
    // workable.
    const u = new URL(text);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null;
  } catch {
    return null;
  }
}

/**
 * Where notifications may go: the backend's callback address (or the SANDBOX_IPN_URLS list),
 * compared whole in parsed form, so no other port, path or spelling of a host gets a request.
 */
export function allowedIpnUrls(ctx: Ctx): string[] {
  const { config } = ctx;
  // selfUrl may be null, and such an entry is dropped before the callback path is appended.
  const own = [config.publicUrl, ctx.selfUrl()]
    .filter((u): u is string => u !== null)
    .map((u) => `${u}/api/nowpayments-callback`);
  // The configured list replaces the built-in addresses rather than adding to them. An empty list
  // is not null, so it allows no address at all. Entries that do not parse as http or https are
  // left out.
  return (config.sandboxIpnUrls ?? own).map((u) => httpHref(u)).filter((u) => u !== null);
}

/** The address when its origin is one of the web site's (or this server's own), else null. */
function siteHref(ctx: Ctx, text: string | null): string | null {
  const href = text ? httpHref(text) : null;
  if (href === null) return null;
  const origin = new URL(href).origin;
  // Origins are compared as exact strings, so an entry in siteOrigins must be a bare origin with
  // no path or trailing slash to match. publicUrl may carry a path, since it is reduced to its
  // origin here.
  const allowed = [...ctx.config.siteOrigins, new URL(ctx.config.publicUrl).origin];
  return allowed.includes(origin) ? href : null;
}

/**
 * Goes through toFixed so that an amount has no more decimals than its coin: 100 dollars in btc is
 * 100 / 60000 = 0.001666..., which becomes 0.00166667.
 */
function round(value: number, decimals: number): number {
  return Number(value.toFixed(decimals));
}

/**
 * Builds an address of the coin's outward shape, new on each call: T plus 33 characters (34 in
 * all) for usdttrc20, bc1q plus 38 (42 in all) for btc, and a checksummed hex address for eth.
 * randomInt excludes its upper bound, so the index stays inside the alphabet.
 */
function payAddress(coin: Coin): string {
  const base58 = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz';
  const bech32 = 'qpzry9x8gf2tvdw0s3jn54khce6mua7l';
  const pick = (alphabet: string, n: number) =>
    Array.from({ length: n }, () => alphabet[randomInt(alphabet.length)]).join('');
  if (coin === 'usdttrc20') return 'T' + pick(base58, 33);
  if (coin === 'btc') return 'bc1q' + pick(bech32, 38);
  return toChecksumAddress(randomHex(20));
}

/**
 * Returns the closing payment itself, not a boolean, because the page words its notice by that
 * payment's status. No payment yet, or a partial one as the latest, gives undefined.
 */
function isClosed(db: Ctx['db'], invoiceId: string): PaymentRow | undefined {
  const last = latestPaymentOfInvoice(db, invoiceId);
  return last && (last.payment_status === 'finished' || last.payment_status === 'expired')
    ? last
    : undefined;
}

/**
 * Never rejects because of a failed delivery: errors and timeouts are logged and dropped, so the
 * payment stays recorded and the payer is still redirected. There is one attempt and no retry.
 */
async function notify(ctx: Ctx, invoice: InvoiceRow, body: Record<string, unknown>): Promise<void> {
  const given = invoice.ipn_callback_url;
  if (!given) return;
  const url = httpHref(given);
  // The stored address is only known to be http or https, so it must also match the allowed list
  // in the same normalised form before a request goes out.
  if (url === null || !allowedIpnUrls(ctx).includes(url)) {
    ctx.log(
      `sandbox: skipped the notification to ${url ? new URL(url).host : 'an invalid address'}: only the backend's callback address is called`,
    );
    return;
  }
  try {
    // The same body object is signed and serialised, so it must not change between the two. With
    // manual redirects a 3xx answer is not followed, and its status is logged like that of another
    // answer.
    const res = await fetch(url, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'x-nowpayments-sig': signNotification(body, ctx.config.nowpaymentsIpnSecret),
      },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(10_000),
      // A redirect could send the notification off this machine.
      redirect: 'manual',
    });
    // The content is not used, but reading it to the end lets fetch release the connection. The
    // ten-second limit covers this read too.
    await res.arrayBuffer();
    ctx.log(`sandbox: notification for payment ${body.payment_id} answered ${res.status}`);
  } catch (err) {
    ctx.log(
      `sandbox: notification for payment ${body.payment_id} failed: ${(err as Error).message}`,
    );
  }
}

function invoicePage(ctx: Ctx, invoice: InvoiceRow): string {
  const closed = isClosed(ctx.db, invoice.id);
  // Fetched apart from the closed check, because a partial payment does not close the invoice yet
  // its status is shown above the buttons.
  const last = latestPaymentOfInvoice(ctx.db, invoice.id);
  const amount = `${invoice.price_amount.toFixed(2)} ${invoice.price_currency.toUpperCase()}`;
  // The first key of COINS is preselected, so the order of that table sets the page's default. It
  // matches the usdttrc20 fallback in the pay route.
  const coinChoices = (Object.keys(COINS) as Coin[])
    .map(
      (c, i) =>
        `<label><input type="radio" name="coin" value="${c}"${i === 0 ? ' checked' : ''}> ${escapeHtml(COINS[c].label)}</label>`,
    )
    .join('\n');
  // A closed invoice gets a notice instead of the form. The button values must stay equal to the
  // keys of OUTCOMES, or the pay route answers 400.
  const form = closed
    ? `<p class="notice">${closed.payment_status === 'finished' ? 'This invoice has been paid.' : 'This invoice has expired.'}</p>`
    : `<form method="post" action="/nowpayments/invoice/${escapeHtml(invoice.id)}/pay">
<fieldset><legend>Pay with</legend>
${coinChoices}
</fieldset>
${last ? `<p class="muted">Last payment: ${escapeHtml(last.payment_status)}</p>` : ''}
<div class="actions">
<button type="submit" name="outcome" value="full">Pay in full</button>
<button type="submit" name="outcome" value="partial" class="secondary">Pay partly</button>
<button type="submit" name="outcome" value="expire" class="danger">Let it expire</button>
</div>
</form>`;
  return page(
    'Payment invoice',
    `<div class="card">
<h1>Payment invoice</h1>
<p class="muted">Payment sandbox: no real money moves.</p>
<div class="amount">${escapeHtml(amount)}</div>
<dl>
<dt>Order</dt><dd>${escapeHtml(invoice.order_description ?? '')}</dd>
<dt>Order id</dt><dd>${escapeHtml(invoice.order_id ?? '')}</dd>
<dt>Invoice</dt><dd>${escapeHtml(invoice.id)}</dd>
</dl>
${form}
</div>`,
  );
}

export function registerSandboxRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;

  app.post('/nowpayments/v1/invoice', async (request, reply) => {
    if (!checkApiKey(ctx, request, reply)) return reply;
    const b = request.body;
    if (typeof b !== 'object' || b === null || Array.isArray(b))
      return sendError(reply, 400, 'The body must be a JSON object');
    const body = b as Record<string, unknown>;
    const price = body.price_amount;
    // The type test comes first, so a numeric string such as "25" is refused rather than
    // converted. Zero, negative and non-finite values fail as well.
    if (typeof price !== 'number' || !Number.isFinite(price) || price <= 0) {
      return sendError(reply, 400, 'price_amount must be a positive number');
    }
    for (const key of [
      'price_currency',
      'pay_currency',
      'order_id',
      'order_description',
      ...URL_FIELDS,
    ]) {
      const v = body[key];
      // Missing and null both count as not given. A string of 2000 characters passes and one of
      // 2001 does not.
      if (v !== undefined && v !== null && (typeof v !== 'string' || v.length > 2000)) {
        return sendError(reply, 400, `${key} must be a string`);
      }
    }
    for (const key of URL_FIELDS) {
      // The cast holds because the loop above has already refused values other than strings, null
      // and undefined. An empty string is skipped here and stored as null later.
      const v = body[key] as string | undefined | null;
      if (v && httpHref(v) === null)
        return sendError(reply, 400, `${key} must be an http or https URL`);
    }
    // Invoice and payment ids share one space (a look-up by id tries both), so neither may
    // take an id the other already has.
    let id: string;
    do id = randomDigits(10);
    while (invoiceIdExists(db, id) || paymentIdExists(db, Number(id)));
    const now = ctx.config.now().toISOString();
    // Folds missing, null and empty values into null, so an empty price_currency also falls back
    // to usd.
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
    insertInvoice(db, invoice);
    return invoiceObject(invoice, `${ctx.config.publicUrl}/nowpayments/invoice/${id}`);
  });

  // Looked up by payment id, or by invoice id with that invoice's latest payment.
  app.get('/nowpayments/v1/payment/:id', async (request, reply) => {
    if (!checkApiKey(ctx, request, reply)) return reply;
    const { id } = request.params as { id: string };
    const payment = findPayment(db, id);
    if (payment) return paymentObject(payment);
    // Both cases answer 404, but the message tells a caller whether the invoice exists and is
    // merely unpaid.
    if (/^\d+$/.test(id) && getInvoice(db, id))
      return sendError(reply, 404, 'No payment has been made for this invoice yet');
    return sendError(reply, 404, 'Payment not found');
  });

  app.get('/nowpayments/invoice/:id', async (request, reply) => {
    const invoice = getInvoice(db, (request.params as { id: string }).id);
    reply.type('text/html; charset=utf-8');
    if (!invoice)
      return reply
        .code(404)
        .send(
          page(
            'Invoice not found',
            '<div class="card"><h1>Invoice not found</h1><p>There is no invoice with this address.</p></div>',
          ),
        );
    return invoicePage(ctx, invoice);
  });

  app.post('/nowpayments/invoice/:id/pay', async (request, reply) => {
    const invoice = getInvoice(db, (request.params as { id: string }).id);
    reply.type('text/html; charset=utf-8');
    if (!invoice)
      return reply
        .code(404)
        .send(page('Invoice not found', '<div class="card"><h1>Invoice not found</h1></div>'));
    // A missing body becomes an empty object, which then fails the outcome test with a 400 instead
    // of throwing.
    const form = (
      typeof request.body === 'object' && request.body !== null ? request.body : {}
    ) as Record<string, unknown>;
    // The casts on these two lines prove nothing at run time; the test that follows does. Only a
    // missing or null coin gets the default, so an empty string is refused.
    const outcome = form.outcome as Outcome;
    const coin = (form.coin ?? 'usdttrc20') as Coin;
    // Object.hasOwn ignores inherited names, so "toString" is not taken for an outcome or a coin.
    if (
      typeof outcome !== 'string' ||
      typeof coin !== 'string' ||
      !Object.hasOwn(OUTCOMES, outcome) ||
      !Object.hasOwn(COINS, coin)
    ) {
      return reply
        .code(400)
        .send(
          page(
            'Invalid choice',
            '<div class="card"><h1>Invalid choice</h1><p>Go back and choose a coin and a button.</p></div>',
          ),
        );
    }
    // Guards against a stale page or a second press after closing. No await lies between this
    // check and the insertPayment call, so no other request in this process can run in between.
    if (isClosed(db, invoice.id)) return reply.code(409).send(invoicePage(ctx, invoice));

    const now = ctx.config.now().toISOString();
    const { status, share } = OUTCOMES[outcome];
    const { usdPerCoin, decimals } = COINS[coin];
    // For 75 dollars in eth, 75 / 3000 gives 0.025 due. A partial outcome then pays 0.0125, a full
    // one 0.025 and an expiry 0.
    const payAmount = round(invoice.price_amount / usdPerCoin, decimals);
    const paid = round(payAmount * share, decimals);
    let paymentId: number;
    do paymentId = Number(randomDigits(10));
    while (paymentIdExists(db, paymentId) || invoiceIdExists(db, String(paymentId)));
    const payment: PaymentRow = {
      payment_id: paymentId,
      invoice_id: invoice.id,
      payment_status: status,
      pay_address: payAddress(coin),
      price_amount: invoice.price_amount,
      price_currency: invoice.price_currency,
      pay_amount: payAmount,
      actually_paid: paid,
      amount_received: paid,
      pay_currency: coin,
      order_id: invoice.order_id,
      order_description: invoice.order_description,
      purchase_id: randomDigits(10),
      payin_hash: share > 0 ? randomHex(32) : null,
      outcome_amount: paid,
      outcome_currency: coin,
      created_at: now,
      updated_at: now,
    };
    // Stored before the notification goes out, so a receiver that looks the payment up in response
    // can find it. The redirect waits for the notification to be answered or to fail.
    insertPayment(db, payment);
    await notify(ctx, invoice, paymentObject(payment));

    // Used when the invoice names no return URL for this outcome, or names one outside the allowed
    // origins.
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
    // Status 303 makes the browser fetch the target with GET, so the form is not posted again
    // there.
    return reply.redirect(target, 303);
  });
}

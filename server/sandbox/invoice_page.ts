// The sandbox's hosted invoice page and what its buttons do: a payer picks a coin, sees the amount
// due in it and the address to send it to, and pays in full, partly (then the rest), or lets the
// invoice expire. One payment per invoice, as the live service keeps one per pay address: a
// second deposit adds to the first.
import { createHash } from 'node:crypto';
import type { SandboxCtx } from './service';
import type { Db } from '../platform/db';
import { toChecksumAddress } from '../platform/evm_address';
import type { HtmlPage } from '../platform/html';
import { randomDigits, randomHex } from '../platform/util';
import { invoicePage as invoiceView, type InvoiceDue } from './views';
import {
  insertPayment,
  invoiceIdExists,
  latestPaymentOfInvoice,
  paymentIdExists,
  updatePaymentProgress,
  type InvoiceRow,
  type PaymentRow,
} from './store';

/** The coins the hosted page offers, at fixed sandbox rates (US dollars per coin). */
export const COINS = {
  usdttrc20: { label: 'USDT (TRC20)', symbol: 'USDT', usdPerCoin: 1, decimals: 6 },
  btc: { label: 'Bitcoin (BTC)', symbol: 'BTC', usdPerCoin: 60000, decimals: 8 },
  eth: { label: 'Ether (ETH)', symbol: 'ETH', usdPerCoin: 3000, decimals: 8 },
} as const;
export type Coin = keyof typeof COINS;

export const OUTCOMES = ['full', 'partial', 'expire'] as const;
export type Outcome = (typeof OUTCOMES)[number];

export function isCoin(value: unknown): value is Coin {
  return typeof value === 'string' && Object.hasOwn(COINS, value);
}

export function isOutcome(value: unknown): value is Outcome {
  return typeof value === 'string' && (OUTCOMES as readonly string[]).includes(value);
}

/** Whole smallest units of a coin amount (kept as a real in the tables). */
function units(amount: number, coin: Coin): number {
  return Math.round(amount * 10 ** COINS[coin].decimals);
}

function fromUnits(n: number, coin: Coin): number {
  return n / 10 ** COINS[coin].decimals;
}

function coinText(n: number, coin: Coin): string {
  return `${fromUnits(n, coin).toFixed(COINS[coin].decimals)} ${COINS[coin].symbol}`;
}

/** What the invoice's price comes to in `coin`, in its smallest units (never nothing). */
function dueUnits(invoice: InvoiceRow, coin: Coin): number {
  const n = Math.round(
    (invoice.price_amount * 10 ** COINS[coin].decimals) / COINS[coin].usdPerCoin,
  );
  return Math.max(1, n);
}

/** Half of what is due, at least one unit, so pressing "Pay partly" always moves the payment on. */
function halfOf(n: number): number {
  return Math.max(1, Math.floor(n / 2));
}

/**
 * The address a payer sends `coin` to for this invoice: the same on every view of the page and
 * in the payment (drawn from the invoice id, not at random each time). Sandbox addresses only.
 */
export function payAddressFor(invoiceId: string, coin: Coin): string {
  let stream = Buffer.alloc(0);
  for (let i = 0; stream.length < 64; i++) {
    const block = createHash('sha256').update(`sandbox-pay-address:${invoiceId}:${coin}:${i}`);
    stream = Buffer.concat([stream, block.digest()]);
  }
  const pick = (alphabet: string, n: number) =>
    Array.from(stream.subarray(0, n), (b) => alphabet[b % alphabet.length]).join('');
  if (coin === 'usdttrc20')
    return 'T' + pick('123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz', 33);
  if (coin === 'btc') return 'bc1q' + pick('qpzry9x8gf2tvdw0s3jn54khce6mua7l', 38);
  return toChecksumAddress(stream.subarray(0, 20).toString('hex'));
}

/** The invoice's payment when it takes no more money (paid in full or expired). */
export async function closingPayment(db: Db, invoiceId: string): Promise<PaymentRow | undefined> {
  const last = await latestPaymentOfInvoice(db, invoiceId);
  return last && (last.payment_status === 'finished' || last.payment_status === 'expired')
    ? last
    : undefined;
}

/** The amount received so far in the invoice's own currency, with two decimals. */
function receivedInPriceCurrency(invoice: InvoiceRow, p: PaymentRow): string {
  const coin = p.pay_currency as Coin;
  const due = units(p.pay_amount, coin);
  const share = due === 0 ? 0 : units(p.actually_paid, coin) / due;
  return (invoice.price_amount * share).toFixed(2);
}

/** The state of the invoice in words a payer reads. */
export function statusInWords(invoice: InvoiceRow, p: PaymentRow | undefined): string {
  const currency = invoice.price_currency.toUpperCase();
  const price = `${invoice.price_amount.toFixed(2)} ${currency}`;
  if (!p) return 'Waiting for payment';
  const received = `${receivedInPriceCurrency(invoice, p)} of ${price} received`;
  switch (p.payment_status) {
    case 'finished':
      return `Paid: ${price} received`;
    case 'partially_paid':
      return `Partly paid: ${received}`;
    case 'expired':
      return p.actually_paid > 0 ? `Expired: ${received}` : 'Expired: nothing was paid';
    default:
      return p.payment_status.replace(/_/g, ' ');
  }
}

/**
 * Records what a button on the page did. A payment already under way (partly paid) keeps its coin
 * and address: "full" sends what remains, "partial" half of it, "expire" ends it as it stands.
 */
export async function recordPayment(
  db: Db,
  ctx: SandboxCtx,
  invoice: InvoiceRow,
  outcome: Outcome,
  chosenCoin: Coin,
): Promise<PaymentRow> {
  const now = ctx.config.now().toISOString();
  const ongoing = await latestPaymentOfInvoice(db, invoice.id);
  if (ongoing && ongoing.payment_status === 'partially_paid' && isCoin(ongoing.pay_currency)) {
    const coin = ongoing.pay_currency;
    const due = units(ongoing.pay_amount, coin);
    const before = units(ongoing.actually_paid, coin);
    const remaining = due - before;
    const added = outcome === 'full' ? remaining : outcome === 'partial' ? halfOf(remaining) : 0;
    const paid = before + added;
    const status = outcome === 'expire' ? 'expired' : paid >= due ? 'finished' : 'partially_paid';
    const amount = fromUnits(paid, coin);
    const updated: PaymentRow = {
      ...ongoing,
      payment_status: status,
      actually_paid: amount,
      amount_received: amount,
      outcome_amount: amount,
      payin_hash: added > 0 ? randomHex(32) : ongoing.payin_hash,
      updated_at: now,
    };
    await updatePaymentProgress(db, updated);
    return updated;
  }

  const coin = chosenCoin;
  const due = dueUnits(invoice, coin);
  const paid = outcome === 'full' ? due : outcome === 'partial' ? halfOf(due) : 0;
  const status = outcome === 'expire' ? 'expired' : paid >= due ? 'finished' : 'partially_paid';
  let paymentId: number;
  do paymentId = Number(randomDigits(10));
  while ((await paymentIdExists(db, paymentId)) || (await invoiceIdExists(db, String(paymentId))));
  const payment: PaymentRow = {
    payment_id: paymentId,
    invoice_id: invoice.id,
    payment_status: status,
    pay_address: payAddressFor(invoice.id, coin),
    price_amount: invoice.price_amount,
    price_currency: invoice.price_currency,
    pay_amount: fromUnits(due, coin),
    actually_paid: fromUnits(paid, coin),
    amount_received: fromUnits(paid, coin),
    pay_currency: coin,
    order_id: invoice.order_id,
    order_description: invoice.order_description,
    purchase_id: randomDigits(10),
    payin_hash: paid > 0 ? randomHex(32) : null,
    outcome_amount: fromUnits(paid, coin),
    outcome_currency: coin,
    created_at: now,
    updated_at: now,
  };
  await insertPayment(db, payment);
  return payment;
}

/** The hosted invoice page; `coin` is the payer's choice (from the address), when there is one. */
export async function invoicePage(
  ctx: SandboxCtx,
  invoice: InvoiceRow,
  chosen?: unknown,
): Promise<HtmlPage> {
  const last = await latestPaymentOfInvoice(ctx.db, invoice.id);
  const closed =
    last && (last.payment_status === 'finished' || last.payment_status === 'expired')
      ? last
      : undefined;
  const currency = invoice.price_currency.toUpperCase();
  const ongoing = !closed && last && isCoin(last.pay_currency) ? last : undefined;

  let due: InvoiceDue;
  if (closed) {
    due = { kind: 'closed', paid: closed.payment_status === 'finished' };
  } else if (ongoing) {
    const coin = ongoing.pay_currency as Coin;
    const remaining = units(ongoing.pay_amount, coin) - units(ongoing.actually_paid, coin);
    const remainingUsd = (
      invoice.price_amount - Number(receivedInPriceCurrency(invoice, ongoing))
    ).toFixed(2);
    due = {
      kind: 'ongoing',
      coin,
      coinLabel: COINS[coin].label,
      amountText: `${coinText(remaining, coin)} (${remainingUsd} ${currency})`,
      address: ongoing.pay_address,
    };
  } else {
    const coin = isCoin(chosen)
      ? chosen
      : isCoin(invoice.pay_currency)
        ? invoice.pay_currency
        : 'usdttrc20';
    due = {
      kind: 'open',
      coin,
      coins: (Object.keys(COINS) as Coin[]).map((c) => ({ coin: c, label: COINS[c].label })),
      amountText: coinText(dueUnits(invoice, coin), coin),
      address: payAddressFor(invoice.id, coin),
    };
  }
  return invoiceView(
    {
      id: invoice.id,
      priceText: `${invoice.price_amount.toFixed(2)} ${currency}`,
      words: statusInWords(invoice, last),
      orderDescription: invoice.order_description ?? '',
      orderId: invoice.order_id ?? '',
      paymentId: last?.payment_id ?? null,
    },
    due,
  );
}

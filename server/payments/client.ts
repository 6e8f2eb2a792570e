import type { PaymentFacts } from './settlement';

/** Facts from a payment-status object (a status reply or a notification body), or null. */
export function paymentFacts(body: unknown): PaymentFacts | null {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  const b = body as Record<string, unknown>;
  const paymentId =
    typeof b.payment_id === 'string' && /^\d{1,16}$/.test(b.payment_id)
      ? Number(b.payment_id)
      : b.payment_id;
  const invoiceId =
    typeof b.invoice_id === 'number' && Number.isSafeInteger(b.invoice_id)
      ? String(b.invoice_id)
      : b.invoice_id;
  if (!Number.isSafeInteger(paymentId) || (paymentId as number) <= 0) return null;
  if (typeof invoiceId !== 'string' || !/^\d{1,20}$/.test(invoiceId)) return null;
  if (typeof b.payment_status !== 'string') return null;
  const price = typeof b.price_amount === 'string' ? Number(b.price_amount) : b.price_amount;
  return {
    paymentId: paymentId as number,
    invoiceId,
    orderId: typeof b.order_id === 'string' ? b.order_id : null,
    status: b.payment_status,
    priceAmount: typeof price === 'number' && Number.isFinite(price) ? price : null,
    priceCurrency: typeof b.price_currency === 'string' ? b.price_currency : null,
    payCurrency: typeof b.pay_currency === 'string' ? b.pay_currency.slice(0, 32) : null,
  };
}

export type PaymentLookup =
  | { kind: 'found'; facts: PaymentFacts }
  | { kind: 'not_found' }
  | { kind: 'unavailable'; reason: string };

/**
 * The backend's client of the payment service's API: the one way a purchase report learns what
 * became of a payment. The base URL is read at each call, since the built-in sandbox's address is
 * known only once the server listens.
 */
export class PaymentServiceClient {
  constructor(
    private readonly baseUrl: () => string,
    private readonly apiKey: string,
    private readonly timeoutMs = 10_000,
  ) {}

  /** GET /payment/:id; `id` must be decimal digits (it goes into the path as it is). */
  async getPayment(id: string): Promise<PaymentLookup> {
    if (!/^\d{1,20}$/.test(id)) return { kind: 'not_found' };
    let res: Response;
    try {
      res = await fetch(`${this.baseUrl()}/payment/${id}`, {
        headers: { 'x-api-key': this.apiKey, accept: 'application/json' },
        signal: AbortSignal.timeout(this.timeoutMs),
        redirect: 'error',
      });
    } catch (err) {
      return { kind: 'unavailable', reason: (err as Error).message };
    }
    let text: string;
    try {
      text = await res.text();
    } catch (err) {
      return { kind: 'unavailable', reason: (err as Error).message };
    }
    if (res.status === 404) return { kind: 'not_found' };
    if (res.status !== 200) return { kind: 'unavailable', reason: `status ${res.status}` };
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      return { kind: 'unavailable', reason: 'the reply is not JSON' };
    }
    const facts = paymentFacts(body);
    if (!facts) return { kind: 'unavailable', reason: 'the reply is not a payment' };
    return { kind: 'found', facts };
  }
}

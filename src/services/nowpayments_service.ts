import { config } from '../platform/config';
import { createHttpClient, type HttpClient } from '../platform/http';
import { FormatException, jsonDecodeObject, jsonEncode, type JsonObject } from '../platform/json';
import { consoleLog, type Log } from '../platform/log';
import { AppException, parseReal, textForm, twoDecimals } from '../platform/text_forms';

/** Settings default to the build's; tests point them at their own server. */
export interface NowPaymentsDeps {
  http?: HttpClient;
  log?: Log;
  apiUrl?: string;
  apiKey?: string;
  backendUrl?: string;
  websiteUrl?: string;
}

const USD_PER_INR = 0.0117;
const MINIMUM_USD = 5.0;
/** The minimum in rupees as the message shows it: 5.0 / 0.0117 with two decimals. */
export const MINIMUM_INR_TEXT = '427.35';
const STATUS_AMOUNTS = ['price_amount', 'pay_amount', 'actually_paid', 'amount_received'];

function tooLowMessage(charged: number, given: number): string {
  return (
    'Amount too low. The minimum payment amount for crypto payments is $' +
    textForm(MINIMUM_USD) +
    ' USD ($' +
    MINIMUM_INR_TEXT +
    ' USD). Your current amount of $' +
    twoDecimals(charged) +
    ' USD ($' +
    twoDecimals(given) +
    ' USD) is below the minimum. Please choose a plan with a higher value or use a different payment method.'
  );
}

/**
 * The NOWPayments client: invoices for plan prices and payment-status look-ups. It talks to the
 * payment API directly, never through the backend session, and keeps nothing between calls.
 */
export class NowPaymentsService {
  private readonly http: HttpClient;
  private readonly log: Log;
  private readonly apiUrl: string;
  private readonly apiKey: string;
  private readonly backendUrl: string;
  private readonly websiteUrl: string;

  constructor(deps: NowPaymentsDeps = {}) {
    this.http = deps.http ?? createHttpClient();
    this.log = deps.log ?? consoleLog;
    this.apiUrl = deps.apiUrl ?? config.nowPaymentsApiUrl;
    this.apiKey = deps.apiKey ?? config.nowPaymentsApiKey;
    this.backendUrl = deps.backendUrl ?? config.backendUrl;
    this.websiteUrl = deps.websiteUrl ?? config.websiteUrl;
  }

  private headers(): Record<string, string> {
    return { 'x-api-key': this.apiKey, 'Content-Type': 'application/json' };
  }

  /** Rupees to dollars, rounded to cents. */
  _convertInrToUsd(amount: number): number {
    return Number(twoDecimals(amount * USD_PER_INR));
  }

  /**
   * Creates a hosted invoice for `amount` (US dollars unless `currencyCode` says "INR"). Prices
   * under the minimum are refused before anything is sent. Every failure is "Error creating
   * invoice: " + the cause.
   */
  async createInvoice(
    amount: number,
    orderDescription: string,
    orderId: string,
    currencyCode = 'USD',
  ): Promise<JsonObject> {
    try {
      const currency = currencyCode.toUpperCase();
      const charged = currency === 'INR' ? this._convertInrToUsd(amount) : amount;
      this.log.line(`Creating invoice with amount: ${textForm(amount)} ${currency}`);
      this.log.line(`Converted amount: ${textForm(charged)} USD`);
      // Written so that NaN is refused too.
      if (!(charged >= MINIMUM_USD)) throw new AppException(tooLowMessage(charged, amount));

      const body = jsonEncode(
        new Map<string, unknown>([
          ['price_amount', charged],
          ['price_currency', 'USD'],
          ['order_id', orderId],
          ['order_description', orderDescription],
          ['ipn_callback_url', this.backendUrl + '/nowpayments-callback'],
          ['success_url', this.websiteUrl + '/payment-success'],
          ['cancel_url', this.websiteUrl + '/payment-cancel'],
          ['partially_paid_url', this.websiteUrl + '/payment-partial'],
          ['is_fixed_rate', true],
          ['is_fee_paid_by_user', false],
        ]),
      );
      const reply = await this.http.post(this.apiUrl + '/invoice', {
        headers: this.headers(),
        body,
      });
      this.log.line(`Invoice API Response Status: ${reply.statusCode}`);
      this.log.line(`Invoice API Response Body: ${reply.body}`);

      const invoice = jsonDecodeObject(reply.body);
      const error = invoice.get('error');
      if (error !== undefined && error !== null)
        throw new AppException('API Error: ' + textForm(error));
      const url = invoice.get('invoice_url');
      // A page address counts as success whatever the status says.
      if (url !== undefined && url !== null) return invoice;
      if (reply.statusCode === 201 || reply.statusCode === 200) return invoice;
      throw new AppException('Failed to create invoice: ' + reply.body);
    } catch (e) {
      this.log.line('Error in createInvoice: ' + textForm(e));
      throw new AppException('Error creating invoice: ' + textForm(e));
    }
  }

  /**
   * The status of one payment, its four amounts as real numbers. Every failure is "Error getting
   * payment status: " + the cause.
   */
  async getPaymentStatus(paymentId: string): Promise<JsonObject> {
    try {
      this.log.line('Checking payment status for ID: ' + paymentId);
      // One path segment, whatever the stored id holds.
      const reply = await this.http.get(
        this.apiUrl + '/payment/' + encodeURIComponent(paymentId),
        this.headers(),
      );
      this.log.line('Payment Status API Response: ' + reply.body);
      if (reply.statusCode !== 200)
        throw new AppException('Failed to get payment status: ' + reply.body);

      const status = jsonDecodeObject(reply.body);
      for (const key of STATUS_AMOUNTS) {
        const value = status.get(key);
        if (value === undefined || value === null) continue;
        const real =
          typeof value === 'number' || typeof value === 'bigint' || typeof value === 'string'
            ? parseReal(textForm(value))
            : null;
        if (real === null)
          throw new FormatException(`"${key}" is not a number: ${textForm(value)}`);
        status.set(key, real);
      }
      return status;
    } catch (e) {
      this.log.line('Error in getPaymentStatus: ' + textForm(e));
      throw new AppException('Error getting payment status: ' + textForm(e));
    }
  }
}

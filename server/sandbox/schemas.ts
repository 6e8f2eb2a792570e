// The payment sandbox: its API (as the live service's) and its hosted invoice page.
import {
  API_KEY,
  errors,
  html,
  int,
  nullable,
  object,
  seeOther,
  text,
  type JsonSchema,
  type RouteSchema,
} from '../platform/schema_parts';

/**
 * The coins a payer can choose on the hosted page. The page's query and the form behind its
 * buttons share this list, so a coin chosen in one is valid in the other.
 */
const COIN_NAMES = ['usdttrc20', 'btc', 'eth'];
/**
 * The values the pay form may send, one per button: pay in full, pay partly, let the invoice
 * expire.
 */
const OUTCOME_NAMES = ['full', 'partial', 'expire'];
/**
 * Equal to the tag in payout_schemas.ts, so that invoice and payout routes fall into one group.
 */
const TAGS = ['payment sandbox'];

/**
 * Describes an address as nullable text and sets no URL format, so the schema by itself doesn't
 * check that the value is an address.
 */
const url = (what: string) => nullable(text(what));

/**
 * The create route's answer. Fields marked "As given" repeat the request, with null where an
 * optional text was left out. token_id is cut from the id: 1234567890 would give 34567890. The
 * undefined argument leaves the helper's own choice of required fields in place and makes room for
 * the description.
 */
const INVOICE = object(
  {
    id: text('The invoice id (10 digits)'),
    token_id: text('Its last 8 digits'),
    order_id: nullable(text('As given: ORDER_<plan id>_<millis> for a plan')),
    order_description: nullable(text('As given')),
    price_amount: { type: 'number', description: 'As given' },
    price_currency: text('As given (usd by default)'),
    pay_currency: nullable(text('As given')),
    ipn_callback_url: url('Where the notification goes'),
    invoice_url: text('The hosted invoice page'),
    success_url: url('Where the payer goes after paying in full'),
    cancel_url: url('... after it expired'),
    partially_paid_url: url('... after paying part'),
    payout_currency: { type: 'null' },
    created_at: text('ISO 8601'),
    updated_at: text('ISO 8601'),
    is_fixed_rate: { type: 'boolean' },
    is_fee_paid_by_user: { type: 'boolean' },
  },
  undefined,
  'An invoice',
);

/**
 * Shared by the single-payment route and the list, so a field added here shows up in both.
 * price_amount is in the price currency, while pay_amount and actually_paid are in the coin;
 * compare those two to see what is still due. payment_id is an integer and invoice_id a text, so
 * the types differ even where both are digits.
 */
const PAYMENT = object(
  {
    payment_id: int('The payment id (never an invoice id)'),
    invoice_id: nullable(text('Its invoice')),
    payment_status: text('waiting, partially_paid, finished, expired, ...'),
    pay_address: text('Where the coins go'),
    price_amount: { type: 'number' },
    price_currency: text('usd'),
    pay_amount: { type: 'number', description: 'Due, in the coin' },
    actually_paid: { type: 'number', description: 'Received so far, in the coin' },
    amount_received: { type: 'number' },
    pay_currency: text('The coin'),
    order_id: nullable(text('As on the invoice')),
    order_description: nullable(text('As on the invoice')),
    purchase_id: { type: ['integer', 'string'] },
    payin_hash: nullable(text('The deposit transaction')),
    outcome_amount: { type: 'number' },
    outcome_currency: text('The coin'),
    created_at: text('ISO 8601'),
    updated_at: text('ISO 8601'),
    type: text('crypto2crypto'),
  },
  undefined,
  'A payment',
);

/**
 * For the two hosted page routes, which take an invoice id alone. The API's payment route
 * describes its own parameter, because it accepts a payment id or an invoice id.
 */
const INVOICE_ID: JsonSchema = object({ id: text('The invoice id') });

/**
 * Keys are the method, a space and the path. The slash at the end of the payment list's key is
 * part of its path and sets it apart from the route with an id. plugin.ts merges this map with the
 * payout schemas. Creating an invoice requires just price_amount, which must be above 0. The
 * payment list sorts ascending by default and names its fields sortBy and dateFrom, whereas the
 * payout list sorts descending and uses order_by and date_from, so the two query schemas can't be
 * shared. The hosted page's routes have no security entry, as payers hold no API key.
 */
export const sandboxSchemas: Record<string, RouteSchema> = {
  'POST /nowpayments/v1/invoice': {
    summary: 'Create an invoice',
    tags: TAGS,
    security: API_KEY,
    body: {
      type: 'object',
      properties: {
        price_amount: { type: 'number', exclusiveMinimum: 0, description: 'The price' },
        price_currency: text('usd'),
        pay_currency: text('The coin, if chosen already'),
        order_id: text('ORDER_<plan id>_<millis> for a plan', { maxLength: 2000 }),
        order_description: text('Shown on the invoice page', { maxLength: 2000 }),
        ipn_callback_url: text("Where the notification goes (the backend's callback only)"),
        success_url: text('http(s) address'),
        cancel_url: text('http(s) address'),
        partially_paid_url: text('http(s) address'),
        is_fixed_rate: { type: 'boolean' },
        is_fee_paid_by_user: { type: 'boolean' },
      },
      required: ['price_amount'],
    },
    response: { 200: INVOICE, ...errors(400, 403, 503) },
  },
  'GET /nowpayments/v1/payment/': {
    summary: "The merchant's payments, a page at a time (the merchant's token and the API key)",
    tags: TAGS,
    security: [{ apiKey: [], bearer: [] }],
    querystring: object(
      {
        limit: text('At most this many (1 to 500, 10 by default)'),
        page: text('From 0'),
        sortBy: text('The field to sort by (created_at by default)'),
        orderBy: text('asc (the default) or desc', { enum: ['asc', 'desc'] }),
        dateFrom: text('Created at or after: a day (YYYY-MM-DD) or a time'),
        dateTo: text('Created at or before: a day (the whole day) or a time'),
      },
      [],
    ),
    response: {
      200: object({
        data: { type: 'array', items: PAYMENT },
        limit: int('The page size'),
        page: int('The page'),
        pagesCount: int('Pages in all'),
        total: int('Payments in all'),
      }),
      ...errors(403),
      400: object({}, [], 'A parameter that does not read: {"status": false, "code", "message"}'),
      401: object({}, [], 'No valid token: {"status": false, "code", "message"}'),
    },
  },
  'GET /nowpayments/v1/payment/:id': {
    summary: "A payment's status, by payment id or by invoice id (its latest payment)",
    tags: TAGS,
    security: API_KEY,
    params: object({ id: text('A payment id or an invoice id') }),
    response: { 200: PAYMENT, ...errors(403, 404, 503) },
  },
  'GET /nowpayments/invoice/:id': {
    summary: 'The hosted invoice page',
    tags: TAGS,
    params: INVOICE_ID,
    querystring: object({ coin: text('The coin to pay in', { enum: COIN_NAMES }) }, []),
    produces: ['text/html'],
    response: { 200: html('The page'), 404: html('No such invoice') },
  },
  'POST /nowpayments/invoice/:id/pay': {
    summary: "The invoice page's buttons: pay in full, pay partly, let it expire",
    tags: TAGS,
    params: INVOICE_ID,
    consumes: ['application/x-www-form-urlencoded'],
    body: object(
      {
        outcome: text('What the payer does', { enum: OUTCOME_NAMES }),
        coin: text('The coin (usdttrc20 by default)', { enum: COIN_NAMES }),
      },
      ['outcome'],
    ),
    produces: ['text/html'],
    response: {
      303: seeOther("To the invoice's return address for the outcome"),
      400: html('No such coin or button'),
      404: html('No such invoice'),
      409: html('The invoice is paid or expired already'),
    },
  },
};

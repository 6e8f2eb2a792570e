// The sandbox's payout API (as the live service's) and its merchant page.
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
 * The same tag text is declared again in schemas.ts. Change both together, or the sandbox's routes
 * split into two groups wherever they are grouped by tag.
 */
const TAGS = ['payment sandbox'];
/**
 * Both schemes sit in one object, which in OpenAPI means that a request needs the API key and the
 * bearer token together. Two separate objects in the list would mean that either one is enough.
 */
const SERVICE_AUTH = [{ apiKey: [], bearer: [] }];

/** The payout API's refusal: `{"status": false, "statusCode", "code", "message"}`. */
const REFUSAL = object(
  {
    status: { type: 'boolean', enum: [false] },
    statusCode: int('The HTTP status'),
    code: text('A stable code: AUTH_REQUIRED, NOT_ENOUGH_BALANCE, INVALID_VERIFICATION_CODE, ...'),
    message: text('What went wrong'),
  },
  undefined,
  "The payout API's refusal",
);
/**
 * Builds response entries to spread into a route: refusals(400, 401) gives the keys "400" and
 * "401", both with the REFUSAL body and the descriptions "Refused (400)" and "Refused (401)". A
 * status named twice in one response object keeps the entry spread last, so a route should take a
 * given status from errors or from refusals, not from both.
 */
const refusals = (...codes: number[]) =>
  Object.fromEntries(codes.map((c) => [String(c), { ...REFUSAL, description: `Refused (${c})` }]));

/**
 * Mirrors field for field what itemObject in payouts.ts returns, so the two have to change
 * together. The amount is text, because it is written out from whole millionths, while the balance
 * route gives numbers. In the paged list ipn_callback_url is null, since rows are turned into
 * items there without their batch.
 */
const ITEM = object(
  {
    id: text("The payout item's id"),
    batch_withdrawal_id: text('Its batch'),
    address: text('Where it goes'),
    currency: text('The coin'),
    amount: text('In the coin, up to 6 decimals'),
    status: text('WAITING, CREATING, PROCESSING, SENDING, FINISHED, FAILED, REJECTED'),
    hash: nullable(text('The transaction, once sent')),
    error: nullable(text('Why it failed')),
    unique_external_id: nullable(
      text("The merchant's own id for it (the installation's id and the withdrawal's)"),
    ),
    extra_id: { type: 'null' },
    ipn_callback_url: nullable(text('Where its notifications go')),
    created_at: text('ISO 8601'),
    updated_at: text('ISO 8601'),
  },
  undefined,
  'A payout item',
);
/**
 * Shared by the create route and the route that reads one batch, which both answer with the id and
 * the items in creation order. The verification code is deliberately no field here: the merchant
 * page is where it is shown.
 */
const BATCH = object({ id: text("The batch's id"), withdrawals: { type: 'array', items: ITEM } });
/**
 * The path parameter for reading and verifying a batch. It describes plain text; the handlers
 * themselves look up just ids of 1 to 20 digits and answer 404 to other forms.
 */
const BATCH_ID: JsonSchema = object({ id: text("The batch's id") });

/**
 * Each key is the method, a space and the path exactly as payouts.ts registers it, parameter names
 * included, so a renamed route needs its key renamed too. plugin.ts spreads this map after the
 * invoice schemas, so on an equal key the entry here would win. The limits on a new batch (1 to
 * 100 payouts, the pattern of the external id) are checked again by readWithdrawals and must stay
 * equal to it. Query fields are described as text because a query string carries no numbers, and
 * their empty required list makes them optional. The merchant page's routes carry no security
 * entry, as they check HTTP Basic in their own hook.
 */
export const sandboxPayoutSchemas: Record<string, RouteSchema> = {
  'POST /nowpayments/v1/auth': {
    summary: 'Sign in with the merchant account, for the payout API',
    tags: TAGS,
    body: object({ email: text("The merchant's e-mail"), password: text('Its password') }),
    response: {
      200: object({ token: text('A bearer token for the payout API') }),
      ...refusals(401),
    },
  },
  'GET /nowpayments/v1/currencies': {
    summary: 'The coins the service takes and pays out in',
    tags: TAGS,
    security: API_KEY,
    response: {
      200: object({
        currencies: { type: 'array', items: text('A coin, as the service names it (usdterc20)') },
      }),
      ...errors(403),
    },
  },
  'GET /nowpayments/v1/balance': {
    summary: "The merchant's balance in each coin",
    tags: TAGS,
    security: API_KEY,
    response: {
      200: {
        type: 'object',
        description: 'By coin',
        additionalProperties: object({
          amount: { type: 'number' },
          pendingAmount: { type: 'number' },
        }),
      },
      ...errors(403),
    },
  },
  'POST /nowpayments/v1/payout': {
    summary: 'Create a payout batch',
    tags: TAGS,
    security: SERVICE_AUTH,
    body: object(
      {
        withdrawals: {
          type: 'array',
          minItems: 1,
          maxItems: 100,
          items: object(
            {
              address: text('Where to send it'),
              currency: text('The coin'),
              amount: { type: ['number', 'string'], description: 'Up to 6 decimals' },
              unique_external_id: text("The merchant's own id for it", {
                pattern: '^[\\w-]{1,64}$',
              }),
              ipn_callback_url: text('Where its notifications go'),
            },
            ['address', 'currency', 'amount'],
          ),
        },
        ipn_callback_url: text('Where the notifications go'),
      },
      ['withdrawals'],
    ),
    response: { 200: BATCH, ...errors(403), ...refusals(400, 401) },
  },
  'GET /nowpayments/v1/payout': {
    summary: 'Payout items, a page at a time, newest first unless asked otherwise',
    tags: TAGS,
    security: SERVICE_AUTH,
    querystring: object(
      {
        batch_id: text('Only this batch'),
        status: text('Only items in this status'),
        unique_external_id: text("Only the item with this merchant's id"),
        order_by: text(
          'id (the default), batchId, dateCreated, dateRequested, dateUpdated, currency or status',
        ),
        order: text('desc (the default) or asc', { enum: ['asc', 'desc'] }),
        date_from: text('Created at or after: a day (YYYY-MM-DD) or a time'),
        date_to: text('Created at or before: a day (the whole day) or a time'),
        limit: text('At most this many (1 to 500, 10 by default)'),
        page: text('From 0'),
      },
      [],
    ),
    response: {
      200: object({
        payouts: { type: 'array', items: ITEM },
        limit: int('The page size'),
        page: int('The page'),
        pagesCount: int('Pages in all'),
        total: int('Items in all'),
      }),
      ...errors(403),
      ...refusals(400, 401),
    },
  },
  'GET /nowpayments/v1/payout/:id': {
    summary: 'A payout batch',
    tags: TAGS,
    security: SERVICE_AUTH,
    params: BATCH_ID,
    response: { 200: BATCH, ...errors(403), ...refusals(401, 404) },
  },
  'POST /nowpayments/v1/payout/:id/verify': {
    summary: "Confirm a batch with its verification code (the merchant's second factor)",
    tags: TAGS,
    security: SERVICE_AUTH,
    params: BATCH_ID,
    body: object({ verification_code: text('The code') }),
    response: {
      200: object({ result: { type: 'boolean', enum: [true] } }),
      ...errors(403),
      ...refusals(400, 401, 404),
    },
  },
  'GET /nowpayments/payouts': {
    summary: "The sandbox's merchant page of payouts (HTTP Basic: the merchant account)",
    tags: TAGS,
    querystring: object({ done: text('The notice to show', { enum: ['finish', 'fail'] }) }, []),
    produces: ['text/html'],
    response: { 200: html('The payouts'), 401: html('Sign in with the merchant account') },
  },
  'POST /nowpayments/payouts/:item/force': {
    summary: 'Finish or fail a payout item under way, on the merchant page',
    tags: TAGS,
    params: object({ item: text("The item's id") }),
    consumes: ['application/x-www-form-urlencoded'],
    body: object({ outcome: text('What happens to it', { enum: ['finish', 'fail'] }) }),
    response: {
      303: seeOther('Back to the merchant page'),
      401: html('Sign in with the merchant account'),
      ...refusals(400, 403, 409),
    },
  },
};

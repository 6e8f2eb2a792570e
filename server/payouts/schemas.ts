// Payouts: the service's payout notification, and the operator's payout forms.
import { errors, html, object, seeOther, text, type RouteSchema } from '../platform/schema_parts';

/**
 * Shared by the operator routes here. The empty list means the session scheme is required with no
 * scopes named.
 */
const COOKIE = [{ operatorSession: [] }];

/**
 * Builds the schema of an operator's form post. The optional field is a pair of name and
 * description: ['code', '…'] yields a form-encoded body with the property code, while without it
 * the spread of {} leaves out both consumes and body. A stale payout or a malformed hash has no
 * status of its own, since the handlers report these through the 303 and its done word.
 */
const operatorForm = (summary: string, field?: [string, string]): RouteSchema => ({
  summary,
  tags: ['operator'],
  security: COOKIE,
  params: object({ id: text("The withdrawal's id") }),
  ...(field
    ? {
        consumes: ['application/x-www-form-urlencoded'],
        body: object({ [field[0]]: text(field[1]) }),
      }
    : {}),
  produces: ['text/html'],
  response: {
    303: seeOther('To /admin, with the notice of what happened'),
    401: html('No operator session'),
    403: html('Posted from another origin, or a role below approver'),
  },
});

/**
 * Each key is the method and path as registered in routes.ts, with the same :id, so a route
 * renamed there must be renamed here. The callback's three required properties are the ones its
 * handler names in its 400 reply. The give-up GET is written out instead of using operatorForm
 * because it can also answer 200 with a page, and its 403 concerns the role alone.
 */
export const payoutSchemas: Record<string, RouteSchema> = {
  'POST /api/nowpayments-payout-callback': {
    summary: "The payment service's notification of a payout item's state",
    description: 'Signed like the payment notification (x-nowpayments-sig).',
    tags: ['payments'],
    headers: object({ 'x-nowpayments-sig': text('The signature of the body') }),
    body: {
      type: 'object',
      description: 'The payout item',
      properties: {
        id: { type: ['string', 'integer'] },
        status: text("The item's state"),
        unique_external_id: text(
          "Our payout's id: the installation's id, a dash and the withdrawal's",
        ),
      },
      required: ['id', 'status', 'unique_external_id'],
    },
    response: {
      200: object({
        error: { type: 'boolean', enum: [false] },
        message: text('Notification received'),
        result: text('What the backend did with it'),
      }),
      ...errors(400, 401, 503),
    },
  },
  'POST /admin/payouts/:id/retry': operatorForm('Send a refused payout again'),
  'GET /admin/payouts/:id/give-up': {
    summary: 'The confirmation before giving up a refused payout: its amount, address and reason',
    tags: ['operator'],
    security: COOKIE,
    params: object({ id: text("The withdrawal's id") }),
    produces: ['text/html'],
    response: {
      200: html('The confirmation, with the form that gives it up'),
      303: seeOther('To /admin, when the payout has moved on'),
      401: html('No operator session'),
      403: html('A role below approver'),
    },
  },
  'POST /admin/payouts/:id/give-up': operatorForm(
    'Give up a refused payout the service holds none of, and return the amount to the wallet',
  ),
  'POST /admin/payouts/:id/verify': operatorForm("Give a payout batch's verification code", [
    'code',
    'The code the payment service sent',
  ]),
  'POST /admin/payouts/:id/hash': operatorForm('Record a payout paid by hand', [
    'hash',
    'The transaction: 0x and 64 hex digits',
  ]),
};

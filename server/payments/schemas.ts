// Giving a stranded payment to the member who paid it: the confirmation and the form.
import {
  COOKIE,
  FORBIDDEN,
  html,
  object,
  OPERATOR,
  seeOther,
  text,
  type RouteSchema,
} from '../platform/schema_parts';

/**
 * Keyed by method and route pattern, so a key has to match the route as it is registered. The two
 * entries take the same two fields differently: the GET requires neither `member` nor `reason` in
 * its query, while the POST requires both in a urlencoded body, as a browser form sends it. Both
 * list a 303 to /admin/payments: for the GET it means the payment cannot be given, for the POST it
 * carries the outcome, whether given or not.
 */
export const paymentSchemas: Record<string, RouteSchema> = {
  'GET /admin/payments/:id/give': {
    summary:
      'The confirmation before giving a stranded payment: its amount and the member it goes to',
    tags: OPERATOR,
    security: COOKIE,
    params: object({ id: text("The payment's id") }),
    querystring: object(
      {
        member: text("The member's e-mail address or mobile number"),
        reason: text('Why, for the audit trail'),
      },
      [],
    ),
    produces: ['text/html'],
    response: {
      200: html('The confirmation, with the form that gives it'),
      303: seeOther('To /admin/payments, with the notice when it cannot be given'),
      401: html('No operator session'),
      403: html('A role below approver'),
      404: html('No such payment id'),
    },
  },
  'POST /admin/payments/:id/give': {
    summary: 'Give a stranded payment (finished, never claimed) to a member',
    tags: OPERATOR,
    security: COOKIE,
    params: object({ id: text("The payment's id") }),
    consumes: ['application/x-www-form-urlencoded'],
    body: object(
      {
        member: text("The member's e-mail address or mobile number"),
        reason: text('Why, for the audit trail'),
      },
      ['member', 'reason'],
    ),
    produces: ['text/html'],
    response: {
      303: seeOther('To /admin/payments, with the notice of what happened'),
      401: html('No operator session'),
      403: FORBIDDEN,
      404: html('No such payment id'),
    },
  },
};

// The operator page: sign-in and out, the withdrawals' decisions, the lists of members and payments.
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

const SEARCH = object({ q: text('A part of the e-mail address or mobile number') }, []);

export const pageSchemas: Record<string, RouteSchema> = {
  'GET /admin': {
    summary:
      "The operator page: sign-in, or the dashboard (what needs a decision now, and the chosen period's charts)",
    tags: OPERATOR,
    querystring: object(
      {
        period: text('today, 7d, 30d or range (default 7d)'),
        from: text("The range's first UTC day (YYYY-MM-DD)"),
        to: text("The range's last UTC day (YYYY-MM-DD), included"),
        done: text('A notice of the withdrawals page: sent on there'),
      },
      [],
    ),
    produces: ['text/html'],
    response: {
      200: html('The sign-in form, or the dashboard'),
      303: seeOther('To /admin/withdrawals, with the notice named by done'),
    },
  },
  'GET /admin/withdrawals': {
    summary: 'The withdrawals, pending first, with Approve and Reject and each payout',
    tags: OPERATOR,
    security: COOKIE,
    querystring: object({ done: text('The notice to show (approved, rejected, stale, ...)') }, []),
    produces: ['text/html'],
    response: { 200: html('The list of withdrawals'), 401: html('No operator session') },
  },
  'POST /admin/login': {
    summary:
      'Operator sign-in: an account (e-mail, password and a second-factor or recovery code), or the break-glass admin token alone',
    tags: OPERATOR,
    consumes: ['application/x-www-form-urlencoded'],
    body: object(
      {
        email: text("The operator account's e-mail address"),
        password: text("The account's password"),
        code: text("The authenticator app's current six digits, or a recovery code"),
        token: text('The break-glass admin token (instead of an account)'),
      },
      [],
    ),
    produces: ['text/html'],
    response: {
      303: seeOther('Signed in (a session cookie): to /admin'),
      400: html('A field is missing'),
      401: html('Wrong e-mail, password, code or token'),
      403: html(
        'Posted from another origin, a disabled account, or the token once an owner account exists',
      ),
      423: html(
        "The account's second factor is locked after 5 wrong codes, until an owner unlocks it or the wait ends",
      ),
      429: html('Too many failed sign-ins from this address or for this account'),
      500: html("The account's second factor does not open with this server's key"),
      503: html('Busy: try again in a moment'),
    },
  },
  'POST /admin/logout': {
    summary: 'Operator sign-out',
    tags: OPERATOR,
    security: COOKIE,
    produces: ['text/html'],
    response: { 303: seeOther('To /admin'), 403: FORBIDDEN },
  },
  'GET /admin/withdrawals/:id/approve': {
    summary: 'The confirmation before an approval: the amount, the wallet address and the member',
    tags: OPERATOR,
    security: COOKIE,
    params: object({ id: text("The withdrawal's id") }),
    produces: ['text/html'],
    response: {
      200: html('The confirmation, with the form that approves'),
      303: seeOther('To /admin, when the withdrawal is no longer pending'),
      401: html('No operator session'),
      403: html('A role below approver'),
    },
  },
  'POST /admin/withdrawals/:id/:decision': {
    summary: 'Approve or reject a pending withdrawal',
    tags: OPERATOR,
    security: COOKIE,
    params: object({
      id: text("The withdrawal's id"),
      decision: text('approve or reject', { enum: ['approve', 'reject'] }),
    }),
    produces: ['text/html'],
    response: {
      303: seeOther('To /admin, with the notice'),
      401: html('No operator session'),
      403: FORBIDDEN,
      404: html('No such decision'),
    },
  },
  'GET /admin/members': {
    summary: 'Members, searched by e-mail or mobile',
    tags: OPERATOR,
    security: COOKIE,
    querystring: SEARCH,
    produces: ['text/html'],
    response: { 200: html('The list'), 401: html('No operator session') },
  },
  'GET /admin/payments': {
    summary: 'Plan payments, searched by e-mail or mobile',
    tags: OPERATOR,
    security: COOKIE,
    querystring: object(
      {
        q: text('A part of the e-mail address or mobile number'),
        done: text('The notice of the last give'),
      },
      [],
    ),
    produces: ['text/html'],
    response: { 200: html('The list'), 401: html('No operator session') },
  },
};

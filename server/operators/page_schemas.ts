// The pages a browser opens: the web site's return pages, the operator page and its forms, and
// the checks of the load balancer and the orchestrator.
import { html, object, seeOther, text, type RouteSchema } from '../platform/schema_parts';

const OPERATOR = ['operator'];
const SITE = ['site'];
const COOKIE = [{ operatorSession: [] }];
const SEARCH = object({ q: text('A part of the e-mail address or mobile number') }, []);

const sitePage = (summary: string): RouteSchema => ({
  summary,
  tags: SITE,
  produces: ['text/html'],
  response: { 200: html('The page') },
});

const FORBIDDEN = html('Posted from another origin, or a role below the one the form needs');

const PERIOD = object(
  {
    from: text('First day, YYYY-MM-DD (the month so far by default)'),
    to: text('Last day, YYYY-MM-DD (today by default)'),
  },
  [],
);

export const pageSchemas: Record<string, RouteSchema> = {
  'GET /payment-success': sitePage('Return page after paying'),
  'GET /payment-cancel': sitePage('Return page after a cancelled or expired payment'),
  'GET /payment-partial': sitePage('Return page after a part payment'),

  'GET /admin': {
    summary: 'The operator page: sign-in, or the withdrawals with Approve and Reject',
    tags: OPERATOR,
    querystring: object({ done: text('The notice to show (approved, rejected, stale, ...)') }, []),
    produces: ['text/html'],
    response: { 200: html('The sign-in form, or the list of withdrawals') },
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
  'GET /admin/members/:id/journal': {
    summary: "A member's journal: every change of the wallet, with its cause",
    tags: OPERATOR,
    security: COOKIE,
    params: object({ id: text("The member's id") }),
    produces: ['text/html'],
    response: {
      200: html('The journal'),
      401: html('No operator session'),
      404: html('No such member'),
    },
  },
  'GET /admin/reconciliation': {
    summary: "Our payments and payouts beside the payment service's: the last run's findings",
    tags: OPERATOR,
    security: COOKIE,
    querystring: object(
      { done: text('The notice to show', { enum: ['clean', 'mismatches', 'failed'] }) },
      [],
    ),
    produces: ['text/html'],
    response: { 200: html('The findings and the runs'), 401: html('No operator session') },
  },
  'POST /admin/reconciliation/run': {
    summary: 'Reconcile with the payment service now',
    tags: OPERATOR,
    security: COOKIE,
    produces: ['text/html'],
    response: {
      303: seeOther('To /admin/reconciliation, with the outcome'),
      401: html('No operator session'),
      403: FORBIDDEN,
    },
  },
  'GET /admin/books': {
    summary: 'The books of a period: money in, out and held',
    tags: OPERATOR,
    security: COOKIE,
    querystring: PERIOD,
    produces: ['text/html'],
    response: {
      200: html('The figures'),
      400: html('The period does not read'),
      401: html('No operator session'),
    },
  },
  'GET /admin/books/:name': {
    summary: "A period's payments, withdrawals or journal as CSV",
    tags: OPERATOR,
    security: COOKIE,
    params: object({
      name: text('What', { enum: ['payments.csv', 'withdrawals.csv', 'journal.csv'] }),
    }),
    querystring: PERIOD,
    response: {
      200: { description: 'The rows', content: { 'text/csv': { schema: { type: 'string' } } } },
      400: {
        description: 'The period does not read',
        content: { 'text/plain': { schema: { type: 'string' } } },
      },
      401: html('No operator session'),
      404: html('No such export'),
    },
  },
  'GET /admin/audit': {
    summary: "The operators' audit trail, searched",
    tags: OPERATOR,
    security: COOKIE,
    querystring: object({ q: text('A part of what to find') }, []),
    produces: ['text/html'],
    response: { 200: html('The trail'), 401: html('No operator session') },
  },

  'GET /healthz': {
    summary: 'The process answers',
    tags: ['operations'],
    response: { 200: object({ status: text('ok', { enum: ['ok'] }) }) },
  },
  'GET /readyz': {
    summary: 'The database answers and holds every migration',
    tags: ['operations'],
    response: {
      200: object({ status: text('ready', { enum: ['ready'] }) }),
      503: object({
        status: text('unavailable', { enum: ['unavailable'] }),
        reason: text('What is missing'),
      }),
    },
  },
};

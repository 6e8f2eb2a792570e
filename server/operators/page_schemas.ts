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

/** What every list takes: a search, filters, an order and the page's cursor. */
const LIST_FIELDS = {
  q: text(
    'What to find: a part of an e-mail address or mobile number, or a whole code, address or id',
  ),
  status: text('Only rows in this status'),
  from: text('First day, YYYY-MM-DD'),
  to: text('Last day, YYYY-MM-DD'),
  min: text('Least amount, as decimal text'),
  max: text('Greatest amount, as decimal text'),
  member: text("A member's (or, on the audit trail, an operator account's) number"),
  sort: text('The order of the list'),
  after: text('Where the page starts: the cursor of the previous page\'s "Next page"'),
};
/**
 * The members, payouts, journal and audit lists share this one object, while the withdrawals and
 * payments lists spread `LIST_FIELDS` into an object of their own because they also take `done`. A
 * field added to `LIST_FIELDS` therefore reaches all six lists at once. It declares `status` for
 * every list, though the members and audit handlers hand `listFilterOf` no statuses to choose
 * from.
 */
const LIST = object(LIST_FIELDS, []);

/**
 * Each key is the method, a space and the path pattern with its placeholders, as in `GET
 * /admin/members/:id`, so a renamed route needs its key renamed too. `GET /admin` and the sign-in
 * POST carry no `security`, since both must answer before a session exists, and `GET /admin`
 * serves the sign-in form with a 200 where the lists answer 401. A 403 for the role appears only
 * on pages that need more than a viewer, such as the approval's confirmation. Form posts that
 * succeed answer 303, so the browser follows with a GET and a reload does not post again.
 */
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
    querystring: object(
      { ...LIST_FIELDS, done: text('The notice to show (approved, rejected, stale, ...)') },
      [],
    ),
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
    querystring: LIST,
    produces: ['text/html'],
    response: { 200: html('The list'), 401: html('No operator session') },
  },
  'GET /admin/payments': {
    summary: 'Plan payments, searched by e-mail or mobile',
    tags: OPERATOR,
    security: COOKIE,
    querystring: object({ ...LIST_FIELDS, done: text('The notice of the last give') }, []),
    produces: ['text/html'],
    response: { 200: html('The list'), 401: html('No operator session') },
  },
  'GET /admin/payouts': {
    summary: 'Payouts, filtered by state, period, amount and member, searched by address or id',
    tags: OPERATOR,
    security: COOKIE,
    querystring: LIST,
    produces: ['text/html'],
    response: { 200: html('The list'), 401: html('No operator session') },
  },
  'GET /admin/journal': {
    summary: "Every wallet's journal, filtered by kind, period, amount and member",
    tags: OPERATOR,
    security: COOKIE,
    querystring: LIST,
    produces: ['text/html'],
    response: { 200: html('The list'), 401: html('No operator session') },
  },
  'GET /admin/audit': {
    summary: "The operators' audit trail, searched",
    tags: OPERATOR,
    security: COOKIE,
    querystring: LIST,
    produces: ['text/html'],
    response: { 200: html('The trail'), 401: html('No operator session') },
  },
  'GET /admin/members/:id': {
    summary:
      "A member's page: their wallet against their journal, withdrawals, payments and referrals",
    tags: OPERATOR,
    security: COOKIE,
    params: object({ id: text("The member's id") }),
    produces: ['text/html'],
    response: {
      200: html('The member'),
      401: html('No operator session'),
      404: html('No such member'),
    },
  },
  'GET /admin/payments/:id': {
    summary:
      "A payment's page: what the service says of it, its plan, member, journal rows and referral reward",
    tags: OPERATOR,
    security: COOKIE,
    params: object({ id: text("The payment's id at the payment service") }),
    produces: ['text/html'],
    response: {
      200: html('The payment'),
      401: html('No operator session'),
      404: html('No such payment'),
    },
  },
  'GET /admin/operators/:id': {
    summary: "An operator account's page: its state, what it did and the changes made to it",
    tags: OPERATOR,
    security: COOKIE,
    params: object({ id: text("The account's number") }),
    produces: ['text/html'],
    response: {
      200: html('The account'),
      401: html('No operator session'),
      403: html('A role below owner'),
      404: html('No such account'),
    },
  },
  'GET /admin/withdrawals/:id': {
    summary: "A withdrawal's page: its member, approvals and its payout's whole history",
    tags: OPERATOR,
    security: COOKIE,
    params: object({ id: text("The withdrawal's id") }),
    produces: ['text/html'],
    response: {
      200: html('The withdrawal'),
      401: html('No operator session'),
      404: html('No such withdrawal'),
    },
  },
};

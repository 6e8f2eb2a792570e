// The books of a period, their exports, a member's journal and the audit trail.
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
 * Shared by the books page and the exports, which read the query through the same periodOf in
 * pages.ts. Either day may be left out, and an empty one counts as left out.
 */
const PERIOD = object(
  {
    from: text('First day, YYYY-MM-DD (the month so far by default)'),
    to: text('Last day, YYYY-MM-DD (today by default)'),
  },
  [],
);

/**
 * Each key is the method and the path pattern as the route is registered, so a renamed route needs
 * its key renamed too. The `name` values of the export repeat the pattern that its handler
 * matches, and a new export has to be added in both places. The two period routes answer a bad
 * period differently: the page sends 400 with its usual HTML, the export sends 400 as plain text.
 */
export const booksSchemas: Record<string, RouteSchema> = {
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
  'POST /admin/books/check': {
    summary: "Run the books' check now and record it for the dashboard",
    tags: OPERATOR,
    security: COOKIE,
    produces: ['text/html'],
    response: {
      303: seeOther('To the dashboard, which shows the check'),
      401: html('No operator session'),
      403: FORBIDDEN,
    },
  },
};

// The reconciliation page and its button.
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
 * Each key is the method and path of a route in `registerReconcileRoutes`, so a renamed route
 * needs its key changed too. The `done` values are the outcomes the POST redirect can carry, the
 * same three that have a notice on the page; a new outcome belongs in both places.
 */
export const reconcileSchemas: Record<string, RouteSchema> = {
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
};

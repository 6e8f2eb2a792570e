// The checks of the load balancer and the orchestrator.
import { object, text, type RouteSchema } from './schema_parts';

/**
 * Keys are the method and path that health.ts registers. Each `status` enum holds the one word its
 * handler sends, and `reason` carries the text from `notReady`, so both files must change
 * together.
 */
export const healthSchemas: Record<string, RouteSchema> = {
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

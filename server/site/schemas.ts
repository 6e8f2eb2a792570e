// The web site's return pages, where the payment service sends a payer back.
import { html, type RouteSchema } from '../platform/schema_parts';

const SITE = ['site'];

const sitePage = (summary: string): RouteSchema => ({
  summary,
  tags: SITE,
  produces: ['text/html'],
  response: { 200: html('The page') },
});

export const siteSchemas: Record<string, RouteSchema> = {
  'GET /payment-success': sitePage('Return page after paying'),
  'GET /payment-cancel': sitePage('Return page after a cancelled or expired payment'),
  'GET /payment-partial': sitePage('Return page after a part payment'),
};

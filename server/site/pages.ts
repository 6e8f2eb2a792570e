/*
 * Registers a GET route for each return path, and picks the page's links by whether the User-Agent
 * names a phone or tablet; without that header it counts as neither.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { RETURN_PATHS, returnPage } from './views';

export const SITE_PATHS = RETURN_PATHS;

function onPhone(request: FastifyRequest): boolean {
  return /Android|iPhone|iPad|iPod/i.test(request.headers['user-agent'] ?? '');
}

export function registerSiteRoutes(app: FastifyInstance): void {
  for (const path of RETURN_PATHS) {
    app.get(path, async (request, reply) => {
      reply.type('text/html; charset=utf-8');
      return returnPage(path, onPhone(request));
    });
  }
}

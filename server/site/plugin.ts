// The web site's return pages, and the page shown where the app's web build is missing.
import type { FastifyPluginAsync } from 'fastify';
import { registerSiteRoutes } from './pages';

export { SITE_PATHS } from './pages';
export { siteSchemas } from './schemas';
export { MISSING_BUILD_PAGE } from './views';

export const sitePlugin: FastifyPluginAsync = async (app) => {
  registerSiteRoutes(app);
};

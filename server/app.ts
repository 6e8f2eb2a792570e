import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { proxyTrust, type Config } from './platform/config';
import { createContext, type Ctx } from './context';
import { openDatabase, type Db } from './platform/db';
import { isDatabaseUnavailable } from './platform/dialect';
import { watchApp } from './platform/app_metrics';
import { registerFaults } from './platform/faults';
import { createLogger, eventsOf } from './platform/logging';
import { registerHealthRoutes } from './platform/health';
import { healthSchemas } from './platform/health_schemas';
import { registerApiDocument, type RouteSchemas } from './platform/route_schemas';
import {
  pipelineOptions,
  registerPipeline,
  requestAnswered,
  requestIds,
  securityHeaders,
} from './platform/pipeline';
import { registerBackups } from './operators/backup_schedule';
import { booksPlugin, booksSchemas } from './books/plugin';
import { demoPasswordFile, refuseDemoMember, seedFirstStart } from './members';
import { hotReads, memberSchemas, membersPlugin } from './members/plugin';
import { createOperatorPages, operatorSchemas, operatorsPlugin } from './operators/plugin';
import { paymentSchemas, paymentsPlugin } from './payments/plugin';
import { PayoutWorker } from './payouts';
import { payoutSchemas, payoutsPlugin } from './payouts/plugin';
import { reconcilePlugin, reconcileSchemas } from './reconcile/plugin';
import { sandboxPlugin, sandboxSchemas } from './sandbox/plugin';
import { MISSING_BUILD_PAGE, SITE_PATHS, sitePlugin, siteSchemas } from './site/plugin';

/** Every route's schema, from each feature's table. */
export const ROUTE_SCHEMAS: RouteSchemas = {
  ...memberSchemas,
  ...sandboxSchemas,
  ...siteSchemas,
  ...operatorSchemas,
  ...paymentSchemas,
  ...booksSchemas,
  ...reconcileSchemas,
  ...payoutSchemas,
  ...healthSchemas,
};

export interface BuiltApp {
  app: FastifyInstance;
  db: Db;
  ctx: Ctx;
  /** True when this start created the database (and seeded the demo data). */
  seeded: boolean;
  /** Whether `dist/index.html` was there to serve. */
  hasWebBuild: boolean;
}

// `/metrics` lives on its own port; asked here, it is a clear 404, not the web app's page.
const OWN_PREFIXES = ['/api', '/nowpayments', '/admin', '/metrics'];

function underPrefix(pathname: string, prefixes: string[]): boolean {
  return prefixes.some(
    (p) => pathname === p.replace(/\/$/, '') || pathname.startsWith(p.endsWith('/') ? p : `${p}/`),
  );
}

function validationMessage(err: FastifyError): string {
  const first = err.validation?.[0];
  if (!first) return 'Invalid request';
  const missing = (first.params as { missingProperty?: string } | undefined)?.missingProperty;
  if (missing) return `Missing ${missing}`;
  const field = first.instancePath.replace(/^\//, '').replace(/\//g, '.');
  return field
    ? `Invalid ${field}: ${first.message}`
    : `Invalid request ${err.validationContext ?? 'body'}: ${first.message}`;
}

async function registerWebApp(app: FastifyInstance, config: Config): Promise<boolean> {
  const hasWebBuild = fs.existsSync(path.join(config.distDir, 'index.html'));
  if (hasWebBuild) {
    // Loaded only when there is something to serve: one of its dependencies is ESM-only, which
    // the node test project does not transform, and most tests run without a web build.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { fastifyStatic } = require('@fastify/static') as typeof import('@fastify/static');
    await app.register(fastifyStatic, { root: config.distDir, prefix: '/', wildcard: true });
  }
  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split('?')[0];
    const isPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !underPrefix(pathname, OWN_PREFIXES) &&
      !SITE_PATHS.includes(pathname);
    if (!isPage) return reply.code(404).send({ error: true, message: 'Not found' });
    // A single-page app: every other page address is the app's own, so it gets index.html.
    if (hasWebBuild) return reply.sendFile('index.html');
    return reply.code(503).type('text/html; charset=utf-8').send(MISSING_BUILD_PAGE);
  });
  return hasWebBuild;
}

function registerErrors(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError, request, reply) => {
    if (err.validation)
      return reply.code(400).send({ error: true, message: validationMessage(err) });
    // The database away (a restart, a cut connection): say so, and the next request may work.
    if (isDatabaseUnavailable(err)) {
      eventsOf(request.log).error('database_unavailable', {
        method: request.method,
        route: request.routeOptions.url,
        error: err.message,
      });
      return reply
        .code(503)
        .header('retry-after', '5')
        .type('application/json; charset=utf-8')
        .send({
          error: true,
          message: 'The service is unavailable for a moment. Try again shortly.',
        });
    }
    const status =
      err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500)
      eventsOf(request.log).error('internal_error', {
        method: request.method,
        route: request.routeOptions.url,
        error: err.message,
        stack: err.stack,
      });
    return reply
      .code(status)
      .type('application/json; charset=utf-8')
      .send({ error: true, message: status === 500 ? 'Internal server error' : err.message });
  });
}

/**
 * The whole local backend (maker's API, payment sandbox, site pages, operator page, web build)
 * on one Fastify instance. The database opens here and closes with the app.
 */
export async function buildApp(config: Config): Promise<BuiltApp> {
  const logger = createLogger(config);
  const { db, isNew } = await openDatabase(
    { ...config, log: config.log && ((line) => logger.warn(line)) },
    (fresh) => seedFirstStart(fresh, config, demoPasswordFile(config)),
  );
  try {
    await refuseDemoMember(db, config);
  } catch (err) {
    await db.close();
    throw err;
  }
  const ctx = createContext(db, config, logger);
  const watching = watchApp(ctx);
  if (config.payouts === 'auto')
    ctx.payoutWorker = new PayoutWorker(db, config, ctx.payoutClient, ctx.log, ctx.events);
  const headers = securityHeaders(config);
  const requestId = requestIds(config.trustProxy);
  const answered = requestAnswered(logger, ctx.metrics);
  // A spoilt endpoint (the e2e fault switch) is the router's to answer.
  let faultsSet = () => false;
  const app = Fastify({
    ...pipelineOptions(logger, requestId, answered),
    bodyLimit: 256 * 1024,
    // proxy-addr walks X-Forwarded-For from the right and stops at the first untrusted peer.
    trustProxy: proxyTrust(config.trustProxy) ?? false,
    // A client that trickles its request in is cut: whole request, headers, idle keep-alive;
    // and Node looks for such requests every second rather than every 30.
    serverFactory: (handler) => {
      const open = () => server.listening && !faultsSet();
      const server: http.Server = http.createServer(
        {
          requestTimeout: config.requestTimeoutMs,
          headersTimeout: config.headersTimeoutMs,
          connectionsCheckingInterval: Math.min(1000, config.headersTimeoutMs),
        },
        config.hotReads
          ? hotReads(ctx, { headers: Object.entries(headers), requestId, answered, open }, handler)
          : handler,
      );
      server.keepAliveTimeout = config.keepAliveTimeoutMs;
      server.maxConnections = config.maxConnections;
      // A socket silent for this long, a reader that never takes its reply included, is closed.
      server.setTimeout(config.requestTimeoutMs * 2);
      return server;
    },
    // The router's own refusals (a malformed %-escape in the path, an overlong path parameter)
    // never reach the error handler; they get the same JSON error form.
    frameworkErrors: (err, _request, reply) => {
      const status = err.statusCode && err.statusCode >= 400 ? err.statusCode : 400;
      void (reply as FastifyReply)
        .code(status)
        .type('application/json; charset=utf-8')
        .send({ error: true, message: 'Invalid request address' });
    },
  });
  app.addHook('onClose', async () => {
    await ctx.payoutWorker?.stop();
    await ctx.sessions.close();
    await watching.close();
    await db.close();
  });
  // The built-in sandbox is reached over HTTP at this server's own loopback address.
  app.addHook('onListen', async () => {
    const address = app.server.address();
    if (typeof address !== 'object' || address === null) return;
    const host =
      address.address === '0.0.0.0'
        ? '127.0.0.1'
        : address.address === '::'
          ? '[::1]'
          : address.family === 'IPv6'
            ? `[${address.address}]`
            : address.address;
    ctx.setSelfUrl(`http://${host}:${address.port}`);
    // Payouts left queued or under way by an earlier run (or another process) go on from here.
    ctx.payoutWorker?.start();
  });

  await registerApiDocument(app, ROUTE_SCHEMAS);
  registerPipeline(app, headers, answered);
  registerErrors(app);
  registerHealthRoutes(app, ctx);
  if (config.faultsEnabled) faultsSet = registerFaults(app, config);
  // Each feature is a plugin of its own; the operator pages of all of them share one sign-in.
  await app.register(membersPlugin, { ctx });
  if (config.sandboxEnabled) await app.register(sandboxPlugin, { ctx });
  await app.register(sitePlugin);
  const pages = createOperatorPages(ctx);
  await app.register(paymentsPlugin, { ctx, pages });
  await app.register(booksPlugin, { ctx, pages });
  await app.register(reconcilePlugin, { ctx, pages });
  await app.register(payoutsPlugin, { ctx, pages });
  await app.register(operatorsPlugin, { ctx, pages });
  registerBackups(app, ctx);
  const hasWebBuild = await registerWebApp(app, config);
  await app.ready();
  return { app, db, ctx, seeded: isNew, hasWebBuild };
}

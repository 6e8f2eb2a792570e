import helmet, { type HelmetOptions } from 'helmet';
import Fastify, {
  LogController,
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
} from 'fastify';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import path from 'node:path';
import type { Logger } from 'pino';
import { proxyTrust, type Config } from './platform/config';
import { createContext, type Ctx } from './context';
import { openDatabase, type Db } from './platform/db';
import { isDatabaseUnavailable } from './platform/dialect';
import { watchApp } from './platform/app_metrics';
import { registerFaults } from './platform/faults';
import { createLogger, eventsOf, lazyChildOf, requestLineOf } from './platform/logging';
import { HEALTH_PATHS, registerHealthRoutes } from './platform/health';
import { healthSchemas } from './platform/health_schemas';
import { registerApiDocument, type RouteSchemas } from './platform/route_schemas';
import { escapesAreUtf8, NOT_UNICODE, registerStrictTextParsers } from './platform/strict_text';
import { registerBackups } from './operators/backup_schedule';
import { booksPlugin, booksSchemas } from './books/plugin';
import { demoPasswordFile, refuseDemoMember, seedFirstStart } from './members';
import { hotReads, memberSchemas, membersPlugin, type HotReadOptions } from './members/plugin';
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

const CORS_PREFIXES = ['/api/', '/nowpayments/v1/'];
// `/metrics` lives on its own port; asked here, it is a clear 404, not the web app's page.
const OWN_PREFIXES = ['/api', '/nowpayments', '/admin', '/metrics'];

function underPrefix(pathname: string, prefixes: string[]): boolean {
  return prefixes.some(
    (p) => pathname === p.replace(/\/$/, '') || pathname.startsWith(p.endsWith('/') ? p : `${p}/`),
  );
}

const NUL_TEXT = 'The request holds a NUL character, which no text here may contain';

function textFaultOf(text: string): string | null {
  if (!text.isWellFormed()) return NOT_UNICODE;
  return text.includes('\u0000') ? NUL_TEXT : null;
}

/**
 * What is wrong with the texts in the value, or null: a lone surrogate (it would be stored as
 * U+FFFD without a word), or a NUL character (PostgreSQL's text cannot hold one).
 */
function textFault(value: unknown, depth = 0): string | null {
  if (typeof value === 'string') return textFaultOf(value);
  if (depth > 32 || value === null || typeof value !== 'object') return null;
  for (const [k, v] of Object.entries(value)) {
    const fault = textFaultOf(k) ?? textFault(v, depth + 1);
    if (fault) return fault;
  }
  return null;
}

/**
 * Standard security headers on every reply. The pages carry their styles inline; forms post to
 * this server, and the invoice page's redirect after paying goes to the web site, which a form's
 * target must allow.
 */
function securityHeaders(config: Config): Record<string, string> {
  return helmetHeaders({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        'default-src': ["'self'"],
        'base-uri': ["'self'"],
        'script-src': ["'self'"],
        'script-src-attr': ["'none'"],
        'style-src': ["'self'", "'unsafe-inline'"],
        'img-src': ["'self'", 'data:', 'blob:'],
        'font-src': ["'self'", 'data:'],
        'connect-src': [
          "'self'",
          ...(config.paymentsApiUrl ? [new URL(config.paymentsApiUrl).origin] : []),
        ],
        'object-src': ["'none'"],
        'frame-ancestors': ["'none'"],
        'form-action': ["'self'", ...config.siteOrigins],
      },
    },
    frameguard: { action: 'deny' },
    // Served over plain HTTP on this machine; a proxy in front sets HSTS when it has TLS.
    strictTransportSecurity: false,
    // The app on another origin (the emulator, `expo start --web`) loads nothing but API replies.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
  });
}

/**
 * The headers helmet sets with these options. They depend on nothing in the request, so they
 * are worked out once: helmet's Fastify plugin builds the whole middleware again for every
 * request, which cost more than most API replies themselves.
 */
function helmetHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  const response = {
    setHeader: (name: string, value: unknown) => (headers[name] = String(value)),
    removeHeader: (name: string) => delete headers[name],
  };
  helmet(options)({} as IncomingMessage, response as unknown as ServerResponse, (err?: unknown) => {
    if (err) throw err;
  });
  return headers;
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

/**
 * Fastify's own two lines per request (incoming, completed) give way to the one line of
 * `registerHooks`; its other lines (a client's broken request, a stream's error) stay.
 */
class RequestLogController extends LogController {
  incomingRequest(): void {}
  requestCompleted(): void {}
}

/** Replies whose requests are neither logged nor counted: the load balancer's and orchestrator's. */
const QUIET_ROUTES = new Set(HEALTH_PATHS);

/** What a request id may be when it comes from outside: short, and safe in a header and a log. */
const GIVEN_REQUEST_ID = /^[A-Za-z0-9._:@-]{1,128}$/;

/**
 * A request's id: the proxy's `X-Request-Id` when the request came from a trusted proxy (as
 * `TRUST_PROXY` says), else one made here. It goes back in the reply and into every log line.
 */
function requestIds(trustProxy: Config['trustProxy']): (req: IncomingMessage) => string {
  const trusted = proxyTrust(trustProxy);
  return (req) => {
    const given = req.headers['x-request-id'];
    if (
      trusted !== null &&
      typeof given === 'string' &&
      GIVEN_REQUEST_ID.test(given) &&
      trusted(req.socket.remoteAddress ?? '', 0)
    )
      return given;
    return randomUUID();
  };
}

/**
 * The one line and the counts of each answered request, by the route's pattern: never the path
 * as sent, whose query may hold a mobile number or an address.
 */
function requestAnswered(ctx: Ctx): HotReadOptions['answered'] {
  const { metrics } = ctx;
  const line = requestLineOf(ctx.logger);
  return (requestId, method, route, status, ms) => {
    metrics.countRequest(method, route, status, ms / 1000);
    line(requestId, method, route, status, ms);
  };
}

function registerHooks(
  app: FastifyInstance,
  ctx: Ctx,
  headers: Record<string, string>,
  answered: HotReadOptions['answered'],
): void {
  // The hooks of every request take a callback rather than being async: no promise per hook.
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(headers);
    reply.header('x-request-id', request.id);
    // The path and the query arrive %-escaped; a broken escape is refused before any route runs.
    if (!escapesAreUtf8(request.url))
      return reply
        .code(400)
        .type('application/json; charset=utf-8')
        .send({ error: true, message: NOT_UNICODE });
    // Any origin, no cookies: `expo start --web` on another port reaches the API in development.
    const pathname = request.url.split('?')[0];
    if (!CORS_PREFIXES.some((p) => pathname.startsWith(p))) return done();
    reply.header('access-control-allow-origin', '*');
    if (request.method !== 'OPTIONS') return done();
    reply
      .code(204)
      .header('access-control-allow-methods', 'GET, POST, OPTIONS')
      .header('access-control-allow-headers', 'Authorization, Content-Type, x-api-key')
      .header('access-control-max-age', '600')
      .send();
  });

  // Text that no column can keep as it was sent is refused, not stored changed or failed on.
  app.addHook('preValidation', (request, reply, done) => {
    const fault = textFault(request.body) ?? textFault(request.query) ?? textFault(request.params);
    if (fault === null) return done();
    reply.code(400).type('application/json; charset=utf-8').send({ error: true, message: fault });
  });

  app.addHook('onResponse', (request, reply, done) => {
    const route = request.routeOptions.url ?? 'unmatched';
    if (QUIET_ROUTES.has(route)) return done();
    // The route took what its schema refuses: the document is wrong about this route.
    if (request.validationError && reply.statusCode < 400)
      eventsOf(request.log).warn('schema_disagrees', {
        route,
        status: reply.statusCode,
        error: request.validationError.message,
      });
    answered(request.id, request.method, route, reply.statusCode, reply.elapsedTime);
    done();
  });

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
  watchApp(ctx);
  if (config.payouts === 'auto')
    ctx.payoutWorker = new PayoutWorker(db, config, ctx.payoutClient, ctx.log, ctx.events);
  const headers = securityHeaders(config);
  const requestId = requestIds(config.trustProxy);
  const answered = requestAnswered(ctx);
  // A spoilt endpoint (the e2e fault switch) is the router's to answer.
  let faultsSet = () => false;
  const app = Fastify({
    loggerInstance: logger as FastifyBaseLogger,
    logController: new RequestLogController({ requestIdLogLabel: 'request_id' }),
    childLoggerFactory: (parent, bindings, options) =>
      lazyChildOf(parent as Logger, bindings, options) as FastifyBaseLogger,
    genReqId: requestId,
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

  registerStrictTextParsers(app);
  await registerApiDocument(app, ROUTE_SCHEMAS);
  registerHooks(app, ctx, headers, answered);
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

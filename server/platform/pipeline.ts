// What every request goes through besides its route: its id, its log line, its counts, the
// security headers and CORS, and the strict text checks. Each part can be left out
// (`bench/hooks.ts` measures what each costs a request); the app takes them all.
import helmet, { type HelmetOptions } from 'helmet';
import {
  LogController,
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Logger } from 'pino';
import { proxyTrust, type Config } from './config';
import { HEALTH_PATHS } from './health';
import { eventsOf, lazyChildOf, requestLineOf } from './logging';
import type { Metrics } from './metrics';
import { schemaDisagreement } from './route_schemas';
import { addressFault, registerStrictTextParsers } from './strict_text';

export const PIPELINE_PARTS = [
  'request id',
  'request log',
  'metrics',
  'security headers',
  'strict text',
] as const;
export type PipelinePart = (typeof PIPELINE_PARTS)[number];
export const EVERY_PART: ReadonlySet<PipelinePart> = new Set(PIPELINE_PARTS);

/** Told of each answered request: its log line and its counts. */
export type Answered = (
  requestId: string,
  method: string,
  route: string,
  status: number,
  ms: number,
) => void;

/**
 * Standard security headers on every reply. The pages carry their styles inline; forms post to
 * this server, and the invoice page's redirect after paying goes to the web site, which a form's
 * target must allow.
 */
export function securityHeaders(config: Config): Record<string, string> {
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

/** Replies whose requests are neither logged nor counted: the load balancer's and orchestrator's. */
const QUIET_ROUTES = new Set(HEALTH_PATHS);

/** What is done with each answered request: its line and counts, and a schema that disagreed. */
function finished(
  answered: Answered,
): (request: FastifyRequest, reply: FastifyReply, err?: Error) => void {
  return (request, reply, err) => {
    const route = request.routeOptions.url ?? 'unmatched';
    if (QUIET_ROUTES.has(route)) return;
    // The route took what its schema refuses: the document is wrong about this route.
    const disagrees = reply.statusCode < 400 ? schemaDisagreement(request) : null;
    if (disagrees !== null)
      eventsOf(request.log).warn('schema_disagrees', {
        route,
        status: reply.statusCode,
        error: disagrees,
      });
    // The reply did not reach the client whole (its connection broke, a stream failed).
    if (err)
      eventsOf(request.log).warn('reply_failed', {
        route,
        status: reply.statusCode,
        error: err.message,
      });
    answered(request.id, request.method, route, reply.statusCode, reply.elapsedTime);
  };
}

/**
 * Fastify's own two lines per request (incoming, completed) give way to the one line of the
 * pipeline, written where Fastify would write its completed line: after the reply, with no hook
 * of its own to run. Fastify's other lines (a client's broken request, a stream's error) stay.
 */
class RequestLogController extends LogController {
  constructor(private readonly completed: ReturnType<typeof finished>) {
    super({ requestIdLogLabel: 'request_id' });
  }

  incomingRequest(): void {}

  requestCompleted(
    err: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    this.completed(request, reply, err ?? undefined);
  }
}

/** What a request id may be when it comes from outside: short, and safe in a header and a log. */
const GIVEN_REQUEST_ID = /^[A-Za-z0-9._:@-]{1,128}$/;

/**
 * A request's id: the proxy's `X-Request-Id` when the request came from a trusted proxy (as
 * `TRUST_PROXY` says), else one made here. It goes back in the reply and into every log line.
 */
export function requestIds(trustProxy: Config['trustProxy']): (req: IncomingMessage) => string {
  const trusted = proxyTrust(trustProxy);
  if (trusted === null) return () => randomUUID();
  return (req) => {
    const given = req.headers['x-request-id'];
    if (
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
export function requestAnswered(
  logger: Logger,
  metrics: Metrics,
  parts: ReadonlySet<PipelinePart> = EVERY_PART,
): Answered {
  const line = parts.has('request log') ? requestLineOf(logger) : null;
  const count = parts.has('metrics');
  return (requestId, method, route, status, ms) => {
    if (count) metrics.countRequest(method, route, status, ms / 1000);
    line?.(requestId, method, route, status, ms);
  };
}

/** Fastify's options for the parts: the logger and how a request gets its id. */
export function pipelineOptions(
  logger: Logger,
  requestId: (req: IncomingMessage) => string,
  answered: Answered,
  parts: ReadonlySet<PipelinePart> = EVERY_PART,
): Pick<
  FastifyServerOptions,
  'loggerInstance' | 'logController' | 'childLoggerFactory' | 'genReqId'
> {
  return {
    ...(parts.has('request log')
      ? {
          loggerInstance: logger as FastifyBaseLogger,
          logController: new RequestLogController(finished(answered)),
          childLoggerFactory: (parent, bindings, options) =>
            lazyChildOf(parent as Logger, bindings, options) as FastifyBaseLogger,
        }
      : {}),
    ...(parts.has('request id') ? { genReqId: requestId } : {}),
  };
}

/** Addresses of the API and the payment sandbox's, which answer any origin. */
const corsPath = (url: string) => url.startsWith('/api/') || url.startsWith('/nowpayments/v1/');

/** Where a reply keeps its headers (names lower-case), found on the first reply; null: not found. */
let headerTable: symbol | null | undefined;

/**
 * The reply's own header table, to put the fixed set in with one copy: `reply.headers()` goes
 * through each name's checks and lower-casing on every request. Null when this Fastify keeps
 * them otherwise, and the headers are then set one by one.
 */
function headersOf(reply: FastifyReply): Record<string, string> | null {
  if (headerTable === undefined)
    headerTable =
      Object.getOwnPropertySymbols(reply).find((s) => s.description === 'fastify.reply.headers') ??
      null;
  const table = headerTable && (reply as unknown as Record<symbol, unknown>)[headerTable];
  return table && typeof table === 'object' ? (table as Record<string, string>) : null;
}
const JSON_TYPE = 'application/json; charset=utf-8';

/** The pipeline's hooks; each takes a callback rather than being async: no promise per hook. */
export function registerPipeline(
  app: FastifyInstance,
  headers: Record<string, string>,
  answered: Answered,
  parts: ReadonlySet<PipelinePart> = EVERY_PART,
): void {
  const fixed = parts.has('security headers') ? headers : {};
  const fixedLower = Object.fromEntries(
    Object.entries(fixed).map(([name, value]) => [name.toLowerCase(), value]),
  );
  const requestIdHeader = parts.has('request id');
  const strict = parts.has('strict text');
  if (strict) registerStrictTextParsers(app);

  app.addHook('onRequest', (request, reply, done) => {
    const own = headersOf(reply);
    if (own) {
      Object.assign(own, fixedLower);
      if (requestIdHeader) own['x-request-id'] = request.id;
    } else {
      reply.headers(fixed);
      if (requestIdHeader) reply.header('x-request-id', request.id);
    }
    // The path and the query arrive %-escaped; text that no column can keep as it was sent (a
    // broken escape, a NUL) is refused before any route runs. Bodies are the parsers' to check.
    const fault = strict ? addressFault(request.url) : null;
    if (fault !== null)
      return reply.code(400).type(JSON_TYPE).send({ error: true, message: fault });
    // Any origin, no cookies: `expo start --web` on another port reaches the API in development.
    const url = request.url;
    if (!corsPath(url)) return done();
    reply.header('access-control-allow-origin', '*');
    if (request.method !== 'OPTIONS') return done();
    reply
      .code(204)
      .header('access-control-allow-methods', 'GET, POST, OPTIONS')
      .header('access-control-allow-headers', 'Authorization, Content-Type, x-api-key')
      .header('access-control-max-age', '600')
      .send();
  });

  // With the log, its controller is told of each reply (see `RequestLogController`).
  if (!parts.has('request log')) {
    const done = finished(answered);
    app.addHook('onResponse', (request, reply, next) => {
      done(request, reply);
      next();
    });
  }
}

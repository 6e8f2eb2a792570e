// The fault switch: makes chosen API or payment-API endpoints misbehave, so the end-to-end tests
// can show what each screen does then. It exists only when FAULTS_ENABLED=1 (the e2e backend sets
// it); `npm start` never registers it, so neither the control path nor any fault is reachable.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerResponse } from 'node:http';
import type { Config } from './config';
import { safeEqual } from './util';

export const FAULTS_PATH = '/__faults';

/**
 * - `status-500`: 500 with a JSON error body.
 * - `not-json`: 200 with an HTML page.
 * - `wrong-shape`: 200 with JSON that fits no reply (or the rule's own `body`).
 * - `drop`: the connection is closed without a reply; the browser sees what a refused or reset
 *   connection gives it, a network failure.
 * - `hang`: the request is read and not answered until the faults are cleared (then: 503).
 */
export const FAULT_MODES = ['status-500', 'not-json', 'wrong-shape', 'drop', 'hang'] as const;
export type FaultMode = (typeof FAULT_MODES)[number];

export interface FaultRule {
  /** An endpoint path without its query, or a prefix ending in `*` (`/nowpayments/v1/payment/*`). */
  path: string;
  mode: FaultMode;
  /** Only this method (GET, POST); any method but OPTIONS when absent. */
  method?: string;
  /** The JSON body of `wrong-shape`. */
  body?: unknown;
  /** How many matching requests it spoils before it ends by itself; unlimited when absent. */
  times?: number;
}

/** Each member's "error" is of the wrong type, so every reader of these replies refuses it. */
export const WRONG_SHAPE_BODY = { error: 'no', message: ['not a text'], data: 'none' };

const FAULTABLE_PREFIXES = ['/api/', '/nowpayments/v1/'];

function checkRule(value: unknown): FaultRule | string {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    return 'A fault is a JSON object';
  const r = value as Record<string, unknown>;
  if (
    typeof r.path !== 'string' ||
    !FAULTABLE_PREFIXES.some((p) => (r.path as string).startsWith(p))
  )
    return `path must start with ${FAULTABLE_PREFIXES.join(' or ')}`;
  if (!FAULT_MODES.includes(r.mode as FaultMode))
    return `mode must be one of ${FAULT_MODES.join(', ')}`;
  if (r.method !== undefined && (typeof r.method !== 'string' || !/^[A-Z]+$/.test(r.method)))
    return 'method must be an upper-case HTTP method';
  if (r.times !== undefined && !(Number.isInteger(r.times) && (r.times as number) > 0))
    return 'times must be a whole number above 0';
  return {
    path: r.path,
    mode: r.mode as FaultMode,
    method: r.method as string | undefined,
    body: r.body,
    times: r.times as number | undefined,
  };
}

function matches(rule: FaultRule, method: string, pathname: string): boolean {
  if (method === 'OPTIONS' || (rule.method && rule.method !== method)) return false;
  return rule.path.endsWith('*')
    ? pathname.startsWith(rule.path.slice(0, -1))
    : pathname === rule.path;
}

/** Registers the switch; what it returns tells whether any fault is set now. */
export function registerFaults(app: FastifyInstance, config: Config): () => boolean {
  let rules: FaultRule[] = [];
  const hung = new Set<ServerResponse>();
  app.log.warn(`Fault switch on (FAULTS_ENABLED=1): ${FAULTS_PATH} can spoil any endpoint`);

  // A request left hanging gets its answer when the faults are cleared: a 503. Closing its
  // connection instead would let the browser send it again, unspoilt, behind the test's back.
  const releaseHung = () => {
    for (const res of hung) {
      if (res.headersSent || res.destroyed) continue;
      res.writeHead(503, {
        'content-type': 'application/json; charset=utf-8',
        connection: 'close',
      });
      res.end(JSON.stringify({ error: true, message: 'Service unavailable' }));
    }
    hung.clear();
  };

  const isOperator = (request: FastifyRequest): boolean => {
    const m = /^Bearer (.+)$/.exec(request.headers.authorization ?? '');
    return m !== null && safeEqual(m[1], config.adminToken);
  };
  const refuse = (reply: FastifyReply) =>
    reply.code(401).send({ error: true, message: 'Unauthorized' });

  app.addHook('onRequest', async (request, reply) => {
    const pathname = request.url.split('?')[0];
    const rule = rules.find((r) => matches(r, request.method, pathname));
    if (!rule) return;
    if (rule.times !== undefined && --rule.times === 0) rules = rules.filter((r) => r !== rule);
    request.log.warn(`fault: ${rule.mode} for ${request.method} ${pathname}`);
    switch (rule.mode) {
      case 'status-500':
        return reply
          .code(500)
          .type('application/json; charset=utf-8')
          .send({ error: true, message: 'Internal server error' });
      case 'not-json':
        return reply
          .code(200)
          .type('text/html; charset=utf-8')
          .send('<!doctype html><html><body><h1>502 Bad Gateway</h1></body></html>');
      case 'wrong-shape':
        return reply
          .code(200)
          .type('application/json; charset=utf-8')
          .send(JSON.stringify(rule.body ?? WRONG_SHAPE_BODY));
      case 'drop':
        reply.hijack();
        request.raw.socket.destroy();
        return;
      case 'hang':
        reply.hijack();
        hung.add(reply.raw);
        reply.raw.once('close', () => hung.delete(reply.raw));
        return;
    }
  });

  app.get(FAULTS_PATH, async (request, reply) => {
    if (!isOperator(request)) return refuse(reply);
    return { faults: rules };
  });

  app.post(FAULTS_PATH, async (request, reply) => {
    if (!isOperator(request)) return refuse(reply);
    const rule = checkRule(request.body);
    if (typeof rule === 'string') return reply.code(400).send({ error: true, message: rule });
    // A newer fault on the same endpoint replaces the older one.
    rules = [
      rule,
      ...rules.filter((r) => !(r.path === rule.path && (r.method ?? '') === (rule.method ?? ''))),
    ];
    return { faults: rules };
  });

  app.delete(FAULTS_PATH, async (request, reply) => {
    if (!isOperator(request)) return refuse(reply);
    rules = [];
    releaseHung();
    return { faults: rules };
  });

  app.addHook('preClose', async () => {
    rules = [];
    for (const res of hung) res.socket?.destroy();
    hung.clear();
  });
  return () => rules.length > 0;
}

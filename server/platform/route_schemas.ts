// Every route's schema, attached as the route is registered, and the OpenAPI 3 document made from
// them (@fastify/swagger) at /api/openapi.json. A new route adds its entry to one of the tables
// ("METHOD /path" as registered); a test fails for a route without one.
//
// The wire stays as it was: replies are written with JSON.stringify (a response schema only
// describes them), and the routes whose handlers check their input in their own order (the
// session first, then each field with its own message) are not checked on the way in: the
// handler decides. Only a request such a route accepted is held against its schema, after the
// reply (`schemaDisagreement`), and one the schema refuses is logged as a fault of the document.
import swagger from '@fastify/swagger';
import Ajv, { type ValidateFunction } from 'ajv';
import type { FastifyInstance, FastifyRequest, FastifySchema, RouteOptions } from 'fastify';
import { FAULTS_PATH } from './faults';
import type { RouteSchema } from './schema_parts';

/** Each route's schema by "METHOD /path"; each feature brings its own table. */
export type RouteSchemas = Record<string, RouteSchema>;

export const DOCUMENT_PATH = '/api/openapi.json';
/** The operator pages' own document, for a signed-in operator only. */
export const OPERATOR_DOCUMENT_PATH = '/admin/openapi.json';

/** Routes that are not part of the API: the web build's files and the e2e fault switch. */
const UNDESCRIBED = new Set(['/*', FAULTS_PATH, DOCUMENT_PATH, OPERATOR_DOCUMENT_PATH]);

interface Document {
  info: Record<string, unknown>;
  paths?: Record<string, unknown>;
  tags?: { name: string }[];
  components?: { securitySchemes?: Record<string, unknown> };
  [key: string]: unknown;
}

const isOperatorPath = (p: string) => p === '/admin' || p.startsWith('/admin/');

/**
 * The whole document (server/openapi.json) cut for who is served it: the members' port's, with
 * every route but the operator pages, or the operators', with only those.
 */
export function documentFor(whole: unknown, audience: 'members' | 'operators'): Document {
  const doc = whole as Document;
  const operators = audience === 'operators';
  const schemes = Object.entries(doc.components?.securitySchemes ?? {}).filter(
    ([name]) => (name === 'operatorSession') === operators,
  );
  return {
    ...doc,
    info: operators
      ? {
          ...doc.info,
          title: 'Velmora operator pages',
          description:
            'The operator page: HTML forms, posted from its own pages, behind an operator session.',
        }
      : doc.info,
    paths: Object.fromEntries(
      Object.entries(doc.paths ?? {}).filter(([p]) => isOperatorPath(p) === operators),
    ),
    tags: (doc.tags ?? []).filter((t) => (t.name === 'operator') === operators),
    components: { ...doc.components, securitySchemes: Object.fromEntries(schemes) },
  };
}

// Nothing in a request is changed by the check: no coercion, no defaults, nothing removed.
const ajv = new Ajv({
  coerceTypes: false,
  useDefaults: false,
  removeAdditional: false,
  strict: false,
});
/** The parts of a request a schema describes, in the order Fastify checks them. */
const PARTS = ['params', 'body', 'querystring', 'headers'] as const;
type Checks = [part: (typeof PARTS)[number], check: ValidateFunction][];

/** Where a route whose handler decides keeps its schema's checks, compiled once. */
const CHECKS = Symbol('velmora.schemaChecks');

// Fastify asks for a validator of each part; for these routes the handler decides.
const acceptAll = () => () => true;

/**
 * What the route's schema says is wrong with a request its handler decided on itself, as
 * Fastify would word it ("querystring/amount must be string"); null when the schema agrees, or
 * the route's schema is Fastify's to check.
 */
export function schemaDisagreement(request: FastifyRequest): string | null {
  const checks = (request.routeOptions.config as { [CHECKS]?: Checks } | undefined)?.[CHECKS];
  if (!checks) return null;
  for (const [part, check] of checks) {
    const data = part === 'querystring' ? request.query : request[part];
    if (check(data)) continue;
    const first = check.errors?.[0];
    return first ? `${part}${first.instancePath} ${first.message}` : `${part} is refused`;
  }
  return null;
}
const asJson = () => (data: unknown) => JSON.stringify(data);

export function routeKey(method: string, url: string): string {
  return `${method} ${url}`;
}

/** Per app, the routes registered without a schema (a test asks for none). */
const missing = new WeakMap<FastifyInstance, string[]>();

export function routesWithoutSchema(app: FastifyInstance): string[] {
  return missing.get(app) ?? [];
}

function attach(schemas: RouteSchemas, route: RouteOptions, without: string[]): void {
  const methods = [route.method].flat();
  if (methods.includes('HEAD') && methods.length === 1) return;
  const key = routeKey(methods[0], route.url);
  const described = schemas[key];
  if (!described) {
    if (UNDESCRIBED.has(route.url)) route.schema = { ...route.schema, hide: true } as FastifySchema;
    else without.push(key);
    return;
  }
  // A route that brings a schema of its own (the sign-in and registration bodies) keeps it, and
  // Fastify answers its refusals as before.
  const own = route.schema ?? {};
  route.schema = { ...described, ...own } as FastifySchema;
  route.serializerCompiler = asJson;
  if (Object.keys(own).length === 0) {
    const schema = described as unknown as Record<string, object | undefined>;
    const checks: Checks = PARTS.flatMap((part) => {
      const partSchema = schema[part];
      return partSchema ? [[part, ajv.compile(partSchema)] as Checks[number]] : [];
    });
    route.validatorCompiler = acceptAll;
    route.config = { ...(route.config as object), [CHECKS]: checks } as RouteOptions['config'];
  }
}

export async function registerApiDocument(
  app: FastifyInstance,
  schemas: RouteSchemas,
): Promise<void> {
  const without: string[] = [];
  missing.set(app, without);
  // Before the plugin's own hook, so the document sees each route with its schema.
  app.addHook('onRoute', (route) => attach(schemas, route, without));
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Velmora backend',
        version: '1.0.0',
        description:
          'The maker\'s API for the Velmora app, the payment service\'s notification, the payment sandbox and the web site\'s return pages. Errors of the JSON endpoints are {"error": true, "message": "..."}. The operator pages have a document of their own, at /admin/openapi.json for a signed-in operator.',
      },
      tags: [
        { name: 'member', description: "The app's calls, for one signed-in member" },
        { name: 'payments', description: 'From the payment service' },
        { name: 'payment sandbox', description: 'The stand-in for the payment service' },
        { name: 'site', description: "The web site's pages" },
        { name: 'operator', description: 'The operator page (HTML forms)' },
        { name: 'operations', description: 'For load balancers and orchestrators' },
      ],
      components: {
        securitySchemes: {
          bearer: {
            type: 'http',
            scheme: 'bearer',
            description: 'The session token of the sign-in or registration reply',
          },
          apiKey: { type: 'apiKey', in: 'header', name: 'x-api-key' },
          operatorSession: { type: 'apiKey', in: 'cookie', name: 'velmora_admin' },
        },
      },
    },
  });
  app.get(DOCUMENT_PATH, async () => documentFor(app.swagger(), 'members'));
}

// Pieces the route schemas share. Amounts keep the forms the app has always been sent: some are
// numbers, some decimal texts, as the plan or the payment service gave them.

export type JsonSchema = Record<string, unknown>;

/** A route's description: what Fastify checks and what the OpenAPI document says of it. */
export interface RouteSchema {
  summary: string;
  description?: string;
  tags: string[];
  querystring?: JsonSchema;
  params?: JsonSchema;
  body?: JsonSchema;
  headers?: JsonSchema;
  /** The body's media types when it is not JSON. */
  consumes?: string[];
  produces?: string[];
  security?: Record<string, string[]>[];
  response: Record<string, JsonSchema>;
  hide?: boolean;
}

export const text = (description: string, extra: JsonSchema = {}): JsonSchema => ({
  type: 'string',
  description,
  ...extra,
});

export const int = (description: string): JsonSchema => ({ type: 'integer', description });

/** A figure the app reads as a number or as a decimal text (both are sent). */
export const amount = (description: string): JsonSchema => ({
  type: ['number', 'string'],
  description,
});

export const nullable = (schema: JsonSchema): JsonSchema => ({
  ...schema,
  type: [...[schema.type].flat(), 'null'],
});

export function object(
  properties: Record<string, JsonSchema>,
  required: string[] = Object.keys(properties),
  description?: string,
): JsonSchema {
  return { type: 'object', ...(description ? { description } : {}), properties, required };
}

/** Every refusal of the JSON endpoints: `{"error": true, "message": "..."}`. */
export const ERROR = object(
  { error: { type: 'boolean', enum: [true] }, message: text('What went wrong, for a person') },
  ['error', 'message'],
  'A refusal',
);

/** A refusal answered with 200, since the app shows messages only for 200 (and 201). */
export const REFUSAL_200 = { ...ERROR, description: 'A refusal, answered with 200 for the app' };

export const errors = (...codes: number[]): Record<string, JsonSchema> =>
  Object.fromEntries(codes.map((c) => [String(c), { ...ERROR, description: ERROR_TEXT[c] }]));

const ERROR_TEXT: Record<number, string> = {
  400: 'The request is malformed or refused (see message)',
  401: 'No valid session for this member, or no valid signature',
  403: 'Refused (wrong API key)',
  404: 'Not found',
  409: 'In conflict with what is stored (see message)',
  422: 'The payment does not buy a plan (see message)',
  502: 'The payment service could not be reached',
  503: 'Busy, or the database is away for a moment (Retry-After)',
};

/** The 503 of a route that answers load with a 200 refusal: only the database away gives it. */
export const DATABASE_AWAY: Record<string, JsonSchema> = {
  503: { ...ERROR, description: 'The database is away for a moment (Retry-After)' },
};

export const BEARER = [{ bearer: [] }];
export const API_KEY = [{ apiKey: [] }];

/** The member's id in the query of every member endpoint; checked before the session. */
export const USER_ID = text("The member's id; the Bearer token must be this member's", {
  pattern: '^[1-9][0-9]{0,15}$',
});

/** An HTML page, as a browser gets it. */
export const html = (description: string): JsonSchema => ({
  description,
  content: { 'text/html': { schema: { type: 'string' } } },
});

/** A redirect after a form (303 See Other), to the page named in Location. */
export const seeOther = (description: string): JsonSchema => ({
  description,
  headers: { location: { type: 'string', description: 'Where the browser goes next' } },
  type: 'null',
});

/** The operator pages' tag, their session cookie, and the refusal of a form every POST may get. */
export const OPERATOR = ['operator'];
export const COOKIE = [{ operatorSession: [] }];
export const FORBIDDEN = html('Posted from another origin, or a role below the one the form needs');

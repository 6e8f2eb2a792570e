// Request text must be valid UTF-8 wherever it comes in: raw bytes in a body, %-escapes in a
// form body, the path or the query. Decoders would otherwise put U+FFFD in place of a broken
// sequence (and store it without a word), or keep a broken escape as it was sent.
import { isUtf8 } from 'node:buffer';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { parse as parseQuery } from 'node:querystring';

export const NOT_UNICODE = 'The request holds text that is not valid Unicode';

class NotUnicodeError extends Error {
  readonly statusCode = 400;
  constructor() {
    super(NOT_UNICODE);
  }
}

const ESCAPE_RUN = /(?:%[0-9A-Fa-f]{2})+/g;

/** Whether every run of %-escapes in the text decodes to whole UTF-8 characters. */
export function escapesAreUtf8(text: string): boolean {
  if (!text.includes('%')) return true;
  for (const [run] of text.matchAll(ESCAPE_RUN)) {
    const bytes = Buffer.from(run.replace(/%/g, ''), 'hex');
    if (!isUtf8(bytes)) return false;
  }
  return true;
}

type Done = (err: Error | null, body?: unknown) => void;

/**
 * The body parsers for JSON, plain text and forms, reading bytes and refusing broken UTF-8 with
 * 400 before they are decoded; a %-escape in a form must decode to UTF-8 too. JSON keeps
 * Fastify's own parser (with its guard against `__proto__` keys) once the bytes are known good.
 */
export function registerStrictTextParsers(app: FastifyInstance): void {
  const json = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'buffer' },
    (request: FastifyRequest, body: Buffer, done: Done) => {
      if (!isUtf8(body)) return done(new NotUnicodeError());
      void json(request, body.toString('utf8'), done);
    },
  );
  app.addContentTypeParser('text/plain', { parseAs: 'buffer' }, (_request, body: Buffer, done) => {
    if (!isUtf8(body)) return done(new NotUnicodeError());
    done(null, body.toString('utf8'));
  });
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'buffer' },
    (_request, body: Buffer, done) => {
      if (!isUtf8(body)) return done(new NotUnicodeError());
      const text = body.toString('utf8');
      if (!escapesAreUtf8(text)) return done(new NotUnicodeError());
      done(null, parseQuery(text));
    },
  );
}

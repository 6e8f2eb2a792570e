// Request text must be valid UTF-8 wherever it comes in: raw bytes in a body, %-escapes in a
// form body, the path or the query. Decoders would otherwise put U+FFFD in place of a broken
// sequence (and store it without a word), or keep a broken escape as it was sent.
import { isUtf8 } from 'node:buffer';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { parse as parseQuery } from 'node:querystring';

export const NOT_UNICODE = 'The request holds text that is not valid Unicode';

export const NUL_TEXT = 'The request holds a NUL character, which no text here may contain';

class TextError extends Error {
  readonly statusCode = 400;
  constructor(message = NOT_UNICODE) {
    super(message);
  }
}

function textFaultOf(text: string): string | null {
  if (!text.isWellFormed()) return NOT_UNICODE;
  return text.includes('\u0000') ? NUL_TEXT : null;
}

/**
 * What is wrong with the texts in the value, or null: a lone surrogate (it would be stored as
 * U+FFFD without a word), or a NUL character (PostgreSQL's text cannot hold one).
 */
export function textFault(value: unknown, depth = 0): string | null {
  if (typeof value === 'string') return textFaultOf(value);
  if (depth > 32 || value === null || typeof value !== 'object') return null;
  for (const key in value) {
    if (!Object.hasOwn(value, key)) continue;
    const fault = textFaultOf(key) ?? textFault((value as Record<string, unknown>)[key], depth + 1);
    if (fault) return fault;
  }
  return null;
}

/**
 * What is wrong with the text of a request's address (its path and query), or null. Its
 * %-escapes must decode to whole UTF-8 characters, and then the only fault left for its decoded
 * texts is a NUL, which only an escape can carry (the HTTP parser refuses the raw byte): a
 * `%` can never be the second or third character of an escape, so every "%00" is one.
 */
export function addressFault(url: string): string | null {
  if (!url.includes('%')) return null;
  if (!escapesAreUtf8(url)) return NOT_UNICODE;
  return url.includes('%00') ? NUL_TEXT : null;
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
 * Text that no column can keep as it was sent (a lone surrogate, a NUL) is refused here too,
 * looked for only in a body that can carry it: in JSON only a `\u` escape can, in a form a
 * `%00` or the byte itself, in plain text only the byte.
 */
export function registerStrictTextParsers(app: FastifyInstance): void {
  const json = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'buffer' },
    (request: FastifyRequest, body: Buffer, done: Done) => {
      if (!isUtf8(body)) return done(new TextError());
      const text = body.toString('utf8');
      if (!text.includes('\\u')) return void json(request, text, done);
      void json(request, text, (err, value) => {
        const fault = err ? null : textFault(value);
        if (fault) done(new TextError(fault));
        else done(err, value);
      });
    },
  );
  app.addContentTypeParser('text/plain', { parseAs: 'buffer' }, (_request, body: Buffer, done) => {
    if (!isUtf8(body)) return done(new TextError());
    const text = body.toString('utf8');
    if (text.includes('\u0000')) return done(new TextError(NUL_TEXT));
    done(null, text);
  });
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'buffer' },
    (_request, body: Buffer, done) => {
      if (!isUtf8(body)) return done(new TextError());
      const text = body.toString('utf8');
      const fault = text.includes('\u0000') ? NUL_TEXT : addressFault(text);
      if (fault) return done(new TextError(fault));
      done(null, parseQuery(text));
    },
  );
}

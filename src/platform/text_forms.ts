import { realText } from './json';

/**
 * The app's own failures. Their text form is "Exception: " + message; failures of the HTTP
 * client or the JSON reader keep their own descriptions.
 */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }

  override toString(): string {
    return 'Exception: ' + this.message;
  }
}

/**
 * The text form of a value, used wherever a value is shown, logged, compared or sent as text.
 * A plain `number` is a real here (10 gives "10.0"); write integer fields with `String(n)`.
 */
export function textForm(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  switch (typeof value) {
    case 'string':
      return value;
    case 'bigint':
      return value.toString();
    case 'number':
      return realText(value);
    case 'boolean':
      return value ? 'true' : 'false';
  }
  if (value instanceof Error) return value.toString();
  if (Array.isArray(value)) return '[' + value.map(textForm).join(', ') + ']';
  // A value type of the app's own (a date-time, say) says itself how it reads.
  const own = (value as object).toString;
  if (!(value instanceof Map) && typeof own === 'function' && own !== Object.prototype.toString)
    return String(value);
  const entries = value instanceof Map ? [...value.entries()] : Object.entries(value as object);
  return '{' + entries.map(([k, v]) => `${textForm(k)}: ${textForm(v)}`).join(', ') + '}';
}

/** Exactly two decimals, rounded from the exact double value, a tie away from zero. */
export function twoDecimals(x: number): string {
  // toFixed works on the exact binary value and breaks ties toward the larger magnitude, but
  // from 1e21 up it switches to exponent form; doubles that large are whole numbers anyway.
  if (Number.isFinite(x) && Math.abs(x) >= 1e21) return BigInt(x).toString() + '.00';
  return x.toFixed(2);
}

/** Drops the fraction toward zero: 12.99 gives 12 and -0.5 gives 0 (never "-0"). */
export function cutToWhole(x: number): number {
  const whole = Math.trunc(x);
  return whole === 0 ? 0 : whole;
}

const UNRESERVED = /[A-Za-z0-9\-._~]/;

/** URL query-component encoding as forms use it: a space is "+", UTF-8 bytes percent-escaped. */
export function encodeQueryComponent(s: string): string {
  let out = '';
  for (const ch of s) {
    if (ch === ' ') out += '+';
    else if (UNRESERVED.test(ch)) out += ch;
    else
      for (const b of new TextEncoder().encode(ch))
        out += '%' + b.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** Reads a decimal real (sign, digits, point, exponent; spaces around allowed) or gives null. */
export function parseReal(text: string): number | null {
  const t = text.trim();
  return DECIMAL.test(t) ? Number(t) : null;
}

/**
 * The decimal text of an integer field or stored integer: 7 gives "7", never the real form
 * "7.0" that `textForm` gives a plain number. Every screen that shows, logs or sends an id, a
 * marker or a count goes through here.
 */
export function intText(n: number | bigint): string {
  if (typeof n === 'bigint') return n.toString();
  if (!Number.isSafeInteger(n)) throw new TypeError(`Not an integer: ${realText(n)}`);
  return String(n);
}

/**
 * The decoding rules the records share. Each reader takes the decoded JSON object and a key and
 * either gives the field's value or throws `DecodingError`; nothing here ever throws anything else,
 * so a caller can tell a bad reply from a fault in the app.
 */
import { type JsonObject, type JsonValue, realText } from '../platform/json';
import { parseReal, textForm } from '../platform/text_forms';

/** A reply that does not fit its record. The message names the key path and what was wrong. */
export class DecodingError extends Error {
  constructor(
    /** Keys and list indexes from the outermost object down to the faulty value. */
    readonly path: readonly (string | number)[],
    /** What was wrong, without the path. */
    readonly problem: string,
  ) {
    super(describePath(path) + problem);
    this.name = 'DecodingError';
  }
}

function describePath(path: readonly (string | number)[]): string {
  if (path.length === 0) return '';
  let out = '';
  for (const step of path) {
    if (typeof step === 'number') out += `[${step}]`;
    else out += (out === '' ? '' : '.') + JSON.stringify(step);
  }
  return out + ': ';
}

/** Runs a nested decoding; a failure inside gets `step` put in front of its path. */
export function within<T>(step: string | number, decode: () => T): T {
  try {
    return decode();
  } catch (e) {
    if (e instanceof DecodingError) throw new DecodingError([step, ...e.path], e.problem);
    throw e;
  }
}

/** How a found value is shown in a failure message: short and unambiguous about its JSON type. */
export function describeValue(value: unknown): string {
  if (value === undefined) return 'nothing (the key is missing)';
  if (value === null) return 'null';
  switch (typeof value) {
    case 'boolean':
      return String(value);
    case 'bigint':
      return value.toString();
    case 'number':
      return Number.isFinite(value) ? realText(value) : String(value);
    case 'string': {
      const shown = value.length > 40 ? value.slice(0, 40) + '…' : value;
      return 'the text ' + JSON.stringify(shown);
    }
  }
  if (Array.isArray(value)) return 'an array';
  if (value instanceof Map) return 'an object';
  return 'a value that is not JSON';
}

/** The argument of every `fromJson`: it must be a decoded JSON object. */
export function asObject(json: unknown): JsonObject {
  if (json instanceof Map) return json;
  throw new DecodingError([], 'expected a JSON object, found ' + describeValue(json));
}

function fail(key: string, expected: string, found: unknown): never {
  throw new DecodingError([key], `expected ${expected}, found ${describeValue(found)}`);
}

/** A missing key and a JSON null both count as absent. */
function get(json: JsonObject, key: string): JsonValue | undefined {
  const v = json.get(key);
  return v === null ? undefined : v;
}

// An integer field must be an integer literal (7, not 7.0 and not "7"). It becomes a plain
// number, so only integers a double holds exactly are taken: a larger id would be silently
// changed to a neighbouring one.
function toInteger(key: string, v: unknown): number {
  if (typeof v !== 'bigint') return fail(key, 'an integer', v);
  if (v > BigInt(Number.MAX_SAFE_INTEGER) || v < BigInt(Number.MIN_SAFE_INTEGER))
    throw new DecodingError([key], `the integer ${v} is too large to be held exactly`);
  return Number(v);
}

// --- default X: absent gives X, another JSON type fails -------------------------------------

export function defaultBool(json: JsonObject, key: string, fallback: boolean): boolean {
  const v = get(json, key);
  if (v === undefined) return fallback;
  return typeof v === 'boolean' ? v : fail(key, 'a boolean', v);
}

export function defaultText(json: JsonObject, key: string, fallback: string): string {
  const v = get(json, key);
  if (v === undefined) return fallback;
  return typeof v === 'string' ? v : fail(key, 'a text', v);
}

export function defaultInt(json: JsonObject, key: string, fallback: number): number {
  const v = get(json, key);
  return v === undefined ? fallback : toInteger(key, v);
}

// --- required: absent or another JSON type fails --------------------------------------------

export function requiredBool(json: JsonObject, key: string): boolean {
  const v = get(json, key);
  return typeof v === 'boolean' ? v : fail(key, 'a boolean', json.get(key));
}

export function requiredText(json: JsonObject, key: string): string {
  const v = get(json, key);
  return typeof v === 'string' ? v : fail(key, 'a text', json.get(key));
}

export function requiredInt(json: JsonObject, key: string): number {
  const v = get(json, key);
  return v === undefined ? fail(key, 'an integer', json.get(key)) : toInteger(key, v);
}

/** A JSON number of either kind, as a real; a numeric text is not a number here. */
export function requiredNumber(json: JsonObject, key: string): number {
  const v = get(json, key);
  if (typeof v === 'number') return v;
  if (typeof v === 'bigint') return Number(v);
  return fail(key, 'a number', json.get(key));
}

export function requiredArray(json: JsonObject, key: string): readonly JsonValue[] {
  const v = get(json, key);
  return Array.isArray(v) ? v : fail(key, 'an array', json.get(key));
}

/** Every element must be an object, decoded in order; the first bad element fails the whole list. */
export function requiredList<T>(
  json: JsonObject,
  key: string,
  decode: (element: JsonObject) => T,
): readonly T[] {
  const list = requiredArray(json, key).map((element, i) =>
    within(key, () => within(i, () => decode(asObject(element)))),
  );
  return Object.freeze(list);
}

export function requiredDateTime(json: JsonObject, key: string): DateTime {
  const text = requiredText(json, key);
  return parseDateTime(text) ?? fail(key, 'an ISO 8601 date-time', text);
}

// --- optional: absent gives null, another JSON type fails -----------------------------------

export function optionalText(json: JsonObject, key: string): string | null {
  const v = get(json, key);
  if (v === undefined) return null;
  return typeof v === 'string' ? v : fail(key, 'a text', v);
}

export function optionalInt(json: JsonObject, key: string): number | null {
  const v = get(json, key);
  return v === undefined ? null : toInteger(key, v);
}

/** A nested record that may be absent; when present it must be an object. */
export function optionalObject<T>(
  json: JsonObject,
  key: string,
  decode: (inner: JsonObject) => T,
): T | null {
  const v = get(json, key);
  if (v === undefined) return null;
  if (!(v instanceof Map)) return fail(key, 'an object', v);
  return within(key, () => decode(v));
}

// --- the lenient rest -------------------------------------------------------------------------

/**
 * Real from text form: whatever the value is, its text form read as a decimal real, else 0.
 * This is why "250.75", " 250.75 " and 250.75 all give 250.75. Never fails.
 */
export function realFromText(json: JsonObject, key: string): number {
  return parseReal(textForm(json.get(key))) ?? 0;
}

/** Whatever JSON value the key holds, unchanged; a missing key is null. */
export function anyValue(json: JsonObject, key: string): JsonValue {
  return json.get(key) ?? null;
}

// --- date-times -------------------------------------------------------------------------------

const pad = (n: number, width: number) => String(n).padStart(width, '0');

/**
 * A point in time as the backend wrote it, to the microsecond. One written with a zone mark is
 * held in UTC; one without is local time with the fields exactly as written (no zone is
 * applied, so it shows as it was sent whatever the phone's zone).
 */
export class DateTime {
  constructor(
    readonly year: number,
    readonly month: number,
    readonly day: number,
    readonly hour: number,
    readonly minute: number,
    readonly second: number,
    readonly millisecond: number,
    readonly microsecond: number,
    readonly isUtc: boolean,
  ) {
    Object.freeze(this);
  }

  /** "yyyy-MM-dd HH:mm:ss.mmm", then the microseconds only when not zero, then "Z" for UTC. */
  toText(): string {
    const year = (this.year < 0 ? '-' : '') + pad(Math.abs(this.year), 4);
    return (
      `${year}-${pad(this.month, 2)}-${pad(this.day, 2)} ` +
      `${pad(this.hour, 2)}:${pad(this.minute, 2)}:${pad(this.second, 2)}.` +
      pad(this.millisecond, 3) +
      (this.microsecond === 0 ? '' : pad(this.microsecond, 3)) +
      (this.isUtc ? 'Z' : '')
    );
  }

  toString(): string {
    return this.toText();
  }
}

const DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

const isLeap = (y: number) => (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
const daysInMonth = (y: number, m: number) =>
  m === 2 ? (isLeap(y) ? 29 : 28) : [4, 6, 9, 11].includes(m) ? 30 : 31;

// Days since 1970-01-01 of a proleptic Gregorian date, and back (Howard Hinnant's algorithms);
// done by hand because Date.UTC maps the years 0 to 99 onto the 1900s.
function daysFromCivil(y: number, m: number, d: number): number {
  y -= m <= 2 ? 1 : 0;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const doy = Math.floor((153 * (m + (m > 2 ? -3 : 9)) + 2) / 5) + d - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

function civilFromDays(z: number): [number, number, number] {
  z += 719468;
  const era = Math.floor(z / 146097);
  const doe = z - era * 146097;
  const yoe = Math.floor(
    (doe - Math.floor(doe / 1460) + Math.floor(doe / 36524) - Math.floor(doe / 146096)) / 365,
  );
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const d = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const m = mp + (mp < 10 ? 3 : -9);
  return [yoe + era * 400 + (m <= 2 ? 1 : 0), m, d];
}

/**
 * Reads an ISO 8601 date-time: a date (2024-05-01), optionally "T" or a space and a time
 * (HH:mm, HH:mm:ss, with any number of digits of fraction: past microseconds they are dropped,
 * as some servers write seven or nine), optionally "Z" or an offset (+05:30, +0530, +05). A time with a zone mark is converted to UTC. Anything else, an impossible date
 * or time included, gives null.
 */
export function parseDateTime(text: string): DateTime | null {
  const m = DATE_TIME.exec(text);
  if (!m) return null;
  const [year, month, day] = [m[1], m[2], m[3]].map(Number);
  const hour = Number(m[4] ?? 0);
  const minute = Number(m[5] ?? 0);
  const second = Number(m[6] ?? 0);
  const micros = Number((m[7] ?? '').slice(0, 6).padEnd(6, '0'));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const zone = m[8];
  if (zone === undefined) {
    return new DateTime(
      year,
      month,
      day,
      hour,
      minute,
      second,
      Math.floor(micros / 1000),
      micros % 1000,
      false,
    );
  }
  let offsetMinutes = 0;
  if (zone !== 'Z') {
    const digits = zone.slice(1).replace(':', '');
    const oh = Number(digits.slice(0, 2));
    const om = Number(digits.slice(2) || '0');
    if (oh > 23 || om > 59) return null;
    offsetMinutes = (zone[0] === '-' ? -1 : 1) * (oh * 60 + om);
  }
  const minutesOfDay = hour * 60 + minute - offsetMinutes;
  const days = daysFromCivil(year, month, day) + Math.floor(minutesOfDay / 1440);
  const inDay = ((minutesOfDay % 1440) + 1440) % 1440;
  const [y, mo, d] = civilFromDays(days);
  return new DateTime(
    y,
    mo,
    d,
    Math.floor(inDay / 60),
    inDay % 60,
    second,
    Math.floor(micros / 1000),
    micros % 1000,
    true,
  );
}

/**
 * JSON as the app reads and writes it. An integer literal decodes to a `bigint` and a literal
 * with a fraction or exponent to a `number`, so records can tell `7` from `7.0`. Objects are
 * `Map`s: they keep the order the sender used (plain objects move integer-like keys to the
 * front) and a key such as "__proto__" is just a key.
 */
export type JsonValue = null | boolean | string | number | bigint | JsonValue[] | JsonObject;
export type JsonObject = Map<string, JsonValue>;

/** Raised for text that is not JSON; its text form names what was wrong and where. */
export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

const NUMBER = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;

class Parser {
  private pos = 0;
  constructor(private readonly text: string) {}

  parseDocument(): JsonValue {
    this.skipSpace();
    const value = this.parseValue();
    this.skipSpace();
    if (this.pos < this.text.length) this.fail('Unexpected character');
    return value;
  }

  private fail(what: string): never {
    const shown = this.pos < this.text.length ? ` '${this.text[this.pos]}'` : ' end of input';
    throw new FormatException(`${what}${shown} at offset ${this.pos}`);
  }

  private skipSpace() {
    while (this.pos < this.text.length) {
      const c = this.text.charCodeAt(this.pos);
      if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) break;
      this.pos++;
    }
  }

  private parseValue(): JsonValue {
    const c = this.text[this.pos];
    switch (c) {
      case '{':
        return this.parseObject();
      case '[':
        return this.parseArray();
      case '"':
        return this.parseString();
      case 't':
        return this.literal('true', true);
      case 'f':
        return this.literal('false', false);
      case 'n':
        return this.literal('null', null);
      default:
        if (c === '-' || (c >= '0' && c <= '9')) return this.parseNumber();
        return this.fail('Unexpected character');
    }
  }

  private literal<T extends JsonValue>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.pos)) this.fail('Unexpected character');
    this.pos += word.length;
    return value;
  }

  private parseNumber(): number | bigint {
    NUMBER.lastIndex = this.pos;
    const m = NUMBER.exec(this.text);
    if (!m) this.fail('Invalid number');
    this.pos += m[0].length;
    return m[1] === undefined && m[2] === undefined ? BigInt(m[0]) : Number(m[0]);
  }

  private parseString(): string {
    this.pos++; // opening quote
    let out = '';
    let start = this.pos;
    for (;;) {
      if (this.pos >= this.text.length) this.fail('Unterminated string:');
      const c = this.text.charCodeAt(this.pos);
      if (c === 0x22) {
        out += this.text.slice(start, this.pos);
        this.pos++;
        return out;
      }
      if (c < 0x20) this.fail('Control character in string:');
      if (c !== 0x5c) {
        this.pos++;
        continue;
      }
      out += this.text.slice(start, this.pos);
      const e = this.text[this.pos + 1];
      const simple: Record<string, string> = {
        '"': '"',
        '\\': '\\',
        '/': '/',
        b: '\b',
        f: '\f',
        n: '\n',
        r: '\r',
        t: '\t',
      };
      if (e !== undefined && e in simple) {
        out += simple[e];
        this.pos += 2;
      } else if (
        e === 'u' &&
        /^[0-9a-fA-F]{4}$/.test(this.text.slice(this.pos + 2, this.pos + 6))
      ) {
        out += String.fromCharCode(parseInt(this.text.slice(this.pos + 2, this.pos + 6), 16));
        this.pos += 6;
      } else {
        this.pos++;
        this.fail('Invalid escape');
      }
      start = this.pos;
    }
  }

  private parseArray(): JsonValue[] {
    this.pos++;
    const out: JsonValue[] = [];
    this.skipSpace();
    if (this.text[this.pos] === ']') {
      this.pos++;
      return out;
    }
    for (;;) {
      this.skipSpace();
      out.push(this.parseValue());
      this.skipSpace();
      const c = this.text[this.pos];
      if (c === ',') this.pos++;
      else if (c === ']') {
        this.pos++;
        return out;
      } else this.fail('Expected , or ] but found');
    }
  }

  private parseObject(): JsonObject {
    this.pos++;
    const out: JsonObject = new Map();
    this.skipSpace();
    if (this.text[this.pos] === '}') {
      this.pos++;
      return out;
    }
    for (;;) {
      this.skipSpace();
      if (this.text[this.pos] !== '"') this.fail('Expected a key but found');
      const key = this.parseString();
      this.skipSpace();
      if (this.text[this.pos] !== ':') this.fail('Expected : but found');
      this.pos++;
      this.skipSpace();
      // A repeated key takes the last value, as most JSON readers do.
      out.set(key, this.parseValue());
      this.skipSpace();
      const c = this.text[this.pos];
      if (c === ',') this.pos++;
      else if (c === '}') {
        this.pos++;
        return out;
      } else this.fail('Expected , or } but found');
    }
  }
}

/** Decodes JSON text; throws `FormatException` for anything that is not one JSON value. */
export function jsonDecode(text: string): JsonValue {
  try {
    return new Parser(text).parseDocument();
  } catch (e) {
    // The reader recurses per nesting level; a reply nested thousands deep must still come out
    // as a format error, not as a stack overflow.
    if (e instanceof RangeError) throw new FormatException('JSON nested too deeply to read');
    throw e;
  }
}

function encodeString(s: string): string {
  let out = '"';
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c === 0x22) out += '\\"';
    else if (c === 0x5c) out += '\\\\';
    else if (c === 0x0a) out += '\\n';
    else if (c === 0x0d) out += '\\r';
    else if (c === 0x09) out += '\\t';
    else if (c === 0x08) out += '\\b';
    else if (c === 0x0c) out += '\\f';
    else if (c < 0x20) out += '\\u' + c.toString(16).padStart(4, '0');
    else out += s[i];
  }
  return out + '"';
}

/** Text form of a real as JSON writes it: whole numbers keep ".0" (10 is 10.0). */
export function realText(n: number): string {
  if (!Number.isFinite(n)) return String(n); // "NaN", "Infinity", "-Infinity"
  if (Object.is(n, -0)) return '-0.0';
  const s = String(n);
  return /[.eEN]/.test(s) ? s : s + '.0';
}

/**
 * Compact JSON: no spaces, characters outside ASCII as themselves, reals as reals (10.0),
 * bigints as digits. Plain objects are accepted too, for building request bodies.
 */
export function jsonEncode(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  switch (typeof value) {
    case 'boolean':
      return value ? 'true' : 'false';
    case 'bigint':
      return value.toString();
    case 'number':
      if (!Number.isFinite(value)) throw new FormatException(`Cannot encode ${value} as JSON`);
      return realText(value);
    case 'string':
      return encodeString(value);
  }
  if (Array.isArray(value)) return '[' + value.map(jsonEncode).join(',') + ']';
  const entries = value instanceof Map ? [...value.entries()] : Object.entries(value as object);
  return (
    '{' + entries.map(([k, v]) => encodeString(String(k)) + ':' + jsonEncode(v)).join(',') + '}'
  );
}

export function isJsonObject(v: unknown): v is JsonObject {
  return v instanceof Map;
}

function kindOf(v: JsonValue): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'an array';
  if (isJsonObject(v)) return 'an object';
  return typeof v === 'string' ? 'a string' : typeof v === 'boolean' ? 'a boolean' : 'a number';
}

/** Decodes a reply body that must be one JSON object; anything else is a `FormatException`. */
export function jsonDecodeObject(text: string): JsonObject {
  const value = jsonDecode(text);
  if (!isJsonObject(value))
    throw new FormatException(`Expected a JSON object, found ${kindOf(value)}`);
  return value;
}

/** Builds a JSON object from literal entries, for tests and request bodies. */
export function jsonObject(entries: Record<string, JsonValue>): JsonObject {
  return new Map(Object.entries(entries));
}

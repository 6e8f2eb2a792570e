import { createHash, hash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

/** ISO 8601 with six decimals of seconds and Z, the form the registration reply uses. */
export function isoMicros(date: Date): string {
  return date.toISOString().replace(/\.(\d{3})Z$/, '.$1000Z');
}

/** UTC calendar day, `YYYY-MM-DD`. */
export function utcDay(date: Date): string {
  return date.toISOString().slice(0, 10);
}

export function centsToNumber(cents: number): number {
  return cents / 100;
}

/** Two-decimal text of an amount in cents, e.g. 1050 gives "10.50". */
export function centsToText(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** As centsToText, with a "+" before a gain: how a change of a balance reads. */
export function signedCentsToText(cents: number): string {
  return cents > 0 ? `+${centsToText(cents)}` : centsToText(cents);
}

/**
 * Cents of a decimal amount, or null when it is not a finite number with at most two decimals
 * (a withdrawal of 10.005 cannot be paid out exactly, so it is refused rather than rounded).
 * The decimal point is moved in the digits themselves: a float would round large amounts.
 */
export function parseCents(text: string): number | null {
  const m = /^([+-]?)(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d{1,4}))?$/.exec(text.trim());
  if (!m || (m[2] === '' && !m[3])) return null;
  const digits = m[2] + (m[3] ?? '');
  const point = m[2].length + Number(m[4] ?? 0) + 2; // where the decimal point of the cents is
  if (point <= 0) return /[1-9]/.test(digits) ? null : 0;
  if (/[1-9]/.test(digits.slice(point))) return null;
  const cents = Number(digits.slice(0, point).padEnd(point, '0'));
  if (!Number.isSafeInteger(cents)) return null;
  return m[1] === '-' ? -cents : cents;
}

/** A positive id in decimal digits (what a query or path may carry), or null. */
export function parseId(text: unknown): number | null {
  if (typeof text !== 'string' || !/^[1-9]\d{0,15}$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

export function sha256Hex(text: string): string {
  // One call, not a Hash object: a read's session look-up hashes its token every time.
  return hash('sha256', text, 'hex');
}

/** Compares two secrets in time that does not depend on where they differ (nor on length). */
export function safeEqual(a: string, b: string): boolean {
  const ha = createHash('sha256').update(a).digest();
  const hb = createHash('sha256').update(b).digest();
  return timingSafeEqual(ha, hb);
}

export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

/** A random number of exactly `length` decimal digits (no leading zero), as text. */
export function randomDigits(length: number): string {
  let out = String(randomInt(1, 10));
  while (out.length < length) out += String(randomInt(0, 10));
  return out;
}

export function randomHex(bytes: number): string {
  return randomBytes(bytes).toString('hex');
}

/**
 * `read` shared by its callers: made after the turn of the event loop in which the first of them
 * asked, and not before the one under way has ended, with every caller that has asked by then.
 * So none gets a value older than its own call (each request has come in by then), and under
 * load one read serves every request that came in while the last one was under way.
 */
export function sharedRead<T>(read: () => Promise<T>): () => Promise<T> {
  let gathering: Promise<T> | null = null;
  let underWay: Promise<unknown> | null = null;
  return () =>
    (gathering ??= (async () => {
      await new Promise((resolve) => setImmediate(resolve));
      while (underWay) await underWay.catch(() => undefined);
      gathering = null;
      const made = read();
      underWay = made;
      try {
        return await made;
      } finally {
        if (underWay === made) underWay = null;
      }
    })());
}

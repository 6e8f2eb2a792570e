// Time-based one-time codes (HOTP over a 30-second clock), as authenticator apps make them.
import { createHmac, randomBytes } from 'node:crypto';
import { safeEqual } from '../platform/util';

export type TotpAlgorithm = 'sha1' | 'sha256' | 'sha512';

export const STEP_SECONDS = 30;
export const DIGITS = 6;

const BASE32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

export function base32Encode(bytes: Buffer): string {
  let out = '';
  let bits = 0;
  let value = 0;
  for (const byte of bytes) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      out += BASE32[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  if (bits > 0) out += BASE32[(value << (5 - bits)) & 31];
  return out;
}

/** Upper or lower case, spaces and padding ignored; null for any other character. */
export function base32Decode(text: string): Buffer | null {
  const clean = text.replace(/[\s=]/g, '').toUpperCase();
  const out: number[] = [];
  let bits = 0;
  let value = 0;
  for (const c of clean) {
    const i = BASE32.indexOf(c);
    if (i < 0) return null;
    value = ((value << 5) | i) & 0xffff;
    bits += 5;
    if (bits >= 8) {
      out.push((value >>> (bits - 8)) & 0xff);
      bits -= 8;
    }
  }
  return Buffer.from(out);
}

/** The one-time code of `counter` for `key`, `digits` long, with the leading zeros kept. */
export function hotp(
  key: Buffer,
  counter: number,
  digits = DIGITS,
  algorithm: TotpAlgorithm = 'sha1',
): string {
  const message = Buffer.alloc(8);
  message.writeBigUInt64BE(BigInt(counter));
  const mac = createHmac(algorithm, key).update(message).digest();
  const offset = mac[mac.length - 1] & 0x0f;
  const binary = mac.readUInt32BE(offset) & 0x7fffffff;
  return String(binary % 10 ** digits).padStart(digits, '0');
}

/** The clock step a moment falls in. */
export function stepAt(ms: number): number {
  return Math.floor(ms / 1000 / STEP_SECONDS);
}

export function totp(
  key: Buffer,
  ms: number,
  digits = DIGITS,
  algorithm: TotpAlgorithm = 'sha1',
): string {
  return hotp(key, stepAt(ms), digits, algorithm);
}

/**
 * The step whose code `code` is, among the current one and one either side (a phone's clock a
 * little off), and only if it is later than `lastUsedStep`: a code once used, or one older than
 * it, is refused. Null when it matches none.
 */
export function matchTotp(
  key: Buffer,
  code: string,
  ms: number,
  lastUsedStep: number | null,
): number | null {
  const digits = code.replace(/\s/g, '');
  if (!/^\d{6}$/.test(digits)) return null;
  const now = stepAt(ms);
  for (const step of [now - 1, now, now + 1]) {
    if (lastUsedStep !== null && step <= lastUsedStep) continue;
    if (safeEqual(hotp(key, step), digits)) return step;
  }
  return null;
}

/** A new secret of 160 bits, the size the algorithm's own key is. */
export function newTotpSecret(): Buffer {
  return randomBytes(20);
}

/** What an authenticator app reads from the QR code. */
export function otpauthUri(issuer: string, account: string, secret: Buffer): string {
  const label = encodeURIComponent(`${issuer}:${account}`);
  const q = new URLSearchParams({
    secret: base32Encode(secret),
    issuer,
    algorithm: 'SHA1',
    digits: String(DIGITS),
    period: String(STEP_SECONDS),
  });
  return `otpauth://totp/${label}?${q.toString()}`;
}

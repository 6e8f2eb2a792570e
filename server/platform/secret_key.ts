// The key that keeps operators' second-factor secrets encrypted at rest: they must be kept to be
// checked, but a copy of the database alone must not give them away.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const OPERATOR_KEY_FILE = 'operator-key';
const KEY_BYTES = 32;

/** A key given as 64 hex digits or 43 base64url characters; null when it is neither. */
export function parseKey(text: string): Buffer | null {
  const t = text.trim();
  if (/^[0-9a-fA-F]{64}$/.test(t)) return Buffer.from(t, 'hex');
  if (/^[A-Za-z0-9_-]{43}$/.test(t)) {
    const key = Buffer.from(t, 'base64url');
    return key.length === KEY_BYTES ? key : null;
  }
  return null;
}

/**
 * The key kept in `dir`, made on first use, readable by this user only. A file that holds no key
 * is refused rather than replaced: the secrets encrypted with the lost key would be lost too.
 */
export function keptOperatorKey(dir: string): { key: Buffer; file: string; created: boolean } {
  const file = path.join(dir, OPERATOR_KEY_FILE);
  try {
    const key = parseKey(fs.readFileSync(file, 'utf8'));
    if (!key) throw new Error(`${file} does not hold a key (64 hex digits)`);
    return { key, file, created: false };
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const key = randomBytes(KEY_BYTES);
  fs.mkdirSync(dir, { recursive: true });
  const temp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temp, `${key.toString('hex')}\n`, { mode: 0o600 });
  // A link, not a rename: of two processes starting at once, the second finds the first's key.
  try {
    fs.linkSync(temp, file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    fs.rmSync(temp, { force: true });
    return keptOperatorKey(dir);
  }
  fs.rmSync(temp, { force: true });
  return { key, file, created: true };
}

/**
 * AES-256-GCM: `v1.<iv>.<tag>.<ciphertext>`, each base64url. `owner` (say "operator:3") is
 * bound in, so a sealed secret copied to another row does not open there.
 */
export function seal(key: Buffer, plain: Buffer, owner: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(Buffer.from(owner));
  const body = Buffer.concat([cipher.update(plain), cipher.final()]);
  return ['v1', iv, cipher.getAuthTag(), body]
    .map((p) => (typeof p === 'string' ? p : p.toString('base64url')))
    .join('.');
}

/** The sealed bytes, or null when they were sealed with another key, for another owner, or changed. */
export function open(key: Buffer, sealed: string, owner: string): Buffer | null {
  const parts = sealed.split('.');
  if (parts.length !== 4 || parts[0] !== 'v1') return null;
  const [iv, tag, body] = parts.slice(1).map((p) => Buffer.from(p, 'base64url'));
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAuthTag(tag);
    decipher.setAAD(Buffer.from(owner));
    return Buffer.concat([decipher.update(body), decipher.final()]);
  } catch {
    return null;
  }
}

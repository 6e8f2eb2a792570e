/*
 * Exercises sealing, key parsing and the key file with real encryption and a temporary directory.
 * One sealed value is reopened with a single thing changed each time, so each null has one cause.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { keptOperatorKey, open, parseKey, seal } from './secret_key';

test('a sealed secret opens only with its key, for its account, and unchanged', () => {
  const key = Buffer.alloc(32, 1);
  const secret = Buffer.from('the second factor');
  const sealed = seal(key, secret, 'operator:1');
  expect(sealed).not.toContain(secret.toString('base64url'));
  // Each call draws a fresh random IV, so equal inputs give different texts.
  expect(seal(key, secret, 'operator:1')).not.toBe(sealed);
  expect(open(key, sealed, 'operator:1')).toEqual(secret);
  // Copied to another account's row, it does not open.
  expect(open(key, sealed, 'operator:2')).toBeNull();
  expect(open(Buffer.alloc(32, 2), sealed, 'operator:1')).toBeNull();
  const [v, iv, tag, body] = sealed.split('.');
  const flipped = Buffer.from(body, 'base64url');
  // One changed ciphertext bit still decodes, but the GCM tag no longer matches, so `final` throws
  // and `open` gives null.
  flipped[0] ^= 1;
  expect(open(key, [v, iv, tag, flipped.toString('base64url')].join('.'), 'operator:1')).toBeNull();
  expect(open(key, 'not sealed', 'operator:1')).toBeNull();
});

test('the key setting: 64 hex digits or 43 base64url characters', () => {
  expect(parseKey('ab'.repeat(32))).toEqual(Buffer.alloc(32, 0xab));
  expect(parseKey(Buffer.alloc(32, 5).toString('base64url'))).toEqual(Buffer.alloc(32, 5));
  // 31 pairs make 62 digits, one byte short; the z's have the right length but are not hex.
  for (const bad of ['', 'ab'.repeat(31), 'zz'.repeat(32), 'secret'])
    expect(parseKey(bad)).toBeNull();
});

test('a key file that holds no key is refused, not replaced', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-key-'));
  try {
    const made = keptOperatorKey(dir);
    expect(made.created).toBe(true);
    expect(keptOperatorKey(dir)).toEqual({ ...made, created: false });
    fs.writeFileSync(made.file, 'garbage\n');
    // The parse error carries no ENOENT code, so it is rethrown before a new key is made.
    expect(() => keptOperatorKey(dir)).toThrow('does not hold a key');
    expect(fs.readFileSync(made.file, 'utf8')).toBe('garbage\n');
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

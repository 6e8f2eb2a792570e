/*
 * Runs keptAdminToken twice on a temporary directory per case, checking that unusable content is
 * replaced, a good token survives, and the second call changes nothing.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ADMIN_TOKEN_FILE, keptAdminToken } from './admin_token';

const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

/**
 * Null leaves the directory without a token file, while '' writes an empty one.
 */
function dirWith(content: string | null): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-token-'));
  dirs.push(dir);
  if (content !== null) fs.writeFileSync(path.join(dir, ADMIN_TOKEN_FILE), content);
  return dir;
}

/**
 * 16 + 4 × 4 = 32 characters, the shortest length keptAdminToken accepts, with both _ and -
 * included.
 */
const GOOD = 'A'.repeat(16) + 'b_c-'.repeat(4);

// An empty or cut file must never become the token: an empty token would match an empty guess.
test.each([
  ['no file', null, false],
  ['an empty file', '', false],
  ['a cut token', 'abc', false],
  ['a token with spaces inside', 'abc def'.repeat(6), false],
  ['a kept token and a line break', `${GOOD}\n`, true],
])('%s', (_name, content, kept) => {
  const dir = dirWith(content);
  const first = keptAdminToken(dir);
  expect(first.token).toMatch(/^[A-Za-z0-9_-]{32}$/);
  expect(first.created).toBe(!kept);
  if (kept) expect(first.token).toBe(GOOD);
  const again = keptAdminToken(dir);
  expect(again).toEqual({ ...first, created: false });
  // A leftover temporary file from the write and rename would show up here.
  expect(fs.readdirSync(dir)).toEqual([ADMIN_TOKEN_FILE]);
});

// Money columns are written by the named movements in this folder only: a statement elsewhere in
// the backend that writes a wallet, a withdrawn total, a journal row, a withdrawal's status, a
// payout owed or a payment's count is listed here as a fault.
import fs from 'node:fs';
import path from 'node:path';
import { REPO_ROOT } from '../platform/config';

const SERVER = path.join(REPO_ROOT, 'server');
// The migrations open the journal of wallets that were there before it.
const ALLOWED = ['server/money/', 'server/testing/', 'server/platform/migrations.ts'];

const MONEY_WRITES: [what: string, pattern: RegExp][] = [
  [
    'a wallet or a withdrawn total',
    /UPDATE\s+users\s+SET[^`'";]*\b(wallet_cents|total_withdraw_cents)\b/i,
  ],
  ['a journal row', /INSERT\s+INTO\s+journal\b/i],
  ['a withdrawal', /INSERT\s+INTO\s+withdrawals\b/i],
  ["a withdrawal's status", /UPDATE\s+withdrawals\s+SET[^`'";]*\bstatus\b/i],
  ['a payout owed', /INSERT\s+INTO\s+payouts\b/i],
  ["a payment's count", /UPDATE\s+purchases\s+SET[^`'";]*\b(counted_at|reward_cents)\b/i],
];

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) return sources(full);
    return e.name.endsWith('.ts') && !e.name.endsWith('.test.ts') ? [full] : [];
  });
}

test('only server/money writes money columns', () => {
  const found = sources(SERVER).flatMap((file) => {
    const name = path.relative(REPO_ROOT, file).split(path.sep).join('/');
    if (ALLOWED.some((a) => name.startsWith(a))) return [];
    const text = fs.readFileSync(file, 'utf8');
    return MONEY_WRITES.filter(([, re]) => re.test(text)).map(([what]) => `${name}: ${what}`);
  });
  expect(found).toEqual([]);
});

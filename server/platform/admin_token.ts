import fs from 'node:fs';
import path from 'node:path';
import { randomToken } from './util';

export const ADMIN_TOKEN_FILE = 'admin-token';

/**
 * The operator token kept in `dir`, made on first use. Kept so that a restart keeps the token
 * the operator signed in with; readable by this user only. A file that does not hold a token of
 * the form we write is replaced.
 */
export function keptAdminToken(dir: string): { token: string; file: string; created: boolean } {
  const file = path.join(dir, ADMIN_TOKEN_FILE);
  try {
    const text = fs.readFileSync(file, 'utf8').trim();
    if (/^[A-Za-z0-9_-]{32,200}$/.test(text)) return { token: text, file, created: false };
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const token = randomToken(24);
  fs.mkdirSync(dir, { recursive: true });
  // A temporary file then a rename: a crash never leaves half a token behind.
  const temp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temp, `${token}\n`, { mode: 0o600 });
  fs.renameSync(temp, file);
  return { token, file, created: true };
}

// The files a server keeps beside its database (the start-up token, the operators' key, the
// address it serves on): next to an SQLite file, or in ./data for PostgreSQL.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { REPO_ROOT, type Config } from './config';

export function keptDir(config: Config): string {
  return config.databaseUrl === null
    ? path.dirname(path.resolve(config.databasePath))
    : path.join(REPO_ROOT, 'data');
}

/**
 * Beside an SQLite file the folder is that database's own; ./data is shared by every
 * PostgreSQL database, so there the name also carries which database (never its password).
 */
function addressFile(config: Config): string {
  if (config.databaseUrl === null) return 'public-address';
  let where = config.databaseUrl;
  try {
    const u = new URL(config.databaseUrl);
    where = `${u.hostname}:${u.port}${u.pathname}`;
  } catch {
    // An unreadable URL is refused by the settings check; the digest of it is still stable.
  }
  return `public-address-${createHash('sha256').update(where).digest('hex').slice(0, 16)}`;
}

/**
 * The address the server last started on serves this database: recorded at start, so that
 * `npm run operator` run without PORT or PUBLIC_URL prints links to that server, not to 8080.
 */
export function recordPublicAddress(config: Config): void {
  if (config.databaseUrl === null && config.databasePath === ':memory:') return;
  if (/:0$/.test(config.publicUrl)) return;
  const dir = keptDir(config);
  fs.mkdirSync(dir, { recursive: true });
  const file = addressFile(config);
  const temp = path.join(dir, `${file}.${process.pid}.tmp`);
  fs.writeFileSync(temp, `${config.publicUrl}\n`);
  fs.renameSync(temp, path.join(dir, file));
}

/** The recorded address, when it is a plain http(s) origin; else null. */
export function recordedPublicAddress(config: Config): string | null {
  try {
    const text = fs.readFileSync(path.join(keptDir(config), addressFile(config)), 'utf8').trim();
    return /^https?:\/\/[^\s/?#]+(\/[^\s?#]*)?$/.test(text) ? text.replace(/\/+$/, '') : null;
  } catch {
    return null;
  }
}

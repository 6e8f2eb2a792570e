import type { Db } from '../../platform/db';
import { randomToken, sha256Hex } from '../../platform/util';

/** A use moves a token's last-use time only when it is older than this: fewer writes. */
const TOUCH_EVERY_MS = 60 * 60 * 1000;

/** A new session token for the member; only its SHA-256 is kept. */
export async function issueToken(db: Db, userId: number, now: string): Promise<string> {
  const token = randomToken(32);
  await db.run(
    'INSERT INTO tokens (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
    [sha256Hex(token), userId, now, now],
  );
  return token;
}

/** The member of a token that has been used within `idleMs`; a stale token is deleted. */
export async function userIdForToken(
  db: Db,
  token: string,
  now: Date,
  idleMs: number,
): Promise<number | undefined> {
  return (await sessionOfHash(db, sha256Hex(token), now, idleMs))?.userId;
}

export interface Session {
  userId: number;
  /** The token's last use as the database now holds it, in epoch milliseconds. */
  lastUsedMs: number;
}

/** A use older than this moves the last-use time; until then a use need not be written. */
export const TOUCH_EVERY = TOUCH_EVERY_MS;

/** `userIdForToken` by the token's SHA-256, with the last use it leaves in the database. */
export async function sessionOfHash(
  db: Db,
  hash: string,
  now: Date,
  idleMs: number,
): Promise<Session | undefined> {
  const row = await db.get<{ user_id: number; last_used_at: string }>(
    'SELECT user_id, last_used_at FROM tokens WHERE token_hash = ?',
    [hash],
  );
  if (!row) return undefined;
  const lastUsedMs = Date.parse(row.last_used_at);
  const idle = now.getTime() - lastUsedMs;
  if (!(idle < idleMs)) {
    await db.run('DELETE FROM tokens WHERE token_hash = ?', [hash]);
    return undefined;
  }
  if (idle >= TOUCH_EVERY_MS) {
    await db.run('UPDATE tokens SET last_used_at = ? WHERE token_hash = ?', [
      now.toISOString(),
      hash,
    ]);
    return { userId: row.user_id, lastUsedMs: now.getTime() };
  }
  return { userId: row.user_id, lastUsedMs };
}

/** Drops the member's tokens that have not been used within `idleMs`. */
export async function deleteStaleTokens(
  db: Db,
  userId: number,
  now: Date,
  idleMs: number,
): Promise<void> {
  await db.run('DELETE FROM tokens WHERE user_id = ? AND last_used_at <= ?', [
    userId,
    new Date(now.getTime() - idleMs).toISOString(),
  ]);
}

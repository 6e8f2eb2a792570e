/*
 * Issues session tokens and finds their member again: both sides hash the token with SHA-256, so
 * lookup compares hashes, and a token works as long as its row exists.
 */
import type { Db } from '../db';
import { randomToken, sha256Hex } from '../lib/util';

/** A new session token for the member; only its SHA-256 is kept. */
export function issueToken(db: Db, userId: number, now: string): string {
  const token = randomToken(32);
  db.prepare('INSERT INTO tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)').run(
    sha256Hex(token),
    userId,
    now,
  );
  return token;
}

export function userIdForToken(db: Db, token: string): number | undefined {
  const row = db
    .prepare('SELECT user_id FROM tokens WHERE token_hash = ?')
    .get(sha256Hex(token)) as { user_id: number } | undefined;
  return row?.user_id;
}

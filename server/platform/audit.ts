// The operators' audit trail: who signed in or out and who decided what, when and from where.
// Rows name a session by a short fingerprint of its hash, never by the cookie itself.
import type { Db } from './db';

export interface Actor {
  /**
   * How the trail names who acted: the operator's account ("ann@example.com (operator #3)"),
   * or "break-glass token session 3fa9c2d1" for a session opened with ADMIN_TOKEN.
   */
  label: string;
  /** The operator's account; null or absent for the break-glass token and the command line. */
  operatorId?: number | null;
  email?: string | null;
  /** A short fingerprint of the operator session, or null before one exists. */
  sessionFp: string | null;
  /** The client address the request came from. */
  address: string | null;
}

export interface AuditRow {
  id: number;
  at: string;
  actor: string;
  operator_id: number | null;
  session_fp: string | null;
  address: string | null;
  action: string;
  subject: string | null;
  details: string | null;
}

/** The fingerprint of a session whose id hashes to `idHash` (hex): its first 10 digits. */
export function sessionFingerprint(idHash: string): string {
  return idHash.slice(0, 10);
}

export async function audit(
  db: Db,
  actor: Actor,
  action: string,
  subject: string | null,
  details: string | null,
  at: string,
): Promise<void> {
  await db.run(
    `INSERT INTO operator_audit (at, actor, operator_id, session_fp, address, action, subject, details)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      at,
      actor.label,
      actor.operatorId ?? null,
      actor.sessionFp,
      actor.address,
      action,
      subject,
      details,
    ],
  );
}

/** A LIKE pattern matching `text` anywhere, its own % and _ taken literally. */
function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** Newest first; with `search`, rows whose actor, action, subject or details contain it. */
export function listAudit(db: Db, search: string, limit: number): Promise<AuditRow[]> {
  const like = containsPattern(search.toLowerCase());
  return db.all<AuditRow>(
    `SELECT * FROM operator_audit
     WHERE CAST(? AS TEXT) = ''
        OR lower(actor) LIKE ? ESCAPE '\\' OR lower(action) LIKE ? ESCAPE '\\'
        OR lower(COALESCE(subject, '')) LIKE ? ESCAPE '\\'
        OR lower(COALESCE(details, '')) LIKE ? ESCAPE '\\'
        OR lower(COALESCE(address, '')) LIKE ? ESCAPE '\\'
     ORDER BY id DESC LIMIT ?`,
    [search, like, like, like, like, like, limit],
  );
}

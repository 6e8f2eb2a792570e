// The books' check as a recorded result: each run (by the schedule or an operator) is kept with
// when it ran, how long it took and what it found, so the dashboard shows the last one instead of
// reading the whole journal on every view.
import type { Db } from '../platform/db';
import { check, type Check } from './books';

export interface BooksCheckRow {
  id: number;
  started_at: string;
  ms: number;
  started_by: string;
  /** 'holds', 'off' (the books do not balance) or 'failed' (the check could not be run). */
  outcome: 'holds' | 'off' | 'failed';
  off_cents: number | null;
  wallets_off: number | null;
  totals_off: number | null;
  error: string | null;
}

/**
 * Runs the full check and records its result; a check that throws is recorded as failed (never
 * as holding) and thrown on. `by` is who ran it: the schedule or the operator's label.
 */
export async function recordCheck(db: Db, by: string, now: () => Date): Promise<Check> {
  const started = now();
  const t0 = performance.now();
  const record = (outcome: BooksCheckRow['outcome'], c: Check | null, error: string | null) =>
    db.run(
      `INSERT INTO books_checks
         (started_at, ms, started_by, outcome, off_cents, wallets_off, totals_off, error)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        started.toISOString(),
        Math.round(performance.now() - t0),
        by,
        outcome,
        c?.offCents ?? null,
        c?.membersOff.length ?? null,
        c?.totalsOff.length ?? null,
        error,
      ],
    );
  let c: Check;
  try {
    c = await check(db);
  } catch (err) {
    await record('failed', null, (err as Error).message.slice(0, 500));
    throw err;
  }
  await record(c.holds ? 'holds' : 'off', c, null);
  return c;
}

/** The newest recorded check; undefined before any ran. */
export function lastCheck(db: Db): Promise<BooksCheckRow | undefined> {
  return db.get<BooksCheckRow>('SELECT * FROM books_checks ORDER BY id DESC LIMIT 1');
}

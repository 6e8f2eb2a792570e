// The statements a piece of work runs, as the database layer saw them, for their plans.
import type { Db } from '../platform/db';
import type { PostgresDb } from '../platform/db_postgres';
import type { SqliteDb } from '../platform/db_sqlite';

/** Runs `work` while recording each statement the app runs, with the values it ran with. */
export async function recordStatements(
  db: Db,
  work: () => Promise<void>,
): Promise<Map<string, unknown[]>> {
  const seen = new Map<string, unknown[]>();
  const hooked = db as SqliteDb | PostgresDb;
  hooked.onStatement = (sql, params) => seen.set(sql, [...params]);
  try {
    await work();
  } finally {
    hooked.onStatement = null;
  }
  return seen;
}

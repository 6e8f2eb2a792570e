import { PostgresDb } from './db_postgres';
import { SqliteDb } from './db_sqlite';
import type { Engine } from './dialect';
import { migrate } from './migrations';

export { isPostgresUrl } from './dialect';

export type Params = readonly unknown[];
export type Row = Record<string, unknown>;
export interface RunResult {
  /** Rows inserted, changed or deleted. */
  changes: number;
}
/** Sees each statement with its values before it runs (for tests of the queries themselves). */
export type StatementHook = (sql: string, params: Params) => void;

/**
 * The database, whichever engine holds it, or one open transaction of it. SQL is written once
 * with `?` placeholders (see `dialect.ts` for the differences the engines still have).
 */
/**
 * Where a database stands, for what is kept in memory from it: `stamp` comes back the same only
 * while nothing at all has been committed to it since, by any process. PostgreSQL's read also
 * brings the count of ended sessions (`session_epoch`).
 */
export interface Changes {
  stamp: string;
  sessionEpoch?: number | null;
}

/** `changes()` of a database as opened (not of a transaction, which has none). */
export function changesOf(db: Db): (() => Promise<Changes>) | null {
  return (db as { changes?: () => Promise<Changes> }).changes ?? null;
}

export interface Db {
  readonly engine: Engine;
  /** " FOR UPDATE" where the engine locks rows read in a transaction (PostgreSQL), else "". */
  readonly forUpdate: string;
  all<T = Row>(sql: string, params?: Params): Promise<T[]>;
  get<T = Row>(sql: string, params?: Params): Promise<T | undefined>;
  run(sql: string, params?: Params): Promise<RunResult>;
  /** Statements without values, several at once (schema changes). */
  exec(sql: string): Promise<void>;
  /**
   * Runs `work` in one transaction: committed when it resolves, rolled back when it throws.
   * Inside one, a nested call is part of the outer transaction.
   */
  transaction<T>(work: (tx: Db) => Promise<T>): Promise<T>;
  /**
   * Reads that belong together (one reply's): on SQLite one read transaction, so its lock is
   * taken once for all of them; on PostgreSQL each goes straight to the pool.
   */
  readTogether<T>(work: (db: Db) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface DatabaseSettings {
  /** `postgres://...` selects PostgreSQL; null keeps SQLite at `databasePath`. */
  databaseUrl: string | null;
  /** A file path, or `:memory:` for a throw-away database. */
  databasePath: string;
  /** Connections this process keeps to PostgreSQL at most. */
  databasePoolSize?: number;
  log?: ((line: string) => void) | null;
}

export interface OpenedDb {
  db: Db;
  /** True when the schema was created by this call (and `onCreate` ran). */
  isNew: boolean;
}

/** The address of the database for a log line or the banner: never with its password. */
export function describeDatabase(settings: DatabaseSettings): string {
  if (!settings.databaseUrl) return settings.databasePath;
  try {
    const u = new URL(settings.databaseUrl);
    if (u.password) u.password = '***';
    return `PostgreSQL ${u.toString()}`;
  } catch {
    return 'PostgreSQL (an address that does not parse)';
  }
}

/**
 * Opens the database (SQLite unless `databaseUrl` names PostgreSQL) and brings its schema up to
 * date with the versioned migrations. `onCreate` runs in the same transaction as the first
 * migration, so a database is either seeded or new; several processes starting at once on one
 * PostgreSQL database take turns (a lock), and only the first one creates and seeds it.
 */
export async function openDatabase(
  settings: DatabaseSettings,
  onCreate?: (db: Db) => Promise<void>,
): Promise<OpenedDb> {
  const db: Db = settings.databaseUrl
    ? new PostgresDb({
        url: settings.databaseUrl,
        poolSize: settings.databasePoolSize ?? 10,
        log: settings.log ?? undefined,
      })
    : SqliteDb.open(settings.databasePath);
  try {
    const isNew = await migrate(db, onCreate);
    return { db, isNew };
  } catch (err) {
    await db.close().catch(() => {});
    throw err;
  }
}

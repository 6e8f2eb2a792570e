import pg from 'pg';
import type { Changes, Db, Params, Row, RunResult, StatementHook } from './db';
import { sharedRead } from './util';
import { isRetryable, isStalePlan, numberPlaceholders } from './dialect';

// 64-bit integers and sums come back as text by default; every such value here (cents, ids,
// counts) is far below 2^53, so as numbers they read the same as from SQLite.
const INT8 = 20;
const NUMERIC = 1700;
function typeParser(oid: number, format?: string): (text: string) => unknown {
  if (oid === INT8 || oid === NUMERIC) return (text: string) => Number(text);
  return pg.types.getTypeParser(oid, format as 'text');
}

/** Times a transaction is run again after PostgreSQL broke a deadlock or a serialization clash. */
const RETRIES = 4;

export interface PgOptions {
  url: string;
  /** Connections this process keeps open at most. */
  poolSize: number;
  log?: (line: string) => void;
}

/** One SQL text, numbered for PostgreSQL and named, so each connection parses it only once. */
interface Prepared {
  name: string;
  text: string;
}

export class PostgresDb implements Db {
  readonly engine = 'postgres' as const;
  readonly forUpdate = ' FOR UPDATE';
  onStatement: StatementHook | null = null;
  /** Told how long each statement took, in seconds (the metrics). */
  onQueryTime: ((seconds: number) => void) | null = null;
  readonly pool: pg.Pool;
  /**
   * Where the database stands, one read for the callers that come in together: the snapshot's text
   * (which transactions are visible; it is the same again only while no transaction with
   * writes has started or ended since) and the count of ended sessions, in one round trip.
   */
  readonly changes = sharedRead(async (): Promise<Changes> => {
    const row = await this.get<{ snapshot: string; epoch: number | null }>(
      'SELECT pg_current_snapshot()::text AS snapshot, (SELECT n FROM session_epoch WHERE id = 1) AS epoch',
    );
    return { stamp: row!.snapshot, sessionEpoch: row!.epoch };
  });
  private readonly prepared = new Map<string, Prepared>();
  private names = 0;

  constructor(options: PgOptions) {
    this.pool = new pg.Pool({
      connectionString: options.url,
      max: options.poolSize,
      // A request waits this long for a connection, not for ever, while the server is away.
      connectionTimeoutMillis: 5000,
      idleTimeoutMillis: 30_000,
      types: { getTypeParser: typeParser as pg.CustomTypesConfig['getTypeParser'] },
    });
    // An idle connection that the server ends (a restart) must not end this process; the pool
    // drops it and opens a new one when it next needs one.
    this.pool.on('error', (err) => options.log?.(`database: idle connection lost: ${err.message}`));
  }

  query(sql: string, params: Params): pg.QueryConfig {
    let p = this.prepared.get(sql);
    if (!p) {
      this.names += 1;
      p = { name: `q${this.names}`, text: numberPlaceholders(sql) };
      // Past this many texts, SQL is being built at run time: do not keep them all.
      if (this.prepared.size < 1000) this.prepared.set(sql, p);
      else p = { name: '', text: p.text };
    }
    this.onStatement?.(sql, params);
    return p.name
      ? { name: p.name, text: p.text, values: params as unknown[] }
      : { text: p.text, values: params as unknown[] };
  }

  /** Runs one statement on `client`; a stale compiled form is dropped, and (alone) run again. */
  async send(client: pg.Pool | pg.PoolClient, sql: string, params: Params, alone: boolean) {
    const started = this.onQueryTime ? performance.now() : 0;
    try {
      return await client.query(this.query(sql, params));
    } catch (err) {
      if (!isStalePlan(err)) throw err;
      this.prepared.delete(sql);
      // Inside a transaction the error has ended it: the transaction runs again instead.
      if (!alone) throw err;
      return client.query(this.query(sql, params));
    } finally {
      this.onQueryTime?.((performance.now() - started) / 1000);
    }
  }

  async all<T = Row>(sql: string, params: Params = []): Promise<T[]> {
    return (await this.send(this.pool, sql, params, true)).rows as T[];
  }

  async get<T = Row>(sql: string, params: Params = []): Promise<T | undefined> {
    return (await this.send(this.pool, sql, params, true)).rows[0] as T | undefined;
  }

  async run(sql: string, params: Params = []): Promise<RunResult> {
    return { changes: (await this.send(this.pool, sql, params, true)).rowCount ?? 0 };
  }

  async exec(sql: string): Promise<void> {
    await this.pool.query(sql);
  }

  /**
   * At READ COMMITTED, PostgreSQL's default: the money rules rest on conditional updates and row
   * locks (see server/README.md), not on a stricter level. A deadlock or serialization failure
   * rolls the whole transaction back, and it runs again from the start.
   */
  async transaction<T>(work: (tx: Db) => Promise<T>): Promise<T> {
    for (let attempt = 0; ; attempt++) {
      const client = await this.pool.connect();
      const tx = new PostgresTx(this, client);
      let broken: Error | undefined;
      // A connection cut while checked out reports it here as well as to the running query;
      // unheard, that report would end the process.
      const onError = (err: Error) => (broken = err);
      client.on('error', onError);
      try {
        await client.query('BEGIN');
        const result = await work(tx);
        await client.query('COMMIT');
        return result;
      } catch (err) {
        try {
          await client.query('ROLLBACK');
        } catch (rollbackErr) {
          broken = rollbackErr as Error; // the connection itself is gone
        }
        if (attempt < RETRIES && (isRetryable(err) || isStalePlan(err))) continue;
        throw err;
      } finally {
        tx.ended = true;
        client.removeListener('error', onError);
        client.release(broken);
      }
    }
  }

  readTogether<T>(work: (db: Db) => Promise<T>): Promise<T> {
    return work(this);
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

class PostgresTx implements Db {
  readonly engine = 'postgres' as const;
  readonly forUpdate = ' FOR UPDATE';
  ended = false;
  constructor(
    private readonly db: PostgresDb,
    private readonly client: pg.PoolClient,
  ) {}

  private async q(sql: string, params: Params) {
    if (this.ended) throw new Error('This transaction has ended');
    return this.db.send(this.client, sql, params, false);
  }

  async all<T = Row>(sql: string, params: Params = []): Promise<T[]> {
    return (await this.q(sql, params)).rows as T[];
  }

  async get<T = Row>(sql: string, params: Params = []): Promise<T | undefined> {
    return (await this.q(sql, params)).rows[0] as T | undefined;
  }

  async run(sql: string, params: Params = []): Promise<RunResult> {
    return { changes: (await this.q(sql, params)).rowCount ?? 0 };
  }

  async exec(sql: string): Promise<void> {
    if (this.ended) throw new Error('This transaction has ended');
    await this.client.query(sql);
  }

  async transaction<T>(work: (tx: Db) => Promise<T>): Promise<T> {
    return work(this);
  }

  readTogether<T>(work: (db: Db) => Promise<T>): Promise<T> {
    return work(this);
  }

  async close(): Promise<void> {
    throw new Error('A transaction is closed by its end, not by close()');
  }
}

// Long reads of a SQLite file on a thread of their own, with its own read-only connection: on
// the process's one connection a statement that scans millions of rows (a metrics scrape's
// totals) holds every request for its whole length, while a WAL reader beside it holds nothing.
import { Worker } from 'node:worker_threads';
import type { Db, Params } from './db';

// Plain JS evaluated in the thread, so it needs no loader of the process's own.
const THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
// Its reads are scans far larger than any cache, which the OS's file cache serves as well: a
// small page cache keeps the thread's memory small beside the process's own connection.
db.pragma('cache_size = -2048');
const statements = new Map();
parentPort.on('message', ({ id, sql, params }) => {
  try {
    let s = statements.get(sql);
    if (!s) statements.set(sql, (s = db.prepare(sql)));
    parentPort.postMessage({ id, rows: s.all(...params) });
  } catch (err) {
    parentPort.postMessage({ id, error: String(err && err.message ? err.message : err) });
  }
});
`;

interface OffThreadReader {
  all<T>(sql: string, params?: Params): Promise<T[]>;
  close(): Promise<void>;
}

type Pending = { resolve: (rows: unknown[]) => void; reject: (err: Error) => void };

/** A reader of `file` on its own thread, started at the first read and again after a failure. */
function offThreadReader(file: string): OffThreadReader {
  let worker: Worker | null = null;
  let next = 0;
  const pending = new Map<number, Pending>();
  const failAll = (err: Error) => {
    for (const p of pending.values()) p.reject(err);
    pending.clear();
  };
  const start = (): Worker => {
    const w = new Worker(THREAD, {
      eval: true,
      workerData: { driver: require.resolve('better-sqlite3'), file },
    });
    // It never keeps the process alive: a read still going when the process ends is dropped.
    w.unref();
    w.on('message', (m: { id: number; rows?: unknown[]; error?: string }) => {
      const p = pending.get(m.id);
      if (!p) return;
      pending.delete(m.id);
      if (m.error !== undefined) p.reject(new Error(m.error));
      else p.resolve(m.rows!);
    });
    const gone = (err: Error) => {
      if (worker === w) worker = null;
      failAll(err);
    };
    w.on('error', gone);
    w.on('exit', (code) => gone(new Error(`the reading thread ended (${code})`)));
    return w;
  };
  return {
    all<T>(sql: string, params: Params = []) {
      worker ??= start();
      const id = next++;
      return new Promise<T[]>((resolve, reject) => {
        pending.set(id, { resolve: resolve as (rows: unknown[]) => void, reject });
        worker!.postMessage({ id, sql, params });
      });
    },
    async close() {
      const w = worker;
      worker = null;
      if (w) await w.terminate();
      failAll(new Error('the reader is closed'));
    },
  };
}

/**
 * `db` with its reads (all, get) on a thread of their own where it is a SQLite file; writes,
 * transactions and the rest stay on `db`. Elsewhere (PostgreSQL's pool, an in-memory file that
 * no other connection sees) it is `db` itself.
 */
export function withReadsOffThread(
  db: Db,
  databasePath: string,
): { db: Db; close(): Promise<void> } {
  if (db.engine !== 'sqlite' || databasePath === ':memory:')
    return { db, close: async () => undefined };
  const reader = offThreadReader(databasePath);
  const reads: Db = {
    engine: db.engine,
    forUpdate: db.forUpdate,
    all: (sql, params) => reader.all(sql, params),
    get: async (sql, params) => (await reader.all<never>(sql, params))[0],
    run: (sql, params) => db.run(sql, params),
    exec: (sql) => db.exec(sql),
    transaction: (work) => db.transaction(work),
    readTogether: (work) => work(reads),
    close: () => reader.close(),
  };
  return { db: reads, close: () => reader.close() };
}

import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import type { Changes, Db, Params, Row, RunResult, StatementHook } from './db';
import { sharedRead } from './util';

/** More distinct statements than the code has: a sign that SQL text is being built at run time. */
const MAX_CACHED_STATEMENTS = 1000;

/** Write transactions committed together at most. */
const MAX_GROUP = 64;

interface Queued {
  work: (tx: Db) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/**
 * SQLite through better-sqlite3, behind the same asynchronous face as PostgreSQL. The driver is
 * synchronous and has one connection, so a transaction that awaits between its statements must
 * hold every other statement of this process back until it ends (else they would run inside it):
 * transactions take turns, and plain statements wait for the open one. `BEGIN IMMEDIATE` takes
 * the write lock at the start, so transactions of other processes on the same file wait too
 * (up to the busy timeout).
 */
export class SqliteDb implements Db {
  readonly engine = 'sqlite' as const;
  readonly forUpdate = '';
  onStatement: StatementHook | null = null;
  /**
   * Moves after every write of this process is committed: its own commits do not move SQLite's
   * data_version, which only counts other connections'.
   */
  writes = 0;
  /** Commits of write transactions: fewer than the transactions when they were grouped. */
  commits = 0;
  /** A write made in the open transaction, counted when it commits. */
  private uncommittedWrite = false;
  /** Told how long each statement took, in seconds (the metrics). */
  onQueryTime: ((seconds: number) => void) | null = null;
  private readonly statements = new Map<string, Database.Statement>();
  /** Resolves when the transaction now open ends; null when none is open. */
  private open: Promise<void> | null = null;
  /** The end of the last transaction in line. */
  private tail: Promise<void> = Promise.resolve();
  /** The write transactions gathering for the next commit, and the end of the last group. */
  private group: Queued[] | null = null;
  private groups: Promise<void> = Promise.resolve();

  constructor(readonly raw: Database.Database) {}

  static open(databasePath: string): SqliteDb {
    if (databasePath !== ':memory:') {
      fs.mkdirSync(path.dirname(path.resolve(databasePath)), { recursive: true });
    }
    const raw = new Database(databasePath);
    raw.pragma('journal_mode = WAL');
    // Said outright: this build of SQLite would run a WAL file at NORMAL, where an acknowledged
    // commit survives the process dying but not the machine losing power. Money needs FULL.
    raw.pragma('synchronous = FULL');
    raw.pragma('foreign_keys = ON');
    raw.pragma('busy_timeout = 5000');
    return new SqliteDb(raw);
  }

  private statement(sql: string): Database.Statement {
    let s = this.statements.get(sql);
    if (!s) {
      s = this.raw.prepare(sql);
      if (this.statements.size < MAX_CACHED_STATEMENTS) this.statements.set(sql, s);
    }
    return s;
  }

  private async idle(): Promise<void> {
    while (this.open) await this.open;
  }

  private wrote(): void {
    if (this.raw.inTransaction) this.uncommittedWrite = true;
    else this.writes++;
  }

  /**
   * Where the database stands: SQLite's `data_version` (moved by other processes' commits) and
   * this process's own committed writes, one read for the callers that come in together.
   */
  readonly changes = sharedRead(async (): Promise<Changes> => {
    const writes = this.writes;
    const row = await this.get<{ data_version: number }>('PRAGMA data_version');
    return { stamp: `${row!.data_version}:${writes}` };
  });

  // The `direct` forms run at once: for a transaction's own statements.
  directAll<T>(sql: string, params: Params): T[] {
    this.onStatement?.(sql, params);
    const s = this.statement(sql);
    try {
      return this.timed(() => s.all(...params) as T[]);
    } finally {
      if (!s.readonly) this.wrote();
    }
  }

  directGet<T>(sql: string, params: Params): T | undefined {
    this.onStatement?.(sql, params);
    const s = this.statement(sql);
    try {
      return this.timed(() => s.get(...params) as T | undefined);
    } finally {
      if (!s.readonly) this.wrote();
    }
  }

  directRun(sql: string, params: Params): RunResult {
    this.onStatement?.(sql, params);
    const s = this.statement(sql);
    try {
      return this.timed(() => ({ changes: s.run(...params).changes }));
    } finally {
      if (!s.readonly) this.wrote();
    }
  }

  directExec(sql: string): void {
    try {
      this.raw.exec(sql);
    } finally {
      this.wrote();
    }
  }

  private timed<T>(work: () => T): T {
    if (!this.onQueryTime) return work();
    const started = performance.now();
    try {
      return work();
    } finally {
      this.onQueryTime((performance.now() - started) / 1000);
    }
  }

  async all<T = Row>(sql: string, params: Params = []): Promise<T[]> {
    if (this.open) await this.idle();
    return this.directAll<T>(sql, params);
  }

  async get<T = Row>(sql: string, params: Params = []): Promise<T | undefined> {
    if (this.open) await this.idle();
    return this.directGet<T>(sql, params);
  }

  async run(sql: string, params: Params = []): Promise<RunResult> {
    if (this.open) await this.idle();
    return this.directRun(sql, params);
  }

  async exec(sql: string): Promise<void> {
    if (this.open) await this.idle();
    this.directExec(sql);
  }

  /**
   * Write transactions asked for in one turn of the event loop run together after it, each in a
   * savepoint of one transaction: one commit (and its fsync) for all of them. A work that fails
   * is undone alone; each is answered only once that commit has ended, and when the commit (or
   * the transaction) fails, every work of the group fails with it, none having been kept.
   */
  transaction<T>(work: (tx: Db) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (this.group === null || this.group.length >= MAX_GROUP) {
        const group: Queued[] = [];
        this.group = group;
        this.groups = new Promise<void>((done) =>
          setImmediate(() => {
            if (this.group === group) this.group = null;
            void this.runGroup(group).finally(done);
          }),
        );
      }
      this.group.push({ work, resolve: resolve as (value: unknown) => void, reject });
    });
  }

  private async runGroup(group: Queued[]): Promise<void> {
    const outcomes: ({ ok: true; value: unknown } | { ok: false; error: unknown })[] = [];
    try {
      await this.inTurn('BEGIN IMMEDIATE', async () => {
        for (const q of group) {
          const tx = new SqliteTx(this);
          this.raw.exec('SAVEPOINT request');
          let value: unknown;
          try {
            value = await q.work(tx);
          } catch (error) {
            outcomes.push({ ok: false, error });
            // An error that ended the whole transaction ends the group with it.
            if (!this.raw.inTransaction) throw error;
            this.raw.exec('ROLLBACK TO request');
            this.raw.exec('RELEASE request');
            continue;
          } finally {
            tx.ended = true;
          }
          this.raw.exec('RELEASE request');
          outcomes.push({ ok: true, value });
        }
      });
    } catch (error) {
      group.forEach((q, i) => {
        const own = outcomes[i];
        q.reject(own && !own.ok ? own.error : error);
      });
      return;
    }
    group.forEach((q, i) => {
      const o = outcomes[i];
      if (o.ok) q.resolve(o.value);
      else q.reject(o.error);
    });
  }

  // Deferred: a read lock at the first read, for the whole of it.
  readTogether<T>(work: (db: Db) => Promise<T>): Promise<T> {
    return this.inTurn('BEGIN', work);
  }

  private async inTurn<T>(begin: string, work: (tx: Db) => Promise<T>): Promise<T> {
    const before = this.tail;
    let release!: () => void;
    const ended = new Promise<void>((resolve) => (release = resolve));
    this.tail = ended;
    await before;
    await this.idle();
    this.open = ended;
    try {
      this.raw.exec(begin);
      const tx = new SqliteTx(this);
      try {
        const result = await work(tx);
        this.raw.exec('COMMIT');
        if (begin === 'BEGIN IMMEDIATE') this.commits++;
        return result;
      } catch (err) {
        if (this.raw.inTransaction) this.raw.exec('ROLLBACK');
        throw err;
      } finally {
        tx.ended = true;
        if (this.uncommittedWrite) this.writes++;
        this.uncommittedWrite = false;
      }
    } finally {
      this.open = null;
      release();
    }
  }

  async close(): Promise<void> {
    await this.groups;
    await this.idle();
    if (this.raw.open) this.raw.close();
  }
}

/** The statements of one open transaction; a nested transaction is part of it. */
class SqliteTx implements Db {
  readonly engine = 'sqlite' as const;
  readonly forUpdate = '';
  ended = false;
  constructor(private readonly db: SqliteDb) {}

  private check(): void {
    if (this.ended) throw new Error('This transaction has ended');
  }

  async all<T = Row>(sql: string, params: Params = []): Promise<T[]> {
    this.check();
    return this.db.directAll<T>(sql, params);
  }

  async get<T = Row>(sql: string, params: Params = []): Promise<T | undefined> {
    this.check();
    return this.db.directGet<T>(sql, params);
  }

  async run(sql: string, params: Params = []): Promise<RunResult> {
    this.check();
    return this.db.directRun(sql, params);
  }

  async exec(sql: string): Promise<void> {
    this.check();
    this.db.directExec(sql);
  }

  async transaction<T>(work: (tx: Db) => Promise<T>): Promise<T> {
    this.check();
    return work(this);
  }

  async readTogether<T>(work: (db: Db) => Promise<T>): Promise<T> {
    this.check();
    return work(this);
  }

  async close(): Promise<void> {
    throw new Error('A transaction is closed by its end, not by close()');
  }
}

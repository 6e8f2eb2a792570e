import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import type { Changes, Db, Params, Row, RunResult, StatementHook } from './db';
import { sharedRead } from './util';

/** More distinct statements than the code has: a sign that SQL text is being built at run time. */
const MAX_CACHED_STATEMENTS = 1000;

/** Write transactions committed together at most. */
const MAX_GROUP = 64;

/**
 * How long a write waits for another process's write lock before it fails as busy (a 503): the
 * wait SQLite's own busy timeout gave, but spent off the event loop.
 */
const LOCK_WAIT_MS = 5000;
/** The longest pause between two tries for the lock. */
const MAX_RETRY_MS = 2;
/**
 * After a commit, while other processes were seen writing, the next group of this process waits
 * this long before it takes the lock again, so a process with a steady stream of writes cannot
 * keep it from the others between its groups.
 */
const HAND_OVER_MS = 1;
/** How long a sign of other writers counts. */
const CONTENDED_MS = 1000;

/**
 * A write transaction's savepoints (one for each write of its group) keep the pages they change
 * in a statement journal that past 64 KiB goes to a temporary file: a system call for each page
 * of each write. SQLite places that journal when the transaction begins, so it is put in memory
 * (bounded by the group) for the write transactions only; outside them, the large sorts of the
 * console's reads still spill to disk. Both are said outside any transaction.
 */
const JOURNAL_IN_MEMORY = 'PRAGMA temp_store = MEMORY';
const TEMP_AS_BUILT = 'PRAGMA temp_store = DEFAULT';

/** SQLite's "another connection holds the lock", in any of its extended forms. */
function isBusy(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The pause before try `attempt` (from 1): short, growing, random so processes do not march in step. */
function retryDelay(attempt: number): number {
  return Math.random() * Math.min(MAX_RETRY_MS, attempt);
}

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
 * the write lock at the start, so transactions of other processes on the same file wait too.
 * That wait is ours, not SQLite's: its busy handler sleeps in the thread and would stop every
 * request of the process. With no busy timeout a try fails at once, and the group (still taking
 * in writes) or the plain statement tries again after a pause of a few milliseconds, until
 * LOCK_WAIT_MS; reads meanwhile go on (WAL readers need no lock).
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
  /** Until when other processes count as writing to the file too (see HAND_OVER_MS). */
  private contendedUntil = 0;
  /** SQLite's data_version after this process's last commit: moved since, another one wrote. */
  private versionAfterCommit = -1;
  /** Tries for the write lock that found it taken. */
  busyTries = 0;
  /** LOCK_WAIT_MS; shorter in tests of the wait running out. */
  lockWaitMs = LOCK_WAIT_MS;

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
    // From here on a taken lock is waited for without blocking (see the class).
    raw.pragma('busy_timeout = 0');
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
    try {
      return this.directAll<T>(sql, params);
    } catch (err) {
      if (!isBusy(err)) throw err;
      return this.whenFree(() => this.directAll<T>(sql, params));
    }
  }

  async get<T = Row>(sql: string, params: Params = []): Promise<T | undefined> {
    if (this.open) await this.idle();
    try {
      return this.directGet<T>(sql, params);
    } catch (err) {
      if (!isBusy(err)) throw err;
      return this.whenFree(() => this.directGet<T>(sql, params));
    }
  }

  async run(sql: string, params: Params = []): Promise<RunResult> {
    if (this.open) await this.idle();
    try {
      return this.directRun(sql, params);
    } catch (err) {
      if (!isBusy(err)) throw err;
      return this.whenFree(() => this.directRun(sql, params));
    }
  }

  async exec(sql: string): Promise<void> {
    if (this.open) await this.idle();
    try {
      this.directExec(sql);
    } catch (err) {
      if (!isBusy(err)) throw err;
      await this.whenFree(() => this.directExec(sql));
    }
  }

  /**
   * A plain statement that found the lock taken, tried again until it gets it. Outside a
   * transaction a statement refused as busy did nothing, so trying it again cannot do it twice.
   */
  private async whenFree<T>(statement: () => T): Promise<T> {
    const until = Date.now() + this.lockWaitMs;
    for (let attempt = 1; ; attempt++) {
      this.busyTries++;
      this.contendedUntil = Date.now() + CONTENDED_MS;
      await sleep(retryDelay(attempt));
      if (this.open) await this.idle();
      try {
        return statement();
      } catch (err) {
        if (!isBusy(err) || Date.now() >= until) throw err;
      }
    }
  }

  /**
   * Write transactions asked for in one turn of the event loop run together after it, each in a
   * savepoint of one transaction: one commit (and its fsync) for all of them. A work that fails
   * is undone alone; each is answered only once that commit has ended, and when the commit (or
   * the transaction) fails, every work of the group fails with it, none having been kept.
   * Groups run one after the other; a group takes in writes until it has the write lock, so
   * while it waits for the previous group or for another process, it grows.
   */
  transaction<T>(work: (tx: Db) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (this.group === null || this.group.length >= MAX_GROUP) {
        const group: Queued[] = [];
        this.group = group;
        const previous = this.groups;
        this.groups = (async () => {
          await previous;
          await this.handOver();
          await this.runGroup(group);
        })();
      }
      this.group.push({ work, resolve: resolve as (value: unknown) => void, reject });
    });
  }

  /**
   * The pause before a group takes the lock: one turn of the event loop (the writes asked for in
   * it join), and while other processes write too, a little longer, so that they find the lock
   * free between two groups of this one.
   */
  private async handOver(): Promise<void> {
    await nextTurn();
    if (Date.now() < this.contendedUntil) await sleep(HAND_OVER_MS);
  }

  private async runGroup(group: Queued[]): Promise<void> {
    const outcomes: ({ ok: true; value: unknown } | { ok: false; error: unknown })[] = [];
    const begun = () => {
      if (this.group === group) this.group = null;
    };
    try {
      await this.inTurn('BEGIN IMMEDIATE', begun, async () => {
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
      // Failed before it began (the wait ran out): what comes next starts a group of its own.
      begun();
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
    return this.inTurn('BEGIN', null, work);
  }

  /** Waits for this process's turn; the returned function gives it up. */
  private async turn(): Promise<{ ended: Promise<void>; release: () => void }> {
    const before = this.tail;
    let release!: () => void;
    const ended = new Promise<void>((resolve) => (release = resolve));
    this.tail = ended;
    await before;
    await this.idle();
    return { ended, release };
  }

  /**
   * `begin`, then `work` in that transaction. A `BEGIN IMMEDIATE` that finds another process
   * writing gives the turn back (reads of this process go on), pauses and tries again, until
   * LOCK_WAIT_MS, then fails with SQLite's busy error.
   */
  private async inTurn<T>(
    begin: string,
    begun: (() => void) | null,
    work: (tx: Db) => Promise<T>,
  ): Promise<T> {
    const writing = begin === 'BEGIN IMMEDIATE';
    const until = Date.now() + this.lockWaitMs;
    let { ended, release } = await this.turn();
    for (let attempt = 1; ; attempt++) {
      try {
        if (writing) this.raw.exec(JOURNAL_IN_MEMORY);
        this.raw.exec(begin);
        break;
      } catch (err) {
        if (writing) this.tempAsBuilt();
        release();
        if (!writing || !isBusy(err) || Date.now() >= until) throw err;
        this.busyTries++;
        this.contendedUntil = Date.now() + CONTENDED_MS;
        await sleep(retryDelay(attempt));
        ({ ended, release } = await this.turn());
      }
    }
    begun?.();
    this.open = ended;
    try {
      const tx = new SqliteTx(this);
      try {
        if (writing) this.noteOthers();
        const result = await work(tx);
        this.raw.exec('COMMIT');
        if (writing) {
          this.commits++;
          this.versionAfterCommit = this.dataVersion();
        }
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
      if (writing) this.tempAsBuilt();
      this.open = null;
      release();
    }
  }

  /** Only a setting put back: were it refused, the next write transaction says it again. */
  private tempAsBuilt(): void {
    try {
      this.raw.exec(TEMP_AS_BUILT);
    } catch {
      // Kept as it is until then.
    }
  }

  private dataVersion(): number {
    return (this.statement('PRAGMA data_version').get() as { data_version: number }).data_version;
  }

  /** Another process committed since this one last did: it writes too (see HAND_OVER_MS). */
  private noteOthers(): void {
    const version = this.dataVersion();
    if (this.versionAfterCommit !== -1 && version !== this.versionAfterCommit) {
      this.contendedUntil = Date.now() + CONTENDED_MS;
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

// Backups that restore. A plain copy of the SQLite file while the server runs leaves out what is
// still in its WAL, so SQLite is copied through its online backup API, all pages in one step
// (one read transaction: every commit made before it began is in, none half); PostgreSQL through
// pg_dump, whose one snapshot does the same. A restore puts a copy into the database of the
// settings and then checks it: the schema's migrations, every wallet against its journal, the
// books, and the payouts that were under way, which the payout worker must look up with the
// service before anything is sent again.
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { check, walletsOffJournal } from '../money';
import type { Db } from '../platform/db';
import { PostgresDb } from '../platform/db_postgres';
import { SqliteDb } from '../platform/db_sqlite';
import { MIGRATIONS, migrate } from '../platform/migrations';
import { centsToText } from '../platform/util';

export interface BackupSettings {
  databaseUrl: string | null;
  databasePath: string;
  backupDir: string;
}

export interface MadeBackup {
  file: string;
  bytes: number;
}

/** The names backups are made under: the newest sorts last. */
const BACKUP_NAME = /^velmora-(sqlite|postgres)-(\d{8}T\d{6}(?:\d{3})?Z)\.(db|pgdump)$/;

/** What any other part of the server may read as a backup in the folder (preflight, metrics). */
export function isBackupName(name: string): boolean {
  return BACKUP_NAME.test(name);
}

function stamp(now: Date): string {
  return now.toISOString().replace(/[-:]/g, '').replace('.', '');
}

export class BackupError extends Error {}

/** The folder of PostgreSQL's programs: PG_BIN_DIR, else the newest installed, else the PATH. */
export function pgProgram(name: 'pg_dump' | 'pg_restore'): string {
  if (process.env.PG_BIN_DIR) return path.join(process.env.PG_BIN_DIR, name);
  const root = '/usr/lib/postgresql';
  try {
    const versions = fs
      .readdirSync(root)
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
    for (const v of versions) {
      const p = path.join(root, v, 'bin', name);
      if (fs.existsSync(p)) return p;
    }
  } catch {
    // not installed there: the PATH's
  }
  return name;
}

/** The address without its password, and the password apart (so it never shows in `ps`). */
function connection(url: string): { url: string; env: NodeJS.ProcessEnv } {
  const u = new URL(url);
  const password = decodeURIComponent(u.password);
  u.password = '';
  const env = { ...process.env };
  if (password) env.PGPASSWORD = password;
  return { url: u.toString(), env };
}

function run(program: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { env, stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (d: Buffer) => {
      if (err.length < 4000) err += d.toString();
    });
    child.on('error', (e) =>
      reject(new BackupError(`${path.basename(program)} could not be run: ${e.message}`)),
    );
    child.on('close', (code) => {
      if (code === 0) resolve();
      else
        reject(
          new BackupError(
            `${path.basename(program)} failed (exit ${code}): ${err.trim().split('\n').slice(-3).join(' ')}`,
          ),
        );
    });
  });
}

function syncFile(file: string): void {
  const fd = fs.openSync(file, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

function syncDir(dir: string): void {
  try {
    syncFile(dir);
  } catch {
    // not every system opens a folder for fsync
  }
}

async function copySqlite(source: string, dest: string): Promise<void> {
  if (source === ':memory:')
    throw new BackupError('An in-memory database (:memory:) has no file to back up');
  if (!fs.existsSync(source)) throw new BackupError(`There is no database at ${source}`);
  const src = new Database(source, { readonly: true, fileMustExist: true });
  try {
    src.pragma('busy_timeout = 5000');
    // After the first look, every remaining page in one step: one read transaction, so writes
    // that come in meanwhile are left out whole and the copy never starts over.
    await src.backup(dest, { progress: () => 0x7fffffff });
  } finally {
    src.close();
  }
  const copy = new Database(dest);
  try {
    // One self-contained file, checked before it is called a backup.
    copy.pragma('journal_mode = DELETE');
    const verdict = copy.pragma('quick_check', { simple: true });
    if (verdict !== 'ok')
      throw new BackupError(`The copy does not read back whole: ${String(verdict)}`);
  } finally {
    copy.close();
  }
}

/**
 * A consistent copy of the database of the settings, made while the server runs, into
 * `backupDir` (made 0700; the file 0600). It is written under a passing name and renamed once
 * whole, so the folder only ever holds finished backups.
 */
export async function makeBackup(s: BackupSettings, now = new Date()): Promise<MadeBackup> {
  fs.mkdirSync(s.backupDir, { recursive: true, mode: 0o700 });
  fs.chmodSync(s.backupDir, 0o700);
  const engine = s.databaseUrl ? 'postgres' : 'sqlite';
  const file = path.join(
    s.backupDir,
    `velmora-${engine}-${stamp(now)}.${engine === 'postgres' ? 'pgdump' : 'db'}`,
  );
  if (fs.existsSync(file)) throw new BackupError(`${file} is there already`);
  const partial = path.join(s.backupDir, `.${path.basename(file)}.${process.pid}.partial`);
  fs.rmSync(partial, { force: true });
  try {
    if (s.databaseUrl) {
      const c = connection(s.databaseUrl);
      // Custom format: compressed, and pg_restore can put it into a database of another owner.
      await run(
        pgProgram('pg_dump'),
        [
          '--format=custom',
          '--no-owner',
          '--no-privileges',
          '--lock-wait-timeout=30000',
          `--file=${partial}`,
          `--dbname=${c.url}`,
        ],
        c.env,
      );
    } else {
      await copySqlite(s.databasePath, partial);
    }
    fs.chmodSync(partial, 0o600);
    syncFile(partial);
    fs.renameSync(partial, file);
    syncDir(s.backupDir);
  } catch (err) {
    fs.rmSync(partial, { force: true });
    throw err;
  }
  return { file, bytes: fs.statSync(file).size };
}

/** The backups in the folder, oldest first (by the time in their names). */
export function listBackups(dir: string): string[] {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return [];
  }
  return names
    .filter(isBackupName)
    .sort((a, b) => BACKUP_NAME.exec(a)![2].localeCompare(BACKUP_NAME.exec(b)![2]))
    .map((n) => path.join(dir, n));
}

/** When the newest backup in the folder was made (its file's time), or null when none is. */
export function newestBackupAt(dir: string): Date | null {
  const all = listBackups(dir);
  if (all.length === 0) return null;
  try {
    return fs.statSync(all[all.length - 1]).mtime;
  } catch {
    return null;
  }
}

/** Removes all but the newest `keep` backups; the files removed. */
export function pruneBackups(dir: string, keep: number): string[] {
  const all = listBackups(dir);
  const gone = all.slice(0, Math.max(0, all.length - keep));
  for (const f of gone) fs.rmSync(f, { force: true });
  return gone;
}

// ---- Restore

export type BackupKind = 'sqlite' | 'postgres';

/** What the file holds, by its first bytes. */
export function backupKindOf(file: string): BackupKind | null {
  const head = Buffer.alloc(16);
  const fd = fs.openSync(file, 'r');
  try {
    fs.readSync(fd, head, 0, 16, 0);
  } finally {
    fs.closeSync(fd);
  }
  if (head.toString('latin1', 0, 16) === 'SQLite format 3\u0000') return 'sqlite';
  if (head.toString('latin1', 0, 5) === 'PGDMP') return 'postgres';
  return null;
}

/** Tables whose rows mean the database is in use: a restore over them needs to be told. */
const DATA_TABLES = ['users', 'journal', 'purchases', 'withdrawals', 'payouts', 'operators'];

/** Rows in the tables that hold the members' data, by table (empty for a new database). */
async function rowsHeld(db: Db): Promise<Record<string, number>> {
  const held: Record<string, number> = {};
  for (const t of DATA_TABLES) {
    const exists =
      db.engine === 'sqlite'
        ? await db.get("SELECT 1 AS x FROM sqlite_master WHERE type = 'table' AND name = ?", [t])
        : (await db.get<{ x: string | null }>('SELECT to_regclass(CAST(? AS TEXT)) AS x', [t]))?.x;
    if (!exists) continue;
    const r = await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${t}`);
    if (r && r.n > 0) held[t] = r.n;
  }
  return held;
}

export interface CheckResult {
  name: string;
  ok: boolean;
  detail: string;
}

export interface PayoutUnderWay {
  withdrawal_id: number;
  user_id: number;
  amount_cents: number;
  state: string;
  batch_id: string | null;
  item_id: string | null;
  updated_at: string;
}

export interface Verification {
  ok: boolean;
  checks: CheckResult[];
  payoutsUnderWay: PayoutUnderWay[];
}

export const CHECK_NAMES = {
  migrations: 'migrations current',
  wallets: 'every wallet equal to its journal',
  books: 'books balanced',
} as const;

async function appliedVersions(db: Db): Promise<number[]> {
  try {
    return (await db.all<{ version: number }>('SELECT version FROM schema_migrations')).map((r) =>
      Number(r.version),
    );
  } catch {
    return [];
  }
}

/**
 * The checks of a restored database, opened without its migrations run: first whether this
 * code knows its schema (then the ones it lacks are applied), then the money.
 */
export async function verifyDatabase(db: Db): Promise<Verification> {
  const checks: CheckResult[] = [];
  const known = new Set(MIGRATIONS.map((m) => m.version));
  const before = await appliedVersions(db);
  const unknown = before.filter((v) => !known.has(v));
  if (unknown.length > 0) {
    checks.push({
      name: CHECK_NAMES.migrations,
      ok: false,
      detail: `the copy has migrations this version does not know (${unknown.join(', ')}): restore it with the version that made it`,
    });
    return { ok: false, checks, payoutsUnderWay: [] };
  }
  const missing = [...known].filter((v) => !before.includes(v));
  await migrate(db);
  const after = await appliedVersions(db);
  const stillMissing = [...known].filter((v) => !after.includes(v));
  checks.push({
    name: CHECK_NAMES.migrations,
    ok: stillMissing.length === 0,
    detail:
      stillMissing.length > 0
        ? `migrations ${stillMissing.join(', ')} are not applied`
        : missing.length > 0
          ? `${missing.length} newer migration(s) applied (${missing.join(', ')})`
          : `all ${known.size} applied`,
  });

  const off = await walletsOffJournal(db);
  checks.push({
    name: CHECK_NAMES.wallets,
    ok: off.length === 0,
    detail:
      off.length === 0
        ? 'every wallet is the sum of its journal'
        : off
            .slice(0, 10)
            .map(
              (m) =>
                `member ${m.id}: wallet ${centsToText(m.wallet_cents)}, journal ${centsToText(m.journal_cents)}`,
            )
            .join('; ') + (off.length > 10 ? `; and ${off.length - 10} more` : ''),
  });

  const b = await check(db);
  const differences: string[] = [];
  if (b.offCents !== 0)
    differences.push(`credited less what is held is ${centsToText(b.offCents)}, not 0`);
  for (const k of ['walletsCents', 'pendingCents', 'paidCents'] as const)
    if (b.held[k] !== b.journal[k])
      differences.push(
        `${k.replace('Cents', '')}: held ${centsToText(b.held[k])}, by the journal ${centsToText(b.journal[k])}`,
      );
  for (const t of b.totalsOff.slice(0, 10))
    differences.push(
      t.count
        ? `${t.what}: held ${t.held}, by the journal ${t.journal}`
        : `${t.what}: held ${centsToText(t.held)}, by the journal ${centsToText(t.journal)}`,
    );
  // Whatever else the books' own check looks at: never a pass that it does not give.
  if (differences.length === 0 && !b.holds && off.length === 0)
    differences.push("the books' check does not hold");
  checks.push({
    name: CHECK_NAMES.books,
    ok: differences.length === 0,
    detail:
      differences.length === 0
        ? `credited ${centsToText(b.creditedCents)} = wallets + pending + paid + forfeited`
        : differences.join('; '),
  });

  const payoutsUnderWay = await db.all<PayoutUnderWay>(
    `SELECT withdrawal_id, user_id, amount_cents, state, batch_id, item_id, updated_at
     FROM payouts WHERE state NOT IN ('FINISHED', 'FAILED') ORDER BY withdrawal_id`,
  );
  return { ok: checks.every((c) => c.ok), checks, payoutsUnderWay };
}

export interface RestoreOptions {
  /** Replace a database that holds data. */
  force: boolean;
}

export interface RestoreReport {
  target: string;
  replaced: Record<string, number> | null;
  verification: Verification;
}

function openPlain(s: BackupSettings): Db {
  return s.databaseUrl
    ? new PostgresDb({ url: s.databaseUrl, poolSize: 2 })
    : SqliteDb.open(s.databasePath);
}

/** Looks at the target, refusing one that holds data unless `force`; what it held. */
async function targetHeld(s: BackupSettings): Promise<Record<string, number>> {
  if (!s.databaseUrl && (!fs.existsSync(s.databasePath) || fs.statSync(s.databasePath).size === 0))
    return {};
  const db = s.databaseUrl
    ? new PostgresDb({ url: s.databaseUrl, poolSize: 1 })
    : new SqliteDb(new Database(s.databasePath, { readonly: true, fileMustExist: true }));
  try {
    return await rowsHeld(db);
  } finally {
    await db.close();
  }
}

/** Refuses a target that something (a server) has open: a restore under it would corrupt it. */
async function refuseInUse(s: BackupSettings, target: string): Promise<void> {
  const stop = `The database of ${target} is in use (is the server running on it?): stop it, then restore`;
  if (s.databaseUrl) {
    const db = new PostgresDb({ url: s.databaseUrl, poolSize: 1 });
    try {
      const r = await db.get<{ n: number }>(
        `SELECT COUNT(*) AS n FROM pg_stat_activity
         WHERE datname = current_database() AND pid <> pg_backend_pid()`,
      );
      if (r && r.n > 0) throw new BackupError(`${stop} (${r.n} other connection(s))`);
    } finally {
      await db.close();
    }
    return;
  }
  if (!fs.existsSync(s.databasePath)) return;
  // In WAL mode every open connection holds a shared lock: an exclusive one is had only alone.
  const probe = new Database(s.databasePath, { fileMustExist: true });
  try {
    probe.pragma('busy_timeout = 0');
    probe.pragma('locking_mode = EXCLUSIVE');
    probe.exec('BEGIN EXCLUSIVE');
    probe.exec('ROLLBACK');
  } catch (err) {
    if ((err as { code?: string }).code?.startsWith('SQLITE_BUSY')) throw new BackupError(stop);
    throw err;
  } finally {
    probe.close();
  }
}

function describeHeld(held: Record<string, number>): string {
  return Object.entries(held)
    .map(([t, n]) => `${n} ${t}`)
    .join(', ');
}

async function restoreSqlite(file: string, target: string): Promise<void> {
  if (target === ':memory:')
    throw new BackupError('DATABASE_PATH is :memory:, which a restore cannot fill');
  const dir = path.dirname(path.resolve(target));
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const incoming = path.join(dir, `.${path.basename(target)}.${process.pid}.restoring`);
  fs.rmSync(incoming, { force: true });
  try {
    fs.copyFileSync(file, incoming);
    fs.chmodSync(incoming, 0o600);
    const copy = new Database(incoming);
    try {
      const verdict = copy.pragma('quick_check', { simple: true });
      if (verdict !== 'ok')
        throw new BackupError(`The backup does not read whole: ${String(verdict)}`);
    } finally {
      copy.close();
    }
    syncFile(incoming);
    // A WAL left by the database being replaced would be replayed into the copy.
    for (const side of ['-wal', '-shm', '-journal']) fs.rmSync(`${target}${side}`, { force: true });
    fs.renameSync(incoming, target);
    syncDir(dir);
  } catch (err) {
    fs.rmSync(incoming, { force: true });
    throw err;
  }
}

async function restorePostgres(file: string, url: string): Promise<void> {
  const c = connection(url);
  // A server still connected holds locks the restore would wait for without end: it gives up.
  c.env.PGOPTIONS = `${c.env.PGOPTIONS ?? ''} -c lock_timeout=30000`.trim();
  // One transaction: a restore that fails leaves the database as it was.
  await run(
    pgProgram('pg_restore'),
    [
      '--no-owner',
      '--no-privileges',
      '--exit-on-error',
      '--single-transaction',
      '--clean',
      '--if-exists',
      `--dbname=${c.url}`,
      file,
    ],
    c.env,
  );
}

/**
 * Puts the backup `file` into the database of the settings, then verifies it. A database that
 * holds data is replaced only with `force`; the server must not be running on it.
 */
export async function restoreBackup(
  file: string,
  s: BackupSettings,
  options: RestoreOptions,
): Promise<RestoreReport> {
  if (!fs.existsSync(file) || !fs.statSync(file).isFile())
    throw new BackupError(`There is no backup file at ${file}`);
  const kind = backupKindOf(file);
  if (kind === null) throw new BackupError(`${file} is not a backup made by npm run backup`);
  const engine: BackupKind = s.databaseUrl ? 'postgres' : 'sqlite';
  if (kind !== engine)
    throw new BackupError(
      kind === 'postgres'
        ? `${file} is a PostgreSQL backup: set DATABASE_URL to the database to restore it into`
        : `${file} is an SQLite backup: unset DATABASE_URL and set DATABASE_PATH to restore it`,
    );
  const target = s.databaseUrl ? 'DATABASE_URL' : `DATABASE_PATH (${s.databasePath})`;
  await refuseInUse(s, target);
  const held = await targetHeld(s);
  const holdsData = Object.keys(held).length > 0;
  if (holdsData && !options.force)
    throw new BackupError(
      `The database of ${target} holds data (${describeHeld(held)}): stop the server, and run the restore again with --force to replace it`,
    );
  if (kind === 'postgres') await restorePostgres(file, s.databaseUrl!);
  else await restoreSqlite(file, s.databasePath);
  const db = openPlain(s);
  try {
    const verification = await verifyDatabase(db);
    return { target, replaced: holdsData ? held : null, verification };
  } finally {
    await db.close();
  }
}

/** The report of a restore as lines for the terminal. */
export function restoreLines(file: string, r: RestoreReport): string[] {
  const lines = [`Restored ${file} into the database of ${r.target}.`];
  if (r.replaced) lines.push(`It replaced a database that held ${describeHeld(r.replaced)}.`);
  for (const c of r.verification.checks)
    lines.push(`${c.ok ? 'passed' : 'FAILED'}  ${c.name}: ${c.detail}`);
  const p = r.verification.payoutsUnderWay;
  if (p.length === 0) lines.push('No payout was under way.');
  else {
    lines.push(
      `${p.length} payout(s) were under way. Start the server with its payout worker and let it look each up with the payment service before anything is sent again:`,
    );
    for (const x of p)
      lines.push(
        `  withdrawal ${x.withdrawal_id}: member ${x.user_id}, ${centsToText(x.amount_cents)} USDT, ${x.state}${x.batch_id ? `, batch ${x.batch_id}` : ''}${x.item_id ? `, item ${x.item_id}` : ''}, since ${x.updated_at}`,
      );
  }
  lines.push(
    'Before deciding any withdrawal, reconcile with the payment service (/admin/reconciliation, "Reconcile now"): payouts sent after this backup was taken show there as payouts we have no record of.',
  );
  if (!r.verification.ok)
    lines.push(
      `The restored database did not pass: ${r.verification.checks
        .filter((c) => !c.ok)
        .map((c) => c.name)
        .join(', ')}. Do not start the server on it before the difference is understood.`,
    );
  return lines;
}

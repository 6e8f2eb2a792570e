// Backups on the engine of the run: taken while the app writes, restored into a fresh database,
// and verified; a copy whose journal was changed is caught, by name of the check.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import pg from 'pg';
import { moveMoney } from '../money';
import { REPO_ROOT } from '../platform/config';
import { lastingDatabase, testEngine } from '../testing/databases';
import { startTestApp, type TestApp } from '../testing/support';
import {
  BackupError,
  CHECK_NAMES,
  makeBackup,
  restoreBackup,
  restoreLines,
  type BackupSettings,
} from './backup';

// Jest's default of five seconds would cut these tests short: they start apps, run child
// processes, and one polls for up to 20 seconds.
jest.setTimeout(60_000);

let dir: string;
/**
 * Holds the running app for `afterEach` to close. A test that closes the app itself sets this back
 * to null, so it is not closed a second time.
 */
let t: TestApp | null = null;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-backup-'));
});
// The app is closed before the folder goes, because on SQLite its open database file lies inside
// that folder.
afterEach(async () => {
  await t?.app.close();
  t = null;
  fs.rmSync(dir, { recursive: true, force: true });
});

type Database_ = Awaited<ReturnType<typeof lastingDatabase>>;

const settings = (d: Database_): BackupSettings => ({ ...d, backupDir: path.join(dir, 'backups') });

/**
 * Sets the shared `t` besides returning the app, so a test that fails halfway still has it closed.
 * `source` is returned too, since the backup must be pointed at the same database.
 */
async function appOnLastingDatabase(): Promise<{ t: TestApp; source: Database_ }> {
  const source = await lastingDatabase(path.join(dir, 'velmora.db'));
  t = await startTestApp(source);
  return { t, source };
}

const demoId = async (a: TestApp) =>
  (await a.db.get<{ id: number }>('SELECT id FROM users ORDER BY id LIMIT 1'))!.id;

/** Runs statements on a database of the settings outside the app (a tamperer's hand). */
async function tamper(d: Database_, statements: string[]): Promise<void> {
  if (d.databaseUrl) {
    const c = new pg.Client({ connectionString: d.databaseUrl });
    await c.connect();
    try {
      // User triggers are off only while the statements run, and those behind constraints stay on.
      // They are enabled again before the connection ends, so a dump taken afterwards carries them
      // enabled.
      await c.query('ALTER TABLE journal DISABLE TRIGGER USER');
      for (const s of statements) await c.query(s);
      await c.query('ALTER TABLE journal ENABLE TRIGGER USER');
    } finally {
      await c.end();
    }
  } else {
    const db = new Database(d.databasePath);
    try {
      // The trigger is not put back. The migrations check compares the versions recorded in
      // `schema_migrations`, so it still passes and the tampering shows only in the money checks.
      db.exec('DROP TRIGGER journal_no_update');
      for (const s of statements) db.exec(s);
    } finally {
      db.close();
    }
  }
}

test('a backup taken while money moves holds every write acknowledged before it began, and restores balanced', async () => {
  const { t: app, source } = await appOnLastingDatabase();
  const member = await demoId(app);
  // A payout the service may hold already: the restore must name it.
  await app.db.run(
    `INSERT INTO payouts (withdrawal_id, user_id, amount_cents, address, currency, state, batch_id,
       item_id, created_at, updated_at, state_since)
     VALUES (9001, ?, 1200, '0xabc', 'usdterc20', 'sent', '5001', '6001', ?, ?, ?)`,
    [member, '2026-12-19T10:00:00.000Z', '2026-12-19T10:00:00.000Z', '2026-12-19T10:00:00.000Z'],
  );

  const acked = new Set<number>();
  // `next++` runs with no await in between, so the four writers never share a number.
  let next = 0;
  let stop = false;
  const writer = async () => {
    while (!stop) {
      const n = next++;
      await app.db.transaction((tx) =>
        moveMoney(
          tx,
          member,
          'daily_earning',
          1,
          1,
          { note: `load ${n}` },
          new Date().toISOString(),
        ),
      );
      // Reached only once the transaction has resolved, so a number in `acked` stands for a
      // committed journal row and not for one merely attempted.
      acked.add(n);
    }
  };
  const writers = [writer(), writer(), writer(), writer()];
  while (acked.size < 60) await new Promise((r) => setTimeout(r, 5));
  // A copy, because `acked` keeps growing. It is taken before `makeBackup` is called, so every
  // number in it was committed before the snapshot could begin.
  const before = new Set(acked);
  const made = await makeBackup(settings(source));
  // Read before `stop` is set, so that the increase over `before` counts writes acknowledged while
  // the backup was running and not those that finished while the writers wound down.
  const afterBackup = acked.size;
  stop = true;
  await Promise.all(writers);
  expect(afterBackup).toBeGreaterThan(before.size); // the writes went on during the backup

  expect(path.dirname(made.file)).toBe(path.join(dir, 'backups'));
  expect(fs.statSync(made.file).mode & 0o777).toBe(0o600);
  expect(fs.statSync(path.dirname(made.file)).mode & 0o777).toBe(0o700);

  // A second database, as the app is still open on the source and a restore over that would be
  // refused as in use.
  const target = await lastingDatabase(path.join(dir, 'restored.db'));
  const report = await restoreBackup(made.file, settings(target), { force: false });
  expect(report.verification.checks.map((c) => [c.name, c.ok])).toEqual([
    [CHECK_NAMES.migrations, true],
    [CHECK_NAMES.wallets, true],
    [CHECK_NAMES.books, true],
  ]);
  // A payout counts as under way in any state but FINISHED or FAILED, so the row in state 'sent'
  // is listed. Its 1200 cents appear as 12.00 in the lines below.
  expect(report.verification.payoutsUnderWay).toEqual([
    expect.objectContaining({ withdrawal_id: 9001, state: 'sent', batch_id: '5001' }),
  ]);
  expect(restoreLines(made.file, report).join('\n')).toMatch(
    /1 payout\(s\) were under way[^\n]*look each up[^\n]*\n\s+withdrawal 9001: member \d+, 12\.00 USDT, sent, batch 5001/,
  );

  const restored = await startTestApp(target);
  try {
    const notes = await restored.db.all<{ note: string }>(
      "SELECT note FROM journal WHERE note LIKE 'load %'",
    );
    // 'load 17' gives 17: the first five characters are the word and its space.
    const kept = new Set(notes.map((r) => Number(r.note.slice(5))));
    // Compared one way only. The copy may also hold rows committed between the taking of `before`
    // and the snapshot, so extra numbers are fine and a missing one is the failure.
    expect([...before].filter((n) => !kept.has(n))).toEqual([]);
  } finally {
    await restored.app.close();
  }
});

// The first row adds 500 cents to an entry's delta, so the journal sums to 30.00 against a wallet
// of 25.00 and both money checks fail. The second touches only `amount_cents`: the paid total
// drops from 10.00 to 9.00 while the wallets still match, so the books alone fail.
test.each([
  {
    what: 'an opening balance made larger',
    change: "UPDATE journal SET delta_cents = delta_cents + 500 WHERE kind = 'opening_balance'",
    failed: [CHECK_NAMES.wallets, CHECK_NAMES.books],
    says: /member \d+: wallet 25\.00, journal 30\.00/,
  },
  {
    what: 'a paid withdrawal made smaller (no effect on the wallet)',
    change: "UPDATE journal SET amount_cents = 900 WHERE kind = 'withdrawal_approved'",
    failed: [CHECK_NAMES.books],
    says: /paid: held 10\.00, by the journal 9\.00/,
  },
])('a restore of a copy with $what says which check failed', async ({ change, failed, says }) => {
  const { t: app, source } = await appOnLastingDatabase();
  const made = await makeBackup(settings(source));
  await app.app.close();
  t = null;

  // The copy is changed, not the database it came from: on SQLite the file itself; a PostgreSQL
  // dump is restored aside, changed there and dumped again.
  let tampered = made.file;
  if (testEngine() === 'postgres') {
    const aside = await lastingDatabase(path.join(dir, 'aside.db'));
    await restoreBackup(made.file, settings(aside), { force: false });
    await tamper(aside, [change]);
    tampered = (await makeBackup({ ...settings(aside), backupDir: path.join(dir, 'tampered') }))
      .file;
  } else {
    // A null `databaseUrl` sends `tamper` down its SQLite branch, with the backup file itself
    // opened as the database.
    await tamper({ databaseUrl: null, databasePath: made.file }, [change]);
  }

  const target = await lastingDatabase(path.join(dir, 'restored.db'));
  // Failed checks do not make the restore reject: the copy is in place by then, and the outcome is
  // read from `verification`.
  const report = await restoreBackup(tampered, settings(target), { force: false });
  expect(report.verification.ok).toBe(false);
  // Comparing the whole list also proves that the checks not named in `failed` passed.
  expect(report.verification.checks.filter((c) => !c.ok).map((c) => c.name)).toEqual(failed);
  const lines = restoreLines(tampered, report).join('\n');
  expect(lines).toMatch(says);
  for (const name of failed) expect(lines).toContain(`FAILED  ${name}`);
  expect(lines).toContain(`did not pass: ${failed.join(', ')}`);
});

test('a restore over a database holding data is refused unless forced, and a copy of the other engine is refused', async () => {
  const { t: app, source } = await appOnLastingDatabase();
  const made = await makeBackup(settings(source));
  const member = await demoId(app);
  // This entry is made after the backup, so it marks which state the database is in: present means
  // untouched, absent means replaced by the copy.
  await app.db.transaction((tx) =>
    moveMoney(
      tx,
      member,
      'daily_earning',
      7,
      7,
      { note: 'after the backup' },
      new Date().toISOString(),
    ),
  );
  // Not even with --force while the server has it open.
  await expect(restoreBackup(made.file, settings(source), { force: true })).rejects.toThrow(
    /is in use \(is the server running on it\?\): stop it, then restore/,
  );
  // With the app's connections gone the in-use check lets the restore through, and the next
  // refusal comes from the rows held.
  await app.app.close();
  t = null;

  await expect(restoreBackup(made.file, settings(source), { force: false })).rejects.toThrow(
    /holds data \(1 users, 4 journal, 1 withdrawals\): stop the server, and run the restore again with --force/,
  );
  const afterRefusal = await startTestApp(source);
  expect(
    (await afterRefusal.db.get<{ n: number }>(
      "SELECT COUNT(*) AS n FROM journal WHERE note = 'after the backup'",
    ))!.n,
  ).toBe(1);
  // Left open, this app would make the forced restore below fail as in use.
  await afterRefusal.app.close();

  const forced = await restoreBackup(made.file, settings(source), { force: true });
  expect(forced.verification.ok).toBe(true);
  // The counts are taken before the replacement, so the journal's 4 includes the entry that the
  // restore then removes.
  expect(forced.replaced).toEqual({ users: 1, journal: 4, withdrawals: 1 });
  const back = await startTestApp(source);
  expect(
    (await back.db.get<{ n: number }>(
      "SELECT COUNT(*) AS n FROM journal WHERE note = 'after the backup'",
    ))!.n,
  ).toBe(0);
  await back.app.close();

  // Settings for the engine the backup is not of. The kinds are compared before the target is
  // opened, so neither the address nor the path here has to exist.
  const other: BackupSettings =
    testEngine() === 'postgres'
      ? { databaseUrl: null, databasePath: path.join(dir, 'x.db'), backupDir: dir }
      : { databaseUrl: 'postgres://u@127.0.0.1:1/x', databasePath: ':memory:', backupDir: dir };
  await expect(restoreBackup(made.file, other, { force: false })).rejects.toThrow(BackupError);
  await expect(restoreBackup(made.file, other, { force: false })).rejects.toThrow(
    testEngine() === 'postgres'
      ? /is a PostgreSQL backup: set DATABASE_URL/
      : /is an SQLite backup/,
  );
});

test('npm run backup prints the file it made, and npm run restore verifies it into the settings', async () => {
  const { t: app, source } = await appOnLastingDatabase();
  await app.app.close();
  t = null;
  const run = promisify(execFile);
  const env = (d: Database_) => ({
    ...process.env,
    BACKUP_DIR: path.join(dir, 'backups'),
    ...(d.databaseUrl ? { DATABASE_URL: d.databaseUrl } : { DATABASE_PATH: d.databasePath }),
  });
  const tsx = path.join(REPO_ROOT, 'node_modules', '.bin', 'tsx');
  const backup = await run(tsx, [path.join(REPO_ROOT, 'scripts', 'backup.ts')], {
    env: env(source),
  });
  const file = backup.stdout.trim();
  // Nine digits follow the T because the stamp keeps milliseconds: 10:00:00.000 becomes 100000000.
  expect(file).toMatch(/velmora-(sqlite|postgres)-\d{8}T\d{9}Z\.(db|pgdump)$/);
  expect(fs.existsSync(file)).toBe(true);

  const target = await lastingDatabase(path.join(dir, 'restored.db'));
  const restore = await run(tsx, [path.join(REPO_ROOT, 'scripts', 'restore.ts'), file], {
    env: env(target),
  });
  expect(restore.stdout).toContain(`passed  ${CHECK_NAMES.books}`);
  // Again, onto what is now a database with data: refused, exit 1, and says how.
  const again = await run(tsx, [path.join(REPO_ROOT, 'scripts', 'restore.ts'), file], {
    env: env(target),
  }).catch((e: { code: number; stderr: string }) => e);
  // `execFile` rejects on a non-zero exit, and the catch turns that error into the value compared
  // here. A run that succeeded would carry no `code` and fail the match.
  expect(again).toMatchObject({ code: 1, stderr: expect.stringContaining('--force') });
});

test('scheduled backups are made by the server, the newest kept, and their age is a metric', async () => {
  const backupDir = path.join(dir, 'backups');
  fs.mkdirSync(backupDir);
  const engine = testEngine();
  const old = ['20200101T000000000Z', '20200102T000000000Z', '20200103T000000000Z'].map((s) =>
    path.join(backupDir, `velmora-${engine}-${s}.${engine === 'postgres' ? 'pgdump' : 'db'}`),
  );
  for (const f of old) fs.writeFileSync(f, 'an older backup');
  const at = new Date(Date.now() - 3600_000);
  // The newest backup's time is read from the file's mtime, not its name. Set an hour back, these
  // files cannot satisfy the age check below, so only a newly made backup can.
  for (const f of old) fs.utimesSync(f, at, at);

  const source = await lastingDatabase(path.join(dir, 'velmora.db'));
  t = await startTestApp({ ...source, backupDir, backupEveryMs: 3600_000, backupKeep: 2 });
  // If the metric line is absent this gives NaN, which fails both expectations on the age.
  const age = async () => {
    const v = /^velmora_backup_age_seconds (\S+)$/m.exec(await t!.ctx.metrics.registry.metrics());
    return v?.[1] === '+Inf' ? Infinity : Number(v?.[1]);
  };
  const deadline = Date.now() + 20_000;
  // The folder starts with three files, a new backup makes four, and pruning to `backupKeep`
  // leaves two. Names with a leading dot are skipped, as a backup still being written has one.
  while (fs.readdirSync(backupDir).filter((n) => !n.startsWith('.')).length !== 2) {
    if (Date.now() > deadline) throw new Error(`backups: ${fs.readdirSync(backupDir).join(', ')}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  const kept = fs.readdirSync(backupDir).sort();
  expect(kept[0]).toBe(path.basename(old[2]));
  expect(kept[1]).not.toContain('2020');
  expect(await age()).toBeLessThan(60);
  expect(JSON.stringify(t.logLines)).toContain('backup_made');

  fs.rmSync(backupDir, { recursive: true });
  // With the folder gone there is no newest backup, and the age must read as infinite instead of
  // staying at its last value.
  expect(await age()).toBe(Infinity);
});

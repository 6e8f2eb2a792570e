/*
 * Checks how a new or older database is brought up to the current schema, by opening real
 * databases through `openDatabase`. The takeover tests share one path: open once for a full,
 * seeded schema, undo parts of it with SQL to resemble an older release, close, then open again.
 * Which migrations run the second time depends on the rows left in `schema_migrations`, so each
 * test removes the ledger entries it wants replayed. Temporary directories gather in one list and
 * are deleted after the last test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase } from './db';
import { MIGRATIONS } from './migrations';
import { seedDemoData } from '../members/seed';
import { lastingDatabase, testEngine } from '../testing/databases';

const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));
/**
 * A directory per call rather than a bare file, so whatever SQLite writes beside the database goes
 * with it in the cleanup.
 */
function tempFile(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-migrate-'));
  dirs.push(dir);
  return path.join(dir, 'velmora.db');
}

const seed = (db: Parameters<typeof seedDemoData>[0]) =>
  seedDemoData(db, 'demo1234', 1024, new Date('2026-12-19T10:00:00.000Z'));

test('processes starting at once on one new database: one creates and seeds it, all find it whole', async () => {
  const database = await lastingDatabase(tempFile());
  const starting: ReturnType<typeof openDatabase>[] = [];
  for (let i = 0; i < 3; i++) {
    starting.push(openDatabase(database, seed));
    // SQLite's connections wait for one another's locks by blocking their thread: in one process
    // (this test's) they must start a turn of the event loop apart. Processes of their own, as
    // in production, need no such care; PostgreSQL's starts here all at once.
    if (testEngine() === 'sqlite') await new Promise((resolve) => setImmediate(resolve));
  }
  const opened = await Promise.all(starting);
  try {
    // On PostgreSQL `migrate` takes its advisory lock before looking for `users`, so a start that
    // had to wait finds the table there and does not count itself as the creator.
    expect(opened.map((o) => o.isNew).filter(Boolean)).toHaveLength(1);
    const db = opened[0].db;
    expect(await db.get('SELECT count(*) AS n FROM users')).toEqual({ n: 1 });
    expect(await db.get('SELECT count(*) AS n FROM plans')).toEqual({ n: 4 });
    const versions = await db.all<{ version: number }>(
      'SELECT version FROM schema_migrations ORDER BY version',
    );
    // Compared in order, so `MIGRATIONS` has to stay listed by ascending version.
    expect(versions.map((v) => v.version)).toEqual(MIGRATIONS.map((m) => m.version));
  } finally {
    await Promise.all(opened.map((o) => o.db.close()));
  }
});

(testEngine() === 'sqlite' ? test : test.skip)(
  'an SQLite file from before versioned migrations is taken over with its data',
  async () => {
    const file = tempFile();
    // With the ledger dropped below, every version runs again over tables that mostly still exist;
    // a migration that cannot bear that on SQLite fails here.
    const first = await openDatabase({ databaseUrl: null, databasePath: file }, seed);
    // As the earliest releases left it: no ledger of migrations, sessions without a last use.
    await first.db.exec(`
      DROP TABLE schema_migrations;
      DROP TABLE admin_sessions;
      DROP INDEX users_email_lower;
      DROP TABLE limiter_windows;
      DROP TABLE pacer_slots;
      DROP TABLE tokens;
      CREATE TABLE tokens (
        token_hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at TEXT NOT NULL
      );
      INSERT INTO tokens (token_hash, user_id, created_at) VALUES ('h', 1, '2026-12-01T00:00:00.000Z');
    `);
    await first.db.close();

    const again = await openDatabase({ databaseUrl: null, databasePath: file }, seed);
    try {
      // `migrate` judges newness by the `users` table, not by the ledger, so the missing ledger
      // must not cause a second seeding.
      expect(again.isNew).toBe(false);
      // Version 1 adds the column with an empty default and then copies `created_at` into it,
      // hence the same time.
      expect(await again.db.get('SELECT user_id, last_used_at FROM tokens')).toEqual({
        user_id: 1,
        last_used_at: '2026-12-01T00:00:00.000Z',
      });
      expect(await again.db.get('SELECT count(*) AS n FROM users')).toEqual({ n: 1 });
      expect(await again.db.get('SELECT count(*) AS n FROM schema_migrations')).toEqual({
        n: MIGRATIONS.length,
      });
    } finally {
      await again.db.close();
    }
  },
);

test('payouts sent before payout ids named the installation keep the bare withdrawal id they went with', async () => {
  const database = await lastingDatabase(tempFile());
  // Only version 12 is replayed. The insert leaves `external_id` null, which that migration fills
  // with the withdrawal id as text, 7 becoming '7'. No withdrawal 7 is needed, as `payouts` has no
  // foreign key.
  const first = await openDatabase(database, seed);
  // As the release before left it: a payout sent under the bare withdrawal id, no installation.
  await first.db.exec(`
    DELETE FROM schema_migrations WHERE version = 12;
    DELETE FROM installation;
    INSERT INTO payouts (withdrawal_id, user_id, amount_cents, address, currency, state,
      created_at, updated_at, state_since)
    VALUES (7, 1, 250, '0xabc', 'usdterc20', 'sent', '2026-12-01', '2026-12-01', '2026-12-01');
  `);
  await first.db.close();
  const again = await openDatabase(database, seed);
  try {
    expect(await again.db.get('SELECT external_id FROM payouts WHERE withdrawal_id = 7')).toEqual({
      external_id: '7',
    });
    const id = await again.db.get<{ value: string }>(
      "SELECT value FROM installation WHERE key = 'id'",
    );
    // Six random bytes in hex give twelve digits.
    expect(id?.value).toMatch(/^[0-9a-f]{12}$/);
  } finally {
    await again.db.close();
  }
});

(testEngine() === 'sqlite' ? test : test.skip)(
  'the trigram index of the members is filled with the members there before it',
  async () => {
    const file = tempFile();
    // The triggers must go along with the table: left in place, they would make the insert into
    // `users` fail.
    const first = await openDatabase({ databaseUrl: null, databasePath: file }, seed);
    // As the release before left it: no index, and members written since.
    await first.db.exec(`
      DROP TRIGGER member_search_insert;
      DROP TRIGGER member_search_update;
      DROP TRIGGER member_search_delete;
      DROP TABLE member_search;
      DELETE FROM schema_migrations WHERE version = 22;
      WITH RECURSIVE s(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM s WHERE i < 500)
      INSERT INTO users (name, mobile_no, email, password_hash, created_at, updated_at)
      SELECT 'Member ' || i, '8' || (700000000 + i), 'Fill' || i || '@Before.test', 'x',
        '2026-12-01', '2026-12-01' FROM s;
    `);
    await first.db.close();
    const again = await openDatabase({ databaseUrl: null, databasePath: file }, seed);
    try {
      // The double quotes make the text one FTS5 phrase, so `@` and `.` are not read as query
      // syntax.
      const found = async (text: string) =>
        (
          await again.db.all<{ rowid: number }>(
            'SELECT rowid FROM member_search WHERE member_search MATCH ? ORDER BY rowid',
            [`"${text}"`],
          )
        ).map((r) => r.rowid);
      const before = await again.db.all<{ id: number }>(
        "SELECT id FROM users WHERE email LIKE '%@before.test' ORDER BY id",
      );
      expect(before).toHaveLength(500);
      expect(await found('@before.test')).toEqual(before.map((r) => r.id));
      // Row i has the mobile number 8 followed by 700000000 + i, so this text belongs to i = 250,
      // at index 249 in id order.
      expect(await found('700000250')).toEqual([before[249].id]);
      // The demo member, there from the first start, is in it too.
      const demo = await again.db.get<{ id: number; email: string }>(
        "SELECT id, email FROM users WHERE email NOT LIKE '%@before.test'",
      );
      expect(await found(demo!.email)).toEqual([demo!.id]);
    } finally {
      await again.db.close();
    }
  },
);

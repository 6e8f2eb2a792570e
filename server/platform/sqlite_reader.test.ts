// Reads on a thread of their own: they see what the process's connection committed, a long one
// leaves the event loop free, and a failed one is an error of its own read only.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase, type Db } from './db';
import { withReadsOffThread } from './sqlite_reader';
import { testEngine } from '../testing/databases';

(testEngine() === 'sqlite' ? describe : describe.skip)('reads off the thread', () => {
  let dir: string;
  let db: Db;
  let reads: ReturnType<typeof withReadsOffThread>;
  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'reader-'));
    db = (await openDatabase({ databaseUrl: null, databasePath: path.join(dir, 'v.db') })).db;
    await db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, n INTEGER NOT NULL)');
    reads = withReadsOffThread(db, path.join(dir, 'v.db'));
  });
  afterEach(async () => {
    await reads.close();
    await db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('see every write committed before them, and write through the connection', async () => {
    expect(reads.db).not.toBe(db);
    await db.run('INSERT INTO t (n) VALUES (1), (2)');
    expect(await reads.db.get('SELECT SUM(n) AS s FROM t')).toEqual({ s: 3 });
    await reads.db.run('INSERT INTO t (n) VALUES (?)', [4]);
    await db.transaction(async (tx) => void (await tx.run('UPDATE t SET n = n * 10')));
    expect(await reads.db.all('SELECT n FROM t ORDER BY n')).toEqual([
      { n: 10 },
      { n: 20 },
      { n: 40 },
    ]);
    expect(await reads.db.get('SELECT n FROM t WHERE n > ?', [99])).toBeUndefined();
  });

  test('a long read leaves the event loop turning', async () => {
    let turns = 0;
    const timer = setInterval(() => turns++, 5);
    const started = Date.now();
    const [row] = await reads.db.all<{ s: number }>(
      `WITH RECURSIVE c(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM c WHERE i < 3000000)
       SELECT SUM(i) AS s FROM c`,
    );
    clearInterval(timer);
    expect(row.s).toBe((3_000_000 * 3_000_001) / 2);
    // At least a fifth of the 5 ms turns the read's time had room for.
    expect(turns).toBeGreaterThan((Date.now() - started) / 5 / 5);
    expect(turns).toBeGreaterThan(5);
  });

  test('a failed read rejects with its reason and the next one is answered', async () => {
    await expect(reads.db.all('SELECT nope FROM t')).rejects.toThrow(/no such column/);
    // The driver's error class belongs to the first test file that loaded its native module, so
    // in a later file it is no `Error` of this one's: matched by its message instead.
    await expect(reads.db.run('INSERT INTO t (n) VALUES (NULL)')).rejects.toMatchObject({
      message: expect.stringMatching(/NOT NULL/),
    });
    expect(await reads.db.get('SELECT COUNT(*) AS c FROM t')).toEqual({ c: 0 });
  });

  test('in memory the reads stay on the connection, which alone sees them', async () => {
    const mem = (await openDatabase({ databaseUrl: null, databasePath: ':memory:' })).db;
    try {
      expect(withReadsOffThread(mem, ':memory:').db).toBe(mem);
    } finally {
      await mem.close();
    }
  });
});

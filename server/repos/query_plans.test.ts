// The hot endpoints' queries use indexes, whatever the size of the membership: every statement
// they run is recorded and put through EXPLAIN QUERY PLAN.
import type Database from 'better-sqlite3';

import { openDatabase, type Db } from '../db';
import {
  bearer,
  loginDemo,
  register,
  startTestApp,
  VALID_ADDRESS,
  type TestApp,
} from '../test_support';

let t: TestApp;
// This hook also runs after the tests further down that never start an app, so `t` may still be
// undefined here.
afterEach(async () => t?.app.close());

/** Runs `work` while recording each statement the app runs, with the values it ran with. */
async function recordStatements(db: Db, work: () => Promise<void>) {
  // Keyed by SQL text: a statement run several times appears once, with the values of its last
  // run.
  const seen = new Map<string, unknown[]>();
  const prepare = db.prepare;
  db.prepare = ((sql: string) => {
    // Called without its receiver, so this relies on db.prepare not needing `this`.
    const statement = prepare(sql);
    return new Proxy(statement, {
      get(target, name) {
        // The real statement is passed as receiver, so getters run on it and not on the proxy.
        const value = Reflect.get(target, name, target);
        if (typeof value !== 'function') return value;
        if (name === 'get' || name === 'all' || name === 'run') {
          return (...args: unknown[]) => {
            seen.set(sql, args);
            return value.apply(target, args);
          };
        }
        // Other methods are bound to the real statement for the same reason: native methods fail
        // when `this` is a proxy.
        return value.bind(target);
      },
    });
  }) as Db['prepare'];
  try {
    await work();
  } finally {
    // Restored even when `work` throws; otherwise the EXPLAIN statements prepared later would be
    // recorded as well.
    db.prepare = prepare;
  }
  return seen;
}

/**
 * The recorded values are bound again because the explained statement still has its placeholders,
 * and better-sqlite3 refuses to run with any of them unbound.
 */
function planOf(db: Db, sql: string, args: unknown[]): string[] {
  const rows = db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...args) as { detail: string }[];
  return rows.map((r) => r.detail);
}

test('the member endpoints search by index and sort without a temporary table', async () => {
  t = await startTestApp();
  const demo = await loginDemo(t);
  // Sign-in and registration happen before recording starts, so their statements are not judged
  // here.
  const friend = await register(t, { referral_code: 'VELDEMO1' });
  const auth = { headers: bearer(demo.token) };
  const seen = await recordStatements(t.db, async () => {
    const calls = [
      { url: `/api/get-user-details?user_id=${demo.id}` },
      { url: `/api/get-membership-plan?user_id=${demo.id}` },
      {
        method: 'POST',
        url: `/api/add-withdraw?user_id=${demo.id}&mobile_no=9876543210&upi_id=${VALID_ADDRESS}&amount=1`,
      },
      { method: 'POST', url: `/api/get-withdraw?user_id=${demo.id}` },
      { url: `/api/user/${demo.id}/referrals` },
    ];
    // Run one after another, with the status checked: a refused request could stop early and leave
    // its queries out of the record.
    for (const c of calls) expect((await t.req({ ...c, ...auth })).statusCode).toBeLessThan(300);
    await t.req({
      url: `/api/get-user-details?user_id=${friend.id}`,
      headers: bearer(friend.token),
    });
  });

  // Plain INSERTs are left out: they have no rows to search for.
  const queries = [...seen].filter(([sql]) => /^\s*(SELECT|UPDATE|DELETE|WITH)\b/i.test(sql));
  // Guards against an empty pass: with nothing recorded, the loop below would check nothing.
  expect(queries.length).toBeGreaterThanOrEqual(5);
  const plans = queries.map(([sql, args]) => ({ sql, plan: planOf(t.db, sql, args) }));
  for (const { sql, plan } of plans) {
    // Listing every plan reads the whole (tiny) plans table by design.
    const scans = plan.filter((d) => /^SCAN /.test(d) && !/^SCAN plans\b/.test(d));
    // The SQL stands on both sides so that a failure names the statement. "SEARCH users USING
    // INDEX ..." passes, while "SCAN users" lands in `scans` and fails, even if the scan walks an
    // index.
    expect({ sql, scans }).toEqual({ sql, scans: [] });
    expect({ sql, temp: plan.filter((d) => d.includes('TEMP B-TREE')) }).toEqual({ sql, temp: [] });
  }
});

describe('statements compiled once', () => {
  let db: Db;
  beforeEach(() => {
    db = openDatabase(':memory:').db;
    db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT)');
  });
  afterEach(() => db.close());

  test('the same SQL gives the same statement, and it reads what is there now', () => {
    const sql = 'SELECT body FROM notes WHERE id = ?';
    // toBe compares identity: preparing the same text twice must return one shared object, not two
    // equal ones.
    expect(db.prepare(sql)).toBe(db.prepare(sql));
    expect(db.prepare(sql).get(1)).toBeUndefined();
    db.prepare('INSERT INTO notes (id, body) VALUES (?, ?)').run(1, 'first');
    expect(db.prepare(sql).get(1)).toEqual({ body: 'first' });
  });

  test('a statement compiled before the table changed sees the new column', () => {
    const all = 'SELECT * FROM notes';
    db.prepare('INSERT INTO notes (id, body) VALUES (1, ?)').run('a');
    // Run before the ALTER on purpose, so the shared statement is already compiled for two columns
    // when the third arrives.
    expect(db.prepare(all).all()).toEqual([{ id: 1, body: 'a' }]);
    db.exec("ALTER TABLE notes ADD COLUMN tag TEXT NOT NULL DEFAULT 'x'");
    expect(db.prepare(all).all()).toEqual([{ id: 1, body: 'a', tag: 'x' }]);
  });

  test.each(['pluck', 'raw', 'expand', 'safeIntegers'] as const)(
    'switching a shared statement to %s fails instead of changing it for everyone',
    (mode) => {
      // These modes change the shape of the results on the statement object itself, so with
      // sharing one caller's switch would reach every other user of the same SQL.
      const statement = db.prepare('SELECT id, body FROM notes');
      expect(() => (statement[mode] as (on?: boolean) => Database.Statement)(true)).toThrow(
        'shared',
      );
      // The same SQL must still give a plain row object, which shows that the refused call left no
      // mode behind.
      db.prepare('INSERT INTO notes (id, body) VALUES (2, ?)').run('b');
      expect(db.prepare('SELECT id, body FROM notes').get()).toEqual({ id: 2, body: 'b' });
    },
  );
});

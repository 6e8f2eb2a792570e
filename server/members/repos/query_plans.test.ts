// The hot endpoints' queries use indexes, whatever the size of the membership: every statement
// they run is recorded and put through EXPLAIN QUERY PLAN.
import { openDatabase, type Db } from '../../platform/db';
import { freshDatabase, testEngine } from '../../testing/databases';
import { seedScale } from '../../testing/scale_seed';
import { recordStatements } from '../../testing/statements';
import {
  bearer,
  loginDemo,
  register,
  startTestApp,
  VALID_ADDRESS,
  type TestApp,
} from '../../testing/support';

let t: TestApp;
afterEach(async () => t?.app.close());

async function planOf(db: Db, sql: string, args: unknown[]): Promise<string[]> {
  const rows = await db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, args);
  return rows.map((r) => r.detail);
}

// SQLite's plans: PostgreSQL's planner reads tables this small whole whatever their indexes.
const onSqlite = testEngine() === 'sqlite' ? test : test.skip;

onSqlite('the member endpoints search by index and sort without a temporary table', async () => {
  t = await startTestApp();
  const demo = await loginDemo(t);
  const friend = await register(t, { referral_code: 'VELDEMO1' });
  // A membership whose purchases mostly name no referrer, with the planner's statistics of it:
  // an index that counted those rows looked too common to use for one member's earnings.
  await seedScale(t.db, { members: 300, journal: 1000, withdrawals: 100, payments: 300 });
  await t.db.exec('ANALYZE');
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
    for (const c of calls) expect((await t.req({ ...c, ...auth })).statusCode).toBeLessThan(300);
    await t.req({
      url: `/api/get-user-details?user_id=${friend.id}`,
      headers: bearer(friend.token),
    });
  });

  const queries = [...seen].filter(([sql]) => /^\s*(SELECT|UPDATE|DELETE|WITH)\b/i.test(sql));
  expect(queries.length).toBeGreaterThanOrEqual(5);
  const plans = [];
  for (const [sql, args] of queries) plans.push({ sql, plan: await planOf(t.db, sql, args) });
  for (const { sql, plan } of plans) {
    // Listing every plan reads the whole (tiny) plans table by design.
    const scans = plan.filter((d) => /^SCAN /.test(d) && !/^SCAN plans\b/.test(d));
    expect({ sql, scans }).toEqual({ sql, scans: [] });
    expect({ sql, temp: plan.filter((d) => d.includes('TEMP B-TREE')) }).toEqual({ sql, temp: [] });
  }
});

describe('statements kept compiled', () => {
  let db: Db;
  beforeEach(async () => {
    db = (await openDatabase(await freshDatabase())).db;
    await db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT)');
  });
  afterEach(async () => db.close());

  test('the same SQL run again reads what is there now', async () => {
    const sql = 'SELECT body FROM notes WHERE id = ?';
    expect(await db.get(sql, [1])).toBeUndefined();
    await db.run('INSERT INTO notes (id, body) VALUES (?, ?)', [1, 'first']);
    expect(await db.get(sql, [1])).toEqual({ body: 'first' });
  });

  test('a statement compiled before the table changed sees the new column', async () => {
    const all = 'SELECT * FROM notes';
    await db.run('INSERT INTO notes (id, body) VALUES (1, ?)', ['a']);
    expect(await db.all(all)).toEqual([{ id: 1, body: 'a' }]);
    // A migration of a newer version while this process runs (another worker's start).
    await db.exec("ALTER TABLE notes ADD COLUMN tag TEXT NOT NULL DEFAULT 'x'");
    expect(await db.all(all)).toEqual([{ id: 1, body: 'a', tag: 'x' }]);
  });
});

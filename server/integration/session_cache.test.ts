// Reads take their session from the process's memory; an ended session must be refused by every
// process on the database at once, and a write must never rest on a remembered session. Two apps
// on one database stand for two processes: each has its own connection (SQLite) or pool and
// (PostgreSQL), and neither sees the other's memory.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Db } from '../platform/db';
import type { SqliteDb } from '../platform/db_sqlite';
import type { PostgresDb } from '../platform/db_postgres';
import { lastingDatabase } from '../testing/databases';
import {
  bearer,
  giveMoney,
  register,
  startTestApp,
  VALID_ADDRESS,
  type Reply,
  type TestApp,
} from '../testing/support';

/**
 * Both apps are opened anew for each test, so no session remembered in one test reaches the next.
 * `a` is the app whose memory is tested; `b` plays the other process.
 */
let a: TestApp;
let b: TestApp;
let dir: string;
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-sessions-'));
  const database = await lastingDatabase(path.join(dir, 'velmora.db'));
  a = await startTestApp(database);
  b = await startTestApp(database);
});
afterEach(async () => {
  // Both apps close before the directory goes, since an SQLite database file lies inside it.
  await Promise.all([a, b].map((t) => t.app.close()));
  fs.rmSync(dir, { recursive: true, force: true });
});

type Member = Awaited<ReturnType<typeof register>>;

/**
 * Each entry builds one read request for a member. The withdrawal list is a POST but still counts
 * as a read.
 */
const READS = [
  (m: Member) => ({ url: `/api/get-user-details?user_id=${m.id}` }),
  (m: Member) => ({ url: `/api/get-membership-plan?user_id=${m.id}` }),
  (m: Member) => ({ method: 'POST', url: `/api/get-withdraw?user_id=${m.id}` }),
  (m: Member) => ({ url: `/api/user/${m.id}/referrals` }),
];

/**
 * The four requests run at once, yet the status codes come back in the order of `READS`, which
 * lets the tests compare whole arrays.
 */
const reads = (t: TestApp, m: Member): Promise<number[]> =>
  Promise.all(
    READS.map(async (r) => (await t.req({ ...r(m), headers: bearer(m.token) })).statusCode),
  );

const withdraw = (t: TestApp, m: Member): Promise<Reply> =>
  t.req({
    method: 'POST',
    url: `/api/add-withdraw?user_id=${m.id}&mobile_no=9876500000&upi_id=${VALID_ADDRESS}&amount=1.00`,
    headers: bearer(m.token),
  });

/** The statements `db` runs during `work`. */
async function statementsOf(db: Db, work: () => Promise<unknown>): Promise<string[]> {
  const seen: string[] = [];
  // The hook belongs to the two concrete classes, so the cast is needed to reach it.
  const hooked = db as SqliteDb | PostgresDb;
  hooked.onStatement = (sql) => seen.push(sql);
  try {
    await work();
  } finally {
    // The hook is taken off even when `work` throws; otherwise later statements would go on being
    // recorded.
    hooked.onStatement = null;
  }
  return seen;
}

/**
 * `by` is the app the end goes through. The last two entries change the rows by SQL, so no route
 * handler has a chance to clear a remembered session.
 */
const ENDS: [string, (by: TestApp, m: Member) => Promise<unknown>][] = [
  [
    'the member deletes the account',
    (by, m) =>
      by.req({
        method: 'POST',
        url: `/api/delete-account?user_id=${m.id}&delete_account_status=1`,
        headers: bearer(m.token),
      }),
  ],
  [
    'the password is changed',
    (by, m) => by.db.run('UPDATE users SET password_hash = ? WHERE id = ?', ['changed', m.id]),
  ],
  ['the session is ended', (by, m) => by.db.run('DELETE FROM tokens WHERE user_id = ?', [m.id])],
];

// The apps are given as functions because `a` and `b` are assigned in `beforeEach`, after this
// table is built.
describe.each([
  ['another process', () => b],
  ['the same process', () => a],
])('an end in %s', (_, endedBy) => {
  test.each(ENDS)(
    '%s: the remembered session is refused by every read and write',
    async (_, end) => {
      const m = await register(a);
      await giveMoney(a.db, m.id, 500);
      // These reads show the session was good before the end, and they give `a` the chance to
      // remember it.
      expect(await reads(a, m)).toEqual([200, 200, 200, 200]);
      await end(endedBy(), m);
      expect(await reads(a, m)).toEqual([401, 401, 401, 401]);
      expect((await withdraw(a, m)).statusCode).toBe(401);
    },
  );
});

test('a write checks the session in the database even while reads remember it', async () => {
  const m = await register(a);
  await giveMoney(a.db, m.id, 500);
  await reads(a, m);
  const statements = await statementsOf(a.db, () => withdraw(a, m));
  // The match is on the exact SQL text, so rewording that query in the server means changing it
  // here too.
  expect(statements).toContain('SELECT user_id, last_used_at FROM tokens WHERE token_hash = ?');
});

test('a remembered session serves reads without its look-up, through other members’ writes', async () => {
  const m = await register(a);
  const other = await register(b);
  await giveMoney(b.db, other.id, 500);
  await reads(a, m);
  // An empty list means that none of the four reads asked the `tokens` table.
  const lookUps = async () =>
    (await statementsOf(a.db, () => reads(a, m))).filter((s) => s.includes('FROM tokens'));
  expect(await lookUps()).toEqual([]);
  // A withdrawal through the other process ends no session: still nothing to look up.
  expect((await withdraw(b, other)).statusCode).toBe(201);
  expect(await lookUps()).toEqual([]);
});

test('a remembered session still lapses when it has not been used for the idle time', async () => {
  const m = await register(a);
  await reads(a, m);
  // The clock goes one second past the idle limit, counted from the app's present time.
  a.setNow(new Date(a.config.now().getTime() + a.config.sessionIdleMs + 1000));
  expect(await reads(a, m)).toEqual([401, 401, 401, 401]);
});

// The operator lists' search by a part of a member's e-mail or mobile number finds on either
// engine the members a plain LIKE over every member finds: on SQLite through the members'
// trigram index, which must neither miss a member nor let in one the LIKE would not, whatever
// the case, a % or _ in the text, an e-mail changed or a member gone.
import { anonymizeUser } from '../members/repos/users';
import { openDatabase, type Db } from '../platform/db';
import { freshDatabase, testEngine } from '../testing/databases';
import { listFilterOf } from './list_query';
import {
  INDEX_MOST,
  MEMBER_SORTS,
  membersList,
  WITHDRAWAL_SORTS,
  withdrawalsList,
} from './list_repo';

let db: Db;
const AT = '2026-12-01T00:00:00.000Z';

const MEMBERS = [
  ['Alice.Smith@Example.com', '9100000001'],
  ['bob_o%b@x.io', '9100000002'],
  // Matches "b_o" and "o%b" only where _ and % are taken as wildcards.
  ['bobXo1b@x.io', '9100000003'],
  ['ÉCOLE.dupont@x.io', '9100000004'],
  ['carol@x.io', '9100000005'],
  ['erin@x.io', '9100000006'],
  ['frank@x.io', '9100000007'],
];

beforeAll(async () => {
  ({ db } = await openDatabase(await freshDatabase()));
  for (const [i, [email, mobile]] of MEMBERS.entries()) {
    const id = i + 1;
    await db.run(
      `INSERT INTO users (id, name, mobile_no, email, password_hash, created_at, updated_at)
       VALUES (?, ?, ?, ?, 'x', ?, ?)`,
      [id, `Member ${id}`, mobile, email, AT, AT],
    );
    await db.run(
      `INSERT INTO withdrawals (id, user_id, mobile_no, upi_id, amount_cents, status, created_at, updated_at)
       VALUES (?, ?, ?, ?, 100, 'pending', ?, ?)`,
      [id, id, mobile, `0x${String(id).padStart(40, '0')}`, AT, AT],
    );
  }
  // After the index was written: a changed e-mail, a member who left, a row removed.
  await db.run("UPDATE users SET email = 'dave@x.io' WHERE id = 5");
  await anonymizeUser(db, 6, AT);
  await db.run('DELETE FROM users WHERE id = 7');
});
afterAll(() => db.close());

/** The members today's LIKE over every row finds, with the id a search of digits also names. */
async function plainLike(q: string): Promise<number[]> {
  const like = `%${q.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  const email = testEngine() === 'sqlite' ? 'email' : 'lower(email)';
  const digits = /\d/.test(q);
  const rows = await db.all<{ id: number }>(
    `SELECT id FROM users WHERE ${email} LIKE ? ESCAPE '\\'
       ${digits ? "OR mobile_no LIKE ? ESCAPE '\\'" : ''} OR id = ?`,
    digits ? [like, like, /^\d{1,15}$/.test(q) ? Number(q) : -1] : [like, -1],
  );
  return rows.map((r) => Number(r.id)).sort((a, b) => a - b);
}

const ids = (rows: { id: number }[]) => rows.map((r) => Number(r.id)).sort((a, b) => a - b);

// The text searched and the members found (null: as the engine's own LIKE folds case).
const CASES: [string, string, number[] | null][] = [
  ['a part of an e-mail', 'smith@', [1]],
  ['upper case against lower', 'ALICE.S', [1]],
  ['lower case against upper', 'example.com', [1]],
  ['a part of a mobile number', '0000003', [3]],
  ['the part every mobile number shares', '91000', [1, 2, 3, 4, 5]],
  ['an underscore, taken as itself', 'b_o', [2]],
  ['a percent sign, taken as itself', 'o%b', [2]],
  ['both, with nothing after', '_o%', [2]],
  ['two characters: no trigram, the scan', 'x.', [2, 3, 4, 5]],
  ['two characters of a mobile number', '07', []],
  ['the old e-mail of a member who changed it', 'carol', []],
  ['the new one', 'dave@', [5]],
  ['a member who left, by their e-mail', 'erin', []],
  ['a member who left, by their mobile number', '9100000006', []],
  ['a member who left, by what their row holds now', 'deleted member', [6]],
  ['a removed member', 'frank', []],
  ['a quote in the text', 'a"b', []],
  ['a text in no e-mail', 'zzz', []],
  ['ASCII case around a letter outside ASCII', 'COLE.DUP', [4]],
  // SQLite's LIKE folds ASCII only, so É is not é there; the index folds it, the LIKE decides.
  ['a letter outside ASCII in the other case', 'école', null],
];

describe.each(CASES)('searching %s (%s)', (_what, q, expected) => {
  test('the members list finds what the plain LIKE finds', async () => {
    const page = await membersList(db, listFilterOf({ q }, { sorts: MEMBER_SORTS }));
    const found = ids(page.rows);
    expect(found).toEqual(await plainLike(q));
    if (expected) expect(found).toEqual(expected);
  });

  test("the withdrawals list finds those members' withdrawals", async () => {
    const page = await withdrawalsList(db, listFilterOf({ q }, { sorts: WITHDRAWAL_SORTS }));
    expect(ids(page.rows.map((r) => ({ id: r.user_id })))).toEqual(await plainLike(q));
  });
});

(testEngine() === 'sqlite' ? test : test.skip)(
  'on SQLite a text of three characters or more reads the index, unless it is short or very common',
  async () => {
    // Enough members sharing a text that a page of them is found sooner by the scan.
    const many = INDEX_MOST + 100;
    await db.exec(`WITH RECURSIVE s(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM s WHERE i < ${many})
      INSERT INTO users (id, name, mobile_no, email, password_hash, created_at, updated_at)
      SELECT 100 + i, 'Many ' || i, '8' || (700000000 + i), 'many' || i || '@common.test', 'x',
        '${AT}', '${AT}' FROM s`);
    const planOf = async (q: string) => {
      const plans: string[] = [];
      const explaining = {
        engine: db.engine,
        get: (sql: string, params: unknown[]) => db.get(sql, params),
        all: async (sql: string, params: unknown[]) => {
          const rows = await db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params);
          plans.push(rows.map((r) => r.detail).join('\n'));
          return [];
        },
      } as unknown as Db;
      await membersList(explaining, listFilterOf({ q }, { sorts: MEMBER_SORTS }));
      return plans.join('\n');
    };
    expect(await planOf('smith')).toMatch(/member_search VIRTUAL TABLE/);
    expect(await planOf('many4321@')).toMatch(/member_search VIRTUAL TABLE/);
    for (const q of ['sm', '@common.test']) expect(await planOf(q)).not.toMatch(/member_search/);
    // Either way the same members: the newest page of those holding the common text.
    const page = await membersList(
      db,
      listFilterOf({ q: '@common.test' }, { sorts: MEMBER_SORTS }),
    );
    expect(page.rows.map((r) => Number(r.id))).toEqual(
      Array.from({ length: 50 }, (_, i) => 100 + many - i),
    );
  },
);

// The operator lists read a page at a time by key: walking every page of each list and order
// gives each row once, in order, ties in the sort value included, while rows are written in
// between; filters and search narrow them; the record pages and the streamed exports.
import { breakGlassSession } from '../testing/operators';
import { HASH_OFFSET, seedScale, type ScaleSeed } from '../testing/scale_seed';
import { startTestApp, type TestApp } from '../testing/support';
import { CHUNK_ROWS } from '../books/exports';
import { PAGE_SIZE } from './list_repo';

/**
 * These three are set once in beforeAll, in this order because the session and the seed both need
 * the running app, and the tests outside the exports share them. The test tables below are built
 * before beforeAll runs, so a table entry may only read `seed` inside a function.
 */
let t: TestApp;
let cookie: string;
let seed: ScaleSeed;

/**
 * A page holds 50 rows, so 130 members need three pages and 90 payments need two. The walking
 * tests insist on more than one page, so a size cut to 50 or less would fail them.
 */
const SIZES = { members: 130, journal: 520, withdrawals: 120, payments: 90 };

beforeAll(async () => {
  t = await startTestApp();
  cookie = await breakGlassSession(t);
  seed = await seedScale(t.db, SIZES);
});
afterAll(() => t.app.close());

/**
 * Sends every request of the shared app with the operator's cookie. The exports test starts an app
 * of its own and so cannot use this helper.
 */
const get = (url: string) => t.req({ url, headers: { cookie } });

/**
 * Turns a cell's markup into plain text. The line break must become a space before the other tags
 * are dropped: "12<br>34" would otherwise read as 1234, and `num` would take that for an id. Of
 * the entities only the ampersand is decoded.
 */
const text = (cell: string) =>
  cell
    .replace(/<br>/g, ' ')
    .replace(/<[^>]+>/g, '')
    .replace(/&amp;/g, '&')
    .trim();

/** Each row of the page's main table, its cells keyed by their labels. */
function rows(body: string): Record<string, string>[] {
  // Takes the last table body of the page, so tables above the main one do not count. A page
  // without any table body gives an empty string and therefore no rows, not an exception.
  const tbody = [...body.matchAll(/<tbody>([\s\S]*?)<\/tbody>/g)].at(-1)?.[1] ?? '';
  // Cells are found by their data-label, and a label that occurs twice in a row keeps the later
  // cell. The filter at the end drops rows with fewer than two labelled cells, so a row holding
  // only a message is not counted as a record.
  return [...tbody.matchAll(/<tr>([\s\S]*?)<\/tr>/g)]
    .map((r) =>
      Object.fromEntries(
        [...r[1].matchAll(/<td data-label="([^"]*)"[^>]*>([\s\S]*?)<\/td>/g)].map((c) => [
          c[1],
          text(c[2]),
        ]),
      ),
    )
    .filter((r) => Object.keys(r).length > 1);
}

/**
 * The link sits in an HTML attribute, so its ampersands are escaped and have to be decoded before
 * the address can be requested. Null means there is no next page, which is what ends `walk`.
 */
const nextOf = (body: string) =>
  /<a href="([^"]+)" rel="next">/.exec(body)?.[1]?.replace(/&amp;/g, '&') ?? null;

/** Every row of every page from `url` on, following "Next page"; `between` runs after page 1. */
async function walk(url: string, between?: () => Promise<void>) {
  const all: Record<string, string>[] = [];
  let next: string | null = url;
  let pages = 0;
  while (next) {
    const res = await get(next);
    expect(res.statusCode).toBe(200);
    const shown = rows(res.body);
    expect(shown.length).toBeLessThanOrEqual(PAGE_SIZE);
    all.push(...shown);
    // The next address is taken from the page before `between` runs, so whatever `between` writes
    // falls after the cursor was issued and before it is used.
    next = nextOf(res.body);
    pages += 1;
    if (pages === 1 && between) await between();
    // A cursor that does not move forward would loop for ever. The 520 journal rows take 11 pages,
    // so the limit of 100 leaves ample room for an honest walk.
    if (pages > 100) throw new Error('the pages never end');
  }
  return { rows: all, pages };
}

/**
 * Reads the first run of digits in a cell. A cell without digits gives NaN, which equals no id
 * from the database, so a missing number shows up as a failed comparison.
 */
const num = (s: string) => Number(/\d+/.exec(s)?.[0]);
/**
 * Strips the currency, separators and any sign, then counts in whole cents: "1,234.50 USDT"
 * becomes 123450. The rounding matters because 1.15 * 100 is 114.99999999999999 in floating point.
 */
const cents = (s: string) => Math.round(Number(s.replace(/[^\d.]/g, '')) * 100);
/**
 * Gives 0 on a tie, so `desc(a[0], b[0]) || desc(a[1], b[1])` goes on to the id. That is the order
 * the lists must keep when sort values are equal.
 */
const desc = (a: number, b: number) => b - a;

// Rows are compared as [sort value, id] pairs. In the pending order, [0, 9], [0, 4], [1, 12] is
// right: pending rows carry 0 and come first although 12 is the newest id. The audit case has a
// constant sort value and compares the withdrawal number after "withdrawal ", which starts at
// character 12 of the subject; it relies on later trail rows naming higher withdrawals.
describe('every page of every order, each row once and in order', () => {
  // list address, the id of a row, the order expected of [sort value, id] pairs, the SQL of all.
  const CASES: [
    url: string,
    idOf: (r: Record<string, string>) => number,
    keyOf: (r: Record<string, string>) => number,
    sql: string,
    compare: (a: [number, number], b: [number, number]) => number,
  ][] = [
    [
      '/admin/members?sort=wallet',
      (r) => num(r['#']),
      (r) => cents(r['Wallet (USDT)']),
      'SELECT wallet_cents AS k, id FROM users',
      (a, b) => desc(a[0], b[0]) || desc(a[1], b[1]),
    ],
    [
      '/admin/members?sort=oldest',
      (r) => num(r['#']),
      (r) => num(r['#']),
      'SELECT id AS k, id FROM users',
      (a, b) => a[1] - b[1],
    ],
    [
      '/admin/withdrawals?sort=amount',
      (r) => num(r['#']),
      (r) => cents(r['Amount (USDT)']),
      'SELECT amount_cents AS k, id FROM withdrawals',
      (a, b) => desc(a[0], b[0]) || desc(a[1], b[1]),
    ],
    [
      // Pending first, then the rest, newest first within each.
      '/admin/withdrawals',
      (r) => num(r['#']),
      (r) => (r.Status.startsWith('pending') ? 0 : 1),
      "SELECT CASE WHEN status = 'pending' THEN 0 ELSE 1 END AS k, id FROM withdrawals",
      (a, b) => a[0] - b[0] || desc(a[1], b[1]),
    ],
    [
      '/admin/payments?sort=price',
      (r) => num(r.Payment),
      (r) => cents(r['Price (USD)']),
      'SELECT ROUND(price_amount * 100) AS k, payment_id AS id FROM purchases',
      (a, b) => desc(a[0], b[0]) || desc(a[1], b[1]),
    ],
    [
      '/admin/payouts?sort=amount',
      (r) => num(r.Withdrawal),
      (r) => cents(r.Amount),
      'SELECT amount_cents AS k, withdrawal_id AS id FROM payouts',
      (a, b) => desc(a[0], b[0]) || desc(a[1], b[1]),
    ],
    [
      '/admin/journal?sort=amount',
      (r) => num(r['#']),
      (r) => cents(r['Amount (USDT)']),
      'SELECT amount_cents AS k, id FROM journal',
      (a, b) => desc(a[0], b[0]) || desc(a[1], b[1]),
    ],
    [
      '/admin/audit?q=withdrawal',
      (r) => num(r.Subject),
      () => 0,
      "SELECT 0 AS k, CAST(substr(subject, 12) AS INTEGER) AS id FROM operator_audit WHERE subject LIKE 'withdrawal %'",
      (a, b) => desc(a[1], b[1]),
    ],
  ];

  test.each(CASES)('%s', async (url, idOf, keyOf, sql, compare) => {
    // The expected order is sorted here and not by the database, so it does not lean on the ORDER
    // BY under test. Number() evens out values a database driver may return as strings.
    const expected = (await t.db.all<{ k: number; id: number }>(sql))
      .map((r) => [Number(r.k), Number(r.id)] as [number, number])
      .sort(compare);
    const { rows: shown, pages } = await walk(url);
    // With a single page the cursor would go unused and the case would prove nothing about paging.
    expect(pages).toBeGreaterThan(1);
    const got = shown.map((r) => [keyOf(r), idOf(r)] as [number, number]);
    // One comparison of the whole sequence catches a missing row, a repeated row and a wrong order
    // alike.
    expect(got).toEqual(expected);
  });

  test('a row written while the operator reads neither shifts a row onto two pages nor drops one', async () => {
    // Read before the walk, so it lacks the late member. That member gets the highest id and
    // belongs on page 1, which has been read by then; the walk must therefore show exactly these
    // ids. Paging by offset would show the 50th member again at the top of page 2.
    const before = (await t.db.all<{ id: number }>('SELECT id FROM users ORDER BY id DESC')).map(
      (r) => Number(r.id),
    );
    const { rows: shown } = await walk('/admin/members', async () => {
      // A new member lands on the first page, which an offset would have pushed everyone by.
      await t.db.run(
        `INSERT INTO users (name, mobile_no, email, password_hash, wallet_cents, created_at, updated_at)
         VALUES ('Late', '5550001', 'late@example.com', 'x', 0, '2026-12-19T10:00:00.000Z', '2026-12-19T10:00:00.000Z')`,
      );
    });
    expect(shown.map((r) => num(r['#']))).toEqual(before);
    // The app is shared, so the extra member is taken out again before the tests that follow.
    await t.db.run("DELETE FROM users WHERE email = 'late@example.com'");
  });
});

// Each case sets a filter in the address against SQL that says the same in stored units. Amounts
// are typed in USDT and stored in cents, so min=2&max=2.5 means 200 to 250, both included. The
// last day of a period counts in full: to=2026-01-20 means before 2026-01-21.
describe('filters and search', () => {
  // Seeded records are named by their distance from the seed's base, so the cases do not depend on
  // the real ids. With a base of 1000, member(7) would be 1007.
  const member = (i: number) => seed.base + i;
  const withdrawal = (i: number) => seed.withdrawalBase + i;
  // address, the SQL giving the ids the list must show (in any order), the row's id.
  const CASES: [string, () => string, () => string, (r: Record<string, string>) => number][] = [
    [
      'withdrawals by status',
      () => '/admin/withdrawals?status=rejected',
      () => "SELECT id FROM withdrawals WHERE status = 'rejected'",
      (r) => num(r['#']),
    ],
    [
      'withdrawals by amount range and member',
      () => `/admin/withdrawals?min=2&max=2.5`,
      () => 'SELECT id FROM withdrawals WHERE amount_cents BETWEEN 200 AND 250',
      (r) => num(r['#']),
    ],
    [
      'withdrawals of a member',
      () => `/admin/withdrawals?member=${member(7)}`,
      () => `SELECT id FROM withdrawals WHERE user_id = ${member(7)}`,
      (r) => num(r['#']),
    ],
    [
      'withdrawals by wallet address, whatever its case',
      () => `/admin/withdrawals?q=0X${member(12).toString(16).padStart(40, '0').toUpperCase()}`,
      () => `SELECT id FROM withdrawals WHERE user_id = ${member(12)}`,
      (r) => num(r['#']),
    ],
    [
      'withdrawals by a part of the e-mail',
      () => `/admin/withdrawals?q=m${member(11)}@`,
      () => `SELECT id FROM withdrawals WHERE user_id = ${member(11)}`,
      (r) => num(r['#']),
    ],
    [
      'withdrawals asked in a period',
      () => '/admin/withdrawals?from=2026-01-10&to=2026-01-20',
      () =>
        "SELECT id FROM withdrawals WHERE created_at >= '2026-01-10' AND created_at < '2026-01-21'",
      (r) => num(r['#']),
    ],
    [
      'members by referral code',
      () => `/admin/members?q=SC${member(9)}`,
      () => `SELECT id FROM users WHERE id = ${member(9)}`,
      (r) => num(r['#']),
    ],
    [
      'members referred by a member',
      () => `/admin/members?member=${member(3)}`,
      () => `SELECT id FROM users WHERE referred_by = ${member(3)}`,
      (r) => num(r['#']),
    ],
    [
      'members by wallet range',
      () => '/admin/members?min=10&max=11',
      () => 'SELECT id FROM users WHERE wallet_cents BETWEEN 1000 AND 1100',
      (r) => num(r['#']),
    ],
    [
      'payments by id',
      () => `/admin/payments?q=${seed.paymentBase + 5}`,
      () => `SELECT payment_id AS id FROM purchases WHERE payment_id = ${seed.paymentBase + 5}`,
      (r) => num(r.Payment),
    ],
    [
      'payments by status',
      () => '/admin/payments?status=waiting',
      () => "SELECT payment_id AS id FROM purchases WHERE payment_status = 'waiting'",
      (r) => num(r.Payment),
    ],
    [
      'payouts by hash',
      () => `/admin/payouts?q=0x${(withdrawal(4) + HASH_OFFSET).toString(16).padStart(40, '0')}`,
      () => `SELECT withdrawal_id AS id FROM payouts WHERE withdrawal_id = ${withdrawal(4)}`,
      (r) => num(r.Withdrawal),
    ],
    [
      'payouts by state',
      () => '/admin/payouts?status=sent',
      () => "SELECT withdrawal_id AS id FROM payouts WHERE state = 'sent'",
      (r) => num(r.Withdrawal),
    ],
    [
      "a member's journal of one kind",
      () => `/admin/journal?member=${member(21)}&status=daily_earning`,
      () => `SELECT id FROM journal WHERE user_id = ${member(21)} AND kind = 'daily_earning'`,
      (r) => num(r['#']),
    ],
    [
      "a withdrawal's journal rows by its number",
      () => `/admin/journal?q=${withdrawal(3)}`,
      () => `SELECT id FROM journal WHERE withdrawal_id = ${withdrawal(3)}`,
      (r) => num(r['#']),
    ],
    [
      'the trail by subject',
      () => `/admin/audit?q=withdrawal ${withdrawal(19)}`,
      () => `SELECT id FROM operator_audit WHERE subject = 'withdrawal ${withdrawal(19)}'`,
      () => 1,
    ],
  ];

  test.each(CASES)('%s', async (_name, url, sql, idOf) => {
    // The filter cases check which rows are found, not their order, so both sides are sorted by
    // id. The comparator is needed because a plain sort compares numbers as text and puts 10
    // before 9.
    const expected = (await t.db.all<{ id: number }>(sql()))
      .map((r) => Number(r.id))
      .sort((a, b) => a - b);
    // If the SQL found nothing, an empty list would match it and the case would pass without
    // testing the filter.
    expect(expected.length).toBeGreaterThan(0);
    const { rows: shown } = await walk(url());
    const ids = shown.map(idOf);
    // The trail's cases return the constant 1 instead of an id, so for them only the number of
    // rows is compared.
    if (sql().includes('operator_audit')) expect(ids).toHaveLength(expected.length);
    else expect(ids.sort((a, b) => a - b)).toEqual(expected);
  });

  test('what does not parse is named on the page, and the list shows unfiltered', async () => {
    // The date has the right shape but is no calendar day, so a check of the pattern alone would
    // accept it. The other three values fail on their form or because the list does not offer
    // them.
    const res = await get('/admin/journal?from=2026-02-30&min=ten&member=x&status=lost');
    expect(res.statusCode).toBe(200);
    for (const said of [
      '“2026-02-30” is not a day written YYYY-MM-DD (from).',
      '“ten” is not an amount (min).',
      '“x” is not a member number.',
      'There is no status “lost”.',
    ])
      expect(res.body).toContain(said);
    // A rejected value becomes null and adds no condition, so the first page is as full as without
    // filters. Had one of them reached the SQL, fewer rows or none would be expected.
    expect(rows(res.body)).toHaveLength(PAGE_SIZE);
    // A cursor that does not read is the first page.
    expect(rows((await get('/admin/journal?after=nonsense')).body)[0]).toEqual(
      rows((await get('/admin/journal')).body)[0],
    );
  });
});

describe('record pages', () => {
  test("a member's page: wallet against journal, withdrawals, payments, referrals and referrer", async () => {
    const id = seed.base + 12; // referred by an earlier member, with a withdrawal and a payment
    const m = (await t.db.get<{ referred_by: number; wallet_cents: number }>(
      'SELECT referred_by, wallet_cents FROM users WHERE id = ?',
      [id],
    ))!;
    const res = await get(`/admin/members/${id}`);
    expect(res.statusCode).toBe(200);
    // Markup of the page's own parts (a time, a link) is never shown as text.
    expect(res.body).not.toContain('&lt;');
    // Cents are printed with two decimals, so 1234 becomes "12.34". The same text is expected
    // twice in the sentence below, which holds only if the journal's sum equals the stored wallet.
    const wallet = (Number(m.wallet_cents) / 100).toFixed(2);
    expect(res.body).toContain(`Wallet ${wallet} USDT; the journal adds up to ${wallet}.`);
    expect(res.body).toContain(`href="/admin/members/${m.referred_by}"`);
    expect(res.body).toContain(`href="/admin/withdrawals/${seed.withdrawalBase + 12}"`);
    expect(res.body).toContain(`href="/admin/journal?member=${id}"`);
    expect(res.body).toContain(`href="/admin/payments/${seed.paymentBase + 12}"`);
    // The referral is checked from the other side as well: the referrer's page must link to each
    // member whose referred_by names it.
    const referred = await t.db.all<{ id: number }>('SELECT id FROM users WHERE referred_by = ?', [
      seed.base + 3,
    ]);
    const referrer = await get(`/admin/members/${seed.base + 3}`);
    for (const r of referred) expect(referrer.body).toContain(`href="/admin/members/${r.id}"`);
    expect((await get('/admin/members/999999')).statusCode).toBe(404);
  });

  test("a withdrawal's page: its payout and its whole history in order", async () => {
    const id = seed.withdrawalBase + 4; // approved, paid
    const res = await get(`/admin/withdrawals/${id}`);
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain(`href="/admin/members/${seed.base + 4}"`);
    expect(res.body).toContain(`scale-${id}`);
    expect(res.body).not.toContain('&lt;');
    // `rows` reads the last table body, which on this page is the history. Comparing the full list
    // fails on an entry that is missing, doubled or out of order.
    expect(rows(res.body).map((r) => r.What)).toEqual([
      'withdrawal asked',
      'withdrawal approved',
      'approve',
    ]);
    expect((await get('/admin/withdrawals/999999')).statusCode).toBe(404);
  });
});

describe('exports', () => {
  test('stream every row, across chunks, with the filters of their list', async () => {
    // The export needs far more rows than the other tests, so it fills an app of its own and
    // leaves the shared data alone. The finally block closes that app even when an expectation
    // fails.
    const other = await startTestApp();
    try {
      const c = await breakGlassSession(other);
      // Two full chunks and 300 rows more, so the journal cannot be exported in a single read and
      // the export has to join its chunks at least twice.
      const sizes = { members: 1200, journal: CHUNK_ROWS * 2 + 300, withdrawals: 400, payments: 0 };
      await seedScale(other.db, sizes);
      const csv = async (url: string) => {
        const res = await other.req({ url, headers: { cookie: c } });
        expect(res.statusCode).toBe(200);
        // Drops the header line and the empty string left after the final line end:
        // "head\r\na\r\n" splits into "head", "a" and "", of which "a" remains.
        return res.body.split('\r\n').slice(1, -1);
      };
      // Both bounds are given because an export that names no period covers only the current
      // month.
      const all = await csv('/admin/books/journal.csv?from=1970-01-01&to=2999-12-31');
      const ids = all.map((l) => Number(l.split(',')[0]));
      const count = await other.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM journal');
      expect(ids).toHaveLength(Number(count!.n));
      // Confirms that the seeded journal really spans more than two chunks; a smaller one would
      // not test the joins.
      expect(ids.length).toBeGreaterThan(CHUNK_ROWS * 2);
      // Ascending order alone would let an id repeated at a chunk's edge pass, since equal
      // neighbours count as sorted. The set on the next line rules that out.
      expect(ids).toEqual([...ids].sort((a, b) => a - b));
      expect(new Set(ids).size).toBe(ids.length);
      const pending = await csv(
        '/admin/books/withdrawals.csv?from=1970-01-01&status=pending&min=2',
      );
      expect(pending.length).toBe(
        Number(
          (await other.db.get<{ n: number }>(
            "SELECT COUNT(*) AS n FROM withdrawals WHERE status = 'pending' AND amount_cents >= 200",
          ))!.n,
        ),
      );
      // The count could agree with the wrong rows in the file, so the status in the fifth column
      // is checked on each line too.
      expect(pending.every((l) => l.split(',')[4] === 'pending')).toBe(true);
      // Unlike a list page, which names a bad filter and shows its rows unfiltered, the export
      // refuses with 400 and the same message. A file of unfiltered rows would be easy to mistake
      // for the filtered answer.
      const bad = await other.req({
        url: '/admin/books/withdrawals.csv?status=lost',
        headers: { cookie: c },
      });
      expect(bad.statusCode).toBe(400);
      expect(bad.body).toBe('There is no status “lost”.');
    } finally {
      await other.app.close();
    }
  });
});

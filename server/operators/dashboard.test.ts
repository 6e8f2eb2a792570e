/*
 * Checks the operators' dashboard through the HTML it serves, and the choice of its period by
 * direct calls. The page tests start an app, sign in with a break-glass session, plant rows in the
 * database and then read chart tables or sentences from /admin. The app sits in one shared
 * variable that the helpers use and that is closed after each test. The page shows the last
 * recorded check of the books, so a test that wants a newer result has to press the button, open
 * /admin/books or wait for the schedule.
 */
import { plantWeek, WEEK_EXPECTED } from '../testing/week';
import { breakGlassSession, FORM } from '../testing/operators';
import { startTestApp, type TestApp } from '../testing/support';
import { centsToText } from '../platform/util';
import { periodOf } from './dashboard';

let t: TestApp;
// The ?. matters when the period tests run alone, as they start no app.
afterEach(async () => {
  await t?.app.close();
});

/** A chart's table as rows of cell texts, its header row first. */
function chartTable(page: string, id: string): string[][] {
  // The match is lazy and ends at the first closing tag, so later charts stay out of it. A missing
  // table throws here, since an empty list could pass for a chart without data.
  const table = new RegExp(`<table class="sr-only" id="${id}-table">([\\s\\S]*?)</table>`).exec(
    page,
  )?.[1];
  if (!table) throw new Error(`no table ${id}`);
  // Cells are returned as raw HTML, so any markup or entity inside one is part of the compared
  // text.
  return [...table.matchAll(/<tr>([\s\S]*?)<\/tr>/g)].map((r) =>
    [...r[1].matchAll(/<t[hd][^>]*>([\s\S]*?)<\/t[hd]>/g)].map((c) => c[1]),
  );
}

/** The dashboard's "Check the books now" button, pressed; the dashboard it leads to. */
async function checkNow(cookie: string): Promise<string> {
  // A press is two requests: the POST runs the check and answers 303, and the GET that a browser
  // would make next shows the result.
  const res = await t.req({
    method: 'POST',
    url: '/admin/books/check',
    headers: { ...FORM, cookie },
    payload: '',
  });
  expect(res.statusCode).toBe(303);
  expect(res.headers.location).toBe('/admin');
  return (await t.req({ url: '/admin', headers: { cookie } })).body;
}

/**
 * Finds the column by its heading, so a chart may gain or reorder columns without breaking the
 * tests. An unknown heading throws instead of giving a list of undefined.
 */
const column = (rows: string[][], name: string) => {
  const i = rows[0].indexOf(name);
  if (i < 0) throw new Error(`no column ${name} in ${rows[0].join(', ')}`);
  return rows.slice(1).map((r) => r[i]);
};

test('a planted week shows in the charts, day by day, with the books holding', async () => {
  t = await startTestApp();
  // Seven days from 2026-11-02 to 2026-11-08, well before the app's clock, which stands at
  // 2026-12-19 10:00 UTC.
  const week = await plantWeek(t.db, '2026-11-02', 7);
  const cookie = await breakGlassSession(t);
  // A reconciliation that found the waiting withdrawal off at the service.
  const mismatch = {
    kind: 'payout_not_there',
    subject: `withdrawal ${week.waiting.id}`,
    detail: 'the service no longer lists it',
    withdrawalId: week.waiting.id,
  };
  // Written straight into the table, with the mismatches as JSON text. The finishing time, 09:01,
  // is the one the page's heading must show, not the start at 09:00.
  await t.db.run(
    `INSERT INTO reconciliations (started_at, finished_at, started_by, outcome, mismatches)
     VALUES (?, ?, 'test', 'mismatches', ?)`,
    ['2026-12-19T09:00:00.000Z', '2026-12-19T09:01:00.000Z', JSON.stringify([mismatch])],
  );
  // Pressed after the planting, so the recorded check covers the planted rows. Without a press the
  // page would say that the books were not checked yet.
  await checkNow(cookie);
  const res = await t.req({
    url: '/admin?period=range&from=2026-11-02&to=2026-11-08',
    headers: { cookie },
  });
  expect(res.statusCode).toBe(200);
  const page = res.body;

  const members = chartTable(page, 'members');
  expect(members.slice(1).map((r) => r[0])).toEqual(week.days);
  expect(column(members, 'New members')).toEqual(WEEK_EXPECTED.members.map(String));
  expect(column(members, 'Referred by a member')).toEqual(WEEK_EXPECTED.referred.map(String));

  const moneyIn = chartTable(page, 'money-in');
  expect(column(moneyIn, 'Payments counted')).toEqual(WEEK_EXPECTED.counted.map(String));
  // The expected figures are counts per day and plan, turned into money here: 2 payments at 10000
  // cents make 20000 cents.
  week.plans.forEach((plan, k) =>
    expect(column(moneyIn, `${plan.name} (USD)`)).toEqual(
      WEEK_EXPECTED.byPlan[k].map((c) => centsToText(c * plan.priceCents)),
    ),
  );

  const out = chartTable(page, 'money-out');
  expect(column(out, 'Payouts finished (USDT)')).toEqual(WEEK_EXPECTED.finished);
  expect(column(out, 'Refunded to wallets (USDT)')).toEqual(WEEK_EXPECTED.refunded);
  expect(column(chartTable(page, 'wallets'), 'Wallets total (USDT)')).toEqual(
    WEEK_EXPECTED.wallets,
  );

  // Waiting is as things stand now (2026-12-19 10:00), not within the period.
  const waiting = chartTable(page, 'waiting');
  // The last row holds the longest waits: one withdrawal of 7.50.
  expect(waiting.at(-1)).toEqual(['7 days or more', '7.50', '1']);
  // Counting 41 days and 19 hours back from the app's clock gives about 15:00 on 2026-11-07,
  // inside the planted week.
  expect(page).toContain(`>Withdrawal ${week.waiting.id}</a>: 7.50 USDT, waiting 41 days 19 hours`);
  // Each line goes to the withdrawal's own page, not to a place in the paginated list.
  expect(page).toContain(
    `<a href="/admin/withdrawals/${week.waiting.id}">Withdrawal ${week.waiting.id}</a>`,
  );
  expect(page).not.toContain('/admin/withdrawals#');
  // The run's time in its heading is markup, not escaped text.
  expect(page).toContain(
    '<h3>Reconciliation found 1 difference(s) (<span class="when">2026-12-19 09:01 UTC</span>)</h3>',
  );
  expect(page).not.toContain('&lt;span');
  expect(page).toContain(
    `: <a href="/admin/withdrawals/${week.waiting.id}">withdrawal ${week.waiting.id}</a>, the service no longer lists it`,
  );
  expect(page).toContain('The books balance');

  // Another period reads other days: the planted week is not in the last seven.
  const recent = (await t.req({ url: '/admin?period=7d', headers: { cookie } })).body;
  // On a list of cells, toContain compares whole cells, so a 13 or a 30 would not count as the
  // planted 3.
  expect(column(chartTable(recent, 'members'), 'New members')).not.toContain('3');
  expect(chartTable(recent, 'members').slice(1).at(-1)?.[0]).toBe('2026-12-19');
});

describe("the books' check on the dashboard", () => {
  test('shows the last recorded check, and the button runs a new one', async () => {
    t = await startTestApp();
    const cookie = await breakGlassSession(t);
    // Opening the dashboard runs no check, so a new database still reports none.
    const first = (await t.req({ url: '/admin', headers: { cookie } })).body;
    expect(first).toContain('The books have not been checked yet');
    expect(first).toContain('<button type="submit" class="secondary">Check the books now</button>');
    expect(await checkNow(cookie)).toContain('The books balance');
    // A wallet changed outside the journal: the dashboard shows the recorded check until the next.
    await t.db.run(
      "UPDATE users SET wallet_cents = wallet_cents + 1 WHERE email = 'demo@velmora.local'",
    );
    expect((await t.req({ url: '/admin', headers: { cookie } })).body).toContain(
      'The books balance',
    );
    // The wallet now holds one cent more than the journal accounts for, which the page gives as
    // -0.01.
    const page = await checkNow(cookie);
    expect(page).toContain('The books do not balance: off by -0.01 USDT');
    expect(page).toContain('checked just now (<span class="when">2026-12-19 10:00 UTC</span>');
    const audited = await t.db.all<{ action: string; details: string }>(
      "SELECT action, details FROM operator_audit WHERE action = 'check the books' ORDER BY id",
    );
    // One row for each press, oldest first. The views of /admin in between added none.
    expect(audited.map((a) => a.details)).toEqual(['the books balance', 'off by -0.01 USDT']);
    // Takes the cent back, so that the next check balances and can be told apart from the recorded
    // -0.01.
    await t.db.run(
      "UPDATE users SET wallet_cents = wallet_cents - 1 WHERE email = 'demo@velmora.local'",
    );
    // /admin/books checks live, as ever, and records what it found.
    await t.req({ url: '/admin/books', headers: { cookie } });
    expect((await t.req({ url: '/admin', headers: { cookie } })).body).toContain(
      'The books balance',
    );
  });

  test('a check that cannot be run shows as failed, never as balancing', async () => {
    t = await startTestApp();
    const cookie = await breakGlassSession(t);
    // A good result is recorded first, so the test also shows that a later failure replaces it on
    // the page.
    await checkNow(cookie);
    // Moving the table away makes the check's query fail without losing data. It is moved back
    // before /admin is read, because the dashboard needs the payouts for its own lists.
    await t.db.exec('ALTER TABLE payouts RENAME TO payouts_away');
    const res = await t.req({
      method: 'POST',
      url: '/admin/books/check',
      headers: { ...FORM, cookie },
      payload: '',
    });
    await t.db.exec('ALTER TABLE payouts_away RENAME TO payouts');
    expect(res.statusCode).toBe(303);
    const page = (await t.req({ url: '/admin', headers: { cookie } })).body;
    expect(page).toContain("The books' check failed:");
    expect(page).not.toContain('The books balance');
  });

  test('the schedule runs it, and a check older than twice the interval is called out', async () => {
    t = await startTestApp({ booksCheckEveryMs: 3_600_000 });
    const cookie = await breakGlassSession(t);
    // The schedule works in the background, so this looks for its first row up to 100 times, 50 ms
    // apart, about 5 seconds in all. If none comes, the expectations below fail.
    for (let i = 0; i < 100 && !(await t.db.get('SELECT id FROM books_checks')); i++)
      await new Promise((r) => setTimeout(r, 50));
    const fresh = (await t.req({ url: '/admin', headers: { cookie } })).body;
    expect(fresh).toContain('The books balance');
    expect(fresh).toContain('by the schedule)');
    expect(fresh).not.toContain('older than twice');
    // Two hours and one minute after the start, just past twice the one-hour interval. The age is
    // still shown as 2 hours.
    t.setNow(new Date('2026-12-19T12:01:00.000Z'));
    // Signs in again under the moved clock, so the result does not depend on how long the first
    // session lasts.
    const later = await breakGlassSession(t);
    const stale = (await t.req({ url: '/admin', headers: { cookie: later } })).body;
    expect(stale).toContain('checked 2 hours ago');
    expect(stale).toContain(
      'The last check is older than twice BOOKS_CHECK_EVERY (1 hour): the scheduled checks are not running.',
    );
  });
});

// The outcome in the query has to survive the redirect, or the operator would land on the list
// without being told what happened.
test("a decision's notice on /admin goes on to the withdrawals page", async () => {
  t = await startTestApp();
  const cookie = await breakGlassSession(t);
  const res = await t.req({ url: '/admin?done=approved', headers: { cookie } });
  expect(res.statusCode).toBe(303);
  expect(res.headers.location).toBe('/admin/withdrawals?done=approved');
  const list = await t.req({ url: res.headers.location, headers: { cookie } });
  expect(list.body).toContain('Withdrawal approved.');
});

describe('the period asked for', () => {
  // A fixed time, so the expected days stay the same whenever the tests run.
  const now = Date.parse('2026-12-19T10:00:00.000Z');
  // Both ends count: 7d runs from the 13th to the 19th, and 30d takes 11 days of November and 19
  // of December. February 30 has the right shape but is no real day. From 2025-01-01 to 2026-01-02
  // is 367 days, one too many. The key __proto__ must not be found through the object's prototype.
  // A refused range falls back to seven days and says why, while an unknown key falls back without
  // a message.
  test.each([
    [{}, '7d', '2026-12-13', '2026-12-19', undefined],
    [{ period: 'today' }, 'today', '2026-12-19', '2026-12-19', undefined],
    [{ period: '30d' }, '30d', '2026-11-20', '2026-12-19', undefined],
    [
      { period: 'range', from: '2026-02-01', to: '2026-02-28' },
      'range',
      '2026-02-01',
      '2026-02-28',
      undefined,
    ],
    [
      { period: 'range', from: '2026-02-30', to: '2026-03-01' },
      '7d',
      '2026-12-13',
      '2026-12-19',
      'Give both days of the range.',
    ],
    [
      { period: 'range', from: '2026-03-02', to: '2026-03-01' },
      '7d',
      '2026-12-13',
      '2026-12-19',
      'The range must start on or before its end.',
    ],
    [
      { period: 'range', from: '1969-12-31', to: '1970-01-02' },
      '7d',
      '2026-12-13',
      '2026-12-19',
      'The period must lie between 1970-01-01 and 2999-12-31.',
    ],
    [
      { period: 'range', from: '2025-01-01', to: '2026-01-02' },
      '7d',
      '2026-12-13',
      '2026-12-19',
      'A range is at most 366 days.',
    ],
    [{ period: '__proto__' }, '7d', '2026-12-13', '2026-12-19', undefined],
  ])('%j', (query, key, from, to, error) => {
    // The error is added only where a row names one, so the other rows also check that no message
    // is given.
    expect(periodOf(query, now)).toEqual({ key, span: { from, to }, ...(error && { error }) });
  });
});

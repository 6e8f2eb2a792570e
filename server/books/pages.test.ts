/*
 * Checks the operators' books pages, CSV exports, audit trail and member journal against a small
 * business whose figures were worked out by hand. threeDays plays that business through the
 * server's own routes, moving the app's clock with `at`, and hands back the ids and the operator's
 * cookie that the later requests need. The pages are then read back as rows of cell text with
 * `table`, and the exports are compared byte for byte. The order of the steps in threeDays decides
 * the journal's row ids and running balances, so a step added or moved there changes the expected
 * values of several tests.
 */
import { DEMO_REFERRAL_CODE } from '../members/seed';
import {
  bearer,
  DEMO_PASSWORD,
  createInvoice,
  json,
  login,
  paymentStatus,
  pressInvoiceButton,
  purchaseReport,
  register,
  sendNotification,
  startTestApp,
  VALID_ADDRESS,
  type TestApp,
} from '../testing/support';
import { breakGlassSession } from '../testing/operators';

/**
 * Set by threeDays or by the test itself; the helpers below read it, so they work only after that.
 */
let t: TestApp;
afterEach(async () => {
  await t.app.close();
});

/**
 * Moves the app's clock, not the machine's. Stored times come from it, which is why the tests can
 * expect them to the millisecond.
 */
const at = (iso: string) => t.setNow(new Date(iso));
const form = (cookie?: string): Record<string, string> => ({
  'content-type': 'application/x-www-form-urlencoded',
  ...(cookie ? { cookie } : {}),
});

/**
 * Asks for a withdrawal and gives its id. The status is checked here, so an ask that is refused
 * stops the test at this point and not later in a wrong total.
 */
async function ask(id: number, token: string, amount: string): Promise<number> {
  const res = await t.req({
    method: 'POST',
    url: `/api/add-withdraw?user_id=${id}&mobile_no=9876500000&upi_id=${VALID_ADDRESS}&amount=${amount}`,
    headers: bearer(token),
  });
  expect(res.statusCode).toBe(201);
  return json(res).data.id;
}

/**
 * Three days of a small business, with figures worked out by hand. The demo member (1) starts
 * with 35.00 and a paid withdrawal of 10.00. Day 19: Ann (2), brought by the demo member, buys
 * Gold (100, reward 10.00). Day 20: Ann and the demo member sign in (1.50 and 0.50), the demo
 * member asks 5.00 (left pending), Ann asks 1.00 (refused, refunded). Day 21: Bob's Silver
 * payment (49.50 in BTC), stranded, is given to him by the operator; Ann leaves with 1.50.
 */
async function threeDays() {
  // One operator session for the three days: longer than the session limits allow by default.
  t = await startTestApp({ operatorIdleMs: 7 * 86_400_000, operatorSessionMs: 7 * 86_400_000 });
  // The demo data carries 10:00, the clock at the start, so Ann's rows come an hour after it.
  at('2026-12-19T11:00:00.000Z');
  const ann = await register(t, { referral_code: DEMO_REFERRAL_CODE, mobile: '5550001111' });
  const gold = await createInvoice(t, { planId: 3, price: 100 });
  await pressInvoiceButton(t, gold.id, 'full');
  const goldPaid = json(await paymentStatus(t, gold.id));
  // Her report is what counts the plan for Ann: journal row 4 is the plan, row 5 the 10.00 reward,
  // which takes the demo member's wallet from 25.00 to 35.00.
  expect((await purchaseReport(t, ann.id, ann.token, goldPaid)).statusCode).toBe(200);

  at('2026-12-20T09:00:00.000Z');
  // Signing in credits the day's earning. Ann goes first, so hers is journal row 6 and the demo
  // member's row 7, the row that a tampering test below changes by its id.
  const annIn = json(await login(t, ann.body.email as string, 'secret123'));
  const demoIn = json(await login(t, 'demo@velmora.local', DEMO_PASSWORD));
  const pending = await ask(demoIn.user.id, demoIn.token, '5.00');
  const refused = await ask(ann.id, annIn.token, '1.00');
  at('2026-12-20T10:00:00.000Z');
  const cookie = await breakGlassSession(t);
  // The refund takes Ann's wallet from 0.50 back to 1.50, the sum she forfeits the next day.
  await t.req({ method: 'POST', url: `/admin/withdrawals/${refused}/reject`, headers: { cookie } });

  at('2026-12-21T08:00:00.000Z');
  // Bob gives no referral code and never signs in, so he brings neither a reward nor a daily
  // earning into the figures.
  const bob = await register(t, { mobile: '5550002222' });
  const silver = await createInvoice(t, { planId: 2, price: 49.5 });
  await pressInvoiceButton(t, silver.id, 'full', 'btc');
  const silverPaid = json(await paymentStatus(t, silver.id));
  // Bob does not report this payment himself; the notification alone leaves it without a member
  // until the operator gives it to him.
  await sendNotification(t, silverPaid);
  const given = await t.req({
    method: 'POST',
    url: `/admin/payments/${silverPaid.payment_id}/give`,
    headers: form(cookie),
    payload: 'member=5550002222&reason=lost+the+id',
  });
  // The request names Bob by his mobile number. The redirect's `done=given` is the sign that the
  // payment was given.
  expect(given.headers.location).toBe('/admin/payments?done=given');

  at('2026-12-21T09:00:00.000Z');
  await t.req({
    method: 'POST',
    url: `/api/delete-account?delete_account_status=1&user_id=${ann.id}`,
    headers: bearer(annIn.token),
  });
  // One operator did all of it, so any row of the trail will do for the name.
  const operator = (await t.db.get<{ actor: string }>('SELECT actor FROM operator_audit'))!.actor;
  return { ann, bob, cookie, goldPaid, silverPaid, pending, refused, operator };
}

/** The cells of the table under the heading that starts with `heading`. */
function table(html: string, heading: string): string[][] {
  // A heading that is not found gives -1, which becomes 0, so the search then starts at the top of
  // the page. An empty heading stands for the first `<h2>`, or the top where there is none.
  const from = Math.max(0, html.indexOf(`<h2>${heading}`));
  const body = /<tbody>([\s\S]*?)<\/tbody>/.exec(html.slice(from))?.[1] ?? '';
  return [...body.matchAll(/<tr>([\s\S]*?)<\/tr>/g)].map((r) =>
    [...r[1].matchAll(/<td[^>]*>([\s\S]*?)<\/td>/g)].map((c) =>
      c[1]
        .replace(/<[^>]+>/g, '')
        .replace(/&amp;/g, '&')
        .trim(),
    ),
  );
}

/**
 * The default period is the middle day alone, so that the period's figures differ from those of
 * the whole journal.
 */
const books = async (cookie: string, query = 'from=2026-12-20&to=2026-12-20') =>
  t.req({ url: `/admin/books?${query}`, headers: { cookie } });

describe('the books', () => {
  test('a fixture with known figures gives the exact table and the check holding', async () => {
    const { cookie } = await threeDays();
    const res = await books(cookie);
    expect(res.statusCode).toBe(200);
    // The first figure is for 20 December, the second for the whole journal. Credited in all is
    // 35.00 + 10.00 + 2.00 = 47.00, without the refund; asked is 10.00 + 5.00 + 1.00 = 16.00, with
    // the refused one.
    expect(table(res.body, 'Figures from the journal')).toEqual([
      ['Payments counted', '0', '2'],
      ['Money received (USD)', '0.00', '149.50'],
      ['Opening balances credited (USDT)', '0.00', '35.00'],
      ['Referral rewards credited (USDT)', '0.00', '10.00'],
      ['Daily earnings credited (USDT)', '2.00', '2.00'],
      ['Credited in all (USDT)', '2.00', '47.00'],
      ['Withdrawals asked (USDT)', '6.00', '16.00'],
      ['Withdrawals paid (USDT)', '0.00', '10.00'],
      ['Withdrawals refunded (USDT)', '1.00', '1.00'],
      ['Balances forfeited (USDT)', '0.00', '1.50'],
      ['Withdrawals pending at the end (USDT)', '5.00', '5.00'],
      // At the end of day 20 Ann still held her 1.50.
      ['All wallets at the end (USDT)', '32.00', '30.50'],
    ]);
    // Both plans are listed although neither was counted on the chosen day; a cell holds the count
    // and then the sum.
    expect(table(res.body, 'Payments counted by plan and coin')).toEqual([
      ['Gold', 'usdttrc20', '0 · 0.00', '1 · 100.00'],
      ['Silver', 'btc', '0 · 0.00', '1 · 49.50'],
    ]);
    expect(table(res.body, 'The check')).toEqual([
      ['All wallets', '30.50', '30.50', 'yes'],
      ['Withdrawals pending', '5.00', '5.00', 'yes'],
      ['Withdrawals paid', '10.00', '10.00', 'yes'],
    ]);
    expect(res.body).toContain(
      '<strong>The books balance.</strong> credited 47.00 = wallets 30.50 + pending 5.00 + paid 10.00 + forfeited 1.50',
    );
    // The links to the exports keep the period shown; `&amp;` is the ampersand as HTML writes it.
    expect(res.body).toContain('href="/admin/books/journal.csv?from=2026-12-20&amp;to=2026-12-20"');
  });

  test('the CSV exports give the exact bytes for the range', async () => {
    const f = await threeDays();
    // The default range holds all three days. The last day counts in full: rows of 21 December are
    // expected below.
    const csv = async (name: string, query = 'from=2026-12-19&to=2026-12-21') => {
      const res = await t.req({
        url: `/admin/books/${name}.csv?${query}`,
        headers: { cookie: f.cookie },
      });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
      return res;
    };
    const g = f.goldPaid;
    const s = f.silverPaid;
    const payments = await csv('payments');
    expect(payments.headers['content-disposition']).toBe(
      'attachment; filename="payments-2026-12-19-2026-12-21.csv"',
    );
    // Gold was counted by the member's own report, so operator and note are empty. Silver has no
    // referrer, and the export then leaves the reward empty too.
    expect(payments.body).toBe(
      'counted_at,payment_id,invoice_id,member,plan,coin,price_usd,referrer,reward_usdt,operator,note\r\n' +
        `2026-12-19T11:00:00.000Z,${g.payment_id},${g.invoice_id},2,Gold,usdttrc20,100.00,1,10.00,,\r\n` +
        `2026-12-21T08:00:00.000Z,${s.payment_id},${s.invoice_id},3,Silver,btc,49.50,,,${f.operator},given: lost the id\r\n`,
    );
    // The pending row has no decided_at, because the export leaves the time out until a decision
    // is made. The payout columns are empty, as none of these withdrawals has a payout.
    expect((await csv('withdrawals')).body).toBe(
      'id,asked_at,member,amount_usdt,status,decided_at,address,payout_state,payout_batch_id,payout_item_id,payout_hash\r\n' +
        `1,2026-12-19T10:00:00.000Z,1,10.00,approved,2026-12-19T10:00:00.000Z,${VALID_ADDRESS},,,,\r\n` +
        `${f.pending},2026-12-20T09:00:00.000Z,1,5.00,pending,,${VALID_ADDRESS},,,,\r\n` +
        `${f.refused},2026-12-20T09:00:00.000Z,2,1.00,rejected,2026-12-20T10:00:00.000Z,${VALID_ADDRESS},,,,\r\n`,
    );
    // balance_after belongs to the row's own member: the demo member goes 35.00, 25.00, 35.00,
    // 35.50, 30.50 while Ann's rows lie between. An approval has effect 0.00, since the money left
    // the wallet when it was asked.
    expect((await csv('journal')).body).toBe(
      'id,at,member,kind,amount,effect,balance_after,payment_id,withdrawal_id,operator,note,payout_batch_id,payout_item_id,payout_hash\r\n' +
        '1,2026-12-19T10:00:00.000Z,1,opening_balance,35.00,35.00,35.00,,,,demo data,,,\r\n' +
        '2,2026-12-19T10:00:00.000Z,1,withdrawal_asked,10.00,-10.00,25.00,,1,,demo data,,,\r\n' +
        '3,2026-12-19T10:00:00.000Z,1,withdrawal_approved,10.00,0.00,25.00,,1,,demo data,,,\r\n' +
        `4,2026-12-19T11:00:00.000Z,2,plan_counted,100.00,0.00,0.00,${g.payment_id},,,,,,\r\n` +
        `5,2026-12-19T11:00:00.000Z,1,referral_reward,10.00,10.00,35.00,${g.payment_id},,,,,,\r\n` +
        '6,2026-12-20T09:00:00.000Z,2,daily_earning,1.50,1.50,1.50,,,,,,,\r\n' +
        '7,2026-12-20T09:00:00.000Z,1,daily_earning,0.50,0.50,35.50,,,,,,,\r\n' +
        `8,2026-12-20T09:00:00.000Z,1,withdrawal_asked,5.00,-5.00,30.50,,${f.pending},,,,,\r\n` +
        `9,2026-12-20T09:00:00.000Z,2,withdrawal_asked,1.00,-1.00,0.50,,${f.refused},,,,,\r\n` +
        `10,2026-12-20T10:00:00.000Z,2,withdrawal_rejected,1.00,1.00,1.50,,${f.refused},${f.operator},,,,\r\n` +
        `11,2026-12-21T08:00:00.000Z,3,plan_counted,49.50,0.00,0.00,${s.payment_id},,${f.operator},given: lost the id,,,\r\n` +
        '12,2026-12-21T09:00:00.000Z,2,forfeited,1.50,-1.50,0.00,,,,account deleted,,,\r\n',
    );
    // One day: only its rows.
    const day = (await csv('journal', 'from=2026-12-20&to=2026-12-20')).body.split('\r\n');
    // The slice drops the header and the empty text after the last CRLF.
    expect(day.slice(1, -1).map((line) => line.split(',')[0])).toEqual(['6', '7', '8', '9', '10']);
  });

  // Each tampering goes around the journal, then is undone so the app closes on whole books.
  test.each([
    [
      'a wallet changed directly',
      'UPDATE users SET wallet_cents = wallet_cents + 1 WHERE id = 1',
      'UPDATE users SET wallet_cents = wallet_cents - 1 WHERE id = 1',
      '-0.01',
    ],
    [
      'a pending withdrawal marked paid by hand',
      "UPDATE withdrawals SET status = 'approved' WHERE status = 'pending'",
      "UPDATE withdrawals SET status = 'pending' WHERE status = 'approved' AND amount_cents = 500",
      '0.00',
    ],
    [
      "a member's withdrawn total changed directly",
      'UPDATE users SET total_withdraw_cents = total_withdraw_cents + 100 WHERE id = 1',
      'UPDATE users SET total_withdraw_cents = total_withdraw_cents - 100 WHERE id = 1',
      '0.00',
    ],
    [
      'a journal row changed with its guard dropped',
      'UPDATE journal SET amount_cents = 51, delta_cents = 51 WHERE id = 7',
      'UPDATE journal SET amount_cents = 50, delta_cents = 50 WHERE id = 7',
      '0.01',
    ],
  ])('%s: the check fails', async (_name, tamper, undo, off) => {
    const { cookie } = await threeDays();
    // The first statement lets journal rows be changed, the second ends that. SQLite's trigger is
    // dropped and stays away for the rest of the test, so `SELECT 1` merely fills the second
    // place.
    const guard =
      t.db.engine === 'sqlite'
        ? ['DROP TRIGGER journal_no_update', 'SELECT 1']
        : [
            'ALTER TABLE journal DISABLE TRIGGER journal_append_only',
            'ALTER TABLE journal ENABLE TRIGGER journal_append_only',
          ];
    await t.db.exec(guard[0]);
    await t.db.run(tamper);
    const res = await books(cookie);
    // A cent added to a wallet makes 47.00 credited stand against 47.01, so -0.01; a cent added to
    // journal row 7 gives 0.01. The other two leave the sum whole at 0.00, so they are caught by
    // comparing the single figures.
    expect(res.body).toContain(`<strong>The books do not balance</strong> (off by ${off}).`);
    expect(res.body).not.toContain('The books balance.');
    // Undone before the guard returns, since one of the undo statements changes the journal
    // itself. The one for the withdrawal picks 500 cents, so that the demo data's paid 10.00 stays
    // approved.
    await t.db.run(undo);
    await t.db.exec(guard[1]);
    // Balancing again shows that the tampering alone made the check fail.
    expect((await books(cookie)).body).toContain('The books balance.');
  });

  test('a period that is not two days in order is refused with a message; the exports too', async () => {
    t = await startTestApp();
    const cookie = await breakGlassSession(t);
    // 30 February has the right form but is no real day, so it gets the same message as `x`.
    for (const [query, message] of [
      ['from=2026-02-30&to=2026-03-01', 'The period needs two days written YYYY-MM-DD'],
      ['from=2026-12-20&to=2026-12-19', 'The period ends before it starts.'],
      ['from=x', 'The period needs two days written YYYY-MM-DD'],
      // The day after the last ends in year 10000, which as text sorts before every stored time.
      ['from=2026-12-01&to=9999-12-31', 'The period must lie between 1970-01-01 and 2999-12-31.'],
      ['from=1969-12-31&to=2026-12-01', 'The period must lie between 1970-01-01 and 2999-12-31.'],
    ]) {
      const res = await books(cookie, query);
      expect(res.statusCode).toBe(400);
      expect(res.body).toContain('role="alert"');
      expect(res.body).toContain(message);
      // The refusal still comes with the page and its check, which does not depend on the period.
      expect(res.body).toContain('The books balance.');
      const csv = await t.req({ url: `/admin/books/journal.csv?${query}`, headers: { cookie } });
      expect(csv.statusCode).toBe(400);
    }
    // These go without a cookie, and are refused before anything else is looked at in the reply.
    for (const url of ['/admin/books', '/admin/books/journal.csv', '/admin/audit'])
      expect((await t.req({ url })).statusCode).toBe(401);
    // Signed in, an export name that does not exist is a 404.
    expect((await t.req({ url: '/admin/books/other.csv', headers: { cookie } })).statusCode).toBe(
      404,
    );
  });
});

describe('the audit trail page', () => {
  test('shows who did what, newest first, and finds rows by any part of them', async () => {
    const f = await threeDays();
    // The search text has to be encoded, or the `%` searched for below would make a broken
    // address.
    const page = async (q: string) =>
      table(
        (
          await t.req({
            url: `/admin/audit?q=${encodeURIComponent(q)}`,
            headers: { cookie: f.cookie },
          })
        ).body,
        '',
      );
    const all = await page('');
    // What the members did themselves, asking for withdrawals or deleting an account, is not in
    // this trail.
    expect(all.map((r) => r[2])).toEqual(['give payment', 'reject', 'sign-in']);
    expect(all[0]).toEqual([
      '2026-12-21 08:00 UTC',
      `${f.operator}from 127.0.0.1`,
      'give payment',
      `payment ${f.silverPaid.payment_id}`,
      `to member ${f.bob.id} (Silver): lost the id`,
    ]);
    // Capitals do not matter, and the match here is in the details; the next search matches the
    // row's subject.
    expect((await page('LOST THE')).map((r) => r[2])).toEqual(['give payment']);
    expect((await page(`withdrawal ${f.refused}`)).map((r) => r[2])).toEqual(['reject']);
    // `%` is taken as a plain character. As an SQL LIKE wildcard it would have matched all three
    // rows.
    expect(await page('%')).toEqual([['Nothing in the trail matches “%”.']]);
  });
});

describe("a member's journal", () => {
  test('says where every cent came from and went, for a deleted member by number only', async () => {
    const f = await threeDays();
    const res = await t.req({
      url: `/admin/members/${f.ann.id}/journal`,
      headers: { cookie: f.cookie },
    });
    expect(res.statusCode).toBe(200);
    // Newest first, so the balances read from the bottom up: 0.00, 1.50, 0.50, 1.50, 0.00. The
    // plan's 100.00 has no effect on the wallet.
    expect(table(res.body, '')).toEqual([
      ['2026-12-21 09:00 UTC', 'balance forfeited', '1.50', '-1.50', '0.00', 'account deleted'],
      [
        '2026-12-20 10:00 UTC',
        'withdrawal refused, refunded',
        '1.00',
        '+1.00',
        '1.50',
        `withdrawal ${f.refused}by ${f.operator}`,
      ],
      [
        '2026-12-20 09:00 UTC',
        'withdrawal asked',
        '1.00',
        '-1.00',
        '0.50',
        `withdrawal ${f.refused}`,
      ],
      ['2026-12-20 09:00 UTC', 'daily earning', '1.50', '+1.50', '1.50', ''],
      [
        '2026-12-19 11:00 UTC',
        'plan counted',
        '100.00',
        '0.00',
        '0.00',
        `payment ${f.goldPaid.payment_id}`,
      ],
    ]);
    // The effects add up as 1.50 - 1.00 + 1.00 - 1.50 = 0.00, which agrees with the emptied
    // wallet.
    expect(res.body).toContain('Wallet 0.00 USDT; the journal adds up to 0.00.');
    const members = (await t.req({ url: '/admin/members', headers: { cookie: f.cookie } })).body;
    // Both the journal page and the list of members must be free of the email and mobile number
    // Ann registered with.
    for (const html of [res.body, members]) {
      expect(html).not.toContain(f.ann.body.email as string);
      expect(html).not.toContain(f.ann.body.mobile as string);
    }
    expect(members).toContain(
      'member 2<br><span class="muted">deleted <span class="when">2026-12-21 09:00 UTC</span></span>',
    );
    // No member has this number, so there is no journal to show.
    expect(
      (await t.req({ url: '/admin/members/99/journal', headers: { cookie: f.cookie } })).statusCode,
    ).toBe(404);
  });
});

// A payment's own page, and the links that lead to it from every page that names a payment.
import { DEMO_REFERRAL_CODE } from '../members/seed';
import { breakGlassSession } from '../testing/operators';
import {
  createInvoice,
  json,
  paymentStatus,
  pressInvoiceButton,
  purchaseReport,
  register,
  sendNotification,
  startTestApp,
  type TestApp,
} from '../testing/support';

/**
 * One app, one database and one operator session serve the whole file, so payments made by one
 * test are still there in the next. That is why the tests look rows up by the ids they have just
 * made and not by how many there are.
 */
let t: TestApp;
let cookie: string;

beforeAll(async () => {
  t = await startTestApp();
  cookie = await breakGlassSession(t);
});
afterAll(() => t.app.close());

const get = (url: string) => t.req({ url, headers: { cookie } });
/**
 * The demo member's id is read from the database by referral code, so no test relies on which
 * number the seed gave it. `Number` makes it compare the same whatever type the driver returns for
 * an id.
 */
const demoId = async () =>
  Number(
    (await t.db.get<{ id: number }>('SELECT id FROM users WHERE own_referral_code = ?', [
      DEMO_REFERRAL_CODE,
    ]))!.id,
  );

/** The page's facts, each term with its text. */
function factsOf(body: string): Record<string, string> {
  // Only the first record list on the page is read. Without one the text is empty and the result
  // is an empty object, so a test fails on the facts it misses and not on a null match.
  const dl = /<dl class="record">([\s\S]*?)<\/dl>/.exec(body)?.[1] ?? '';
  // The order of the replacements matters: `<br>` becomes a space before the other tags go, or the
  // words on its two sides would run together. Only the apostrophe is decoded, so `plan&#39;s
  // 49.50` reads "plan's 49.50" while any other escape stays visible to the assertions. Were a
  // term to appear twice, the later one would win.
  return Object.fromEntries(
    [...dl.matchAll(/<dt>([\s\S]*?)<\/dt><dd>([\s\S]*?)<\/dd>/g)].map((m) => [
      m[1],
      m[2]
        .replace(/<br>/g, ' ')
        .replace(/<[^>]+>/g, '')
        .replace(/&#39;/g, "'")
        .replace(/\s+/g, ' ')
        .trim(),
    ]),
  );
}

/** A finished payment for plan 2 (49.50 USD); reported by `buyer` when given. */
async function finishedPayment(buyer?: { id: number; token: string }) {
  // The price equals what plan 2 costs, so the payment covers the plan exactly.
  const invoice = await createInvoice(t, { planId: 2, price: 49.5 });
  await pressInvoiceButton(t, invoice.id, 'full');
  const status = json(await paymentStatus(t, invoice.id));
  // The two branches leave the payment in different states. With a buyer, the member's own report
  // claims it; without one, only the service's notification arrives and is answered
  // `awaiting_report`, which leaves the payment stranded. Checking the answer here makes a broken
  // setup fail at once and not later as a puzzling page.
  if (buyer) expect((await purchaseReport(t, buyer.id, buyer.token, status)).statusCode).toBe(200);
  else expect(json(await sendNotification(t, status)).result).toBe('awaiting_report');
  return status as { payment_id: number; invoice_id: string; order_id: string };
}

test('a counted payment: its plan, member, journal rows in both wallets and the reward, each linked', async () => {
  // Registering with the demo member's code is what makes a reward due, so this one payment
  // touches two wallets.
  const buyer = await register(t, { referral_code: DEMO_REFERRAL_CODE });
  const paid = await finishedPayment(buyer);
  const id = paid.payment_id;
  const demo = await demoId();

  const res = await get(`/admin/payments/${id}`);
  expect(res.statusCode).toBe(200);
  // Nothing in this payment's data holds a `<`, so an escaped one could only be the page's own
  // markup escaped by mistake and shown as text.
  expect(res.body).not.toContain('&lt;');
  const facts = factsOf(res.body);
  // The reward is a tenth of the price: 49.50 gives 4.95, credited to the demo member and not to
  // the buyer. The facts that carry a time or a generated id are matched one by one below.
  expect(facts).toMatchObject({
    'Payment id': String(id),
    Invoice: String(paid.invoice_id),
    Plan: 'Silver, 49.50 USD',
    'Paid (USD)': "49.50 covers the plan's 49.50",
    Coin: 'usdttrc20',
    Stranded: 'no',
    'Referral reward': `4.95 USDT to member ${demo} · Demo Member · demo@velmora.local · 9876543210`,
  });
  expect(facts.Order).toContain(paid.order_id);
  expect(facts.Status).toMatch(/^finished, since \d{4}-\d\d-\d\d \d\d:\d\d UTC$/);
  expect(facts.Counted).toMatch(/^counted \d{4}-/);
  expect(facts.Claimed).toMatch(new RegExp(`^by member ${buyer.id}, \\d{4}-`));
  expect(facts.Member).toContain(`member ${buyer.id} · `);
  expect(res.body).toContain(`href="/admin/members/${buyer.id}"`);
  expect(res.body).toContain(`href="/admin/members/${demo}"`);
  // Its journal rows, the buyer's plan and the referrer's reward, each naming the payment.
  const journal = /<section aria-labelledby="journal-title">([\s\S]*?)<\/section>/.exec(
    res.body,
  )![1];
  // The whole array is compared, so a missing row, an extra one or another order fails. The plan's
  // row must come before the reward's.
  expect([...journal.matchAll(/data-label="What"><div>([^<]*)</g)].map((m) => m[1])).toEqual([
    'plan counted',
    'referral reward',
  ]);
  expect(journal).toContain('+4.95');

  // Every page that names the payment leads to it.
  const link = `href="/admin/payments/${id}"`;
  // The link ends with its closing quote, so payment 12 is not taken for found in a link to
  // payment 123. The url is put in both compared objects so that a failure names the page lacking
  // the link.
  for (const url of [
    '/admin/payments',
    `/admin/payments?q=${id}`,
    `/admin/members/${buyer.id}`,
    `/admin/journal?q=${id}`,
    `/admin/members/${buyer.id}/journal`,
    `/admin/members/${demo}/journal`,
  ])
    expect({ url, linked: (await get(url)).body.includes(link) }).toEqual({ url, linked: true });
});

test("a stranded payment: the service's text escaped, linked from the dashboard, and once given its action shown", async () => {
  // A notification whose order id, coin and reason carry markup: shown as text, never run.
  const invoice = await createInvoice(t, { planId: 2, price: 49.5 });
  await pressInvoiceButton(t, invoice.id, 'full');
  const status = json(await paymentStatus(t, invoice.id));
  const hostile = {
    ...status,
    order_id: 'ORDER_2_<script>alert(1)</script>',
    pay_currency: '"><img src=x>',
  };
  // The order id begins like one for plan 2, yet the page is expected to show no known plan for
  // it. With no member's report sent, the payment stays unclaimed.
  expect(json(await sendNotification(t, hostile)).result).toBe('awaiting_report');
  const id = status.payment_id as number;

  const res = await get(`/admin/payments/${id}`);
  expect(res.statusCode).toBe(200);
  // Raw markup must be absent and its escaped form present. The first check alone would also pass
  // on a page that left the fields out. The coin starts with `">`, which would end a quoted
  // attribute, so the quote's escape is checked as well.
  expect(res.body).not.toContain('<script>alert');
  expect(res.body).not.toContain('<img src=x>');
  expect(res.body).toContain('ORDER_2_&lt;script&gt;alert(1)&lt;/script&gt;');
  expect(res.body).toContain('&quot;&gt;&lt;img src=x&gt;');
  expect(factsOf(res.body)).toMatchObject({
    Plan: 'none known',
    Counted: 'not counted',
    Claimed: "by no member's report",
    Stranded: 'yes: paid and claimed by nobody. Give it to its member',
    Member: 'nobody yet',
    'Referral reward': 'none',
  });
  // The fragment leads to this payment's own place on the payments page, where stranded payments
  // head the unsearched first page.
  expect(res.body).toContain(`href="/admin/payments#payment-${id}"`);
  expect(res.body).toContain('None: the payment has not been counted.');
  expect((await get('/admin')).body).toContain(`href="/admin/payments/${id}"`);

  // A price short of the plan's by a fraction of a cent is named short, to the decimal.
  const short = await finishedPayment();
  // The stored price is changed directly, as the invoice was paid in full. The gap is 49.50 −
  // 49.495 = 0.005, half a cent, so rounding up to cents would print 49.50 as short of 49.50.
  await t.db.run('UPDATE purchases SET price_amount = ? WHERE payment_id = ?', [
    49.495,
    short.payment_id,
  ]);
  expect(factsOf((await get(`/admin/payments/${short.payment_id}`)).body)['Paid (USD)']).toBe(
    "49.495 short of the plan's 49.50",
  );

  // Given by an operator: the give and its reason are on the page, escaped.
  const buyer = await register(t);
  // The give gets a new payment, so neither the markup nor the altered price of the earlier ones
  // affects it.
  const stranded = await finishedPayment();
  const gave = await t.req({
    method: 'POST',
    url: `/admin/payments/${stranded.payment_id}/give`,
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
    payload: new URLSearchParams({
      member: String(buyer.body.email),
      reason: 'lost <b>phone</b>',
    }).toString(),
  });
  // The redirect is checked before the page is read, since it shows the give was accepted. Its
  // `done=given` is the query value the payments list passes on as its notice.
  expect(gave.headers.location).toBe('/admin/payments?done=given');
  const given = await get(`/admin/payments/${stranded.payment_id}`);
  expect(factsOf(given.body).Stranded).toBe('no');
  const trail = /<section aria-labelledby="trail-title">([\s\S]*?)<\/section>/.exec(given.body)![1];
  expect(trail).toContain('give payment');
  expect(trail).toContain('lost &lt;b&gt;phone&lt;/b&gt;');
  // The audit list must link to the payment too, so an operator can go from the recorded give to
  // what was given.
  expect((await get('/admin/audit')).body).toContain(
    `href="/admin/payments/${stranded.payment_id}"`,
  );
});

// The first id is well formed but unused; the others are not usable ids. The last has 20 digits,
// beyond both a signed 64-bit integer and what a JavaScript number holds exactly, and must end as
// a plain 404 like the rest, not as a database error or a rounded id.
test.each([
  ['an id no payment has', '/admin/payments/999999999'],
  ['a zero', '/admin/payments/0'],
  ['not a number', '/admin/payments/abc'],
  ['too long a number', '/admin/payments/12345678901234567890'],
])('%s: the not-found page alone', async (_name, url) => {
  // The request carries the operator's session, so the 404 comes from the id and not from a
  // missing sign-in.
  const res = await get(url);
  expect(res.statusCode).toBe(404);
  expect(res.body).toContain('There is no payment with that id.');
  expect(res.body).not.toContain('Operator pages');
});

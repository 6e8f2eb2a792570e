/*
 * Drives the sandbox's payment API and its hosted invoice page over HTTP, then checks the replies,
 * the database rows and the log. Most tests take the same path: create an invoice, press one of
 * the buttons on its page, and read the result back from the status API or the page. The row
 * counts of 0 and 1 cover whole tables in places, so they hold only while each test starts with
 * empty tables. Two tests also run small HTTP servers or replace the random id source, and undo
 * that in a finally block.
 */
import http from 'node:http';
import * as util from '../platform/util';
import { listenServer } from '../testing/ports';
import {
  createInvoice,
  eachTestApp,
  json,
  logged,
  paymentStatus,
  pressInvoiceButton,
  TEST_API_KEY,
} from '../testing/support';

const t = eachTestApp();

/**
 * A null key leaves the header out altogether, while leaving the argument out sends the valid key.
 * A payload may also be ready-made JSON text, for values that an object cannot carry through
 * JSON.stringify.
 */
const invoiceRequest = (payload: unknown, key: string | null = TEST_API_KEY) =>
  t.req({
    method: 'POST',
    url: '/nowpayments/v1/invoice',
    headers: {
      'content-type': 'application/json',
      ...(key === null ? {} : { 'x-api-key': key }),
    },
    payload,
  });

describe('invoice API', () => {
  test('creates an invoice with digits for its id and a hosted page on the public URL', async () => {
    const inv = await createInvoice(t, { planId: 2, price: 49.5 });
    expect(inv).toMatchObject({
      id: expect.stringMatching(/^\d{10}$/),
      order_id: expect.stringMatching(/^ORDER_2_\d+$/),
      order_description: 'Plan Subscription',
      price_amount: 49.5,
      price_currency: 'USD',
      success_url: 'http://localhost:8080/payment-success',
      cancel_url: 'http://localhost:8080/payment-cancel',
      created_at: expect.any(String),
      updated_at: expect.any(String),
    });
    expect(inv.invoice_url).toBe(`${t.baseUrl}/nowpayments/invoice/${inv.id}`);
  });

  test.each([
    ['no key', null],
    ['a wrong key', 'SANDBOX-0000000-0000000-0000000'],
    ['the key in other case', TEST_API_KEY.toLowerCase()],
  ])('%s is refused with 403 and a JSON error', async (_name, key) => {
    const res = await invoiceRequest({ price_amount: 10 }, key);
    expect(res.statusCode).toBe(403);
    expect(json(res)).toEqual({ error: true, message: expect.any(String) });
    // The row count shows that the key is checked before anything is stored, which the status code
    // alone would not.
    expect(await t.db.get('SELECT count(*) AS n FROM np_invoices')).toEqual({ n: 0 });
  });

  // The accepted range is 0.01 to 1,000,000, so 5e-7 falls under it and 1e308 is finite but over
  // it. The 1e400 case is written as text because JSON.stringify turns Infinity into null, which
  // would only repeat the null case; JSON.parse reads that text as Infinity.
  test.each([
    ['no price', {}],
    ['a zero price', { price_amount: 0 }],
    ['a negative price', { price_amount: -5 }],
    ['a price as text', { price_amount: '10' }],
    ['a null price', { price_amount: null }],
    ['a price below a cent', { price_amount: 5e-7 }],
    ['a price past the bound', { price_amount: 1e308 }],
    ['a price that is not finite', '{"price_amount":1e400}'],
    ['a callback that is not a URL', { price_amount: 10, ipn_callback_url: 'javascript:alert(1)' }],
  ])('%s is refused with 400', async (_name, body) => {
    const res = await invoiceRequest(body);
    expect(res.statusCode).toBe(400);
    expect(json(res).error).toBe(true);
    expect(await t.db.get('SELECT count(*) AS n FROM np_invoices')).toEqual({ n: 0 });
  });

  // The two prices are the ends of the accepted range. At 60,000 USD to the bitcoin, 0.01 USD is
  // about 0.00000017 BTC, so the amount must survive rounding to eight decimals without becoming
  // 0.
  test.each([
    [0.01, 'btc'],
    [1_000_000, 'usdttrc20'],
    [1_000_000, 'eth'],
  ])('an invoice of %p paid in %s has a payment whose amounts are numbers', async (price, coin) => {
    const inv = await createInvoice(t, { planId: 2, price });
    await pressInvoiceButton(t, inv.id, 'partial', coin);
    const payment = json(await paymentStatus(t, inv.id));
    // Number.isFinite does not convert its argument, so an amount sent as text fails here, as do
    // null and a missing member.
    for (const member of ['price_amount', 'pay_amount', 'actually_paid', 'outcome_amount'])
      expect(Number.isFinite(payment[member])).toBe(true);
    expect(payment.pay_amount).toBeGreaterThan(0);
  });
});

describe('payment status API', () => {
  test('404 with a JSON error before any payment, for an unknown id too', async () => {
    const inv = await createInvoice(t, { planId: 2, price: 49.5 });
    // The three ids take different ways to the same 404. The first is a real invoice without a
    // payment, the second has digits but matches nothing, and the third is not all digits, so the
    // route does not look for an invoice at all.
    for (const id of [inv.id, '12345', 'abc']) {
      const res = await paymentStatus(t, id);
      expect(res.statusCode).toBe(404);
      expect(json(res).error).toBe(true);
    }
  });

  // The partial press opens a payment and the full press completes it, so the reply must show the
  // final state, not the first one. At 60,000 USD to the bitcoin, 49.5 USD is 0.000825 BTC, and
  // the received amounts equal the amount due.
  test('answers by invoice id with its latest payment, and by payment id, with every member the HOME tab reads', async () => {
    const inv = await createInvoice(t, { planId: 2, price: 49.5 });
    await pressInvoiceButton(t, inv.id, 'partial', 'btc');
    await pressInvoiceButton(t, inv.id, 'full', 'btc');
    const byInvoice = json(await paymentStatus(t, inv.id));
    // With toEqual an additional member fails the test just as a missing one does, so a change to
    // the reply's shape has to be made here too.
    expect(byInvoice).toEqual({
      payment_id: expect.any(Number),
      invoice_id: inv.id,
      payment_status: 'finished',
      pay_address: expect.stringMatching(/^bc1q/),
      price_amount: 49.5,
      price_currency: 'USD',
      pay_amount: 0.000825,
      actually_paid: 0.000825,
      amount_received: 0.000825,
      pay_currency: 'btc',
      order_id: inv.order_id,
      order_description: 'Plan Subscription',
      purchase_id: expect.stringMatching(/^\d+$/),
      payin_hash: expect.stringMatching(/^[0-9a-f]{64}$/),
      outcome_amount: 0.000825,
      outcome_currency: 'btc',
      created_at: expect.any(String),
      updated_at: expect.any(String),
      type: 'crypto2crypto',
    });
    // The payment id is a number in the reply but text in the path. Both look-ups must give the
    // same object, since the route tries payment ids and invoice ids alike.
    expect(json(await paymentStatus(t, String(byInvoice.payment_id)))).toEqual(byInvoice);
  });

  test('a wrong key is refused with 403', async () => {
    const res = await t.req({ url: '/nowpayments/v1/payment/1', headers: { 'x-api-key': 'nope' } });
    expect(res.statusCode).toBe(403);
  });
});

describe('hosted invoice page', () => {
  test('shows amount, order, coins and the three buttons, with every value escaped', async () => {
    const res = await invoiceRequest({
      price_amount: 10,
      price_currency: 'usd',
      order_id: 'ORDER_3_1',
      order_description: '<script>alert("x")</script> & co',
    });
    // The request helper is given only the path, so the public origin is cut off the hosted URL.
    const page = await t.req({ url: new URL(json(res).invoice_url).pathname });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    // The currency was sent as "usd" and the price as 10; the page shows capitals and two
    // decimals.
    expect(page.body).toContain('10.00 USD');
    expect(page.body).toContain('&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; co');
    // This holds only while the page has no plain script tag of its own, so adding one would break
    // the check even with the escaping intact.
    expect(page.body).not.toContain('<script>');
    expect(page.body).toContain('ORDER_3_1');
    for (const label of [
      '>Pay in full</button>',
      '>Pay partly</button>',
      '>Let it expire</button>',
      'USDT (TRC20)',
      'Bitcoin (BTC)',
      'Ether (ETH)',
    ]) {
      expect(page.body).toContain(label);
    }
    expect(page.body).not.toMatch(/(src|href)=["']?https?:/); // nothing fetched from elsewhere
  });

  // A 303 makes the browser open the next address with GET, so reloading the page it lands on does
  // not post the form again.
  test.each([
    ['full', 'http://localhost:8080/payment-success', 'finished'],
    ['partial', 'http://localhost:8080/payment-partial', 'partially_paid'],
    ['expire', 'http://localhost:8080/payment-cancel', 'expired'],
  ] as const)(
    '"%s" records the payment and sends the browser on with 303',
    async (outcome, location, status) => {
      const inv = await createInvoice(t, { planId: 2, price: 49.5 });
      const res = await pressInvoiceButton(t, inv.id, outcome);
      expect(res.statusCode).toBe(303);
      expect(res.headers.location).toBe(location);
      expect(json(await paymentStatus(t, inv.id)).payment_status).toBe(status);
    },
  );

  test('a paid or expired invoice takes no further payment', async () => {
    // A partial payment is not in this list because it leaves the invoice open for further
    // presses.
    for (const first of ['full', 'expire'] as const) {
      const inv = await createInvoice(t, { planId: 2, price: 49.5 });
      await pressInvoiceButton(t, inv.id, first);
      expect((await pressInvoiceButton(t, inv.id, 'full')).statusCode).toBe(409);
      // The single row is the one from the first press. The refused press leaves the transaction
      // before it records a payment or credits the balance.
      expect(
        await t.db.get('SELECT count(*) AS n FROM np_payments WHERE invoice_id = ?', [inv.id]),
      ).toEqual({ n: 1 });
    }
  });

  test('an unknown choice or invoice records nothing', async () => {
    const inv = await createInvoice(t, { planId: 2, price: 49.5 });
    expect((await pressInvoiceButton(t, inv.id, 'full', 'doge')).statusCode).toBe(400);
    // The cast gets a value past the type checker that a hand-made form could still send.
    expect((await pressInvoiceButton(t, inv.id, 'steal' as 'full')).statusCode).toBe(400);
    expect((await pressInvoiceButton(t, '999', 'full')).statusCode).toBe(404);
    expect((await t.req({ url: '/nowpayments/invoice/999' })).statusCode).toBe(404);
    // A list holding one string turns into that string when used as an object key, so a bare
    // look-up of the coin would accept it. The choice must be refused for its type.
    const asList = await t.req({
      method: 'POST',
      url: `/nowpayments/invoice/${inv.id}/pay`,
      payload: { coin: ['btc'], outcome: 'full' },
    });
    expect(asList.statusCode).toBe(400);
    // The count covers the whole table, so it also catches a payment recorded under the unknown
    // invoice 999.
    expect(await t.db.get('SELECT count(*) AS n FROM np_payments')).toEqual({ n: 0 });
  });

  // Whatever an invoice holds, the browser goes on only to http(s), in the parsed form.
  test.each([
    [
      'a line break',
      'http://localhost:8080/done\r\nSet-Cookie: x=1',
      'http://localhost:8080/doneSet-Cookie:%20x=1',
    ],
    [
      'quotes and brackets',
      'http://localhost:8080/done"><b>',
      'http://localhost:8080/done%22%3E%3Cb%3E',
    ],
    ['a javascript: URL', 'javascript:alert(1)', null],
    ['no URL at all', 'not a url', null],
  ])('a success_url with %s redirects safely', async (_name, stored, location) => {
    const inv = await createInvoice(t, { planId: 2, price: 49.5 });
    // The value goes straight into the row because the API refuses a javascript: address or text
    // that is no URL. That way the check made at redirect time is tested by itself.
    await t.db.run('UPDATE np_invoices SET success_url = ? WHERE id = ?', [stored, inv.id]);
    const res = await pressInvoiceButton(t, inv.id, 'full');
    expect(res.statusCode).toBe(303);
    // Where the table gives null, the stored address is unusable and the browser is sent to the
    // default path on the public URL.
    expect(res.headers.location).toBe(location ?? `${t.baseUrl}/payment-success`);
    // The text after the line break must stay part of the path and not become a header of its own.
    expect(res.headers['set-cookie']).toBeUndefined();
  });

  // A 307 asks the client to repeat the same method and body at the new address, so following it
  // would hand the payment's details to a server that the invoice never named.
  test('a notification answered with a redirect is not followed', async () => {
    const hits: string[] = [];
    const listen = (server: http.Server) => listenServer(server);
    const elsewhere = http.createServer((req, res) => {
      hits.push(req.url ?? '');
      res.end();
    });
    const elsewherePort = await listen(elsewhere);
    const redirecting = http.createServer((_req, res) => {
      res.writeHead(307, { location: `http://127.0.0.1:${elsewherePort}/stolen` }).end();
    });
    const callbackPort = await listen(redirecting);
    const callbackUrl = `http://127.0.0.1:${callbackPort}/api/nowpayments-callback`;
    // The port is known only once the server listens, so the setting is filled in here, before the
    // press that sends the notification.
    t.config.sandboxIpnUrls = [callbackUrl];
    try {
      const inv = await createInvoice(t, { planId: 2, price: 49.5, callbackUrl });
      expect((await pressInvoiceButton(t, inv.id, 'full')).statusCode).toBe(303);
      // The pay route awaits the notification before it answers, so once the 303 is back, the
      // attempt is over and an empty list means something.
      expect(hits).toEqual([]);
      expect(logged(t, { event: 'sandbox_notification_sent', status: 307 })).toBe(true);
    } finally {
      // Closing in the finally block keeps a failed expectation from leaving the servers open. The
      // close method reports through a callback, hence the promise around it.
      await Promise.all([redirecting, elsewhere].map((s) => new Promise((r) => s.close(r))));
    }
  });

  test('a new payment or invoice never takes an id the other already has', async () => {
    // The status look-up answers a payment id first, so a payment numbered like another invoice
    // would be given out as that invoice's payment.
    const older = await createInvoice(t, { planId: 2, price: 49.5 });
    const inv = await createInvoice(t, { planId: 2, price: 49.5 });
    const draws = jest.spyOn(util, 'randomDigits');
    try {
      // The first number drawn belongs to the older invoice, so the payment must reject it and
      // take 2222222222.
      draws.mockReturnValueOnce(older.id).mockReturnValueOnce('2222222222');
      await pressInvoiceButton(t, inv.id, 'full');
      expect(json(await paymentStatus(t, inv.id)).payment_id).toBe(2222222222);
      // Had the payment taken the older invoice's number, this look-up would return it instead of
      // 404.
      expect((await paymentStatus(t, older.id)).statusCode).toBe(404);

      // Now the other way round: 2222222222 belongs to a payment, so the new invoice has to draw
      // again and gets 3333333333.
      draws.mockReturnValueOnce('2222222222').mockReturnValueOnce('3333333333');
      expect((await createInvoice(t, { planId: 2, price: 49.5 })).id).toBe('3333333333');
    } finally {
      draws.mockRestore();
    }
  });

  test('a notification address off this machine is skipped and logged', async () => {
    const inv = await createInvoice(t, {
      planId: 2,
      price: 49.5,
      callbackUrl: 'https://backend.example.com/api/nowpayments-callback',
    });
    // A skipped notification does not fail the press; the browser is still sent on.
    expect((await pressInvoiceButton(t, inv.id, 'full')).statusCode).toBe(303);
    expect(logged(t, { event: 'sandbox_notification_skipped', host: 'backend.example.com' })).toBe(
      true,
    );
    expect(await t.db.get('SELECT count(*) AS n FROM purchases')).toEqual({ n: 0 });
  });
});

describe('paying on the hosted page', () => {
  const pageOf = async (id: string, query = '') =>
    (await t.req({ url: `/nowpayments/invoice/${id}${query}` })).body;
  // Returns every row of the invoice, not just the latest, so that a test can tell one updated
  // payment from two separate ones.
  const paymentsOf = async (id: string) =>
    (await t.db.all('SELECT * FROM np_payments WHERE invoice_id = ?', [id])) as Record<
      string,
      unknown
    >[];
  /** The text of a <dd> that follows the <dt> with this label. */
  const field = (html: string, label: string) =>
    new RegExp(`<dt>${label}</dt><dd[^>]*>([^<]*)</dd>`).exec(html)?.[1];

  // The amounts follow from 49.5 USD: one to one for USDT with six decimals, divided by 60,000 for
  // BTC and by 3,000 for ETH with eight. The first row has no query, which pins the default coin.
  // The address patterns leave out the characters that each encoding does not use.
  test.each([
    ['usdttrc20', '', '49.500000 USDT', /^T[1-9A-HJ-NP-Za-km-z]{33}$/],
    ['btc', '?coin=btc', '0.00082500 BTC', /^bc1q[02-9ac-hj-np-z]{38}$/],
    ['eth', '?coin=eth', '0.01650000 ETH', /^0x[0-9a-fA-F]{40}$/],
  ])(
    'before paying, %s shows the amount due and an address that the payment then uses',
    async (coin, query, due, address) => {
      const inv = await createInvoice(t, { planId: 2, price: 49.5 });
      const html = await pageOf(inv.id, query);
      expect(field(html, 'Amount due')).toBe(due);
      const shown = field(html, 'Pay address')!;
      expect(shown).toMatch(address);
      // A second load must show the same address, as a customer may already have copied it from
      // the first.
      expect(field(await pageOf(inv.id, query), 'Pay address')).toBe(shown);
      // The buttons post this hidden field, so the coin paid in is the one whose amount and
      // address are on the page.
      expect(html).toContain(`<input type="hidden" name="coin" value="${coin}">`);
      expect(html).toContain('Waiting for payment');

      await pressInvoiceButton(t, inv.id, 'full', coin);
      expect(json(await paymentStatus(t, inv.id)).pay_address).toBe(shown);
    },
  );

  // Half of 250 arrives first, leaving 125. The second press adds those 125 to the same payment,
  // which ends at 250 rather than 375.
  test('a partial payment shows what came and what remains; paying in full then sends only the rest', async () => {
    const inv = await createInvoice(t, { planId: 4, price: 250 });
    await pressInvoiceButton(t, inv.id, 'partial');
    const first = json(await paymentStatus(t, inv.id));
    const html = await pageOf(inv.id);
    expect(html).toContain('Partly paid: 125.00 of 250.00 USD received');
    expect(field(html, 'Still to pay')).toBe('125.000000 USDT (125.00 USD)');
    expect(field(html, 'Pay address')).toBe(first.pay_address);
    expect(html).not.toContain('partially_paid');

    await pressInvoiceButton(t, inv.id, 'full');
    const [payment] = await paymentsOf(inv.id);
    // One row, with the payment id from the first press, shows that the payment was updated and no
    // second one was opened.
    expect(await paymentsOf(inv.id)).toHaveLength(1);
    expect(payment).toMatchObject({
      payment_id: first.payment_id,
      payment_status: 'finished',
      pay_amount: 250,
      actually_paid: 250,
      amount_received: 250,
    });
    expect(await pageOf(inv.id)).toContain('Paid: 250.00 USD received');
  });

  // 100 USD at 60,000 is 0.0016666..., rounded to 0.00166667 BTC, or 166,667 of the smallest
  // units. That odd count cannot be halved evenly, so rounding in the partial payments must be
  // made up by the last one. The comparison is exact, so even a tiny floating-point remainder
  // fails.
  test('partial payments in a coin with an odd amount add up to exactly what is due', async () => {
    const inv = await createInvoice(t, { planId: 3, price: 100 });
    for (const outcome of ['partial', 'partial', 'partial', 'full'] as const)
      await pressInvoiceButton(t, inv.id, outcome, 'btc');
    const status = json(await paymentStatus(t, inv.id));
    expect(status.payment_status).toBe('finished');
    expect(status.pay_amount).toBe(0.00166667);
    expect(status.actually_paid).toBe(0.00166667);
  });

  test('a payment under way keeps its coin, whatever coin a later press names', async () => {
    const inv = await createInvoice(t, { planId: 2, price: 49.5 });
    await pressInvoiceButton(t, inv.id, 'partial', 'eth');
    // Once a payment has begun, the page no longer offers the choice of coin, even when the query
    // names one.
    expect(await pageOf(inv.id, '?coin=btc')).not.toContain('aria-label="Pay with"');
    await pressInvoiceButton(t, inv.id, 'full', 'btc');
    // The press named btc, yet the payment ends in eth with 49.5 / 3,000 = 0.0165 paid.
    expect(json(await paymentStatus(t, inv.id))).toMatchObject({
      pay_currency: 'eth',
      pay_amount: 0.0165,
      actually_paid: 0.0165,
      payment_status: 'finished',
    });
  });

  test('letting a partly paid invoice expire keeps what came and takes no more', async () => {
    const inv = await createInvoice(t, { planId: 2, price: 49.5 });
    await pressInvoiceButton(t, inv.id, 'partial');
    await pressInvoiceButton(t, inv.id, 'expire');
    expect(json(await paymentStatus(t, inv.id))).toMatchObject({
      payment_status: 'expired',
      actually_paid: 24.75,
    });
    const html = await pageOf(inv.id);
    expect(html).toContain('Expired: 24.75 of 49.50 USD received');
    expect(html).not.toContain('>Pay in full</button>');
    // A page opened before the expiry still has its buttons, so the server has to refuse the press
    // as well as hide them.
    expect((await pressInvoiceButton(t, inv.id, 'full')).statusCode).toBe(409);
  });
});

/*
 * Runs the real `NowPaymentsService` over HTTP against a local scripted server and checks what
 * reaches the wire, what the caller gets back and what is logged. A test scripts a reply, calls
 * the service, then reads the recorded request and the captured log. The server is shared by the
 * whole run, while its state and the log are renewed before each test, so `service()` has to be
 * called inside a test. Failures are compared as text, because the service wraps each cause in a
 * message of its own.
 */
import { jsonDecode, type JsonObject } from '../platform/json';
import { CapturedLog } from '../platform/log';
import { textForm, twoDecimals } from '../platform/text_forms';
import {
  closedPort,
  ownHeaders,
  type ScriptedReply,
  WireServer,
} from '../testing/wire_test_server';
import { MINIMUM_INR_TEXT, NowPaymentsService } from './nowpayments_service';

// Every setting comes in through deps, so nothing falls back to the build defaults.
jest.mock('../platform/config', () => ({ config: {} }));

const KEY = 'TEST123-4ABCDEF-5GHIJKL-6MNOPQR';
let server: WireServer;
let log: CapturedLog;

/**
 * The default address is worked out at each call, after `beforeAll` has started the server, and
 * `log` is likewise the current test's. Only the refused-connection test passes another address.
 */
const service = (apiUrl = server.url + '/v1') =>
  new NowPaymentsService({
    log,
    apiUrl,
    apiKey: KEY,
    backendUrl: 'http://backend.test/api',
    websiteUrl: 'http://site.test',
  });

/**
 * The body is raw text, so a case can send broken JSON or HTML under a JSON content type.
 */
const json = (body: string, status = 200): ScriptedReply => ({
  status,
  contentType: 'application/json',
  body,
});

/**
 * Success becomes the text "no failure", so a call that wrongly succeeds breaks the comparison
 * instead of passing unnoticed.
 */
const failureOf = (p: Promise<unknown>) =>
  p.then(
    () => 'no failure',
    (e: unknown) => textForm(e),
  );

beforeAll(async () => {
  server = await WireServer.start();
});
afterAll(() => server.close());
beforeEach(() => {
  server.reset();
  log = new CapturedLog();
});
// Runs after failing calls as well, so neither the normal log lines nor the logged causes may
// contain the key.
afterEach(() => {
  expect(log.lines.join('\n')).not.toContain(KEY);
});

/**
 * `charged` is the amount after conversion and `given` the amount passed in, both with two
 * decimals: 426 with "inr" gives 4.98 and 426.00.
 */
const TOO_LOW = (charged: string, given: string) =>
  'Amount too low. The minimum payment amount for crypto payments is $5.0 USD ($427.35 USD). ' +
  `Your current amount of $${charged} USD ($${given} USD) is below the minimum. ` +
  'Please choose a plan with a higher value or use a different payment method.';

// The service holds this figure as fixed text, so a change to the rate or the minimum must change
// it too: 5.0 / 0.0117 = 427.3504…, shown as 427.35.
test('the minimum in rupees is the minimum charge over the rupee rate, with two decimals', () => {
  expect(MINIMUM_INR_TEXT).toBe(twoDecimals(5.0 / 0.0117));
});

describe('createInvoice', () => {
  test('sends the ten members in order, with the key and then the content type', async () => {
    server.reply(json('{"id":"4522625843","invoice_url":"https://pay.test/i/1"}', 201));
    const invoice = await service().createInvoice(10, 'Gold – 30 Days', 'ORDER_2_1700');
    const req = server.only();
    expect([req.method, req.target]).toEqual(['POST', '/v1/invoice']);
    // The service sets plain `application/json`; the charset is present on this POST with a text
    // body, but not on the GET in `getPaymentStatus`.
    expect(ownHeaders(req)).toEqual([
      ['x-api-key', KEY],
      ['Content-Type', 'application/json; charset=utf-8'],
    ]);
    // Compared as text because parsing would hide the member order and the `10.0` written for the
    // number 10.
    const body =
      '{"price_amount":10.0,"price_currency":"USD","order_id":"ORDER_2_1700",' +
      '"order_description":"Gold – 30 Days","ipn_callback_url":"http://backend.test/api/nowpayments-callback",' +
      '"success_url":"http://site.test/payment-success","cancel_url":"http://site.test/payment-cancel",' +
      '"partially_paid_url":"http://site.test/payment-partial","is_fixed_rate":true,"is_fee_paid_by_user":false}';
    // Comparing bytes also pins the encoding: the dash in the description takes three bytes in
    // UTF-8.
    expect(req.body.equals(Buffer.from(body, 'utf8'))).toBe(true);
    expect(textForm(invoice)).toBe('{id: 4522625843, invoice_url: https://pay.test/i/1}');
    expect(log.lines).toEqual([
      'Creating invoice with amount: 10.0 USD',
      'Converted amount: 10.0 USD',
      'Invoice API Response Status: 201',
      'Invoice API Response Body: {"id":"4522625843","invoice_url":"https://pay.test/i/1"}',
    ]);
  });

  // 5.0 is accepted because the limit is inclusive. 427 rupees make 4.9959 dollars, which rounds
  // to 5.00 before the check and so passes, although 427 is below the 427.35 shown in the message.
  test.each<[number, string | undefined, string]>([
    [5.0, undefined, '5.0'],
    [49.5, 'usd', '49.5'],
    [427, 'inr', '5.0'],
    [1000, 'INR', '11.7'],
  ])('%p %s is charged as %s dollars', async (amount, currency, charged) => {
    server.reply(json('{"invoice_url":"u"}'));
    await service().createInvoice(amount, 'd', 'o', currency);
    // The comma after the amount keeps 5.0 from matching a longer number such as 5.01.
    expect(server.only().body.toString()).toMatch(new RegExp(`^\\{"price_amount":${charged},`));
  });

  // 426 rupees make 4.9842, rounded to 4.98, just under the limit. NaN is refused because the
  // service negates `charged >= 5`, and a comparison with NaN is false.
  test.each<[number, string | undefined, string, string]>([
    [4.99, undefined, '4.99', '4.99'],
    [3, undefined, '3.00', '3.00'],
    [426, 'inr', '4.98', '426.00'],
    [NaN, undefined, 'NaN', 'NaN'],
  ])('%p %s is refused before anything is sent', async (amount, currency, charged, given) => {
    const text = await failureOf(service().createInvoice(amount, 'd', 'o', currency));
    const inner = 'Exception: ' + TOO_LOW(charged, given);
    // "Exception: " appears twice, once for the refusal and once for the wrapper that
    // `createInvoice` puts around it.
    expect(text).toBe('Exception: Error creating invoice: ' + inner);
    expect(server.requests).toEqual([]);
    // Index 2, because the two amount lines are logged before the minimum is checked.
    expect(log.lines[2]).toBe('Error in createInvoice: ' + inner);
  });

  test('the amount is logged with the currency code upper-cased, the conversion in dollars', async () => {
    await failureOf(service().createInvoice(426, 'd', 'o', 'inr'));
    expect(log.lines.slice(0, 2)).toEqual([
      'Creating invoice with amount: 426.0 INR',
      'Converted amount: 4.98 USD',
    ]);
  });

  // The cases fix the order of the checks: the body must decode to an object, then a non-null
  // "error" fails, then a page address succeeds, and only then does the status count. That is why
  // an HTML 500 ends as a FormatException and not as a status failure.
  test.each<[string, ScriptedReply, string]>([
    ['a page address with status 400 is a success', json('{"invoice_url":"u"}', 400), 'delivered'],
    ['200 with neither member is a success', json('{"id":1}'), 'delivered'],
    [
      'a null "error" beside the page is a success',
      json('{"error":null,"invoice_url":"u"}', 500),
      'delivered',
    ],
    [
      'a non-null "error" fails even with 201',
      json('{"error":"INVALID_API_KEY","invoice_url":"u"}', 201),
      'Exception: Error creating invoice: Exception: API Error: INVALID_API_KEY',
    ],
    [
      '"error" false is still an error',
      json('{"error":false}', 201),
      'Exception: Error creating invoice: Exception: API Error: false',
    ],
    [
      'no page and another status',
      json('{"message":"Bad"}', 403),
      'Exception: Error creating invoice: Exception: Failed to create invoice: {"message":"Bad"}',
    ],
    [
      'an HTML 500 fails in the JSON reader',
      json('<h1>Oops</h1>', 500),
      'Exception: Error creating invoice: FormatException: ',
    ],
    [
      'a JSON array',
      json('[]', 201),
      'Exception: Error creating invoice: FormatException: Expected a JSON object',
    ],
  ])('%s', async (_, reply, outcome) => {
    server.reply(reply);
    const text = await failureOf(service().createInvoice(10, 'd', 'o'));
    // Only the start is compared, since the JSON reader's own wording may follow.
    if (outcome === 'delivered') expect(text).toBe('no failure');
    else expect(text.startsWith(outcome)).toBe(true);
  });

  test('no connection fails with the client failure inside', async () => {
    const port = await closedPort();
    const text = await failureOf(
      service(`http://127.0.0.1:${port}/v1`).createInvoice(10, 'd', 'o'),
    );
    expect(text).toMatch(/^Exception: Error creating invoice: ClientException: .*ECONNREFUSED/);
    expect(log.lines[log.lines.length - 1]).toMatch(/^Error in createInvoice: ClientException: /);
  });
});

test.each([
  [1000, 11.7],
  [427, 5],
  [426, 4.98],
  [0, 0],
])('_convertInrToUsd(%p) is %p', (inr, usd) => {
  expect(service()._convertInrToUsd(inr)).toBe(usd);
});

describe('getPaymentStatus', () => {
  // Slashes, "?", "=" and "#" are escaped while dots stay, so "1/../invoice" cannot climb to the
  // invoice path.
  test.each([
    ['5077', '/v1/payment/5077'],
    // A stored id cannot change which URL is asked.
    ['1/../invoice?x=1#y', '/v1/payment/1%2F..%2Finvoice%3Fx%3D1%23y'],
  ])('id %p is one path segment: %s', async (id, target) => {
    server.reply(json('{}'));
    await service().getPaymentStatus(id);
    const req = server.only();
    expect([req.method, req.target, req.body.length]).toEqual(['GET', target, 0]);
    expect(ownHeaders(req)).toEqual([
      ['x-api-key', KEY],
      ['Content-Type', 'application/json'],
    ]);
  });

  // Covers each kind of amount: the text "12.5" and the integer 3 are converted, the null stays
  // null, and the missing "amount_received" is not added.
  test('the four amounts become reals; everything else stays as sent, in order', async () => {
    const body =
      '{"payment_id":5077,"price_amount":"12.5","pay_amount":null,"actually_paid":3,"pay_currency":"usdttrc20","payin_hash":null}';
    server.reply(json(body));
    const status = await service().getPaymentStatus('5077');
    const expected = jsonDecode(body) as JsonObject;
    expected.set('price_amount', 12.5).set('actually_paid', 3);
    expect(status).toEqual(expected);
    // JSON integers decode to bigint, as `payment_id` shows, so `actually_paid` is a number only
    // because the service converted it.
    expect(typeof status.get('actually_paid')).toBe('number');
    expect(typeof status.get('payment_id')).toBe('bigint');
    expect(textForm(status.get('actually_paid'))).toBe('3.0');
    expect(log.lines).toEqual([
      'Checking payment status for ID: 5077',
      'Payment Status API Response: ' + body,
    ]);
  });

  // Unlike `createInvoice`, only 200 is accepted, and the status is checked before decoding, so
  // the 404 and 201 cases quote the raw body. A boolean is rejected by its type, "abc" because it
  // does not parse as a number.
  test.each<[string, ScriptedReply, string]>([
    [
      'status 404',
      json('{"message":"Payment not found"}', 404),
      'Exception: Failed to get payment status: {"message":"Payment not found"}',
    ],
    [
      'status 201 counts as failure too',
      json('{}', 201),
      'Exception: Failed to get payment status: {}',
    ],
    [
      'an amount that is not a number',
      json('{"pay_amount":"abc"}'),
      'FormatException: "pay_amount"',
    ],
    [
      'an amount that is a boolean',
      json('{"amount_received":true}'),
      'FormatException: "amount_received"',
    ],
    ['a body that is not JSON', json('nope'), 'FormatException: '],
  ])('%s fails, wrapped', async (_, reply, inner) => {
    server.reply(reply);
    const text = await failureOf(service().getPaymentStatus('9'));
    expect(text.startsWith('Exception: Error getting payment status: ' + inner)).toBe(true);
    // The log gets the bare cause, without the wrapper's prefix that the caller sees.
    expect(log.lines[log.lines.length - 1].startsWith('Error in getPaymentStatus: ' + inner)).toBe(
      true,
    );
  });
});

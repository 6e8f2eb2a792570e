// The sandbox's payment list as the payment service documents it: the merchant's token and API
// key, pages from 0, sorting, a time span, and a clear refusal of a parameter that does not read.
import {
  DEFAULT_SANDBOX_MERCHANT_EMAIL,
  DEFAULT_SANDBOX_MERCHANT_PASSWORD,
} from '../platform/config';
import {
  createInvoice,
  json,
  pressInvoiceButton,
  startTestApp,
  TEST_API_KEY,
  type TestApp,
} from '../testing/support';

/**
 * One app and one token serve the whole file, since the tests after the setup only read the list.
 */
let t: TestApp;
let token: string;
beforeAll(async () => {
  t = await startTestApp();
  token = json(
    await t.req({
      method: 'POST',
      url: '/nowpayments/v1/auth',
      payload: {
        email: DEFAULT_SANDBOX_MERCHANT_EMAIL,
        password: DEFAULT_SANDBOX_MERCHANT_PASSWORD,
      },
    }),
  ).token;
  // Three payments on three days, of three prices.
  for (const [day, price] of [
    ['2026-12-01', 49.5],
    ['2026-12-02', 10],
    ['2026-12-03', 99],
  ] as const) {
    // The clock is set before the invoice is made, so each payment is dated noon of its day. The
    // span cases below depend on that hour.
    t.setNow(new Date(`${day}T12:00:00.000Z`));
    const invoice = await createInvoice(t, { planId: 2, price });
    await pressInvoiceButton(t, invoice.id, 'full');
  }
});
afterAll(async () => {
  await t.app.close();
});

/**
 * The given headers are spread last, so a test can replace one credential and keep the other
 * valid.
 */
const list = (query: string, headers: Record<string, string> = {}) =>
  t.req({
    url: `/nowpayments/v1/payment/?${query}`,
    headers: { 'x-api-key': TEST_API_KEY, authorization: `Bearer ${token}`, ...headers },
  });

// Three rows at two a page make ceil(3 / 2) = 2 pages, and page 1 skips two rows. A plain date as
// dateTo reaches to the last millisecond of that day, so one date on both sides finds its noon
// payment. One millisecond past noon on the second leaves only the third.
test.each([
  ['limit=2&page=0', [49.5, 10], { limit: 2, page: 0, pagesCount: 2, total: 3 }],
  ['limit=2&page=1', [99], { limit: 2, page: 1, pagesCount: 2, total: 3 }],
  ['sortBy=price_amount&orderBy=desc', [99, 49.5, 10], { limit: 10, total: 3 }],
  ['dateFrom=2026-12-02&dateTo=2026-12-02', [10], { total: 1, pagesCount: 1 }],
  ['dateFrom=2026-12-02T12:00:00.001Z', [99], { total: 1 }],
  ['dateTo=2026-11-30', [], { total: 0, pagesCount: 0 }],
])('%s', async (query, prices, paging) => {
  const res = await list(query);
  expect(res.statusCode).toBe(200);
  const body = json(res);
  expect(body.data.map((p: { price_amount: number }) => p.price_amount)).toEqual(prices);
  expect(body).toMatchObject(paging);
  if (prices.length) expect(body.data[0]).toMatchObject({ payment_status: 'finished' });
});

// The sort column is placed in the SQL text itself, so a name outside the fixed list has to be
// refused, not passed on.
test.each([
  ['limit=0', /^limit must be a whole number from 1 to 500$/],
  ['limit=501', /^limit must be/],
  ['page=-1', /^page must be a whole number from 0$/],
  ['sortBy=password_hash', /^sortBy must be one of payment_id, /],
  ['orderBy=up', /^orderBy must be asc or desc$/],
  ['dateFrom=yesterday', /^dateFrom must be a date/],
])('refuses %s', async (query, message) => {
  const res = await list(query);
  expect(res.statusCode).toBe(400);
  expect(json(res)).toMatchObject({
    status: false,
    code: 'INVALID_REQUEST_PARAMS',
    message: expect.stringMatching(message),
  });
});

// Each request has just one bad credential, so the status tells which check refused it: 403 for
// the key, 401 for the token.
test('asks for the API key and the merchant token', async () => {
  expect((await list('', { 'x-api-key': 'wrong' })).statusCode).toBe(403);
  expect((await list('', { authorization: 'Bearer not-a-token' })).statusCode).toBe(401);
});

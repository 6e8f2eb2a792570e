// What the backend and its sandbox refuse to do for outside input: cover a plan with less than
// its price, call an arbitrary address, send a payer elsewhere, keep stale sessions, and so on.
import http from 'node:http';
import { loadConfig } from '../platform/config';
import { coversCents } from '../platform/amounts';
import { hashPassword } from '../platform/passwords';
import { setPasswordHash } from './repos/users';
import { listenServer } from '../testing/ports';
import {
  bearer,
  createInvoice,
  eachTestApp,
  json,
  logEntries,
  logged,
  loginDemo,
  paymentStatus,
  pressInvoiceButton,
  purchaseReport,
  register,
  userDetails,
} from '../testing/support';

/**
 * The tests below reach the app through this one handle: requests with `t.req`, SQL with `t.db`,
 * the clock with `t.setNow` and the captured log with `t.logLines`.
 */
const t = eachTestApp();

describe('a payment covers a plan only at or above its price', () => {
  // The rows sit where rounding goes wrong. Rounding 249.995 to the nearest cent would give 25000
  // and pass it, so it has to fail. In floating point 0.29 * 100 is just under 29, so cutting off
  // the fraction would refuse an exact payment. 1e21 is the size from which JavaScript prints
  // numbers with an exponent, which matters to code that reads the digits as text.
  test.each([
    [249.995, 25000, false],
    [249.99, 25000, false],
    [250, 25000, true],
    [250.001, 25000, true],
    [0.29, 29, true],
    [0.28999999, 29, false],
    [1e21, 25000, true],
    [-250, 25000, false],
  ])('%p against %p cents: %p', (amount, cents, covers) => {
    expect(coversCents(amount, cents)).toBe(covers);
  });

  test('an invoice of 249.995 paid in full does not buy the 250.00 plan', async () => {
    const buyer = await register(t);
    // The invoice asks half a cent less than the plan costs and is then paid in full. Nothing is
    // owed on the invoice itself, so the refusal has to come from comparing the payment with the
    // plan's price.
    const invoice = await createInvoice(t, { planId: 4, price: 249.995 });
    await pressInvoiceButton(t, invoice.id, 'full');
    const res = await purchaseReport(
      t,
      buyer.id,
      buyer.token,
      json(await paymentStatus(t, invoice.id)),
    );
    expect(res.statusCode).toBe(422);
    expect((await userDetails(t, buyer.id, buyer.token)).subs_id).toBe(0);
  });
});

describe('the sandbox reaches only what it should', () => {
  // A real HTTP server that notes the address of each request it receives, so an empty `hits`
  // means no call arrived. The caller must close it.
  async function listener() {
    const hits: string[] = [];
    const server = http.createServer((req, res) => {
      hits.push(req.url ?? '');
      res.end('{}');
    });
    const port = await listenServer(server);
    return { hits, port, close: () => new Promise((r) => server.close(r)) };
  }

  test.each([
    ['another loopback port', (p: number) => `http://127.0.0.1:${p}/api/nowpayments-callback`],
    ['the decimal form of 127.0.0.1', (p: number) => `http://2130706433:${p}/anything`],
    ['another path on this server', () => 'SELF/admin/withdrawals/1/approve'],
  ])('a notification address on %s is skipped', async (_name, address) => {
    const local = await listener();
    try {
      const url = address(local.port).replace('SELF', t.baseUrl);
      const invoice = await createInvoice(t, { planId: 2, price: 49.5, callbackUrl: url });
      await pressInvoiceButton(t, invoice.id, 'full');
      expect(local.hits).toEqual([]);
      // An empty `hits` alone could also mean that no notification was attempted. The log entry
      // shows that the sandbox reached the decision and skipped the call.
      expect(logged(t, { event: 'sandbox_notification_skipped' })).toBe(true);
      // The listener cannot see a call to the app's own admin path, so the third row rests on this
      // look through the request log. Entries without a route count as an empty string.
      expect(logEntries(t).some((e) => /^\/admin/.test(e.route ?? ''))).toBe(false);
    } finally {
      await local.close();
    }
  });

  // The counterpart of the skipped addresses: without it, a sandbox that sent no notifications at
  // all would pass the table above.
  test("the backend's own callback address gets the notification", async () => {
    const invoice = await createInvoice(t, {
      planId: 2,
      price: 49.5,
      callbackUrl: `${t.baseUrl}/api/nowpayments-callback`,
    });
    await pressInvoiceButton(t, invoice.id, 'full');
    expect(logged(t, { method: 'POST', route: '/api/nowpayments-callback', status: 200 })).toBe(
      true,
    );
  });

  // `null` in the last column means the given address must not be used, and the payer goes to the
  // app's own `/payment-success` instead. The second row differs from the accepted one in its
  // port, so matching the host name alone is not enough.
  test.each([
    ['another site', 'https://evil.example/phish', null],
    ['another port of this host', 'http://localhost:9999/payment-success', null],
    [
      'the web site',
      'http://localhost:8080/payment-success?x=1',
      'http://localhost:8080/payment-success?x=1',
    ],
  ])('a success_url on %s', async (_name, given, expected) => {
    const invoice = await createInvoice(t, { planId: 2, price: 49.5 });
    // Writing the address straight into the row passes by whatever is checked when an invoice is
    // created. What is tested is the choice made at the moment of the redirect.
    await t.db.run('UPDATE np_invoices SET success_url = ? WHERE id = ?', [given, invoice.id]);
    const res = await pressInvoiceButton(t, invoice.id, 'full');
    expect(res.statusCode).toBe(303);
    expect(res.headers.location).toBe(expected ?? `${t.baseUrl}/payment-success`);
  });
});

describe('the operator sign-in', () => {
  const tryToken = (token: string) =>
    t.req({
      method: 'POST',
      url: '/admin/login',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `token=${encodeURIComponent(token)}`,
    });

  test('is throttled per address: after 10 wrong tokens even the right one waits', async () => {
    // All 30 guesses are started together, so a limit that counted only after answering would let
    // more than 10 through. Which guesses get the 401s is left open; only the totals are checked.
    const statuses = await Promise.all(Array.from({ length: 30 }, (_, i) => tryToken(`x${i}`)));
    expect(statuses.filter((r) => r.statusCode === 401)).toHaveLength(10);
    expect(statuses.filter((r) => r.statusCode === 429)).toHaveLength(20);
    const right = await tryToken('test-admin-token');
    expect(right.statusCode).toBe(429);
    expect(right.body).toContain('Too many wrong tokens. Try again in 15 minutes.');
    // The test clock starts at 10:00, so this is exactly the 15 minutes the message names: the
    // wait is over at that instant, not one tick later.
    t.setNow(new Date('2026-12-19T10:15:00.000Z'));
    expect((await tryToken('test-admin-token')).statusCode).toBe(303);
  });

  // Each row breaks one rule: 23 characters is one short of the minimum, and the two sandbox rows
  // each supply the setting that the other leaves out. Matching the message makes sure the refusal
  // is for that reason.
  test.each([
    [
      'ADMIN_TOKEN under 24 characters',
      { ADMIN_TOKEN: 'a'.repeat(23) },
      /ADMIN_TOKEN must be at least 24/,
    ],
    [
      'the sandbox off without an IPN secret',
      { NOWPAYMENTS_SANDBOX: 'off', NOWPAYMENTS_API_URL: 'https://api.example/v1' },
      /NOWPAYMENTS_IPN_SECRET must be set/,
    ],
    [
      'the sandbox off without an API address',
      { NOWPAYMENTS_SANDBOX: 'off', NOWPAYMENTS_IPN_SECRET: 's' },
      /NOWPAYMENTS_API_URL must be set/,
    ],
  ])('the server refuses to start with %s', (_name, env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });

  test('notices are looked up as own keys only', async () => {
    const signedIn = await tryToken('test-admin-token');
    // Only the `name=value` part before the first semicolon goes back in a Cookie header; the rest
    // are attributes for the browser.
    const cookie = signedIn.setCookies[0].split(';')[0];
    // On a plain object, looking up `__proto__` finds the inherited prototype, which is truthy and
    // prints as `[object Object]`. The page must treat it like any unknown notice.
    const res = await t.req({ url: '/admin/withdrawals?done=__proto__', headers: { cookie } });
    expect(res.statusCode).toBe(200);
    expect(res.body).not.toContain('[object Object]');
  });
});

describe('sessions', () => {
  test('a token unused for 30 days stops working; one in use keeps going', async () => {
    // Both sessions belong to the same demo member, so the different outcomes show that idle time
    // is kept for each token and not for the member.
    const idle = await loginDemo(t);
    const used = await loginDemo(t);
    const day = (n: number) => new Date(Date.parse('2026-12-19T10:00:00.000Z') + n * 86_400_000);
    // The use on day 20 restarts the count: on day 31 that token has been idle for 11 days, the
    // other for 31.
    t.setNow(day(20));
    expect((await userDetails(t, used.id, used.token)).id).toBe(used.id);
    t.setNow(day(31));
    expect((await userDetails(t, used.id, used.token)).id).toBe(used.id);
    const stale = await t.req({
      url: `/api/get-user-details?user_id=${idle.id}`,
      headers: bearer(idle.token),
    });
    expect(stale.statusCode).toBe(401);
  });

  test('a password change ends every session of the member', async () => {
    const a = await loginDemo(t);
    const b = await loginDemo(t);
    // The hash is set directly, without going through a route, so ending the sessions has to be
    // part of `setPasswordHash` itself.
    await setPasswordHash(
      t.db,
      a.id,
      await hashPassword('a-new-password', 1024),
      new Date().toISOString(),
    );
    for (const token of [a.token, b.token]) {
      const res = await t.req({
        url: `/api/get-user-details?user_id=${a.id}`,
        headers: bearer(token),
      });
      expect(res.statusCode).toBe(401);
    }
  });
});

describe('input that is not what it seems', () => {
  const NOT_UNICODE = 'The request holds text that is not valid Unicode';
  const NUL = 'The request holds a NUL character, which no text here may contain';
  const registration = (name: string) => ({
    method: 'POST',
    url: '/api/register',
    headers: { 'content-type': 'application/json' },
    payload: `{"name":"${name}","mobile":"5550001111","email":"ann@example.test","password":"secret123","referral_code":""}`,
  });
  // Strings become their UTF-8 bytes and number lists are taken as they stand, which allows
  // sequences that no encoded string would produce.
  const bytes = (...parts: (string | number[])[]) =>
    Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p) : Buffer.from(p))));
  const form = (payload: string | Buffer) => ({
    method: 'POST',
    url: '/api/register',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload,
  });
  // `name=` comes last so that whatever a case appends becomes the end of the name.
  const fields = 'mobile=5550001111&email=ann%40example.test&password=secret123&name=';
  // 0xff and 0xfe never occur in UTF-8, 0xc3 opens a two-byte character whose second byte is
  // absent, and %E9 is a lone Latin-1 byte. In `12%0034` the escape is `%00`, followed by the
  // digits 34. The query cases carry no token, so a 400 instead of a 401 shows that the text is
  // checked before the session.
  test.each([
    ['a lone surrogate in a name', registration('Ann\\ud800'), NOT_UNICODE],
    [
      'broken UTF-8 bytes in a JSON name',
      {
        ...registration(''),
        payload: bytes(
          '{"name":"Ann',
          [0xff, 0xfe],
          '","mobile":"5550001111","email":"ann@example.test","password":"secret123"}',
        ),
      },
      NOT_UNICODE,
    ],
    [
      'an overlong UTF-8 form of "/" in a JSON name',
      {
        ...registration(''),
        payload: bytes(
          '{"name":"Ann',
          [0xc0, 0xaf],
          '","mobile":"5550001111","email":"ann@example.test","password":"secret123"}',
        ),
      },
      NOT_UNICODE,
    ],
    ['broken UTF-8 bytes in a form', form(bytes(fields, 'Ann', [0xc3])), NOT_UNICODE],
    ['a %-escape that is not UTF-8 in a form', form(`${fields}Ann%E9`), NOT_UNICODE],
    [
      'a %-escape that is not UTF-8 in a query',
      { url: '/api/get-user-details?user_id=1&n=%FF' },
      NOT_UNICODE,
    ],
    [
      'a %-escape that is not UTF-8 in a path',
      { url: '/nowpayments/invoice/%C3' },
      'Invalid request address',
    ],
    ['a NUL in a name', registration('Ann\\u0000'), NUL],
    ['a NUL in a form, escaped', form(`${fields}Ann%00`), NUL],
    ['a NUL in a form, as the byte', form(bytes(fields, 'Ann', [0])), NUL],
    ['a NUL in a query', { url: '/api/get-user-details?user_id=1%00' }, NUL],
    ['a NUL in a path', { url: '/nowpayments/invoice/12%0034' }, NUL],
  ])('%s is refused with 400, and nothing is stored', async (_name, request, message) => {
    const res = await t.req(request);
    expect(res.statusCode).toBe(400);
    expect(json(res)).toEqual({ error: true, message });
    expect(await t.db.get("SELECT 1 FROM users WHERE email = 'ann@example.test'")).toBeUndefined();
  });

  test('UTF-8 in a form, raw or %-escaped, comes through as it was sent', async () => {
    // One field mixes both forms: the first ë arrives as `%C3%AB`, the second as its two raw
    // bytes. Decoding one of them twice or as another charset would spoil the name.
    const res = await t.req(form(bytes(fields, 'Zo%C3%AB ', 'Zoë')));
    expect(res.statusCode).toBe(201);
    expect(json(res).user.name).toBe('Zoë Zoë');
  });

  test('a request is logged by its route, never by the path and query as sent', async () => {
    // Sent without a token, since a refused request has to be logged by the same rule.
    await t.req({ url: '/api/user/1/referrals?user_id=1&secret-looking-text&other=2' });
    const line = t.logLines.find((l) => l.includes('/api/user/:id/referrals'));
    expect(JSON.parse(line!)).toMatchObject({ method: 'GET', status: 401, msg: 'request' });
    expect(line).not.toMatch(/secret-looking-text|other|\/api\/user\/1/);
  });

  test.each([
    ['login', { email_or_mobile: 'a'.repeat(255), password: 'x' }],
    ['login', { email_or_mobile: 'a@b.c', password: 'x'.repeat(1025) }],
    [
      'register',
      {
        name: 'n'.repeat(255),
        mobile: '5550001111',
        email: 'n@example.test',
        password: 'secret123',
      },
    ],
  ])('an overlong text in %s is refused at the schema', async (endpoint, payload) => {
    // The message checked is the schema validator's own wording, which tells this refusal from one
    // made later by the endpoint's code.
    const res = await t.req({ method: 'POST', url: `/api/${endpoint}`, payload });
    expect(res.statusCode).toBe(400);
    expect(json(res).message).toMatch(/must NOT have more than/);
  });
});

describe('security headers', () => {
  // The status is not checked, so the headers have to be on whatever reply a plain GET without a
  // cookie gets, page or API alike.
  test.each(['/payment-success', '/admin', '/api/login'])('%s cannot be framed', async (url) => {
    const res = await t.req({ url });
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  test('the hosted invoice page may post its form and be sent on to the web site only', async () => {
    const invoice = await createInvoice(t, { planId: 2, price: 49.5 });
    const res = await t.req({ url: `/nowpayments/invoice/${invoice.id}` });
    const csp = res.headers['content-security-policy'];
    expect(csp).toContain("frame-ancestors 'none'");
    // The page's form is answered with a redirect to the web site, and browsers may apply
    // `form-action` to that redirect too, so the site's origin must be listed beside `'self'`.
    expect(csp).toContain("form-action 'self' http://localhost:8080");
    // The directive would make browsers turn plain http addresses into https, and the web site
    // here is served over http.
    expect(csp).not.toContain('upgrade-insecure-requests');
  });
});

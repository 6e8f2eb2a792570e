/*
 * Runs the assembled server as a client would see it, covering the web build's fallback, the pages
 * a payment returns to, CORS, and what replies and logs may reveal. Every test starts an app of
 * its own with startTestApp and puts it in the shared `t`, which the hook after the test closes. A
 * new test must therefore assign `t` too, and must not start a second app over a first that is
 * still open.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  bearer,
  json,
  login,
  loginDemo,
  register,
  startTestApp,
  VALID_ADDRESS,
  type TestApp,
  giveMoney,
  logged,
  logEntries,
} from './testing/support';

// @fastify/static needs content-disposition, which ships only as ESM; this jest project does
// not transform it. Its one use (download headers) is not exercised here.
jest.mock('content-disposition', () => ({ create: () => 'attachment' }));

let t: TestApp;
/**
 * Folders the tests make. They are removed after the last test, when the apps that served from
 * them have been closed.
 */
const tempDirs: string[] = [];
afterEach(async () => {
  await t.app.close();
});
afterAll(() => tempDirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

describe('web build', () => {
  test('without dist/, "/" says the build is missing and how to make it; the API still works', async () => {
    t = await startTestApp();
    const res = await t.req({ url: '/' });
    expect(res.statusCode).toBe(503);
    expect(res.body).toContain('npx expo export -p web');
    // No member "x" is made here. The status alone shows that the API route answers while the
    // pages give 503.
    expect((await login(t, 'x', 'y')).statusCode).toBe(200);
  });

  test('with dist/, files are served and other page addresses fall back to index.html', async () => {
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-dist-'));
    tempDirs.push(dist);
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
    fs.mkdirSync(path.join(dist, '_expo'));
    fs.writeFileSync(path.join(dist, '_expo', 'app.js'), 'console.log(1)');
    // The files have to be there by now: buildApp looks for index.html once, and registers the
    // static plugin just when it finds it.
    t = await startTestApp({ distDir: dist });
    expect((await t.req({ url: '/' })).body).toContain('<title>app</title>');
    expect((await t.req({ url: '/_expo/app.js' })).body).toBe('console.log(1)');
    // No such file exists, so the not-found handler answers. It cuts the query off, finds none of
    // its own prefixes in `/some/screen` and sends index.html.
    const deep = await t.req({ url: '/some/screen?x=1' });
    expect(deep.statusCode).toBe(200);
    expect(deep.body).toContain('<title>app</title>');
    // Our own prefixes never fall back to the app.
    for (const url of ['/api/nope', '/nowpayments/nope', '/admin/nope']) {
      const res = await t.req({ url });
      expect(res.statusCode).toBe(404);
      expect(json(res)).toEqual({ error: true, message: 'Not found' });
    }
    // The site page has a route of its own, which wins over the static plugin's wildcard.
    expect((await t.req({ url: '/payment-success' })).body).toContain('Back from the payment page');
  });
});

const PHONE = 'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 Chrome/131.0 Mobile';
const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/131.0';

describe('site pages', () => {
  // Gives [address, text] for the links in page order. A link is found only if it has `class`
  // directly before `href` and plain text inside.
  const links = (html: string) =>
    [...html.matchAll(/<a class="[^"]*" href="([^"]*)">([^<]*)<\/a>/g)].map((m) => [m[1], m[2]]);

  test.each([
    ['/payment-success', 'Back from the payment page'],
    ['/payment-cancel', 'Payment not completed'],
    ['/payment-partial', 'Payment partly received'],
  ])('%s says what the return means and leads back to the app', async (url, title) => {
    t = await startTestApp();
    const phone = await t.req({ url, headers: { 'user-agent': PHONE } });
    expect(phone.statusCode).toBe(200);
    expect(phone.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(phone.body).toContain(`<h1>${title}</h1>`);
    // The whole list is compared, so an extra link or another order fails as well.
    expect(links(phone.body)).toEqual([
      ['velmora://', 'Back to the app'],
      ['/', 'Open the web app'],
    ]);
    const desktop = await t.req({ url, headers: { 'user-agent': DESKTOP } });
    expect(links(desktop.body)).toEqual([['/', 'Back to the web app']]);
  });

  test('the success page, which cannot see the payment, does not claim that one went through', async () => {
    t = await startTestApp();
    const body = (await t.req({ url: '/payment-success' })).body;
    expect(body).not.toMatch(/went through|payment (was )?received|thank you/i);
    expect(body).toContain('The Velmora app asks the payment service about the payment');
  });
});

describe('CORS', () => {
  test.each(['/api/login', '/nowpayments/v1/invoice'])(
    'a preflight to %s is allowed from any origin',
    async (url) => {
      t = await startTestApp();
      // The Origin and Access-Control-Request-Method headers are what make an OPTIONS request a
      // preflight.
      const res = await t.req({
        method: 'OPTIONS',
        url,
        headers: { origin: 'http://localhost:8081', 'access-control-request-method': 'POST' },
      });
      expect(res.statusCode).toBe(204);
      expect(res.headers['access-control-allow-origin']).toBe('*');
      expect(res.headers['access-control-allow-headers']).toBe(
        'Authorization, Content-Type, x-api-key',
      );
      // Browsers refuse credentials together with a `*` origin; the Authorization header allowed
      // above carries the token instead.
      expect(res.headers['access-control-allow-credentials']).toBeUndefined();
    },
  );

  test('the operator page sends no CORS header', async () => {
    t = await startTestApp();
    // Without this header a browser does not let a page of another origin read the reply.
    expect(
      (await t.req({ url: '/admin', headers: { origin: 'http://evil.test' } })).headers[
        'access-control-allow-origin'
      ],
    ).toBeUndefined();
  });
});

describe('errors and secrets', () => {
  test('bad JSON and a wrong body give a JSON error, never a stack', async () => {
    t = await startTestApp();
    // The first payload does not parse. The other two do, but are not objects, so the schema
    // refuses them.
    for (const payload of ['{"email_or_mobile":', '[1,2]', '"text"']) {
      const res = await t.req({
        method: 'POST',
        url: '/api/login',
        headers: { 'content-type': 'application/json' },
        payload,
      });
      expect(res.statusCode).toBe(400);
      expect(json(res)).toEqual({ error: true, message: expect.any(String) });
      expect(res.body).not.toMatch(/at .*\.(js|ts):\d+/);
    }
    const missing = await t.req({ method: 'POST', url: '/api/login', payload: { password: 'x' } });
    expect(json(missing).message).toBe('Missing email_or_mobile');
  });

  test.each([
    ['a broken %-escape', '/api/user/%E0%A4%A/referrals'],
    ['an overlong path parameter', `/nowpayments/v1/payment/${'9'.repeat(200)}`],
  ])("the router's own refusal of %s is a JSON error too", async (_name, url) => {
    t = await startTestApp();
    const res = await t.req({ url });
    // The range is enough: the handler passes on the router's own status, and the two refusals
    // need not share one.
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    expect(json(res)).toEqual({ error: true, message: expect.any(String) });
  });

  test('an internal failure replies "Internal server error" and logs the cause instead', async () => {
    t = await startTestApp();
    // The sign-in comes before the table is dropped, so the request below has a valid token and
    // fails on the missing table.
    const demo = await loginDemo(t);
    // With what refers to it (PostgreSQL asks for that in words).
    await t.db.exec(`DROP TABLE withdrawals${t.db.engine === 'postgres' ? ' CASCADE' : ''}`);
    const res = await t.req({
      method: 'POST',
      url: `/api/get-withdraw?user_id=${demo.id}`,
      headers: bearer(demo.token),
    });
    expect(res.statusCode).toBe(500);
    expect(json(res)).toEqual({ error: true, message: 'Internal server error' });
    // Each engine's own words for it.
    const failure = logEntries(t).find((e) => e.event === 'internal_error');
    expect(failure).toMatchObject({ level: 'error', route: '/api/get-withdraw' });
    expect(failure!.error).toMatch(/no such table: withdrawals|"withdrawals" does not exist/);
  });

  test("replies carry no password hash and no other member's token; the log carries no secrets or query values", async () => {
    t = await startTestApp();
    const a = await register(t, { password: 'alpha-secret' });
    // Covers the withdrawal of 1.0 asked below, which must succeed for its number and address to
    // be put to the test.
    await giveMoney(t.db, a.id, 500);
    const b = await register(t, { password: 'bravo-secret' });
    const bodies: string[] = [];
    const reqs = [
      { url: `/api/get-user-details?user_id=${a.id}`, headers: bearer(a.token) },
      { url: `/api/user/${a.id}/referrals`, headers: bearer(a.token) },
      { method: 'POST', url: `/api/get-withdraw?user_id=${a.id}`, headers: bearer(a.token) },
      {
        method: 'POST',
        url: `/api/add-withdraw?user_id=${a.id}&mobile_no=9123456789&upi_id=${VALID_ADDRESS}&amount=1.0`,
        headers: bearer(a.token),
      },
    ];
    for (const r of reqs) bodies.push((await t.req(r)).body);
    bodies.push((await login(t, a.body.email as string, 'alpha-secret')).body);
    const hashes = (
      (await t.db.all('SELECT password_hash FROM users')) as { password_hash: string }[]
    ).map((r) => r.password_hash);
    for (const body of bodies) {
      expect(body).not.toContain('scrypt$');
      expect(body).not.toContain(b.token);
      // This part of the stored hash is looked for by itself, so a reply holding it without the
      // `scrypt$` start fails too.
      for (const h of hashes) expect(body).not.toContain(h.split('$')[5]);
    }
    const log = t.logLines.join('\n');
    for (const secret of [
      'alpha-secret',
      'bravo-secret',
      a.token,
      b.token,
      '9123456789',
      VALID_ADDRESS,
    ]) {
      // The number and the address were sent in the query of add-withdraw, so finding either would
      // mean that query values are logged.
      expect(log).not.toContain(secret);
    }
    // Shows that the log did record the request; an empty log would pass the checks above.
    expect(logged(t, { method: 'POST', route: '/api/add-withdraw', status: 201 })).toBe(true);
  });
});

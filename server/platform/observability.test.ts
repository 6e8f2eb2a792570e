// What an operator reads: JSON log lines with request ids and no secrets, /metrics in the
// Prometheus text format with counters that move by what happened, and the health checks.
import fs from 'node:fs';
import type { Server } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import parsePrometheusTextFormat from 'parse-prometheus-text-format';
import type { Config } from './config';
import { signNotification } from './signature';
import { registrySource, serveMetrics } from './metrics_server';
import { base32Encode } from '../operators/totp';
import { DEMO_EMAIL, DEMO_MOBILE, DEMO_REFERRAL_CODE } from '../members/seed';
import {
  bearer,
  createInvoice,
  DEMO_PASSWORD,
  giveMoney,
  json,
  login,
  loginDemo,
  logEntries,
  paymentStatus,
  pressInvoiceButton,
  purchaseReport,
  register,
  request,
  sendNotification,
  startTestApp,
  TEST_API_KEY,
  TEST_IPN_SECRET,
  VALID_ADDRESS,
  type TestApp,
} from '../testing/support';
import {
  advance,
  breakGlassSession,
  codeNow,
  cookieOf,
  FORM,
  setUp,
  signInAccount,
} from '../testing/operators';
import { listenOnTestPort } from '../testing/ports';
import { testEngine } from '../testing/databases';

/**
 * Every test assigns t itself, because the hook below closes whatever t holds. A test that started
 * no app would make the hook close the previous test's app a second time, or fail on undefined if
 * it ran first.
 */
let t: TestApp;
afterEach(() => t.app.close());

describe('request lines', () => {
  // Each row gives the name, the settings, the X-Request-Id sent and whether that same id must
  // come back. The last row trusts the hop, so its refusal comes from the characters of the id and
  // not from the proxy setting.
  test.each<[string, Partial<Config>, string, boolean]>([
    ['without TRUST_PROXY a given id is not taken', {}, 'lb-7f3a', false],
    ['one trusted hop takes it', { trustProxy: 1 }, 'lb-7f3a', true],
    [
      'proxies that do not include this peer do not',
      { trustProxy: ['10.0.0.1'] },
      'lb-7f3a',
      false,
    ],
    ['proxies that include it do', { trustProxy: ['127.0.0.0/8'] }, 'lb-7f3a', true],
    ['an id with spaces or quotes is never taken', { trustProxy: 1 }, 'a "b" c', false],
  ])('%s', async (_name, settings, given, taken) => {
    t = await startTestApp(settings);
    const res = await t.req({ url: '/payment-success', headers: { 'x-request-id': given } });
    const id = res.headers['x-request-id'];
    // Comparing with taken checks both directions: a given id must be kept where it is trusted and
    // replaced where it is not.
    expect(id === given).toBe(taken);
    // A replacement has the length of a UUID, 32 hex digits and 4 hyphens. The match also fails if
    // the header is absent, which the comparison above would let through.
    if (!taken) expect(id).toMatch(/^[0-9a-f-]{36}$/);
    const line = logEntries(t).find((e) => e.msg === 'request');
    // The logged request_id must equal the reply's header, so an operator can go from a reply to
    // its log line. toMatchObject lets the line carry further fields.
    expect(line).toMatchObject({
      level: 'info',
      request_id: id,
      method: 'GET',
      route: '/payment-success',
      status: 200,
      duration_ms: expect.any(Number),
    });
  });

  test('health checks are neither logged nor counted; other replies are, by route', async () => {
    t = await startTestApp();
    for (const url of ['/healthz', '/readyz', '/healthz']) {
      expect((await t.req({ url })).statusCode).toBe(200);
    }
    // No token is sent, hence the 401 below. The entry must carry the route's pattern with :id,
    // not the 42 that was asked for.
    await t.req({ url: '/api/user/42/referrals' });
    await t.req({ url: '/api/no-such-endpoint' });
    const requests = logEntries(t).filter((e) => e.msg === 'request');
    // toEqual on the whole list is what proves the health checks silent: a line for any of the
    // three would make it longer than two.
    expect(requests.map((e) => [e.route, e.status])).toEqual([
      ['/api/user/:id/referrals', 401],
      ['unmatched', 404],
    ]);
    // There is one value per set of labels, and their order is not part of the contract, hence the
    // sort. Sharing the label 'unmatched' keeps unknown URLs from each opening a series of their
    // own.
    const counted = await t.ctx.metrics.httpRequests.get();
    expect(counted.values.map((v) => v.labels.route).sort()).toEqual([
      '/api/user/:id/referrals',
      'unmatched',
    ]);
  });

  test('/readyz is 503 when the schema lacks a migration', async () => {
    t = await startTestApp();
    // Only the record of the newest migration goes; the tables stay as they are. The 503 therefore
    // comes from the recorded version and not from a query that fails.
    await t.db.run(
      'DELETE FROM schema_migrations WHERE version = (SELECT MAX(version) FROM schema_migrations)',
    );
    const res = await t.req({ url: '/readyz' });
    expect(res.statusCode).toBe(503);
    expect(json(res).reason).toMatch(/schema is at \d+ version/);
  });
});

// The journey gathers each secret as it is used, then searches the complete log at the end. A new
// step that handles a secret needs its value added to the table below, or a leak of it goes
// unnoticed.
test('a whole journey, member and operator, leaves no secret in any log line', async () => {
  t = await startTestApp();
  const buyer = await register(t, { referral_code: DEMO_REFERRAL_CODE, password: 'buyer-pass-1' });
  const other = await register(t, { password: 'other-pass-2' });
  const demo = await loginDemo(t);
  await login(t, other.body.email as string, 'a-wrong-guess');
  // The buyer now has a token from registering and one from this login; both are searched for.
  const again = json(await login(t, buyer.body.email as string, 'buyer-pass-1'));
  const token = again.token as string;
  // The third URL asks about the demo member, so it goes out with the demo token; the other two
  // use the buyer's.
  for (const url of [
    `/api/get-user-details?user_id=${buyer.id}`,
    `/api/get-membership-plan?user_id=${buyer.id}`,
    `/api/user/${demo.id}/referrals`,
  ])
    await t.req({ url, headers: bearer(url.includes('/user/') ? demo.token : token) });

  const invoice = await createInvoice(t, {
    planId: 2,
    price: 49.5,
    callbackUrl: `${t.baseUrl}/api/nowpayments-callback`,
  });
  await pressInvoiceButton(t, invoice.id, 'full');
  // This one status serves as the body of the purchase report, the input of the signature and the
  // notification sent, so the three describe the same payment.
  const status = json(await paymentStatus(t, invoice.id));
  expect((await purchaseReport(t, buyer.id, token, status)).statusCode).toBe(200);
  // sendNotification is handed only the status, so the signature is computed here to have its text
  // for the search.
  const signature = signNotification(status, TEST_IPN_SECRET);
  await sendNotification(t, status);

  await giveMoney(t.db, buyer.id, 500);
  const asked = await t.req({
    method: 'POST',
    url: `/api/add-withdraw?user_id=${buyer.id}&mobile_no=9123456789&upi_id=${VALID_ADDRESS}&amount=2.50`,
    headers: bearer(token),
  });
  // The withdrawal must exist, because its id is read from this reply when the approver decides on
  // it.
  expect(asked.statusCode).toBe(201);
  await t.req({
    method: 'POST',
    url: `/api/get-withdraw?user_id=${buyer.id}`,
    headers: bearer(token),
  });
  const cookie = await breakGlassSession(t);
  // The break-glass owner adds an approver, who sets up the account and signs in with it: with a
  // wrong code, the app's code and a recovery code.
  const approverEmail = 'ann.approver@example.com';
  const added = await t.req({
    method: 'POST',
    url: '/admin/operators',
    headers: { ...FORM, cookie },
    payload: new URLSearchParams({ email: approverEmail, role: 'approver' }).toString(),
  });
  expect(added.statusCode).toBe(200);
  // The set-up token is taken from the link in the returned page. If the page has no such link,
  // exec gives null and the test stops here.
  const setupToken = /\/admin\/setup\?token=([A-Za-z0-9_-]+)/.exec(added.body)![1];
  const { secret, codes } = await setUp(t, setupToken, 'approver-pass-3');
  // Thirty seconds is the usual TOTP step, so the codes below belong to a later step than those of
  // the set-up. The wrong code is asked for 90 seconds off, three steps away.
  advance(t, 30_000);
  const wrongCode = codeNow(t, secret, 90_000);
  expect((await signInAccount(t, approverEmail, 'approver-pass-3', wrongCode)).statusCode).toBe(
    401,
  );
  // Here the code is right and only the password is wrong, the reverse of the attempt above, so
  // both refusals are covered.
  expect(
    (await signInAccount(t, approverEmail, 'a-wrong-operator-guess', codeNow(t, secret)))
      .statusCode,
  ).toBe(401);
  const rightCode = codeNow(t, secret);
  const byCode = await signInAccount(t, approverEmail, 'approver-pass-3', rightCode);
  expect(byCode.statusCode).toBe(303);
  // A recovery code goes in the same place as the app's code and opens a second session, whose
  // cookie is searched for as well.
  const byRecovery = await signInAccount(t, approverEmail, 'approver-pass-3', codes[0]);
  expect(byRecovery.statusCode).toBe(303);
  const approverCookie = cookieOf(byCode.setCookies)!;
  const decided = await t.req({
    method: 'POST',
    url: `/admin/withdrawals/${json(asked).data.id}/approve`,
    headers: { cookie: approverCookie },
  });
  expect(decided.statusCode).toBe(303);
  // This puts an e-mail address in the query string, where a log line holding the full URL would
  // expose it.
  await t.req({
    url: `/admin/members?q=${encodeURIComponent(buyer.body.email as string)}`,
    headers: { cookie },
  });
  await t.req({
    method: 'POST',
    url: `/api/delete-account?user_id=${other.id}&delete_account_status=1`,
    headers: bearer(other.token),
  });

  const entries = logEntries(t); // every line is JSON, or this throws
  // A search for secrets in an empty log would pass, so this first makes sure that the journey was
  // logged.
  expect(entries.filter((e) => e.msg === 'request').length).toBeGreaterThan(15);
  // Order and additional events do not matter here; entries without an event show up as undefined
  // and are ignored.
  expect(entries.map((e) => e.event)).toEqual(
    expect.arrayContaining([
      'payment_counted',
      'notification_received',
      'operator_added',
      'operator_set_up',
      'operator_signed_in',
      'operator_sign_in_refused',
      'withdrawal_decided',
    ]),
  );
  expect(entries.find((e) => e.event === 'withdrawal_decided')).toMatchObject({
    outcome: 'approved',
    operator_id: expect.any(Number),
  });
  expect(entries.filter((e) => e.event === 'schema_disagrees')).toEqual([]);
  // The raw lines are searched, not the parsed entries, so a secret is found in any field, message
  // or key. The line breaks keep a match from spanning two entries.
  const text = t.logLines.join('\n');
  const secrets = {
    passwords: [
      'buyer-pass-1',
      'other-pass-2',
      'a-wrong-guess',
      DEMO_PASSWORD,
      t.config.nowpaymentsPassword,
    ],
    tokens: [buyer.token, other.token, demo.token, token],
    'operator token and sessions': [
      t.config.adminToken,
      cookie.split('=')[1],
      approverCookie.split('=')[1],
      cookieOf(byRecovery.setCookies)!.split('=')[1],
    ],
    "operator's password": ['approver-pass-3', 'a-wrong-operator-guess'],
    "operator's set-up token": [setupToken],
    "operator's second factor": [
      base32Encode(secret),
      secret.toString('hex'),
      secret.toString('base64'),
      ...codes,
    ],
    'API key': [TEST_API_KEY],
    'IPN secret and signature': [TEST_IPN_SECRET, signature],
    'e-mail addresses': [buyer.body.email, other.body.email, DEMO_EMAIL, approverEmail],
    'mobile numbers': [buyer.body.mobile, other.body.mobile, DEMO_MOBILE, '9123456789'],
  };
  // Comparing objects makes a failure name the kind of secret that leaked, where a bare boolean
  // would say only true or false.
  for (const [kind, values] of Object.entries(secrets))
    for (const v of values as string[])
      expect({ kind, found: text.includes(v) }).toEqual({ kind, found: false });
  // Six digits could sit inside a longer number by chance; a code on its own may not appear.
  for (const code of [wrongCode, rightCode])
    expect({ code, found: new RegExp(`(?<!\\d)${code}(?!\\d)`).test(text) }).toEqual({
      code,
      found: false,
    });
});

describe('/metrics', () => {
  let metrics: Server;
  // The first argument overrides settings of the metrics server, the second those of the app.
  // config is spread last, so a metricsToken given by a test replaces the null.
  const start = async (config: Partial<Config> = {}, app: Partial<Config> = {}) => {
    t = await startTestApp(app);
    await listenOnTestPort(async (metricsPort) => {
      metrics = await serveMetrics(
        { ...t.config, metricsPort, metricsHost: '127.0.0.1', metricsToken: null, ...config },
        registrySource(t.ctx.metrics.registry),
      );
    });
    // The port is read from the listening server. The cast holds for a TCP listener; address()
    // would give a string for a pipe and null before listening.
    const { port } = metrics.address() as { port: number };
    return `http://127.0.0.1:${port}`;
  };
  // close passes any error to the same callback, so the promise resolves either way and the hook
  // does not fail on it.
  afterEach(() => new Promise((r) => metrics.close(r)));

  type Family = ReturnType<typeof parsePrometheusTextFormat>[number];
  const scrape = async (base: string, headers: Record<string, string> = {}) => {
    const res = await request(base, { url: '/metrics', headers });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    return parsePrometheusTextFormat(res.body) as Family[];
  };
  /** The value of the series with these labels (0 when there is none). */
  const value = (families: Family[], name: string, labels: Record<string, string> = {}) => {
    const family = families.find((f) => f.name === name);
    const series = family?.metrics.find((m) =>
      Object.entries(labels).every(([k, v]) => m.labels?.[k] === v),
    );
    return Number(series?.value ?? 0);
  };

  // In a SQLite file the database's totals are read by a connection on a thread of their own.
  const places: [string, () => Partial<Config>][] = [
    ['', () => ({})],
    ...(testEngine() === 'sqlite'
      ? [
          [
            'in a SQLite file',
            () => ({
              databasePath: path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'metrics-')), 'v.db'),
            }),
          ] as [string, () => Partial<Config>],
        ]
      : []),
  ];
  test.each(places)(
    'counters move by what a known sequence of requests did %s',
    async (_, place) => {
      // place is called only now, so a temporary directory is made when its test runs and not
      // while the table is built.
      const base = await start({}, place());
      // Starting the app may already have moved some totals, so the checks below use differences
      // from this scrape.
      const before = await scrape(base);
      const demo = await loginDemo(t);
      for (let i = 0; i < 3; i++)
        await t.req({
          url: `/api/get-membership-plan?user_id=${demo.id}`,
          headers: bearer(demo.token),
        });
      await t.req({ url: `/api/get-membership-plan?user_id=${demo.id}` });
      const guessed = await register(t);
      // Six wrong passwords must give one refusal by the sign_in limiter below: five are let
      // through to the password check and the sixth is stopped.
      for (let i = 0; i < 6; i++) await login(t, guessed.body.email as string, 'not-it');

      const buyer = await register(t, { referral_code: DEMO_REFERRAL_CODE });
      const invoice = await createInvoice(t, { planId: 2, price: 49.5 });
      await pressInvoiceButton(t, invoice.id, 'full');
      await purchaseReport(t, buyer.id, buyer.token, json(await paymentStatus(t, invoice.id)));
      await giveMoney(t.db, buyer.id, 300);
      await t.req({
        method: 'POST',
        url: `/api/add-withdraw?user_id=${buyer.id}&mobile_no=9123456789&upi_id=${VALID_ADDRESS}&amount=1.25`,
        headers: bearer(buyer.token),
      });
      // This scrape has to come before the approval, while the withdrawal still counts as pending.
      const after = await scrape(base);
      const moved = (name: string, labels: Record<string, string> = {}) =>
        value(after, name, labels) - value(before, name, labels);

      const plans = { method: 'GET', route: '/api/get-membership-plan' };
      expect(moved('velmora_http_requests_total', { ...plans, status: '200' })).toBe(3);
      expect(moved('velmora_http_requests_total', { ...plans, status: '401' })).toBe(1);
      expect(moved('velmora_limiter_refusals_total', { limiter: 'sign_in' })).toBe(1);
      expect(moved('velmora_payments_counted_total', { by: 'report' })).toBe(1);
      // The price of 49.5 is 4950 cents. The buyer joined with a referral code, so a tenth of it,
      // 495, is counted as the reward, and the withdrawal of 1.25 adds 125.
      expect(moved('velmora_money_cents_total', { kind: 'plan_counted' })).toBe(4950);
      expect(moved('velmora_money_cents_total', { kind: 'referral_reward' })).toBe(495);
      expect(moved('velmora_money_cents_total', { kind: 'withdrawal_asked' })).toBe(125);
      expect(moved('velmora_withdrawals', { status: 'pending' })).toBe(1);
      expect(moved('velmora_withdrawals_cents', { status: 'pending' })).toBe(125);
      // Approved, it becomes a payout, which the worker sends on to the sandbox.
      const cookie = await breakGlassSession(t);
      const pending = (await t.db.get<{ id: number }>(
        "SELECT id FROM withdrawals WHERE status = 'pending' AND user_id = ?",
        [buyer.id],
      ))!;
      await t.req({
        method: 'POST',
        url: `/admin/withdrawals/${pending.id}/approve`,
        headers: { cookie },
      });
      const approved = await scrape(base);
      const payouts = approved.find((f) => f.name === 'velmora_payouts_cents')!.metrics;
      // The sum runs over all payout series, so it holds whichever state the new payout is in: the
      // 125 cents must appear once. It is an absolute figure, not a difference, and relies on
      // there being no earlier payouts.
      expect(payouts.map((m) => Number(m.value)).reduce((a, b) => a + b, 0)).toBe(125);
      // The kick is awaited so that the payout has been sent before the log is read.
      await t.ctx.payoutWorker!.kick();
      expect(logEntries(t).find((e) => e.event === 'payout_state')).toMatchObject({
        withdrawal_id: pending.id,
        item_id: expect.any(String),
        applied: 'accepted',
        via: 'send',
      });

      const names = after.map((f) => f.name);
      expect(names).toEqual(
        expect.arrayContaining([
          'velmora_http_request_duration_seconds',
          'velmora_db_query_duration_seconds',
          'velmora_password_queue_length',
          'velmora_password_queue_refusals_total',
          'velmora_process_up',
        ]),
      );
      // The parser keeps a histogram's buckets, not its labels: the count is read from the text.
      const text = (await request(base, { url: '/metrics' })).body;
      // The pattern is anchored to a full line and allows engine as the sole label. Without a
      // match count is null, Number gives NaN, and the comparison below fails.
      const count = new RegExp(
        `^velmora_db_query_duration_seconds_count\\{engine="${t.db.engine}"\\} (\\d+)$`,
        'm',
      ).exec(text);
      expect(Number(count?.[1])).toBeGreaterThan(20);
    },
  );

  test('a token setting guards it', async () => {
    const base = await start({ metricsToken: 'metrics-token-123' });
    expect((await request(base, { url: '/metrics' })).statusCode).toBe(401);
    const wrong = { authorization: 'Bearer not-the-token' };
    expect((await request(base, { url: '/metrics', headers: wrong })).statusCode).toBe(401);
    // scrape itself expects a 200, so this line is the check that the right token is let in.
    await scrape(base, { authorization: 'Bearer metrics-token-123' });
    // No token is sent, yet the answer is 404 and not 401: an unknown path is reported as such
    // even when a token is set.
    expect((await request(base, { url: '/other' })).statusCode).toBe(404);
  });
});

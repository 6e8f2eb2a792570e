/*
 * Runs the backend client against a local HTTP server and checks both what it sends and how it
 * turns replies into results, failures, stored tokens and log lines. A typical test scripts a
 * reply, makes a call, then inspects the outcome, the recorded requests and the log. One server
 * serves the whole run; it is reset, and the token store, log and preferences are replaced, before
 * each test. The operations differ on purpose in which statuses they accept and in whether trouble
 * becomes a value or a rejection, so a rule seen for one must not be assumed for another.
 */
import { type JsonObject, jsonDecode } from '../platform/json';
import { CapturedLog } from '../platform/log';
import { MemoryBackend, Prefs } from '../platform/prefs';
import { MemoryTokenStore } from '../platform/session_token';
import { textForm } from '../platform/text_forms';
import {
  closedPort,
  ownHeaders,
  type ScriptedReply,
  WireServer,
} from '../testing/wire_test_server';
import {
  ApiService,
  deleteAccount,
  fetchMembershipPlans,
  purchaseMembership,
  purchaseReportFields,
} from './api_services';

// Every address comes in through deps; a request built on the settings would show as "unset".
jest.mock('../platform/config', () => ({
  config: { backendUrl: 'unset', websiteUrl: 'unset', nowPaymentsApiUrl: 'unset' },
}));

/**
 * Assigned in the hooks below, so these are undefined while the test tables are being built. Code
 * in a table may touch them only inside a function that runs during the test.
 */
let server: WireServer;
let tokens: MemoryTokenStore;
let log: CapturedLog;
let prefs: Prefs;

// Two different roots, so a call built on the wrong one shows in its path.
const base = () => server.url + '/via-base';
/**
 * A function like base, because the server's address is known only once beforeAll has started it.
 */
const backendUrl = () => server.url + '/api';
const deps = () => ({ tokens, backendUrl: backendUrl() });
/**
 * Builds a new service on every call. What one call leaves for the next, such as a session token,
 * therefore has to pass through the shared tokens, log or prefs and not through the service
 * object.
 */
const api = () => new ApiService(base(), { ...deps(), log, prefs: async () => prefs });

beforeAll(async () => {
  server = await WireServer.start();
});
afterAll(() => server.close());
beforeEach(async () => {
  // Several tests expect an empty request list or read a request by its position, so what earlier
  // tests sent must not remain.
  server.reset();
  tokens = new MemoryTokenStore();
  log = new CapturedLog();
  prefs = await Prefs.open(new MemoryBackend());
  // fetchReferrals takes no argument and finds its user here, which is why its request goes to
  // /api/user/42/referrals.
  await prefs.setInt('id', 42);
});

/**
 * Takes the body as raw text and not as an object, so a row can also send malformed JSON and can
 * fix how a number is written, such as 7.0 against 7.
 */
const json = (body: string, status = 200): ScriptedReply => ({
  status,
  contentType: 'application/json',
  body,
});

/**
 * Uses the app's own reader, so integers and reals stay distinct in test data as they do in real
 * replies.
 */
const obj = (text: string) => jsonDecode(text) as JsonObject;

/**
 * Gives a fresh record on every call, since some tests change it in place. It also holds
 * invoice_id, price_currency and pay_amount, which the expected report body leaves out, and a null
 * payin_hash, which the report sends as an empty value.
 */
const paymentStatus = () =>
  obj(
    '{"payment_id":5077,"invoice_id":99,"payment_status":"finished","pay_address":"T9yD 14Nj","price_amount":10.0,' +
      '"price_currency":"usd","pay_amount":10.2,"pay_currency":"usdttrc20","order_id":"ORDER_2_1700",' +
      '"order_description":"Gold & Co / 30 Days","purchase_id":"6084744717","payin_hash":null,' +
      '"created_at":"2026-01-01T10:00:00.000Z","updated_at":"2026-01-01T10:05:00.000Z","type":"crypto2crypto"}',
  );

const JSON_TYPE = ['Content-Type', 'application/json; charset=utf-8'];
const FORM_TYPE = ['Content-Type', 'application/x-www-form-urlencoded; charset=utf-8'];

// The expected targets fix how values are written: the amount 50 goes out as the real 50.0 while
// the id 42 stays 42, a space becomes + in queries and form bodies alike, and an undefined plan
// marker is sent as the word null.
describe('wire form of every backend request', () => {
  // Columns: name, call, method, request target, headers apart from Authorization, and body. The
  // call is wrapped in a function because this table is built before the server and stores exist.
  const cases: [string, () => Promise<unknown>, string, string, string[][], string][] = [
    [
      'login',
      () => api().login('zoë@example.com', 'pä ss"'),
      'POST',
      '/via-base/login',
      [JSON_TYPE],
      '{"email_or_mobile":"zoë@example.com","password":"pä ss\\""}',
    ],
    [
      'registerUser without a code',
      () => api().registerUser('Zoë', '98765', 'z@e.com', 'pw'),
      'POST',
      '/via-base/register',
      [JSON_TYPE],
      '{"name":"Zoë","mobile":"98765","email":"z@e.com","password":"pw","referral_code":""}',
    ],
    [
      'registerUser with a code',
      () => api().registerUser('A', '1', 'a@b.c', 'pw', 'REF-9'),
      'POST',
      '/via-base/register',
      [JSON_TYPE],
      '{"name":"A","mobile":"1","email":"a@b.c","password":"pw","referral_code":"REF-9"}',
    ],
    [
      'getUserDetails',
      () => api().getUserDetails(42),
      'GET',
      '/api/get-user-details?user_id=42',
      [],
      '',
    ],
    [
      'withdrawalRequest',
      () => api().withdrawalRequest('98 76', '0xAb c/é', 42, 50),
      'POST',
      '/api/add-withdraw?user_id=42&mobile_no=98+76&upi_id=0xAb+c%2F%C3%A9&amount=50.0',
      [],
      '',
    ],
    [
      'getWithdrawalResponse',
      () => api().getWithdrawalResponse(42),
      'POST',
      '/api/get-withdraw?user_id=42',
      [],
      '',
    ],
    ['fetchReferrals', () => api().fetchReferrals(), 'GET', '/api/user/42/referrals', [], ''],
    [
      'membership plans',
      () => fetchMembershipPlans('42', deps()),
      'GET',
      '/api/get-membership-plan?user_id=42',
      [],
      '',
    ],
    [
      'purchase report',
      () => purchaseMembership('42', 1, paymentStatus(), deps()),
      'POST',
      '/api/purchase-membership?user_id=42&membership_plan_id=1',
      [FORM_TYPE],
      'payment_id=5077&payment_status=finished&pay_address=T9yD+14Nj&price_amount=10.0' +
        '&pay_currency=usdttrc20&order_id=ORDER_2_1700&order_description=Gold+%26+Co+%2F+30+Days' +
        '&purchase_id=6084744717&payin_hash=&created_at=2026-01-01T10%3A00%3A00.000Z' +
        '&updated_at=2026-01-01T10%3A05%3A00.000Z&type=crypto2crypto&payment_provider=nowpayments',
    ],
    [
      'purchase report with no marker stored',
      () => purchaseMembership('42', undefined, paymentStatus(), deps()),
      'POST',
      '/api/purchase-membership?user_id=42&membership_plan_id=null',
      [FORM_TYPE],
      expect.any(String) as unknown as string,
    ],
    [
      'delete account',
      () => deleteAccount(42, deps()),
      'POST',
      '/api/delete-account?delete_account_status=1&user_id=42',
      [],
      '',
    ],
  ];

  // Runs every case twice, once with an empty token store and once with tok-7 in it, so a call
  // that drops the Authorization header, or sends one without a token, fails under its own name.
  // The token goes in second place to match the parameters of the test below.
  const withToken = cases.flatMap(([name, ...rest]) => [
    [name, null, ...rest] as const,
    [name, 'tok-7', ...rest] as const,
  ]);

  test.each(withToken)('%s (token %p)', async (_, token, call, method, target, headers, body) => {
    if (token) await tokens.set(token);
    // No reply is scripted, so some calls may reject on what comes back. That is swallowed because
    // this test is about the request, which has already been recorded by then.
    await call().catch(() => undefined);
    const req = server.only();
    expect(req.method).toBe(method);
    expect(req.target).toBe(target);
    const auth = token ? [['Authorization', `Bearer ${token}`]] : [];
    // Order is the HTTP client's business (tested there); here: exactly these, each once.
    const byName = (h: string[][]) => [...h].sort(([a], [b]) => a.localeCompare(b));
    expect(byName(ownHeaders(req))).toEqual(byName([...headers, ...auth]));
    // toEqual and not toBe, because the row with no marker puts expect.any(String) in the body
    // column and toBe does not honour such matchers.
    expect(req.body.toString('utf8')).toEqual(body);
    // Decoding can hide a wrong byte behind a replacement character, so the raw bytes are compared
    // as well. The matcher row has no text to encode and skips this.
    if (typeof body === 'string') expect(req.body.equals(Buffer.from(body, 'utf8'))).toBe(true);
  });

  test('without deps the four id-based operations use the backend setting, not baseUrl', async () => {
    // requireMock returns the same object the services import, so changing its property here
    // reaches them. It works only as long as they read the setting when needed and do not copy it
    // at import time, when it still says unset.
    const { config } = jest.requireMock('../platform/config');
    config.backendUrl = server.url + '/from-setting';
    const service = new ApiService(base(), { tokens, log, prefs: async () => prefs });
    // Needs no catch, unlike the two calls after it: login answers a reply it cannot use with null
    // instead of rejecting.
    await service.login('a', 'b');
    await service.getUserDetails(1).catch(() => undefined);
    // The user id is a number here and text in the other tests. The number must be written as an
    // integer, so 3 gives user_id=3 and not 3.0.
    await fetchMembershipPlans(3, { tokens }).catch(() => undefined);
    expect(server.requests.map((r) => r.target)).toEqual([
      '/via-base/login',
      '/from-setting/get-user-details?user_id=1',
      '/from-setting/get-membership-plan?user_id=3',
    ]);
  });
});

// A call that decoded the body before looking at the status would end in a decoding failure here.
// The expected results therefore prove the order: status first, body only if the status calls for
// it.
describe('a reply judged by its status alone', () => {
  // Latin-1 bytes under a content type that names no charset: not readable as UTF-8.
  const unreadable = (status: number): ScriptedReply => ({
    status,
    contentType: 'application/json',
    body: Buffer.from([0x7b, 0xe9, 0x7d]),
  });

  // Calls that reject are given catch(textForm), which turns the failure into text so that it fits
  // the same result column as true, null or an object. The last column is the complete log, so an
  // empty list means the call must stay silent.
  test.each<[string, number, () => Promise<unknown>, unknown, string[]]>([
    ['withdrawalRequest 200', 200, () => api().withdrawalRequest('1', 'a', 42, 5), true, []],
    ['withdrawalRequest 201', 201, () => api().withdrawalRequest('1', 'a', 42, 5), true, []],
    ['login 401', 401, () => api().login('a', 'b'), null, ['Login failed: Unauthorized']],
    [
      'getWithdrawalResponse 404',
      404,
      () => api().getWithdrawalResponse(42),
      null,
      ['Failed to load withdrawal data: Not Found'],
    ],
    [
      'getUserDetails 201',
      201,
      () => api().getUserDetails(42).catch(textForm),
      'Exception: Failed to load user details',
      [],
    ],
    [
      'fetchReferrals 500',
      500,
      () => api().fetchReferrals().catch(textForm),
      'Exception: Error occurred: Exception: Failed to load referrals',
      [],
    ],
    [
      'purchase report 500',
      500,
      () => purchaseMembership('42', 1, paymentStatus(), deps()),
      { kind: 'rejected' },
      [],
    ],
  ])('%s: a body that cannot be read changes nothing', async (_, status, call, result, lines) => {
    server.reply(unreadable(status));
    expect(await call()).toEqual(result);
    // The exact list matters: getUserDetails and fetchReferrals report by rejecting and log
    // nothing, while login and getWithdrawalResponse return null and leave one line.
    expect(log.lines).toEqual(lines);
  });
});

describe('login', () => {
  const okBody =
    '{"error":false,"message":"Login successful","user":{"id":7,"name":"José","subs_id":1},"token":"s3cret"}';

  test('a 200 reply gives the record, stores the token, and logs the body with it redacted', async () => {
    // Sends explicit UTF-8 bytes under a content type that names no charset. The name comes back
    // as José only if the client reads JSON as UTF-8 in that case.
    server.reply({
      status: 200,
      contentType: 'application/json',
      body: Buffer.from(okBody, 'utf8'),
    });
    const result = await api().login('a@b.c', 'pw-1');
    expect(result?.user.name).toBe('José');
    expect(result?.user.subsId).toBe(1);
    expect(await tokens.get()).toBe('s3cret');
    // Only the token's value is replaced; the rest of the body must reach the log unchanged,
    // quotes and order included.
    expect(log.lines).toEqual(['Login successful: ' + okBody.replace('"s3cret"', '"[redacted]"')]);
    // The next backend request carries the session.
    await api()
      .getUserDetails(7)
      .catch(() => undefined);
    // Index 0 is the login itself, so index 1 is the follow-up call. It came from a different
    // service instance, which shows that the token travelled through the store.
    expect(ownHeaders(server.requests[1])).toEqual([['Authorization', 'Bearer s3cret']]);
  });

  // A null message column means login returned null, not a record without a message. The first row
  // shows that a refusal sent with status 201 still counts as a decoded reply, so callers must
  // look at the record's error and message. The last row carries a token but has 7.0 where an
  // integer id is required, so decoding must finish before the token is stored.
  test.each<[string, ScriptedReply, string | null, RegExp]>([
    [
      '201 with "error" true',
      json('{"error":true,"message":"Wrong password"}', 201),
      'Wrong password',
      /^Login successful: /,
    ],
    ['401', { status: 401, body: '{"token":"x"}' }, null, /^Login failed: Unauthorized$/],
    [
      '401 without reason phrase',
      { status: 401, reason: '', body: '' },
      null,
      /^Login failed: null$/,
    ],
    ['200 that is not JSON', json('<html>'), null, /^Error occurred: FormatException: /],
    ['200 that is a JSON array', json('[]'), null, /^Error occurred: FormatException: .*object/],
    [
      '200 with a real id',
      json('{"user":{"id":7.0},"token":"x"}'),
      null,
      /^Error occurred: DecodingError: .*"id"/,
    ],
  ])('%s', async (_, reply, message, lastLine) => {
    server.reply(reply);
    const result = await api().login('a@b.c', 'pw-1');
    expect(result === null ? null : result.message).toBe(message);
    // Matches the last line only, leaving open what was logged before the failure.
    expect(log.lines[log.lines.length - 1]).toMatch(lastLine);
    // Only a reply that decoded leaves a token behind.
    expect(await tokens.get()).toBeNull();
    // The password is part of the request, so no outcome, failures included, may write it to the
    // log.
    expect(log.lines.join('\n')).not.toContain('pw-1');
  });

  test('no connection gives nothing and logs the client failure', async () => {
    const port = await closedPort();
    // Nothing listens on this port, so the connection is refused before any status exists. login
    // must turn that into null as well.
    const service = new ApiService(`http://127.0.0.1:${port}/api`, { tokens, log });
    expect(await service.login('a', 'b')).toBeNull();
    expect(log.lines).toEqual([
      expect.stringMatching(/^Error occurred: ClientException: .*ECONNREFUSED/),
    ]);
  });
});

describe('registerUser', () => {
  test('200 and 201 give the reply object and keep a text token', async () => {
    const body = '{"error":false,"message":"Registered","user":{"name":"Zoë"},"token":"t-1"}';
    server.reply(json(body, 201));
    const result = await api().registerUser('Zoë', '1', 'z@e.c', 'pw');
    // Comparing the text form checks the whole reply at once, including the order of its fields.
    // Unlike login, registration hands back the plain JSON object and not a typed record.
    expect(textForm(result)).toBe(
      '{error: false, message: Registered, user: {name: Zoë}, token: t-1}',
    );
    expect(await tokens.get()).toBe('t-1');
    expect(log.lines).toEqual([
      'Register Response: 201 - ' + body.replace('"t-1"', '"[redacted]"'),
    ]);
  });

  test('a token that is not text is not kept', async () => {
    server.reply(json('{"error":false,"message":"ok","token":12}'));
    // The call has to succeed despite the odd token: a rejection would fail the test at this
    // await. Only the storing is skipped.
    await api().registerUser('A', '1', 'a@b.c', 'pw');
    expect(await tokens.get()).toBeNull();
  });

  // Statuses 400 and 409 have messages of their own; the others use the reason phrase, and an
  // empty phrase is written as null.
  test.each<[ScriptedReply, string]>([
    [json('{"error":true}', 400), 'Exception: Bad Request: Please check your input data.'],
    [json('{"error":true}', 409), 'Exception: Conflict: Email or mobile already in use.'],
    [json('{}', 422), 'Exception: Failed to register user: Unprocessable Entity'],
    [{ status: 500, reason: '', body: '' }, 'Exception: Failed to register user: null'],
  ])('status %#: fails with its message and logs the reply', async (reply, text) => {
    server.reply(reply);
    // Turns the rejection into a value. Should the call succeed by mistake, the text of the reply
    // object is compared instead and the test still fails.
    const failure = await api()
      .registerUser('A', '1', 'a@b.c', 'pw')
      .catch((e: unknown) => e);
    expect(textForm(failure)).toBe(text);
    expect(log.lines).toEqual([`Register Response: ${reply.status} - ${reply.body}`]);
  });

  // These failures keep their own type and text, whereas login turns the same trouble into null
  // and fetchReferrals wraps it in a new message.
  test.each<[string, ScriptedReply, RegExp]>([
    ['a body that is not JSON', json('nope', 201), /^FormatException: /],
    ['a body that is not an object', json('"ok"', 200), /^FormatException: .*object/],
  ])('%s passes to the caller unchanged', async (_, reply, text) => {
    server.reply(reply);
    const failure = await api()
      .registerUser('A', '1', 'a@b.c', 'pw')
      .catch((e: unknown) => e);
    expect(textForm(failure)).toMatch(text);
  });
});

describe('getUserDetails', () => {
  test('200 gives the record; nothing is logged', async () => {
    server.reply(
      json(
        '{"error":false,"message":"ok","userDetails":{"id":42,"subs_id":1,"purchased_referral_code":"ABC"}}',
      ),
    );
    const result = await api().getUserDetails(42);
    expect(result.userDetails?.subsId).toBe(1);
    expect(result.userDetails?.purchasedReferralCode).toBe('ABC');
    // Failures of this call reach the caller, so it logs nothing on success or on failure.
    expect(log.lines).toEqual([]);
  });

  // Status 201 is refused here even though the body is well formed; this call accepts 200 alone.
  // With 200, a body lacking "error" fails in decoding, and the message names the field.
  test.each<[ScriptedReply, RegExp]>([
    [json('{"error":false,"message":"ok"}', 201), /^Exception: Failed to load user details$/],
    [json('{}', 404), /^Exception: Failed to load user details$/],
    [json('{"message":"ok"}'), /^DecodingError: .*"error"/],
    [json('oops'), /^FormatException: /],
  ])('reply %#: fails with %p', async (reply, text) => {
    server.reply(reply);
    const failure = await api()
      .getUserDetails(42)
      .catch((e: unknown) => e);
    expect(textForm(failure)).toMatch(text);
    expect(log.lines).toEqual([]);
  });
});

describe('withdrawalRequest', () => {
  test.each([200, 201])('status %p: true, the body unread', async (status) => {
    server.reply({ status, body: 'not json' });
    expect(await api().withdrawalRequest('1', 'addr', 42, 12.5)).toBe(true);
    expect(server.only().target).toContain('&amount=12.5');
    expect(log.lines).toEqual([]);
  });

  // A refusal and a lost connection both give false, so the caller cannot tell them apart. The log
  // can: a refusal starts with "Error:" and the status, a lost connection with "Exception:".
  test('another status: false, logged with the body', async () => {
    server.reply(json('{"error":true,"message":"Insufficient balance"}', 422));
    expect(await api().withdrawalRequest('1', 'addr', 42, 100)).toBe(false);
    expect(log.lines).toEqual(['Error: 422 - {"error":true,"message":"Insufficient balance"}']);
  });

  test('no connection: false, logged as an exception', async () => {
    const port = await closedPort();
    // The first argument is deliberately not an address. The refused connection in the log shows
    // that withdrawals go to backendUrl and never touch the base.
    const service = new ApiService('unused', {
      tokens,
      log,
      backendUrl: `http://127.0.0.1:${port}/api`,
    });
    expect(await service.withdrawalRequest('1', 'addr', 42, 100)).toBe(false);
    expect(log.lines).toEqual([
      expect.stringMatching(/^Exception: ClientException: .*ECONNREFUSED/),
    ]);
  });
});

describe('getWithdrawalResponse', () => {
  const list =
    '{"data":[{"id":1,"user_id":42,"mobile_no":"555","upi_id":"0xabc","amount":"10.00","status":"pending",' +
    '"created_at":"2026-01-01T10:00:00.000000Z","updated_at":"2026-01-01 10:00:00"}],"error":false}';

  test('200 gives the list', async () => {
    server.reply(json(list));
    const result = await api().getWithdrawalResponse(42);
    // The amount stays text, so 10.00 keeps its two decimals instead of becoming a number.
    expect(result?.data.map((w) => [w.amount, w.status])).toEqual([['10.00', 'pending']]);
    expect(log.lines).toEqual([]);
  });

  // Status 201 counts as a failure here even with a valid list. An amount sent as the number 10 is
  // refused too, because the field must be text.
  test.each<[ScriptedReply, RegExp]>([
    [json(list, 201), /^Failed to load withdrawal data: Created$/],
    [{ status: 500, reason: '', body: '' }, /^Failed to load withdrawal data: null$/],
    [
      json(list.replace('"amount":"10.00"', '"amount":10')),
      /^Error occurred: DecodingError: .*"amount"/,
    ],
    [json('<html>'), /^Error occurred: FormatException: /],
  ])('reply %#: nothing, logged', async (reply, line) => {
    server.reply(reply);
    expect(await api().getWithdrawalResponse(42)).toBeNull();
    expect(log.lines).toEqual([expect.stringMatching(line)]);
  });
});

describe('fetchReferrals', () => {
  const referrals =
    '{"error":false,"message":"ok","referrals":[{"referred_user_name":"Zoë","referred_user_email":"z@e.c",' +
    '"referred_user_mobile":"1","referred_at":"2026-01-01"}]}';

  // Both statuses are accepted, unlike in getUserDetails and getWithdrawalResponse, which take 200
  // alone.
  test.each([200, 201])('status %p gives the list', async (status) => {
    server.reply(json(referrals, status));
    const result = await api().fetchReferrals();
    expect(result.referrals.map((r) => r.referredUserName)).toEqual(['Zoë']);
  });

  test('no stored id: nothing is sent, the failure is wrapped', async () => {
    // Removes the id stored by beforeEach. The failure then arises before any request is built,
    // yet it is wrapped like a network or decoding failure.
    await prefs.clear();
    const failure = await api()
      .fetchReferrals()
      .catch((e: unknown) => e);
    // "Exception:" appears twice because the inner failure is put into the outer message in its
    // text form, prefix included.
    expect(textForm(failure)).toBe(
      'Exception: Error occurred: Exception: User ID not found in shared preferences',
    );
    expect(server.requests).toEqual([]);
  });

  test.each<[ScriptedReply, RegExp]>([
    [json('{}', 500), /^Exception: Error occurred: Exception: Failed to load referrals$/],
    [
      json('{"error":false,"message":"ok"}'),
      /^Exception: Error occurred: DecodingError: .*"referrals"/,
    ],
    [json('oops'), /^Exception: Error occurred: FormatException: /],
  ])('reply %#: wrapped failure', async (reply, text) => {
    server.reply(reply);
    const failure = await api()
      .fetchReferrals()
      .catch((e: unknown) => e);
    expect(textForm(failure)).toMatch(text);
  });
});

describe('membership plans', () => {
  // The first plan has an integer id and a text amount, the second the reverse. Nothing is
  // converted to a common type: 49.50 keeps its trailing zero because it is text, and 10.0 its
  // point because it is a real.
  test.each([200, 201])('status %p gives the plans in order, values as sent', async (status) => {
    server.reply(
      json(
        '{"error":false,"membership_plans":[{"id":1,"plan_amount":"49.50"},{"id":"2","plan_amount":10.0}]}',
        status,
      ),
    );
    const plans = await fetchMembershipPlans('42', deps());
    expect(plans.map(textForm)).toEqual([
      '{id: 1, plan_amount: 49.50}',
      '{id: 2, plan_amount: 10.0}',
    ]);
  });

  // Only a JSON false in "error" lets the plans through; a missing field or the text "false" is a
  // failure, not a default. The first four bodies hold a proper plans array, so the status or the
  // "error" field alone has to cause the rejection.
  test.each<[string, ScriptedReply]>([
    ['status 500', json('{"error":false,"membership_plans":[]}', 500)],
    ['"error" true', json('{"error":true,"membership_plans":[]}')],
    ['"error" missing', json('{"membership_plans":[]}')],
    ['"error" as text', json('{"error":"false","membership_plans":[]}')],
    ['plans not an array', json('{"error":false,"membership_plans":{}}')],
    ['a plan that is not an object', json('{"error":false,"membership_plans":[1]}')],
    ['a body that is not JSON', json('<html>')],
  ])('%s is a failure', async (_, reply) => {
    server.reply(reply);
    await expect(fetchMembershipPlans('42', deps())).rejects.toThrow();
  });
});

describe('purchase report', () => {
  // An absent or null hash becomes an empty value, while other absent fields such as purchase_id
  // become the word null.
  test.each<[string, (s: JsonObject) => void, string]>([
    ['hash absent', (s) => s.delete('payin_hash'), ''],
    ['hash null', (s) => s.set('payin_hash', null), ''],
    ['hash text', (s) => s.set('payin_hash', '0xabc'), '0xabc'],
    ['hash a number, in text form', (s) => s.set('payin_hash', 12.5), '12.5'],
  ])('payin_hash: %s', (_, change, sent) => {
    const status = paymentStatus();
    change(status);
    expect(new Map(purchaseReportFields(status)).get('payin_hash')).toBe(sent);
  });

  // The new price is a plain number, so 12 is sent as 12.0, while payment_id was decoded as an
  // integer and stays 5077.
  test('text-form fields: integers as digits, reals with a point, absent as null', () => {
    const status = paymentStatus();
    status.set('price_amount', 12);
    status.delete('purchase_id');
    const fields = new Map(purchaseReportFields(status));
    expect([
      fields.get('payment_id'),
      fields.get('price_amount'),
      fields.get('purchase_id'),
    ]).toEqual(['5077', '12.0', 'null']);
  });

  // These three fields must be text. They are checked before anything is sent, so a damaged status
  // never reaches the server as a half-filled report.
  test.each<[string, (s: JsonObject) => void]>([
    ['order_description missing', (s) => s.delete('order_description')],
    ['pay_address null', (s) => s.set('pay_address', null)],
    ['type a number', (s) => s.set('type', 3n)],
  ])('%s: nothing is sent, the report fails', async (_, change) => {
    const status = paymentStatus();
    change(status);
    await expect(purchaseMembership('42', 1, status, deps())).rejects.toThrow(/^Payment status "/);
    expect(server.requests).toEqual([]);
  });

  // "confirmed" and "rejected" are returned values, "failure" is a thrown error. The status
  // decides first: a 500 is rejected even if its body says "error" false. After that a JSON null
  // or "error" true is a rejection, while a reply of the wrong shape throws, since it does not
  // tell whether the purchase was recorded.
  test.each<[string, ScriptedReply, 'confirmed' | 'rejected' | 'failure']>([
    [
      '200 with "error" false',
      json('{"error":false,"membership_plan":{"id":2,"plan_name":"Gold"}}'),
      'confirmed',
    ],
    [
      '201 with "error" false',
      json('{"error":false,"membership_plan":{"id":2,"plan_name":"Gold"}}', 201),
      'confirmed',
    ],
    [
      '500 even with "error" false',
      json('{"error":false,"membership_plan":{"id":2}}', 500),
      'rejected',
    ],
    ['a JSON null', json('null'), 'rejected'],
    ['"error" true', json('{"error":true,"message":"Payment not finished"}'), 'rejected'],
    ['"error" missing', json('{"membership_plan":{"id":2}}'), 'failure'],
    ['"error" as text', json('{"error":"false","membership_plan":{"id":2}}'), 'failure'],
    ['a JSON array', json('[]'), 'failure'],
    ['"membership_plan" a number', json('{"error":false,"membership_plan":5}'), 'failure'],
    ['not JSON', json('<html>'), 'failure'],
  ])('%s: %s', async (_, reply, outcome) => {
    server.reply(reply);
    // The marker is a string while the real results are objects, so a thrown error cannot pass for
    // a returned rejection.
    const result = await purchaseMembership('42', 1, paymentStatus(), deps()).catch(
      () => 'failure' as const,
    );
    if (outcome === 'confirmed')
      expect(result).toEqual({ kind: 'confirmed', plan: obj('{"id":2,"plan_name":"Gold"}') });
    else if (outcome === 'rejected') expect(result).toEqual({ kind: 'rejected' });
    else expect(result).toBe('failure');
  });

  // A missing or null plan still confirms the purchase, so callers must be ready for a null plan.
  // A plan of another type, such as the number 5 above, is a failure instead.
  test.each([
    ['missing', '{"error":false}'],
    ['JSON null', '{"error":false,"membership_plan":null}'],
  ])('a confirmation whose plan is %s carries no plan', async (_, body) => {
    server.reply(json(body));
    expect(await purchaseMembership('42', 1, paymentStatus(), deps())).toEqual({
      kind: 'confirmed',
      plan: null,
    });
  });
});

describe('delete account', () => {
  // The body alone decides and the status is ignored: a 500 with "error" false counts as deleted.
  // Anything but a JSON false, a missing field included, is a refusal here, where the purchase
  // report would throw. A default message fills in when the reply has none or sends null.
  test.each<[string, ScriptedReply, { deleted: boolean; message: string }]>([
    [
      '500 with "error" false still deletes',
      json('{"error":false}', 500),
      { deleted: true, message: 'Account deleted successfully' },
    ],
    [
      'a message of its own',
      json('{"error":false,"message":"Bye, Zoë"}'),
      { deleted: true, message: 'Bye, Zoë' },
    ],
    [
      '"error" as text is a refusal',
      json('{"error":"false"}'),
      { deleted: false, message: 'Failed to delete account' },
    ],
    [
      '"error" missing is a refusal',
      json('{"message":null}'),
      { deleted: false, message: 'Failed to delete account' },
    ],
    [
      '"error" true',
      json('{"error":true,"message":"Not allowed"}', 403),
      { deleted: false, message: 'Not allowed' },
    ],
  ])('%s', async (_, reply, result) => {
    server.reply(reply);
    expect(await deleteAccount(42, deps())).toEqual(result);
  });

  // A message of the wrong type fails the call even when "error" is false, so the caller may see a
  // rejection although the server reported the deletion.
  test.each<[string, ScriptedReply]>([
    ['a message that is not text', json('{"error":false,"message":5}')],
    ['a body that is not JSON', json('Server Error', 500)],
    ['a body that is not an object', json('[false]')],
  ])('%s is a failure', async (_, reply) => {
    server.reply(reply);
    await expect(deleteAccount(42, deps())).rejects.toThrow();
  });
});

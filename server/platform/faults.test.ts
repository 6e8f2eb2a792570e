/*
 * Checks the fault switch from the outside: it sets rules over the control path, then calls
 * ordinary endpoints and compares their replies with what the endpoints answer by themselves. The
 * current server sits in a shared variable that the request helpers read, so a server must be
 * started before a helper is called. Every started server is also kept in a list, which the
 * clean-up after each test empties. The remaining tests start no server and check how environment
 * values become settings, including those that stop the start.
 */
import { loadConfig } from './config';
import { FAULTS_PATH, type FaultRule } from './faults';
import { bearer, json, register, request, startTestApp, type TestApp } from '../testing/support';

const OPERATOR = { authorization: 'Bearer test-admin-token' };

let t: TestApp;
/**
 * Holds each server until clean-up, because a test may start a second one, which replaces the
 * first in `t`.
 */
const started: TestApp[] = [];
async function start(faultsEnabled: boolean): Promise<TestApp> {
  t = await startTestApp({ faultsEnabled });
  started.push(t);
  return t;
}
afterEach(async () => {
  // `splice(0)` empties the list while handing over its servers, so the next test begins with
  // none. A server that a test has closed itself no longer listens and is skipped.
  for (const app of started.splice(0)) if (app.app.server.listening) await app.app.close();
});

/**
 * The rule is partial so that tests can send incomplete or wrong ones; the operator's token goes
 * along unless other headers are given.
 */
const setFault = (rule: Partial<FaultRule>, headers: Record<string, string> = OPERATOR) =>
  t.req({ method: 'POST', url: FAULTS_PATH, headers, payload: rule });

/**
 * Sent without a session token, so the route itself answers 401. Any other outcome means a fault
 * stepped in.
 */
const plans = () => t.req({ url: '/api/get-membership-plan?user_id=1' });

describe('the fault switch is off unless FAULTS_ENABLED=1', () => {
  // Even 'true' leaves the switch off, so a loosely written setting cannot turn it on.
  test.each([{}, { FAULTS_ENABLED: '' }, { FAULTS_ENABLED: '0' }, { FAULTS_ENABLED: 'true' }])(
    'environment %j leaves it off',
    (env) => {
      expect(loadConfig(env).faultsEnabled).toBe(false);
    },
  );

  test('a server started without it has no control path, and its endpoints behave', async () => {
    await start(false);
    const set = await setFault({ path: '/api/get-membership-plan', mode: 'status-500' });
    expect(set.statusCode).toBe(404);
    // A GET there is only a page address of the web app, never the list of faults.
    const listed = await t.req({ url: FAULTS_PATH, headers: OPERATOR });
    expect(listed.body).not.toContain('faults');
    // Refused for want of a session token: the route's own answer, not a fault.
    expect((await plans()).statusCode).toBe(401);
  });
});

describe('with FAULTS_ENABLED=1', () => {
  beforeEach(async () => {
    await start(true);
  });

  // The first row fails because there is no Bearer header to read, the second because the token
  // differs from the configured one. The last 401 is the plan route's own, which shows that the
  // refused rule was not stored.
  test.each([
    ['no token', {}],
    ['another token', { authorization: 'Bearer not-the-admin-token' }],
  ])(
    'the control path refuses a caller with %s and keeps the endpoints as they are',
    async (_, headers) => {
      const set = await setFault({ path: '/api/get-membership-plan', mode: 'status-500' }, headers);
      expect(set.statusCode).toBe(401);
      expect((await t.req({ method: 'DELETE', url: FAULTS_PATH, headers })).statusCode).toBe(401);
      expect((await plans()).statusCode).toBe(401);
    },
  );

  // Each row has one wrong field, so the message can be traced to its check. '/' begins with
  // neither allowed prefix, 0 is not above 0, and 'post' is not upper case.
  test.each([
    [{ path: '/admin', mode: 'status-500' }, /path must start with/],
    [{ path: '/', mode: 'drop' }, /path must start with/],
    [{ path: '/api/login', mode: 'explode' }, /mode must be one of/],
    [{ path: '/api/login', mode: 'drop', times: 0 }, /times/],
    [{ path: '/api/login', mode: 'drop', method: 'post' }, /method/],
  ])('a bad fault %j is refused with a message', async (rule, message) => {
    const res = await setFault(rule as Partial<FaultRule>);
    expect(res.statusCode).toBe(400);
    expect(json(res).message).toMatch(message);
  });

  // Two of the three modes answer 200, so a client that looks at the status alone would take them
  // for success.
  test.each([
    ['status-500', 500, /application\/json/, (body: string) => JSON.parse(body).error === true],
    ['not-json', 200, /text\/html/, (body: string) => body.startsWith('<!doctype html>')],
    ['wrong-shape', 200, /application\/json/, (body: string) => JSON.parse(body).error === 'no'],
  ])('%s answers %i', async (mode, status, type, bodyOk) => {
    await setFault({ path: '/api/get-membership-plan', mode: mode as FaultRule['mode'] });
    const res = await plans();
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(type);
    expect(bodyOk(res.body)).toBe(true);
  });

  test('wrong-shape sends the body the fault names', async () => {
    await setFault({ path: '/api/login', mode: 'wrong-shape', body: [1, 2] });
    // The fault answers in the `onRequest` hook, before the login route runs, so the empty payload
    // is never judged.
    const res = await t.req({ method: 'POST', url: '/api/login', payload: {} });
    expect(res.body).toBe('[1,2]');
  });

  test('drop closes the connection without a reply', async () => {
    await setFault({ path: '/api/get-membership-plan', mode: 'drop' });
    // The socket is destroyed with nothing written, so the request rejects instead of resolving
    // with a status.
    await expect(plans()).rejects.toThrow();
  });

  test('hang answers nothing until the faults are cleared, which answers it with a 503', async () => {
    await setFault({ path: '/nowpayments/v1/invoice', mode: 'hang' });
    let settled = false;
    // Not awaited here, since it settles only after the DELETE below. `finally` sets the flag on
    // an answer and on a failure alike, so false after the wait rules out both.
    const pending = t
      .req({ method: 'POST', url: '/nowpayments/v1/invoice', payload: {} })
      .finally(() => (settled = true));
    await new Promise((r) => setTimeout(r, 300));
    expect(settled).toBe(false);
    // Other endpoints still answer meanwhile.
    expect((await plans()).statusCode).toBe(401);

    // The control path lies outside the prefixes a rule may name, so no fault can block its own
    // clearing.
    const cleared = await t.req({ method: 'DELETE', url: FAULTS_PATH, headers: OPERATOR });
    expect(json(cleared).faults).toEqual([]);
    expect((await pending).statusCode).toBe(503);
    // With the rule gone, the same request gets the endpoint's own refusal.
    expect(
      (await t.req({ method: 'POST', url: '/nowpayments/v1/invoice', payload: {} })).statusCode,
    ).toBe(403);
  });

  test('closing the server ends a request left hanging', async () => {
    await setFault({ path: '/api/get-user-details', mode: 'hang' });
    const pending = request(t.baseUrl, { url: '/api/get-user-details?user_id=1' });
    // Gives the request time to reach the hook and be held before the server closes.
    await new Promise((r) => setTimeout(r, 100));
    // The `preClose` hook destroys the held sockets; without that, closing would wait for a reply
    // that never comes.
    await t.app.close();
    await expect(pending).rejects.toThrow();
  });

  test('a fault matches its path exactly, a prefix with *, its method only, and ends after times', async () => {
    // The counter drops with each match: 2 to 1 on the first request, 1 to 0 on the second, which
    // is still spoilt while the rule is removed. The third reaches the route and gets its 403.
    await setFault({ path: '/nowpayments/v1/payment/*', mode: 'status-500', times: 2 });
    await setFault({ path: '/api/get-withdraw', mode: 'status-500', method: 'POST' });
    // This path is the beginning of the plan endpoint's path, but without a `*` it must match in
    // full, so `plans()` below still gets 401.
    await setFault({ path: '/api/get-membership', mode: 'status-500' });

    const status = (id: string) =>
      t.req({ url: `/nowpayments/v1/payment/${id}`, headers: { 'x-api-key': 'wrong' } });
    expect((await status('111')).statusCode).toBe(500);
    expect((await status('222')).statusCode).toBe(500);
    expect((await status('333')).statusCode).toBe(403); // the sandbox's own answer again

    // The query is cut off before matching, so the rule's bare path applies here; the GET after it
    // misses the POST-only rule.
    expect((await t.req({ method: 'POST', url: '/api/get-withdraw?user_id=1' })).statusCode).toBe(
      500,
    );
    expect((await t.req({ url: '/api/get-withdraw?user_id=1' })).statusCode).toBe(404);
    expect((await plans()).statusCode).toBe(401);

    // The spent rule is no longer listed. The list runs newest first, hence the sort before
    // comparing.
    const listed = json(await t.req({ url: FAULTS_PATH, headers: OPERATOR })).faults;
    expect(listed.map((r: FaultRule) => r.path).sort()).toEqual([
      '/api/get-membership',
      '/api/get-withdraw',
    ]);
  });

  test('a read whose session is kept is spoilt too (the router answers it, not the read lane)', async () => {
    await start(true);
    const m = await register(t);
    const url = `/api/get-user-details?user_id=${m.id}`;
    // Kept: the next read would be answered ahead of the router.
    expect((await t.req({ url, headers: bearer(m.token) })).statusCode).toBe(200);
    expect((await t.req({ url, headers: bearer(m.token) })).statusCode).toBe(200);
    // With `times: 1` the rule ends on the very request it spoils, so the read after it must
    // succeed again.
    await setFault({ path: '/api/get-user-details', mode: 'status-500', times: 1 });
    expect((await t.req({ url, headers: bearer(m.token) })).statusCode).toBe(500);
    expect((await t.req({ url, headers: bearer(m.token) })).statusCode).toBe(200);
  });

  test('a newer fault on an endpoint replaces the older one', async () => {
    await setFault({ path: '/api/get-membership-plan', mode: 'drop' });
    // Same path and no method on either rule, so the first is dropped from the list. Had `drop`
    // stayed in force, `plans()` would reject instead of answering 500.
    await setFault({ path: '/api/get-membership-plan', mode: 'status-500' });
    expect((await plans()).statusCode).toBe(500);
  });
});

describe('the registration limit the e2e backend raises', () => {
  // Unset and empty both fall back to 20.
  test.each([
    [undefined, 20],
    ['', 20],
    ['1000', 1000],
  ])('REGISTER_MAX_PER_ADDRESS=%p gives %i', (value, limit) => {
    expect(loadConfig({ REGISTER_MAX_PER_ADDRESS: value }).registerMaxPerAddress).toBe(limit);
  });

  // '1e3' is refused although `Number` would read it as 1000.
  test.each(['0', '-5', 'many', '1e3'])('REGISTER_MAX_PER_ADDRESS=%p stops the start', (value) => {
    expect(() => loadConfig({ REGISTER_MAX_PER_ADDRESS: value })).toThrow(
      'REGISTER_MAX_PER_ADDRESS must be a whole number above 0',
    );
  });
});

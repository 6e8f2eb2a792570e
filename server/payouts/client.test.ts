// The payout client against the sandbox over HTTP: the same client the backend uses with the
// real service.
import {
  DEFAULT_SANDBOX_MERCHANT_EMAIL,
  DEFAULT_SANDBOX_MERCHANT_PASSWORD,
} from '../platform/config';
import {
  createInvoice,
  pressInvoiceButton,
  startTestApp,
  TEST_API_KEY,
  VALID_ADDRESS,
  type TestApp,
} from '../testing/support';
import { PayoutClient } from './client';
import { payoutNotification } from '../testing/payouts';

let t: TestApp;
afterEach(async () => {
  await t.app.close();
});

/**
 * Points the client at the sandbox routes of the running test app. When a list is passed as seen,
 * it collects the method and path of each request, sign-ins included.
 */
function clientOf(t: TestApp, password = DEFAULT_SANDBOX_MERCHANT_PASSWORD, seen?: string[]) {
  return new PayoutClient({
    baseUrl: () => `${t.baseUrl}/nowpayments/v1`,
    apiKey: TEST_API_KEY,
    email: DEFAULT_SANDBOX_MERCHANT_EMAIL,
    password,
    fetch: (url, init) => {
      seen?.push(`${init?.method ?? 'GET'} ${new URL(String(url)).pathname}`);
      return fetch(url, init);
    },
  });
}

/**
 * The amount is a decimal string. The defaults make a payout the sandbox accepts, so a test
 * changes only the field it is about.
 */
const one = (
  amount: string,
  uniqueExternalId: string,
  address = VALID_ADDRESS,
  currency = 'usdterc20',
) => ({
  address,
  currency,
  amount,
  uniqueExternalId,
});

/**
 * Read from the sandbox's own table and not through the client, in millionths of a coin: 12.34 is
 * 12,340,000.
 */
const balance = async (t: TestApp, coin = 'usdterc20') =>
  (await t.db.get<{ amount_micro: number }>(
    'SELECT amount_micro FROM np_balances WHERE currency = ?',
    [coin],
  ))!.amount_micro;

describe('signing in', () => {
  test('a wrong password is refused, and the password is in no log line', async () => {
    t = await startTestApp();
    const r = await clientOf(t, 'not-the-password-xyz').getBatch('1234567890');
    expect(r).toMatchObject({ kind: 'refused', status: 401 });
    // The password travels in the sign-in request, so a log line that printed request bodies would
    // show up here.
    expect(t.logLines.join('\n')).not.toContain('not-the-password-xyz');
  });

  test('an expired token is renewed before the call, and a token the service refuses once after it', async () => {
    // Long enough that a loaded machine's delays never reach the token's end between two calls.
    t = await startTestApp({ sandboxTokenTtlMs: 4000 });
    const seen: string[] = [];
    const c = clientOf(t, undefined, seen);
    const created = await c.createPayout(one('1.00', 'a1'), 'http://127.0.0.1:9/cb');
    expect(created.kind).toBe('ok');
    // After 3400 of its 4000 ms the token has at most 600 ms left. The second sign-in counted
    // below shows that the client replaces a token this close to its end.
    await new Promise((r) => setTimeout(r, 3400));
    // The empty string only satisfies the type; a failed create has already stopped the test
    // above.
    const batchId = created.kind === 'ok' ? created.value.id : '';
    expect((await c.getBatch(batchId)).kind).toBe('ok');
    expect(c.signIns).toBe(2);
    // The service's key changes: the token the client holds is refused, and it signs in again.
    t.config.nowpaymentsIpnSecret = 'another-secret';
    expect((await c.getBatch(batchId)).kind).toBe('ok');
    // One more sign-in, not several: the client renews the refused token once and repeats the
    // call, which then succeeds.
    expect(c.signIns).toBe(3);
    // Compares the client's own counter with the sign-in requests that really went out.
    expect(seen.filter((s) => s === 'POST /nowpayments/v1/auth')).toHaveLength(3);
  });
});

describe('payouts', () => {
  test('create, find by external id, status, and verification when two-factor is on', async () => {
    t = await startTestApp({ sandboxPayout2fa: true, sandboxPayoutStepMs: 0 });
    const c = clientOf(t);
    // An ok with null means the service answered and has no such payout, which differs from a
    // failed look-up.
    expect(await c.findByExternalId('77')).toEqual({ kind: 'ok', value: null });
    const before = await balance(t);
    const created = await c.createPayout(one('12.34', '77'), 'http://127.0.0.1:9/cb');
    // Throwing narrows the result to its ok form for the lines below and puts the refusal into the
    // test output.
    if (created.kind !== 'ok') throw new Error(JSON.stringify(created));
    const [item] = created.value.items;
    expect(item).toMatchObject({
      status: 'WAITING',
      amount: '12.34',
      uniqueExternalId: '77',
      hash: null,
    });
    // The amount leaves the balance when the payout is created, before any code is verified.
    expect(await balance(t)).toBe(before - 12_340_000);
    expect(await c.findByExternalId('77')).toEqual({ kind: 'ok', value: item });

    const code = (await t.db.get<{ verification_code: string }>(
      'SELECT verification_code FROM np_payout_batches WHERE id = ?',
      [created.value.id],
    ))!.verification_code;
    // Picks a code sure to differ from the real one, even if that happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    expect(await c.verify(created.value.id, wrong)).toMatchObject({
      kind: 'refused',
      code: 'INVALID_VERIFICATION_CODE',
    });
    // The right code is still accepted after a wrong try, so one mistake does not spoil the batch.
    expect(await c.verify(created.value.id, code)).toEqual({ kind: 'ok', value: true });
    const status = await c.getBatch(created.value.id);
    expect(status).toMatchObject({
      kind: 'ok',
      value: { items: [{ id: item.id, status: 'CREATING' }] },
    });
  });

  test('items move on by themselves to FINISHED with a hash', async () => {
    t = await startTestApp({ sandboxPayoutStepMs: 30 });
    const c = clientOf(t);
    const created = await c.createPayout(one('2.00', 'x9'), 'http://127.0.0.1:9/cb');
    if (created.kind !== 'ok') throw new Error(JSON.stringify(created));
    let last = '';
    // Polls up to 200 times with 20 ms between, at least 4 seconds in all before giving up. An
    // answer that is not ok is passed over and asked for again.
    for (let i = 0; i < 200 && last !== 'FINISHED'; i++) {
      await new Promise((r) => setTimeout(r, 20));
      const b = await c.getBatch(created.value.id);
      if (b.kind === 'ok') last = b.value.items[0].status;
    }
    // Read once more after the loop, so a payout that never finished fails here with its last
    // status shown.
    const b = await c.getBatch(created.value.id);
    expect(b).toMatchObject({
      kind: 'ok',
      value: { items: [{ status: 'FINISHED', hash: expect.stringMatching(/^0x[0-9a-f]{64}$/) }] },
    });
  });

  // The amounts sit just past a limit: 1000.01 is one cent over the starting balance of 1000, and
  // 1.0000001 has one decimal more than the six that millionths can hold.
  test.each([
    ['over the balance', one('1000.01', 'o1'), 'NOT_ENOUGH_BALANCE'],
    [
      'a bad address',
      one('1.00', 'o2', '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAeD'),
      'BAD_CREATE_WITHDRAWAL_REQUEST',
    ],
    [
      'a TRC20 coin to an EVM address',
      one('1.00', 'o3', VALID_ADDRESS, 'usdttrc20'),
      'BAD_CREATE_WITHDRAWAL_REQUEST',
    ],
    ['seven decimals', one('1.0000001', 'o4'), 'BAD_CREATE_WITHDRAWAL_REQUEST'],
    [
      'a coin it does not pay in',
      one('1.00', 'o5', VALID_ADDRESS, 'doge'),
      'BAD_CREATE_WITHDRAWAL_REQUEST',
    ],
  ])('a payout %s is refused with a 4xx and its reason, and takes nothing', async (_n, w, code) => {
    t = await startTestApp();
    const before = await balance(t);
    const r = await clientOf(t).createPayout(w, 'http://127.0.0.1:9/cb');
    expect(r).toMatchObject({ kind: 'refused', status: 400, code, message: expect.any(String) });
    expect(await balance(t)).toBe(before);
    // A refused payout must leave no item behind, or its external id would stay taken.
    expect(await t.db.get('SELECT count(*) AS n FROM np_payout_items')).toEqual({ n: 0 });
  });

  test('a second payout with the same external id is refused, and the first stays the only one', async () => {
    t = await startTestApp();
    const c = clientOf(t);
    expect((await c.createPayout(one('1.00', '5'), 'http://127.0.0.1:9/cb')).kind).toBe('ok');
    // Three creates are sent at once, so the external id must hold against concurrent requests and
    // not only against a later one.
    const again = await Promise.all(
      [1, 2, 3].map(() => c.createPayout(one('1.00', '5'), 'http://127.0.0.1:9/cb')),
    );
    expect(again.map((r) => r.kind === 'refused' && r.code)).toEqual(
      Array(3).fill('DUPLICATE_UNIQUE_EXTERNAL_ID'),
    );
    expect(await t.db.get('SELECT count(*) AS n FROM np_payout_items')).toEqual({ n: 1 });
    // Only the first payout was charged: 1.00 is 1,000,000 millionths off a start of 1000 coins.
    expect(await balance(t)).toBe(1000_000_000 - 1_000_000);
  });

  test('payments the service receives fill its balance in their coin', async () => {
    t = await startTestApp();
    const c = clientOf(t);
    const before = await c.balance('usdttrc20');
    const invoice = await createInvoice(t, { planId: 2, price: 49.5 });
    // Paid in two steps, yet the balance must grow by 49.5 in total: the full payment adds just
    // what the partial one left open.
    await pressInvoiceButton(t, invoice.id, 'partial');
    await pressInvoiceButton(t, invoice.id, 'full');
    expect(await c.balance('usdttrc20')).toEqual({
      kind: 'ok',
      value: (before.kind === 'ok' ? before.value! : 0) + 49.5,
    });
  });

  test('an unreachable service is "unavailable", never "none"', async () => {
    t = await startTestApp();
    const c = new PayoutClient({
      baseUrl: () => 'http://127.0.0.1:9/nowpayments/v1',
      apiKey: TEST_API_KEY,
      email: 'x@y.z',
      password: 'p',
      timeoutMs: 2000,
    });
    // An ok with null would claim that the payout does not exist, although the service was never
    // reached. A caller acting on that could create it again.
    expect((await c.findByExternalId('1')).kind).toBe('unavailable');
  });
});

describe('payout notifications', () => {
  const body = {
    id: '1234567890',
    status: 'FINISHED',
    unique_external_id: '1',
    amount: '1',
    currency: 'usdterc20',
    address: VALID_ADDRESS,
  };
  // The third column is the signature: null sends none and a string is sent as given. With
  // undefined the helper's default gets past the signature check, so those two cases fail on their
  // content with 400 and not 401.
  test.each([
    ['unsigned', body, null, 401],
    ['signed with another key', body, 'ab'.repeat(64), 401],
    ['signed but without a status', { id: '1', unique_external_id: '1' }, undefined, 400],
    ['signed but naming no payout of ours', { id: '1', status: 'FINISHED' }, undefined, 400],
  ])('%s is refused', async (_n, b, sig, status) => {
    t = await startTestApp();
    const res = await payoutNotification(t, b, sig);
    expect(res.statusCode).toBe(status);
  });
});

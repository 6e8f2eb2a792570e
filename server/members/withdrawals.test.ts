/*
 * Drives the withdrawal endpoints over HTTP and checks the outcome both in the replies and in the
 * database. A typical test registers a member, credits the wallet straight in the database, sends
 * requests built by `withdraw`, then compares the member's balance with the rows in `withdrawals`.
 * The second group sends member-naming requests with wrong credentials or malformed ids, and
 * checks after the refusals that the named member's account still exists and has no withdrawal.
 * Balances are set in cents, while the API takes and returns amounts in whole units.
 */
import {
  bearer,
  eachTestApp,
  giveMoney,
  json,
  register,
  userDetails,
  VALID_ADDRESS,
} from '../testing/support';

const t = eachTestApp();

async function memberWithBalance(cents: number) {
  const m = await register(t);
  await giveMoney(t.db, m.id, cents);
  return m;
}

/**
 * Builds a request that is valid by default, so a test names just the parameter it is about:
 * `params` is spread last and replaces the default of the same name. A null token sends no
 * Authorization header at all.
 */
function withdraw(
  userId: number | string,
  token: string | null,
  params: Record<string, string> = {},
) {
  const q = new URLSearchParams({
    user_id: String(userId),
    mobile_no: '9876500000',
    upi_id: VALID_ADDRESS,
    amount: '10.0',
    ...params,
  });
  return t.req({
    method: 'POST',
    url: `/api/add-withdraw?${q}`,
    headers: token ? bearer(token) : {},
  });
}

/**
 * Reads the table directly instead of the list endpoint, so a row the API failed to report would
 * still be seen.
 */
const rowsOf = async (userId: number) =>
  await t.db.all('SELECT amount_cents, status FROM withdrawals WHERE user_id = ? ORDER BY id', [
    userId,
  ]);

describe('withdrawal request', () => {
  test('reserves the amount at once and lists it as pending, "amount" as a two-decimal string', async () => {
    const m = await memberWithBalance(2550);
    const res = await withdraw(m.id, m.token, { amount: '12.5' });
    expect(res.statusCode).toBe(201);
    expect(json(res).error).toBe(false);
    // 25.50 less 12.50 leaves 13, although the withdrawal is still pending: the money leaves the
    // wallet with the request.
    expect((await userDetails(t, m.id, m.token)).wallet_amount).toBe(13);

    const list = json(
      await t.req({
        method: 'POST',
        url: `/api/get-withdraw?user_id=${m.id}`,
        headers: bearer(m.token),
      }),
    );
    expect(list).toEqual({
      data: [
        {
          id: expect.any(Number),
          user_id: m.id,
          mobile_no: '9876500000',
          upi_id: VALID_ADDRESS,
          amount: '12.50',
          status: 'pending',
          created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
          updated_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
        },
      ],
      error: false,
      message: expect.any(String),
    });
    // The reply's row is the row as stored, field for field.
    expect(json(res).data).toEqual(list.data[0]);
  });

  test('the whole balance can be withdrawn; a cent more cannot', async () => {
    const m = await memberWithBalance(1000);
    // The order matters: the refused 10.01 must reserve nothing, or the full 10 on the next line
    // would no longer fit.
    expect((await withdraw(m.id, m.token, { amount: '10.01' })).statusCode).toBe(400);
    expect((await withdraw(m.id, m.token, { amount: '10' })).statusCode).toBe(201);
    expect((await userDetails(t, m.id, m.token)).wallet_amount).toBe(0);
  });

  // A case replaces one parameter and leaves the rest valid, so the 400 can come from that
  // parameter alone. For example, 50.0 is well formed but exceeds the 20.00 balance, and the
  // address without 0x gets two extra digits to keep its length.
  test.each([
    ['above the balance', { amount: '50.0' }],
    ['zero', { amount: '0.0' }],
    ['negative', { amount: '-5.0' }],
    ['not a number', { amount: 'ten' }],
    ['NaN', { amount: 'NaN' }],
    ['Infinity', { amount: 'Infinity' }],
    ['overflowing to infinity', { amount: '1e999' }],
    ['with three decimals', { amount: '10.005' }],
    ['an address one digit short', { upi_id: VALID_ADDRESS.slice(0, -1) }],
    ['an address with a broken checksum', { upi_id: VALID_ADDRESS.replace('aAeb', 'aaeb') }],
    ['an address without 0x', { upi_id: VALID_ADDRESS.slice(2) + '00' }],
    ['no mobile number', { mobile_no: '' }],
  ])('%s is refused with 400 and changes nothing', async (_name, params) => {
    const m = await memberWithBalance(2000);
    const res = await withdraw(m.id, m.token, params);
    expect(res.statusCode).toBe(400);
    expect(json(res)).toEqual({ error: true, message: expect.any(String) });
    expect(await rowsOf(m.id)).toEqual([]);
    expect((await userDetails(t, m.id, m.token)).wallet_amount).toBe(20);
  });

  test('an all-lower-case address (no checksum) is accepted', async () => {
    const m = await memberWithBalance(2000);
    expect(
      (await withdraw(m.id, m.token, { upi_id: VALID_ADDRESS.toLowerCase() })).statusCode,
    ).toBe(201);
  });

  test('50 concurrent requests over the balance never take it below 0, and each accepted one has its row', async () => {
    const m = await memberWithBalance(2000);
    // 50 requests of 1.00 to 2.00 (75.00 in all) against 20.00.
    const amounts = Array.from({ length: 50 }, (_, i) => 100 + (i % 5) * 25);
    const replies = await Promise.all(
      amounts.map((c) => withdraw(m.id, m.token, { amount: (c / 100).toFixed(2) })),
    );
    // `Promise.all` keeps the order of its input, so `replies[i]` answers `amounts[i]` whichever
    // request finished first.
    const accepted = amounts.filter((_, i) => replies[i].statusCode === 201);
    expect(replies.every((r) => r.statusCode === 201 || r.statusCode === 400)).toBe(true);

    const rows = (await rowsOf(m.id)) as { amount_cents: number }[];
    const reserved = rows.reduce((sum, r) => sum + r.amount_cents, 0);
    // Row count and sum are both compared: equal counts alone would miss a wrong amount, and an
    // equal sum alone could hide a missing row offset by another.
    expect(rows).toHaveLength(accepted.length);
    expect(reserved).toBe(accepted.reduce((a, b) => a + b, 0));
    expect(reserved).toBeLessThanOrEqual(2000);
    const wallet = (
      (await t.db.get('SELECT wallet_cents FROM users WHERE id = ?', [m.id])) as {
        wallet_cents: number;
      }
    ).wallet_cents;
    // Ties the wallet to the rows: two requests that both deducted from the same old balance would
    // leave more here than 2000 less the reserved sum.
    expect(wallet).toBe(2000 - reserved);
    expect(wallet).toBeLessThan(100); // no request that fitted was refused: what is left is below the smallest
  });
});

describe('access to endpoints that name a member', () => {
  // The builders take the id as text so that malformed ids can be put in the URL too. The
  // referrals route carries it in the path, the others in the query.
  const endpoints: [string, (id: string) => { method: string; url: string }][] = [
    ['user details', (id) => ({ method: 'GET', url: `/api/get-user-details?user_id=${id}` })],
    ['plans', (id) => ({ method: 'GET', url: `/api/get-membership-plan?user_id=${id}` })],
    [
      'withdrawal request',
      (id) => ({
        method: 'POST',
        url: `/api/add-withdraw?user_id=${id}&mobile_no=1&upi_id=${VALID_ADDRESS}&amount=1.0`,
      }),
    ],
    ['withdrawals list', (id) => ({ method: 'POST', url: `/api/get-withdraw?user_id=${id}` })],
    ['referrals', (id) => ({ method: 'GET', url: `/api/user/${id}/referrals` })],
    [
      'purchase report',
      (id) => ({
        method: 'POST',
        url: `/api/purchase-membership?user_id=${id}&membership_plan_id=0`,
      }),
    ],
    [
      'account deletion',
      (id) => ({
        method: 'POST',
        url: `/api/delete-account?delete_account_status=1&user_id=${id}`,
      }),
    ],
  ];

  async function twoMembers() {
    // The balance of 5.00 covers the 1.0 that the withdrawal endpoint asks for, so a request let
    // through by mistake would not be stopped for lack of money.
    const victim = await memberWithBalance(500);
    const other = await register(t);
    return { victim, other };
  }

  async function unchanged(victimId: number) {
    expect(await t.db.get('SELECT count(*) AS n FROM users WHERE id = ?', [victimId])).toEqual({
      n: 1,
    });
    expect(await rowsOf(victimId)).toEqual([]);
  }

  test.each(endpoints)(
    "%s: no token, a bad token or another member's token gives 401",
    async (_name, build) => {
      const { victim, other } = await twoMembers();
      // The 43 x's have the form `bearerToken` accepts, so they fail as an unknown session. The
      // last case is the victim's real token without the `Bearer ` prefix, which must not count.
      for (const headers of [
        {},
        bearer('x'.repeat(43)),
        bearer(other.token),
        { authorization: victim.token },
      ]) {
        const res = await t.req({ ...build(String(victim.id)), headers });
        expect(res.statusCode).toBe(401);
        expect(json(res)).toEqual({ error: true, message: expect.stringMatching(/^Unauthorized/) });
        expect(res.body).not.toContain(other.token);
      }
      await unchanged(victim.id);
    },
  );

  test.each(endpoints)('%s: a user id like "1 OR 1=1" is refused', async (_name, build) => {
    const { victim } = await twoMembers();
    // The victim's own valid token goes with these, so the id alone causes the refusal. Even
    // `1.0`, numerically a whole number, is not accepted as an id.
    for (const id of [`${victim.id} OR 1=1`, `${victim.id}'--`, '0', '-1', '1.0']) {
      // Encoding keeps the spaces and the equals sign inside the one id value, so the server
      // receives the text whole.
      const req = build(encodeURIComponent(id));
      const res = await t.req({ ...req, headers: bearer(victim.token) });
      expect(res.statusCode).toBe(400);
      expect(json(res).error).toBe(true);
    }
    await unchanged(victim.id);
  });
});

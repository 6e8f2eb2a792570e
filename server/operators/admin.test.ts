/*
 * Drives the operator pages over HTTP and checks sign-in, the session cookie, which posting pages
 * are accepted, and what approving or rejecting does to a member's money. The withdrawal tests
 * register a member with a pending withdrawal, act on it as an operator, then read the balances
 * back through the member's own API, so they test the effect and not just the status. signIn posts
 * the admin token to test that route itself; tests that merely need a session take a cookie from
 * breakGlassSession.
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
import { breakGlassSession } from '../testing/operators';

const t = eachTestApp();

/**
 * Without a cookie the header is left out altogether, not sent empty, which is how a visitor
 * without a session is played.
 */
const form = (cookie?: string): Record<string, string> => ({
  'content-type': 'application/x-www-form-urlencoded',
  ...(cookie ? { cookie } : {}),
});

async function signIn(token = 'test-admin-token') {
  const res = await t.req({
    method: 'POST',
    url: '/admin/login',
    headers: form(),
    payload: `token=${encodeURIComponent(token)}`,
  });
  // Keeps the name=value part before the first semicolon, the form a Cookie header needs. With no
  // Set-Cookie it is undefined, which the wrong-token test relies on.
  return { res, cookie: res.setCookies[0]?.split(';')[0] };
}

/**
 * Money is given in hundredths but requested and read in whole units: 5000 is a wallet of 50, and
 * amount=20.0 withdraws 20 of it.
 */
async function memberWithPendingWithdrawal() {
  const m = await register(t);
  await giveMoney(t.db, m.id, 5000);
  const res = await t.req({
    method: 'POST',
    url: `/api/add-withdraw?user_id=${m.id}&mobile_no=9876500000&upi_id=${VALID_ADDRESS}&amount=20.0`,
    headers: bearer(m.token),
  });
  return { ...m, withdrawalId: json(res).data.id as number };
}

describe('operator page', () => {
  test('asks for the token first and shows no withdrawals without a session', async () => {
    const m = await memberWithPendingWithdrawal();
    const page = await t.req({ url: '/admin' });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('<label for="token">Admin token</label>');
    // The member has a pending withdrawal, so a list shown without a session would contain this
    // address.
    expect(page.body).not.toContain(m.body.email as string);
    const act = await t.req({
      method: 'POST',
      url: `/admin/withdrawals/${m.withdrawalId}/approve`,
      headers: form(),
    });
    expect(act.statusCode).toBe(401);
    // The 401 alone does not prove that nothing was booked; the unchanged total does.
    expect((await userDetails(t, m.id, m.token)).total_withdraw).toBe(0);
  });

  test('a wrong token is refused and opens no session', async () => {
    const { res, cookie } = await signIn('wrong');
    expect(res.statusCode).toBe(401);
    expect(cookie).toBeUndefined();
  });

  test('the session cookie is HttpOnly, SameSite=Strict and is not the token', async () => {
    const { res } = await signIn();
    expect(res.statusCode).toBe(303);
    expect(res.headers.location).toBe('/admin');
    const setCookie = res.setCookies[0];
    expect(setCookie).toMatch(/HttpOnly/);
    expect(setCookie).toMatch(/SameSite=Strict/);
    // The cookie must not carry the token itself, so reading the cookie does not reveal it.
    expect(setCookie).not.toContain('test-admin-token');
    const list = await t.req({ url: '/admin', headers: { cookie: setCookie.split(';')[0] } });
    expect(list.headers['content-security-policy']).toContain("frame-ancestors 'none'");
  });

  // SameSite=Strict does not stop a page on another port of this host: it is the same site.
  // Origin names the posting page; only without it may Referer, and never neither.
  test.each<[string, boolean, (base: string) => Record<string, string>]>([
    ['another port of this host', false, (b) => ({ origin: b.replace(/:\d+$/, ':8081') })],
    ['an opaque origin', false, () => ({ origin: 'null' })],
    [
      'no origin and a foreign page',
      false,
      () => ({ origin: '', referer: 'https://evil.example/x' }),
    ],
    ['neither origin nor page', false, () => ({ origin: '' })],
    ['no origin and a page of this server', true, (b) => ({ origin: '', referer: `${b}/admin` })],
    [
      'this origin, whatever the page',
      true,
      (b) => ({ origin: b, referer: 'https://evil.example/' }),
    ],
  ])('a decision posted from %s: allowed %s', async (_name, allowed, from) => {
    const m = await memberWithPendingWithdrawal();
    const cookie = await breakGlassSession(t);
    // The case's headers come last so they can add to those of form. They are built here, inside
    // the test, because they depend on the running server's base URL.
    const res = await t.req({
      method: 'POST',
      url: `/admin/withdrawals/${m.withdrawalId}/approve`,
      headers: { ...form(cookie), ...from(t.baseUrl) },
    });
    expect(res.statusCode).toBe(allowed ? 303 : 403);
    // Reads the money as well as the status: 20 if the post was allowed, still 0 if it was
    // refused.
    expect((await userDetails(t, m.id, m.token)).total_withdraw).toBe(allowed ? 20 : 0);
  });

  test('approve books the amount as withdrawn; a second decision changes nothing', async () => {
    const m = await memberWithPendingWithdrawal();
    const cookie = await breakGlassSession(t);
    const list = await t.req({ url: '/admin/withdrawals', headers: { cookie } });
    expect(list.body).toContain(m.body.email as string);
    expect(list.body).toContain(`aria-label="Approve withdrawal ${m.withdrawalId}"`);

    const res = await t.req({
      method: 'POST',
      url: `/admin/withdrawals/${m.withdrawalId}/approve`,
      headers: form(cookie),
    });
    expect(res.statusCode).toBe(303);
    // 50 given less 20 withdrawn leaves 30.
    expect(await userDetails(t, m.id, m.token)).toMatchObject({
      total_withdraw: 20,
      wallet_amount: 30,
    });
    // The answer to the second decision is not checked, only that the balances and the approved
    // status stay as they were.
    await t.req({
      method: 'POST',
      url: `/admin/withdrawals/${m.withdrawalId}/reject`,
      headers: form(cookie),
    });
    expect(await userDetails(t, m.id, m.token)).toMatchObject({
      total_withdraw: 20,
      wallet_amount: 30,
    });
    const rows = json(
      await t.req({
        method: 'POST',
        url: `/api/get-withdraw?user_id=${m.id}`,
        headers: bearer(m.token),
      }),
    ).data;
    // The member made a single withdrawal, so the first row is the one decided above.
    expect(rows[0].status).toBe('approved');
  });

  test('reject returns the amount to the wallet', async () => {
    const m = await memberWithPendingWithdrawal();
    const cookie = await breakGlassSession(t);
    await t.req({
      method: 'POST',
      url: `/admin/withdrawals/${m.withdrawalId}/reject`,
      headers: form(cookie),
    });
    // The opposite outcome to approval: nothing counts as withdrawn and the full 50 is in the
    // wallet.
    expect(await userDetails(t, m.id, m.token)).toMatchObject({
      total_withdraw: 0,
      wallet_amount: 50,
    });
  });

  test('member data shown on the page is escaped', async () => {
    await register(t, { name: '<img src=x onerror=alert(1)>' }).then(async (m) => {
      await giveMoney(t.db, m.id, 500);
      // Two fields carry markup: the name, and the mobile number, where %3Cb%3E decodes to <b>.
      await t.req({
        method: 'POST',
        url: `/api/add-withdraw?user_id=${m.id}&mobile_no=%3Cb%3E&upi_id=${VALID_ADDRESS}&amount=1.0`,
        headers: bearer(m.token),
      });
    });
    const cookie = await breakGlassSession(t);
    const page = (await t.req({ url: '/admin/withdrawals', headers: { cookie } })).body;
    // Finding the escaped name shows that the row was rendered, so the two absence checks below
    // cannot pass on an empty list. They cover the whole page, so an img or plain b tag in the
    // template would fail them too.
    expect(page).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(page).not.toContain('<img');
    expect(page).not.toContain('<b>');
  });
});

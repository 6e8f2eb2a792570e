/*
 * Drives the member account routes over HTTP: registration, sign-in with its lockout and daily
 * credit, the details reply, the plan list and account deletion. Requests go through the app held
 * in `t`, which also gives the tests its database and a settable clock. The expected values rest
 * on that clock standing at 2026-12-19T10:00:00Z until a test moves it, and on a seeded demo
 * member with id 1 and a wallet of 25.00. Some tests read tables directly, to check what a reply
 * cannot show, such as the stored hashes and the number of users.
 */
import {
  bearer,
  DEMO_PASSWORD,
  eachTestApp,
  json,
  login,
  loginDemo,
  newMember,
  register,
  userDetails,
} from '../testing/support';
import { DEMO_EMAIL, DEMO_MOBILE, DEMO_REFERRAL_CODE } from './seed';

const t = eachTestApp();

describe('registration', () => {
  test('201 with the registration user, ISO date-times and a token; the password is stored hashed', async () => {
    const res = await t.req({
      method: 'POST',
      url: '/api/register',
      payload: newMember({ name: 'Asha', email: 'asha@example.test' }),
    });
    expect(res.statusCode).toBe(201);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    const reply = json(res);
    // `toEqual` compares the whole reply, so a member added to it, such as a password hash, fails
    // here. The date-times carry six decimals because the route passes the stored times through
    // `isoMicros`.
    expect(reply).toEqual({
      error: false,
      message: expect.any(String),
      user: {
        name: 'Asha',
        mobile_no: expect.any(String),
        email: 'asha@example.test',
        referral_code: null,
        wallet_amount: 0,
        updated_at: '2026-12-19T10:00:00.000000Z',
        created_at: '2026-12-19T10:00:00.000000Z',
        id: expect.any(Number),
      },
      token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
    });
    // The generated id in the reply leads to the stored row, where the hash has to begin with its
    // scheme and must not contain the plain password.
    const stored = (await t.db.get('SELECT password_hash FROM users WHERE id = ?', [
      reply.user.id,
    ])) as { password_hash: string };
    expect(stored.password_hash).toMatch(/^scrypt\$/);
    expect(stored.password_hash).not.toContain('secret123');
    const token = (await t.db.get('SELECT token_hash FROM tokens WHERE user_id = ?', [
      reply.user.id,
    ])) as { token_hash: string };
    expect(token.token_hash).not.toBe(reply.token);
  });

  // The body schema refuses the missing password and the object as name; the other rows pass it
  // and fail in the handler's own checks. Three spaces count as an empty name because the name is
  // trimmed first.
  test.each([
    ['an empty name', { name: '   ' }, 400],
    ['a 9-character mobile', { mobile: '123456789' }, 400],
    ['an 11-character mobile', { mobile: '12345678901' }, 400],
    ['an invalid e-mail', { email: 'not-an-email' }, 400],
    ['a 5-character password', { password: '12345' }, 400],
    ['a missing password', { password: undefined }, 400],
    ['an object as name', { name: { first: 'A' } }, 400],
  ])('%s is refused with %i and creates nobody', async (_name, fields, status) => {
    const before = await t.db.get('SELECT count(*) AS n FROM users');
    const res = await t.req({ method: 'POST', url: '/api/register', payload: newMember(fields) });
    expect(res.statusCode).toBe(status);
    expect(json(res)).toEqual({ error: true, message: expect.any(String) });
    expect(await t.db.get('SELECT count(*) AS n FROM users')).toEqual(before);
  });

  // Only the length is counted: "+91 987654" is 4 + 6 = 10 characters. The one character a mobile
  // may not hold is "@", which would make sign-in read it as an e-mail.
  test('a 10-character mobile that is not digits passes, as the app allows it', async () => {
    await expect(register(t, { mobile: '+91 987654' })).resolves.toBeDefined();
  });

  // Each row repeats just one of the demo member's two identifiers, so either one alone has to be
  // enough for the conflict.
  test.each([
    ['the same e-mail in other case', { email: DEMO_EMAIL.toUpperCase() }],
    ['the same mobile', { mobile: DEMO_MOBILE }],
  ])('%s is a 409 conflict', async (_name, fields) => {
    const res = await t.req({ method: 'POST', url: '/api/register', payload: newMember(fields) });
    expect(res.statusCode).toBe(409);
    expect(json(res).error).toBe(true);
  });

  test.each([
    ['an unknown code', 'NOPE1234'],
    ['a code with quotes', `X' OR '1'='1`],
    ['a code with a double quote', 'VEL"DEMO1'],
  ])('%s is refused with 200 and a clear message, and nobody is created', async (_name, code) => {
    const res = await t.req({
      method: 'POST',
      url: '/api/register',
      payload: newMember({ referral_code: code }),
    });
    expect(res.statusCode).toBe(200);
    expect(json(res)).toEqual({ error: true, message: expect.stringMatching(/referral code/i) });
    // The demo member is the one user expected, so this count also relies on the database starting
    // afresh for each test.
    expect(((await t.db.get('SELECT count(*) AS n FROM users')) as { n: number }).n).toBe(1);
  });

  // The route trims and upper-cases the code before the lookup and stores that form, which is why
  // the reply shows the demo code exactly and not the text that was sent.
  test('a known referral code (any case, spaces around) links the newcomer to the referrer', async () => {
    const { reply } = await register(t, {
      name: 'Ravi',
      referral_code: ` ${DEMO_REFERRAL_CODE.toLowerCase()} `,
    });
    expect(reply.user.referral_code).toBe(DEMO_REFERRAL_CODE);
    const demo = await loginDemo(t);
    const res = await t.req({
      method: 'GET',
      url: `/api/user/${demo.id}/referrals`,
      headers: bearer(demo.token),
    });
    expect(json(res)).toEqual({
      error: false,
      message: expect.any(String),
      referrals: [
        {
          referred_user_name: 'Ravi',
          referred_user_email: reply.user.email,
          referred_user_mobile: reply.user.mobile_no,
          referred_at: expect.any(String),
        },
      ],
    });
  });

  test('two registrations racing for one e-mail: one 201, one 409', async () => {
    const body = newMember();
    // The mobiles differ, so the e-mail is the only clash. Both requests may pass the early
    // "taken" check before either inserts; the loser is then stopped by the unique constraint,
    // which the route also turns into a 409.
    const replies = await Promise.all(
      [body, { ...body, mobile: '0000000001' }].map((payload) =>
        t.req({ method: 'POST', url: '/api/register', payload }),
      ),
    );
    // Either request may win, so the statuses are sorted before they are compared.
    expect(replies.map((r) => r.statusCode).sort()).toEqual([201, 409]);
  });
});

describe('sign-in', () => {
  test.each([
    ['e-mail in another case', DEMO_EMAIL.toUpperCase()],
    ['mobile number', DEMO_MOBILE],
  ])('by %s gives the sign-in user and a token', async (_name, identifier) => {
    const res = await login(t, identifier, DEMO_PASSWORD);
    expect(res.statusCode).toBe(200);
    expect(json(res)).toEqual({
      error: false,
      message: 'Login successful',
      user: {
        id: 1,
        name: 'Demo Member',
        mobile_no: DEMO_MOBILE,
        email: DEMO_EMAIL,
        wallet_amount: 25.5, // 25.00 seeded + the Silver plan's 0.50 for the day's first sign-in
        purchased_referral_code: DEMO_REFERRAL_CODE,
        subs_id: 1,
      },
      token: expect.any(String),
    });
  });

  // A registration reply gives a missing referral code as null, while sign-in gives the member's
  // own code as an empty string when there is none.
  test('a newcomer without a plan has subs_id 0 and an empty referral code', async () => {
    const { body } = await register(t);
    const reply = json(await login(t, body.email as string, 'secret123'));
    expect(reply.user).toMatchObject({ subs_id: 0, purchased_referral_code: '', wallet_amount: 0 });
  });

  test.each([
    ['a wrong password', DEMO_EMAIL, 'wrong-password'],
    ['an unknown account', 'nobody@example.test', DEMO_PASSWORD],
    ['an SQL-ish identifier', "' OR 1=1 --", DEMO_PASSWORD],
  ])('%s gives 200 with "error": true and no token', async (_name, identifier, password) => {
    const res = await login(t, identifier, password);
    expect(res.statusCode).toBe(200);
    // A wrong password and an unknown account get the same text, so the reply does not tell which
    // accounts exist. The exact match also fails if a token is present.
    expect(json(res)).toEqual({ error: true, message: 'Invalid email/mobile or password' });
  });

  test('each sign-in issues a new token and the earlier ones keep working', async () => {
    const a = await loginDemo(t);
    const b = await loginDemo(t);
    expect(a.token).not.toBe(b.token);
    for (const token of [a.token, b.token])
      expect((await userDetails(t, a.id, token)).id).toBe(a.id);
  });

  test('five failures lock the account for the rest of the window, then it opens again', async () => {
    // Awaited one by one, so each failure is kept before the next attempt. Sent together, attempts
    // still being checked could be answered with the busy message instead.
    for (let i = 0; i < 5; i++) await login(t, DEMO_MOBILE, 'wrong-password');
    // The right password, by the other identifier of the same account, is refused too.
    const locked = json(await login(t, DEMO_EMAIL, DEMO_PASSWORD));
    // The clock has not moved since the failures, so the full window is left: 900,000 ms / 60,000
    // = 15 minutes.
    expect(locked).toEqual({
      error: true,
      message: 'Too many failed sign-in attempts. Try again in 15 minutes.',
    });

    // 59 seconds remain, which round up to 1 minute and take the singular form.
    t.setNow(new Date('2026-12-19T10:14:01.000Z'));
    expect(json(await login(t, DEMO_EMAIL, DEMO_PASSWORD)).message).toMatch(
      /Try again in 1 minute\./,
    );
    // The window's end is already outside the block. The refused attempts above did not extend it,
    // or this sign-in would fail too.
    t.setNow(new Date('2026-12-19T10:15:00.000Z'));
    expect(json(await login(t, DEMO_EMAIL, DEMO_PASSWORD)).error).toBe(false);
  });
});

describe('daily login earnings', () => {
  test('the first sign-in of each UTC day credits the plan, later ones that day do not', async () => {
    // Reading the balance is itself a sign-in, so every call may trigger the day's credit. The
    // reply's balance is read after the credit, in the same transaction.
    const wallet = async () => json(await login(t, DEMO_EMAIL, DEMO_PASSWORD)).user.wallet_amount;
    expect(await wallet()).toBe(25.5);
    expect(await wallet()).toBe(25.5);
    t.setNow(new Date('2026-12-19T23:59:59.000Z'));
    expect(await wallet()).toBe(25.5);
    // Two seconds after the previous sign-in but on a new UTC day, so 0.50 is added again: 25.50 +
    // 0.50 = 26. A rule of 24 hours since the last credit would give nothing here.
    t.setNow(new Date('2026-12-20T00:00:01.000Z'));
    expect(await wallet()).toBe(26);
  });

  test('nothing is credited once the plan has expired, nor without a plan', async () => {
    t.setNow(new Date('2027-06-01T10:00:00.000Z')); // the demo's 90 days are over
    // No sign-in came before this one, so the balance is still the seeded 25.00.
    expect(json(await login(t, DEMO_EMAIL, DEMO_PASSWORD)).user.wallet_amount).toBe(25);
    const { body } = await register(t);
    expect(json(await login(t, body.email as string, 'secret123')).user.wallet_amount).toBe(0);
  });
});

describe('user details', () => {
  test('carries every member with the types the app decodes', async () => {
    // This sign-in comes before the read and sets two values below: `last_login_date`, and the
    // wallet with its 0.50 credit.
    const demo = await loginDemo(t);
    expect(await userDetails(t, demo.id, demo.token)).toEqual({
      id: demo.id,
      last_login_date: '2026-12-19',
      purchased_referral_code: DEMO_REFERRAL_CODE,
      wallet_amount: 25.5,
      total_withdraw: 10,
      name: 'Demo Member',
      mobile_no: DEMO_MOBILE,
      email: DEMO_EMAIL,
      email_verified_at: null,
      referral_code: null,
      subs_id: 1,
      expiry_date: expect.stringMatching(/^2027-03-19T/),
      created_at: expect.any(String),
      updated_at: expect.any(String),
      plan_name: 'Silver',
      plan_amount: 49.5,
      plan_validity: 90, // an integer even though the plan carries "90" as text
      reffered_user_earn: 0,
      daily_login_earnings: 0.5,
      plan_details: expect.any(String),
    });
  });

  // Plan columns that are null become '' or 0, so the app finds each member with its usual type.
  // `last_login_date` is empty because registering issues a token without recording a sign-in.
  test('for a member without a plan the plan members are empty, not missing', async () => {
    const { id, token } = await register(t);
    expect(await userDetails(t, id, token)).toMatchObject({
      subs_id: 0,
      purchased_referral_code: '',
      plan_name: '',
      plan_validity: 0,
      plan_amount: 0,
      expiry_date: '',
      last_login_date: '',
    });
  });
});

describe('membership plans', () => {
  test('lists the four demo plans with their values in the types they were given', async () => {
    const demo = await loginDemo(t);
    const res = await t.req({
      method: 'GET',
      url: `/api/get-membership-plan?user_id=${demo.id}`,
      headers: bearer(demo.token),
    });
    const reply = json(res);
    expect(reply.error).toBe(false);
    // Plan 2 keeps its amount as the text "49.50" here, whereas the details reply gives the same
    // plan's amount as the number 49.5, worked out from cents.
    expect(reply.membership_plans.map((p: any) => [p.id, p.plan_amount])).toEqual([
      [1, 3],
      [2, '49.50'],
      [3, 100],
      [4, 250],
    ]);
    for (const p of reply.membership_plans) {
      // `arrayContaining` asks only that these keys are present, so a plan may carry others.
      expect(Object.keys(p)).toEqual(
        expect.arrayContaining([
          'id',
          'plan_name',
          'plan_amount',
          'plan_validity',
          'daily_login_earnings',
        ]),
      );
    }
  });
});

describe('account deletion', () => {
  test('signs the member out everywhere, and the referrer no longer lists them', async () => {
    // Joining with the demo member's code puts the newcomer on that member's referral list;
    // without it the empty list at the end would prove nothing.
    const { id, token, body } = await register(t, { referral_code: DEMO_REFERRAL_CODE });
    const res = await t.req({
      method: 'POST',
      url: `/api/delete-account?delete_account_status=1&user_id=${id}`,
      headers: bearer(token),
    });
    expect(res.statusCode).toBe(200);
    expect(json(res)).toEqual({ error: false, message: 'Account deleted successfully' });
    expect(await t.db.get('SELECT count(*) AS n FROM tokens WHERE user_id = ?', [id])).toEqual({
      n: 0,
    });
    // The token that authorised the deletion is refused straight afterwards, as its row went with
    // the account.
    expect(
      (
        await t.req({
          method: 'GET',
          url: `/api/get-user-details?user_id=${id}`,
          headers: bearer(token),
        })
      ).statusCode,
    ).toBe(401);
    expect(json(await login(t, body.email as string, 'secret123')).error).toBe(true);
    const demo = await loginDemo(t);
    const refs = json(
      await t.req({
        method: 'GET',
        url: `/api/user/${demo.id}/referrals`,
        headers: bearer(demo.token),
      }),
    );
    expect(refs.referrals).toEqual([]);
  });

  // The flag is checked after the session but before `closeAccount`, so a signed-in member who
  // sends 0 gets a 400 and keeps both account and token.
  test('without delete_account_status=1 nothing is deleted', async () => {
    const { id, token } = await register(t);
    const res = await t.req({
      method: 'POST',
      url: `/api/delete-account?delete_account_status=0&user_id=${id}`,
      headers: bearer(token),
    });
    expect(res.statusCode).toBe(400);
    expect(json(res).error).toBe(true);
    expect((await userDetails(t, id, token)).id).toBe(id);
  });
});

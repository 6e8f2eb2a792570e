// The app's own clients against the real server: every reply decodes into the app's records and
// the screens' rules hold.
import { RegisterResponse } from '../../src/Models/user_model';
import { findPlanById } from '../../src/Models/membership_plan';
import type { JsonObject } from '../../src/platform/json';
import { textForm } from '../../src/platform/text_forms';
import { deleteAccount, fetchMembershipPlans } from '../../src/services/api_services';
import { NowPaymentsService } from '../../src/services/nowpayments_service';
import { DEMO_EMAIL, DEMO_MOBILE, DEMO_REFERRAL_CODE } from '../members/seed';
import { DEMO_PASSWORD, eachTestApp, VALID_ADDRESS } from '../testing/support';
import { appSide, type AppSide } from '../testing/app_clients';

/**
 * Several tests register the same e-mail and mobile and expect success, so each needs a database
 * without the previous test's members.
 */
const t = eachTestApp();
/**
 * One app installation with its own token store and log. A test that needs a second person or
 * device makes another `appSide`, so this one's session stays as it was.
 */
let phone: AppSide;

beforeEach(async () => {
  phone = await appSide(t.baseUrl);
});

/**
 * The details are fixed, so a second call against the same server is a conflict. Leaving out
 * `referral` signs the newcomer up under the demo member, which the referrals test relies on.
 */
async function registerNewcomer(side: AppSide, referral: string | undefined = DEMO_REFERRAL_CODE) {
  const reply = await side.api.registerUser(
    'Zoë Ångström',
    '9123456780',
    'zoe@example.com',
    'secret-pass',
    referral,
  );
  return RegisterResponse.fromJson(reply);
}

/**
 * Throws only when there is no reply at all, with the client's log to show why. A refused sign-in
 * still comes back as a record with `error: true`, for the caller to check.
 */
async function signIn(side: AppSide, who: string, password: string) {
  const result = await side.api.login(who, password);
  if (!result) throw new Error('no sign-in reply: ' + side.log.lines.join('\n'));
  return result;
}

describe('sign-up and sign-in', () => {
  test('registration decodes strictly and keeps non-ASCII names intact', async () => {
    const reply = await registerNewcomer(phone);
    expect(reply.error).toBe(false);
    expect(reply.user).toMatchObject({
      name: 'Zoë Ångström',
      mobileNo: '9123456780',
      email: 'zoe@example.com',
      walletAmount: 0,
    });
    expect(reply.user!.id).toBeGreaterThan(0);
    // Registering already stores a session token, so no separate sign-in is needed afterwards.
    expect(await phone.tokens.get()).toEqual(expect.any(String));
  });

  test('a taken e-mail and an unknown referral code are refused with their messages', async () => {
    await registerNewcomer(phone);
    // The two refusals reach the app differently: a taken e-mail makes the call throw, while an
    // unknown referral code resolves to a record with `error: true`.
    await expect(registerNewcomer(await appSide(t.baseUrl))).rejects.toThrow(
      'Conflict: Email or mobile already in use.',
    );
    const other = await appSide(t.baseUrl);
    // The quotes in the code must be compared as plain text. Pasted between quotes into an SQL
    // condition, they would make it true for any row, and the sign-up would go through.
    const refused = RegisterResponse.fromJson(
      await other.api.registerUser(
        'Ann',
        '9000000001',
        'ann@example.com',
        'secret-pass',
        "x' OR '1'='1",
      ),
    );
    expect(refused.error).toBe(true);
    expect(refused.message).not.toBe('');
  });

  test.each([
    ['e-mail', DEMO_EMAIL],
    ['mobile', DEMO_MOBILE],
  ])('sign-in by %s gives the member with marker 1 and own code', async (_, who) => {
    const result = await signIn(phone, who, DEMO_PASSWORD);
    expect(result.error).toBe(false);
    expect(result.user).toMatchObject({ email: DEMO_EMAIL, subsId: 1 });
    // Whatever its name suggests, this field carries the member's own code, the one newcomers
    // enter when they sign up.
    expect(result.user.purchasedReferralCode).toBe(DEMO_REFERRAL_CODE);
    // The log shows the reply, but never the session token.
    const line = phone.log.lines.find((l) => l.startsWith('Login successful: '))!;
    expect(line).toContain('"token":"[redacted]"');
    // Compared with the token really stored: the marker above could be present while the token
    // still showed elsewhere in the line.
    expect(line).not.toContain((await phone.tokens.get())!);
  });

  test('a wrong password gives a record with the reason, which the screen shows', async () => {
    const result = await signIn(phone, DEMO_EMAIL, 'wrong-password');
    expect(result.error).toBe(true);
    expect(result.message).toMatch(/password/i);
    // The client is new for this test, so null means the failed sign-in stored nothing.
    expect(await phone.tokens.get()).toBeNull();
  });
});

describe('a signed-in member', () => {
  let userId: number;
  // Runs after the outer hook, which has just made `phone`. The sign-in leaves the demo member's
  // token there, and the calls below depend on it.
  beforeEach(async () => {
    userId = (await signIn(phone, DEMO_EMAIL, DEMO_PASSWORD)).user.id;
    await phone.prefs.setInt('id', userId);
  });

  test('user details carry every figure the wallet and refer tabs read', async () => {
    const { userDetails } = await phone.api.getUserDetails(userId);
    expect(userDetails).toMatchObject({
      id: userId,
      subsId: 1,
      purchasedReferralCode: DEMO_REFERRAL_CODE,
      email: DEMO_EMAIL,
    });
    expect(userDetails!.walletAmount).toBeGreaterThan(0);
    expect(userDetails!.totalWithdraw).toBe(10);
  });

  test('the plan list gives plan maps the checkout can look up', async () => {
    const plans = await fetchMembershipPlans(userId, phone.backend);
    expect(plans.length).toBeGreaterThanOrEqual(3);
    const silver = findPlanById(plans, '2') as JsonObject;
    // The text form keeps the trailing zero, which a conversion to a number would drop, giving
    // 49.5.
    expect(textForm(silver.get('plan_amount'))).toBe('49.50');
    for (const plan of plans) expect(typeof plan.get('plan_name')).toBe('string');
  });

  test('a withdrawal is accepted within the balance, listed as pending, refused beyond it', async () => {
    // Read before any request, because the later expectations are worked out from it.
    const before = (await phone.api.getUserDetails(userId)).userDetails!.walletAmount;
    expect(await phone.api.withdrawalRequest(DEMO_MOBILE, VALID_ADDRESS, userId, 5)).toBe(true);
    // Asks for the whole starting balance after 5 has gone: from 100, only 95 would be left, so
    // 100 is refused. This holds only if a withdrawal leaves the wallet while it is still pending.
    expect(await phone.api.withdrawalRequest(DEMO_MOBILE, VALID_ADDRESS, userId, before)).toBe(
      false,
    );
    // At least 1 must remain in the wallet here, or the balance would explain the refusal and the
    // address would go untested.
    expect(await phone.api.withdrawalRequest(DEMO_MOBILE, '0xnot-an-address', userId, 1)).toBe(
      false,
    );

    const list = await phone.api.getWithdrawalResponse(userId);
    const pending = list!.data.find((w) => w.status === 'pending')!;
    expect(pending).toMatchObject({ amount: '5.00', upiId: VALID_ADDRESS, mobileNo: DEMO_MOBILE });
    // An exact time can be expected only because the test server's clock does not follow real
    // time.
    expect(pending.createdAt.toText()).toMatch(/^2026-12-19 10:00:00\.000Z$/);
    // `toBeCloseTo` allows less than half a cent of float error. A drop of exactly 5 also shows
    // that the two refused requests took nothing.
    expect((await phone.api.getUserDetails(userId)).userDetails!.walletAmount).toBeCloseTo(
      before - 5,
    );
  });

  test('the referrals list shows a newcomer who signed up with the code', async () => {
    // Signed up from a second client, since registering on `phone` would replace the demo member's
    // token.
    await registerNewcomer(await appSide(t.baseUrl));
    const { referrals } = await phone.api.fetchReferrals();
    // The list must match as a whole, so the demo member has to start without referrals.
    expect(referrals).toEqual([
      expect.objectContaining({
        referredUserName: 'Zoë Ångström',
        referredUserEmail: 'zoe@example.com',
      }),
    ]);
  });

  test('without the session token, nothing naming the member is served', async () => {
    // Only the app's copy of the token goes; the account stays. Each call reports the refusal in
    // its own way: a throw, null, false or `deleted: false`.
    await phone.tokens.clear();
    await expect(phone.api.getUserDetails(userId)).rejects.toThrow('Failed to load user details');
    expect(await phone.api.getWithdrawalResponse(userId)).toBeNull();
    expect(await phone.api.withdrawalRequest(DEMO_MOBILE, VALID_ADDRESS, userId, 1)).toBe(false);
    expect((await deleteAccount(userId, phone.backend)).deleted).toBe(false);
  });

  test("another member's token cannot read or delete this account", async () => {
    const intruder = await appSide(t.baseUrl);
    // Registration gives the intruder a valid token, so what is refused below is the mismatch
    // between that token and `userId`, not a missing session.
    await registerNewcomer(intruder);
    await expect(intruder.api.getUserDetails(userId)).rejects.toThrow(
      'Failed to load user details',
    );
    expect((await deleteAccount(userId, intruder.backend)).deleted).toBe(false);
    // Shows that the refused deletion left both the account and its session working.
    expect((await phone.api.getUserDetails(userId)).userDetails!.id).toBe(userId);
  });

  test('account deletion is confirmed, and the member can no longer sign in', async () => {
    const result = await deleteAccount(userId, phone.backend);
    expect(result.deleted).toBe(true);
    expect(result.message).toEqual(expect.any(String));
    // A new client has no earlier session, so the result depends on the server alone.
    expect((await signIn(await appSide(t.baseUrl), DEMO_EMAIL, DEMO_PASSWORD)).error).toBe(true);
  });
});

describe('the payment service', () => {
  test('an invoice for a plan price carries the page and the fields the payment screen reads', async () => {
    const invoice = await phone.nowPayments.createInvoice(49.5, 'Silver Subscription', 'ORDER_2_1');
    // The page address is built on the configured public URL, not on the address the test server
    // listens on.
    expect(invoice.get('invoice_url')).toEqual(
      expect.stringMatching(new RegExp(`^${t.config.publicUrl}/nowpayments/invoice/\\d+$`)),
    );
    expect(textForm(invoice.get('id'))).toMatch(/^\d+$/);
    expect(Number(textForm(invoice.get('price_amount')))).toBe(49.5);
    expect(invoice.get('price_currency')).toEqual(expect.stringMatching(/^usd$/i));
  });

  test('a price below the minimum is refused before anything is sent', async () => {
    await expect(
      phone.nowPayments.createInvoice(3, 'Starter Subscription', 'ORDER_1_1'),
    ).rejects.toThrow('Amount too low');
    // The rejection alone could have come from the server; its request log shows that no invoice
    // call arrived.
    expect(t.logLines.some((l) => l.includes('/nowpayments/v1/invoice'))).toBe(false);
  });

  test("a status look-up before any payment fails with the service's wrapper", async () => {
    const invoice = await phone.nowPayments.createInvoice(100, 'Gold Subscription', 'ORDER_3_1');
    // The pattern is anchored at the start, so both prefixes must appear in this order, the
    // client's outer wrapper first.
    await expect(phone.nowPayments.getPaymentStatus(textForm(invoice.get('id')))).rejects.toThrow(
      /^Error getting payment status: Exception: Failed to get payment status: /,
    );
  });

  test('a wrong API key is refused', async () => {
    const wrongKey = new NowPaymentsService({
      apiUrl: `${t.baseUrl}/nowpayments/v1`,
      apiKey: 'WRONG00-WRONG00-WRONG00-WRONG00',
      backendUrl: `${t.baseUrl}/api`,
      websiteUrl: t.baseUrl,
      log: phone.log,
    });
    // The previous test creates an invoice for 100, so the amount passes the client's minimum
    // check and the key is what differs. Only the prefix is matched, leaving the rest of the
    // message free to change.
    await expect(wrongKey.createInvoice(100, 'Gold Subscription', 'ORDER_3_1')).rejects.toThrow(
      'Error creating invoice: ',
    );
  });
});

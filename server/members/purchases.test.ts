/*
 * Drives plan purchases over HTTP through the two ways a payment gets settled: the member's own
 * report and the payment service's signed notification. A typical test registers a buyer, creates
 * an invoice, presses a button on it to set the outcome, then reads the payment's status and posts
 * it as a report or a notification. Besides the replies, the tests look at the demo member's
 * wallet, the purchase rows and the buyer's subs_id, since a payment must count once however many
 * messages arrive and in whatever order.
 */
import { signNotification } from '../platform/signature';
import { DEMO_REFERRAL_CODE } from './seed';
import {
  createInvoice,
  eachTestApp,
  json,
  logged,
  login,
  loginDemo,
  paymentStatus,
  pressInvoiceButton,
  purchaseReport,
  register,
  sendNotification,
  userDetails,
} from '../testing/support';

/**
 * Tests that compare the whole purchase list expect exactly one row, so no test may inherit
 * purchases from another.
 */
const t = eachTestApp();

/**
 * Read before and after a purchase, so the tests depend on the difference and not on the seeded
 * balance. User 1 must be the owner of DEMO_REFERRAL_CODE, or no reward would show here.
 */
const demoWallet = async () =>
  ((await t.db.get('SELECT wallet_cents FROM users WHERE id = 1')) as { wallet_cents: number })
    .wallet_cents;
/**
 * Two columns tell how far a payment has come: user_id is null until a member claims it, and
 * counted_at is null until it counts.
 */
const purchaseRows = async () =>
  (await t.db.all('SELECT payment_id, user_id, counted_at FROM purchases')) as any[];

/** A newcomer signed up with the demo member's code, and an invoice for a plan whose notifications reach this server. */
async function buyerWithInvoice(planId = 2, price = 49.5) {
  const buyer = await register(t, { referral_code: DEMO_REFERRAL_CODE });
  const invoice = await createInvoice(t, {
    planId,
    price,
    callbackUrl: `${t.baseUrl}/api/nowpayments-callback`,
  });
  return { buyer, invoice };
}

/**
 * The parsed status object doubles as the body of a report or a notification. It is a snapshot, so
 * read it again after pressing another button.
 */
async function statusOf(invoiceId: string) {
  return json(await paymentStatus(t, invoiceId));
}

describe('the road of a plan purchase', () => {
  test('pay in full, the signed notification arrives, the report is confirmed, the referrer is rewarded once', async () => {
    const before = await demoWallet();
    const { buyer, invoice } = await buyerWithInvoice();
    expect((await pressInvoiceButton(t, invoice.id, 'full')).statusCode).toBe(303);
    // The notification came over HTTP before the redirect; it had no member yet, so nothing counted.
    expect(await purchaseRows()).toEqual([
      expect.objectContaining({ user_id: null, counted_at: null }),
    ]);
    expect(logged(t, { method: 'POST', route: '/api/nowpayments-callback', status: 200 })).toBe(
      true,
    );

    const status = await statusOf(invoice.id);
    const res = await purchaseReport(t, buyer.id, buyer.token, status);
    expect(res.statusCode).toBe(200);
    expect(json(res)).toEqual({
      error: false,
      message: 'Membership purchased',
      membership_plan: expect.objectContaining({
        id: 2,
        plan_name: 'Silver',
        plan_amount: '49.50',
      }),
    });
    // The reward is a tenth of the plan's price: 49.50 is 4950 cents, which gives 495.
    expect(await demoWallet()).toBe(before + 495);

    // The second report takes the already_counted branch, which still answers 200 with the plan
    // but words its message differently; hence the looser match.
    const again = await purchaseReport(t, buyer.id, buyer.token, status);
    expect(json(again)).toMatchObject({ error: false, membership_plan: { id: 2 } });
    expect(await demoWallet()).toBe(before + 495);

    const signIn = json(await login(t, buyer.body.email as string, 'secret123'));
    // subs_id marks that a membership exists and is not the plan's id: it is 1 here although plan
    // 2 was bought.
    expect(signIn.user.subs_id).toBe(1);
    expect(signIn.user.purchased_referral_code).toMatch(/^VEL[A-Z0-9]{6}$/);
    expect(await userDetails(t, buyer.id, buyer.token)).toMatchObject({
      plan_name: 'Silver',
      subs_id: 1,
    });
    const demo = await loginDemo(t);
    // The same reward as above, given here in whole currency units: 495 cents is 4.95.
    expect((await userDetails(t, demo.id, demo.token)).reffered_user_earn).toBe(4.95);
  });

  test('a report before the payment finishes claims the invoice; the notification then counts it, once', async () => {
    const before = await demoWallet();
    const { buyer, invoice } = await buyerWithInvoice();
    await pressInvoiceButton(t, invoice.id, 'partial');
    // Although answered with 409, this report ties the invoice to the buyer. The later
    // notification names no member, so without this step it would have nobody to count for.
    const early = await purchaseReport(t, buyer.id, buyer.token, await statusOf(invoice.id));
    expect(early.statusCode).toBe(409);
    expect(json(early)).toEqual({
      error: true,
      message: 'The payment is not finished (status: partially_paid)',
    });

    await pressInvoiceButton(t, invoice.id, 'full');
    expect(await demoWallet()).toBe(before + 495);
    const finished = await statusOf(invoice.id);
    // The service may deliver a notification more than once.
    expect((await sendNotification(t, finished)).statusCode).toBe(200);
    expect((await sendNotification(t, finished)).statusCode).toBe(200);
    expect(await demoWallet()).toBe(before + 495);
    // Rows are filtered because the claim and the partial payment may leave uncounted ones; only
    // the number of counted rows matters.
    expect((await purchaseRows()).filter((r) => r.counted_at !== null)).toHaveLength(1);

    // A report arriving after the notification did the counting must still succeed, so the app can
    // show the plan.
    const report = json(await purchaseReport(t, buyer.id, buyer.token, finished));
    expect(report).toMatchObject({ error: false, membership_plan: { id: 2 } });
    expect(await demoWallet()).toBe(before + 495);
  });

  test('reports and notifications racing for one finished payment count it once', async () => {
    const before = await demoWallet();
    const buyer = await register(t, { referral_code: DEMO_REFERRAL_CODE });
    // Its own notification goes nowhere, so only the racing ones below reach the backend.
    const invoice = await createInvoice(t, { planId: 2, price: 49.5 });
    await pressInvoiceButton(t, invoice.id, 'full');
    const finished = await statusOf(invoice.id);
    // Even indexes send reports and odd ones notifications, ten of each, all started before any is
    // awaited.
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        i % 2 ? sendNotification(t, finished) : purchaseReport(t, buyer.id, buyer.token, finished),
      ),
    );
    // A notification that runs ahead of every report finds no member, yet it also answers 200, so
    // the order of arrival cannot change this check.
    expect(replies.every((r) => r.statusCode === 200)).toBe(true);
    expect(await demoWallet()).toBe(before + 495);
    expect(await purchaseRows()).toEqual([
      expect.objectContaining({ user_id: buyer.id, counted_at: expect.any(String) }),
    ]);
  });

  test('the plan comes from the order id, not from membership_plan_id', async () => {
    const { buyer, invoice } = await buyerWithInvoice(3, 100);
    await pressInvoiceButton(t, invoice.id, 'full');
    // The last argument is the membership_plan_id sent with the report. It says 1 while the
    // invoice was made for plan 3, so a reply with Gold proves which one is used.
    const res = await purchaseReport(t, buyer.id, buyer.token, await statusOf(invoice.id), '1');
    expect(json(res).membership_plan).toMatchObject({ id: 3, plan_name: 'Gold' });
  });

  test('without a referrer the purchase counts and nobody is rewarded', async () => {
    const before = await demoWallet();
    const buyer = await register(t);
    // With no callback address given, the report below has to settle the payment by itself.
    const invoice = await createInvoice(t, { planId: 2, price: 49.5 });
    await pressInvoiceButton(t, invoice.id, 'full');
    expect(
      json(await purchaseReport(t, buyer.id, buyer.token, await statusOf(invoice.id))).error,
    ).toBe(false);
    expect(await demoWallet()).toBe(before);
  });
});

describe('purchase reports that do not count', () => {
  // Both outcomes reach the not_finished branch, which puts the service's status into the message;
  // the patterns check that status, not just the code.
  test.each([
    ['an expired invoice', 'expire', 409, /not finished \(status: expired\)/],
    ['a partial payment', 'partial', 409, /not finished \(status: partially_paid\)/],
  ] as const)('%s', async (_name, outcome, status, message) => {
    const { buyer, invoice } = await buyerWithInvoice();
    await pressInvoiceButton(t, invoice.id, outcome);
    const res = await purchaseReport(t, buyer.id, buyer.token, await statusOf(invoice.id));
    expect(res.statusCode).toBe(status);
    expect(json(res).message).toMatch(message);
    expect((await userDetails(t, buyer.id, buyer.token)).subs_id).toBe(0);
  });

  test('the app\'s word alone: a made-up "finished" report for an unknown payment is 404', async () => {
    const buyer = await register(t);
    // The id is well formed, so it passes the digits check and reaches the lookup at the payment
    // service, which does not know it. The claimed status is never used.
    const fake = {
      payment_id: 1234567890,
      payment_status: 'finished',
      price_amount: 49.5,
      order_id: 'ORDER_2_1',
    };
    const res = await purchaseReport(t, buyer.id, buyer.token, fake);
    expect(res.statusCode).toBe(404);
    expect((await userDetails(t, buyer.id, buyer.token)).subs_id).toBe(0);
  });

  // Both invoices are paid in full, so the refusal comes from the plan check and not from the
  // payment's status. The buyer has a referrer, so a wrongly given reward would show in the demo
  // wallet.
  test.each([
    ["a price below the plan's", 4, 50],
    ['an order id naming no plan', 99, 49.5],
  ])('%s is refused with 422 and credits nobody', async (_name, planId, price) => {
    const before = await demoWallet();
    const { buyer, invoice } = await buyerWithInvoice(planId, price);
    await pressInvoiceButton(t, invoice.id, 'full');
    const res = await purchaseReport(t, buyer.id, buyer.token, await statusOf(invoice.id));
    expect(res.statusCode).toBe(422);
    expect(json(res).error).toBe(true);
    expect(await demoWallet()).toBe(before);
    expect((await userDetails(t, buyer.id, buyer.token)).subs_id).toBe(0);
  });

  test('another member cannot take over a payment', async () => {
    const { buyer, invoice } = await buyerWithInvoice();
    await pressInvoiceButton(t, invoice.id, 'full');
    const status = await statusOf(invoice.id);
    // The buyer's report has to count first; the second member then sends the very same status and
    // meets the other_member branch.
    expect(json(await purchaseReport(t, buyer.id, buyer.token, status)).error).toBe(false);
    const thief = await register(t);
    const res = await purchaseReport(t, thief.id, thief.token, status);
    expect(res.statusCode).toBe(409);
    expect((await userDetails(t, thief.id, thief.token)).subs_id).toBe(0);
  });

  test('a report without a payment id is 400', async () => {
    const buyer = await register(t);
    // The form value decodes to "1 OR 1=1", which fails the check for 1 to 16 digits, so the reply
    // is 400 before any lookup.
    const res = await t.req({
      method: 'POST',
      url: `/api/purchase-membership?user_id=${buyer.id}&membership_plan_id=0`,
      headers: {
        authorization: `Bearer ${buyer.token}`,
        'content-type': 'application/x-www-form-urlencoded',
      },
      payload: 'payment_id=1%20OR%201%3D1',
    });
    expect(res.statusCode).toBe(400);
  });
});

describe('payment notifications', () => {
  // Each case has two functions: the first makes the headers from the original body, the second
  // gives the body actually sent. Only the last case makes them differ, by turning a partial
  // payment into a finished one after signing.
  test.each([
    [
      'a wrong secret',
      (body: any) => ({ 'x-nowpayments-sig': signNotification(body, 'not-the-secret') }),
      (b: any) => b,
    ],
    ['no signature', () => ({}), (b: any) => b],
    [
      'a body changed after signing',
      (body: any) => ({ 'x-nowpayments-sig': signNotification(body, 'test-ipn-secret') }),
      (b: any) => ({ ...b, payment_status: 'finished' }),
    ],
  ])('%s gives 401 and changes nothing', async (_name, sign, tamper) => {
    const before = await demoWallet();
    const { buyer, invoice } = await buyerWithInvoice();
    await pressInvoiceButton(t, invoice.id, 'partial');
    await purchaseReport(t, buyer.id, buyer.token, await statusOf(invoice.id)); // claims the invoice
    // Taken after the partial payment and the claim have written their rows, so the comparison
    // below covers the forged request alone.
    const rowsBefore = await purchaseRows();

    // A payment id not used before, so an accepted notification could not pass for a repeat of the
    // stored one.
    const signed = { ...(await statusOf(invoice.id)), payment_id: 2222222222 };
    const res = await t.req({
      method: 'POST',
      url: '/api/nowpayments-callback',
      headers: { 'content-type': 'application/json', ...sign(signed) },
      payload: tamper(signed),
    });
    expect(res.statusCode).toBe(401);
    expect(json(res).error).toBe(true);
    expect(await purchaseRows()).toEqual(rowsBefore);
    expect(await demoWallet()).toBe(before);
  });

  // The signature is 128 hex characters, the length of a SHA-512 digest, so its form gives no
  // reason to refuse it. The bodies are what strain the check: one is absent, the other is 100,000
  // arrays deep.
  test.each([
    ['no body at all', undefined, {}],
    [
      'JSON nested too deep to sort',
      '['.repeat(100_000) + ']'.repeat(100_000),
      { 'content-type': 'application/json' },
    ],
  ])('%s under a well-formed signature gives 401, not 500', async (_name, payload, headers) => {
    const res = await t.req({
      method: 'POST',
      url: '/api/nowpayments-callback',
      headers: { ...headers, 'x-nowpayments-sig': 'ab'.repeat(64) },
      payload,
    });
    expect(res.statusCode).toBe(401);
    expect(json(res).error).toBe(true);
  });

  test('the signature does not depend on the order of keys', async () => {
    const body = {
      payment_status: 'waiting',
      invoice_id: '5555555555',
      payment_id: 3333333333,
      order_id: 'ORDER_2_1',
    };
    const reordered = {
      order_id: 'ORDER_2_1',
      payment_id: 3333333333,
      invoice_id: '5555555555',
      payment_status: 'waiting',
    };
    // Signed over one key order and sent in the other. JSON parsing keeps the order received, so
    // 200 requires both sides to bring the keys into one order before hashing.
    const res = await t.req({
      method: 'POST',
      url: '/api/nowpayments-callback',
      headers: {
        'content-type': 'application/json',
        'x-nowpayments-sig': signNotification(body, 'test-ipn-secret'),
      },
      payload: reordered,
    });
    expect(res.statusCode).toBe(200);
  });
});

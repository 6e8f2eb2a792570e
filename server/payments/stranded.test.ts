/*
 * Drives the operator's give route over HTTP and checks that a finished payment without a claim
 * ends up counted for one member, once. A stranded payment is set up by paying an invoice in full
 * and sending its notification without a purchase report. The give form is then posted, and its
 * outcome is read from the done parameter of the redirect. What really happened is checked
 * separately, in the admin page's stranded list, the journal rows, the operator trail and the
 * referrer's wallet. Refusals must leave the payment listed and the journal empty, so that it can
 * still be given later.
 */
import { check } from '../money';
import { DEMO_REFERRAL_CODE } from '../members/seed';
import { countStrandedPayments, listStrandedPayments } from '../operators/repo';
import {
  createInvoice,
  eachTestApp,
  json,
  paymentStatus,
  pressInvoiceButton,
  purchaseReport,
  register,
  sendNotification,
  userDetails,
} from '../testing/support';
import { breakGlassSession } from '../testing/operators';

const t = eachTestApp();

/**
 * Without a cookie the header is left out altogether, not sent empty; the post without a session
 * depends on that.
 */
const form = (cookie?: string): Record<string, string> => ({
  'content-type': 'application/x-www-form-urlencoded',
  ...(cookie ? { cookie } : {}),
});

/**
 * User 1 is the referrer of buyers who register with the demo referral code. Tests compare this
 * with a reading taken beforehand, so the starting amount does not matter.
 */
const demoWallet = async () =>
  (await t.db.get<{ wallet_cents: number }>('SELECT wallet_cents FROM users WHERE id = 1'))!
    .wallet_cents;

/**
 * A payment made and finished whose notification reached the backend, but whose report never
 * came (the phone lost the id): finished, counted for nobody.
 */
async function strandedPayment(planId = 2, price = 49.5) {
  // The defaults belong together: 49.5 USD is exactly plan 2's price of 4950 cents. A lower price
  // would make settlePayment refuse the payment as not covering the plan.
  const invoice = await createInvoice(t, { planId, price });
  await pressInvoiceButton(t, invoice.id, 'full');
  const status = json(await paymentStatus(t, invoice.id));
  // settlePayment gives this answer only after it has found the payment finished and its invoice
  // without an owner, so a broken set-up fails here and not later in the test.
  expect(json(await sendNotification(t, status)).result).toBe('awaiting_report');
  return status;
}

/**
 * Posts straight to the route, skipping the confirmation page. The member may be named by e-mail
 * or mobile number, and the origin header is sent only when a test passes one.
 */
function give(cookie: string, paymentId: number, member: string, reason: string, origin?: string) {
  return t.req({
    method: 'POST',
    url: `/admin/payments/${paymentId}/give`,
    headers: { ...form(cookie), ...(origin ? { origin } : {}) },
    payload: new URLSearchParams({ member, reason }).toString(),
  });
}

/** The payment ids listed as claimed by nobody. */
async function strandedIds(cookie: string): Promise<string[]> {
  // Reads the ids from the give forms inside the stranded section alone. A page without that
  // section yields an empty list, and the ids are strings, so callers wrap the expected number in
  // String.
  const html = (await t.req({ url: '/admin/payments', headers: { cookie } })).body;
  const section = /<section[^>]*class="stranded"[\s\S]*?<\/section>/.exec(html)?.[0] ?? '';
  return [...section.matchAll(/action="\/admin\/payments\/(\d+)\/give"/g)].map((m) => m[1]);
}

/**
 * Ordered by journal id, so expectations can rely on the plan's row standing before the reward's.
 */
const countedRows = (paymentId: number) =>
  t.db.all<{ kind: string; user_id: number; delta_cents: number; operator: string | null }>(
    'SELECT kind, user_id, delta_cents, operator, note FROM journal WHERE payment_id = ? ORDER BY id',
    [paymentId],
  );

describe('a finished payment no member reports', () => {
  test("is listed at once, with its invoice's plan, its time and the id its invoice page shows", async () => {
    // A member whose first plan is counted pays for a second one; the app never reports it.
    const buyer = await register(t);
    const first = await createInvoice(t, { planId: 3, price: 100 });
    await pressInvoiceButton(t, first.id, 'full');
    const counted = json(await paymentStatus(t, first.id));
    // The notification comes first and finds no claim; the report after it claims the invoice and
    // counts the payment. The count of zero below shows that a reported payment does not linger in
    // the list.
    await sendNotification(t, counted);
    expect(json(await purchaseReport(t, buyer.id, buyer.token, counted)).error).toBe(false);
    expect(await countStrandedPayments(t.db)).toBe(0);

    // Taken before the invoice exists, as the lower bound for its creation time.
    const madeAfter = Date.now();
    const second = await strandedPayment(2, 49.5);
    // The payment's amount is in dollars and the plan's price in cents: 49.5 and 4950 are the same
    // sum.
    expect(await listStrandedPayments(t.db, 10)).toEqual([
      {
        payment_id: second.payment_id,
        invoice_id: String(second.invoice_id),
        order_id: second.order_id,
        price_amount: 49.5,
        pay_currency: 'usdttrc20',
        updated_at: expect.any(String),
        plan_name: 'Silver',
        plan_price_cents: 4950,
        invoice_made_at: expect.any(String),
      },
    ]);
    const [listed] = await listStrandedPayments(t.db, 10);
    // A missing or unreadable time parses to NaN, which fails both comparisons, so these lines
    // also prove that the time is there.
    expect(Date.parse(listed.invoice_made_at!)).toBeGreaterThanOrEqual(madeAfter);
    expect(Date.parse(listed.invoice_made_at!)).toBeLessThanOrEqual(Date.now());
    expect(await countStrandedPayments(t.db)).toBe(1);
    // The member keeps the plan counted first until an operator gives the second.
    expect(await userDetails(t, buyer.id, buyer.token)).toMatchObject({ plan_name: 'Gold' });

    // The id on the invoice page must equal the listed one, so an operator can match what the
    // payer reads out with a row of the list.
    const invoicePage = (await t.req({ url: `/nowpayments/invoice/${second.invoice_id}` })).body;
    expect(invoicePage).toContain(`<dt>Payment id</dt><dd>${second.payment_id}</dd>`);
    const cookie = await breakGlassSession(t);
    expect(await strandedIds(cookie)).toEqual([String(second.payment_id)]);
    const admin = (await t.req({ url: '/admin/payments', headers: { cookie } })).body;
    const section = /<section[^>]*class="stranded"[\s\S]*?<\/section>/.exec(admin)![0];
    expect(section).toContain('Silver<br><span class="muted">49.50 USD</span>');
    // Tags are stripped first, so the text matches whatever markup stands between its parts.
    expect(section.replace(/<[^>]*>/g, '')).toMatch(/invoice made \d{4}-\d\d-\d\d \d\d:\d\d UTC/);
  });
});

describe('a stranded payment given to a member', () => {
  test('counts as their report would, says who gave it and why, and cannot be given again', async () => {
    const buyer = await register(t, { referral_code: DEMO_REFERRAL_CODE });
    const status = await strandedPayment();
    const before = await demoWallet();
    const cookie = await breakGlassSession(t);
    expect(await strandedIds(cookie)).toEqual([String(status.payment_id)]);

    // Named by mobile number here; the other tests use the e-mail, so both kinds of login are
    // covered.
    const res = await give(cookie, status.payment_id, buyer.body.mobile as string, 'paid by phone');
    expect(res.statusCode).toBe(303);
    expect(res.headers.location).toBe('/admin/payments?done=given');
    expect(await userDetails(t, buyer.id, buyer.token)).toMatchObject({
      plan_name: 'Silver',
      subs_id: 1,
    });
    // The reward is 10 percent of the plan's price: 4950 * 10 / 100 = 495 cents.
    expect(await demoWallet()).toBe(before + 495);
    const journal = await countedRows(status.payment_id);
    // Counting the plan moves no money in the buyer's wallet, hence the delta of 0; the reward is
    // booked to the referrer, user 1.
    expect(journal).toEqual([
      expect.objectContaining({ kind: 'plan_counted', user_id: buyer.id, delta_cents: 0 }),
      expect.objectContaining({ kind: 'referral_reward', user_id: 1, delta_cents: 495 }),
    ]);
    // Both rows carry the operator and the reason, so the reward can be traced to the give as well
    // as the plan.
    for (const row of journal)
      expect(row).toMatchObject({
        operator: expect.stringMatching(/^break-glass token session /),
        note: 'given: paid by phone',
      });
    const trail = await t.db.all<{ action: string; subject: string; details: string }>(
      "SELECT action, subject, details FROM operator_audit WHERE action = 'give payment'",
    );
    expect(trail).toEqual([
      {
        action: 'give payment',
        subject: `payment ${status.payment_id}`,
        details: `to member ${buyer.id} (Silver): paid by phone`,
      },
    ]);
    expect(await strandedIds(cookie)).toEqual([]);

    // Neither to the same member nor to another; the member's own late report confirms it.
    const other = await register(t);
    // The give claimed the invoice for the buyer, and the route turns down a payment with a claim
    // without looking at whose it is. That is why the same member gets the same answer as a
    // stranger.
    for (const who of [buyer.body.email as string, other.body.email as string]) {
      const again = await give(cookie, status.payment_id, who, 'again');
      expect(again.headers.location).toBe('/admin/payments?done=claimed');
    }
    // The rightful member's report is still answered as a success with plan 2, while the wallet
    // and the journal stay as the give left them.
    const late = await purchaseReport(t, buyer.id, buyer.token, status);
    expect(json(late)).toMatchObject({ error: false, membership_plan: { id: 2 } });
    expect(await demoWallet()).toBe(before + 495);
    expect(await countedRows(status.payment_id)).toHaveLength(2);
    expect((await check(t.db)).holds).toBe(true);
  });

  test("the member's own report arriving at the same moment: it counts once", async () => {
    const cookie = await breakGlassSession(t);
    // Which request wins depends on timing, so the race is run three times, each with a new buyer
    // and payment. The expectations below hold whichever comes first.
    for (let round = 0; round < 3; round++) {
      const buyer = await register(t, { referral_code: DEMO_REFERRAL_CODE });
      const status = await strandedPayment();
      const before = await demoWallet();
      const [given, reported] = await Promise.all([
        give(cookie, status.payment_id, buyer.body.email as string, 'lost the id'),
        purchaseReport(t, buyer.id, buyer.token, status),
      ]);
      // The report succeeds in either order: if it comes second, it finds the payment counted for
      // the same member.
      expect(reported.statusCode).toBe(200);
      expect(given.headers.location).toMatch(/done=(given|claimed)$/);
      expect(await demoWallet()).toBe(before + 495);
      expect((await countedRows(status.payment_id)).map((r) => r.kind)).toEqual([
        'plan_counted',
        'referral_reward',
      ]);
      const gives = await t.db.all('SELECT id FROM operator_audit WHERE subject = ?', [
        `payment ${status.payment_id}`,
      ]);
      // A give that came second rolls back and must leave no trail row; one that won leaves
      // exactly one.
      expect(gives).toHaveLength(given.headers.location.endsWith('given') ? 1 : 0);
    }
  });

  // The member is a function because the buyer's e-mail is known only once the test runs. Three
  // spaces are trimmed to an empty reason, and 501 characters is one over the limit of 500.
  test.each([
    ['nobody has that e-mail', () => 'nobody@example.test', 'reason', 'nomember'],
    ['no reason', (m: string) => m, '   ', 'noreason'],
    ['a reason too long', (m: string) => m, 'x'.repeat(501), 'noreason'],
  ])('%s: refused, nothing counted', async (_name, who, reason, outcome) => {
    const buyer = await register(t);
    const status = await strandedPayment();
    const cookie = await breakGlassSession(t);
    const res = await give(cookie, status.payment_id, who(buyer.body.email as string), reason);
    expect(res.headers.location).toBe(`/admin/payments?done=${outcome}`);
    // Follows the redirect, because the operator learns of the refusal from the page it leads to.
    const page = (await t.req({ url: res.headers.location, headers: { cookie } })).body;
    expect(page).toContain('role="alert"');
    expect(page).toContain('nothing was given');
    expect(await strandedIds(cookie)).toEqual([String(status.payment_id)]);
    expect(await countedRows(status.payment_id)).toEqual([]);
  });

  test('a payment that is not finished, or that a member claimed, is not given', async () => {
    const buyer = await register(t);
    const claimer = await register(t);
    const cookie = await breakGlassSession(t);
    // Partly paid, and its notification recorded: not finished.
    const partial = await createInvoice(t, { planId: 2, price: 49.5 });
    await pressInvoiceButton(t, partial.id, 'partial');
    const partStatus = json(await paymentStatus(t, partial.id));
    await sendNotification(t, partStatus);
    // Claimed by a report before it finished; its notification then counted it.
    const claimed = await createInvoice(t, { planId: 2, price: 49.5 });
    await pressInvoiceButton(t, claimed.id, 'partial');
    // A report of an unfinished payment counts nothing yet but claims the invoice, so the
    // notification sent after the full payment can count it at once.
    await purchaseReport(t, claimer.id, claimer.token, json(await paymentStatus(t, claimed.id)));
    await pressInvoiceButton(t, claimed.id, 'full');
    const claimedStatus = json(await paymentStatus(t, claimed.id));
    expect(json(await sendNotification(t, claimedStatus)).result).toBe('counted');

    expect(await strandedIds(cookie)).toEqual([]);
    const email = buyer.body.email as string;
    // The service still reports this payment as unfinished, so the route stops before opening a
    // transaction. An id the service does not know gets the same answer below.
    expect((await give(cookie, partStatus.payment_id, email, 'r')).headers.location).toBe(
      '/admin/payments?done=unknown',
    );
    // This one is finished, so it passes the status check and is stopped by its count and claim,
    // read under the row lock.
    expect((await give(cookie, claimedStatus.payment_id, email, 'r')).headers.location).toBe(
      '/admin/payments?done=claimed',
    );
    expect((await give(cookie, 999_999_999, email, 'r')).headers.location).toBe(
      '/admin/payments?done=unknown',
    );
    expect((await userDetails(t, buyer.id, buyer.token)).subs_id).toBe(0);
  });

  test('the payment service out of reach: nothing is given, and it can be given later', async () => {
    const buyer = await register(t);
    const status = await strandedPayment();
    const cookie = await breakGlassSession(t);
    // An address where no service is expected to answer. The look-up comes before the transaction,
    // so a failure there leaves neither a claim nor a count, and the same give works once the
    // service is back.
    t.config.paymentsApiUrl = 'http://127.0.0.1:9/nowpayments/v1';
    const away = await give(cookie, status.payment_id, buyer.body.email as string, 'r');
    expect(away.headers.location).toBe('/admin/payments?done=unavailable');
    expect(await strandedIds(cookie)).toEqual([String(status.payment_id)]);
    t.config.paymentsApiUrl = null;
    const back = await give(cookie, status.payment_id, buyer.body.email as string, 'r');
    expect(back.headers.location).toBe('/admin/payments?done=given');
  });

  test('without a session, or posted from another origin, nothing is given', async () => {
    const buyer = await register(t);
    const status = await strandedPayment();
    // The member and the reason are valid, so the missing session is the only ground for the 401.
    const noSession = await t.req({
      method: 'POST',
      url: `/admin/payments/${status.payment_id}/give`,
      headers: form(),
      payload: `member=${encodeURIComponent(buyer.body.email as string)}&reason=x`,
    });
    expect(noSession.statusCode).toBe(401);
    const cookie = await breakGlassSession(t);
    // The session is good and only the port differs: a different port is already a different
    // origin.
    const foreign = await give(
      cookie,
      status.payment_id,
      buyer.body.email as string,
      'x',
      t.baseUrl.replace(/:\d+$/, ':8081'),
    );
    expect(foreign.statusCode).toBe(403);
    expect(await strandedIds(cookie)).toEqual([String(status.payment_id)]);
  });
});

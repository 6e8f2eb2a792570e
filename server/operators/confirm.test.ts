// Every operator button that moves money leads first to a page that shows the amount and where it
// goes, and changes nothing; only that page's form does it.
import {
  createInvoice,
  json,
  paymentStatus,
  pressInvoiceButton,
  register,
  sendNotification,
  startTestApp,
  VALID_ADDRESS,
  type TestApp,
} from '../testing/support';
import { decide, FORM, memberWithWithdrawal, payoutIn, payoutOf } from '../testing/payouts';
import { breakGlassSession } from '../testing/operators';

/**
 * Shared by the whole module because CASES is built before any app exists: its functions read
 * these variables when they are called, and so act on the app of the running test.
 */
let t: TestApp;
let cookie: string;
afterEach(async () => {
  await t?.app.close();
});

const page = (url: string) => t.req({ url, headers: { cookie } });

/** The confirmation's form: where it posts and what it carries. */
function formOf(body: string) {
  // Takes the first posting form on the page. The list's own buttons are GET forms and would not
  // match.
  const form = /<form method="post" action="([^"]+)">([\s\S]*?)<\/form>/.exec(body);
  if (!form) throw new Error('no form on the page');
  // Reads the hidden inputs only and turns the escaped characters back, as a browser does before
  // it sends a form: `lost &quot;the&quot; id` is posted with plain quotes.
  const fields = Object.fromEntries(
    [...form[2].matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)].map((m) => [
      m[1],
      m[2]
        .replace(/&amp;/g, '&')
        .replace(/&quot;/g, '"')
        .replace(/&#39;/g, "'"),
    ]),
  );
  return { action: form[1], payload: new URLSearchParams(fields).toString() };
}

/**
 * One button that moves money. The test calls arrange first, then reads state once after the
 * confirmation page was shown and once after its form was posted.
 */
interface Case {
  /** Makes what the button acts on; the page the button is on, and its button's address. */
  arrange(): Promise<{ list: string; confirm: string }>;
  shows: (string | RegExp)[];
  /** What has not happened yet, read from the database. */
  state(): Promise<unknown>;
  before: unknown;
  after: unknown;
  done: string;
}

/**
 * The id of what the current case acts on, set by arrange and read by state, so state means
 * nothing until arrange has run.
 */
let subject = 0;
const CASES: [string, Case][] = [
  [
    'approving a withdrawal',
    {
      async arrange() {
        // 1234 cents, which the page must show as 12.34 USDT.
        subject = (await memberWithWithdrawal(t, 1234)).withdrawalId;
        return { list: '/admin/withdrawals', confirm: `/admin/withdrawals/${subject}/approve` };
      },
      shows: ['12.34 USDT', VALID_ADDRESS, 'Approving sends the payout', '>Approve and pay<'],
      state: async () =>
        (await t.db.get('SELECT status FROM withdrawals WHERE id = ?', [subject]))!,
      before: { status: 'pending' },
      after: { status: 'approved' },
      done: '/admin?done=approved',
    },
  ],
  [
    'giving up a refused payout',
    {
      async arrange() {
        // Giving up needs a payout that was refused, so the withdrawal is decided first and its
        // payout then brought to that state. The test's sandbox opens with 1_000_000 micro, 1
        // USDT, which cannot cover 5.00.
        subject = (await memberWithWithdrawal(t, 500)).withdrawalId;
        await decide(t, cookie, subject);
        await payoutIn(t, subject, ['refused']);
        return { list: '/admin/withdrawals', confirm: `/admin/payouts/${subject}/give-up` };
      },
      shows: ['5.00 USDT', VALID_ADDRESS, 'Insufficient balance in usdterc20'],
      state: async () => ({ state: (await payoutOf(t, subject))?.state }),
      before: { state: 'refused' },
      after: { state: 'FAILED' },
      done: '/admin?done=given-up',
    },
  ],
  [
    'giving a stranded payment',
    {
      async arrange() {
        await register(t, { mobile: '5550003333' });
        const invoice = await createInvoice(t, { planId: 3, price: 100 });
        await pressInvoiceButton(t, invoice.id, 'full');
        const paid = json(await paymentStatus(t, invoice.id));
        await sendNotification(t, paid);
        subject = paid.payment_id;
        // Quotes and an ampersand in the reason test the escaping both ways: the page must show
        // them as entities, and the form must still post the original text.
        const query = new URLSearchParams({ member: '5550003333', reason: 'lost "the" id & more' });
        return {
          list: '/admin/payments',
          confirm: `/admin/payments/${subject}/give?${query}`,
        };
      },
      shows: ['100.00 USD', '5550003333', /ORDER_3_\d+/, 'lost &quot;the&quot; id &amp; more'],
      state: async () => {
        const row = await t.db.get<{ counted_at: string | null }>(
          'SELECT counted_at FROM purchases WHERE payment_id = ?',
          [subject],
        );
        // Reduced to a yes or no, because the time in counted_at is not what the case checks.
        return { counted: row?.counted_at != null };
      },
      before: { counted: false },
      after: { counted: true },
      done: '/admin/payments?done=given',
    },
  ],
];

describe.each(CASES)('%s', (_, c) => {
  test('asks first, showing the amount and where it goes; its form then does it', async () => {
    // No balance for payouts: the payout of a withdrawal approved here is refused.
    t = await startTestApp({ sandboxPayoutStepMs: 0, sandboxPayoutOpeningMicro: 1_000_000 });
    cookie = await breakGlassSession(t);
    const { list, confirm } = await c.arrange();

    // The list's button goes to the confirmation, by GET: nothing is posted.
    const path = confirm.split('?')[0];
    // Only the path is compared: a GET form's fields replace any query in its action, so the
    // member and the reason cannot be part of it.
    expect((await page(list)).body).toContain(`<form method="get" action="${path}"`);
    const asked = await page(confirm);
    expect(asked.statusCode).toBe(200);
    // A plain string has to appear as it stands, so the dot in '12.34 USDT' is no wildcard. Only
    // the order number, whose last digits vary, needs a pattern.
    for (const s of c.shows) expect(asked.body).toMatch(s);
    // Neither a script element nor an inline handler such as onclick= may appear.
    expect(asked.body).not.toMatch(/<script|\son[a-z]+=/i);
    expect(asked.headers['content-security-policy']).toContain("default-src 'self'");
    // Read after the confirmation was fetched, so an unchanged state shows that looking at the
    // page did nothing.
    const before = await c.state();
    expect(before).toEqual(c.before);

    const form = formOf(asked.body);
    expect(form.action).toBe(path);
    const res = await t.req({
      method: 'POST',
      url: form.action,
      headers: { cookie, ...FORM },
      payload: form.payload,
    });
    expect(res.headers.location).toBe(c.done);
    // The redirect only says what the server claims, so the database is read again for the change
    // itself.
    const after = await c.state();
    expect(after).toEqual(c.after);
  });
});

test('a confirmation of what can no longer be done goes back with the reason', async () => {
  t = await startTestApp({ sandboxPayoutStepMs: 0 });
  cookie = await breakGlassSession(t);
  const { withdrawalId } = await memberWithWithdrawal(t, 500);
  // Rejected first, which leaves nothing to approve and no payout to give up. Both pages must then
  // redirect instead of offering a form.
  await decide(t, cookie, withdrawalId, 'reject');
  expect((await page(`/admin/withdrawals/${withdrawalId}/approve`)).headers.location).toBe(
    '/admin?done=stale',
  );
  expect((await page(`/admin/payouts/${withdrawalId}/give-up`)).headers.location).toBe(
    '/admin?done=payout-stale',
  );
  // Each row gets one step further: an unknown member is reported first, then an empty reason, and
  // only with both in order the payment id that does not exist.
  for (const [query, done] of [
    ['member=nobody%40example.com&reason=x', 'nomember'],
    ['member=demo%40velmora.local&reason=', 'noreason'],
    ['member=demo%40velmora.local&reason=x', 'unknown'],
  ])
    expect((await page(`/admin/payments/424242/give?${query}`)).headers.location).toBe(
      `/admin/payments?done=${done}`,
    );
});

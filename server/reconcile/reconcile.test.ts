// Reconciliation against the sandbox, reached over HTTP as the real service would be: a clean
// pair of records finds nothing; each kind of difference planted at the service or in our
// database is found once, shown on the page, written to the audit trail and counted in metrics.
import { advance, breakGlassSession } from '../testing/operators';
import { decide, forceItem, FORM, memberWithWithdrawal, payoutIn } from '../testing/payouts';
import {
  createInvoice,
  json,
  paymentStatus,
  pressInvoiceButton,
  purchaseReport,
  register,
  startTestApp,
  type TestApp,
} from '../testing/support';
import { reconcile } from './run';

// The default limit is too short for tests that start an app and drive payments, payouts and whole
// reconciliations over HTTP.
jest.setTimeout(60_000);

/**
 * Set by `start` in each test and read by every helper below, so `start` has to run before any of
 * them.
 */
let t: TestApp;
let cookie: string;
afterEach(async () => {
  // Optional because `t` is still undefined when the first `start` throws before assigning it; the
  // start-up error is then the one reported.
  await t?.app.close();
});

/**
 * Overrides are spread last, so a test's own setting wins over the default step time. The session
 * is opened second because it needs the running app in `t`.
 */
async function start(overrides: Parameters<typeof startTestApp>[0] = {}) {
  t = await startTestApp({ sandboxPayoutStepMs: 0, ...overrides });
  cookie = await breakGlassSession(t);
}

/** A plan payment, finished at the service; counted here when `report` says so. */
async function payment(report: boolean) {
  // The invoice is paid in full at the service either way. With `report` false nobody tells our
  // side, so the payment stays finished there and uncounted here, the state that becomes
  // `payment_not_counted` once the grace period has passed.
  const buyer = await register(t);
  const invoice = await createInvoice(t, { planId: 2, price: 49.5 });
  await pressInvoiceButton(t, invoice.id, 'full');
  const status = json(await paymentStatus(t, invoice.id));
  if (report) {
    const res = await purchaseReport(t, buyer.id, buyer.token, status);
    // A report that did not count would otherwise surface much later as a puzzling extra mismatch.
    expect(json(res).error).toBe(false);
  }
  return status as { payment_id: number; invoice_id: string; order_id: string };
}

/** An approved withdrawal whose payout the service finished (with a hash). */
async function finishedPayout(cents = 500) {
  // The steps depend on each other: the withdrawal must be approved before a payout exists, the
  // payout must reach `sent` before it has an item id to force, and the last wait ensures our own
  // row says FINISHED before a test alters the service's copy.
  const { withdrawalId } = await memberWithWithdrawal(t, cents);
  expect((await decide(t, cookie, withdrawalId)).statusCode).toBe(303);
  const sent = await payoutIn(t, withdrawalId, ['sent']);
  await forceItem(t, sent.item_id!, 'finish');
  const done = await payoutIn(t, withdrawalId, ['FINISHED']);
  return { withdrawalId, itemId: done.item_id! };
}

/**
 * Reduces a result to ordered pairs of kind and subject, so a comparison catches missing,
 * duplicate and misplaced findings without depending on the detail wording.
 */
const found = (r: Awaited<ReturnType<typeof reconcile>>) =>
  r.mismatches.map((m) => [m.kind, m.subject]);

test('a clean pair finds nothing; each planted difference is found once, and shown, audited and counted', async () => {
  await start();
  await payment(true);
  await finishedPayout();
  // A finished payment is not a difference until it has had time to be reported.
  const fresh = await payment(false);
  // The clock has not moved since `fresh` was paid, so it lies inside the ten minutes of
  // `SETTLE_GRACE_MS` and the run must stay clean.
  let r = await reconcile(t.ctx);
  expect(r).toMatchObject({ outcome: 'clean', mismatches: [] });
  const unknownLine = /The payment service holds (\d+) payout\(s\) we have no record of/;
  expect((await t.req({ url: '/admin/withdrawals', headers: { cookie } })).body).not.toMatch(unknownLine);

  // Eleven minutes is one more than the grace period, so `fresh` now counts as overdue. The
  // records made after this point are all reported or finished here, so they differ only where the
  // statements below change them.
  advance(t, 11 * 60_000);
  const stranded = fresh;
  const refunded = await payment(true);
  const repriced = await payment(true);
  // Each payout gets its own amount and serves one planted difference, so no record yields two
  // findings.
  const failedThere = await finishedPayout(600);
  const rehashed = await finishedPayout(700);
  const resized = await finishedPayout(800);
  const vanished = await finishedPayout(900);
  const db = t.db;
  // The `np_` rows are what the service lists, and our purchases and payouts are left alone. Each
  // change is therefore one-sided: this payment remains counted here while the service calls it
  // refunded.
  await db.run("UPDATE np_payments SET payment_status = 'refunded' WHERE payment_id = ?", [
    refunded.payment_id,
  ]);
  // Our record keeps the 49.5 the invoice was created with, so the two sides differ by 10.
  await db.run('UPDATE np_payments SET price_amount = 59.5 WHERE payment_id = ?', [
    repriced.payment_id,
  ]);
  await db.run("UPDATE np_payout_items SET status = 'FAILED' WHERE id = ?", [failedThere.itemId]);
  await db.run("UPDATE np_payout_items SET hash = '0xother' WHERE id = ?", [rehashed.itemId]);
  // The withdrawal was for 800 cents, which is 8000000 in millionths; 8100000 makes it 8.10 at the
  // service against 8.00 here.
  await db.run('UPDATE np_payout_items SET amount_micro = 8100000 WHERE id = ?', [resized.itemId]);
  // Our payout row still carries the item id, so the run sees an accepted item that the service's
  // list no longer contains.
  await db.run('DELETE FROM np_payout_items WHERE id = ?', [vanished.itemId]);
  // A payout nobody here asked for: in a batch of its own, at the service only.
  const at = t.config.now().toISOString();
  // The time comes from the app's advanced clock because `reconcile` asks for lists up to its own
  // start on that clock. The batch goes in first, since the item names it.
  await db.run('INSERT INTO np_payout_batches (id, created_at) VALUES (?, ?)', ['7777777777', at]);
  await db.run(
    `INSERT INTO np_payout_items (id, batch_id, address, currency, amount_micro, unique_external_id,
       status, stepped_at, created_at, updated_at)
     VALUES ('8888888888', '7777777777', '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed', 'usdterc20',
       250000000, 'not-ours', 'FINISHED', 0, ?, ?)`,
    [at, at],
  );
  // The service's payout balance runs dry while a payout is still owed.
  await db.run("UPDATE np_balances SET amount_micro = 0 WHERE currency = 'usdterc20'");
  // This withdrawal is approved only after the balance is emptied, so its payout is refused and
  // the 300 cents stay owed. Approved earlier, it could have been sent and left nothing for the
  // balance to fall short of.
  const owed = await memberWithWithdrawal(t, 300);
  expect((await decide(t, cookie, owed.withdrawalId)).statusCode).toBe(303);
  await payoutIn(t, owed.withdrawalId, ['refused']);

  r = await reconcile(t.ctx);
  expect(r.outcome).toBe('mismatches');
  // The whole array is compared, so a tenth finding or a repeated one fails the test. Nine
  // findings cover eight kinds because `amount_differs` occurs once for a payment and once for a
  // withdrawal.
  expect(found(r)).toEqual([
    ['payout_unknown', 'payout item 8888888888'],
    ['payout_state_differs', `withdrawal ${failedThere.withdrawalId}`],
    ['payout_not_there', `withdrawal ${vanished.withdrawalId}`],
    ['amount_differs', `payment ${repriced.payment_id}`],
    ['amount_differs', `withdrawal ${resized.withdrawalId}`],
    ['hash_differs', `withdrawal ${rehashed.withdrawalId}`],
    ['payment_not_finished', `payment ${refunded.payment_id}`],
    ['payment_not_counted', `payment ${stranded.payment_id}`],
    ['payout_balance_short', 'balance usdterc20'],
  ]);
  // The operator needs the invoice and order ids to give the payment to the member who made it, so
  // the finding must carry them.
  expect(r.mismatches.find((m) => m.kind === 'payment_not_counted')).toMatchObject({
    invoiceId: stranded.invoice_id,
    orderId: stranded.order_id,
  });

  // The operator runs it again from the page: the same findings, under their name.
  const run = await t.req({
    method: 'POST',
    url: '/admin/reconciliation/run',
    headers: { cookie, ...FORM },
  });
  expect(run).toMatchObject({
    statusCode: 303,
    headers: { location: '/admin/reconciliation?done=mismatches' },
  });
  // Fetched without `done`, so what appears comes from the stored run and not from the notice
  // after the redirect.
  const shown = await t.req({ url: '/admin/reconciliation', headers: { cookie } });
  expect(shown.statusCode).toBe(200);
  // The alert paragraph must directly follow the heading; `kindSection` gives that role to
  // `payout_unknown` alone, and other kinds get a muted paragraph.
  expect(shown.body).toMatch(
    /Payouts the service holds that we have no record of \(1\)<\/h2>\s*<p role="alert">/,
  );
  expect(shown.body).toContain('payout item 8888888888');
  expect(shown.body).toContain(`invoice ${stranded.invoice_id} · order ${stranded.order_id}`);
  expect(shown.body).toContain('<a href="/admin/payments">Give them on the payments page</a>');
  // The loudest finding is also where payouts are decided.
  expect(unknownLine.exec((await t.req({ url: '/admin/withdrawals', headers: { cookie } })).body)?.[1]).toBe(
    '1',
  );

  const trail = await db.all<{ actor: string; details: string }>(
    "SELECT actor, details FROM operator_audit WHERE action = 'reconcile with the payment service' ORDER BY id",
  );
  // Ordered by id, the rows follow the three runs: two direct calls without an actor, which fall
  // back to `JOB_ACTOR`, then the one from the page under the operator's session.
  expect(trail.map((a) => a.actor)).toEqual([
    'reconciliation job',
    'reconciliation job',
    expect.stringMatching(/^break-glass token session /),
  ]);
  expect(trail[0].details).toMatch(/no mismatch$/);
  // Kinds with a zero count are left out of the summary, and the listed counts add up to 9. The
  // pattern is anchored at the end because the numbers of records read come before it.
  expect(trail[2].details).toMatch(
    /9 mismatch\(es\): payout_unknown 1, payout_state_differs 1, payout_not_there 1, amount_differs 2, hash_differs 1, payment_not_finished 1, payment_not_counted 1, payout_balance_short 1$/,
  );

  // Two runs have each found two differing amounts, yet the gauge must say 2 and not 4: it reports
  // the newest ended run, not a total.
  const metrics = await t.ctx.metrics.registry.metrics();
  expect(metrics).toContain('velmora_reconciliation_mismatches{kind="payout_unknown"} 1');
  expect(metrics).toContain('velmora_reconciliation_mismatches{kind="amount_differs"} 2');
  expect(metrics).toMatch(
    /velmora_reconciliation_last_run_timestamp_seconds\{outcome="mismatches"\} \d+/,
  );
});

test('a service that cannot be read makes a failed run, never a clean one', async () => {
  // Points the client at a local port where no service is expected to answer, so the run breaks
  // off before any list is read.
  await start({ paymentsApiUrl: 'http://127.0.0.1:9/v1' });
  const r = await reconcile(t.ctx);
  // The mismatch list is empty here just as in a clean run, so only `outcome` tells the two apart.
  // `reconcile` resolves with the failure instead of throwing it.
  expect(r).toMatchObject({ outcome: 'failed', mismatches: [] });
  expect(r.error).toMatch(/sign-in/);
  const trail = await t.db.get<{ details: string }>(
    "SELECT details FROM operator_audit WHERE action = 'reconcile with the payment service'",
  );
  // A failed run still leaves its audit row, with the error in place of the counts.
  expect(trail!.details).toMatch(/^could not be completed: /);
  const page = await t.req({ url: '/admin/reconciliation', headers: { cookie } });
  expect(page.body).toContain('could not be completed');
  // A failed run gets a finish time too, which is what lets the gauge publish it under its own
  // outcome.
  expect(await t.ctx.metrics.registry.metrics()).toContain(
    'velmora_reconciliation_last_run_timestamp_seconds{outcome="failed"}',
  );
});

// The operator puts a stranded payment right: a member paid, the phone lost the payment before
// reporting it, and the operator, led from the dashboard to the payment's own page, gives it to
// the member; the payment's page then shows what it counted, two steps from the dashboard, and
// the books still balance. The operator pages are read on a phone, so none may run wider than
// its screen.
import type { Page } from '@playwright/test';

import { expectOperatorPageAccessible } from './axe';
import { expect, test } from './fixtures';
import { E2E_ADMIN_TOKEN } from './settings';
import { confirmOnPage, outOfTheirCard, photograph } from './operator_steps';

/**
 * Sent as the x-api-key header on both sandbox calls, the one that creates the invoice and the one
 * that reads its payment back.
 */
const API_KEY = 'SANDBOX-7K2M9QX-4T8WZ3N-R6P1VJD';

/** Nothing on the page is wider than the screen, and nothing runs out of its card. */
async function expectFitsThePhone(page: Page) {
  // Comparing the whole list with an empty one, rather than its length with 0, makes a failure
  // print the entries that ran out.
  expect(await outOfTheirCard(page)).toEqual([]);
}

test('the operator finds a stranded payment, gives it to its member, and the books balance', async ({
  page,
  request,
  baseURL,
  shot,
}) => {
  // One clock reading keeps the e-mail, mobile and order number distinct from run to run. The
  // mobile takes its last ten digits: 1712345678901 gives 2345678901.
  const stamp = Date.now();
  // Long on purpose: the address is shown on several operator pages, where a short one would not
  // put the width checks to the test.
  const email = `a.member.with.a.rather.long.address.${stamp}@a-long-domain-name-for-phones.example`;
  const registered = await request.post('/api/register', {
    data: { name: 'Priya', mobile: String(stamp).slice(-10), email, password: 'secret123' },
  });
  // Stops here if registration is refused, since the member's id and token are needed further
  // down.
  expect(registered.status()).toBe(201);
  const member = await registered.json();

  // The member pays; the phone loses the payment before its report.
  const invoice = await (
    await request.post('/nowpayments/v1/invoice', {
      headers: { 'x-api-key': API_KEY },
      data: {
        price_amount: 100,
        price_currency: 'USD',
        order_id: `ORDER_3_${stamp}`,
        order_description: 'Gold Subscription',
        ipn_callback_url: `${baseURL}/api/nowpayments-callback`,
        success_url: `${baseURL}/payment-success`,
        cancel_url: `${baseURL}/payment-cancel`,
        partially_paid_url: `${baseURL}/payment-partial`,
        is_fixed_rate: true,
        is_fee_paid_by_user: false,
      },
    })
  ).json();
  await page.goto(invoice.invoice_url);
  await page.getByRole('button', { name: 'Pay in full' }).click();
  // Waiting for the return page makes sure the payment has gone through before it is looked up
  // below.
  await expect(page).toHaveURL(/\/payment-success$/);
  // The lookup goes by the invoice's id, but the answer carries the payment's own payment_id, and
  // that is the number the operator pages show.
  const payment = await (
    await request.get(`/nowpayments/v1/payment/${invoice.id}`, {
      headers: { 'x-api-key': API_KEY },
    })
  ).json();

  await page.goto('/admin');
  await page.getByLabel('Admin token').fill(E2E_ADMIN_TOKEN);
  await page.getByRole('button', { name: 'Sign in' }).click();
  const id = String(payment.payment_id);

  // "Needs you now" leads to the payment's own page, and that page to where it is given.
  await page
    .getByRole('region', { name: 'Needs you now' })
    .getByRole('link', { name: `Payment ${id}`, exact: true })
    .click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(`Payment ${id}`);
  // A locator is looked up afresh at each use, so this one also serves when the payment's page is
  // opened again after the giving.
  const facts = page.locator('dl.record');
  await expect(facts).toContainText('Gold, 100.00 USD');
  await expect(facts).toContainText('yes: paid and claimed by nobody');
  await expectFitsThePhone(page);
  // The audit widens the window to 1280 and 1920 px and then restores it, so the photograph that
  // follows is still taken at phone size.
  await expectOperatorPageAccessible(page, "a stranded payment's page");
  await photograph(page, 'payment-stranded');
  await page.getByRole('link', { name: 'Give it to its member' }).click();
  const stranded = page.getByRole('region', { name: 'Paid, claimed by nobody' });
  const row = stranded.getByRole('row').filter({ hasText: String(payment.payment_id) });
  await expect(row).toContainText('ORDER_3_');
  await expectFitsThePhone(page);
  await shot(page, 'operator-stranded-payments');

  await row.getByLabel("Member's e-mail or mobile").fill(email);
  await row.getByLabel('Reason').fill('the phone lost the payment before reporting it');
  await row.getByRole('button', { name: `Give payment ${payment.payment_id}` }).click();
  // The address typed into the row must show in the summary before the giving is confirmed.
  await expect(page.locator('dl.due')).toContainText(email);
  await expectFitsThePhone(page);
  await confirmOnPage(page, { amount: '100.00 USD', button: 'Give payment' });
  await expect(page.getByRole('status')).toHaveText(/^Payment given/);
  // Checked only after the status message: a count of 0 would also hold on a page that has no such
  // region.
  await expect(
    stranded.getByRole('row').filter({ hasText: String(payment.payment_id) }),
  ).toHaveCount(0);
  // Searched on the whole page, because the payment has just left the stranded region.
  await expect(page.getByRole('row').filter({ hasText: email })).toContainText('counted');
  await expectFitsThePhone(page);

  // Two steps from the dashboard: the payments tab, then the payment's row.
  const tabs = page.getByRole('navigation', { name: 'Operator pages' });
  await tabs.getByRole('link', { name: 'Dashboard' }).click();
  await tabs.getByRole('link', { name: 'Payments' }).click();
  await page.getByRole('link', { name: `Payment ${id}`, exact: true }).click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(`Payment ${id}`);
  await expect(facts).toContainText(/counted \d{4}-\d\d-\d\d/);
  await expect(facts).toContainText(email);
  // The reason typed in the form reaches the journal behind the prefix "given: ".
  await expect(
    page
      .getByRole('region', { name: 'Journal' })
      .getByRole('row')
      .filter({ hasText: 'plan counted' }),
  ).toContainText('given: the phone lost the payment before reporting it');
  await expect(
    page
      .getByRole('region', { name: "Operators' actions" })
      .getByRole('row')
      .filter({ hasText: 'give payment' }),
  ).toBeVisible();
  await expectFitsThePhone(page);
  await expectOperatorPageAccessible(page, "a counted payment's page");
  await photograph(page, 'payment-counted');
  // The exact name keeps member 1 from matching member 12, and the first link is taken because a
  // click on several matches fails.
  await facts
    .getByRole('link', { name: `Member ${member.user.id}`, exact: true })
    .first()
    .click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(`Member ${member.user.id}`);

  // Read with the member's own token, so this checks the plan as the member's account sees it, not
  // as the operator pages tell it.
  const details = await (
    await request.get(`/api/get-user-details?user_id=${member.user.id}`, {
      headers: { Authorization: `Bearer ${member.token}` },
    })
  ).json();
  expect(details.userDetails).toMatchObject({ plan_name: 'Gold', subs_id: 1 });

  await page.getByRole('link', { name: 'Books' }).click();
  await expect(page.getByRole('status')).toContainText('The books balance.');
  await expectFitsThePhone(page);
  await shot(page, 'operator-books');

  await page.getByRole('link', { name: 'Audit trail' }).click();
  await page.getByLabel(/^Search/).fill('give payment');
  await page.getByRole('button', { name: 'Search' }).click();
  // The assertion fails if several rows match, so the search must leave a single row with this
  // payment's id.
  await expect(page.getByRole('row').filter({ hasText: String(payment.payment_id) })).toContainText(
    'the phone lost the payment before reporting it',
  );
  await expectFitsThePhone(page);

  await page.getByRole('link', { name: 'Members', exact: true }).click();
  await expect(page.getByText(email).first()).toBeVisible();
  await expectFitsThePhone(page);
  await page.getByRole('link', { name: `Journal of member ${member.user.id}` }).click();
  // This also shows that the plan was counted once: a second such row would fail the assertion.
  await expect(page.getByRole('row').filter({ hasText: 'plan counted' })).toContainText(
    `payment ${payment.payment_id}`,
  );
  await expectFitsThePhone(page);
  await shot(page, 'operator-member-journal');
  await page.getByRole('link', { name: 'Members', exact: true }).click();
  await page.getByRole('link', { name: 'Withdrawals', exact: true }).click();
  // The heading is awaited first, so the width check measures the withdrawals page and not the one
  // being left.
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Withdrawals');
  await expectFitsThePhone(page);
});

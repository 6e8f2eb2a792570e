// What a person meets outside the app's screens: the browser console on load, the hosted
// invoice page paid in two steps, the return page's way back, and the operator's search.
import type { APIRequestContext } from '@playwright/test';

import { expectNoAxeFindings, expectOperatorPageAccessible } from './axe';
import { expect, FAILED_RESOURCE, test } from './fixtures';
import { openWithdrawals } from './operator_steps';
import { E2E_ADMIN_TOKEN } from './settings';

const API_KEY = 'SANDBOX-7K2M9QX-4T8WZ3N-R6P1VJD';

test('the web app loads to the sign-in screen with nothing in the console', async ({ page }) => {
  const messages: string[] = [];
  // Both listeners are attached before the page is opened, or messages from the first moments of
  // loading would be lost. Uncaught errors arrive through pageerror, not through console.
  page.on('console', (m) => {
    if (m.type() === 'warning' || m.type() === 'error') messages.push(`${m.type()}: ${m.text()}`);
  });
  page.on('pageerror', (e) => messages.push(`pageerror: ${e.message}`));
  await page.goto('/');
  // Waiting for the button makes the empty list below mean something: the app has really loaded by
  // then.
  await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible({
    timeout: 10_000,
  });
  expect(messages).toEqual([]);
});

/**
 * Makes an invoice directly at the sandbox, without the app, and returns its id for the status
 * request and its address for the browser. The time in the order id keeps orders of repeated runs
 * apart.
 */
async function invoiceFor(request: APIRequestContext, baseURL: string) {
  const res = await request.post('/nowpayments/v1/invoice', {
    headers: { 'x-api-key': API_KEY },
    data: {
      price_amount: 250.0,
      price_currency: 'USD',
      order_id: `ORDER_4_${Date.now()}`,
      order_description: 'Platinum Subscription',
      ipn_callback_url: `${baseURL}/api/nowpayments-callback`,
      success_url: `${baseURL}/payment-success`,
      cancel_url: `${baseURL}/payment-cancel`,
      partially_paid_url: `${baseURL}/payment-partial`,
      is_fixed_rate: true,
      is_fee_paid_by_user: false,
    },
  });
  expect(res.status()).toBe(200);
  return (await res.json()) as { id: string; invoice_url: string };
}

test('a payer pays partly, then in full, and is charged exactly the price', async ({
  page,
  request,
  baseURL,
}) => {
  const invoice = await invoiceFor(request, baseURL!);
  await page.goto(invoice.invoice_url);
  await expect(page.getByRole('status')).toHaveText('Waiting for payment');
  await expectNoAxeFindings(page, 'the invoice page, waiting');
  await page.getByRole('link', { name: 'Bitcoin (BTC)' }).click();
  // The amount fits a rate of 60,000 USD for one bitcoin: 250 / 60,000 is 0.0041666..., rounded to
  // eight decimals.
  await expect(page.getByText('0.00416667 BTC')).toBeVisible();
  await expectNoAxeFindings(page, 'the invoice page with a coin chosen');
  // Kept to show later that the second payment and the final status still use the same address.
  const address = await page.locator('dd.address').innerText();

  await page.getByRole('button', { name: 'Pay partly' }).click();
  await expect(page).toHaveURL(/\/payment-partial$/);
  await expect(page.getByRole('heading', { name: 'Payment partly received' })).toBeVisible();
  await expectNoAxeFindings(page, 'the partly-paid return page');

  await page.goto(invoice.invoice_url);
  await expect(page.getByRole('status')).toHaveText('Partly paid: 125.00 of 250.00 USD received');
  // Half of 0.00416667 is 0.002083335, which eight decimals cannot hold. With 0.00208334 still
  // due, 0.00208333 counts as paid, and the two add up to the price exactly.
  await expect(page.getByText('0.00208334 BTC (125.00 USD)')).toBeVisible();
  await expect(page.locator('dd.address')).toHaveText(address);
  await expectNoAxeFindings(page, 'the invoice page, partly paid');
  await page.getByRole('button', { name: 'Pay in full' }).click();
  await expect(page).toHaveURL(/\/payment-success$/);
  await expectNoAxeFindings(page, 'the success return page');

  // The sandbox's own record must agree with the pages: the two parts together equal the amount
  // asked, with nothing lost or added by rounding.
  const status = await (
    await request.get(`/nowpayments/v1/payment/${invoice.id}`, {
      headers: { 'x-api-key': API_KEY },
    })
  ).json();
  expect(status).toMatchObject({
    payment_status: 'finished',
    pay_address: address,
    pay_amount: 0.00416667,
    actually_paid: 0.00416667,
  });

  // The runs emulate a phone: the way back is the app's own link, and the web app beside it.
  await expect(page.getByRole('link', { name: 'Back to the app' })).toHaveAttribute(
    'href',
    'velmora://',
  );
  // A finished invoice says so; the cancel page is the third way back.
  await page.goto(invoice.invoice_url);
  await expectNoAxeFindings(page, 'the invoice page, paid');
  await page.goto('/payment-cancel');
  await expectNoAxeFindings(page, 'the cancel return page');
  // The history now ends with the success page, the invoice and the cancel page, so two steps back
  // lead to the success page and its link to the web app.
  await page.goBack();
  await page.goBack();
  await page.getByRole('link', { name: 'Open the web app' }).click();
  await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible({
    timeout: 10_000,
  });
});

test('the operator finds a member by mobile number and their payments', async ({ page, watch }) => {
  // The refused sign-in is answered 401, which the browser reports.
  watch.allowConsoleError(FAILED_RESOURCE);
  await page.goto('/admin');
  await expectNoAxeFindings(page, 'the operator sign-in');
  // The wrong token comes first, to show that a refusal leaves the form usable: the right one is
  // then typed into the same field.
  await page.getByLabel('Admin token').fill('not the token');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('alert')).toHaveText('That token is not right.');
  await expectNoAxeFindings(page, 'the operator sign-in refused');
  await page.getByLabel('Admin token').fill(E2E_ADMIN_TOKEN);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await openWithdrawals(page);
  await expect(page.getByRole('heading', { name: 'Withdrawals' })).toBeVisible();
  await expectOperatorPageAccessible(page, 'the withdrawals');
  await page.getByRole('link', { name: 'Members' }).click();
  await expectOperatorPageAccessible(page, 'the members');
  await page.getByLabel('E-mail or mobile').fill('9876543210');
  await page.getByRole('button', { name: 'Search' }).click();
  // The search term is part of the address, so a result can be reloaded or opened from a link.
  await expect(page).toHaveURL(/\/admin\/members\?q=9876543210$/);
  const rows = page.locator('tbody tr');
  // Exactly one row proves that the list was filtered, and makes the checks on the first row below
  // unambiguous.
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText('demo@velmora.local');
  await expect(rows.first()).toContainText('Silver');
  await expectOperatorPageAccessible(page, 'a member found');

  await page.getByRole('link', { name: 'Payments' }).click();
  await expect(page.getByRole('heading', { name: 'Payments', exact: true })).toBeVisible();
  await expectOperatorPageAccessible(page, 'the payments');
  // An address that belongs to no member, so that the page with no rows gets its accessibility
  // check too.
  await page.getByRole('searchbox', { name: 'E-mail or mobile' }).fill('nobody@nowhere.test');
  await page.getByRole('button', { name: 'Search' }).click();
  await expectOperatorPageAccessible(page, 'a search that finds nothing');
});

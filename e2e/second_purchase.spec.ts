// A member buys a plan, then a second one, in the real web build: each sentence of the return
// page is held up against what the app and the backend then do, up to the operator's list of
// payments no member reported, where the second one waits with the id its invoice page shows.
import type { BrowserContext, Page } from '@playwright/test';

import { expect, test } from './fixtures';
import {
  apiSignIn,
  openTab,
  registerMember,
  signIn,
  startSignedIn,
  storedValue,
  userDetails,
} from './road';
import { E2E_ADMIN_TOKEN } from './settings';

const planCard = (page: Page, name: string) =>
  page.getByTestId('home-plan-card').filter({ hasText: name });

/** The requests of the app's payment check: the status look-up and the purchase report. */
function watchChecks(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    if (/\/nowpayments\/v1\/payment\/|\/api\/purchase-membership/.test(r.url()))
      seen.push(new URL(r.url()).pathname);
  });
  return seen;
}

/**
 * Buy Now on HOME, the payment page, "Pay in full": gives the return page's paragraphs and the
 * payment id that the invoice page shows once paid. Ends back on HOME.
 */
async function buy(page: Page, context: BrowserContext, plan: string) {
  await planCard(page, plan).getByRole('button', { name: 'Buy Now' }).click();
  await expect(page.getByText('Crypto Payment')).toBeVisible();
  await expect(page.getByText(/^Amount: \$\d+\.\d\d USD$/)).toBeVisible();
  const invoiceId = (await storedValue(page, 'payment_id'))!.slice(2);
  const [payPage] = await Promise.all([
    context.waitForEvent('page'),
    page.getByRole('button', { name: 'Open Payment Page' }).click(),
  ]);
  await payPage.getByRole('button', { name: 'Pay in full' }).click();
  await payPage.waitForURL(/\/payment-success$/);
  await expect(payPage.getByRole('heading', { name: 'Back from the payment page' })).toBeVisible();
  const returnPage = (await payPage.locator('p').allTextContents()).join('\n');
  await payPage.goto(`/nowpayments/invoice/${invoiceId}`);
  await expect(payPage.getByText('This invoice has been paid.')).toBeVisible();
  const paymentId = await payPage
    .locator('dt', { hasText: /^Payment id$/ })
    .locator('xpath=following-sibling::dd[1]')
    .textContent();
  await payPage.close();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByText('Amount in your wallet')).toBeVisible();
  return { invoiceId, paymentId: paymentId!, returnPage };
}

/** Fails unless the return page says `sentence`, word for word. */
function says(returnPage: string, sentence: string) {
  expect(returnPage, 'the return page').toContain(sentence);
}

test('a second purchase: the return page says what the app and the backend then do', async ({
  page,
  context,
  request,
  shot,
}) => {
  const member = await registerMember(request, 'Sam Twice');
  const session = await apiSignIn(request, member.email, member.password);
  await startSignedIn(page, member.email, member.password);
  const checks = watchChecks(page);

  const gold = await buy(page, context, 'Gold');
  const text = gold.returnPage;

  says(
    text,
    'Going back from the payment screen to HOME, or tapping HOME while it is shown, does not start it.',
  );
  await openTab(page, 'HOME');
  await expect(planCard(page, 'Gold')).toHaveCount(1);
  expect(checks).toEqual([]);

  says(
    text,
    'The Velmora app asks the payment service about the payment when its HOME tab starts: when the app opens, or when you choose HOME coming from another tab.',
  );
  await openTab(page, 'LEDGER');
  await openTab(page, 'HOME');
  await expect.poll(() => storedValue(page, 'purchasedPlanData')).toMatch(/"plan_name":"Gold"/);
  expect(checks).toEqual([`/nowpayments/v1/payment/${gold.invoiceId}`, '/api/purchase-membership']);

  says(text, 'Once it has confirmed the payment, REFER shows your own referral code.');
  await openTab(page, 'REFER');
  const code = (await userDetails(request, session)).purchased_referral_code as string;
  expect(code).toMatch(/^VEL/);
  await expect(page.getByText(`Your Referral Code: ${code}`)).toBeVisible();
  says(
    text,
    'If you had no plan when you signed in, HOME goes on offering the plans until you sign in again',
  );
  await openTab(page, 'HOME');
  await expect(planCard(page, 'Silver')).toHaveCount(1);

  // The second plan, bought the same way.
  checks.length = 0;
  const silver = await buy(page, context, 'Silver');
  expect(silver.returnPage).toBe(text);
  says(text, 'opening the payment screen again makes a new one');
  expect(silver.invoiceId).not.toBe(gold.invoiceId);
  says(
    text,
    'If you signed in before you had a plan and the app has confirmed a purchase since, it does not ask about this one.',
  );
  await openTab(page, 'LEDGER');
  await openTab(page, 'HOME');
  await expect(planCard(page, 'Silver')).toHaveCount(1);
  // Let a check that would come have its time: none comes, and the backend keeps the first plan.
  await page.waitForTimeout(1_000);
  expect(checks).toEqual([]);
  expect(await userDetails(request, session)).toMatchObject({ plan_name: 'Gold' });

  says(
    text,
    "and then shows the Purchased Plan card without the plan's details, as logging out made the app forget the invoice.",
  );
  await page.getByRole('button', { name: 'Logout', exact: true }).click();
  await page.getByRole('button', { name: 'Logout', exact: true }).last().click();
  await signIn(page, member.email, member.password);
  await expect(page.getByTestId('purchased-plan-card')).toContainText('Purchased Plan: —');

  says(
    text,
    'write to support from the app (Contact Us, at the top of HOME) with the payment id shown on the invoice page. Support can then give the payment to your account.',
  );
  await expect(page.getByRole('button', { name: 'Contact Us', exact: true })).toBeVisible();
  const admin = await context.newPage();
  await admin.goto('/admin');
  await admin.getByLabel('Admin token').fill(E2E_ADMIN_TOKEN);
  await admin.getByRole('button', { name: 'Sign in' }).click();
  await admin.getByRole('link', { name: 'Payments' }).click();
  const stranded = admin.getByRole('region', { name: 'Paid, claimed by nobody' });
  const row = stranded.getByRole('row').filter({ hasText: silver.paymentId });
  await expect(row).toContainText(`invoice ${silver.invoiceId}`);
  await expect(row).toContainText('Silver');
  await expect(row).toContainText(/invoice made \d{4}-\d\d-\d\d \d\d:\d\d UTC/);
  await expect(row.getByRole('button', { name: `Give payment ${silver.paymentId}` })).toBeVisible();
  await shot(admin, 'operator-second-purchase-stranded');
});

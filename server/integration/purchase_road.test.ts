// The road of a plan purchase, end to end: the app's own clients, the sandbox's real invoice page
// in Chromium, the signed notification, and the purchase report as the HOME tab builds it.
import { chromium, type Browser } from '@playwright/test';

import { chromiumPath } from '../../e2e/chromium';
import { RegisterResponse } from '../../src/Models/user_model';
import { findPlanById } from '../../src/Models/membership_plan';
import { textForm } from '../../src/platform/text_forms';
import { fetchMembershipPlans, purchaseMembership } from '../../src/services/api_services';
import { DEMO_EMAIL, DEMO_REFERRAL_CODE } from '../members/seed';
import { DEMO_PASSWORD, logged, startTestApp, type TestApp } from '../testing/support';
import { appSide } from '../testing/app_clients';

jest.setTimeout(60_000);

let t: TestApp;
let browser: Browser;

beforeAll(async () => {
  t = await startTestApp();
  browser = await chromium.launch({ executablePath: chromiumPath() });
});
afterAll(async () => {
  await browser?.close();
  await t?.app.close();
});

test('a newcomer signs up with a code, pays on the invoice page, and the plan and reward land', async () => {
  const referrer = await appSide(t.baseUrl);
  const walletBefore = (await referrer.api.login(DEMO_EMAIL, DEMO_PASSWORD))!.user.walletAmount;

  const phone = await appSide(t.baseUrl);
  const registered = RegisterResponse.fromJson(
    await phone.api.registerUser(
      'Rosa Lind',
      '9555000111',
      'rosa@example.com',
      'rosa-pass',
      DEMO_REFERRAL_CODE,
    ),
  );
  expect(registered.error).toBe(false);

  const signedIn = (await phone.api.login('rosa@example.com', 'rosa-pass'))!;
  expect(signedIn.user).toMatchObject({ subsId: 0, purchasedReferralCode: '' });
  const userId = String(signedIn.user.id);

  // The HOME tab lists the plans; the payment screen asks for an invoice for the chosen one.
  const gold = findPlanById(await fetchMembershipPlans(userId, phone.backend), '3')!;
  const invoice = await phone.nowPayments.createInvoice(
    Number(textForm(gold.get('plan_amount'))),
    `${textForm(gold.get('plan_name'))} Subscription`,
    `ORDER_3_${Date.now()}`,
  );
  const paymentId = textForm(invoice.get('id'));

  // Before paying, the report is refused and nothing is credited.
  const early = await phone.nowPayments.getPaymentStatus(paymentId).catch((e: Error) => e);
  expect(early).toBeInstanceOf(Error);

  const page = await browser.newPage();
  await page.goto(String(invoice.get('invoice_url')));
  await page.getByRole('button', { name: 'Pay in full' }).click();
  await page.waitForURL(/\/payment-success/);
  await page.close();
  expect(logged(t, { method: 'POST', route: '/api/nowpayments-callback', status: 200 })).toBe(true);

  // The purchased-plan check: status from the payment service, then the report.
  const status = await phone.nowPayments.getPaymentStatus(paymentId);
  expect(status.get('payment_status')).toBe('finished');
  const report = await purchaseMembership(userId, signedIn.user.subsId, status, phone.backend);
  expect(report.kind).toBe('confirmed');
  expect(report.kind === 'confirmed' && textForm(report.plan?.get('id'))).toBe('3');

  // Reported twice, the payment still counts once.
  expect((await purchaseMembership(userId, 0, status, phone.backend)).kind).toBe('confirmed');

  const again = (await phone.api.login('rosa@example.com', 'rosa-pass'))!;
  expect(again.user.subsId).toBe(1);
  expect(again.user.purchasedReferralCode).toMatch(/\S/);

  const referrerAfter = (await referrer.api.login(DEMO_EMAIL, DEMO_PASSWORD))!.user.walletAmount;
  expect(referrerAfter).toBeCloseTo(walletBefore + 10, 2);
});

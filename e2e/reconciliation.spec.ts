// The operator reconciles with the payment service from /admin: a payout someone made at the
// service outside this backend (with the merchant's own login) is shown first and loudest, and
// the page passes the same accessibility audit as every other operator page.
import { expectOperatorPageAccessible } from './axe';
import { expect, test } from './fixtures';
import { PAYOUT_ADDRESS } from './road';
import { E2E_ADMIN_TOKEN } from './settings';

const API_KEY = 'SANDBOX-7K2M9QX-4T8WZ3N-R6P1VJD';

// The payout is made by calling the sandbox directly, so the backend has no record of it until the
// operator reconciles. The test then looks for it in the report, on the withdrawals page and in
// the audit trail.
test('a payout the service holds and we never asked for is found and shown loudest', async ({
  page,
  request,
  shot,
}) => {
  // Creating a payout takes both the API key and a bearer token, and this sign-in supplies the
  // token.
  const auth = await request.post('/nowpayments/v1/auth', {
    data: { email: 'merchant@sandbox.local', password: 'sandbox-payouts-1234' },
  });
  const { token } = await auth.json();
  const made = await request.post('/nowpayments/v1/payout', {
    headers: { 'x-api-key': API_KEY, authorization: `Bearer ${token}` },
    data: {
      withdrawals: [
        {
          address: PAYOUT_ADDRESS,
          currency: 'usdterc20',
          amount: 3.25,
          unique_external_id: `elsewhere-${Date.now()}`,
        },
      ],
    },
  });
  expect(made.status()).toBe(200);
  // The service's own id for the item, used below to find its row among any other unknown payouts.
  const itemId = (await made.json()).withdrawals[0].id as string;

  await page.goto('/admin');
  await page.getByLabel('Admin token').fill(E2E_ADMIN_TOKEN);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('link', { name: 'Reconciliation' }).click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Reconciliation');
  await page.getByRole('button', { name: 'Reconcile now' }).click();

  // The heading is matched by its beginning, so text after these words does not matter.
  const unknown = page.getByRole('region', {
    name: /^Payouts the service holds that we have no record of/,
  });
  await expect(unknown.getByRole('alert')).toContainText('check the service account at once');
  await expect(unknown.getByRole('row').filter({ hasText: `payout item ${itemId}` })).toContainText(
    '3.25 usdterc20',
  );
  await expectOperatorPageAccessible(page, 'the reconciliation with its findings');
  await shot(page, 'operator-reconciliation');

  // Also where payouts are decided.
  await page.getByRole('link', { name: 'Withdrawals', exact: true }).click();
  // The count is left open, since payouts from other runs or tests may be included.
  await expect(page.getByRole('alert').filter({ hasText: 'we have no record of' })).toContainText(
    /holds \d+ payout\(s\) we have no record of/,
  );
  await expectOperatorPageAccessible(page, 'the withdrawals with a reconciliation alert');

  await page.getByRole('link', { name: 'Audit trail' }).click();
  await page.getByLabel(/^Search/).fill('reconcile with the payment service');
  await page.getByRole('button', { name: 'Search' }).click();
  // Several entries can match when reconciliation has found more than one unknown payout, hence
  // the first.
  await expect(page.getByRole('row').filter({ hasText: 'payout_unknown' }).first()).toBeVisible();
});

/*
 * Drives one withdrawal of 7.25 from request to approval, switching between the HTTP API and the
 * operator page. The member signs in and asks over HTTP, and the operator decides in the browser.
 * The first press on Approve is cancelled and the second confirmed, and after each the status is
 * checked both in the table and through the member's API. The steps build on one another: the
 * request must exist before the operator opens the list.
 */
import { expectOperatorPageAccessible } from './axe';
import { expect, test } from './fixtures';
import { confirmOnPage, openWithdrawals } from './operator_steps';

import { E2E_ADMIN_TOKEN } from './settings';

const ADDRESS = '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed';

test('the operator approves a pending withdrawal on the operator page', async ({
  page,
  request,
}) => {
  const login = await (
    await request.post('/api/login', {
      data: { email_or_mobile: 'demo@velmora.local', password: 'demo1234' },
    })
  ).json();
  const auth = { Authorization: `Bearer ${login.token}` };
  const id = login.user.id;
  const asked = await request.post(
    `/api/add-withdraw?user_id=${id}&mobile_no=9876543210&upi_id=${ADDRESS}&amount=7.25`,
    { headers: auth },
  );
  expect(asked.status()).toBe(201);

  await page.goto('/admin');
  await page.getByLabel('Admin token').fill(E2E_ADMIN_TOKEN);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await openWithdrawals(page);
  // A locator is looked up afresh at each use. The text match is by substring, so 7.25 must occur
  // in a single row or the strict checks fail.
  const row = page.getByRole('row').filter({ hasText: '7.25' });
  await expect(row).toContainText('pending');
  await row.getByRole('button', { name: /Approve/ }).click();

  // One press shows what would be paid, and where; nothing is approved until it is confirmed.
  await expect(page.getByRole('heading', { name: /^Approve withdrawal \d+\?$/ })).toBeVisible();
  await expect(page.locator('dl.due')).toContainText('7.25 USDT');
  await expect(page.locator('dl.due')).toContainText(ADDRESS);
  await expectOperatorPageAccessible(page, 'the confirmation of an approval');
  const waiting = await (
    await request.post(`/api/get-withdraw?user_id=${id}`, { headers: auth })
  ).json();
  // Amounts come back as strings, so the comparison is with '7.25', not a number. Opening the
  // confirmation must leave the stored status unchanged.
  expect(waiting.data.find((w: { amount: string }) => w.amount === '7.25').status).toBe('pending');
  await page.getByRole('link', { name: 'Cancel' }).click();
  await expect(page.getByRole('row').filter({ hasText: '7.25' })).toContainText('pending');

  await page
    .getByRole('row')
    .filter({ hasText: '7.25' })
    .getByRole('button', { name: /Approve/ })
    .click();
  await confirmOnPage(page, { amount: '7.25 USDT', address: ADDRESS, button: 'Approve and pay' });
  await expect(page.getByRole('row').filter({ hasText: '7.25' })).toContainText('approved');
  await expect(page.getByRole('status')).toHaveText('Withdrawal approved.');
  await expectOperatorPageAccessible(page, 'the withdrawals after a decision');

  const list = await (
    await request.post(`/api/get-withdraw?user_id=${id}`, { headers: auth })
  ).json();
  expect(list.data.find((w: { amount: string }) => w.amount === '7.25').status).toBe('approved');
});

// The operator's lists and record pages in Chromium: the members list read a page at a time,
// a member found by search and opened on their own page, on to their withdrawal's page and its
// history, the withdrawals narrowed by the filters (opened by keyboard), the journal and the
// payouts of that member. Each page is audited with axe and photographed at 390, 1280 and
// 1920 px.
import type { Page } from '@playwright/test';

import { openDatabase } from '../server/platform/db';
import { seedScale } from '../server/testing/scale_seed';
import { expectOperatorPageAccessible } from './axe';
import { expect, test } from './fixtures';
import { photograph } from './operator_steps';
import { askWithdrawal } from './road';
import { E2E_ADMIN_TOKEN, e2eDatabasePath } from './settings';

/** 2025-01-01: the planted members are long before anything the other journeys look at. */
const LONG_AGO = 1_735_689_600;

const tabs = (page: Page) => page.getByRole('navigation', { name: 'Operator pages' });

test('the lists a page at a time, a member and a withdrawal on their own pages, filters by keyboard', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  // Enough members for a second page of the members list, with their opening balances.
  const { db } = await openDatabase({ databaseUrl: null, databasePath: e2eDatabasePath() });
  try {
    await seedScale(db, {
      members: 60,
      journal: 60,
      withdrawals: 0,
      payments: 0,
      startSeconds: LONG_AGO,
    });
  } finally {
    await db.close();
  }
  const asked = await askWithdrawal(request, '1.07');

  await page.goto('/admin');
  await page.getByLabel('Admin token').fill(E2E_ADMIN_TOKEN);
  await page.getByRole('button', { name: 'Sign in' }).click();

  // Members, newest first, 50 a page; the next page goes on where the first ended.
  await tabs(page).getByRole('link', { name: 'Members', exact: true }).click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Members');
  const firstPage = await page.locator('tbody tr td[data-label="#"]').allTextContents();
  expect(firstPage).toHaveLength(50);
  await expectOperatorPageAccessible(page, 'the members list');
  await photograph(page, 'members-list');
  await page
    .getByRole('navigation', { name: 'Pages of members' })
    .getByRole('link', { name: 'Next page' })
    .click();
  const secondPage = await page.locator('tbody tr td[data-label="#"]').allTextContents();
  expect(secondPage.length).toBeGreaterThan(0);
  const ids = [...firstPage, ...secondPage].map(Number);
  expect(new Set(ids).size).toBe(ids.length);
  expect(ids).toEqual([...ids].sort((a, b) => b - a));
  await expect(page.getByRole('link', { name: 'First page' })).toBeVisible();

  // The demo member found by mobile, opened on their own page.
  await page.getByLabel('E-mail or mobile').fill('9876543210');
  await page.getByRole('button', { name: 'Search' }).click();
  await expect(page).toHaveURL(/\/admin\/members\?q=9876543210$/);
  const demoId = Number(await page.locator('tbody tr td[data-label="#"]').first().textContent());
  await page.getByRole('link', { name: `Member ${demoId}`, exact: true }).click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(`Member ${demoId}`);
  await expect(page.getByRole('status')).toContainText(/the journal adds up to [\d.]+\.$/);
  await expect(page.getByRole('heading', { name: 'Referrals' })).toBeVisible();
  await expectOperatorPageAccessible(page, "a member's page");
  await photograph(page, 'member-page');

  // Their withdrawal, and its history.
  await page
    .getByRole('link', { name: `Withdrawal ${asked}`, exact: true })
    .first()
    .click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(`Withdrawal ${asked}`);
  await expect(page.getByRole('row').filter({ hasText: 'withdrawal asked' })).toContainText(
    '-1.07',
  );
  await expectOperatorPageAccessible(page, "a withdrawal's page");
  await photograph(page, 'withdrawal-page');
  await page.getByRole('link', { name: `Member ${demoId}`, exact: true }).click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(`Member ${demoId}`);

  // The withdrawals, narrowed to this member's pending ones with the keyboard alone.
  await tabs(page).getByRole('link', { name: 'Withdrawals', exact: true }).click();
  const summary = page.getByText('Filters and order');
  await summary.focus();
  await page.keyboard.press('Enter');
  await page.getByLabel('Status').focus();
  await page.keyboard.press('ArrowDown'); // pending
  await expect(page.getByLabel('Status')).toHaveValue('pending');
  await page.getByLabel('Member #').fill(String(demoId));
  await page.getByLabel('Member #').press('Enter');
  await expect(page).toHaveURL(new RegExp(`status=pending.*member=${demoId}`));
  const statuses = await page.locator('tbody tr td[data-label="Status"]').allTextContents();
  expect(statuses.length).toBeGreaterThan(0);
  for (const s of statuses) expect(s).toMatch(/^pending/);
  await expect(page.getByRole('link', { name: `Withdrawal ${asked}`, exact: true })).toBeVisible();
  await expectOperatorPageAccessible(page, 'the withdrawals filtered');
  await photograph(page, 'withdrawals-filtered');

  // The journal and the payouts, each with the filter of one member.
  await page.goto(`/admin/journal?member=${demoId}`);
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Journal');
  await expect(page.getByRole('row').filter({ hasText: `withdrawal ${asked}` })).toContainText(
    'withdrawal asked',
  );
  await expectOperatorPageAccessible(page, 'the journal of one member');
  await photograph(page, 'journal-list');
  await tabs(page).getByRole('link', { name: 'Payouts', exact: true }).click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Payouts');
  await expectOperatorPageAccessible(page, 'the payouts');
  await photograph(page, 'payouts-list');
});

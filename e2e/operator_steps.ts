// Steps of the operator pages that more than one journey takes.
import type { Page } from '@playwright/test';

import { expect } from './fixtures';

/**
 * The confirmation every money-moving button leads to: it shows the amount and the address, and
 * only its own button acts. Returns once that button is pressed.
 */
export async function confirmOnPage(
  page: Page,
  shows: { amount: string; address?: string; button: string | RegExp },
): Promise<void> {
  const facts = page.locator('dl.due');
  await expect(facts).toContainText(shows.amount);
  if (shows.address) await expect(facts).toContainText(shows.address);
  await page.getByRole('button', { name: shows.button }).click();
}

/** From any operator page (the dashboard after sign-in) to the withdrawals, by its tab. */
export async function openWithdrawals(page: Page): Promise<void> {
  await page
    .getByRole('navigation', { name: 'Operator pages' })
    .getByRole('link', { name: 'Withdrawals' })
    .click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Withdrawals');
}

// Steps of the operator pages that more than one journey takes.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';

import { expect, SCREENSHOT_DIR } from './fixtures';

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

/** Elements that run out of their card, or a page wider than the window. */
export async function outOfTheirCard(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    if (document.documentElement.scrollWidth > window.innerWidth)
      out.push(`page ${document.documentElement.scrollWidth}px wide`);
    document.querySelectorAll('.card').forEach((card) => {
      const box = card.getBoundingClientRect();
      card.querySelectorAll('*').forEach((el) => {
        const r = el.getBoundingClientRect();
        if (r.width > 0 && (r.right > box.right + 0.5 || r.left < box.left - 0.5))
          out.push(`${el.tagName.toLowerCase()} "${(el.textContent ?? '').slice(0, 40)}"`);
      });
    });
    return out;
  });
}

/** The whole page at a phone's and two desktop widths, as e2e/screenshots/operator-<name>-<width>.png. */
export async function photograph(page: Page, name: string): Promise<void> {
  const size = page.viewportSize();
  fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
  for (const width of [390, 1280, 1920]) {
    await page.setViewportSize({ width, height: width === 390 ? 844 : 1000 });
    await page.screenshot({
      path: path.join(SCREENSHOT_DIR, `operator-${name}-${width}.png`),
      fullPage: true,
      animations: 'disabled',
    });
  }
  if (size) await page.setViewportSize(size);
}

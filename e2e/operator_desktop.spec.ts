// The operator pages on a desktop, 1280 and 1920 px wide: each table's columns take the room
// their content needs, no word is broken inside, nothing runs out of its card, and each page
// passes the accessibility audit and is photographed, as the phone's pages are at 390 px.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';

import { expectNoAxeFindings } from './axe';
import { expect, SCREENSHOT_DIR, test } from './fixtures';
import { confirmOnPage, openWithdrawals, outOfTheirCard } from './operator_steps';
import { askWithdrawal } from './road';
import { E2E_ADMIN_TOKEN } from './settings';

const ADDRESS = '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed';
const MERCHANT =
  'Basic ' + Buffer.from('merchant@sandbox.local:sandbox-payouts-1234').toString('base64');
const WIDTHS = [1280, 1920] as const;

/**
 * Words of the page's tables that a line break cuts inside. Addresses and hashes may wrap (each
 * is one long "word", marked .address or .hash), and so may an e-mail address (.wraps) longer
 * than 28 characters; nothing else may.
 */
async function brokenWords(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    for (const table of Array.from(document.querySelectorAll('table'))) {
      const walker = document.createTreeWalker(table, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (node.parentElement?.closest('.address, .hash')) continue;
        const mayWrap = node.parentElement?.closest('.wraps') !== null;
        const text = node.textContent ?? '';
        for (const m of text.matchAll(/\S+/g)) {
          if (mayWrap && m[0].length > 28) continue;
          const range = document.createRange();
          range.setStart(node, m.index);
          range.setEnd(node, m.index + m[0].length);
          const lines = new Set(
            Array.from(range.getClientRects())
              .filter((r) => r.width > 0)
              .map((r) => Math.round(r.top)),
          );
          if (lines.size > 1) out.push(m[0]);
        }
      }
    }
    return out;
  });
}

test('the operator pages at 1280 and 1920 px: columns fit their content, no word is broken', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  // A paid payout (its batch, item and hash in the row) and one waiting for a decision; small,
  // since the demo member's wallet serves every journey of the run.
  const paid = await askWithdrawal(request, '1.13');
  await askWithdrawal(request, '1.12');

  await page.goto('/admin');
  await page.getByLabel('Admin token').fill(E2E_ADMIN_TOKEN);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await openWithdrawals(page);
  await page.getByRole('button', { name: `Approve withdrawal ${paid}`, exact: true }).click();
  await confirmOnPage(page, { amount: '1.13 USDT', address: ADDRESS, button: 'Approve and pay' });
  let item = '';
  await expect(async () => {
    await page.reload();
    const row = (await page.locator('tr', { hasText: '1.13' }).first().textContent()) ?? '';
    item = /item (\d+)/.exec(row)?.[1] ?? '';
    expect(item).not.toBe('');
  }).toPass({ timeout: 20_000 });
  const forced = await request.post(`/nowpayments/payouts/${item}/force`, {
    headers: { authorization: MERCHANT },
    form: { outcome: 'finish' },
    maxRedirects: 0,
  });
  expect(forced.status()).toBe(303);
  await expect(async () => {
    await page.reload();
    await expect(page.locator('tr', { hasText: '1.13' }).first()).toContainText(/hash 0x/, {
      timeout: 500,
    });
  }).toPass({ timeout: 20_000 });

  const pages: [name: string, open: () => Promise<unknown>][] = [
    ['dashboard', () => page.goto('/admin')],
    ['withdrawals', () => page.goto('/admin/withdrawals')],
    ['members', () => page.goto('/admin/members')],
    ['payments', () => page.goto('/admin/payments')],
    ['books', () => page.goto('/admin/books')],
    ['audit', () => page.goto('/admin/audit')],
    ['operators', () => page.goto('/admin/operators')],
  ];
  fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
  for (const width of WIDTHS) {
    await page.setViewportSize({ width, height: 900 });
    for (const [name, open] of pages) {
      await open();
      await expect(page.locator('table').first()).toBeVisible();
      const what = `the operator's ${name} page at ${width} px`;
      expect.soft(await brokenWords(page), `${what}: words broken inside`).toEqual([]);
      expect.soft(await outOfTheirCard(page), `${what}: out of its card`).toEqual([]);
      // The card uses the window's width, not a column of about 1000 px in the middle.
      const card = (await page.locator('.card').first().boundingBox())!;
      expect.soft(card.width, `${what}: the card's width`).toBeGreaterThan(width - 120);
      await page.screenshot({
        path: path.join(SCREENSHOT_DIR, `operator-${name}-${width}.png`),
        fullPage: true,
        scale: 'css',
        animations: 'disabled',
      });
      await expectNoAxeFindings(page, what);
    }
  }
});

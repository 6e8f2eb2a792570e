// The operator opens on the dashboard: a week of business planted in the past (through the
// money's own movements, so the books hold) shows in the charts' tables day by day, the range is
// chosen by keyboard, and "needs you now" leads to the waiting withdrawal. Photographed on a
// phone and on two desktop widths, audited with axe.
import type { Locator, Page } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';

import { openDatabase } from '../server/platform/db';
import { centsToText } from '../server/platform/util';
import { plantWeek, WEEK_EXPECTED, type PlantedWeek } from '../server/testing/week';
import { expectOperatorPageAccessible } from './axe';
import { expect, SCREENSHOT_DIR, test } from './fixtures';
import { E2E_ADMIN_TOKEN, e2eDatabasePath } from './settings';

/** A chart's table, header row first, as the cells' texts. */
async function tableOf(page: Page, id: string): Promise<string[][]> {
  const rows = page.locator(`#${id}-table tr`);
  return rows.evaluateAll((trs) =>
    trs.map((tr) =>
      Array.from(tr.querySelectorAll('th, td')).map((c) => (c.textContent ?? '').trim()),
    ),
  );
}

function column(rows: string[][], name: string): string[] {
  const i = rows[0].indexOf(name);
  expect(i, `column ${name} in ${rows[0].join(', ')}`).toBeGreaterThanOrEqual(0);
  return rows.slice(1).map((r) => r[i]);
}

/** Tabs until `target` has the focus; fails if it never does within `most` presses. */
async function tabTo(page: Page, target: Locator, most = 80): Promise<void> {
  for (let i = 0; i < most; i++) {
    await page.keyboard.press('Tab');
    if (await target.evaluate((el) => el === document.activeElement)) return;
  }
  throw new Error('not reached by keyboard');
}

/** The whole page on a phone and on two desktop widths. */
async function fullShots(page: Page, name: string) {
  const size = page.viewportSize();
  fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
  for (const width of [390, 1280, 1920]) {
    await page.setViewportSize({ width, height: 1000 });
    await page.screenshot({
      path: path.join(SCREENSHOT_DIR, `${name}-${width}.png`),
      fullPage: true,
      animations: 'disabled',
    });
  }
  if (size) await page.setViewportSize(size);
}

test('a planted week shows in the dashboard, chosen by keyboard, and its waiting withdrawal is one step away', async ({
  page,
  shot,
}) => {
  // Sixty days back: before anything the other journeys do today.
  const first = new Date(Date.now() - 60 * 86_400_000).toISOString().slice(0, 10);
  const { db } = await openDatabase({ databaseUrl: null, databasePath: e2eDatabasePath() });
  let week: PlantedWeek;
  try {
    week = await plantWeek(db, first, Date.now() % 1_000_000);
  } finally {
    await db.close();
  }

  await page.goto('/admin');
  await page.getByLabel('Admin token').fill(E2E_ADMIN_TOKEN);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Dashboard');
  await expect(page.getByRole('region', { name: 'Needs you now' })).toBeVisible();
  // The dashboard shows the books' last recorded check: one made now, after the planted week.
  await page.getByRole('button', { name: 'Check the books now' }).click();
  await expect(page.locator('#books-check')).toContainText('checked just now');

  // The range, by keyboard only.
  const from = page.getByLabel('From');
  await tabTo(page, from);
  await page.keyboard.type(
    week.days[0].slice(5, 7) + week.days[0].slice(8) + week.days[0].slice(0, 4),
  );
  await expect(from).toHaveValue(week.days[0]);
  const to = page.getByLabel('To', { exact: true });
  await tabTo(page, to, 5);
  await page.keyboard.type(
    week.days[6].slice(5, 7) + week.days[6].slice(8) + week.days[6].slice(0, 4),
  );
  await expect(to).toHaveValue(week.days[6]);
  await tabTo(page, page.getByRole('button', { name: 'Show this range' }), 5);
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/period=range/);
  await expect(page.getByRole('heading', { name: /^The business, / })).toHaveText(
    `The business, ${week.days[0]} to ${week.days[6]} (UTC days)`,
  );

  const members = await tableOf(page, 'members');
  expect(members.slice(1).map((r) => r[0])).toEqual(week.days);
  expect(column(members, 'New members')).toEqual(WEEK_EXPECTED.members.map(String));
  expect(column(members, 'Referred by a member')).toEqual(WEEK_EXPECTED.referred.map(String));
  const moneyIn = await tableOf(page, 'money-in');
  expect(column(moneyIn, 'Payments counted')).toEqual(WEEK_EXPECTED.counted.map(String));
  week.plans.forEach((plan, k) =>
    expect(column(moneyIn, `${plan.name} (USD)`)).toEqual(
      WEEK_EXPECTED.byPlan[k].map((c) => centsToText(c * plan.priceCents)),
    ),
  );
  const out = await tableOf(page, 'money-out');
  expect(column(out, 'Payouts finished (USDT)')).toEqual(WEEK_EXPECTED.finished);
  expect(column(out, 'Refunded to wallets (USDT)')).toEqual(WEEK_EXPECTED.refunded);
  expect(column(await tableOf(page, 'wallets'), 'Wallets total (USDT)')).toEqual(
    WEEK_EXPECTED.wallets,
  );
  // Each table names its chart for a screen reader; the pictures are left to the eye.
  await expect(
    page.getByRole('table', { name: 'New members and referrals by day' }),
  ).toBeAttached();
  await expect(page.locator('svg.chart[aria-hidden="true"]')).toHaveCount(5);
  await expect(page.locator('#books-check')).toContainText('The books balance');

  await shot(page, 'operator-dashboard');
  // Named apart from the desktop journey's photographs of today's dashboard.
  await fullShots(page, 'operator-dashboard-week');
  await expectOperatorPageAccessible(page, 'the dashboard');

  // Back to the top, then on by keyboard to the waiting withdrawal's line.
  await page.getByRole('heading', { level: 1 }).click();
  const line = page.getByRole('link', { name: `Withdrawal ${week.waiting.id}`, exact: true });
  await expect(line.locator('xpath=..')).toContainText('7.50 USDT, waiting');
  await tabTo(page, line);
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(new RegExp(`/admin/withdrawals/${week.waiting.id}$`));
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(`Withdrawal ${week.waiting.id}`);
  const facts = page.locator('dl.record').first();
  await expect(facts).toContainText('7.50');
  await expect(facts).toContainText('pending');
});

// The app for people who do not use a mouse or who need larger text: the keyboard alone signs
// in, asks for a payout and answers a dialog; each tab keeps its texts whole at 200% zoom and
// scrolls to its last control; on a small phone no screen scrolls sideways.
import type { Locator, Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { DEMO, openApp, tab } from './helpers';
import { openSignIn, PAYOUT_ADDRESS, signIn, startSignedIn } from './road';

type Tab = 'HOME' | 'LEDGER' | 'WALLET' | 'REFER';

/** The accessible name of the focused element, as the tests find controls by. */
async function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (el === null) return '';
    const labelled = el.getAttribute('aria-label');
    if (labelled) return labelled;
    const id = el.id;
    const label = id ? document.querySelector(`label[for="${id}"]`)?.textContent : null;
    return (label ?? el.textContent ?? '').trim();
  });
}

/** Presses Tab until the control named `name` has the focus; fails after `max` presses. */
async function tabTo(page: Page, name: string, max = 30): Promise<string[]> {
  const passed: string[] = [];
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab');
    const now = await focusedName(page);
    passed.push(now);
    if (now === name) return passed;
  }
  throw new Error(`Tab never reached "${name}"; it passed ${JSON.stringify(passed)}`);
}

/** The focused element draws a ring (an outline or a box shadow) that can be seen. */
async function expectFocusRing(page: Page): Promise<void> {
  const ring = await page.evaluate(() => {
    const el = document.activeElement as HTMLElement;
    const s = getComputedStyle(el);
    return {
      outline: s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) > 0,
      shadow: s.boxShadow,
    };
  });
  expect(ring.outline || ring.shadow !== 'none', 'a visible focus ring').toBe(true);
}

test('the keyboard alone signs in and asks for a payout, in a sensible order', async ({ page }) => {
  await openApp(page);
  const order = await tabTo(page, 'Login');
  // Field, field, the eye button beside the password, then the button.
  expect(order.filter((n) => n !== '')).toEqual([
    'Email or Phone',
    'Password',
    'Show password',
    'Login',
  ]);
  await expectFocusRing(page);
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Shift+Tab');
  expect(await focusedName(page)).toBe('Email or Phone');
  await page.keyboard.type(DEMO.email);
  // Enter moves on to the password, and there it presses Login.
  await page.keyboard.press('Enter');
  expect(await focusedName(page)).toBe('Password');
  await page.keyboard.type(DEMO.password);
  await page.keyboard.press('Enter');
  await expect(tab(page, 'HOME')).toHaveAttribute('aria-selected', 'true', { timeout: 10_000 });

  await tabTo(page, 'WALLET', 40);
  await expectFocusRing(page);
  await page.keyboard.press('Enter');
  await expect(tab(page, 'WALLET')).toHaveAttribute('aria-selected', 'true');
  await tabTo(page, 'Enter Mobile Number');
  await page.keyboard.type(DEMO.mobile);
  await page.keyboard.press('Enter');
  expect(await focusedName(page)).toBe('EVM wallet address');
  await page.keyboard.type(PAYOUT_ADDRESS);
  await page.keyboard.press('Enter');
  expect(await focusedName(page)).toBe('Enter Amount');
  await page.keyboard.type('1.5');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('message-bar')).toHaveText(
    'Withdrawal request submitted successfully',
  );
  // The bar is a live region: a screen reader reads it out without being sent there.
  await expect(page.getByTestId('message-bar')).toHaveAttribute('aria-live', 'polite');
});

test('a dialog takes the focus, keeps it, closes on Escape and gives it back', async ({ page }) => {
  await startSignedIn(page, DEMO.email, DEMO.password);
  await tabTo(page, 'Logout');
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: 'Confirm Logout' });
  await expect(dialog).toBeVisible();
  await expect(dialog.getByRole('button', { name: 'Cancel' })).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(dialog.getByRole('button', { name: 'Logout' })).toBeFocused();
  // The focus goes round the dialog's controls, never behind it.
  await page.keyboard.press('Tab');
  await expect(dialog.getByRole('button', { name: 'Cancel' })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  expect(await focusedName(page)).toBe('Logout');
  await expect(tab(page, 'HOME')).toBeVisible();
});

/** Texts cut short by their box: an ellipsis, or lines hidden below it. */
async function cutTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const cut: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('[dir="auto"]'))) {
      if (el.getClientRects().length === 0 || !el.textContent?.trim()) continue;
      const s = getComputedStyle(el);
      if (s.visibility === 'hidden') continue;
      const hides = s.overflowX !== 'visible' || s.overflowY !== 'visible';
      if (!hides) continue;
      if (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)
        cut.push(el.textContent.trim());
    }
    return cut;
  });
}

/** Elements that scroll sideways, but for the ones meant to (HOME's plan strip). */
async function sidewaysScrollers(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const root = document.scrollingElement!;
    if (root.scrollWidth > root.clientWidth + 1) found.push('the page');
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('div'))) {
      if (el.getClientRects().length === 0) continue;
      const s = getComputedStyle(el);
      if (s.overflowX !== 'auto' && s.overflowX !== 'scroll') continue;
      if (el.scrollWidth <= el.clientWidth + 1) continue;
      if (el.closest('[data-testid="plan-strip"]')) continue;
      // A tab view's pager lays its pages side by side and moves between them itself.
      if (s.scrollSnapType !== 'none' && s.scrollSnapType !== '') continue;
      found.push(el.getAttribute('aria-label') ?? el.className);
    }
    return found;
  });
}

/** Scrolls the tab's list to its end: its last element must come into view, clear of the bar. */
async function expectEndReachable(page: Page, last: Locator, what: string): Promise<void> {
  await last.scrollIntoViewIfNeeded();
  await expect(last, `${what} in view`).toBeInViewport({ ratio: 1 });
  const bar = await page
    .getByRole('tablist')
    .filter({ has: tab(page, 'HOME') })
    .boundingBox();
  const box = await last.boundingBox();
  expect(box!.y + box!.height, `${what} clear of the tab bar`).toBeLessThanOrEqual(bar!.y + 1);
}

// Each tab and the last thing on it: HOME ends with its last information card, WALLET and
// REFER with a button; LEDGER's lists scroll on their own pages.
const TABS: [Tab, (page: Page) => Locator][] = [
  ['HOME', (page) => page.getByText('Share your referral code with your friends.')],
  ['LEDGER', (page) => page.getByRole('tab', { name: 'Withdrawals' })],
  ['WALLET', (page) => page.getByRole('button', { name: 'USDT Wthdraw Now' })],
  ['REFER', (page) => page.getByRole('button', { name: 'Delete Account' })],
];

for (const [size, viewport, scale] of [
  // A 1280 x 720 browser window zoomed to 200%: half as many CSS pixels, each twice as big.
  ['200% zoom', { width: 640, height: 360 }, 2],
  ['360 x 640', { width: 360, height: 640 }, 3],
] as const) {
  test.describe(`at ${size}`, () => {
    test.use({ viewport, deviceScaleFactor: scale });

    test('every tab keeps its texts whole, scrolls to its end and never sideways', async ({
      page,
    }) => {
      await openSignIn(page);
      expect(await sidewaysScrollers(page), 'the sign-in screen scrolls sideways').toEqual([]);
      expect(await cutTexts(page), 'the sign-in screen cuts texts short').toEqual([]);
      await page
        .getByRole('button', { name: "Don't have an account? Sign Up" })
        .scrollIntoViewIfNeeded();
      await expect(
        page.getByRole('button', { name: "Don't have an account? Sign Up" }),
      ).toBeInViewport();
      await signIn(page, DEMO.email, DEMO.password);
      for (const [label, end] of TABS) {
        await tab(page, label).click();
        await expect(tab(page, label)).toHaveAttribute('aria-selected', 'true');
        const last = end(page).filter({ visible: true });
        await expect(last).toBeVisible();
        // The figures and lists arrive from the backend; the layout is judged with them in.
        await page.waitForLoadState('networkidle');
        expect(await sidewaysScrollers(page), `${label} scrolls sideways`).toEqual([]);
        expect(await cutTexts(page), `${label} cuts texts short`).toEqual([]);
        await expectEndReachable(page, last, `the end of ${label}`);
      }
    });
  });
}

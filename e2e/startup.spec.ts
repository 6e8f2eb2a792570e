/*
 * Drives the app's start in a browser both ways: with nothing stored to the sign-in screen, with a
 * stored profile entry to HOME.
 */
import { expect, test } from './fixtures';

test.describe('start-up', () => {
  test('a fresh install shows the splash for three seconds, then the sign-in screen', async ({
    page,
  }) => {
    // Taken before the navigation, so loading time counts towards the three seconds checked below.
    const started = Date.now();
    await page.goto('/');
    await expect(page.getByRole('img', { name: 'Velmora logo' }).first()).toBeVisible();
    await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeVisible();

    await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible({
      timeout: 10_000,
    });
    expect(Date.now() - started).toBeGreaterThanOrEqual(3_000);
    await expect(page.getByRole('img', { name: 'Velmora logo' })).toHaveCount(0);
    await expect(page).toHaveTitle('Velmora');
  });

  test('a stored profile with a name opens the main screen', async ({ page }) => {
    // localStorage belongs to an origin, so the page must be open before the entry is written; the
    // reload then starts the app with it.
    await page.goto('/');
    // The profile as the app stores it: typed values under its own prefix.
    await page.evaluate(() => localStorage.setItem('prefs.name', 's:'));
    await page.reload();
    await expect(page.getByRole('tab', { name: 'HOME' })).toHaveAttribute('aria-selected', 'true', {
      timeout: 10_000,
    });
  });
});

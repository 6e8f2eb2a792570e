// Reusable steps of the journeys: sign in, register, open a tab, catch links handed to the
// phone. Each finds controls by their accessible names, as a screen-reader user would.
import { expect, type Page } from '@playwright/test';

/** The demo member the backend seeds on its first start (server/members/seed.ts). */
export const DEMO = {
  email: 'demo@velmora.local',
  mobile: '9876543210',
  password: 'demo1234',
  referralCode: 'VELDEMO1',
};

export interface Newcomer {
  name: string;
  email: string;
  mobile: string;
  password: string;
}

/** A member no test has registered yet in this run: unique e-mail and 10-digit mobile. */
export function newcomer(name = 'Nia Okafor'): Newcomer {
  const n = `${Date.now()}${Math.floor(Math.random() * 1000)}`.slice(-9);
  return { name, email: `nia.${n}@example.com`, mobile: `7${n}`, password: 'secret12' };
}

/** Opens the app and waits past the splash for the sign-in screen (or the shell). */
export async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await expect(
    page.getByRole('button', { name: 'Login', exact: true }).or(page.getByRole('tablist')),
  ).toBeVisible({ timeout: 15_000 });
}

/** On the sign-in screen: types the login and password and presses Login. */
export async function signIn(page: Page, login: string, password: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Email or Phone', exact: true }).fill(login);
  await page.getByRole('textbox', { name: 'Password', exact: true }).fill(password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
}

/** From the sign-in screen: opens the registration screen. */
export async function openRegistration(page: Page): Promise<void> {
  await page.getByRole('button', { name: "Don't have an account? Sign Up" }).click();
  await expect(page.getByRole('textbox', { name: 'Mobile Number', exact: true })).toBeVisible();
}

/** On the registration screen: fills the form and presses Sign Up. */
export async function register(page: Page, who: Newcomer, referralCode?: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Name', exact: true }).fill(who.name);
  await page.getByRole('textbox', { name: 'Email', exact: true }).fill(who.email);
  await page.getByRole('textbox', { name: 'Mobile Number', exact: true }).fill(who.mobile);
  await page.getByRole('textbox', { name: 'Password', exact: true }).fill(who.password);
  if (referralCode !== undefined)
    await page
      .getByRole('textbox', { name: 'Referral Code (optional)', exact: true })
      .fill(referralCode);
  await page.getByRole('button', { name: 'Sign Up', exact: true }).click();
}

/** A tab of the main shell's bar. */
export function tab(page: Page, label: 'HOME' | 'LEDGER' | 'WALLET' | 'REFER') {
  return page.getByRole('tab', { name: label, exact: true });
}

export async function openTab(page: Page, label: 'HOME' | 'LEDGER' | 'WALLET' | 'REFER') {
  await tab(page, label).click();
  await expect(tab(page, label)).toHaveAttribute('aria-selected', 'true');
}

/**
 * Stands in for the phone's other apps: every address the app hands to `window.open` (the
 * browser, the mail app) is recorded instead of opened. Call before the page loads.
 */
export async function catchOpenedLinks(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const opened: string[] = [];
    (window as unknown as { __opened: string[] }).__opened = opened;
    window.open = (url?: string | URL) => {
      opened.push(String(url));
      return null;
    };
  });
  return () => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);
}

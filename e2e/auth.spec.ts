import type { Page } from '@playwright/test';
import http from 'node:http';

import { expect, test } from './fixtures';
import {
  catchOpenedLinks,
  DEMO,
  newcomer,
  openApp,
  openRegistration,
  openTab,
  register,
  signIn,
  tab,
} from './helpers';
import { registerMember } from './road';
import { E2E_PORT } from './settings';

test("a newcomer registers with a friend's code, signs in and lands on HOME", async ({
  page,
  shot,
}) => {
  await openApp(page);
  // The sign-in animation plays from the app's own bundle (any other host fails the test).
  await expect(page.getByTestId('animation').locator('svg')).toBeAttached();
  await shot(page, 'login');

  // Nothing typed: each field says what it needs, and nothing is sent.
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page.getByText('Please enter email or phone')).toBeVisible();
  await expect(page.getByText('Please enter password')).toBeVisible();
  await shot(page, 'login-errors');

  const who = newcomer();
  await openRegistration(page);
  await page.getByRole('button', { name: 'Sign Up', exact: true }).click();
  await expect(page.getByText('Please enter your mobile number')).toBeVisible();
  await expect(page.getByTestId('animation').locator('svg').last()).toBeAttached();
  await shot(page, 'register-errors');

  await register(page, who, DEMO.referralCode);
  await expect(page.getByText('Registration successful')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
  await shot(page, 'registration-successful');

  const password = page.getByRole('textbox', { name: 'Password', exact: true });
  await password.fill(who.password);
  await expect(password).toHaveAttribute('type', 'password');
  await page.getByRole('button', { name: 'Show password' }).click();
  await expect(password).not.toHaveAttribute('type', 'password');
  await expect(page.getByRole('button', { name: 'Hide password' })).toBeVisible();

  await signIn(page, who.email, who.password);
  await expect(tab(page, 'HOME')).toHaveAttribute('aria-selected', 'true', { timeout: 10_000 });
  await expect(page.getByText('Registration successful')).toBeHidden({ timeout: 10_000 });
  await shot(page, 'shell-home');
  await openTab(page, 'REFER');
  await expect(tab(page, 'HOME')).toHaveAttribute('aria-selected', 'false');

  // The profile written at sign-in survives a reload: the app opens on the shell, on HOME.
  await page.reload();
  await expect(tab(page, 'HOME')).toHaveAttribute('aria-selected', 'true', { timeout: 10_000 });
});

/** The shown sign-in animation as drawn now: the box of each of its parts. */
function drawing(page: Page): Promise<string> {
  return page
    .getByTestId('animation')
    .filter({ visible: true })
    .evaluate((el) =>
      Array.from(el.querySelectorAll('g'), (g) => {
        const r = g.getBoundingClientRect();
        return `${r.width.toFixed(1)}x${r.height.toFixed(1)}`;
      }).join(' '),
    );
}

/** The animation moves within its first moments on the screen: it does not stand still. */
async function expectPlaying(page: Page, where: string): Promise<void> {
  const first = await drawing(page);
  await expect
    .poll(() => drawing(page), {
      message: `the sign-in animation plays at once ${where}`,
      timeout: 1_500,
      intervals: [100],
    })
    .not.toBe(first);
}

test('the sign-in animation plays from its first frame after the splash and after registration', async ({
  page,
}) => {
  await openApp(page);
  await expectPlaying(page, 'after the splash');
  await openRegistration(page);
  await page.getByRole('button', { name: 'Already have an account? Log In' }).click();
  await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
  await expectPlaying(page, 'opened from the registration screen');
});

/** A sign-in sent from another loopback address (all of 127.0.0.0/8 reaches the server). */
function signInFrom(localAddress: string, login: string, password: string): Promise<string> {
  const data = JSON.stringify({ email_or_mobile: login, password });
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: E2E_PORT,
        path: '/api/login',
        method: 'POST',
        localAddress,
        agent: false,
        headers: { 'content-type': 'application/json' },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve(`${res.statusCode} ${JSON.parse(text).message}`));
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

test('a sign-in turned away while the address has too many being checked says the server is busy', async ({
  page,
}) => {
  const busy = 'The server is busy. Try again in a moment.';
  const member = await registerMember(page.request, 'Bea Busy');
  // Two accounts under attack: 50 failures each, from ten other addresses, slow their checks to
  // one every 2 s. A first sign-in of each takes its turn at once; 4 more of each, from this
  // address, then wait their turns, and hold all 8 of its places for seconds.
  const attacked = [
    await registerMember(page.request, 'Ada Attacked'),
    await registerMember(page.request, 'Abe Attacked'),
  ];
  const guesses: string[] = [];
  for (const a of attacked)
    for (let round = 0; round < 5; round++)
      guesses.push(
        ...(await Promise.all(
          Array.from({ length: 10 }, (_, i) => signInFrom(`127.0.0.${2 + i}`, a.email, 'wrong!')),
        )),
      );
  expect(new Set(guesses)).toEqual(new Set(['200 Invalid email/mobile or password']));
  await openApp(page);
  for (const a of attacked)
    expect(await signInFrom('127.0.0.1', a.email, a.password)).toBe('200 Login successful');
  const waiting = attacked.flatMap((a) =>
    Array.from({ length: 4 }, () => signInFrom('127.0.0.1', a.email, a.password)),
  );
  await signIn(page, member.email, member.password);
  await expect(page.getByTestId('message-bar')).toHaveText(busy);
  await expect(page.getByRole('textbox', { name: 'Email or Phone', exact: true })).toHaveValue(
    member.email,
  );
  await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeEnabled();
  await expect(tab(page, 'HOME')).toHaveCount(0);
  // The waiting ones get in, in their turns.
  expect(await Promise.all(waiting)).toEqual(Array(8).fill('200 Login successful'));
});

test("a wrong password keeps the member on the sign-in screen with the server's message", async ({
  page,
}) => {
  await openApp(page);
  await signIn(page, DEMO.email, 'not-the-password');
  await expect(page.getByText(/invalid|incorrect|wrong/i)).toBeVisible();
  await expect(page.getByRole('textbox', { name: 'Email or Phone', exact: true })).toHaveValue(
    DEMO.email,
  );
  await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeEnabled();
});

test('Contact Us hands the mail app a link with the stored name and the message', async ({
  page,
  shot,
}) => {
  const opened = await catchOpenedLinks(page);
  await openApp(page);
  await signIn(page, DEMO.email, DEMO.password);
  await page.getByRole('button', { name: 'Contact Us' }).click();
  await expect(page.getByText('We would love to hear from you!')).toBeVisible();

  const name = page.getByRole('textbox', { name: 'Name', exact: true });
  await expect(name).not.toHaveValue('');
  await expect(page.getByRole('textbox', { name: 'Email', exact: true })).toHaveValue(DEMO.email);
  // Without a message the form says what it needs and hands nothing to the mail app.
  await page.getByRole('button', { name: 'Send a Message' }).click();
  await expect(page.getByText('Please enter your message')).toBeVisible();
  await shot(page, 'contact-us-errors');
  expect(await opened()).toEqual([]);
  await name.fill('Alpha Beta');
  // Typed as a person types: Enter in the message starts its next line and sends nothing.
  const message = page.getByRole('textbox', { name: 'Message', exact: true });
  await message.click();
  await page.keyboard.type('Where is');
  await page.keyboard.press('Enter');
  await page.keyboard.type('my payout?');
  await expect(message).toHaveValue('Where is\nmy payout?');
  await expect(message).toBeFocused();
  expect(await opened()).toEqual([]);
  // The field's label floats up in a short animation of its own.
  await page.waitForTimeout(500);
  await shot(page, 'contact-us');
  await page.getByRole('button', { name: 'Send a Message' }).click();

  await expect
    .poll(opened)
    .toEqual([
      'mailto:support@localhost?subject=Customer+Support%3A+Alpha+Beta' +
        `&body=Name%3A+Alpha+Beta%0AEmail%3A+${DEMO.email.replace('@', '%40')}` +
        '%0A%0AWhere+is%0Amy+payout%3F',
    ]);
  // The form stays as it was, and the back arrow returns to the shell.
  await expect(name).toHaveValue('Alpha Beta');
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(tab(page, 'HOME')).toBeVisible();
});

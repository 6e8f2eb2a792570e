/*
 * Follows a purchase through the screens and compares them with what the browser's store and the
 * backend hold. Each test registers its own member through the API and signs in on the screen, so
 * none depends on another's purchase. The app's stored values have keys starting with "prefs." and
 * a type mark in front: s: for text, b: for true or false, i: for whole numbers. A payment is
 * checked when HOME starts, which is why the tests go by way of LEDGER. The faults fixture
 * replaces chosen backend answers to reach the rarer states.
 */
import type { APIRequestContext, Page } from '@playwright/test';

import { expect, test } from './fixtures';

/** Lets a dialog or message bar finish fading in before a screenshot. */
const settled = (page: Page) => page.waitForTimeout(600);

// Buying a plan: HOME's plan cards, the crypto payment screen, the sandbox's hosted invoice
// page, and HOME's report of the payment to the backend, in the real web build.

let made = 0;

/**
 * What a later login needs: both the sign-in screen and backendMarker use this e-mail and
 * password.
 */
interface Member {
  id: number;
  email: string;
  password: string;
}

/** A new member (marker 0 at sign-in), registered through the API. */
async function register(request: APIRequestContext): Promise<Member> {
  // Raised first, so the numbers start at 1 and no two members of one process share one.
  made += 1;
  // Ten digits, used as the mobile number and in the e-mail. Process 12345 and its first member
  // give 2345 * 100,000 + 1 = 234500001, padded with a 5 to 5234500001. The last four digits of
  // the process id separate parallel workers, and up to 99,999 members fit before the numbers run
  // into the next worker's range.
  const serial = String((process.pid % 10_000) * 100_000 + made).padStart(10, '5');
  const email = `buyer.${serial}@example.test`;
  const password = 'buyer-pass';
  const res = await request.post('/api/register', {
    data: { name: `Buyer ${made}`, mobile: serial, email, password, referral_code: '' },
  });
  // The body is passed as the failure message, so a refused registration tells its reason.
  // Playwright keeps the body, so it can be read again as JSON below.
  expect(res.status(), await res.text()).toBe(201);
  return { id: (await res.json()).user.id, email, password };
}

/**
 * Expects nobody to be signed in, since it waits for the login field first. It returns when the
 * HOME tab is there, though HOME's plans may still be loading.
 */
async function signIn(page: Page, member: Member) {
  await page.goto('/');
  await expect(page.getByLabel('Email or Phone', { exact: true })).toBeVisible({
    timeout: 15_000,
  });
  await page.getByLabel('Email or Phone', { exact: true }).fill(member.email);
  await page.getByLabel('Password', { exact: true }).fill(member.password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page.getByRole('tab', { name: 'HOME', exact: true })).toBeVisible();
}

/**
 * Only taps the tab and does not wait for its content, so callers check for something on the page
 * next. Tapping the tab already shown does not start it again.
 */
async function openTab(page: Page, label: 'HOME' | 'LEDGER' | 'REFER') {
  await page.getByRole('tab', { name: label, exact: true }).click();
}

/**
 * Gives the raw value with its type mark, such as s:4711, or null when the key is absent.
 */
const stored = (page: Page, key: string) =>
  page.evaluate((k) => localStorage.getItem(`prefs.${k}`), key);

const planCard = (page: Page, name: string) =>
  page.getByTestId('home-plan-card').filter({ hasText: name });

/**
 * Reads the marker through a login of its own at the API. The app's copy in the browser is not
 * touched, so the backend can already say 1 while HOME still offers plans.
 */
async function backendMarker(request: APIRequestContext, member: Member) {
  const login = await (
    await request.post('/api/login', {
      data: { email_or_mobile: member.email, password: member.password },
    })
  ).json();
  return login.user.subs_id as number;
}

test('a member buys a plan: cards, invoice page, payment, report, purchased card', async ({
  page,
  context,
  request,
  shot,
}) => {
  const member = await register(request);
  await signIn(page, member);

  await expect(page.getByText('Refer & Earn')).toBeVisible();
  for (const name of ['Starter', 'Silver', 'Gold', 'Platinum'])
    await expect(planCard(page, name)).toHaveCount(1);
  await expect(planCard(page, 'Silver')).toContainText('49.50$');
  await expect(planCard(page, 'Silver')).toContainText('90 Days');
  await shot(page, 'home-plans');

  await planCard(page, 'Gold').getByRole('button', { name: 'Buy Now' }).click();
  await expect(page.getByText('Crypto Payment')).toBeVisible();
  await expect(page.getByText('Amount: $100.00 USD')).toBeVisible();
  const paymentId = await stored(page, 'payment_id');
  // The id must be stored as text made of digits; the later slice(2) cuts off just the two
  // characters of the mark.
  expect(paymentId).toMatch(/^s:\d+$/);
  await shot(page, 'payment-ready');

  const [invoicePage] = await Promise.all([
    context.waitForEvent('page'),
    page.getByRole('button', { name: 'Open Payment Page' }).click(),
  ]);
  await invoicePage.waitForLoadState();
  expect(invoicePage.url()).toContain(`/nowpayments/invoice/${paymentId!.slice(2)}`);
  await invoicePage.getByRole('button', { name: 'Pay in full' }).click();
  // The tab is closed only after the success page has come up, so the payment is known to have
  // gone through.
  await invoicePage.waitForURL(/\/payment-success/);
  await invoicePage.close();

  // Back on HOME from the payment screen, and HOME tapped again while shown: the tab does not
  // start again, so nothing is checked, as the return page says. A start of the tab from
  // another one checks the payment and reports it.
  const checks: string[] = [];
  page.on('request', (r) => {
    // Only the payment's status and the report are recorded; creating an invoice has another path
    // and is left out. Keeping just the path lets the list be compared exactly.
    if (/\/nowpayments\/v1\/payment\/|\/api\/purchase-membership/.test(r.url()))
      checks.push(new URL(r.url()).pathname);
  });
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(planCard(page, 'Gold')).toHaveCount(1);
  await openTab(page, 'HOME');
  await expect(planCard(page, 'Gold')).toHaveCount(1);
  expect(checks).toEqual([]);
  await openTab(page, 'LEDGER');
  await openTab(page, 'HOME');
  // Polled because the plan is written only after the check has run. Gold is the third plan, hence
  // id 3.
  await expect.poll(() => stored(page, 'purchasedPlanData')).toMatch(/^s:\{"id":3,/);
  expect(await stored(page, 'hasFetchedPlanData')).toBe('b:true');
  expect(await backendMarker(request, member)).toBe(1);
  // Exactly one request of each kind, in this order: the purchase is reported only after the
  // payment service has been asked.
  expect(checks).toEqual([
    `/nowpayments/v1/payment/${paymentId!.slice(2)}`,
    '/api/purchase-membership',
  ]);
  // The marker is the one of the last sign-in: the plans stay on offer until then.
  await expect(planCard(page, 'Gold')).toHaveCount(1);

  // The support button opens Contact Us over the shell.
  await page.getByRole('button', { name: 'Contact Us', exact: true }).click();
  await expect(page.getByText('We would love to hear from you!')).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByText('Refer & Earn')).toBeVisible();

  // Logging out asks, then clears everything.
  await page.getByRole('button', { name: 'Logout', exact: true }).click();
  await expect(page.getByText('Are you sure you want to log out?')).toBeVisible();
  await settled(page);
  await shot(page, 'home-logout-dialog');
  await page.getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByText('Are you sure you want to log out?')).toBeHidden();
  // Cancelling must leave the stored session alone, so the member's name is still there.
  expect(await stored(page, 'name')).not.toBeNull();

  await page.getByRole('button', { name: 'Logout', exact: true }).click();
  // Two buttons are called Logout now, HOME's own and the dialog's. The dialog's comes later in
  // the document, so the last one confirms.
  await page.getByRole('button', { name: 'Logout', exact: true }).last().click();
  await expect(page.getByLabel('Email or Phone', { exact: true })).toBeVisible();
  // Looks at every key of the app instead of a known few, so a value that survives the logout is
  // noticed whatever its name.
  expect(
    await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('prefs.'))),
  ).toEqual([]);

  // Signed in again: marker 1, and with the payment id gone the card has no values yet.
  await page.getByLabel('Email or Phone', { exact: true }).fill(member.email);
  await page.getByLabel('Password', { exact: true }).fill(member.password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  const card = page.getByTestId('purchased-plan-card');
  await expect(card).toContainText('Purchased Plan: —');
  await expect(card).toContainText('Amount');
  await expect(card).toContainText('Earn daily');
  await shot(page, 'home-purchased-unknown');

  // With the payment id back (the app reads the store at start), the check confirms the
  // payment again and the card shows the plan.
  await page.evaluate((id) => localStorage.setItem('prefs.payment_id', id), paymentId!);
  await page.reload();
  await expect(card).toContainText('Purchased Plan: Gold', { timeout: 15_000 });
  await expect(card).toContainText('$100');
  await expect(card).toContainText('180 Days');
  await shot(page, 'home-purchased');
});

test('a plan below 5 dollars shows the too-low card and no button', async ({
  page,
  request,
  shot,
}) => {
  await signIn(page, await register(request));
  await planCard(page, 'Starter').getByRole('button', { name: 'Buy Now' }).click();
  await expect(page.getByText('Amount Too Low', { exact: true })).toBeVisible();
  await expect(page.getByTestId('message-bar')).toContainText(
    'Error: Exception: Error creating invoice: Exception: Amount too low.',
  );
  await expect(page.getByRole('button', { name: 'Open Payment Page' })).toHaveCount(0);
  await expect(page.getByText('Instructions')).toHaveCount(0);
  // A refused amount must leave no payment id behind, or HOME would have a payment to check that
  // was never made.
  expect(await stored(page, 'payment_id')).toBeNull();
  await settled(page);
  await shot(page, 'payment-too-low');
});

test('the plan list from REFER opens the payment screen for the chosen plan', async ({
  page,
  request,
  shot,
}) => {
  await signIn(page, await register(request));
  await openTab(page, 'REFER');
  await page.getByText('Get Referral Code', { exact: true }).click();
  await expect(page.getByText('Membership Plans', { exact: true })).toBeVisible();
  const cards = page.getByTestId('plan-card');
  await expect(cards).toHaveCount(4);
  await expect(cards.nth(1)).toContainText('Silver');
  await expect(cards.nth(1)).toContainText('Daily 0.50$ USDT');
  await shot(page, 'subscription-plans');

  // Positions count from zero, so this is the fourth card, the plan at 250 dollars.
  await cards.nth(3).getByRole('button', { name: 'Buy Now' }).click();
  await expect(page.getByText('Amount: $250.00 USD', { exact: true })).toBeVisible();
  // The payment screen was opened on top of the plan list, and the list on top of REFER, so each
  // Back must uncover just one of them.
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByText('Membership Plans', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('tab', { name: 'REFER', exact: true })).toBeVisible();
});

test('HOME lays out no plans, one, or fifty of every shape', async ({
  page,
  request,
  faults,
  shot,
}) => {
  // Plan 2 has a number for a name, plan 3 a long name and plan 4 no amount. The others are
  // regular: plan 1 costs 10.5, runs 30 days and earns "0.1", sent as text. A card's position is
  // its plan's id less one.
  const plan = (i: number) => ({
    id: i,
    plan_name:
      i === 2 ? 12345 : i === 3 ? 'A plan with a rather long name for its pill' : `Plan ${i}`,
    plan_amount: i === 4 ? null : 10 * i + 0.5,
    plan_validity: i * 30,
    daily_login_earnings: String(i / 10),
  });
  const list = (n: number) => ({
    error: false,
    membership_plans: Array.from({ length: n }, (_, i) => plan(i + 1)),
  });
  // Set before the sign-in because HOME asks for the plans as soon as it opens. Without a times
  // value the answer is not limited to one request.
  await faults.set({ path: '/api/get-membership-plan', mode: 'wrong-shape', body: list(50) });
  await signIn(page, await register(request));
  const cards = page.getByTestId('home-plan-card');
  await expect(cards).toHaveCount(50);
  await expect(cards.nth(1)).toContainText('12345');
  // A missing amount is printed as the word null, and the card is still drawn with the others.
  await expect(cards.nth(3)).toContainText('null$');
  await cards.nth(2).scrollIntoViewIfNeeded();
  await shot(page, 'home-many-plans');
  await cards.nth(49).scrollIntoViewIfNeeded();
  await expect(cards.nth(49)).toBeInViewport();
  await expect(cards.nth(49).getByRole('button', { name: 'Buy Now' })).toBeInViewport();

  // Each round swaps the answer first and then reopens HOME by way of LEDGER, since HOME has to
  // start again to load the new list.
  for (const n of [1, 0]) {
    await faults.set({ path: '/api/get-membership-plan', mode: 'wrong-shape', body: list(n) });
    await openTab(page, 'LEDGER');
    await openTab(page, 'HOME');
    // Shows that HOME is drawn before the cards are counted; with an empty list, zero cards would
    // also be found on a page still loading.
    await expect(page.getByText('Amount in your wallet')).toBeVisible();
    await expect(cards).toHaveCount(n);
    if (n === 1) await shot(page, 'home-one-plan');
  }
  // An empty list leaves the space blank. The notice belongs to a marker other than 0 and 1, as
  // the last test shows.
  await expect(page.getByText('No Plan Found!')).toHaveCount(0);
});

test('what HOME and the payment screen show when things go wrong', async ({
  page,
  request,
  faults,
  shot,
  watch,
}) => {
  // The browser itself logs an error for the 500 answer provoked below, and that would otherwise
  // fail the test.
  watch.allowConsoleError(/Failed to load resource/);
  // The plans' answer is held back, so the loading sign stays long enough to be checked and
  // pictured.
  await faults.set({ path: '/api/get-membership-plan', mode: 'hang' });
  await signIn(page, await register(request));
  await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
  await shot(page, 'home-loading');
  await faults.clear();

  // An invoice refused by the payment service: the failed state.
  await openTab(page, 'LEDGER');
  await openTab(page, 'HOME');
  // The fault is used up by one request, so the next invoice gets whatever answer is set for it
  // then.
  await faults.set({ path: '/nowpayments/v1/invoice', mode: 'status-500', times: 1 });
  await planCard(page, 'Silver').getByRole('button', { name: 'Buy Now' }).click();
  await expect(page.getByText(/^Debug: Error creating invoice: /)).toBeVisible();
  await expect(page.getByTestId('message-bar')).toContainText('Error: Exception: Error creating');
  await settled(page);
  await shot(page, 'payment-failed');
  // The button stays in the failed state; with no address to open, pressing it only writes the
  // debug line.
  await page.getByRole('button', { name: 'Open Payment Page' }).click();
  await expect(page.getByText('Debug: Cannot open payment page: invoiceUrl is null')).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();

  // An invoice whose address is no web page: shown to copy, never opened.
  await faults.set({
    path: '/nowpayments/v1/invoice',
    mode: 'wrong-shape',
    times: 1,
    body: {
      id: '9988776655',
      invoice_url: 'javascript:alert(1)',
      price_amount: 49.5,
      price_currency: 'usd',
    },
  });
  await planCard(page, 'Silver').getByRole('button', { name: 'Buy Now' }).click();
  // This address is well formed but not a web one, so the dialog shows it as plain text beside the
  // payment id.
  await page.getByRole('button', { name: 'Open Payment Page' }).click();
  await expect(page.getByText('Please visit this URL to complete your payment:')).toBeVisible();
  await expect(page.getByText('javascript:alert(1)', { exact: true })).toBeVisible();
  await expect(page.getByText('Payment ID: 9988776655')).toBeVisible();
  await settled(page);
  await shot(page, 'payment-details-dialog');
  await page.getByRole('button', { name: 'Close', exact: true }).click();
  await page.getByRole('button', { name: 'Back' }).click();

  // An address that is not one at all: the error dialog.
  await faults.set({
    path: '/nowpayments/v1/invoice',
    mode: 'wrong-shape',
    times: 1,
    body: { id: 42, invoice_url: 'http://pay here/42', price_amount: 49.5, price_currency: 'usd' },
  });
  await planCard(page, 'Silver').getByRole('button', { name: 'Buy Now' }).click();
  // The space in the host name makes this address impossible to parse, which leads to the error
  // dialog instead of the one with an address to copy.
  await page.getByRole('button', { name: 'Open Payment Page' }).click();
  await expect(
    page.getByText('Could not open payment page. Please try again later.'),
  ).toBeVisible();
  await settled(page);
  await shot(page, 'payment-error-dialog');
  await page.getByRole('button', { name: 'Close', exact: true }).click();
  await expect(page.getByText('Could not open payment page. Please try again later.')).toBeHidden();
  await page.getByRole('button', { name: 'Back' }).click();

  // A marker that is neither 0 nor 1: the notice.
  await page.evaluate(() => localStorage.setItem('prefs.subs_id', 'i:2'));
  await page.reload();
  await expect(page.getByText('No Plan Found!')).toBeVisible({ timeout: 15_000 });
  await shot(page, 'home-no-plan');
});

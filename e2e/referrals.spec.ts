/*
 * Drives the member's tabs in a browser and uses the backend's API for what a journey needs but
 * does not test: registering members, buying a plan and reading figures to compare with the
 * screen. Most journeys register a member of their own; the withdrawal and referral ones use the
 * shared demo member, so they read its current figures or code first. The app shows what it loaded
 * when a tab was opened, so after a change made outside the page the tests leave the tab and
 * return before looking again. The withdrawal journey also opens an operator page to approve the
 * request.
 */
import type { APIRequestContext, Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { DEMO, openApp, openTab, signIn as signInThroughScreen, tab } from './helpers';
import { confirmOnPage, openWithdrawals } from './operator_steps';
import { E2E_ADMIN_TOKEN, E2E_PORT } from './settings';

// Journeys of the REFER, WALLET and LEDGER tabs, in the real web build against the real backend.

const SANDBOX_KEY = process.env.NOWPAYMENTS_API_KEY ?? 'SANDBOX-7K2M9QX-4T8WZ3N-R6P1VJD';
/**
 * The mixed upper and lower case of an EVM address is its checksum, so the letters must be kept
 * exactly as they are.
 */
const ADDRESS = '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed';
/**
 * Colours are written as the browser reports computed styles, ready for toHaveCSS.
 */
const ORANGE = 'rgb(194, 81, 0)';
const GREEN = 'rgb(46, 125, 50)';

// The referral test reads the clipboard back from the page, which the browser refuses without this
// permission.
test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

/**
 * Counts the members registered by this worker, so that two made in the same millisecond still
 * differ.
 */
let members = 0;

interface Member {
  id: number;
  name: string;
  email: string;
  password: string;
  token: string;
}

/** A new member, registered through the API, optionally with a friend's code. */
async function register(request: APIRequestContext, referralCode = ''): Promise<Member> {
  // Ten digits that serve as the mobile number and as part of the name and email: seven from the
  // clock, three from the counter. A time ending in 1234567 with the counter at 4 gives
  // 1234567004. Both parts are padded so the length stays the same.
  const n = `${Date.now() % 1e7}`.padStart(7, '0') + String(members++ % 1000).padStart(3, '0');
  const email = `member${n}@example.com`;
  const password = 'secret123';
  const name = `Member ${n}`;
  const res = await request.post('/api/register', {
    data: { name, mobile: n, email, password, referral_code: referralCode },
  });
  // The reply's text is passed as the message, so a refused registration shows the backend's
  // reason and not just a status.
  expect(res.status(), await res.text()).toBe(201);
  const body = await res.json();
  return { id: body.user.id, name, email, password, token: body.token };
}

/**
 * Returns the reply whatever its status, because the account deletion test expects a refusal and
 * reads its error field.
 */
async function apiLogin(request: APIRequestContext, login: string, password: string) {
  const res = await request.post('/api/login', { data: { email_or_mobile: login, password } });
  return res.json();
}

/** The sign-in screen, known by its Login button. */
const signInScreen = (page: Page) => page.getByRole('button', { name: 'Login', exact: true });

/** Opens the app and signs in through the sign-in screen, up to the shell's HOME tab. */
async function signIn(page: Page, login: string, password: string) {
  await openApp(page);
  await signInThroughScreen(page, login, password);
  await expect(tab(page, 'HOME')).toBeVisible({ timeout: 10_000 });
}

/** Buys the Silver plan for `member` on the payment sandbox and reports it to the backend. */
async function buyPlan(request: APIRequestContext, member: Member) {
  // The callback address handed to the sandbox has to be absolute, so it is built from the port
  // the tests run on.
  const origin = `http://localhost:${E2E_PORT}`;
  const invoice = await (
    await request.post('/nowpayments/v1/invoice', {
      headers: { 'x-api-key': SANDBOX_KEY },
      data: {
        price_amount: 49.5,
        price_currency: 'usd',
        order_id: `ORDER_2_${Date.now()}`,
        order_description: 'Silver',
        ipn_callback_url: `${origin}/api/nowpayments-callback`,
      },
    })
  ).json();
  // Redirects are not followed, so the status checked next is that of the payment request itself
  // and not of a page it leads to.
  const paid = await request.post(`/nowpayments/invoice/${invoice.id}/pay`, {
    form: { outcome: 'full', coin: 'usdttrc20' },
    maxRedirects: 0,
  });
  expect(paid.status()).toBeLessThan(400);
  // The payment is read back after paying, so the report below carries the sandbox's own values
  // for it.
  const payment = await (
    await request.get(`/nowpayments/v1/payment/${invoice.id}`, {
      headers: { 'x-api-key': SANDBOX_KEY },
    })
  ).json();
  // Form fields are text: a number becomes its digits, while null or undefined becomes an empty
  // string instead of the word "null".
  const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
  const report = await request.post(
    `/api/purchase-membership?user_id=${member.id}&membership_plan_id=0`,
    {
      headers: { Authorization: `Bearer ${member.token}` },
      form: {
        payment_id: text(payment.payment_id),
        payment_status: payment.payment_status,
        pay_address: payment.pay_address,
        price_amount: text(payment.price_amount),
        pay_currency: payment.pay_currency,
        order_id: payment.order_id,
        order_description: payment.order_description,
        purchase_id: text(payment.purchase_id),
        payin_hash: text(payment.payin_hash),
        created_at: payment.created_at,
        updated_at: payment.updated_at,
        type: text(payment.type),
        payment_provider: 'nowpayments',
      },
    },
  );
  expect(report.status(), await report.text()).toBe(200);
}

/**
 * Reads the backend's figures directly with the member's own token, giving the tests something to
 * compare the screen with.
 */
async function userDetails(request: APIRequestContext, id: number, token: string) {
  const res = await request.get(`/api/get-user-details?user_id=${id}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return (await res.json()).userDetails;
}

const messageBar = (page: Page) => page.getByTestId('message-bar');

/** The withdrawal card of `amount`: the innermost element holding its title. */
const withdrawalCard = (page: Page, amount: string) =>
  page
    .locator('div')
    .filter({ has: page.getByText('Amount: ' + amount, { exact: true }) })
    .filter({ has: page.getByText(/^Status: \S*$/) })
    .last();

// The same tab is visited twice, before and after a purchase made through the API. The first visit
// must offer the way to the plans and no code, the second the code that the backend reports.
test('a member without a plan is led to the plans, and once a plan is bought shares their code', async ({
  page,
  request,
  shot,
}) => {
  const member = await register(request);
  await signIn(page, member.email, member.password);

  await openTab(page, 'REFER');
  await expect(page.getByRole('button', { name: 'Get Referral Code' })).toBeVisible();
  // Checked after the button is visible, since an absence would also hold on a tab that has not
  // loaded yet.
  await expect(page.getByText(/Your Referral Code: /)).toHaveCount(0);
  await shot(page, 'refer-no-code');
  await page.getByRole('button', { name: 'Get Referral Code' }).click();
  await expect(
    page.getByRole('heading', { name: /Membership Plans|Subscription plans/ }),
  ).toBeVisible();
  // The plans screen is pushed over the shell; a reload returns to the shell on HOME.
  await page.reload();
  await expect(tab(page, 'REFER')).toBeVisible({
    timeout: 10_000,
  });

  await buyPlan(request, member);
  const { purchased_referral_code: code } = await userDetails(request, member.id, member.token);
  // The code comes from the backend, so the screen and the clipboard are compared with the value
  // actually issued.
  expect(code).toMatch(/^VEL/);

  // A new visit to the tab loads the details again.
  await openTab(page, 'HOME');
  await openTab(page, 'REFER');
  await expect(page.getByText('Your Referral Code: ' + code)).toBeVisible();
  await shot(page, 'refer-code');
  // The exact match matters: "Refer" is also the beginning of "Referral", so a loose match could
  // find other buttons.
  await page.getByRole('button', { name: 'Refer', exact: true }).click();
  const shared = 'Use my referral code: ' + code + ' to join and earn rewards!';
  // Headless Chromium has no share sheet: the text goes to the clipboard, and the bar says so.
  await expect(messageBar(page)).toContainText('Referral text copied to the clipboard');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(shared);
});

// One request is followed through three places: the form on WALLET, the list on LEDGER and the
// operator's page. The backend's totals are read before and after, and the screen must agree with
// them both times.
test('a withdrawal shows the green bar, is pending on LEDGER, then approved with the figures following', async ({
  page,
  request,
  browser,
  shot,
}) => {
  const demo = await apiLogin(request, DEMO.email, DEMO.password);
  const before = await userDetails(request, demo.user.id, demo.token);
  await signIn(page, DEMO.email, DEMO.password);
  // WALLET shows whole dollars with the cents cut off, not rounded: 12.75 appears as $12.
  const cut = (x: number | string) => '$' + Math.trunc(Number(x));

  await openTab(page, 'WALLET');
  // Confirms that the old total is on screen first, so the later check shows a figure that has
  // followed the request.
  await expect(page.getByText(cut(before.total_withdraw), { exact: true })).toBeVisible();
  await page.getByLabel('Enter Mobile Number').fill('9876543210');
  await page.getByLabel('EVM wallet address').fill(ADDRESS);
  // This amount also identifies the request later, both as the card on LEDGER and as the row on
  // the operator's page.
  await page.getByLabel('Enter Amount').fill('4.25');
  await page.getByRole('button', { name: 'USDT Wthdraw Now' }).click();
  await expect(messageBar(page)).toContainText('Withdrawal request submitted successfully');
  // Empty fields after a success keep a second press from sending the same request again.
  await expect(page.getByLabel('Enter Amount')).toHaveValue('');
  await expect(page.getByLabel('EVM wallet address')).toHaveValue('');
  await expect(page.getByLabel('Enter Mobile Number')).toHaveValue('');
  await shot(page, 'wallet-request-sent');

  await openTab(page, 'LEDGER');
  await page.getByRole('tab', { name: 'Withdrawals' }).click();
  const pending = withdrawalCard(page, '4.25').getByText('Status: pending', { exact: true });
  await expect(pending).toHaveCSS('color', ORANGE);
  // The page slides in; the picture waits for it to stand still.
  await expect(pending).toBeInViewport({ ratio: 1 });
  await shot(page, 'ledger-withdrawal-pending');

  // A page made from the browser gets a context of its own, so the operator's session and the
  // member's share no cookies or storage. Closing the page ends that context too.
  const admin = await browser.newPage();
  await admin.goto('/admin');
  await admin.getByLabel('Admin token').fill(E2E_ADMIN_TOKEN);
  await admin.getByRole('button', { name: 'Sign in' }).click();
  await openWithdrawals(admin);
  const row = admin.getByRole('row').filter({ hasText: '4.25' });
  await expect(row).toContainText('pending');
  await row.getByRole('button', { name: /Approve/ }).click();
  await confirmOnPage(admin, { amount: '4.25 USDT', address: ADDRESS, button: 'Approve and pay' });
  // The row is looked up again by its amount and waited on, so the approval is in place before the
  // operator's page closes and the figures are read.
  await expect(admin.getByRole('row').filter({ hasText: '4.25' })).toContainText('approved');
  await admin.close();

  // Leaving the tab and coming back loads both lists again.
  await openTab(page, 'WALLET');
  const after = await userDetails(request, demo.user.id, demo.token);
  // Adding decimals in floating point can leave a tiny remainder, so the total is compared to
  // within half a cent.
  expect(Number(after.total_withdraw)).toBeCloseTo(Number(before.total_withdraw) + 4.25, 2);
  // Both figures are taken from the fresh backend reply, then cut the way the screen cuts them.
  await expect(page.getByText(cut(after.wallet_amount), { exact: true })).toBeVisible();
  await expect(page.getByText(cut(after.total_withdraw), { exact: true })).toBeVisible();

  await openTab(page, 'LEDGER');
  await page.getByRole('tab', { name: 'Withdrawals' }).click();
  const approved = withdrawalCard(page, '4.25').getByText('Status: approved', { exact: true });
  await expect(approved).toHaveCSS('color', GREEN);
  await expect(approved).toBeInViewport({ ratio: 1 });
  await shot(page, 'ledger-withdrawal-approved');
});

// The friend registers with the demo member's code before that member signs in, so the list loaded
// on LEDGER already includes the newcomer.
test('the referrer sees a newcomer under Successful Referrals', async ({ page, request }) => {
  const demo = await apiLogin(request, DEMO.email, DEMO.password);
  const code = (await userDetails(request, demo.user.id, demo.token)).purchased_referral_code;
  const friend = await register(request, code);
  await signIn(page, DEMO.email, DEMO.password);
  await openTab(page, 'LEDGER');
  await expect(page.getByText(friend.name, { exact: true })).toBeVisible();
  // A pattern is used here because the email may share its element with other text, whereas the
  // name must stand alone.
  await expect(page.getByText(new RegExp('Email: ' + friend.email))).toBeVisible();
});

// Uses a member registered for this test, since the account is gone afterwards and the demo member
// is needed elsewhere.
test('deleting the account leaves only the sign-in screen, and a reload starts there', async ({
  page,
  request,
  shot,
}) => {
  const member = await register(request);
  await signIn(page, member.email, member.password);
  await openTab(page, 'REFER');
  await page.getByRole('button', { name: 'Delete Account' }).click();
  const question = page.getByText(
    'Are you sure you want to delete your account? This action cannot be undone.',
  );
  await expect(question).toBeVisible();
  // The dialog fades in; the picture is of the settled dialog.
  await page.waitForTimeout(500);
  await shot(page, 'refer-delete-dialog');

  // Cancelling comes first to show that the dialog closes and the member stays signed in, with the
  // delete button still there to be pressed again.
  await page.getByRole('button', { name: 'Cancel' }).click();
  await expect(question).toHaveCount(0);
  await page.getByRole('button', { name: 'Delete Account' }).click();
  // Exact, because "Delete" would otherwise match the "Delete Account" button as well.
  await page.getByRole('button', { name: 'Delete', exact: true }).click();

  await expect(signInScreen(page)).toBeVisible();
  await expect(messageBar(page)).toContainText('Account deleted successfully');
  // The tab must be gone from the page, not merely covered by the sign-in screen.
  await expect(tab(page, 'REFER')).toHaveCount(0);
  await shot(page, 'login-after-account-deleted');

  await page.reload();
  // The app starts afresh on a reload, so a session left in the browser's storage would bring the
  // shell back here.
  await expect(signInScreen(page)).toBeVisible({ timeout: 10_000 });
  // The screen alone could not tell a sign-out from a deletion; a refused login with the right
  // password shows that the backend dropped the account.
  expect((await apiLogin(request, member.email, member.password)).error).toBe(true);
});

// Checks that a very long history is drawn in part and can still be scrolled. Each row's amount is
// its index, so the amounts on screen tell how far down the list has moved.
test('10,000 withdrawals open and scroll', async ({ page, request }) => {
  const member = await register(request);
  const rows = Array.from({ length: 10_000 }, (_, i) => ({
    id: i + 1,
    user_id: member.id,
    mobile_no: '9876543210',
    upi_id: ADDRESS,
    amount: `${i}.00`,
    status: ['pending', 'approved', 'rejected'][i % 3],
    created_at: '2026-01-01T10:00:00.000000Z',
    updated_at: '2026-01-01T10:00:00.000000Z',
  }));
  // The list reply stands in for a long history; every other request reaches the backend.
  await page.route('**/api/get-withdraw?*', (route) =>
    route.fulfill({ json: { error: false, data: rows } }),
  );
  // The sign-in comes after the route is set, so the first load of the list already gets the
  // prepared rows.
  await signIn(page, member.email, member.password);
  await openTab(page, 'LEDGER');
  await page.getByRole('tab', { name: 'Withdrawals' }).click();
  await expect(page.getByText('Amount: 0.00', { exact: true })).toBeVisible();

  const cards = page.getByText(/^Amount: \d+\.00$/);
  // Wheel events go to whatever lies under the pointer, so it is placed over the list before
  // scrolling.
  await page.mouse.move(195, 420);
  // Thirty turns ask for 90,000 pixels in total, far beyond the first rows.
  for (let i = 0; i < 30; i++) await page.mouse.wheel(0, 3000);
  await expect(page.getByText('Amount: 0.00', { exact: true })).not.toBeInViewport();
  // Only a window of rows is drawn, however long the list.
  expect(await cards.count()).toBeLessThan(300);
  const shown = await cards.allTextContents();
  // Dropping the eight characters of "Amount: " leaves the number: "Amount: 120.00" gives 120. A
  // row above 100 among those drawn shows that the window moved along with the scrolling and did
  // not just leave blank space.
  expect(Math.max(...shown.map((t) => Number(t.slice(8))))).toBeGreaterThan(100);
});

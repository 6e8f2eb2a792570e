// The whole road, two members, one run, through the screens: a newcomer signs up with the demo
// member's referral code and buys a plan on the sandbox's page; the demo member sees them among
// the referrals and the reward in the earnings, asks for a payout that the operator approves;
// the newcomer deletes the account. The backend's API is used only to read what it holds.
import type { Page } from '@playwright/test';

import { expect, test } from './fixtures';
import {
  apiSignIn,
  button,
  DEMO,
  field,
  messageBar,
  newMemberFields,
  openRegistration,
  openTab,
  PAYOUT_ADDRESS,
  register,
  signIn,
  storedValue,
  tab,
  userDetails,
} from './road';
import { E2E_ADMIN_TOKEN } from './settings';
import { confirmOnPage, openWithdrawals } from './operator_steps';

// The limit covers the whole test, so all its steps together draw on the same three minutes.
test.describe.configure({ timeout: 180_000 });

/**
 * Cuts the cents off instead of rounding: 55.63 gives $55, where rounding would give $56. The
 * WALLET labels are matched exactly, so this has to cut amounts the way the app does.
 */
const dollars = (amount: number) => `$${Math.trunc(amount)}`;

/** The LEDGER card of one withdrawal: the innermost block with its amount and status lines. */
function payoutCard(page: Page, amount: string) {
  // Every div around the card contains the same two lines and passes both filters. Matches come in
  // document order, parents before children, so the last one is the deepest. With two withdrawals
  // of the same amount it would be the later card.
  return page
    .locator('div')
    .filter({ has: page.getByText(`Amount: ${amount}`, { exact: true }) })
    .filter({ hasText: 'Status: ' })
    .last();
}

/**
 * Can be called from any tab, since it goes to HOME for the button first. It returns only once the
 * sign-in screen shows, so a caller can sign in as the other member straight away.
 */
async function logOut(page: Page): Promise<void> {
  await openTab(page, 'HOME');
  await button(page, 'Logout').click();
  const dialog = page.getByRole('dialog', { name: 'Confirm Logout' });
  await expect(dialog).toContainText('Are you sure you want to log out?');
  // The dialog's button has the same name as the one on HOME, so the search is limited to the
  // dialog.
  await dialog.getByRole('button', { name: 'Logout' }).click();
  await expect(field(page, 'Email or Phone')).toBeVisible();
}

// The steps share one page and its stored data and build on each other: the purchase needs the
// registration, the reward needs the purchase, and the approval needs the request. They cannot be
// reordered or run alone.
test('two members, one road: referral, purchase, reward, payout, deletion', async ({
  page,
  context,
  request,
  shot,
}) => {
  const newcomer = newMemberFields('Ama Mensah');
  // The price is checked on the newcomer's card; the reward is what the referrer's earnings must
  // grow by after the purchase.
  const GOLD = { name: 'Gold', price: 100, reward: 10 };
  // The number goes into the sums, the text into the form and the searches. The LEDGER card and
  // the operator's row are both found by this text, so no other withdrawal of the demo member
  // should have the same amount.
  const PAYOUT = { amount: 4.37, text: '4.37' };

  // What the referrer holds before the newcomer comes (this sign-in takes the day's login
  // earnings, so the ones in the app later add nothing).
  const referrerSession = await apiSignIn(request, DEMO.email, DEMO.password);
  const before = await userDetails(request, referrerSession);
  // Converted because these figures are added to later: were the wallet amount a string, "50" + 10
  // would give "5010".
  const earningsBefore = Number(before.wallet_amount);
  const withdrawnBefore = Number(before.total_withdraw);

  await test.step("the newcomer signs up with the referrer's code", async () => {
    await page.goto('/');
    await expect(page.getByRole('img', { name: 'Velmora logo' }).first()).toBeVisible();
    await shot(page, 'road-splash');
    await expect(field(page, 'Email or Phone')).toBeVisible({ timeout: 15_000 });
    await shot(page, 'road-sign-in');
    await openRegistration(page);
    await register(page, newcomer, DEMO.referralCode);
    await expect(messageBar(page)).toHaveText('Registration successful');
    await expect(field(page, 'Email or Phone')).toBeVisible();
    await shot(page, 'road-registered');
  });

  await test.step('signs in and buys Gold on the payment page', async () => {
    await signIn(page, newcomer.email, newcomer.password);
    await expect(page.getByText(`Hi, ${newcomer.name}`)).toBeVisible();
    const gold = page.getByTestId('home-plan-card').filter({ hasText: GOLD.name });
    await expect(gold).toContainText(`${GOLD.price}$`);
    await shot(page, 'road-newcomer-home');

    await gold.getByRole('button', { name: 'Buy Now' }).click();
    await expect(page.getByText('Amount: $100.00 USD')).toBeVisible();
    await shot(page, 'road-payment');
    // Stored strings carry the mark "s:" in front, which is not part of the id in the invoice
    // address. If nothing is stored this becomes undefined, and the address check below fails.
    const invoiceId = (await storedValue(page, 'payment_id'))?.replace(/^s:/, '');

    // The wait for the new tab starts before the click; a tab opened before anyone listened would
    // be missed.
    const [payPage] = await Promise.all([
      context.waitForEvent('page'),
      button(page, 'Open Payment Page').click(),
    ]);
    await payPage.waitForLoadState();
    expect(payPage.url()).toContain(`/nowpayments/invoice/${invoiceId}`);
    await expect(payPage.getByText('100.00 USD').first()).toBeVisible();
    await shot(payPage, 'road-invoice-page');
    await payPage.getByRole('button', { name: 'Pay in full' }).click();
    await expect(payPage).toHaveURL(/\/payment-success$/);
    await expect(payPage.getByRole('heading').first()).toBeVisible();
    await shot(payPage, 'road-payment-received');
    await payPage.close();
    await expect(page.getByText('Debug: Invoice URL launched successfully')).toBeVisible();
  });

  await test.step("HOME's check confirms the purchase with the backend", async () => {
    await button(page, 'Back').click();
    await openTab(page, 'LEDGER');
    await expect(page.getByText('No referrals found')).toBeVisible();
    await shot(page, 'road-newcomer-ledger-empty');
    // The wait is set up before HOME opens and awaited afterwards, so a fast answer cannot slip
    // past. Going from LEDGER to HOME is what starts the payment check.
    const report = page.waitForResponse(/\/api\/purchase-membership/);
    await openTab(page, 'HOME');
    expect((await report).status()).toBe(200);
    // Polled because the app writes the plan to its store in its own time, possibly after the
    // response has been seen here.
    await expect.poll(() => storedValue(page, 'purchasedPlanData')).toContain('"plan_name":"Gold"');
    const details = await userDetails(
      request,
      await apiSignIn(request, newcomer.email, newcomer.password),
    );
    expect(details).toMatchObject({ subs_id: 1, plan_name: GOLD.name });
  });

  // Declared outside the steps because one step reads the code and the last one compares it.
  let code = '';
  await test.step('signed in again: the purchased plan and an own referral code', async () => {
    // HOME picks its cards by the marker received at the last sign-in, so the purchased card
    // appears only after signing in anew.
    await logOut(page);
    await signIn(page, newcomer.email, newcomer.password);
    const card = page.getByTestId('purchased-plan-card');
    // Only the label is checked: logging out also cleared the stored payment id, and without it
    // the card has no plan name to show.
    await expect(card).toContainText('Purchased Plan: ');
    // Checked after the purchased card is visible; before HOME is drawn, a count of zero would
    // hold for no good reason.
    await expect(page.getByTestId('home-plan-card')).toHaveCount(0);
    await shot(page, 'road-newcomer-purchased');

    await openTab(page, 'REFER');
    // VEL and exactly six capitals or digits. The referrer's own code has only five characters
    // after VEL, so it could not pass for the newcomer's.
    const line = page.getByText(/^Your Referral Code: VEL[A-Z0-9]{6}$/);
    await expect(line).toBeVisible();
    code = ((await line.textContent()) ?? '').replace('Your Referral Code: ', '');
    await expect(button(page, 'Get Referral Code')).toHaveCount(0);
    await shot(page, 'road-newcomer-code');
    await logOut(page);
  });

  await test.step('the referrer sees the newcomer and the reward', async () => {
    await signIn(page, DEMO.email, DEMO.password);
    await openTab(page, 'LEDGER');
    // Other journeys of the run sign up with the same code: the card is the newcomer's own.
    const referral = page
      .locator('div')
      .filter({ has: page.getByText(newcomer.name, { exact: true }) })
      .filter({ hasText: `Email: ${newcomer.email}` })
      .last();
    await expect(referral).toContainText(`Mobile: ${newcomer.mobile}`);
    await shot(page, 'road-referrer-referrals');

    await openTab(page, 'WALLET');
    // With 50 held before, the label must read $60. The exact match matters, since a partial one
    // would accept $600 too.
    await expect(
      page.getByLabel(`Total Earnings ${dollars(earningsBefore + GOLD.reward)}`, { exact: true }),
    ).toBeVisible();
    await shot(page, 'road-referrer-wallet');
  });

  await test.step('asks for a payout', async () => {
    // Pressed with the form still empty: all three messages must show together, not one after
    // another.
    await button(page, 'USDT Wthdraw Now').click();
    for (const message of [
      'Please enter your mobile number',
      'Please enter your EVM wallet address',
      'Please enter an amount',
    ])
      await expect(page.getByText(message, { exact: true })).toBeVisible();
    await shot(page, 'road-payout-form-errors');
    await field(page, 'Enter Mobile Number').fill(DEMO.mobile);
    await field(page, 'EVM wallet address').fill(PAYOUT_ADDRESS);
    await field(page, 'Enter Amount').fill(PAYOUT.text);
    await button(page, 'USDT Wthdraw Now').click();
    await expect(messageBar(page)).toHaveText('Withdrawal request submitted successfully');
    await expect(field(page, 'Enter Amount')).toHaveValue('');
    await shot(page, 'road-payout-asked');

    await openTab(page, 'LEDGER');
    await page.getByRole('tab', { name: 'Withdrawals' }).click();
    await expect(payoutCard(page, PAYOUT.text)).toContainText('Status: pending');
    // The page slides in; the picture is of it in place.
    await expect(page.getByLabel('Withdrawals list')).toBeInViewport({ ratio: 1 });
    await shot(page, 'road-payout-pending');
  });

  await test.step('the operator approves it', async () => {
    // A second tab of the same browser, so the app's page stays signed in as the referrer and is
    // used again in the next step.
    const admin = await context.newPage();
    await admin.goto('/admin');
    await admin.getByLabel('Admin token').fill(E2E_ADMIN_TOKEN);
    await admin.getByRole('button', { name: 'Sign in' }).click();
    await openWithdrawals(admin);
    // The e-mail alone would match every withdrawal of this member. The locator is looked up
    // afresh at each use, so it still finds the row after the approval has changed it.
    const row = admin
      .getByRole('row')
      .filter({ hasText: DEMO.email })
      .filter({ hasText: PAYOUT.text });
    await expect(row).toContainText('pending');
    await row.getByRole('button', { name: /^Approve/ }).click();
    await confirmOnPage(admin, {
      amount: `${PAYOUT.text} USDT`,
      address: PAYOUT_ADDRESS,
      button: 'Approve and pay',
    });
    await expect(row).toContainText('approved');
    await shot(admin, 'road-operator-approved');
    await admin.close();
  });

  await test.step("the referrer's LEDGER shows it approved and WALLET follows", async () => {
    // LEDGER last showed the card as pending; leaving for HOME and returning opens it again.
    await openTab(page, 'HOME');
    await openTab(page, 'LEDGER');
    await page.getByRole('tab', { name: 'Withdrawals' }).click();
    await expect(payoutCard(page, PAYOUT.text)).toContainText('Status: approved');
    // The page slides in; the picture is of it in place.
    await expect(page.getByLabel('Withdrawals list')).toBeInViewport({ ratio: 1 });
    await shot(page, 'road-payout-approved');

    await openTab(page, 'WALLET');
    // With nothing withdrawn before, 4.37 is shown as $4.
    await expect(
      page.getByLabel(`Total Withdrawals ${dollars(withdrawnBefore + PAYOUT.amount)}`, {
        exact: true,
      }),
    ).toBeVisible();
    // The payout comes out of the earnings: 50 before, plus 10, less 4.37 is 55.63, shown as $55.
    await expect(
      page.getByLabel(`Total Earnings ${dollars(earningsBefore + GOLD.reward - PAYOUT.amount)}`, {
        exact: true,
      }),
    ).toBeVisible();
    await shot(page, 'road-referrer-wallet-after-payout');
    await logOut(page);
  });

  await test.step('the newcomer deletes the account and can no longer sign in', async () => {
    await signIn(page, newcomer.email, newcomer.password);
    await openTab(page, 'REFER');
    // The code read two sign-ins ago must still be the same one.
    await expect(page.getByText(`Your Referral Code: ${code}`)).toBeVisible();
    await button(page, 'Delete Account').click();
    await button(page, 'Delete').click();
    await expect(messageBar(page)).toHaveText('Account deleted successfully');
    await expect(field(page, 'Email or Phone')).toBeVisible();
    // The deletion must empty the app's own store too, not just the account at the backend.
    expect(await storedValue(page, 'name')).toBeNull();

    await field(page, 'Email or Phone').fill(newcomer.email);
    await field(page, 'Password').fill(newcomer.password);
    await button(page, 'Login').click();
    await expect(messageBar(page)).toHaveText('Invalid email/mobile or password');
    // Checked after the refusal message, when the answer has arrived; earlier, the missing tab
    // would prove nothing.
    await expect(tab(page, 'HOME')).toHaveCount(0);
    await shot(page, 'road-deleted-sign-in-refused');
  });
});

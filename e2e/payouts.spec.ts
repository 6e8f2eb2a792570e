// Approval pays: the operator approves on /admin, the sandbox pays the payout (its own operator
// page says when, at the test's word), /admin follows it to FINISHED with a hash or to FAILED,
// and the member sees "approved" in LEDGER, or red with the amount back in WALLET.
import type { BrowserContext, Page } from '@playwright/test';

import { expect, expectShotAtRest, test } from './fixtures';
import {
  apiSignIn,
  askWithdrawal,
  DEMO,
  openTab,
  PAYOUT_ADDRESS,
  startSignedIn,
  userDetails,
} from './road';
import { confirmOnPage, openWithdrawals } from './operator_steps';
import { E2E_ADMIN_TOKEN } from './settings';

// The sandbox's merchant account (its defaults), which signs in on the sandbox's payout page.
const MERCHANT =
  'Basic ' + Buffer.from('merchant@sandbox.local:sandbox-payouts-1234').toString('base64');

/**
 * Opens the operator's page beside the member's, in the same browser context, and takes one
 * withdrawal from sign-in through approval. The page is returned still open and signed in, because
 * payoutShows keeps reloading it to follow the payout.
 */
async function approveOnAdmin(context: BrowserContext, withdrawalId: number): Promise<Page> {
  const admin = await context.newPage();
  await admin.goto('/admin');
  await admin.getByLabel('Admin token').fill(E2E_ADMIN_TOKEN);
  await admin.getByRole('button', { name: 'Sign in' }).click();
  await openWithdrawals(admin);
  // Without the exact match, the button for withdrawal 1 would also match "Approve withdrawal 12",
  // since names are otherwise matched by substring.
  await admin
    .getByRole('button', { name: `Approve withdrawal ${withdrawalId}`, exact: true })
    .click();
  // The helper is not told the amount, so the confirmation is checked for its currency and for the
  // full payout address.
  await confirmOnPage(admin, {
    amount: ' USDT',
    address: PAYOUT_ADDRESS,
    button: 'Approve and pay',
  });
  // Waiting for this message means the approval has been answered before a caller reloads the
  // page; an earlier reload could cut the request short.
  await expect(admin.getByRole('status')).toHaveText('Withdrawal approved.');
  return admin;
}

/**
 * The pattern is anchored to a whole cell, so id 7 finds neither the row of 17 nor a row that
 * merely has a 7 in its amount.
 */
const adminRow = (admin: Page, withdrawalId: number) =>
  admin
    .locator('tr')
    .filter({ has: admin.locator('td', { hasText: new RegExp(`^${withdrawalId}$`) }) });

/** Reloads /admin until the withdrawal's payout line says `text`. */
async function payoutShows(admin: Page, withdrawalId: number, text: string | RegExp) {
  // The whole block is retried, reload included, because the state is read from a freshly loaded
  // page. The short inner timeout ends a stale attempt after half a second, leaving the 20 seconds
  // for many reloads instead of one long wait.
  await expect(async () => {
    await admin.reload();
    await expect(adminRow(admin, withdrawalId).locator('td.payout')).toContainText(text, {
      timeout: 500,
    });
  }).toPass({ timeout: 20_000 });
}

/** Presses a button of the sandbox's payout page for the withdrawal's item. */
async function onSandboxPage(
  context: BrowserContext,
  withdrawalId: number,
  button: 'Finish now' | 'Make it fail',
) {
  const sandbox = await context.newPage();
  // The header must be set before the page is opened so that the first request already carries it.
  // It is set on this page alone, so the admin and member pages of the same context do not send
  // it.
  await sandbox.setExtraHTTPHeaders({ authorization: MERCHANT });
  await sandbox.goto('/nowpayments/payouts');
  const row = sandbox
    .locator('tr')
    // The service knows it by the installation's id and the withdrawal's.
    .filter({
      has: sandbox.locator('td', { hasText: new RegExp(`^[0-9a-f]{12}-${withdrawalId}$`) }),
    });
  // The item must still be in its first state here; otherwise the final state could not be put
  // down to the button pressed below.
  await expect(row).toContainText('CREATING');
  // On the phone each row is a card: every line carries its column's name, and each button is
  // named by its own words.
  const labels = await row
    .locator('td')
    .evaluateAll((cells) =>
      cells.map((td) => getComputedStyle(td, '::before').content.replace(/^"|"$/g, '')),
    );
  // The column names are drawn by CSS as ::before content, which getComputedStyle returns in
  // quotes: "Item" with its quotes becomes Item after the replace. The list is compared whole, so
  // a missing, extra or reordered column fails.
  expect(labels).toEqual([
    'Item',
    'External id',
    'Address',
    'Amount',
    'Status',
    'Hash or error',
    'Make it happen',
  ]);
  await expect(
    sandbox.getByText('Items stay in their state until a button below moves them on'),
  ).toBeVisible();
  // Given an array, toHaveText checks the number of buttons and their order as well as their
  // words.
  await expect(row.getByRole('button')).toHaveText(['Finish now', 'Make it fail']);
  for (const b of await row.getByRole('button').all())
    expect(await b.evaluate((el) => el.getAttribute('aria-label'))).toBeNull();
  await row.getByRole('button', { name: button, exact: true }).click();
  // The page is closed right after this, so the answer is awaited first; it also tells which of
  // the two outcomes took effect.
  await expect(sandbox.getByRole('status')).toHaveText(
    button === 'Finish now' ? 'Item finished.' : 'Item failed.',
  );
  await sandbox.close();
}

/**
 * The divs around a card contain the same texts, so they pass both filters too. The last match in
 * document order is the innermost one, which is the card. The amount is the card's identity here,
 * so each test asks for a different one.
 */
function ledgerCard(page: Page, amount: string) {
  return page
    .locator('div')
    .filter({ has: page.getByText(`Amount: ${amount}`, { exact: true }) })
    .filter({ hasText: 'Status: ' })
    .last();
}

// Follows one payout through both views: /admin moves from "sent, under way" to FINISHED, while
// the member's status reads approved before and after the money goes out.
test('approved, paid by the sandbox: FINISHED with a hash on /admin, "approved" in LEDGER', async ({
  page,
  context,
  shot,
}) => {
  const withdrawalId = await askWithdrawal(page.request, '3.21');
  const admin = await approveOnAdmin(context, withdrawalId);
  await payoutShows(admin, withdrawalId, 'sent, under way');
  await expect(
    admin.getByText(/Payout balance at the payment service: \d+\.\d\d usdterc20/),
  ).toBeVisible();

  await startSignedIn(page, DEMO.email, DEMO.password);
  await openTab(page, 'LEDGER');
  await page.getByRole('tab', { name: 'Withdrawals' }).click();
  // The sandbox has not finished the payout yet, so this shows that the member's status follows
  // the operator's decision and not the payment.
  await expect(ledgerCard(page, '3.21')).toContainText('Status: approved');

  await onSandboxPage(context, withdrawalId, 'Finish now');
  await payoutShows(admin, withdrawalId, 'FINISHED');
  await expect(adminRow(admin, withdrawalId)).toContainText(/hash 0x[0-9a-f]{64}/);
  await shot(admin, 'payout-finished-admin');

  // Leaving LEDGER and returning makes the app load the list again, so the second check is not
  // made on the card already drawn.
  await openTab(page, 'HOME');
  await openTab(page, 'LEDGER');
  await page.getByRole('tab', { name: 'Withdrawals' }).click();
  await expect(page.getByRole('tab', { name: 'Withdrawals' })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  await expect(ledgerCard(page, '3.21')).toContainText('Status: approved');
  await shot(page, 'payout-finished-ledger');
  await expectShotAtRest(page, 'payout-finished-ledger');
});

test('a payout the sandbox fails: red on /admin, red in LEDGER, the amount back in WALLET', async ({
  page,
  context,
  shot,
}) => {
  const session = await apiSignIn(page.request, DEMO.email, DEMO.password);
  // Read before the withdrawal is asked for, so the last line of the test can demand that exactly
  // this amount is restored.
  const before = Number((await userDetails(page.request, session)).wallet_amount);
  const withdrawalId = await askWithdrawal(page.request, '2.00');
  const admin = await approveOnAdmin(context, withdrawalId);
  await payoutShows(admin, withdrawalId, 'sent, under way');

  await onSandboxPage(context, withdrawalId, 'Make it fail');
  await payoutShows(admin, withdrawalId, 'FAILED, amount back in the wallet');
  const state = adminRow(admin, withdrawalId).locator('.payout-bad');
  // Browsers report computed colours in rgb() form, so the expected value is written that way.
  await expect(state).toHaveCSS('color', 'rgb(179, 38, 30)');
  await expect(adminRow(admin, withdrawalId)).toContainText('Forced failure in the sandbox');
  await shot(admin, 'payout-failed-admin');

  await startSignedIn(page, DEMO.email, DEMO.password);
  await openTab(page, 'LEDGER');
  await page.getByRole('tab', { name: 'Withdrawals' }).click();
  const card = ledgerCard(page, '2.00');
  await expect(card).toContainText('Status: rejected');
  // The card's trailing status line, in the app's red.
  const trailing = page
    .locator('div')
    .filter({ has: page.getByText('Amount: 2.00', { exact: true }) })
    .filter({ has: page.getByText('Status: rejected', { exact: true }) })
    .last()
    .getByText('Status: rejected', { exact: true });
  // The colour is read from the status text itself, because the surrounding card has a colour of
  // its own that would be reported instead.
  await expect(trailing).toHaveCSS('color', 'rgb(211, 47, 47)');
  await shot(page, 'payout-failed-ledger');
  await expectShotAtRest(page, 'payout-failed-ledger');

  await openTab(page, 'WALLET');
  // The screen drops the cents: a wallet of 125.75 is labelled $125.
  await expect(
    page.getByLabel(`Total Earnings $${Math.trunc(before)}`, { exact: true }),
  ).toBeVisible();
  // The backend's figure is compared in full, which catches a difference in cents that the
  // truncated label would hide.
  expect(Number((await userDetails(page.request, session)).wallet_amount)).toBe(before);
});

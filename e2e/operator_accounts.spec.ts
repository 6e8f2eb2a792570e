// Operators as people: an owner adds an approver, who sets up a password and an authenticator
// app's second factor on the page their link opens, signs in with them and decides withdrawals;
// a large one waits for a second person. The owner then reads the approver's account on its own
// page.
import { createHmac } from 'node:crypto';
import type { APIRequestContext, Page } from '@playwright/test';

import { expectOperatorPageAccessible } from './axe';
import { expect, test } from './fixtures';
import {
  apiSignIn,
  PAYOUT_ADDRESS,
  payInvoice,
  registerMember,
  type Member,
  userDetails,
} from './road';
import { E2E_ADMIN_TOKEN, E2E_PORT, E2E_SECOND_APPROVAL_ABOVE } from './settings';
import { confirmOnPage, openWithdrawals, photograph } from './operator_steps';

const API_KEY = 'SANDBOX-7K2M9QX-4T8WZ3N-R6P1VJD';
/**
 * Serves as the base of the invoice's return addresses, the expected start of a set-up link, and
 * the origin header of the form posts made without a page.
 */
const ORIGIN = `http://localhost:${E2E_PORT}`;

/** The 6-digit code an authenticator app shows for a base32 secret at `ms`. */
function totp(base32: string, ms: number): string {
  // A character's position here is its 5-bit value, 0 to 31. The secret must be upper case without
  // '=' padding: an unlisted character gives -1, whose text would spoil the bit string.
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
  let bits = '';
  for (const c of base32.replace(/\s/g, ''))
    bits += alphabet.indexOf(c).toString(2).padStart(5, '0');
  // Regroups the 5-bit pieces into bytes and drops an incomplete tail. For 'MY', 12 and 24 give
  // 01100 11000; the first eight bits make the byte 0x66 and the last two are left out.
  const key = Buffer.from(bits.match(/.{8}/g)!.map((b) => parseInt(b, 2)));
  const counter = Buffer.alloc(8);
  // The moving part of the code is the number of whole 30-second steps, as 8 big-endian bytes:
  // 59,000 ms gives 1 and 60,000 ms gives 2.
  counter.writeBigUInt64BE(BigInt(Math.floor(ms / 30_000)));
  const mac = createHmac('sha1', key).update(counter).digest();
  // The low four bits of the last byte choose where to read, 0 to 15. A SHA-1 digest has 20 bytes,
  // so the four bytes read from there end at index 18 at the latest.
  const at = mac[mac.length - 1] & 15;
  // The mask clears the sign bit before the remainder is taken, and the padding keeps leading
  // zeros: a remainder of 1234 becomes '001234'.
  return String((mac.readUInt32BE(at) & 0x7fffffff) % 1_000_000).padStart(6, '0');
}

/** The member buys a plan through the payment sandbox, and the backend counts it. */
async function buyPlan(request: APIRequestContext, m: Member, planId: number, price: number) {
  // Of the requests made here, the invoice's order_id is where planId travels; the later purchase
  // report names plan 0 in its query.
  const invoice = await (
    await request.post('/nowpayments/v1/invoice', {
      headers: { 'x-api-key': API_KEY },
      data: {
        price_amount: price,
        price_currency: 'USD',
        order_id: `ORDER_${planId}_${Date.now()}`,
        order_description: 'Plan',
        ipn_callback_url: `${ORIGIN}/api/nowpayments-callback`,
        success_url: `${ORIGIN}/payment-success`,
        cancel_url: `${ORIGIN}/payment-cancel`,
        partially_paid_url: `${ORIGIN}/payment-partial`,
        is_fixed_rate: true,
        is_fee_paid_by_user: false,
      },
    })
  ).json();
  // The invoice has to be paid before its payment is looked up, because the payment_id found there
  // is what the member reports to the backend.
  await payInvoice(request, invoice.id);
  const payment = await (
    await request.get(`/nowpayments/v1/payment/${invoice.id}`, {
      headers: { 'x-api-key': API_KEY },
    })
  ).json();
  const report = await request.post(
    `/api/purchase-membership?user_id=${m.id}&membership_plan_id=0`,
    {
      headers: { authorization: `Bearer ${m.token}` },
      form: { payment_id: String(payment.payment_id) },
    },
  );
  expect(report.status(), 'the purchase counts').toBe(200);
}

/**
 * Both filters match substrings, and the e-mail keeps out other members' rows of the same amount.
 * The amounts of one member must not contain each other: '3.00' would also match a row showing
 * '13.00'.
 */
function withdrawalRow(page: Page, email: string, amount: string) {
  return page.getByRole('row').filter({ hasText: email }).filter({ hasText: amount });
}

// Three parties act here: the member over HTTP, the approver in the page fixture, and the owner in
// a context of their own. The steps share the link, the password and the two withdrawals, so they
// work only in this order.
test('an owner adds an approver, who sets up a second factor, signs in and approves; a large withdrawal waits for a second person', async ({
  page,
  browser,
  request,
  shot,
}) => {
  // A member with 25.00 in the wallet: the referral reward of a friend's Platinum plan.
  const member = await registerMember(request, 'Ola Referrer');
  // The member buys first, and the referral code is read from their details afterwards. The friend
  // must register with that code before buying, so that the purchase counts as a referred one.
  await buyPlan(request, member, 2, 49.5);
  const code = (await userDetails(request, member)).purchased_referral_code as string;
  await buyPlan(request, await registerMember(request, 'Pim Friend', code), 4, 250);
  const small = '3.00';
  // Lies 5 above the threshold, so one approval is not enough. With a threshold of 10 it is
  // '15.00', which with the 3.00 makes 18.00 of the 25.00 in the wallet. Two decimals are kept
  // because the text is also used to find the row and the status.
  const large = (E2E_SECOND_APPROVAL_ABOVE + 5).toFixed(2);
  for (const amount of [small, large]) {
    const asked = await request.post(
      `/api/add-withdraw?user_id=${member.id}&mobile_no=${member.mobile}&upi_id=${PAYOUT_ADDRESS}&amount=${amount}`,
      { headers: { authorization: `Bearer ${member.token}` } },
    );
    expect(asked.status()).toBe(201);
  }
  // Signs in as the member again on each call and returns a map from amount to status. The keys
  // are amount strings, so this works because the two withdrawals differ in amount; with equal
  // ones the later entry would replace the earlier.
  const statuses = async () => {
    const session = await apiSignIn(request, member.email, member.password);
    const list = await (
      await request.post(`/api/get-withdraw?user_id=${session.id}`, {
        headers: { authorization: `Bearer ${session.token}` },
      })
    ).json();
    return Object.fromEntries(
      list.data.map((w: { amount: string; status: string }) => [w.amount, w.status]),
    );
  };

  // The time in the address makes it new on each run, so a row or link found by it belongs to this
  // run's account.
  const approver = `approver.${Date.now()}@example.test`;
  // A separate context has its own cookies, so the owner and the approver can stay signed in side
  // by side.
  const ownerContext = await browser.newContext();
  const owner = await ownerContext.newPage();
  // Filled in by the first step and opened by the next, hence declared outside both.
  let link: string;
  await test.step('the owner signs in with the break-glass token and adds an approver', async () => {
    await owner.goto('/admin');
    await owner.getByLabel('Admin token').fill(E2E_ADMIN_TOKEN);
    await owner.getByRole('button', { name: 'Sign in' }).click();
    await owner.getByRole('link', { name: 'Operators' }).click();
    await owner.getByLabel('E-mail').fill(approver);
    await owner.getByLabel('Role', { exact: true }).selectOption('approver');
    await owner.getByRole('button', { name: 'Add operator' }).click();
    link = (await owner.locator('code[data-setup-link]').textContent())!;
    expect(link).toMatch(new RegExp(`^${ORIGIN}/admin/setup\\?token=`));
    await expect(owner.getByRole('row').filter({ hasText: approver })).toContainText(
      'set-up pending',
    );
    await shot(owner, 'operator-accounts');
  });

  const password = 'approver-password-1';
  await test.step('the approver sets up a password and the second factor from the QR page', async () => {
    await page.goto(link);
    await expect(
      page.getByRole('img', { name: "QR code of your second factor's secret" }),
    ).toBeVisible();
    // Kept for the whole step: the same secret yields the code for set-up and the one for the
    // sign-in that follows.
    const secret = (await page.locator('code[data-secret]').textContent())!;
    await shot(page, 'operator-setup');
    await page.getByLabel('New password').fill(password);
    await page.getByLabel('The same password again').fill(password);
    await page.getByLabel('The 6-digit code the app shows now').fill(totp(secret, Date.now()));
    await page.getByRole('button', { name: 'Finish set-up' }).click();
    await expect(page.getByRole('heading', { name: 'Your account is ready' })).toBeVisible();
    await expect(
      page.getByRole('list', { name: 'Recovery codes' }).getByRole('listitem'),
    ).toHaveCount(10);
    await page.getByRole('link', { name: 'Go to sign-in' }).click();

    // Set-up spent this step's code; the app's next one is taken (a clock a step ahead is).
    await page.getByLabel('E-mail').fill(approver);
    await page.getByLabel('Password', { exact: true }).fill(password);
    await page
      .getByLabel(/Code from your authenticator app/)
      .fill(totp(secret, Date.now() + 30_000));
    await page.getByRole('button', { name: 'Sign in' }).click();
    await openWithdrawals(page);
    await expect(page.getByRole('heading', { name: 'Withdrawals' })).toBeVisible();
    await expect(page.getByText(`Signed in as ${approver}`)).toBeVisible();
    // Only the pages an approver may open have a tab: no Operators.
    const tabs = page.getByRole('navigation', { name: 'Operator pages' }).getByRole('link');
    // This check retries until the tabs are there. allTextContents reads once without waiting, and
    // on an empty list the check for a missing tab would pass without proving anything.
    await expect(tabs.first()).toHaveText('Dashboard');
    expect(await tabs.allTextContents()).not.toContain('Operators');
    // The owner's page does show the tab, so its absence above comes from the approver's role and
    // not from a changed label.
    await expect(owner.getByRole('navigation', { name: 'Operator pages' })).toContainText(
      'Operators',
    );
  });

  await test.step('the approver approves the small withdrawal at once', async () => {
    await withdrawalRow(page, member.email, small)
      .getByRole('button', { name: /Approve/ })
      .click();
    await confirmOnPage(page, { amount: `${small} USDT`, button: 'Approve and pay' });
    await expect(withdrawalRow(page, member.email, small)).toContainText('approved');
    // The page shows the operator's view; this reads the same decision through the member's own
    // API session.
    expect((await statuses())[small]).toBe('approved');
  });

  await test.step('the large one waits for a second approver; the member still sees pending', async () => {
    await withdrawalRow(page, member.email, large)
      .getByRole('button', { name: /Approve/ })
      .click();
    await confirmOnPage(page, { amount: `${large} USDT`, button: 'Give the first approval' });
    await expect(page.getByRole('status')).toContainText('waits for a second approver');
    await shot(page, 'operator-withdrawal-waits');
    await expect(withdrawalRow(page, member.email, large)).toContainText(`approved by ${approver}`);
    // The same approver presses again. The confirmation now offers to pay, but the answer is a
    // refusal and the status stays pending: two approvals must come from two people.
    await withdrawalRow(page, member.email, large)
      .getByRole('button', { name: /Approve/ })
      .click();
    await confirmOnPage(page, { amount: `${large} USDT`, button: 'Approve and pay' });
    await expect(page.getByRole('status')).toContainText('You approved this withdrawal already');
    expect((await statuses())[large]).toBe('pending');
  });

  await test.step('the break-glass session gives no second approval', async () => {
    // Loads the list anew, since the owner's page was last on Operators. The button's name now
    // speaks of a second approval because the approver has given the first.
    await owner.goto('/admin/withdrawals');
    await withdrawalRow(owner, member.email, large)
      .getByRole('button', { name: /second approval/ })
      .click();
    await confirmOnPage(owner, { amount: `${large} USDT`, button: 'Approve and pay' });
    await expect(owner.getByRole('status')).toContainText(
      'The break-glass token gives neither of two approvals',
    );
    expect((await statuses())[large]).toBe('pending');
  });

  await test.step('a second person, with an account of their own, approves it', async () => {
    const second = `second.${Date.now()}@example.test`;
    await owner.getByRole('link', { name: 'Operators' }).click();
    await owner.getByLabel('E-mail').fill(second);
    await owner.getByLabel('Role', { exact: true }).selectOption('approver');
    await owner.getByRole('button', { name: 'Add operator' }).click();
    const secondLink = (await owner.locator('code[data-setup-link]').textContent())!;
    // Set up and signed in over HTTP, in a browser context of its own that keeps the cookie.
    const context = await browser.newContext();
    // Reads the secret out of the page's HTML text, so the pattern depends on the exact form of
    // the data-secret element.
    const setupPage = await (await context.request.get(secondLink)).text();
    const secret = /<code data-secret>([^<]+)<\/code>/.exec(setupPage)![1];
    // Despite its name this holds headers. A browser adds the origin to a form post by itself; a
    // request sent through the API has to carry it explicitly.
    const form = { origin: ORIGIN };
    const done = await context.request.post('/admin/setup', {
      headers: form,
      form: {
        token: new URL(secondLink).searchParams.get('token')!,
        password,
        password2: password,
        code: totp(secret, Date.now()),
      },
    });
    expect(done.status()).toBe(200);
    // Uses the code one step ahead, as the first approver did, because set-up has just used the
    // current one. The session cookie lands in this context, so page2 opens already signed in.
    const signedIn = await context.request.post('/admin/login', {
      headers: form,
      form: { email: second, password, code: totp(secret, Date.now() + 30_000) },
    });
    expect(signedIn.ok()).toBe(true);
    const page2 = await context.newPage();
    await page2.goto('/admin/withdrawals');
    await withdrawalRow(page2, member.email, large)
      .getByRole('button', { name: /second approval/ })
      .click();
    await confirmOnPage(page2, { amount: `${large} USDT`, button: 'Approve and pay' });
    await expect(withdrawalRow(page2, member.email, large)).toContainText('approved');
    expect((await statuses())[large]).toBe('approved');
    await context.close();
  });

  await test.step("the owner reads the approver's account on its own page, with its lines of the trail", async () => {
    await owner.getByRole('link', { name: 'Operators', exact: true }).click();
    // Anchored at both ends, so the link must name this approver in full; the second approver's
    // account is in the list by now too.
    await owner.getByRole('link', { name: new RegExp(`^Operator \\d+: ${approver}$`) }).click();
    await expect(owner.getByRole('heading', { level: 1 })).toHaveText(/^Operator \d+$/);
    await expect(owner.locator('dl.record')).toContainText(approver);
    const did = owner.getByRole('region', { name: 'What they did' });
    // Takes the first match because several rows may mention a sign-in. The set-up check below has
    // no such choice and therefore expects a single matching row.
    await expect(did.getByRole('row').filter({ hasText: 'sign-in' }).first()).toBeVisible();
    await expect(did.getByRole('row').filter({ hasText: 'set-up' })).toBeVisible();
    await expectOperatorPageAccessible(owner, "an operator account's page");
    await photograph(owner, 'account-page');
  });
  // Contexts opened through browser.newContext are closed by the test itself, unlike the one
  // behind the page fixture.
  await ownerContext.close();
});

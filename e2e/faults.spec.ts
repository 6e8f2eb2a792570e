// What every screen does when the backend or the payment API misbehaves on the endpoint it
// calls: a 500, a body that is not JSON, a 200 whose JSON has the wrong shape, a connection that
// gets no reply (dropped), and a reply that never comes. Each test takes one endpoint through
// every fault on one signed-in page, then clears the faults and shows the app going on.
//
// The page's clock is Playwright's: the splash's three seconds and each message bar's four are
// skipped rather than waited for.
import type { Locator, Page, Request } from '@playwright/test';

import { expect, FAILED_RESOURCE, test, type FaultMode } from './fixtures';
import {
  apiSignIn,
  button,
  DEMO,
  field,
  messageBar,
  newMemberFields,
  openTab,
  payInvoice,
  registerMember,
  signIn,
  storedValue,
  tab,
  userDetails,
} from './road';

/** The faults after which a screen hears back: every one but the reply that never comes. */
const ANSWERED: FaultMode[] = ['status-500', 'not-json', 'wrong-shape', 'drop'];

// Each test takes its endpoint through five faults and back.
test.describe.configure({ timeout: 120_000 });

// The allowance lasts for one test, because `watch` is built anew for each one. It covers console
// lines that start with "Failed to load resource: ". Uncaught page errors get no allowance here,
// so a screen that throws on a spoilt reply instead of handling it still fails its test when
// `watch` is torn down.
test.beforeEach(async ({ page, watch }) => {
  // The browser's own line for each spoilt reply; what the screen makes of it is the test.
  watch.allowConsoleError(FAILED_RESOURCE);
  // This has to come before the first `goto`: the app's timers must be created on the installed
  // clock for `fastForward` to reach them. The clock keeps running by itself between jumps.
  await page.clock.install();
});

/**
 * Loads the app and moves its clock on until the sign-in form shows. It can be used only while the
 * app opens on that form, so nobody may be signed in on this page.
 */
async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  // The jumps are repeated because one made before the app has set its splash timer does nothing
  // for that timer. Each try skips one second and looks for up to 250 ms, so a three-second splash
  // takes about three tries once its timer runs.
  await expect(async () => {
    await page.clock.fastForward(1_000);
    await expect(field(page, 'Email or Phone')).toBeVisible({ timeout: 250 });
  }, 'the sign-in screen after the splash').toPass({ timeout: 15_000 });
}

/**
 * The `goto` in `openApp` loads the page afresh, so this also works in the middle of a test,
 * dropping whatever screen or pending request was there before.
 */
async function openSignedIn(page: Page, login: string, password: string): Promise<void> {
  await openApp(page);
  await signIn(page, login, password);
}

/** Waits out the message bar on screen (a bar stays four seconds) so the next one is new. */
async function barGone(page: Page): Promise<void> {
  // 4.5 seconds is the bar's four plus half a second of margin. The check that follows retries,
  // which leaves time for the bar to disappear. Without this wait, a round that expects the same
  // text as the one before, such as "Login failed", could pass on the old bar.
  await page.clock.fastForward(4_500);
  await expect(messageBar(page)).toBeHidden();
}

/** Shows that a spinner does not end by itself: it is still there after a while. */
async function stillSpinning(page: Page, what: Locator): Promise<void> {
  // Two looks, one real second apart, with `first()` because the locator may match several
  // elements and a strict assertion would reject that. The page's clock is not fast-forwarded
  // here, so a longer timeout inside the app would go unnoticed.
  await expect(what.first()).toBeVisible();
  await page.waitForTimeout(1_000);
  await expect(what.first()).toBeVisible();
}

/**
 * The exact match matters: by default a label matches on a part of its text, so "Loading" would
 * also find "Loading referral code". Elements that are in the page but not visible are filtered
 * out.
 */
function spinner(page: Page, name: string): Locator {
  return page.getByLabel(name, { exact: true }).filter({ visible: true });
}

/** Resolves once a request to `url` has had its answer or its failure. */
function settled(page: Page, url: RegExp): Promise<void> {
  // Call this before the action that sends the request and await it afterwards, since it sees only
  // events that come after the call. A 500 counts as finished and a dropped connection as failed.
  // A request left hanging raises neither event, so the promise would stay pending until the test
  // times out; use `waitForRequest` for that mode.
  return new Promise((resolve) => {
    const done = (request: Request) => {
      // Requests to other addresses leave both listeners in place. The first match removes both,
      // so nothing keeps listening once the promise has resolved.
      if (!url.test(request.url())) return;
      page.off('requestfinished', done);
      page.off('requestfailed', done);
      resolve();
    };
    page.on('requestfinished', done);
    page.on('requestfailed', done);
  });
}

test.describe('sign-in and registration', () => {
  // The form is filled once and has to survive four failures, so the checks on the button and the
  // email field are also what lets the next round simply press Login again. The rounds do not
  // clear the fault in between: they depend on the newest rule for a path taking over from the one
  // before.
  test('the sign-in screen: "Login failed" for every answered fault; no reply keeps the button busy', async ({
    page,
    request,
    faults,
    shot,
  }) => {
    const member = await registerMember(request, 'Fault Login');
    await openApp(page);
    await field(page, 'Email or Phone').fill(member.email);
    await field(page, 'Password').fill(member.password);

    for (const mode of ANSWERED) {
      await test.step(mode, async () => {
        await faults.set({ path: '/api/login', mode });
        await button(page, 'Login').click();
        await expect(messageBar(page), `sign-in, ${mode}`).toHaveText('Login failed');
        await expect(button(page, 'Login')).toBeEnabled();
        await expect(field(page, 'Email or Phone')).toHaveValue(member.email);
        // A stored `name` is what these tests take as the sign of a signed-in member. The check
        // matters most for `wrong-shape`, where the status is 200 and a screen that trusted the
        // status alone could store something from the reply.
        expect(await storedValue(page, 'name')).toBeNull();
        if (mode === 'status-500') await shot(page, 'fault-login-failed');
        await barGone(page);
      });
    }

    await test.step('hang', async () => {
      await faults.set({ path: '/api/login', mode: 'hang' });
      await button(page, 'Login').click();
      await stillSpinning(page, spinner(page, 'Login in progress'));
      await expect(button(page, 'Login')).toBeDisabled();
      await shot(page, 'fault-login-no-reply');
      // The one way on: the sign-up link stays active while a sign-in runs.
      await button(page, "Don't have an account? Sign Up").click();
      await expect(field(page, 'Mobile Number')).toBeVisible();
    });

    // The fault has to go first, or the sign-in that follows would hang as well. Reopening the app
    // then replaces the sign-up screen that the last step ended on.
    await faults.clear();
    await openSignedIn(page, member.email, member.password);
  });

  test('the registration screen: "An error occurred: " and the failure, nothing stored; no reply keeps Sign Up busy', async ({
    page,
    faults,
    shot,
  }) => {
    // These are just values for the form; the member is not registered beforehand. The same values
    // serve the four answered attempts, the hung one and the final one that succeeds.
    const fields = newMemberFields('Fault Signup');
    await openApp(page);
    await button(page, "Don't have an account? Sign Up").click();
    await field(page, 'Name').fill(fields.name);
    await field(page, 'Email').fill(fields.email);
    await field(page, 'Mobile Number').fill(fields.mobile);
    await field(page, 'Password').fill(fields.password);

    // The 500 has one fixed text, while `not-json` and `drop` only need some text after the
    // prefix, so the wording of the underlying exception is left open. The index type is `string`,
    // so the compiler will not ask for an entry when a mode is added to `ANSWERED`.
    const expected: Record<string, RegExp> = {
      'status-500':
        /^An error occurred: Exception: Failed to register user: Internal Server Error$/,
      'not-json': /^An error occurred: .+/,
      'wrong-shape': /^An error occurred: .*error/,
      drop: /^An error occurred: .+/,
    };
    for (const mode of ANSWERED) {
      await test.step(mode, async () => {
        await faults.set({ path: '/api/register', mode });
        await button(page, 'Sign Up').click();
        await expect(messageBar(page), `registration, ${mode}`).toHaveText(expected[mode]);
        await expect(messageBar(page)).not.toHaveText(/Registration successful/);
        await expect(button(page, 'Sign Up')).toBeEnabled();
        await expect(field(page, 'Email')).toHaveValue(fields.email);
        expect(await storedValue(page, 'name')).toBeNull();
        if (mode === 'not-json') await shot(page, 'fault-register-failed');
        await barGone(page);
      });
    }

    await test.step('hang', async () => {
      await faults.set({ path: '/api/register', mode: 'hang' });
      await button(page, 'Sign Up').click();
      await stillSpinning(page, spinner(page, 'Sign Up in progress'));
      await shot(page, 'fault-register-no-reply');
      await button(page, 'Already have an account? Log In').click();
      await expect(field(page, 'Email or Phone')).toBeVisible();
    });

    // Nothing of the hung attempt reached the backend, so the same person can still sign up.
    await faults.clear();
    // The hang step ended on the sign-in screen, so the sign-up form is opened again and filled
    // from the start.
    await button(page, "Don't have an account? Sign Up").click();
    await field(page, 'Name').fill(fields.name);
    await field(page, 'Email').fill(fields.email);
    await field(page, 'Mobile Number').fill(fields.mobile);
    await field(page, 'Password').fill(fields.password);
    await button(page, 'Sign Up').click();
    await expect(messageBar(page)).toHaveText('Registration successful');
  });
});

test.describe('HOME, the plans and the payment', () => {
  test('the plan list: HOME ends its spinner with an empty strip, the plans screen says "Failed to load plans."', async ({
    page,
    request,
    faults,
    shot,
  }) => {
    const member = await registerMember(request, 'Fault Plans');
    await openSignedIn(page, member.email, member.password);
    // This is the baseline: with no fault set, HOME shows four cards. The counts of zero below
    // mean something only because the cards were there before.
    await expect(page.getByTestId('home-plan-card')).toHaveCount(4);

    for (const mode of ANSWERED) {
      await test.step(mode, async () => {
        // The fault is set while another tab is open, so that the return to HOME is a new visit
        // whose request meets it.
        await openTab(page, 'LEDGER');
        await faults.set({ path: '/api/get-membership-plan', mode });
        // Listening starts before HOME opens, and the result is awaited before the screen is
        // checked. No spinner and no cards could also be true before the request had gone out, so
        // without the wait these checks might pass too early.
        const asked = settled(page, /\/api\/get-membership-plan/);
        await openTab(page, 'HOME');
        await asked;
        await expect(spinner(page, 'Loading')).toHaveCount(0);
        await expect(page.getByTestId('home-plan-card')).toHaveCount(0);
        await expect(messageBar(page)).toBeHidden();
        if (mode === 'status-500') await shot(page, 'fault-home-plans-failed');

        await openTab(page, 'REFER');
        // The plans screen asks the same endpoint, so the fault set for HOME serves here too. Each
        // round ends back on REFER, and the hang step relies on that: it presses this button
        // without opening the tab first.
        await button(page, 'Get Referral Code').click();
        await expect(
          page.getByText('Failed to load plans.'),
          `plans screen, ${mode}`,
        ).toBeVisible();
        if (mode === 'status-500') await shot(page, 'fault-plans-screen-failed');
        await button(page, 'Back').click();
        await expect(button(page, 'Get Referral Code')).toBeVisible();
      });
    }

    await test.step('hang', async () => {
      await faults.set({ path: '/api/get-membership-plan', mode: 'hang' });
      await button(page, 'Get Referral Code').click();
      await stillSpinning(page, spinner(page, 'Loading'));
      // While no reply has come, the screen must not claim a failure: the spinner and the failure
      // text belong to different outcomes.
      await expect(page.getByText('Failed to load plans.')).toHaveCount(0);
      await shot(page, 'fault-plans-screen-no-reply');
      await button(page, 'Back').click();

      await openTab(page, 'HOME');
      await stillSpinning(page, spinner(page, 'Loading'));
      await shot(page, 'fault-home-plans-no-reply');
      await openTab(page, 'WALLET');
      await expect(page.getByText('USDT Withdrawal')).toBeVisible();
    });

    await faults.clear();
    await openTab(page, 'HOME');
    await expect(page.getByTestId('home-plan-card')).toHaveCount(4);
  });

  test('the invoice: a red "Error: " bar and a payment screen without an amount; no reply keeps its spinner', async ({
    page,
    request,
    faults,
    shot,
  }) => {
    const member = await registerMember(request, 'Fault Invoice');
    await openSignedIn(page, member.email, member.password);
    // A locator is looked up again at each use, so this one keeps working after the payment screen
    // has been opened and left.
    const gold = page.getByTestId('home-plan-card').filter({ hasText: 'Gold' });

    // What must follow the common prefix of the bar's text. For the 500 and the wrong shape the
    // reply's own `error` value shows through, "true" in one case and "no" in the other; for the
    // remaining two any text will do.
    const inner: Record<string, RegExp> = {
      'status-500': /^Exception: API Error: true$/,
      'not-json': /^.+/,
      'wrong-shape': /^Exception: API Error: no$/,
      drop: /^.+/,
    };
    for (const mode of ANSWERED) {
      await test.step(mode, async () => {
        await faults.set({ path: '/nowpayments/v1/invoice', mode });
        await gold.getByRole('button', { name: 'Buy Now' }).click();
        const bar = messageBar(page);
        await expect(bar, `payment screen, ${mode}`).toHaveText(
          /^Error: Exception: Error creating invoice: /,
        );
        // The assertion above has already waited for the prefix, so the text can be read once
        // here. "Error: Exception: Error creating invoice: Exception: API Error: true" is cut to
        // "Exception: API Error: true", which the anchored pattern for `status-500` accepts. A
        // missing text becomes an empty string and fails all four patterns.
        const text = (await bar.textContent()) ?? '';
        expect(text.replace('Error: Exception: Error creating invoice: ', '')).toMatch(inner[mode]);
        await expect(page.getByText('Payment Details')).toBeVisible();
        await expect(page.getByText(/^Amount: \$/)).toHaveCount(0);
        expect(await storedValue(page, 'payment_id')).toBeNull();
        // The button is still offered after a failed invoice, and pressing it must give a message
        // instead of opening a page. In the hang step below the button is absent, which tells
        // waiting from failure.
        await button(page, 'Open Payment Page').click();
        await expect(
          page.getByText('Debug: Cannot open payment page: invoiceUrl is null'),
        ).toBeVisible();
        if (mode === 'status-500') await shot(page, 'fault-payment-failed');
        await barGone(page);
        // The next round presses Buy Now on a HOME card, so each round has to end there.
        await button(page, 'Back').click();
        await expect(tab(page, 'HOME')).toBeVisible();
      });
    }

    await test.step('hang', async () => {
      await faults.set({ path: '/nowpayments/v1/invoice', mode: 'hang' });
      await gold.getByRole('button', { name: 'Buy Now' }).click();
      await expect(page.getByText('Crypto Payment')).toBeVisible();
      await stillSpinning(page, spinner(page, 'Loading'));
      await expect(button(page, 'Open Payment Page')).toHaveCount(0);
      await shot(page, 'fault-payment-no-reply');
      await button(page, 'Back').click();
      await expect(gold).toBeVisible();
    });

    await faults.clear();
    await gold.getByRole('button', { name: 'Buy Now' }).click();
    await expect(page.getByText('Amount: $100.00 USD')).toBeVisible();
  });

  // One paid invoice serves all ten rounds, two endpoints with five modes each. That works only
  // while no round completes the purchase, which is why each one checks that `purchasedPlanData`
  // is still empty.
  test('the purchase check on HOME: payment status and purchase report faults show nothing and store nothing', async ({
    page,
    request,
    faults,
  }) => {
    const member = await registerMember(request, 'Fault Check');
    await openSignedIn(page, member.email, member.password);
    // An invoice made by the payment screen, paid by the member on the sandbox's page.
    await page
      .getByTestId('home-plan-card')
      .filter({ hasText: 'Gold' })
      .getByRole('button', { name: 'Buy Now' })
      .click();
    await expect(page.getByText('Amount: $100.00 USD')).toBeVisible();
    // The stored value carries a leading "s:", so "s:123" becomes "123". If nothing was stored,
    // the empty string fails the digits check, and the test stops there instead of trying to pay
    // an invoice without a number.
    const invoiceId = ((await storedValue(page, 'payment_id')) ?? '').replace(/^s:/, '');
    expect(invoiceId).toMatch(/^\d+$/);
    await payInvoice(request, invoiceId);
    await button(page, 'Back').click();

    // Each endpoint is given twice: as the path pattern the fault switch takes, and as the
    // expression that finds the browser's request. The two must describe the same calls, or the
    // test would wait for a request the fault does not touch.
    const endpoints = [
      ['/nowpayments/v1/payment/*', /\/nowpayments\/v1\/payment\//],
      ['/api/purchase-membership', /\/api\/purchase-membership/],
    ] as const;
    for (const [path, url] of endpoints) {
      for (const mode of [...ANSWERED, 'hang'] as FaultMode[]) {
        await test.step(`${path} ${mode}`, async () => {
          await openTab(page, 'LEDGER');
          await faults.set({ path, mode });
          // A hanging request neither finishes nor fails, so for that mode the wait is for its
          // sending. Both kinds of wait begin before HOME opens, so that a quick request is not
          // missed.
          const asked = mode === 'hang' ? page.waitForRequest(url) : settled(page, url);
          await openTab(page, 'HOME');
          await asked;
          // Nothing is expected to appear, so there is no element to wait for. The 300 ms give the
          // app time to act on the reply before the checks that it showed and stored nothing.
          await page.waitForTimeout(300);
          await expect(messageBar(page)).toBeHidden();
          await expect(page.getByTestId('home-plan-card')).toHaveCount(4);
          expect(await storedValue(page, 'purchasedPlanData'), `${path} ${mode}`).toBeNull();
          // The fault is cleared within the round because the second endpoint is asked only after
          // the payment status has come back good. A status fault left in place would keep the
          // purchase report from being sent, and its rounds would wait in vain.
          await faults.clear();
        });
      }
    }

    // The next visit to HOME reports the payment, and the backend counts it.
    await openTab(page, 'LEDGER');
    const confirmed = page.waitForResponse(/\/api\/purchase-membership/);
    await openTab(page, 'HOME');
    expect((await confirmed).status()).toBe(200);
    // The app stores the plan some time after the response has arrived, so the value is polled.
    // The backend's own record is then read through a separate sign-in, which does not depend on
    // what the page has stored.
    await expect.poll(() => storedValue(page, 'purchasedPlanData')).toContain('Gold');
    const session = await apiSignIn(request, member.email, member.password);
    expect(await userDetails(request, session)).toMatchObject({ subs_id: 1, plan_name: 'Gold' });
  });
});

test.describe('REFER, WALLET and LEDGER', () => {
  test('the member details: REFER says "Failed to fetch user details" and keeps its spinners, WALLET shows $0', async ({
    page,
    faults,
    shot,
  }) => {
    // The demo member is used because the closing checks need an account with a referral code and
    // with withdrawals above zero; on an account without them, a recovered screen could not be
    // told from a failed one.
    await openSignedIn(page, DEMO.email, DEMO.password);

    for (const mode of [...ANSWERED, 'hang'] as FaultMode[]) {
      await test.step(mode, async () => {
        await faults.set({ path: '/api/get-user-details', mode });
        await openTab(page, 'REFER');
        if (mode === 'hang') {
          await stillSpinning(page, spinner(page, 'Loading referral code'));
          await expect(messageBar(page)).toBeHidden();
        } else {
          await expect(messageBar(page), `REFER, ${mode}`).toHaveText(
            'Failed to fetch user details',
          );
          if (mode === 'status-500') await shot(page, 'fault-refer-details-failed');
          // The spinner is checked after the message too: on this screen the failure is announced,
          // yet the code's place goes on spinning. The bar must be gone before WALLET opens, since
          // the checks there expect no message.
          await stillSpinning(page, spinner(page, 'Loading referral code'));
          await barGone(page);
        }
        await expect(page.getByText(/^Your Referral Code: /)).toHaveCount(0);
        await expect(button(page, 'Refer')).toHaveCount(0);
        if (mode === 'hang') await shot(page, 'fault-refer-details-no-reply');

        await openTab(page, 'WALLET');
        await expect(page.getByLabel('Total Earnings $0', { exact: true })).toBeVisible();
        await expect(page.getByLabel('Total Withdrawals $0', { exact: true })).toBeVisible();
        await page.waitForTimeout(300);
        await expect(messageBar(page)).toBeHidden();
        if (mode === 'status-500') await shot(page, 'fault-wallet-details-failed');
        // Clearing comes before HOME, and HOME before the next round, so that the visit in between
        // runs without a fault and REFER is opened anew under the next one.
        await faults.clear();
        await openTab(page, 'HOME');
      });
    }

    await openTab(page, 'REFER');
    await expect(page.getByText(`Your Referral Code: ${DEMO.referralCode}`)).toBeVisible();
    await openTab(page, 'WALLET');
    // The first digit must be 1 to 9, so "$25" passes and the "$0" shown under a fault does not.
    await expect(page.getByLabel(/^Total Withdrawals \$[1-9]\d*$/)).toBeVisible();
  });

  test('the withdrawal request: a red bar on a failure status or none, a green one on any 200; no reply shows nothing', async ({
    page,
    request,
    faults,
    shot,
  }) => {
    const member = await registerMember(request, 'Fault Payout');
    await openSignedIn(page, member.email, member.password);
    await openTab(page, 'WALLET');
    // The form is filled again in each round because an accepted request empties the amount, while
    // a failed one keeps it.
    const fill = async () => {
      await field(page, 'Enter Mobile Number').fill(member.mobile);
      await field(page, 'EVM wallet address').fill('0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed');
      await field(page, 'Enter Amount').fill('5');
    };

    // A 200 or 201 is an accepted request whatever its body says: the body is not read.
    const outcome: Record<string, string> = {
      'status-500': 'Failed to submit withdrawal request',
      'not-json': 'Withdrawal request submitted successfully',
      'wrong-shape': 'Withdrawal request submitted successfully',
      drop: 'Failed to submit withdrawal request',
    };
    for (const mode of ANSWERED) {
      await test.step(mode, async () => {
        await faults.set({ path: '/api/add-withdraw', mode });
        await fill();
        await button(page, 'USDT Wthdraw Now').click();
        await expect(messageBar(page), `withdrawal, ${mode}`).toHaveText(outcome[mode]);
        // The expected amount follows from the message: a text starting with "Failed" means "5" is
        // still in the field for another try, and the success text means the field is empty.
        const kept = outcome[mode].startsWith('Failed') ? '5' : '';
        await expect(field(page, 'Enter Amount')).toHaveValue(kept);
        if (mode === 'drop') await shot(page, 'fault-withdrawal-failed');
        await barGone(page);
      });
    }

    await test.step('hang', async () => {
      await faults.set({ path: '/api/add-withdraw', mode: 'hang' });
      await fill();
      const asked = page.waitForRequest(/\/api\/add-withdraw/);
      await button(page, 'USDT Wthdraw Now').click();
      // Waiting for the request proves that the press did send something. Without it, a button
      // that did nothing would pass the checks below just as well.
      await asked;
      await page.waitForTimeout(1_000);
      // No busy state: the form stays as it was and the button can be pressed again.
      await expect(messageBar(page)).toBeHidden();
      await expect(button(page, 'USDT Wthdraw Now')).toBeEnabled();
      await expect(field(page, 'Enter Amount')).toHaveValue('5');
      await openTab(page, 'LEDGER');
      await expect(page.getByText('No withdrawals found')).toBeVisible();
    });
  });

  test('LEDGER: a referrals fault shows "Failed to load referrals: …", a withdrawals fault "No withdrawals found", each list on its own', async ({
    page,
    faults,
    shot,
  }) => {
    await openSignedIn(page, DEMO.email, DEMO.password);
    const withdrawalsTab = page.getByRole('tab', { name: 'Withdrawals' });
    const referralsTab = page.getByRole('tab', { name: 'Successful Referrals' });
    // Only the 500 has its full text fixed, including the nested "Exception:" parts. The other
    // patterns ask for the common prefix and at least one more character.
    const referralsText: Record<string, RegExp> = {
      'status-500':
        /^Failed to load referrals: Exception: Error occurred: Exception: Failed to load referrals$/,
      'not-json': /^Failed to load referrals: Exception: Error occurred: .+/,
      'wrong-shape': /^Failed to load referrals: Exception: Error occurred: .+/,
      drop: /^Failed to load referrals: Exception: Error occurred: .+/,
    };

    for (const mode of [...ANSWERED, 'hang'] as FaultMode[]) {
      await test.step(`referrals ${mode}`, async () => {
        await faults.set({ path: '/api/user/*', mode });
        await openTab(page, 'LEDGER');
        if (mode === 'hang') {
          await stillSpinning(page, page.getByText('Loading Successful Referrals...'));
          await shot(page, 'fault-ledger-referrals-no-reply');
        } else
          await expect(page.getByText(referralsText[mode]), `referrals, ${mode}`).toBeVisible();
        if (mode === 'status-500') await shot(page, 'fault-ledger-referrals-failed');
        // The other list comes from its own endpoint and must still load while the referrals are
        // failing or hanging. The check needs at least one withdrawal on the account, which the
        // demo member has.
        await withdrawalsTab.click();
        await expect(page.getByText(/^Amount: /).first()).toBeVisible();
        await faults.clear();
        await openTab(page, 'HOME');
      });

      await test.step(`withdrawals ${mode}`, async () => {
        await faults.set({ path: '/api/get-withdraw', mode });
        await openTab(page, 'LEDGER');
        await withdrawalsTab.click();
        if (mode === 'hang') {
          await stillSpinning(page, page.getByText('Loading Withdrawals...'));
          await shot(page, 'fault-ledger-withdrawals-no-reply');
        } else {
          await expect(
            page.getByText('No withdrawals found'),
            `withdrawals, ${mode}`,
          ).toBeVisible();
          if (mode === 'status-500') {
            // The page slides in, and the tab labels fade with it: the picture is of it in place.
            await expect(page.getByText('No withdrawals found')).toBeInViewport({ ratio: 1 });
            await shot(page, 'fault-ledger-withdrawals-failed');
          }
        }
        await referralsTab.click();
        // Either text shows that the referrals have loaded, whether or not there are any. The
        // failure text begins with "Failed to load referrals", so it fits neither half of the
        // pattern.
        await expect(page.getByText(/^No referrals found$|^Email: /).first()).toBeVisible();
        await faults.clear();
        await openTab(page, 'HOME');
      });
    }

    await test.step('the backend refusing connections', async () => {
      // What a dropped connection shows is what a refused one shows.
      await page.route(/\/api\//, (route) => route.abort('connectionrefused'));
      await openTab(page, 'LEDGER');
      // Here the page's requests are aborted in the browser and the fault switch plays no part.
      // Both lists fail at once, and the expected referrals text is the one used for `drop`.
      await expect(page.getByText(referralsText.drop)).toBeVisible();
      await withdrawalsTab.click();
      await expect(page.getByText('No withdrawals found')).toBeVisible();
      await page.unroute(/\/api\//);
    });
  });

  test('account deletion: every fault keeps the member signed in with a message; no reply keeps the button busy', async ({
    page,
    request,
    faults,
    shot,
  }) => {
    // A member made for this test, because a deletion that went through by mistake would remove
    // the account; the demo member is shared with other tests.
    const member = await registerMember(request, 'Fault Delete');
    await openSignedIn(page, member.email, member.password);
    await openTab(page, 'REFER');
    const deleteAccount = async () => {
      await button(page, 'Delete Account').click();
      // The exact name is needed: "Delete" would otherwise also match the "Delete Account" button
      // that opened the dialog.
      await page.getByRole('button', { name: 'Delete', exact: true }).click();
    };

    const expected: Record<string, RegExp> = {
      // The reply's own message; "error" true means refused.
      'status-500': /^Internal server error$/,
      'not-json': /^Error: .+/,
      // "error" is not false and "message" is not a text.
      'wrong-shape': /^Error: .+/,
      drop: /^Error: .+/,
    };
    for (const mode of ANSWERED) {
      await test.step(mode, async () => {
        await faults.set({ path: '/api/delete-account', mode });
        await deleteAccount();
        await expect(messageBar(page), `deletion, ${mode}`).toHaveText(expected[mode]);
        await expect(button(page, 'Delete Account')).toBeEnabled();
        // The reverse of the sign-in test's check: the stored `name` must still be there, since a
        // failed deletion must not sign the member out.
        expect(await storedValue(page, 'name')).not.toBeNull();
        if (mode === 'not-json') await shot(page, 'fault-delete-failed');
        await barGone(page);
      });
    }

    await test.step('hang', async () => {
      await faults.set({ path: '/api/delete-account', mode: 'hang' });
      await deleteAccount();
      await stillSpinning(page, spinner(page, 'Deleting account'));
      await expect(button(page, 'Delete Account')).toBeDisabled();
      await expect(button(page, 'Delete Account')).toHaveAttribute('aria-busy', 'true');
      await shot(page, 'fault-delete-no-reply');
      // Leaving the tab drops the screen; a new one starts idle.
      await openTab(page, 'HOME');
      await openTab(page, 'REFER');
      await expect(button(page, 'Delete Account')).toBeEnabled();
    });

    await faults.clear();
    // With the faults gone, the same email and password are used once more at the backend, to show
    // that the account outlived the four failed attempts and the hung one.
    await apiSignIn(request, member.email, member.password);
  });
});

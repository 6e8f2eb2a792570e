/*
 * Closes accounts through the public endpoint and then reads the tables, the journal and the API
 * to see what is left. The helpers build a member's history by the same requests a client makes: a
 * paid and reported plan, withdrawals, an operator's approval. The tests then check that money
 * records stay under the old member number while personal data, sessions and the referral code go.
 * They also cover requests that run beside the deletion and payments that finish after it. The
 * books are checked with `check`, whose totals are compared from before and after.
 */
import { check, journalOfMember } from '../money';
import { listStrandedPayments } from '../operators/repo';
import { DEMO_REFERRAL_CODE } from './seed';
import {
  bearer,
  createInvoice,
  eachTestApp,
  giveMoney,
  json,
  login,
  loginDemo,
  paymentStatus,
  pressInvoiceButton,
  purchaseReport,
  register,
  sendNotification,
  userDetails,
  VALID_ADDRESS,
} from '../testing/support';

const t = eachTestApp();

/**
 * The invoice is paid before its status is read, because the report carries that status and has to
 * show a finished payment. The status is returned so that a test can find the purchase by
 * `payment_id` or report the same payment again.
 */
async function buyPlan(m: { id: number; token: string }) {
  const invoice = await createInvoice(t, { planId: 2, price: 49.5 });
  await pressInvoiceButton(t, invoice.id, 'full');
  const status = json(await paymentStatus(t, invoice.id));
  expect((await purchaseReport(t, m.id, m.token, status)).statusCode).toBe(200);
  return status;
}

/**
 * The amount is a decimal string, so `'10.00'` is stored as 1000 cents. The wallet must already
 * hold it, which is why callers give the member money first.
 */
async function askWithdrawal(m: { id: number; token: string }, amount: string): Promise<number> {
  const res = await t.req({
    method: 'POST',
    url: `/api/add-withdraw?user_id=${m.id}&mobile_no=9876500000&upi_id=${VALID_ADDRESS}&amount=${amount}`,
    headers: bearer(m.token),
  });
  expect(res.statusCode).toBe(201);
  return json(res).data.id;
}

/**
 * Signs in as the operator anew on each call and sends the session cookie with the approval.
 */
async function approve(withdrawalId: number) {
  const signIn = await t.req({
    method: 'POST',
    url: '/admin/login',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: 'token=test-admin-token',
  });
  const cookie = signIn.setCookies[0].split(';')[0];
  await t.req({
    method: 'POST',
    url: `/admin/withdrawals/${withdrawalId}/approve`,
    headers: { cookie },
  });
}

/**
 * Returns the reply unchecked, as a promise, so that a test can start the deletion together with
 * other requests.
 */
const deleteAccount = (m: { id: number; token: string }) =>
  t.req({
    method: 'POST',
    url: `/api/delete-account?delete_account_status=1&user_id=${m.id}`,
    headers: bearer(m.token),
  });

describe('deleting an account', () => {
  test('keeps the money records under the member number, anonymous, and the books balance', async () => {
    const leaver = await register(t, { referral_code: DEMO_REFERRAL_CODE });
    const bought = await buyPlan(leaver);
    // The wallet gets 5000 cents; the two requests below take 1000 and 500 from it at once,
    // leaving 3500 when the account is closed.
    await giveMoney(t.db, leaver.id, 5000);
    const paidId = await askWithdrawal(leaver, '10.00');
    await approve(paidId);
    const pendingId = await askWithdrawal(leaver, '5.00');
    // The code has to be read while the token still works, and used while the leaver still exists,
    // to give the leaver a referred member of their own.
    const code = (await userDetails(t, leaver.id, leaver.token)).purchased_referral_code;
    const brought = await register(t, { referral_code: code });
    // Taken after all the set-up, so that any difference in the later totals comes from the
    // deletion.
    const before = await check(t.db);
    expect(before.holds).toBe(true);

    const res = await deleteAccount(leaver);
    expect(json(res)).toEqual({ error: false, message: 'Account deleted successfully' });

    // The row stays because purchases and withdrawals still refer to its number. The placeholders
    // contain that number, so no two deleted members share an e-mail or mobile, and the real ones
    // are free again. The deletion time is the test clock's.
    expect(
      await t.db.get(
        `SELECT name, email, mobile_no, password_hash, own_referral_code, wallet_cents,
           deleted_at FROM users WHERE id = ?`,
        [leaver.id],
      ),
    ).toEqual({
      name: 'Deleted member',
      email: `deleted member ${leaver.id}`,
      mobile_no: `deleted member ${leaver.id}`,
      password_hash: '',
      own_referral_code: null,
      wallet_cents: 0,
      deleted_at: '2026-12-19T10:00:00.000Z',
    });
    expect(
      await t.db.get('SELECT count(*) AS n FROM tokens WHERE user_id = ?', [leaver.id]),
    ).toEqual({ n: 0 });
    // The pending withdrawal is refused, its amount forfeited with the rest of the balance.
    expect(
      await t.db.all(
        'SELECT id, status, amount_cents, mobile_no, upi_id FROM withdrawals WHERE user_id = ? ORDER BY id',
        [leaver.id],
      ),
    ).toEqual([
      { id: paidId, status: 'approved', amount_cents: 1000, mobile_no: '', upi_id: VALID_ADDRESS },
      {
        id: pendingId,
        status: 'rejected',
        amount_cents: 500,
        mobile_no: '',
        upi_id: VALID_ADDRESS,
      },
    ]);
    // The paid withdrawal's payout goes on by itself meanwhile; its rows are not the leaving's.
    const journal = (await journalOfMember(t.db, leaver.id)).filter(
      (r) => !r.kind.startsWith('payout_'),
    );
    // The newest row comes first, so read upwards: refusing the pending withdrawal returns 500 and
    // brings 3500 to 4000, then the whole 4000 is forfeited and the balance is 0. In the other
    // order the 500 would be left in a closed account.
    expect(
      journal.slice(0, 2).map((r) => [r.kind, r.delta_cents, r.balance_after_cents, r.note]),
    ).toEqual([
      ['forfeited', -4000, 0, 'account deleted'],
      ['withdrawal_rejected', 500, 4000, 'account deleted'],
    ]);
    expect(
      await t.db.get('SELECT user_id FROM purchases WHERE payment_id = ?', [bought.payment_id]),
    ).toEqual({ user_id: leaver.id });

    const after = await check(t.db);
    // Giving up a balance moves it to the forfeited total and does not undo what was credited, so
    // one grows by exactly 4000 and the other stays.
    expect(after).toMatchObject({
      holds: true,
      creditedCents: before.creditedCents,
      forfeitedCents: before.forfeitedCents + 4000,
    });
    // Those the member brought stay, without the link.
    expect(await t.db.get('SELECT referred_by FROM users WHERE id = ?', [brought.id])).toEqual({
      referred_by: null,
    });
    // The referrer keeps the reward but no longer lists the member.
    const demo = await loginDemo(t);
    // 4.95 is a tenth of the 49.50 the leaver paid for the plan.
    expect((await userDetails(t, demo.id, demo.token)).reffered_user_earn).toBe(4.95);
    const referrals = json(
      await t.req({ url: `/api/user/${demo.id}/referrals`, headers: bearer(demo.token) }),
    );
    expect(
      referrals.referrals.map((r: { referred_user_email: string }) => r.referred_user_email),
    ).not.toContain(leaver.body.email);
  });

  test('the old token, sign-in and referral code stop working; the e-mail and mobile can register again', async () => {
    const leaver = await register(t, { referral_code: DEMO_REFERRAL_CODE });
    await buyPlan(leaver);
    const code = (await userDetails(t, leaver.id, leaver.token)).purchased_referral_code;
    await deleteAccount(leaver);

    const details = await t.req({
      url: `/api/get-user-details?user_id=${leaver.id}`,
      headers: bearer(leaver.token),
    });
    expect(details.statusCode).toBe(401);
    // The third name is the placeholder that the deletion wrote as e-mail and mobile. It must not
    // work as a login either.
    for (const who of [leaver.body.email, leaver.body.mobile, `deleted member ${leaver.id}`])
      expect(json(await login(t, who as string, 'secret123')).error).toBe(true);
    // The new e-mail and mobile replace the leaver's in the copied body, so the old code is the
    // only thing left to refuse.
    const withCode = await t.req({
      method: 'POST',
      url: '/api/register',
      payload: {
        ...leaver.body,
        email: 'someone@example.test',
        mobile: '5559990000',
        referral_code: code,
      },
    });
    expect(json(withCode)).toMatchObject({
      error: true,
      message: expect.stringMatching(/^Referral code not found/),
    });

    // The same e-mail and mobile must give a new member number with no plan and no money, not the
    // old account brought back.
    const again = await register(t, { email: leaver.body.email, mobile: leaver.body.mobile });
    expect(again.id).not.toBe(leaver.id);
    expect(await userDetails(t, again.id, again.token)).toMatchObject({
      email: leaver.body.email,
      subs_id: 0,
      wallet_amount: 0,
    });
  });

  test('sign-ins and withdrawals at the moment of deletion leave no session and no money behind', async () => {
    const leaver = await register(t);
    await giveMoney(t.db, leaver.id, 3000);
    // The deletion is placed first so that its reply is found at index 0. Odd numbers sign in and
    // even ones ask for 5.00, two of each; the 3000 cents cover both withdrawals, so a lack of
    // money is not what stops them.
    const requests = [
      deleteAccount(leaver),
      ...Array.from({ length: 4 }, (_, i) =>
        i % 2
          ? login(t, leaver.body.email as string, 'secret123')
          : t.req({
              method: 'POST',
              url: `/api/add-withdraw?user_id=${leaver.id}&mobile_no=9876500000&upi_id=${VALID_ADDRESS}&amount=5.00`,
              headers: bearer(leaver.token),
            }),
      ),
    ];
    // Only the deletion's reply is checked, as the others may succeed or fail depending on which
    // comes first. What must hold in every order is the state tested below.
    expect(json((await Promise.all(requests))[0]).error).toBe(false);
    expect(
      await t.db.get('SELECT count(*) AS n FROM tokens WHERE user_id = ?', [leaver.id]),
    ).toEqual({ n: 0 });
    // A withdrawal made just before the deletion must have been refused by it, and one arriving
    // later must not have been stored, so none may still be pending.
    expect(
      await t.db.all("SELECT id FROM withdrawals WHERE user_id = ? AND status = 'pending'", [
        leaver.id,
      ]),
    ).toEqual([]);
    expect(await t.db.get('SELECT wallet_cents FROM users WHERE id = ?', [leaver.id])).toEqual({
      wallet_cents: 0,
    });
    expect((await check(t.db)).holds).toBe(true);
  });

  test("the deleted member's payments cannot be claimed by anyone else, even once they finish", async () => {
    const leaver = await register(t);
    const counted = await buyPlan(leaver);
    // Claimed by the member's report while partly paid, then the member leaves.
    const invoice = await createInvoice(t, { planId: 3, price: 100 });
    // The report is answered 409 because the payment is not finished, yet it ties the payment to
    // the leaver. The deletion has to come between this and the full payment to test a claim whose
    // owner is gone.
    await pressInvoiceButton(t, invoice.id, 'partial');
    expect(
      (await purchaseReport(t, leaver.id, leaver.token, json(await paymentStatus(t, invoice.id))))
        .statusCode,
    ).toBe(409);
    await deleteAccount(leaver);
    await pressInvoiceButton(t, invoice.id, 'full');
    const finished = json(await paymentStatus(t, invoice.id));
    // The finished payment would now be counted if its member still existed; the notification has
    // to be refused instead.
    expect(json(await sendNotification(t, finished)).result).toBe('refused');

    // Another member, and a new one under the old e-mail, are refused both payments.
    const other = await register(t);
    // This member has the leaver's old e-mail and mobile but another number, so ownership must go
    // by the number and not by contact details.
    const reborn = await register(t, { email: leaver.body.email, mobile: leaver.body.mobile });
    // Each of the two tries both payments, the one counted before the deletion and the one
    // finished after it.
    for (const m of [other, reborn])
      for (const status of [finished, counted]) {
        const res = await purchaseReport(t, m.id, m.token, status);
        expect(res.statusCode).toBe(409);
        expect(json(res).message).toBe('This payment belongs to another account');
      }
    // Nor is it offered to the operator as claimed by nobody.
    expect(await listStrandedPayments(t.db, 10)).toEqual([]);
    expect((await userDetails(t, other.id, other.token)).subs_id).toBe(0);
  });
});

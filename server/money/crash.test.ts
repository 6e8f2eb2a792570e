// Each money movement whatever dies when: a backend process is killed with SIGKILL inside the
// movement, after its writes and before its commit, while another process on the same database
// lives on. The killed movement leaves nothing behind; done again on the living process it
// moves the money once, and once more it moves nothing.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase, type Db } from '../platform/db';
import { FORM } from '../testing/payouts';
import { DEMO_REFERRAL_CODE } from '../members/seed';
import { lastingDatabase } from '../testing/databases';
import { startServer } from '../testing/server_process';
import { freePort } from '../testing/ports';
import {
  bearer,
  createInvoice,
  giveMoney,
  json,
  newMember,
  paymentStatus,
  pressInvoiceButton,
  purchaseReport,
  request,
  VALID_ADDRESS,
  type Reply,
  type RequestOptions,
  type TestApp,
} from '../testing/support';
import { check } from './books';
import { breakGlassSession } from '../testing/operators';

// One test starts the living server and then one more process for each of the eight movements, so
// it needs far longer than Jest's default timeout.
jest.setTimeout(240_000);

/**
 * Both servers get this as ADMIN_TOKEN, and breakGlassSession is called with it, so the two uses
 * must stay the same value.
 */
const ADMIN = 'm'.repeat(24);

/** Everything a movement may write, as it stands. */
async function moneyState(db: Db) {
  // The fixed order makes two snapshots comparable with toEqual. For the journal, ordering by id
  // also puts new rows last, which the slice in the test relies on.
  return {
    wallets: await db.all('SELECT id, wallet_cents, total_withdraw_cents FROM users ORDER BY id'),
    journal: await db.all('SELECT id, user_id, kind, amount_cents FROM journal ORDER BY id'),
    withdrawals: await db.all('SELECT id, status FROM withdrawals ORDER BY id'),
    payouts: await db.all('SELECT withdrawal_id, state FROM payouts ORDER BY withdrawal_id'),
    counted: await db.all('SELECT payment_id, counted_at FROM purchases ORDER BY payment_id'),
    audit: await db.all('SELECT id, action FROM operator_audit ORDER BY id'),
  };
}

const dirs: string[] = [];
const servers: { kill: () => Promise<unknown> }[] = [];
let db: Db | null = null;
// The test's own connection closes first and the folders go last, because an SQLite file in them
// is in use until the servers are gone. db is still null if the test failed before opening it.
afterAll(async () => {
  await db?.close();
  await Promise.all(servers.map((s) => s.kill()));
  dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true }));
});

/**
 * Takes the base URL as its argument, so the very same request can go first to the process that
 * will die and then to the living one.
 */
type Call = (url: string) => Promise<Reply>;

/**
 * The point is handed to the crashing process as MONEY_CRASH_AT. Whatever the scene itself
 * journals falls before the first snapshot, so journals names only what the returned call adds.
 */
interface Movement {
  point: string;
  /** Sets the scene on the living process; gives the call the movement answers. */
  scene(live: TestApp): Promise<Call>;
  /** The kinds the movement journals, once. */
  journals: string[];
}

/**
 * The route reads its fields from the query string and parses the amount as decimal text, so 300
 * cents is sent as "3.00".
 */
const asker =
  (member: { id: number; token: string }, cents: number): Call =>
  (url) =>
    request(url, {
      method: 'POST',
      url: `/api/add-withdraw?user_id=${member.id}&mobile_no=9876500000&upi_id=${VALID_ADDRESS}&amount=${(cents / 100).toFixed(2)}`,
      headers: bearer(member.token),
    });

/**
 * The body is returned too, since later calls need the email and password it was registered with.
 */
async function member(live: TestApp, fields: Record<string, unknown> = {}) {
  const body = newMember(fields);
  const reply = json(await live.req({ method: 'POST', url: '/api/register', payload: body }));
  return { id: reply.user.id as number, token: reply.token as string, body };
}

/**
 * Gives 10.00 and asks for 3.00 of it, so the member ends with a pending withdrawal and money
 * still in the wallet.
 */
async function withdrawal(live: TestApp) {
  const m = await member(live);
  await giveMoney(live.db, m.id, 1000);
  const id = json(await asker(m, 300)(live.baseUrl)).data.id as number;
  return { m, id, cookie: await breakGlassSession(live, ADMIN) };
}

const decision =
  (which: 'approve' | 'reject') =>
  async (live: TestApp): Promise<Call> => {
    // The asking happens here, before the snapshot, so withdrawal_asked is not among the kinds
    // expected of a decision.
    const { id, cookie } = await withdrawal(live);
    return (url) =>
      request(url, {
        method: 'POST',
        url: `/admin/withdrawals/${id}/${which}`,
        headers: { cookie, ...FORM },
      });
  };

const MOVEMENTS: Movement[] = [
  {
    point: 'reserve',
    async scene(live) {
      const m = await member(live);
      await giveMoney(live.db, m.id, 500);
      // Twice 3.00 from 5.00: the second, after the first moved once, is short.
      return asker(m, 300);
    },
    journals: ['withdrawal_asked'],
  },
  { point: 'approve', scene: decision('approve'), journals: ['withdrawal_approved'] },
  { point: 'reject', scene: decision('reject'), journals: ['withdrawal_rejected'] },
  {
    point: 'daily',
    async scene(live) {
      const m = await member(live);
      // Thirty days ahead in milliseconds, so the plan is still running at each of the logins.
      const expires = new Date(Date.now() + 30 * 86_400_000).toISOString();
      await live.db.run(
        'UPDATE users SET subs_id = 1, plan_id = 2, plan_expires_at = ? WHERE id = ?',
        [expires, m.id],
      );
      // Logging in is what journals the daily earning; the repeated login must add no second one.
      return (url) =>
        request(url, {
          method: 'POST',
          url: '/api/login',
          payload: { email_or_mobile: m.body.email, password: m.body.password },
        });
    },
    journals: ['daily_earning'],
  },
  {
    point: 'count-payment',
    async scene(live) {
      // Registering with a referral code is what makes the counted payment journal a
      // referral_reward beside plan_counted.
      const buyer = await member(live, { referral_code: DEMO_REFERRAL_CODE });
      const invoice = await createInvoice(live, {
        planId: 2,
        price: 49.5,
        callbackUrl: `${live.baseUrl}/api/nowpayments-callback`,
      });
      await pressInvoiceButton(live, invoice.id, 'full');
      const status = json(await paymentStatus(live, invoice.id));
      // The helper sends through its app's req, so that is swapped for one aimed at the given URL.
      // The status was fetched once above, so each attempt reports the same payment.
      return (url) =>
        purchaseReport({ ...live, req: (o) => request(url, o) }, buyer.id, buyer.token, status);
    },
    journals: ['plan_counted', 'referral_reward'],
  },
  {
    // An operator gives a payment nobody reported to a member: counted the same way, once.
    point: 'count-payment',
    async scene(live) {
      const m = await member(live);
      const invoice = await createInvoice(live, {
        planId: 1,
        price: 10,
        callbackUrl: `${live.baseUrl}/api/nowpayments-callback`,
      });
      await pressInvoiceButton(live, invoice.id, 'full');
      const paymentId = json(await paymentStatus(live, invoice.id)).payment_id as number;
      const cookie = await breakGlassSession(live, ADMIN);
      return (url) =>
        request(url, {
          method: 'POST',
          url: `/admin/payments/${paymentId}/give`,
          headers: { cookie, ...FORM },
          payload: `member=${encodeURIComponent(String(m.body.email))}&reason=paid+by+bank`,
        });
    },
    journals: ['plan_counted'],
  },
  {
    // A payout the service refused, given up by the operator: the amount back once.
    point: 'return-payout',
    async scene(live) {
      const { id, cookie } = await withdrawal(live);
      await request(live.baseUrl, {
        method: 'POST',
        url: `/admin/withdrawals/${id}/approve`,
        headers: { cookie, ...FORM },
      });
      // The refusal is written straight into the row, as the servers run with PAYOUTS set to
      // manual. It comes after the approval, which makes the payout owed.
      await live.db.run(
        "UPDATE payouts SET state = 'refused', error = 'balance too low' WHERE withdrawal_id = ?",
        [id],
      );
      return (url) =>
        request(url, {
          method: 'POST',
          url: `/admin/payouts/${id}/give-up`,
          headers: { cookie, ...FORM },
        });
    },
    journals: ['payout_failed'],
  },
  {
    point: 'leave',
    async scene(live) {
      // The pending 3.00 gives the withdrawal_rejected row and the money in the wallet the
      // forfeited one, so both must roll back together.
      const { m } = await withdrawal(live);
      return (url) =>
        request(url, {
          method: 'POST',
          url: `/api/delete-account?user_id=${m.id}&delete_account_status=1`,
          headers: bearer(m.token),
        });
    },
    journals: ['withdrawal_rejected', 'forfeited'],
  },
];

test('killed inside each money movement, nothing is left; done again, it moves once', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-money-crash-'));
  dirs.push(dir);
  const database = await lastingDatabase(path.join(dir, 'backend.db'));
  const dbEnv: Record<string, string> = database.databaseUrl
    ? { DATABASE_URL: database.databaseUrl }
    : { DATABASE_PATH: database.databasePath };
  // Every process gets the same database settings but its own port and public URL.
  const envOf = (port: number) => ({
    ...dbEnv,
    PORT: String(port),
    PUBLIC_URL: `http://127.0.0.1:${port}`,
    ADMIN_TOKEN: ADMIN,
    PAYOUTS: 'manual',
  });
  const livePort = await freePort();
  const liveUrl = `http://127.0.0.1:${livePort}`;
  servers.push(await startServer(envOf(livePort)));
  db = (await openDatabase(database)).db;
  // Only these three members exist behind the cast; a helper that uses another part of TestApp
  // would fail at run time.
  const live = {
    db,
    baseUrl: liveUrl,
    req: (o: RequestOptions) => request(liveUrl, o),
  } as unknown as TestApp;

  for (const movement of MOVEMENTS) {
    const call = await movement.scene(live);
    const before = await moneyState(db);
    const port = await freePort();
    // Only this process is given the crash point, so the living one runs the same movement to its
    // end.
    const crashing = await startServer({
      ...envOf(port),
      PAYOUT_TEST_HOOKS: '1',
      MONEY_CRASH_AT: movement.point,
    });
    servers.push(crashing);
    // The process dies before it answers.
    await expect(call(`http://127.0.0.1:${port}`)).rejects.toThrow();
    // The movement's point is compared along with the result so that a failure names the movement.
    expect([movement.point, await crashing.exited]).toEqual([movement.point, 'SIGKILL']);
    expect(await moneyState(db)).toEqual(before);

    const first = await call(liveUrl);
    expect([movement.point, first.statusCode < 400]).toEqual([movement.point, true]);
    const once = await moneyState(db);
    // Rows past the earlier length are the new ones. Both lists are sorted, so the order in which
    // a movement journals its kinds does not matter.
    const added = once.journal.slice(before.journal.length).map((r: any) => r.kind);
    expect([movement.point, added.sort()]).toEqual([movement.point, [...movement.journals].sort()]);

    // The reply is not looked at, since a repeat may rightly be refused: a second 3.00 from the
    // 2.00 left is short.
    await call(liveUrl);
    const twice = await moneyState(db);
    expect([movement.point, twice.journal.length, twice.wallets]).toEqual([
      movement.point,
      once.journal.length,
      once.wallets,
    ]);
    // Later movements build on the same database, so the books are checked after each one.
    expect((await check(db)).holds).toBe(true);
  }
});

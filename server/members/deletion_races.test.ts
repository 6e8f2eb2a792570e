// Writes that meet the closing of an account they point at: a clear refusal, nothing half
// stored. The deletion is put between the request's steps on purpose, never left to luck.
import http from 'node:http';
import pg from 'pg';
import { openDatabase } from '../platform/db';
import { closeAccount } from './leaving';
import { DEMO_EMAIL, DEMO_REFERRAL_CODE } from './seed';
import { listenServer } from '../testing/ports';
import {
  bearer,
  createInvoice,
  DEMO_PASSWORD,
  eachTestApp,
  json,
  login,
  newMember,
  pressInvoiceButton,
  purchaseReport,
  register,
  TEST_API_KEY,
  testEngine,
  VALID_ADDRESS,
} from '../testing/support';

const t = eachTestApp();

const count = async (sql: string) => ((await t.db.get(sql)) as { n: number }).n;

/**
 * The payment service as seen by the backend, with `before` run ahead of every payment look-up:
 * the sandbox of the app under test behind a proxy.
 */
async function paymentServiceThat(before: () => Promise<void>): Promise<http.Server> {
  const relay = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    await before();
    const upstream = await fetch(`${t.baseUrl}/nowpayments/v1${req.url}`, {
      headers: { 'x-api-key': TEST_API_KEY },
    });
    res.writeHead(upstream.status, { 'content-type': 'application/json' });
    res.end(await upstream.text());
  };
  const server = http.createServer((req, res) => void relay(req, res));
  const port = await listenServer(server);
  t.config.paymentsApiUrl = `http://127.0.0.1:${port}`;
  return server;
}

test('a purchase report whose account is deleted while the payment is looked up: 4xx, nothing counted', async () => {
  const buyer = await register(t, { referral_code: DEMO_REFERRAL_CODE });
  const invoice = await createInvoice(t, { planId: 2, price: 49.5 });
  await pressInvoiceButton(t, invoice.id, 'full');
  const status = json(
    await t.req({
      url: `/nowpayments/v1/payment/${invoice.id}`,
      headers: { 'x-api-key': TEST_API_KEY },
    }),
  );
  const demoWallet = await count('SELECT wallet_cents AS n FROM users WHERE id = 1');
  const service = await paymentServiceThat(async () => {
    await t.req({
      method: 'POST',
      url: `/api/delete-account?delete_account_status=1&user_id=${buyer.id}`,
      headers: bearer(buyer.token),
    });
  });
  try {
    const res = await purchaseReport(t, buyer.id, buyer.token, status);
    expect([res.statusCode, json(res)]).toEqual([
      422,
      { error: true, message: 'The account of this payment no longer exists' },
    ]);
  } finally {
    service.close();
  }
  expect(await count('SELECT count(*) AS n FROM purchases WHERE counted_at IS NOT NULL')).toBe(0);
  expect(await count('SELECT wallet_cents AS n FROM users WHERE id = 1')).toBe(demoWallet);
});

// Only PostgreSQL runs two writers at once; SQLite's writers take turns on the file's lock, so
// no deletion can fall between a transaction's statements there.
const onPostgres = testEngine() === 'postgres' ? describe : describe.skip;

onPostgres('an account closed while the request waits on its row', () => {
  /**
   * Closes the member's account with the deletion's own code, in a transaction of another
   * connection that stays open until `action` waits on the member's row (or a few seconds have
   * passed), then commits: the deletion lands between the request's steps.
   */
  async function whileClosing<T>(userId: number, action: () => Promise<T>): Promise<T> {
    const { db: other } = await openDatabase({
      databaseUrl: t.config.databaseUrl,
      databasePath: ':memory:',
    });
    const monitor = new pg.Client({ connectionString: t.config.databaseUrl! });
    await monitor.connect();
    let closed!: () => void;
    let commit!: () => void;
    const isClosed = new Promise<void>((resolve) => (closed = resolve));
    const committing = new Promise<void>((resolve) => (commit = resolve));
    const closing = other.transaction(async (tx) => {
      await closeAccount(tx, userId, t.config.now());
      closed();
      await committing;
    });
    try {
      await isClosed;
      const pending = action();
      const waiting = async () =>
        (
          await monitor.query(
            `SELECT count(*)::int AS n FROM pg_stat_activity
             WHERE datname = current_database() AND wait_event_type = 'Lock'`,
          )
        ).rows[0].n > 0;
      for (let waited = 0; waited < 5000 && !(await waiting()); waited += 10)
        await new Promise((r) => setTimeout(r, 10));
      commit();
      await closing;
      return await pending;
    } finally {
      commit();
      await monitor.end();
      await other.close();
    }
  }

  test('registration with the code of a referrer deleted at that moment: refused, nothing stored', async () => {
    const users = await count('SELECT count(*) AS n FROM users');
    const res = await whileClosing(1, () =>
      t.req({
        method: 'POST',
        url: '/api/register',
        payload: newMember({ referral_code: DEMO_REFERRAL_CODE }),
      }),
    );
    expect([res.statusCode, json(res)]).toEqual([
      200,
      { error: true, message: 'Referral code not found. Check it, or leave the field empty.' },
    ]);
    expect(await count('SELECT count(*) AS n FROM users')).toBe(users);
  });

  test('a sign-in whose member is deleted as the token is issued: refused, no token', async () => {
    const res = await whileClosing(1, () => login(t, DEMO_EMAIL, DEMO_PASSWORD));
    expect([res.statusCode, json(res)]).toEqual([
      200,
      { error: true, message: 'Invalid email/mobile or password' },
    ]);
    expect(await count('SELECT count(*) AS n FROM tokens')).toBe(0);
  });

  test('a withdrawal whose member is deleted as the wallet is debited: 401, no request kept', async () => {
    const demo = json(await login(t, DEMO_EMAIL, DEMO_PASSWORD));
    const before = await count('SELECT count(*) AS n FROM withdrawals');
    const res = await whileClosing(1, () =>
      t.req({
        method: 'POST',
        url: `/api/add-withdraw?user_id=1&mobile_no=9876543210&upi_id=${VALID_ADDRESS}&amount=5.00`,
        headers: bearer(demo.token),
      }),
    );
    expect([res.statusCode, json(res)]).toEqual([
      401,
      { error: true, message: 'Unauthorized: this account no longer exists' },
    ]);
    expect(await count('SELECT count(*) AS n FROM withdrawals')).toBe(before);
  });
});

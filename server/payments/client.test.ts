// The backend with its built-in sandbox off, facing a payment service in another process (the
// sandbox run on its own port), as it would face the live service.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { REPO_ROOT } from '../platform/config';
import { signNotification } from '../platform/signature';
import { DEMO_REFERRAL_CODE } from '../members/seed';
import {
  json,
  purchaseReport,
  register,
  request,
  startTestApp,
  TEST_API_KEY,
  userDetails,
  type TestApp,
  logged,
} from '../testing/support';
import { freePort } from '../testing/ports';

/**
 * Given to the backend and to the service alike. If the two differed, the backend would refuse the
 * service's notifications, as the test with another secret shows.
 */
const SECRET = 'ipn-secret-shared-by-both-ends';

interface Service {
  url: string;
  child: ChildProcess;
  dir: string;
}

/**
 * Runs the sandbox as a child process with its own port and database, and returns once it reports
 * that it is listening. `env` is spread last, so a caller's values override the defaults here.
 */
async function startService(env: Record<string, string>): Promise<Service> {
  // Chosen before the child starts, because PUBLIC_URL has to name the port in the child's
  // environment.
  const port = await freePort();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-service-'));
  // Started through the running Node binary, so neither a shell nor the PATH plays a part.
  const tsxCli = path.join(REPO_ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');
  const child = spawn(process.execPath, [tsxCli, 'server/sandbox/main.ts'], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      PUBLIC_URL: `http://127.0.0.1:${port}`,
      DATABASE_PATH: path.join(dir, 'service.db'),
      ADMIN_TOKEN: 'service-operator-token-0123456789',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  // Whichever comes first decides: the ready text, 20 seconds, or the child's exit. The exit
  // listener stays on and fires again in stopService, where rejecting a settled promise does
  // nothing.
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start:\n${output}`)), 20_000);
    // Text is gathered across chunks, so "listening on" is found even when split between two. The
    // listener stays attached after the start, which keeps the pipes drained; a full pipe could
    // block the child.
    const read = (d: Buffer) => {
      output += d;
      if (output.includes('listening on')) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.once('exit', () => reject(new Error(`exited:\n${output}`)));
  });
  return { url: `http://127.0.0.1:${port}`, child, dir };
}

async function stopService(s: Service): Promise<void> {
  if (s.child.exitCode === null && s.child.pid !== undefined) {
    // Listening starts before the signal is sent, or a quick exit could be missed and the wait
    // would never end.
    const exited = new Promise((r) => s.child.once('exit', r));
    process.kill(s.child.pid, 'SIGTERM');
    await exited;
  }
  // Only after the exit, since the child's database file lies in this directory.
  fs.rmSync(s.dir, { recursive: true, force: true });
}

let backend: TestApp;
let service: Service;

// Each side needs the other's address. The backend starts first so that the service can be told
// where to send notifications, then the service's URL is written into the live config, which works
// because the payment client reads its base URL at each call.
beforeAll(async () => {
  backend = await startTestApp({
    sandboxEnabled: false,
    nowpaymentsIpnSecret: SECRET,
    // Set once the service's port is known, below.
    paymentsApiUrl: 'http://127.0.0.1:9/unset',
  });
  service = await startService({
    NOWPAYMENTS_IPN_SECRET: SECRET,
    SANDBOX_IPN_URLS: `${backend.baseUrl}/api/nowpayments-callback`,
    SITE_ORIGINS: backend.baseUrl,
  });
  backend.config.paymentsApiUrl = `${service.url}/nowpayments/v1`;
}, 30_000);

afterAll(async () => {
  await backend.app.close();
  await stopService(service);
});

/**
 * The plan travels inside order_id, as in ORDER_2_ and a time in milliseconds, while the price is
 * given separately, so a caller must pass a price that fits the plan.
 */
async function invoiceOnService(planId: number, price: number) {
  const res = await request(service.url, {
    method: 'POST',
    url: '/nowpayments/v1/invoice',
    headers: { 'x-api-key': TEST_API_KEY },
    payload: {
      price_amount: price,
      price_currency: 'USD',
      order_id: `ORDER_${planId}_${Date.now()}`,
      order_description: 'Plan Subscription',
      ipn_callback_url: `${backend.baseUrl}/api/nowpayments-callback`,
      success_url: `${backend.baseUrl}/payment-success`,
      is_fixed_rate: true,
      is_fee_paid_by_user: false,
    },
  });
  expect(res.statusCode).toBe(200);
  return json(res);
}

const pay = (invoiceId: string) =>
  request(service.url, {
    method: 'POST',
    url: `/nowpayments/invoice/${invoiceId}/pay`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: 'coin=usdttrc20&outcome=full',
  });

const statusOnService = async (id: string) =>
  json(
    await request(service.url, {
      url: `/nowpayments/v1/payment/${id}`,
      headers: { 'x-api-key': TEST_API_KEY },
    }),
  );

test('with its sandbox off the backend serves no payment pages of its own', async () => {
  for (const url of ['/nowpayments/v1/payment/1', '/nowpayments/invoice/1']) {
    expect((await backend.req({ url })).statusCode).toBe(404);
  }
});

test('a payment on the other service is confirmed over its API and notification, once', async () => {
  const buyer = await register(backend, { referral_code: DEMO_REFERRAL_CODE });
  const invoice = await invoiceOnService(2, 49.5);
  const paid = await pay(invoice.id);
  // The payer goes back to the backend's web site.
  expect(paid.headers.location).toBe(`${backend.baseUrl}/payment-success`);
  // The service's signed notification reached the backend across processes.
  expect(logged(backend, { method: 'POST', route: '/api/nowpayments-callback', status: 200 })).toBe(
    true,
  );

  const status = await statusOnService(invoice.id);
  // The service's own status reply is handed on as the report, as the app would do.
  const report = await purchaseReport(backend, buyer.id, buyer.token, status);
  expect(report.statusCode).toBe(200);
  expect(json(report).membership_plan.id).toBe(2);
  expect((await userDetails(backend, buyer.id, buyer.token)).subs_id).toBe(1);
  // Nothing of the service's own lives in the backend's database.
  expect(await backend.db.get('SELECT count(*) AS n FROM np_payments')).toEqual({ n: 0 });
  const again = await purchaseReport(backend, buyer.id, buyer.token, status);
  expect(json(again).message).toBe('Membership already active for this payment');
  const reward = (await backend.db.get(
    'SELECT SUM(reward_cents) AS n FROM purchases WHERE referrer_id = 1',
  )) as { n: number };
  // The price of 49.5 is 4950 cents and the expected reward a tenth of it, 495. Had the repeated
  // report counted too, the sum would be 990.
  expect(reward.n).toBe(495);
});

test("the app's word is not enough: a report naming a payment the service lacks is 404", async () => {
  const buyer = await register(backend);
  // Looks like a finished payment in every field; only the lookup at the service can tell that it
  // does not exist.
  const made = {
    payment_id: 4242424242,
    payment_status: 'finished',
    pay_address: 'T',
    price_amount: 250,
    pay_currency: 'usdttrc20',
    order_id: 'ORDER_4_1',
    order_description: 'x',
    purchase_id: 1,
    created_at: '',
    updated_at: '',
    type: 'crypto2crypto',
  };
  expect((await purchaseReport(backend, buyer.id, buyer.token, made)).statusCode).toBe(404);
});

test('a notification signed with another secret is refused', async () => {
  // The same object is signed and sent, so the secret is the only thing wrong with the signature.
  const body = { payment_id: 1, invoice_id: '1', payment_status: 'finished' };
  const res = await backend.req({
    method: 'POST',
    url: '/api/nowpayments-callback',
    headers: {
      'content-type': 'application/json',
      'x-nowpayments-sig': signNotification(body, 'some-other-secret'),
    },
    payload: body,
  });
  expect(res.statusCode).toBe(401);
});

test('when the service cannot be reached the report is 502 and nothing counts', async () => {
  const buyer = await register(backend);
  const invoice = await invoiceOnService(3, 100);
  await pay(invoice.id);
  // Paid and fetched while the service is still reachable, so the later 502 can come only from the
  // backend's own lookup.
  const status = await statusOnService(invoice.id);
  const saved = backend.config.paymentsApiUrl;
  // A free port has no listener, so the connection fails and getPayment answers 'unavailable'.
  backend.config.paymentsApiUrl = `http://127.0.0.1:${await freePort()}/nowpayments/v1`;
  try {
    const res = await purchaseReport(backend, buyer.id, buyer.token, status);
    expect(res.statusCode).toBe(502);
    expect((await userDetails(backend, buyer.id, buyer.token)).subs_id).toBe(0);
  } finally {
    // The backend is shared by all the tests here, so the address is put back even when an
    // expectation fails.
    backend.config.paymentsApiUrl = saved;
  }
});

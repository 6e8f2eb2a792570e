// Two backend "hosts" (processes of their own, each on its own port) on one database, behind a
// small TCP round-robin balancer that sends each connection to the next host answering /readyz:
// sessions, sign-in limits and payments hold whichever host a request reaches, and when a host
// dies the other serves on.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { REPO_ROOT } from '../platform/config';
import { signNotification } from '../platform/signature';
import { DEMO_EMAIL, DEMO_REFERRAL_CODE } from '../members/seed';
import { lastingDatabase } from '../testing/databases';
import { freePort } from '../testing/ports';
import { DEMO_PASSWORD, newMember, TEST_API_KEY } from '../testing/support';

/** Round robin over the hosts whose /readyz answered 200 at the last look (every 100 ms). */
async function balancer(port: number, ports: number[]) {
  const ready = new Set<number>();
  const served = new Map<number, number>(ports.map((p) => [p, 0]));
  let next = 0;
  const look = () =>
    Promise.all(
      ports.map(
        (port) =>
          new Promise<void>((resolve) => {
            const req = http.get(
              { host: '127.0.0.1', port, path: '/readyz', agent: false },
              (res) => {
                res.resume();
                if (res.statusCode === 200) ready.add(port);
                else ready.delete(port);
                resolve();
              },
            );
            req.on('error', () => {
              ready.delete(port);
              resolve();
            });
          }),
      ),
    );
  const timer = setInterval(() => void look(), 100);
  await look();
  const server = net.createServer((client) => {
    const up = ports.filter((p) => ready.has(p));
    if (up.length === 0) return client.destroy();
    const port = up[next++ % up.length];
    served.set(port, served.get(port)! + 1);
    const upstream = net.connect(port, '127.0.0.1');
    client.pipe(upstream).pipe(client);
    for (const s of [client, upstream]) s.on('error', () => {});
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  });
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', () => r()));
  return {
    port,
    served,
    ready,
    look,
    close: () => {
      clearInterval(timer);
      return new Promise((r) => server.close(r));
    },
  };
}

/** One request on a connection of its own, so that each goes to the balancer's next host. */
function send(
  port: number,
  method: string,
  url: string,
  { headers = {}, body }: { headers?: Record<string, string>; body?: string } = {},
): Promise<{ status: number; body: string; json: () => any }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, method, path: url, headers, agent: false },
      (res) => {
        let text = '';
        res.on('data', (d) => (text += d));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: text, json: () => JSON.parse(text) }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const asJson = (payload: unknown, headers: Record<string, string> = {}) => ({
  headers: { 'content-type': 'application/json', ...headers },
  body: JSON.stringify(payload),
});

let dir: string;
let hosts: ChildProcess[] = [];
let lb: Awaited<ReturnType<typeof balancer>>;

/** A host as deployed: its own port, the settings every host shares. */
function startHost(port: number, shared: Record<string, string>): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: REPO_ROOT,
    env: { ...process.env, ...shared, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`host did not start:\n${output}`)), 60_000);
    // The banner comes on standard error beside a JSON log, as here.
    const check = () => {
      if (!output.includes('Ctrl-C stops the server.')) return;
      clearTimeout(timer);
      resolve(child);
    };
    child.stdout!.on('data', check);
    child.stderr!.on('data', check);
    child.once('exit', () => reject(new Error(`host ended:\n${output}`)));
  });
}

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-hosts-'));
  const database = await lastingDatabase(path.join(dir, 'velmora.db'));
  const [a, b] = [await freePort(), await freePort()];
  const lbPort = await freePort();
  const shared = {
    ...(database.databaseUrl
      ? { DATABASE_URL: database.databaseUrl }
      : { DATABASE_PATH: database.databasePath }),
    // What every host must share: the operator token and the notification key, and the one
    // public address (the balancer's) that invoices and notifications name.
    ADMIN_TOKEN: 'hosts-operator-token-0123456789',
    NOWPAYMENTS_IPN_SECRET: 'hosts-ipn-secret',
    DEMO_PASSWORD,
    PUBLIC_URL: `http://127.0.0.1:${lbPort}`,
  };
  // One after the other: the first migrates and seeds; the second finds it done.
  hosts = [await startHost(a, shared), await startHost(b, shared)];
  lb = await balancer(lbPort, [a, b]);
}, 150_000);
afterEach(async () => {
  await lb.close();
  for (const h of hosts) if (h.exitCode === null) h.kill('SIGKILL');
  fs.rmSync(dir, { recursive: true, force: true });
});

test('sessions, sign-in limits and payments hold across two hosts; one dies and the other serves', async () => {
  const port = lb.port;
  // Registered on one host, signed in on either.
  const member = newMember({ referral_code: DEMO_REFERRAL_CODE });
  const registered = await send(port, 'POST', '/api/register', asJson(member));
  expect(registered.status).toBe(201);
  const { token, user } = registered.json();
  const auth = { authorization: `Bearer ${token}` };
  for (let i = 0; i < 4; i++)
    expect(
      (await send(port, 'GET', `/api/get-user-details?user_id=${user.id}`, { headers: auth }))
        .status,
    ).toBe(200);

  // Five wrong passwords spread over both hosts use up the pair's five attempts on both.
  const guessed = newMember();
  expect((await send(port, 'POST', '/api/register', asJson(guessed))).status).toBe(201);
  const guess = { email_or_mobile: guessed.email, password: 'not-the-password' };
  for (let i = 0; i < 5; i++)
    expect((await send(port, 'POST', '/api/login', asJson(guess))).json().message).toBe(
      'Invalid email/mobile or password',
    );
  for (let i = 0; i < 2; i++) {
    const refused = await send(
      port,
      'POST',
      '/api/login',
      asJson({ ...guess, password: guessed.password }),
    );
    expect(refused.json().message).toMatch(/^Too many failed sign-in attempts/);
  }

  // A plan bought: the invoice, the payment and its notification, and two reports of it, on
  // whichever hosts; the referrer is rewarded once.
  const invoice = (
    await send(
      port,
      'POST',
      '/nowpayments/v1/invoice',
      asJson(
        {
          price_amount: 49.5,
          price_currency: 'USD',
          order_id: `ORDER_2_${Date.now()}`,
          ipn_callback_url: `http://127.0.0.1:${port}/api/nowpayments-callback`,
        },
        { 'x-api-key': TEST_API_KEY },
      ),
    )
  ).json();
  const paid = await send(port, 'POST', `/nowpayments/invoice/${invoice.id}/pay`, {
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: 'coin=usdttrc20&outcome=full',
  });
  expect(paid.status).toBe(303);
  const status = (
    await send(port, 'GET', `/nowpayments/v1/payment/${invoice.id}`, {
      headers: { 'x-api-key': TEST_API_KEY },
    })
  ).json();
  const report = () =>
    send(port, 'POST', `/api/purchase-membership?user_id=${user.id}&membership_plan_id=0`, {
      headers: { ...auth, 'content-type': 'application/x-www-form-urlencoded' },
      body: `payment_id=${status.payment_id}`,
    });
  const messages = [(await report()).json().message, (await report()).json().message];
  expect(messages).toEqual(['Membership purchased', 'Membership already active for this payment']);
  // The notification again, to either host: counted already.
  const again = await send(port, 'POST', '/api/nowpayments-callback', {
    headers: {
      'content-type': 'application/json',
      'x-nowpayments-sig': signNotification(status, 'hosts-ipn-secret'),
    },
    body: JSON.stringify(status),
  });
  expect(again.json().result).toBe('already_counted');
  expect([...lb.served.values()].every((n) => n > 5)).toBe(true);

  // One host dies; once the balancer sees it, every request goes to the other, and the session,
  // the limit and the payment are all still there.
  hosts[0].kill('SIGKILL');
  for (let tries = 0; lb.ready.size !== 1 && tries < 50; tries++) await lb.look();
  expect(lb.ready.size).toBe(1);
  for (let i = 0; i < 3; i++) {
    const details = await send(port, 'GET', `/api/get-user-details?user_id=${user.id}`, {
      headers: auth,
    });
    expect(details.json().userDetails).toMatchObject({ plan_name: 'Silver', subs_id: 1 });
  }
  const still = await send(
    port,
    'POST',
    '/api/login',
    asJson({ ...guess, password: guessed.password }),
  );
  expect(still.json().message).toMatch(/^Too many failed sign-in attempts/);
  const demo = (
    await send(
      port,
      'POST',
      '/api/login',
      asJson({ email_or_mobile: DEMO_EMAIL, password: DEMO_PASSWORD }),
    )
  ).json();
  const referrer = await send(port, 'GET', `/api/get-user-details?user_id=${demo.user.id}`, {
    headers: { authorization: `Bearer ${demo.token}` },
  });
  expect(referrer.json().userDetails.reffered_user_earn).toBe(4.95);
}, 180_000);

// Exactly once whatever dies when: the backend (its own process) is killed with SIGKILL at each
// point of sending a payout, then started again, while the payment service (the sandbox, in a
// process of its own) lives on. Afterwards the service holds one payout per approved withdrawal.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase, type Db } from '../platform/db';
import { lastingDatabase } from '../testing/databases';
import { startServer } from '../testing/server_process';
import { bearer, giveMoney, json, newMember, request, VALID_ADDRESS } from '../testing/support';
import { PayoutClient } from './client';
import type { PayoutRow } from './store';
import { FORM, until } from '../testing/payouts';
import { freePort } from '../testing/ports';
import { breakGlassSession } from '../testing/operators';

jest.setTimeout(180_000);

type Database = { databaseUrl: string | null; databasePath: string };
const dbEnv = (d: Database): Record<string, string> =>
  d.databaseUrl ? { DATABASE_URL: d.databaseUrl } : { DATABASE_PATH: d.databasePath };

const SECRET = 'crash-test-ipn-secret';
// The backends face this service as a live one: keys and merchant account of its own, not the
// sandbox's defaults, which a server with the sandbox off refuses.
const KEY = 'CRASHT1-CRASHT2-CRASHT3-CRASHT4';
const MERCHANT = { email: 'payouts@crash.test', password: 'crash-test-payout-pass' };
const ADMIN = 'a'.repeat(24);
const dirs: string[] = [];
const servers: { kill: () => Promise<unknown> }[] = [];
afterAll(async () => {
  await Promise.all(servers.map((s) => s.kill()));
  dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true }));
});

/** The payment service in a process of its own (a backend of which only the sandbox is used),
 * and what the backends that pay through it need. */
async function world(backendPorts: number[]) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-crash-'));
  dirs.push(dir);
  const serviceUrl = `http://127.0.0.1:${await freePort()}`;
  servers.push(
    await startServer({
      PORT: new URL(serviceUrl).port,
      PUBLIC_URL: serviceUrl,
      ...dbEnv(await lastingDatabase(path.join(dir, 'service.db'))),
      ADMIN_TOKEN: ADMIN,
      NOWPAYMENTS_IPN_SECRET: SECRET,
      NOWPAYMENTS_API_KEY: KEY,
      SANDBOX_MERCHANT_EMAIL: MERCHANT.email,
      SANDBOX_MERCHANT_PASSWORD: MERCHANT.password,
      PAYOUTS: 'manual',
      SANDBOX_PAYOUT_STEP_MS: '0',
      SANDBOX_IPN_URLS: backendPorts
        .map((p) => `http://127.0.0.1:${p}/api/nowpayments-payout-callback`)
        .join(','),
    }),
  );
  const backendDb: Database = await lastingDatabase(path.join(dir, 'backend.db'));
  const backendEnv = (port: number) => ({
    PORT: String(port),
    PUBLIC_URL: `http://127.0.0.1:${port}`,
    ...dbEnv(backendDb),
    ADMIN_TOKEN: ADMIN,
    NOWPAYMENTS_SANDBOX: 'off',
    NOWPAYMENTS_API_URL: `${serviceUrl}/nowpayments/v1`,
    NOWPAYMENTS_IPN_SECRET: SECRET,
    NOWPAYMENTS_API_KEY: KEY,
    NOWPAYMENTS_EMAIL: MERCHANT.email,
    NOWPAYMENTS_PASSWORD: MERCHANT.password,
    PAYOUT_CURRENCY: 'usdterc20',
    PAYOUT_TICK_MS: '200',
    PAYOUT_LEASE_SECONDS: '5',
  });
  const client = new PayoutClient({
    baseUrl: () => `${serviceUrl}/nowpayments/v1`,
    apiKey: KEY,
    email: MERCHANT.email,
    password: MERCHANT.password,
  });
  /** The service's payout for a withdrawal, or null. */
  const atService = async (withdrawalId: number) => {
    const { external_id } = (await db!.get<{ external_id: string }>(
      'SELECT external_id FROM payouts WHERE withdrawal_id = ?',
      [withdrawalId],
    ))!;
    const r = await client.findByExternalId(external_id);
    if (r.kind !== 'ok') throw new Error(JSON.stringify(r));
    return r.value;
  };
  /** The external ids of every payout the service holds. */
  const allAtService = async () => {
    const res = await fetch(`${serviceUrl}/nowpayments/v1/payout?limit=500`, {
      headers: {
        'x-api-key': KEY,
        authorization: `Bearer ${(await signInAtService()).token}`,
      },
    });
    const { payouts } = (await res.json()) as { payouts: { unique_external_id: string }[] };
    return payouts.map((i) => Number(i.unique_external_id.split('-').pop())).sort((a, b) => a - b);
  };
  const signInAtService = async () =>
    (await (
      await fetch(`${serviceUrl}/nowpayments/v1/auth`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          email: MERCHANT.email,
          password: MERCHANT.password,
        }),
      })
    ).json()) as { token: string };
  return { serviceUrl, backendDb, backendEnv, atService, allAtService };
}

/** A member with money and a pending withdrawal of 3.00, through the backend's API. */
async function newWithdrawal(backendUrl: string, db: Db): Promise<number> {
  const member = json(
    await request(backendUrl, { method: 'POST', url: '/api/register', payload: newMember() }),
  );
  await giveMoney(db, member.user.id, 1000);
  const asked = await request(backendUrl, {
    method: 'POST',
    url: `/api/add-withdraw?user_id=${member.user.id}&mobile_no=9876500000&upi_id=${VALID_ADDRESS}&amount=3.00`,
    headers: bearer(member.token),
  });
  return json(asked).data.id as number;
}

const approve = (backendUrl: string, cookie: string, id: number) =>
  request(backendUrl, {
    method: 'POST',
    url: `/admin/withdrawals/${id}/approve`,
    headers: { cookie, ...FORM },
  });

let db: Db | null = null;
afterEach(async () => {
  await db?.close();
  db = null;
});
const payout = async (id: number) =>
  (await db!.get<PayoutRow>('SELECT * FROM payouts WHERE withdrawal_id = ?', [id]))!;

test('killed at each point of sending, restarted: one payout per approved withdrawal', async () => {
  const backendPort = await freePort();
  const backendUrl = `http://127.0.0.1:${backendPort}`;
  const w = await world([backendPort]);
  const approved: number[] = [];
  for (const point of ['before-request', 'after-accept', 'after-store']) {
    const crashing = await startServer({
      ...w.backendEnv(backendPort),
      PAYOUT_TEST_HOOKS: '1',
      PAYOUT_CRASH_AT: point,
    });
    servers.push(crashing);
    db ??= (await openDatabase(w.backendDb)).db;
    const withdrawalId = await newWithdrawal(backendUrl, db);
    // The process may die before it answers.
    await approve(
      backendUrl,
      await breakGlassSession({ baseUrl: backendUrl, token: ADMIN }),
      withdrawalId,
    ).catch(() => null);
    expect(await crashing.exited).toBe('SIGKILL');
    approved.push(withdrawalId);

    // What each point leaves: nothing at the service yet, or its payout with no record of it.
    const held = await w.atService(withdrawalId);
    const before = await payout(withdrawalId);
    if (point === 'before-request') expect([held, before.state]).toEqual([null, 'queued']);
    if (point === 'after-accept') {
      expect(held).not.toBeNull();
      expect(before).toMatchObject({ state: 'queued', item_id: null });
    }
    if (point === 'after-store') expect(before).toMatchObject({ state: 'sent', item_id: held!.id });

    const again = await startServer(w.backendEnv(backendPort));
    servers.push(again);
    const sent = await until(
      () => payout(withdrawalId),
      (p) => p.state === 'sent',
      20_000,
    );
    const item = (await w.atService(withdrawalId))!;
    expect(sent.item_id).toBe(item.id);
    // The service's notification reaches the restarted backend: the payout finishes.
    const forced = await request(w.serviceUrl, {
      method: 'POST',
      url: `/nowpayments/payouts/${item.id}/force`,
      headers: {
        authorization: `Basic ${Buffer.from(`${MERCHANT.email}:${MERCHANT.password}`).toString('base64')}`,
        ...FORM,
      },
      payload: 'outcome=finish',
    });
    expect(forced.statusCode).toBe(303);
    await until(
      () => payout(withdrawalId),
      (p) => p.state === 'FINISHED',
      20_000,
    );
    await again.kill();
  }
  expect(await w.allAtService()).toEqual(approved);
  const journal = await db!.all(
    "SELECT withdrawal_id, kind FROM journal WHERE kind IN ('payout_sent', 'payout_finished')",
  );
  expect(journal).toHaveLength(approved.length * 2);
});

test('two backend processes approving the same withdrawals at once send one payout each', async () => {
  const ports = [await freePort(), await freePort()];
  const urls = ports.map((p) => `http://127.0.0.1:${p}`);
  const w = await world(ports);
  // One after the other: the first creates the database.
  for (const port of ports) servers.push(await startServer(w.backendEnv(port)));
  db = (await openDatabase(w.backendDb)).db;
  const ids: number[] = [];
  for (let i = 0; i < 4; i++) ids.push(await newWithdrawal(urls[i % 2], db));
  const cookie = await breakGlassSession({ baseUrl: urls[0], token: ADMIN });
  const replies = await Promise.all(ids.flatMap((id) => urls.map((u) => approve(u, cookie, id))));
  expect(replies.map((r) => r.statusCode)).toEqual(replies.map(() => 303));
  for (const id of ids)
    await until(
      () => payout(id),
      (p) => p.state === 'sent',
      20_000,
    );
  // Both workers keep looking a while longer: still one payout per withdrawal.
  await new Promise((r) => setTimeout(r, 1000));
  expect(await w.allAtService()).toEqual(ids);
});

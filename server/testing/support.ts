// Helpers shared by the server tests: an app on a fresh database of the test engine (SQLite in
// memory, or a new PostgreSQL database in the `node-pg` project), listening on a free
// loopback port, and the few calls most tests need, made the way the app makes them. Real HTTP
// rather than `app.inject`: the inject helper pulls in an ESM-only package that this jest
// project does not transform.
import { buildApp, type BuiltApp } from '../app';
import { testConfig, type Config } from '../platform/config';
import { signNotification } from '../platform/signature';
import { DEMO_EMAIL } from '../members/seed';
import { freshDatabase } from './databases';
import type { Db } from '../platform/db';
import { openingBalance, totalsOffJournal, walletsOffJournal } from '../money';
import { listenOnTestPort } from './ports';

export { testEngine } from './databases';

export const TEST_API_KEY = 'SANDBOX-7K2M9QX-4T8WZ3N-R6P1VJD';
export const TEST_IPN_SECRET = 'test-ipn-secret';
export const DEMO_PASSWORD = 'demo1234';
export const VALID_ADDRESS = '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed';

export interface Reply {
  statusCode: number;
  headers: Record<string, string>;
  setCookies: string[];
  body: string;
}

export interface RequestOptions {
  method?: string;
  url: string;
  headers?: Record<string, string>;
  /** An object goes as JSON; a string or bytes as they are (give its content-type). */
  payload?: unknown;
}

export interface TestApp extends BuiltApp {
  config: Config;
  baseUrl: string;
  logLines: string[];
  /** Moves the app's clock. */
  setNow(date: Date): void;
  req(options: RequestOptions): Promise<Reply>;
}

export async function request(baseUrl: string, o: RequestOptions): Promise<Reply> {
  const headers: Record<string, string> = { ...o.headers };
  // A form of the operator pages posts as a browser posts it, naming its page's origin, unless
  // the test says otherwise ("" for a request that names none).
  if ((o.method ?? 'GET') !== 'GET' && o.url.startsWith('/admin') && !('referer' in headers))
    headers.origin ??= new URL(baseUrl).origin;
  if (headers.origin === '') delete headers.origin;
  let body: string | Uint8Array<ArrayBuffer> | undefined;
  if (typeof o.payload === 'string') body = o.payload;
  else if (o.payload instanceof Uint8Array) body = new Uint8Array(o.payload);
  else if (o.payload !== undefined) {
    body = JSON.stringify(o.payload);
    headers['content-type'] ??= 'application/json';
  }
  const res = await fetch(baseUrl + o.url, {
    method: o.method ?? 'GET',
    headers,
    body,
    redirect: 'manual',
  });
  return {
    statusCode: res.status,
    headers: Object.fromEntries(res.headers.entries()),
    setCookies: res.headers.getSetCookie(),
    body: await res.text(),
  };
}

export async function startTestApp(overrides: Partial<Config> = {}): Promise<TestApp> {
  const logLines: string[] = [];
  let now = new Date('2026-12-19T10:00:00.000Z');
  const config = testConfig({
    log: (line) => logLines.push(line),
    now: () => now,
    ...(await freshDatabase()),
    ...overrides,
  });
  const built = await buildApp(config);
  await listenOnTestPort((port) => built.app.listen({ host: '127.0.0.1', port }));
  const address = built.app.server.address();
  const baseUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  // The port is known only now; invoice pages must point at this server, as they do in `npm start`.
  config.publicUrl = baseUrl;
  // Every suite ends by checking the books: each wallet is the sum of its journal, and so is
  // every total kept beside it.
  const close = built.app.close.bind(built.app);
  built.app.close = (async () => {
    let off: unknown[] = [];
    try {
      off = [...(await walletsOffJournal(built.db)), ...(await totalsOffJournal(built.db))];
    } catch {
      // The database is away (a test stopped it); there is nothing to check.
    }
    await close();
    if (off.length) throw new Error(`money off its journal: ${JSON.stringify(off)}`);
  }) as typeof built.app.close;
  return {
    ...built,
    config,
    baseUrl,
    logLines,
    setNow: (d) => (now = d),
    req: (o) => request(baseUrl, o),
  };
}

/**
 * The one start-up of a suite: a fresh app before each test (of the file, or of the describe
 * block it is called in), closed after it, so each test starts on an empty database. The value is
 * the app of the test under way; settings may be given once or worked out for each test.
 */
export function eachTestApp(overrides: Partial<Config> | (() => Partial<Config>) = {}): TestApp {
  let current: TestApp | undefined;
  beforeEach(async () => {
    current = await startTestApp(typeof overrides === 'function' ? overrides() : overrides);
  });
  afterEach(async () => {
    const app = current;
    current = undefined;
    await app?.app.close();
  });
  const app = () => {
    if (!current) throw new Error('The test app exists only while a test runs');
    return current;
  };
  return new Proxy({} as TestApp, {
    get: (_target, key) => Reflect.get(app(), key),
    set: (_target, key, value) => Reflect.set(app(), key, value),
    has: (_target, key) => Reflect.has(app(), key),
  });
}

/** The app's log lines, each parsed from its JSON. */
export function logEntries(t: { logLines: string[] }): Record<string, any>[] {
  return t.logLines.map((l) => JSON.parse(l));
}

/** Whether some log line holds all these fields. */
export function logged(t: { logLines: string[] }, fields: Record<string, unknown>): boolean {
  return logEntries(t).some((e) => Object.entries(fields).every(([k, v]) => e[k] === v));
}

export function json(res: Reply): any {
  return JSON.parse(res.body);
}

export function bearer(token: string): Record<string, string> {
  return { authorization: `Bearer ${token}` };
}

let counter = 0;
/** A fresh, valid registration body; fields can be replaced. */
export function newMember(fields: Record<string, unknown> = {}): Record<string, unknown> {
  counter += 1;
  return {
    name: `Member ${counter}`,
    mobile: String(5_000_000_000 + counter),
    email: `member${counter}@example.test`,
    password: 'secret123',
    referral_code: '',
    ...fields,
  };
}

export async function register(t: TestApp, fields: Record<string, unknown> = {}) {
  const body = newMember(fields);
  const res = await t.req({ method: 'POST', url: '/api/register', payload: body });
  if (res.statusCode !== 201) throw new Error(`register failed: ${res.statusCode} ${res.body}`);
  const reply = json(res);
  return { id: reply.user.id as number, token: reply.token as string, body, reply };
}

export async function login(t: TestApp, emailOrMobile: string, password: string) {
  return t.req({
    method: 'POST',
    url: '/api/login',
    payload: { email_or_mobile: emailOrMobile, password },
  });
}

export async function loginDemo(t: TestApp) {
  const reply = json(await login(t, DEMO_EMAIL, DEMO_PASSWORD));
  return { id: reply.user.id as number, token: reply.token as string, reply };
}

/** An invoice as the app's payment screen asks for it. */
export async function createInvoice(
  t: TestApp,
  { planId, price, callbackUrl }: { planId: number | string; price: number; callbackUrl?: string },
) {
  const res = await t.req({
    method: 'POST',
    url: '/nowpayments/v1/invoice',
    headers: { 'x-api-key': TEST_API_KEY },
    payload: {
      price_amount: price,
      price_currency: 'USD',
      order_id: `ORDER_${planId}_${Date.now()}`,
      order_description: 'Plan Subscription',
      ipn_callback_url: callbackUrl ?? 'http://127.0.0.1:9/api/nowpayments-callback',
      success_url: 'http://localhost:8080/payment-success',
      cancel_url: 'http://localhost:8080/payment-cancel',
      partially_paid_url: 'http://localhost:8080/payment-partial',
      is_fixed_rate: true,
      is_fee_paid_by_user: false,
    },
  });
  if (res.statusCode !== 200) throw new Error(`invoice failed: ${res.statusCode} ${res.body}`);
  return json(res);
}

/** Presses a button of the hosted invoice page. */
export function pressInvoiceButton(
  t: TestApp,
  invoiceId: string,
  outcome: 'full' | 'partial' | 'expire',
  coin = 'usdttrc20',
) {
  return t.req({
    method: 'POST',
    url: `/nowpayments/invoice/${invoiceId}/pay`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: `coin=${coin}&outcome=${outcome}`,
  });
}

export async function paymentStatus(t: TestApp, id: string) {
  return t.req({
    method: 'GET',
    url: `/nowpayments/v1/payment/${id}`,
    headers: { 'x-api-key': TEST_API_KEY },
  });
}

/** The purchase report as the HOME tab builds it, from a payment-status reply. */
export function purchaseReport(
  t: TestApp,
  userId: number | string,
  token: string | null,
  status: any,
  subsId = '0',
) {
  const fields: [string, string][] = [
    ['payment_id', String(status.payment_id)],
    ['payment_status', status.payment_status],
    ['pay_address', status.pay_address],
    ['price_amount', String(status.price_amount)],
    ['pay_currency', status.pay_currency],
    ['order_id', status.order_id],
    ['order_description', status.order_description],
    ['purchase_id', String(status.purchase_id)],
    ['payin_hash', status.payin_hash ?? ''],
    ['created_at', status.created_at],
    ['updated_at', status.updated_at],
    ['type', status.type],
    ['payment_provider', 'nowpayments'],
  ];
  return t.req({
    method: 'POST',
    url: `/api/purchase-membership?user_id=${userId}&membership_plan_id=${subsId}`,
    headers: {
      'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
      ...(token ? bearer(token) : {}),
    },
    payload: new URLSearchParams(fields).toString(),
  });
}

export function sendNotification(t: TestApp, body: unknown, secret = TEST_IPN_SECRET) {
  return t.req({
    method: 'POST',
    url: '/api/nowpayments-callback',
    headers: {
      'content-type': 'application/json',
      'x-nowpayments-sig': signNotification(body, secret),
    },
    payload: JSON.stringify(body),
  });
}

export async function userDetails(t: TestApp, userId: number, token: string) {
  const res = await t.req({
    method: 'GET',
    url: `/api/get-user-details?user_id=${userId}`,
    headers: bearer(token),
  });
  return json(res).userDetails;
}

/** Puts money in a member's wallet the way the books allow: a journalled opening balance. */
export async function giveMoney(db: Db, userId: number, cents: number): Promise<void> {
  await db.transaction((tx) => openingBalance(tx, userId, cents, 'test', new Date().toISOString()));
}

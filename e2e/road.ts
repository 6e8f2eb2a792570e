// Steps the whole-system journeys share: members made through the backend's API where making
// them is not what a journey tests, and the few screen steps every journey takes.
import type { APIRequestContext, Locator, Page } from '@playwright/test';

import { expect } from './fixtures';
import { DEMO, signIn as typeSignIn, tab } from './helpers';

export { DEMO, openRegistration, openTab, register, tab } from './helpers';

/** An EVM address with a valid checksum, for payouts. */
export const PAYOUT_ADDRESS = '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed';

export interface Member {
  id: number;
  name: string;
  email: string;
  mobile: string;
  password: string;
  token: string;
}

let made = 0;

/** Fields for a new member no one has used in this run (the database is fresh per run). */
export function newMemberFields(name: string) {
  made += 1;
  // Ten characters, unique per run: the process id keeps two workers apart.
  const serial = (process.pid % 10_000) * 10_000 + made;
  return {
    name,
    email: `${name.toLowerCase().replace(/[^a-z]+/g, '.')}.${serial}@example.test`,
    mobile: String(6_000_000_000 + serial),
    password: 'newcomer-pass',
  };
}

async function body(res: Awaited<ReturnType<APIRequestContext['get']>>) {
  const text = await res.text();
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(`${res.url()} answered ${res.status()} with ${text.slice(0, 200)}`);
  }
}

/** Registers a member through the API, as the registration screen would. */
export async function registerMember(
  request: APIRequestContext,
  name: string,
  referralCode = '',
): Promise<Member> {
  const fields = newMemberFields(name);
  const res = await request.post('/api/register', {
    data: { ...fields, referral_code: referralCode },
  });
  const reply = await body(res);
  if (res.status() !== 201) throw new Error(`Registration refused: ${JSON.stringify(reply)}`);
  return { ...fields, id: reply.user.id, token: reply.token };
}

/** Signs in through the API: a session of the member's own, for reading what the backend holds. */
export async function apiSignIn(request: APIRequestContext, login: string, password: string) {
  const reply = await body(
    await request.post('/api/login', { data: { email_or_mobile: login, password } }),
  );
  if (reply.error !== false) throw new Error(`Sign-in refused: ${JSON.stringify(reply)}`);
  return { id: reply.user.id as number, token: reply.token as string };
}

export async function userDetails(
  request: APIRequestContext,
  session: { id: number; token: string },
) {
  const reply = await body(
    await request.get(`/api/get-user-details?user_id=${session.id}`, {
      headers: { authorization: `Bearer ${session.token}` },
    }),
  );
  return reply.userDetails as Record<string, unknown>;
}

/** The message bar at the bottom of the app. */
export function messageBar(page: Page): Locator {
  return page.getByTestId('message-bar');
}

// Screens under the top one stay in the page (hidden), so only what is shown counts.

export function field(page: Page, label: string): Locator {
  return page.getByLabel(label, { exact: true }).filter({ visible: true });
}

export function button(page: Page, name: string | RegExp): Locator {
  return page
    .getByRole('button', { name, exact: typeof name === 'string' })
    .filter({ visible: true });
}

/** Opens the app (the splash takes three seconds) and waits for the sign-in screen. */
export async function openSignIn(page: Page): Promise<void> {
  await page.goto('/');
  await expect(field(page, 'Email or Phone'), 'the sign-in screen after the splash').toBeVisible({
    timeout: 15_000,
  });
}

/** Signs in on the sign-in screen and waits for HOME. */
export async function signIn(page: Page, login: string, password: string): Promise<void> {
  await typeSignIn(page, login, password);
  await expect(tab(page, 'HOME'), 'the main shell after signing in').toBeVisible();
}

/** Opens the app and signs in. */
export async function startSignedIn(page: Page, login: string, password: string): Promise<void> {
  await openSignIn(page);
  await signIn(page, login, password);
}

/** Presses a button of the payment sandbox's hosted invoice page, as a payer would. */
export async function payInvoice(
  request: APIRequestContext,
  invoiceId: string,
  outcome: 'full' | 'partial' | 'expire' = 'full',
): Promise<void> {
  const res = await request.post(`/nowpayments/invoice/${invoiceId}/pay`, {
    form: { coin: 'usdttrc20', outcome },
    maxRedirects: 0,
  });
  expect(res.status(), `paying invoice ${invoiceId}`).toBe(303);
}

/** The stored profile's value of `key` as the app keeps it in the browser ("s:text", "i:7"). */
export async function storedValue(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(`prefs.${k}`), key);
}

/** The demo member asks for a withdrawal of `amount` USDT to PAYOUT_ADDRESS; its id. */
export async function askWithdrawal(request: APIRequestContext, amount: string) {
  const session = await apiSignIn(request, DEMO.email, DEMO.password);
  const res = await request.post(
    `/api/add-withdraw?user_id=${session.id}&mobile_no=${DEMO.mobile}&upi_id=${PAYOUT_ADDRESS}&amount=${amount}`,
    { headers: { Authorization: `Bearer ${session.token}` } },
  );
  expect(res.status()).toBe(201);
  return (await res.json()).data.id as number;
}

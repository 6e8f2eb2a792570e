// Operators for the server tests: accounts made, set up and signed in the way a person does it,
// over HTTP, with the codes an authenticator app would show at the test app's clock.
import { createOperator } from '../operators/accounts';
import { base32Decode, totp } from '../operators/totp';
import type { Role } from '../operators/roles';
import { request, type TestApp } from './support';

export const OPERATOR_PASSWORD = 'operator-password-1';

export const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

export const cookieOf = (setCookies: string[]) => setCookies[0]?.split(';')[0];

/** A new account and its set-up link's token. */
export async function addOperator(t: TestApp, email: string, role: Role) {
  const made = await createOperator(t.db, {
    email,
    role,
    createdBy: 'test',
    now: t.config.now(),
    setupMs: t.config.operatorSetupMs,
  });
  if (!made) throw new Error(`${email} exists already`);
  return { id: made.operator.id, token: made.setupToken };
}

/** The secret the set-up page shows as text. */
export function secretOnPage(html: string): Buffer {
  const text = /<code data-secret>([^<]+)<\/code>/.exec(html)?.[1];
  if (!text) throw new Error('no secret on the page');
  return base32Decode(text)!;
}

/** Moves the app's clock by `ms`. */
export function advance(t: TestApp, ms: number): void {
  const next = new Date(t.config.now().getTime() + ms);
  t.setNow(next);
}

export const codeNow = (t: TestApp, secret: Buffer, offsetMs = 0) =>
  totp(secret, t.config.now().getTime() + offsetMs);

/** Opens the set-up page and finishes it; the secret and the recovery codes. */
export async function setUp(t: TestApp, token: string, password = OPERATOR_PASSWORD) {
  const page = await t.req({ url: `/admin/setup?token=${token}` });
  if (page.statusCode !== 200) throw new Error(`set-up page: ${page.statusCode}`);
  const secret = secretOnPage(page.body);
  const done = await t.req({
    method: 'POST',
    url: '/admin/setup',
    headers: FORM,
    payload: new URLSearchParams({
      token,
      password,
      password2: password,
      code: codeNow(t, secret),
    }).toString(),
  });
  if (done.statusCode !== 200) throw new Error(`set-up: ${done.statusCode} ${done.body}`);
  const codes = [...done.body.matchAll(/<li><code>([a-z2-7]{5}-[a-z2-7]{5})<\/code><\/li>/g)].map(
    (m) => m[1],
  );
  return { secret, codes };
}

export function signInAccount(t: TestApp, email: string, password: string, code: string) {
  return t.req({
    method: 'POST',
    url: '/admin/login',
    headers: FORM,
    payload: new URLSearchParams({ email, password, code }).toString(),
  });
}

/**
 * A set-up operator signed in: the next step's code, since set-up used the current one (the
 * clock moves on a step first, as it would for a person).
 */
export async function operatorSession(t: TestApp, email: string, role: Role) {
  const { id, token } = await addOperator(t, email, role);
  const { secret, codes } = await setUp(t, token);
  advance(t, 30_000);
  const res = await signInAccount(t, email, OPERATOR_PASSWORD, codeNow(t, secret));
  if (res.statusCode !== 303) throw new Error(`sign-in: ${res.statusCode} ${res.body}`);
  return { id, email, secret, codes, cookie: cookieOf(res.setCookies)! };
}

/**
 * An operator session opened with the break-glass admin token, as its cookie: on a test app (its
 * own token unless another is given), or on a backend of its own at `baseUrl`.
 */
export async function breakGlassSession(
  at: TestApp | { baseUrl: string; token: string },
  token = 'config' in at ? at.config.adminToken : at.token,
): Promise<string> {
  const res = await request(at.baseUrl, {
    method: 'POST',
    url: '/admin/login',
    headers: FORM,
    payload: `token=${encodeURIComponent(token)}`,
  });
  if (res.statusCode !== 303) throw new Error(`token sign-in: ${res.statusCode}`);
  return cookieOf(res.setCookies)!;
}

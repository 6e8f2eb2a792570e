// Guessing at sign-in and flooding registration, from one address and from many.
import http from 'node:http';
import type { Config } from '../platform/config';
import type { PostgresDb } from '../platform/db_postgres';
import type { SqliteDb } from '../platform/db_sqlite';
import { ROUTE_SCHEMAS } from '../app';
import { DEMO_EMAIL, DEMO_MOBILE } from './seed';
import { DEMO_PASSWORD, newMember, startTestApp, type TestApp } from '../testing/support';

let t: TestApp;
afterEach(async () => {
  await t.app.close();
});

async function start(overrides: Partial<Config> = {}) {
  t = await startTestApp(overrides);
  return t;
}

/** A POST with a JSON body from a chosen loopback source address (127.0.0.0/8 all works). */
function postFrom(
  localAddress: string,
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: any }> {
  const port = new URL(t.baseUrl).port;
  const data = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        localAddress,
        agent: false,
        headers: { 'content-type': 'application/json', ...headers },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

const signIn = (from: string, id: string, password: string, headers?: Record<string, string>) =>
  postFrom(from, '/api/login', { email_or_mobile: id, password }, headers).then((r) => r.body);

/** Fails unless the OpenAPI document gives the route every one of these statuses. */
function expectDocumented(route: string, statuses: number[]) {
  const listed = Object.keys(ROUTE_SCHEMAS[route].response).map(Number);
  expect({ route, answered: [...new Set(statuses)].filter((s) => !listed.includes(s)) }).toEqual({
    route,
    answered: [],
  });
}

const TOO_MANY = /Too many failed sign-in attempts/;
const WRONG = 'Invalid email/mobile or password';
const BUSY = 'The server is busy. Try again in a moment.';

/** Rows the limiters keep whose key names the client address. */
async function keysOf(address: string): Promise<number> {
  const rows = await t.db.all<{ bucket: string }>('SELECT bucket FROM limiter_windows');
  return rows.filter((r) => r.bucket.endsWith(`|${address}`) || r.bucket.endsWith(`:${address}`))
    .length;
}

describe('sign-in guessing', () => {
  test('a burst of 100 parallel wrong guesses gets only the limit checked', async () => {
    await start({ loginMaxChecksPerAddress: 100 });
    const replies = await Promise.all(
      Array.from({ length: 100 }, (_, i) => signIn('127.0.0.1', DEMO_EMAIL, `wrong-${i}`)),
    );
    const checked = replies.filter((r) => r.message === WRONG).length;
    expect(checked).toBe(5);
    // Refused while the five ran, as busy; once they have failed, as blocked.
    expect(replies.filter((r) => r.message === BUSY || TOO_MANY.test(r.message))).toHaveLength(95);
    expect((await signIn('127.0.0.1', DEMO_EMAIL, DEMO_PASSWORD)).message).toMatch(TOO_MANY);
  });

  test('concurrent correct sign-ins are never told of failures, and leave the count at nothing', async () => {
    await start({ loginMaxChecksPerAddress: 40 });
    const replies = await Promise.all(
      Array.from({ length: 40 }, () => signIn('127.0.0.9', DEMO_EMAIL, DEMO_PASSWORD)),
    );
    expect(replies.every((r) => r.message === 'Login successful' || r.message === BUSY)).toBe(true);
    const successes = replies.filter((r) => r.message === 'Login successful');
    expect(successes.length).toBeGreaterThanOrEqual(5);
    // Four wrong guesses after them are still within the limit: the member gets in.
    for (let i = 0; i < 4; i++) await signIn('127.0.0.9', DEMO_EMAIL, 'wrong');
    expect((await signIn('127.0.0.9', DEMO_EMAIL, DEMO_PASSWORD)).error).toBe(false);
  });

  test('the block holds the guessing address only: the member elsewhere still signs in', async () => {
    await start();
    for (let i = 0; i < 5; i++) await signIn('127.0.0.2', DEMO_MOBILE, 'wrong-password');
    expect((await signIn('127.0.0.2', DEMO_EMAIL, DEMO_PASSWORD)).message).toMatch(TOO_MANY);
    expect((await signIn('127.0.0.3', DEMO_EMAIL, DEMO_PASSWORD)).error).toBe(false);
  });

  test.each<[string, Config['trustProxy'], boolean]>([
    ['without TRUST_PROXY a forwarded-for header is ignored', false, true],
    ['with the peer trusted each forwarded address counts apart', ['127.0.0.1'], false],
  ])('%s', async (_name, trustProxy, blocked) => {
    await start({ trustProxy });
    for (let i = 0; i < 5; i++)
      await signIn('127.0.0.1', DEMO_EMAIL, 'wrong', { 'x-forwarded-for': `198.51.100.${i}` });
    const reply = await signIn('127.0.0.1', DEMO_EMAIL, DEMO_PASSWORD, {
      'x-forwarded-for': '203.0.113.7',
    });
    expect(TOO_MANY.test(reply.message)).toBe(blocked);
  });

  test('past the per-account ceiling, checks from new addresses are spaced out, not refused', async () => {
    await start({ trustProxy: 1, loginAccountCeiling: 8, loginPaceMs: 250 });
    const from = (i: number) => ({ 'x-forwarded-for': `198.51.100.${i}` });
    for (let i = 0; i < 8; i++) await signIn('127.0.0.1', DEMO_EMAIL, 'wrong', from(i));

    const started = Date.now();
    const replies = await Promise.all([
      signIn('127.0.0.1', DEMO_EMAIL, 'wrong', from(100)),
      signIn('127.0.0.1', DEMO_EMAIL, 'wrong', from(101)),
      signIn('127.0.0.1', DEMO_EMAIL, DEMO_PASSWORD, from(102)),
    ]);
    // Three checks one after another, each a pace apart from the one before.
    expect(Date.now() - started).toBeGreaterThanOrEqual(2 * 250 - 20);
    expect(replies.map((r) => r.message)).toEqual([WRONG, WRONG, 'Login successful']);
  });

  test('a mobile cannot hold "@", so it can never be read as (another member\'s) e-mail', async () => {
    await start();
    const a = newMember({ email: 'ab@cd.efgh' });
    expect((await postFrom('127.0.0.1', '/api/register', a)).status).toBe(201);
    const refused = await postFrom('127.0.0.1', '/api/register', newMember({ mobile: a.email }));
    expect(refused).toEqual({
      status: 400,
      body: { error: true, message: 'The mobile number cannot contain "@"' },
    });
    expect((await signIn('127.0.0.1', String(a.email), 'secret123')).user.mobile_no).toBe(a.mobile);
  });
});

describe('a flood from one address', () => {
  test('is refused at its cap while sign-ins from other addresses go on', async () => {
    // The real cost: without the cap, the flood's checks fill the queue for seconds.
    await start({ passwordCost: 16384 });
    const flood = Array.from({ length: 400 }, (_, i) =>
      postFrom('127.0.0.2', '/api/login', { email_or_mobile: `nobody${i}@x.test`, password: 'x' }),
    );
    await Promise.race(flood);
    const members = await Promise.all(
      [3, 4, 5, 6, 7].map((n) => signIn(`127.0.0.${n}`, DEMO_EMAIL, DEMO_PASSWORD)),
    );
    expect(members.map((r) => r.message)).toEqual(Array(5).fill('Login successful'));
    const junk = await Promise.all(flood);
    // Refused as the app can show it: 200 with the message, never another status.
    expect(junk.every((r) => r.status === 200)).toBe(true);
    expectDocumented(
      'POST /api/login',
      junk.map((r) => r.status),
    );
    const capped = junk.filter((r) => r.body.message === BUSY);
    expect(capped.length).toBeGreaterThan(300);
    expect(capped.every((r) => r.body.error === true)).toBe(true);
    // Only the admitted ones made keys: their pairs, their names and the address itself.
    expect(await keysOf('127.0.0.2')).toBeLessThanOrEqual(2 * (400 - capped.length) + 1);
  }, 30_000);

  test('holds back a sign-in from elsewhere by its turn only, not by all it has queued', async () => {
    await start({
      passwordCost: 4096,
      loginMaxChecksPerAddress: 1000,
      loginMaxFailuresPerAddress: 1000,
    });
    // Which address's check starts when, and how many waited when the member's came.
    const queue = t.ctx.signInHashing;
    const run = queue.run.bind(queue);
    const started: string[] = [];
    let member: { startsBefore: number; waiting: number } | null = null;
    queue.run = (job, key = '') => {
      if (started.length > 0 && key !== started[0] && !member)
        member = { startsBefore: started.length, waiting: queue.queued };
      return run(() => {
        started.push(key);
        return job();
      }, key);
    };
    let floodAnswered = 0;
    const flood = Array.from({ length: 220 }, (_, i) =>
      signIn('127.0.0.2', `nobody${i}@x.test`, 'x').then(() => floodAnswered++),
    );
    while (queue.queued < 100 && floodAnswered < flood.length)
      await new Promise((r) => setTimeout(r, 2));
    expect((await signIn('127.0.0.3', DEMO_EMAIL, DEMO_PASSWORD)).message).toBe('Login successful');
    await Promise.all(flood);
    const { startsBefore, waiting } = member!;
    const floodKey = started[0];
    const memberStart = started.findIndex((k) => k !== floodKey);
    // In a queue of arrival the member would wait for every one of those; in turns, for one.
    expect(waiting).toBeGreaterThanOrEqual(100);
    expect(memberStart - startsBefore).toBeLessThanOrEqual(1);
  }, 60_000);

  test('is refused before its body is read once at its cap or blocked, with no query', async () => {
    // Held a little, so the reply sent after the hold is what is checked.
    await start({
      loginMaxChecksPerAddress: 2,
      loginMaxFailuresPerAddress: 3,
      loginRefusalHoldMs: 20,
    });
    const unreadable = () => postFrom('127.0.0.2', '/api/login', { email_or_mobile: 'x@x.test' });
    expect((await unreadable()).status).toBe(400);
    // Its places taken (two sign-ins of its own under way), a third gets the busy reply
    // whatever its body holds: the body is never parsed or checked.
    t.ctx.signInsByAddress.enter('127.0.0.2');
    t.ctx.signInsByAddress.enter('127.0.0.2');
    expect(await unreadable()).toEqual({ status: 200, body: { error: true, message: BUSY } });
    t.ctx.signInsByAddress.leave('127.0.0.2');
    expect((await unreadable()).status).toBe(400);
    t.ctx.signInsByAddress.leave('127.0.0.2');

    for (let i = 0; i < 3; i++) await signIn('127.0.0.2', `junk${i}@x.test`, 'wrong');
    // Blocked: found so once in the database, then answered from memory alone.
    expect((await signIn('127.0.0.2', DEMO_EMAIL, DEMO_PASSWORD)).message).toMatch(TOO_MANY);
    const hooked = t.db as SqliteDb | PostgresDb;
    const seen: string[] = [];
    hooked.onStatement = (sql) => seen.push(sql);
    try {
      expect((await signIn('127.0.0.2', DEMO_EMAIL, DEMO_PASSWORD)).message).toMatch(TOO_MANY);
      const refused = await unreadable();
      expect(refused.status).toBe(200);
      expect(refused.body.message).toMatch(TOO_MANY);
      expect(seen).toEqual([]);
      expect((await signIn('127.0.0.3', DEMO_EMAIL, DEMO_PASSWORD)).error).toBe(false);
    } finally {
      hooked.onStatement = null;
    }
  });

  test('makes no keys past its failure cap, and cannot lift a live block', async () => {
    // Forty-five refusals one after another: none held.
    await start({ loginMaxFailuresPerAddress: 20, loginRefusalHoldMs: 0 });
    for (let i = 0; i < 5; i++) await signIn('127.0.0.8', DEMO_EMAIL, 'wrong');
    for (let i = 0; i < 60; i++) {
      const reply = await signIn('127.0.0.8', `junk${i}@x.test`, 'wrong');
      expect(reply.message).toMatch(i < 15 ? new RegExp(WRONG) : TOO_MANY);
    }
    // The pair's block, 15 junk names (each a pair and an account count) and the address.
    expect(await keysOf('127.0.0.8')).toBe(1 + 15 + 1);
    expect(
      (
        await t.db.all(
          "SELECT bucket FROM limiter_windows WHERE bucket LIKE 'login-account:login:junk%'",
        )
      ).length,
    ).toBe(15);
    expect((await signIn('127.0.0.8', DEMO_EMAIL, DEMO_PASSWORD)).message).toMatch(TOO_MANY);
    expect((await signIn('127.0.0.10', DEMO_EMAIL, DEMO_PASSWORD)).error).toBe(false);
  });
});

describe('registration flood', () => {
  test('one address gets a bounded number of registrations; another address is not held up', async () => {
    await start({ registerMaxPerAddress: 3 });
    for (let i = 0; i < 3; i++)
      expect((await postFrom('127.0.0.4', '/api/register', newMember())).status).toBe(201);
    const refused = await postFrom('127.0.0.4', '/api/register', newMember());
    expect(refused.body).toEqual({
      error: true,
      message: 'Too many registrations from this address. Try again in 15 minutes.',
    });
    expect((await postFrom('127.0.0.5', '/api/register', newMember())).status).toBe(201);
  });

  test('hashing for a flood of registrations does not starve a sign-in', async () => {
    // The real cost, so each hash takes tens of milliseconds as it does in production.
    await start({ passwordCost: 16384, registerMaxPerAddress: 1000 });
    const order: string[] = [];
    const flood = Array.from({ length: 120 }, () =>
      postFrom('127.0.0.6', '/api/register', newMember()).then((r) => {
        const outcome = r.status === 200 && r.body.message === BUSY ? 'busy' : String(r.status);
        order.push(outcome);
        return outcome;
      }),
    );
    // Sign-in checks the seeded demo hash (made at the real cost too).
    const signedIn = signIn('127.0.0.1', DEMO_EMAIL, DEMO_PASSWORD).then((r) => {
      order.push('sign-in');
      return r;
    });
    expect((await signedIn).error).toBe(false);
    const statuses = await Promise.all(flood);
    expectDocumented(
      'POST /api/register',
      statuses.map((s) => (s === 'busy' ? 200 : Number(s))),
    );
    // The queue is bounded: the excess is refused at once, nothing is lost silently, and the
    // refusal is a 200 whose message the registration screen shows.
    expect(statuses.every((s) => s === '201' || s === 'busy')).toBe(true);
    expect(statuses.filter((s) => s === 'busy').length).toBeGreaterThan(0);
    // Sharing the registrations' queue, the sign-in would wait for every accepted one; on its
    // own queue it finishes well before half of them, however busy the machine.
    const accepted = statuses.filter((s) => s === '201').length;
    const before = order.slice(0, order.indexOf('sign-in')).filter((s) => s === '201').length;
    expect(before).toBeLessThan(accepted / 2);
  }, 30_000);
});

/*
 * Runs the operator pages over HTTP, and the operator command in-process, against an app started
 * anew by each test and closed after it. A typical test makes an account, follows its set-up link,
 * signs in with password and code, then checks what the session may open and what the audit trail
 * recorded. Time moves through `advance`, and that matters for the order of steps: a code's step
 * can be used once per account, and set-up uses one, so a sign-in with a code soon after another
 * needs a move of 30 seconds first.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { listAudit } from '../platform/audit';
import { findOperatorByEmail, resetOperator } from './accounts';
import { runOperatorCommand } from './cli';
import { totp } from './totp';
import {
  addOperator,
  advance,
  breakGlassSession,
  codeNow,
  cookieOf,
  FORM,
  OPERATOR_PASSWORD,
  operatorSession,
  secretOnPage,
  setUp,
  signInAccount,
} from '../testing/operators';
import { lastingDatabase } from '../testing/databases';
import { startTestApp, type TestApp } from '../testing/support';

let t: TestApp;
/**
 * Directories are removed after the last test, by which time afterEach has closed the app whose
 * database lies in one of them.
 */
const tempDirs: string[] = [];
afterEach(async () => {
  await t.app.close();
});
afterAll(() => tempDirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

const get = (url: string, cookie?: string) => t.req({ url, headers: cookie ? { cookie } : {} });
const post = (url: string, cookie: string, fields: Record<string, string> = {}) =>
  t.req({
    method: 'POST',
    url,
    headers: { ...FORM, cookie },
    payload: new URLSearchParams(fields).toString(),
  });
/**
 * Judges by the heading of a page that a viewer may open too, so it works for every role used
 * here. The request counts as activity and so puts off the idle limit.
 */
const signedIn = async (cookie: string) =>
  (await get('/admin/withdrawals', cookie)).body.includes('<h1>Withdrawals</h1>');
/**
 * Takes the token out of a link in a page, or gives undefined when the page has none; callers that
 * expect a link assert it with `!`.
 */
const setupToken = (html: string) => /\/admin\/setup\?token=([A-Za-z0-9_-]+)/.exec(html)?.[1];

describe('an owner adds an operator, who sets up a password and a second factor', () => {
  test('the link works once; the page shows the secret as a QR code, text and address', async () => {
    t = await startTestApp();
    // There is no account yet, so the break-glass session stands in for the owner who adds the
    // first one.
    const owner = await breakGlassSession(t);
    const added = await post('/admin/operators', owner, {
      email: 'Ann@Example.test',
      role: 'approver',
    });
    expect(added.statusCode).toBe(200);
    const token = setupToken(added.body)!;
    // The address was typed with capitals; createOperator stores it trimmed and in lower case.
    expect(added.body).toContain('ann@example.test');

    const page = await get(`/admin/setup?token=${token}`);
    expect(page.body).toMatch(/<img src="data:image\/svg\+xml;base64,[^"]+"[^>]+alt="QR code/);
    expect(page.body).toContain('otpauth://totp/');
    // offerSecret keeps the first secret while the password is unset, so opening the link again
    // must not make a new one. Otherwise an app that had scanned the first QR code would give
    // wrong codes.
    const secret = secretOnPage(page.body);
    // A reload shows the same secret.
    expect(secretOnPage((await get(`/admin/setup?token=${token}`)).body)).toEqual(secret);

    const finish = (fields: Record<string, string>) =>
      t.req({
        method: 'POST',
        url: '/admin/setup',
        headers: FORM,
        payload: new URLSearchParams({ token, ...fields }).toString(),
      });
    const good = {
      password: OPERATOR_PASSWORD,
      password2: OPERATOR_PASSWORD,
      code: codeNow(t, secret),
    };
    // Each case spoils one part of a good form: a password under 10 characters, a repeat that
    // differs, a code from 60 seconds ahead, which is two steps of 30. The good form must still
    // work afterwards, so a refused attempt does not use up the link.
    for (const [fields, message] of [
      [{ ...good, password: 'short', password2: 'short' }, 'needs 10'],
      [{ ...good, password2: 'something-else-1' }, 'differ'],
      [{ ...good, code: codeNow(t, secret, 60_000) }, 'not the app'],
    ] as const) {
      const res = await finish(fields);
      expect(res.statusCode).toBe(400);
      expect(res.body).toContain(message);
    }
    const done = await finish(good);
    expect(done.statusCode).toBe(200);
    expect(done.body.match(/<li><code>/g)).toHaveLength(10);
    // completeSetup clears the token's hash, so neither sending the form again nor opening the
    // link finds an account.
    expect((await finish(good)).statusCode).toBe(404);
    expect((await get(`/admin/setup?token=${token}`)).statusCode).toBe(404);

    // The code set-up used is spent; the next step's works, once.
    expect(
      (await signInAccount(t, 'ann@example.test', OPERATOR_PASSWORD, good.code)).statusCode,
    ).toBe(401);
    // Set-up stored its step as totp_last_step, and takeTotpStep accepts only a greater one.
    // Thirty seconds later the step is one higher, so the code is accepted once and refused when
    // repeated.
    advance(t, 30_000);
    const next = codeNow(t, secret);
    const first = await signInAccount(t, 'ANN@example.test', OPERATOR_PASSWORD, next);
    expect(first.statusCode).toBe(303);
    expect((await signInAccount(t, 'ann@example.test', OPERATOR_PASSWORD, next)).statusCode).toBe(
      401,
    );
    const cookie = cookieOf(first.setCookies)!;
    expect(await signedIn(cookie)).toBe(true);

    // Newest first. The list is exact: the refused set-up forms and the two refused sign-ins leave
    // no entry.
    const trail = await listAudit(t.db, '', 10);
    expect(trail.map((r) => [r.action, r.actor])).toEqual([
      ['sign-in', 'ann@example.test (operator #1)'],
      ['set-up', 'ann@example.test (operator #1)'],
      ['add operator', expect.stringMatching(/^break-glass token session [0-9a-f]{10}$/)],
      ['sign-in', expect.stringMatching(/^break-glass token session /)],
    ]);
    expect(trail[0].operator_id).toBe(1);
    // The secret never reaches the log or the trail.
    const text = JSON.stringify([t.logLines, trail]);
    expect(text).not.toContain(token);
    expect(text).not.toContain(secret.toString('hex'));
  });

  test('a wrong password or code is refused alike, and throttled as members are', async () => {
    t = await startTestApp();
    const { token } = await addOperator(t, 'bob@example.test', 'viewer');
    const { secret } = await setUp(t, token);
    advance(t, 30_000);
    // A wrong password with a right code, then a right password with a wrong app code and with a
    // made-up recovery code. The same words come back each time, so the reply does not tell which
    // part was wrong.
    for (const [password, code] of [
      ['wrong-password-1', codeNow(t, secret)],
      [OPERATOR_PASSWORD, '000000'],
      [OPERATOR_PASSWORD, 'aaaaa-bbbbb'],
    ]) {
      const res = await signInAccount(t, 'bob@example.test', password, code);
      expect(res.statusCode).toBe(401);
      expect(res.body).toContain('That e-mail, password or code is not right.');
    }
    // An address without an account gets the same words, so the reply does not give away which
    // accounts exist.
    expect((await signInAccount(t, 'nobody@example.test', 'x', '123456')).body).toContain(
      'That e-mail, password or code is not right.',
    );
    // The fourth and fifth failures for this address, after the three in the loop; the attempt for
    // the unknown address does not count towards them.
    await signInAccount(t, 'bob@example.test', 'wrong-password-1', '123456');
    await signInAccount(t, 'bob@example.test', 'wrong-password-1', '123456');
    // Five failures: now even the right ones wait for the window to end.
    const blocked = await signInAccount(
      t,
      'bob@example.test',
      OPERATOR_PASSWORD,
      codeNow(t, secret),
    );
    expect(blocked.statusCode).toBe(429);
    expect(blocked.body).toContain('Try again in 15 minutes');
    // The end of the 15 minutes is enough. The lock of the second factor is a separate matter: its
    // first wait is an hour, so it cannot have been set here.
    advance(t, 15 * 60_000);
    expect(
      (await signInAccount(t, 'bob@example.test', OPERATOR_PASSWORD, codeNow(t, secret)))
        .statusCode,
    ).toBe(303);
  });

  test('one code sent by two sign-ins at once opens one session', async () => {
    t = await startTestApp();
    const { token } = await addOperator(t, 'ida@example.test', 'viewer');
    const { secret } = await setUp(t, token);
    advance(t, 30_000);
    const code = codeNow(t, secret);
    // All three send a valid step. The conditional UPDATE in takeTotpStep changes a row for one of
    // them, and the others get 401. Which one wins is not fixed, hence the sorted statuses.
    const replies = await Promise.all(
      [1, 2, 3].map(() => signInAccount(t, 'ida@example.test', OPERATOR_PASSWORD, code)),
    );
    expect(replies.map((r) => r.statusCode).sort()).toEqual([303, 401, 401]);
  });

  test('a recovery code signs in once, in place of a code', async () => {
    t = await startTestApp();
    const { token } = await addOperator(t, 'cat@example.test', 'viewer');
    const { codes } = await setUp(t, token);
    // No move of the clock is needed after set-up, since a recovery code has no step. Capitals are
    // fine because recoveryCodeHash drops spaces and dashes and lowers the case before hashing.
    const res = await signInAccount(
      t,
      'cat@example.test',
      OPERATOR_PASSWORD,
      codes[3].toUpperCase(),
    );
    expect(res.statusCode).toBe(303);
    expect(
      (await signInAccount(t, 'cat@example.test', OPERATOR_PASSWORD, codes[3])).statusCode,
    ).toBe(401);
    // Ten codes less the one used; the refused second try takes nothing off.
    expect((await listAudit(t.db, 'recovery', 1))[0].details).toBe('with a recovery code; 9 left');
  });
});

describe('sessions', () => {
  test('end after the idle limit, and after the absolute one however busy', async () => {
    t = await startTestApp();
    const a = await operatorSession(t, 'dan@example.test', 'viewer');
    advance(t, 29 * 60_000);
    expect(await signedIn(a.cookie)).toBe(true);
    // An hour after sign-in but 31 minutes after the last request. The idle time runs from that
    // request, which had succeeded after 29 minutes.
    advance(t, 31 * 60_000);
    expect(await signedIn(a.cookie)).toBe(false);

    const b = await signInAccount(t, 'dan@example.test', OPERATOR_PASSWORD, codeNow(t, a.secret));
    const cookie = cookieOf(b.setCookies)!;
    expect(b.setCookies[0]).toContain(`Max-Age=${12 * 3600}`);
    // Requests at 20, 40 and so on up to 700 minutes keep the session from going idle. The next
    // one falls at 720 minutes, exactly the 12 hours of the cookie's Max-Age, and is refused
    // although the session was busy.
    for (let minutes = 20; minutes < 12 * 60; minutes += 20) {
      advance(t, 20 * 60_000);
      expect(await signedIn(cookie)).toBe(true);
    }
    advance(t, 20 * 60_000);
    expect(await signedIn(cookie)).toBe(false);
  });

  // The rows with x-forwarded-proto send the same header and differ in trustProxy alone: the
  // header makes the cookie Secure only when it comes through a listed proxy.
  test.each([
    ['plain HTTP', {}, {}, false],
    ['an https public address', { publicUrl: 'https://ops.example.test' }, {}, true],
    [
      'a trusted proxy saying https',
      { trustProxy: ['127.0.0.1'] },
      { 'x-forwarded-proto': 'https' },
      true,
    ],
    ['an untrusted proxy saying https', {}, { 'x-forwarded-proto': 'https' }, false],
  ])(
    'the cookie over %s: HttpOnly, SameSite=Strict, Secure %s',
    async (_n, config, headers, secure) => {
      t = await startTestApp(config);
      if ('publicUrl' in config) t.config.publicUrl = config.publicUrl as string;
      const res = await t.req({
        method: 'POST',
        url: '/admin/login',
        headers: { ...FORM, ...headers },
        payload: `token=${encodeURIComponent(t.config.adminToken)}`,
      });
      expect(res.setCookies[0]).toMatch(/HttpOnly; SameSite=Strict; Path=\/admin/);
      expect(res.setCookies[0].includes('Secure')).toBe(secure);
    },
  );

  test('an owner ends the sessions of an operator, or disables the account at once', async () => {
    t = await startTestApp();
    const owner = await operatorSession(t, 'owner@example.test', 'owner');
    const eve = await operatorSession(t, 'eve@example.test', 'approver');
    const list = (await get('/admin/operators', owner.cookie)).body;
    expect(list).toContain('aria-label="Disable: eve@example.test"');
    // Not on their own row: an owner cannot lock themselves out.
    expect(list).not.toContain('aria-label="Disable: owner@example.test"');

    expect((await post(`/admin/operators/${eve.id}/end-sessions`, owner.cookie)).statusCode).toBe(
      303,
    );
    expect(await signedIn(eve.cookie)).toBe(false);
    // Eve's first sign-in used the current step, so a new one needs the next; the same goes for
    // the move after the account is disabled.
    advance(t, 30_000);
    const again = await signInAccount(t, eve.email, OPERATOR_PASSWORD, codeNow(t, eve.secret));
    const cookie = cookieOf(again.setCookies)!;
    expect(await signedIn(cookie)).toBe(true);

    await post(`/admin/operators/${eve.id}/disable`, owner.cookie);
    expect(await signedIn(cookie)).toBe(false);
    advance(t, 30_000);
    const refused = await signInAccount(t, eve.email, OPERATOR_PASSWORD, codeNow(t, eve.secret));
    // With the right password and code, a disabled account is told so, instead of getting the
    // general refusal.
    expect(refused.statusCode).toBe(403);
    expect(refused.body).toContain('disabled');

    await post(`/admin/operators/${eve.id}/enable`, owner.cookie);
    await post(`/admin/operators/${eve.id}/role`, owner.cookie, { role: 'viewer' });
    // The clock has not moved since the refused sign-in, and the same code works now: refusing a
    // disabled account must leave its step unused.
    const back = cookieOf(
      (await signInAccount(t, eve.email, OPERATOR_PASSWORD, codeNow(t, eve.secret))).setCookies,
    )!;
    // A viewer is signed in but may not see the operators' list, so this is a 403 and not a
    // request to sign in.
    expect((await get('/admin/operators', back)).statusCode).toBe(403);
    expect(
      (await listAudit(t.db, 'eve@', 20)).map((r) => [r.action, r.actor.split(' ')[0]]),
    ).toEqual([
      ['sign-in', 'eve@example.test'],
      ['change role', 'owner@example.test'],
      ['enable', 'owner@example.test'],
      ['disable', 'owner@example.test'],
      ['sign-in', 'eve@example.test'],
      ['end sessions', 'owner@example.test'],
      ['sign-in', 'eve@example.test'],
      ['set-up', 'eve@example.test'],
    ]);
    // The list leads to each account's page: what they did (and nobody else), and what was
    // done to their account, each newest first.
    expect(list).toContain(
      `href="/admin/operators/${eve.id}" aria-label="Operator ${eve.id}: eve@example.test"`,
    );
    const own = (await get(`/admin/operators/${eve.id}`, owner.cookie)).body;
    const section = (id: string) =>
      new RegExp(`<section aria-labelledby="${id}">([\\s\\S]*?)</section>`).exec(own)![1];
    const whats = (html: string) =>
      [...html.matchAll(/data-label="What" class="status"><div>([^<]*)/g)].map((m) => m[1]);
    // The eight entries above split in two: four that Eve made herself and, below, four that the
    // owner made about her account.
    expect(whats(section('did-title'))).toEqual(['sign-in', 'sign-in', 'sign-in', 'set-up']);
    expect(whats(section('changes-title'))).toEqual([
      'change role',
      'enable',
      'disable',
      'end sessions',
    ]);
    expect(own).toContain(`href="/admin/audit?member=${eve.id}"`);
    const trail = (await get(`/admin/audit?member=${eve.id}`, owner.cookie)).body;
    const actors = [...trail.matchAll(/data-label="Operator"><div>([^<\s]*)/g)].map((m) => m[1]);
    expect(new Set(actors)).toEqual(new Set(['eve@example.test']));
    expect((await get(`/admin/operators/${eve.id + 100}`, owner.cookie)).statusCode).toBe(404);
  });

  test('the only owner cannot be disabled or demoted; a new set-up link drops the old factor', async () => {
    t = await startTestApp();
    const owner = await operatorSession(t, 'own@example.test', 'owner');
    const glass = await breakGlassSession(t);
    // The break-glass session asks, not the owner, and is still refused: isLastOwner looks at the
    // target account and counts other active owner accounts, and the token is not one.
    for (const [action, fields] of [
      ['disable', {}],
      ['role', { role: 'approver' }],
    ] as const) {
      const res = await post(`/admin/operators/${owner.id}/${action}`, glass, fields);
      expect(res.statusCode).toBe(409);
      expect(res.body).toContain('the only owner');
    }
    const viewer = await operatorSession(t, 'vic@example.test', 'viewer');
    const reset = await post(`/admin/operators/${viewer.id}/reset`, owner.cookie);
    expect(await signedIn(viewer.cookie)).toBe(false);
    // Moves to a fresh step, so that the refusal below comes from the reset, which dropped
    // password and secret, and not from a code already used.
    advance(t, 30_000);
    expect(
      (await signInAccount(t, viewer.email, OPERATOR_PASSWORD, codeNow(t, viewer.secret)))
        .statusCode,
    ).toBe(401);
    const { secret } = await setUp(t, setupToken(reset.body)!, 'a-new-password-2');
    // The reset emptied the stored secret, so offerSecret accepts a new one for the new link.
    expect(secret).not.toEqual(viewer.secret);
  });
});

describe('the break-glass token', () => {
  test('/admin warns while ADMIN_TOKEN is set and operator accounts exist', async () => {
    t = await startTestApp();
    const glass = await breakGlassSession(t);
    expect((await get('/admin', glass)).body).not.toContain('ADMIN_TOKEN is set');
    // The account has not been set up yet; its mere existence is enough for the warning.
    await addOperator(t, 'fay@example.test', 'viewer');
    expect((await get('/admin', glass)).body).toContain('ADMIN_TOKEN is set');
  });

  test('a token made at start makes the first owner, then opens nothing', async () => {
    t = await startTestApp({ adminTokenGenerated: true });
    const glass = await breakGlassSession(t);
    expect((await get('/admin', glass)).body).not.toContain('ADMIN_TOKEN is set');
    const added = await post('/admin/operators', glass, {
      email: 'gil@example.test',
      role: 'owner',
    });
    // Not yet: the owner has not set up the account.
    expect(await signedIn(glass)).toBe(true);
    // Finishing the set-up of an owner makes markIfOwner write `owner_since`. From then on the
    // token is refused, and the session already opened with it ends too.
    await setUp(t, setupToken(added.body)!);
    expect(await signedIn(glass)).toBe(false);
    const res = await t.req({
      method: 'POST',
      url: '/admin/login',
      headers: FORM,
      payload: `token=${encodeURIComponent(t.config.adminToken)}`,
    });
    expect(res.statusCode).toBe(403);
    expect(res.body).toContain('use your operator account');
    // With no owner left (the command line gave the only one a new set-up link), still closed.
    const gil = (await findOperatorByEmail(t.db, 'gil@example.test'))!;
    // Sets the password to NULL, so no active owner is left, but the `owner_since` row stays. The
    // token must go by that row and not by a count of owners, or it would open again here.
    await resetOperator(t.db, gil.id, t.config.now(), t.config.operatorSetupMs);
    const again = await t.req({
      method: 'POST',
      url: '/admin/login',
      headers: FORM,
      payload: `token=${encodeURIComponent(t.config.adminToken)}`,
    });
    expect(again.statusCode).toBe(403);
  });
});

describe('npm run operator', () => {
  test('adds an operator with a set-up link, lists, and disables', async () => {
    // The command opens the database itself, as a second process would.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-cli-'));
    tempDirs.push(dir);
    t = await startTestApp(await lastingDatabase(path.join(dir, 'velmora.db')));
    const lines: string[] = [];
    // Resolves to the command's exit code. Lines from the second writer get a "! " in front, so
    // the two kinds can be told apart in one list.
    const run = (...args: string[]) =>
      runOperatorCommand(
        args,
        t.config,
        (l) => lines.push(l),
        (l) => lines.push(`! ${l}`),
      );
    expect(await run('add', 'hal@example.test', '--role', 'owner')).toBe(0);
    const link = lines.find((l) => l.includes('/admin/setup?token='))!;
    expect(link.startsWith(`${t.baseUrl}/admin/setup?token=`)).toBe(true);
    // Exit code 1 is for a request that is understood but refused, here an e-mail that has an
    // account already. An unknown role or command gives 2.
    expect(await run('add', 'hal@example.test', '--role', 'viewer')).toBe(1);
    expect(await run('add', 'ivy@example.test', '--role', 'boss')).toBe(2);
    expect(await run('frobnicate')).toBe(2);

    const { secret } = await setUp(t, new URL(link).searchParams.get('token')!);
    advance(t, 30_000);
    const res = await signInAccount(
      t,
      'hal@example.test',
      OPERATOR_PASSWORD,
      totp(secret, t.config.now().getTime()),
    );
    const cookie = cookieOf(res.setCookies)!;
    expect(await signedIn(cookie)).toBe(true);

    // Emptied so that the list's output can be compared whole; the refused additions must not show
    // up in it.
    lines.length = 0;
    expect(await run('list')).toBe(0);
    expect(lines).toEqual(['#1  hal@example.test  owner  active  sessions: 1']);
    // The only owner stays.
    expect(await run('disable', 'hal@example.test')).toBe(1);
    // This second owner is not set up, so the first is still the only active one. Ending sessions
    // is allowed all the same, since it takes no owner away.
    await run('add', 'jo@example.test', '--role', 'owner');
    expect(await run('end-sessions', 'hal@example.test')).toBe(0);
    expect(await signedIn(cookie)).toBe(false);
    expect((await listAudit(t.db, 'end sessions', 1))[0].actor).toMatch(/^command line \(/);
  });
});

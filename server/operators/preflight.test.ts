/*
 * Runs the going-live check against a local test app that plays the payment service, so the checks
 * of key, coins and login make real requests. One helper builds settings that pass every item, and
 * most cases change one value in them and compare the names of the failed items with an exact
 * list. The last test instead spoils the data folder, the backup's age and the database, and reads
 * the printed lines. The service must be up before any settings are built, since its address goes
 * into them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../app';
import { testConfig } from '../platform/config';
import { lastingDatabase } from '../testing/databases';
import { startTestApp, type TestApp } from '../testing/support';
import { preflight, preflightLines } from './preflight';

/**
 * The same key is given to the test service and put in the good settings, so replacing it on the
 * settings' side alone gives a refusal.
 */
const KEY = 'LIVEKEY-7K2M9QX-4T8WZ3N-R6P1VJD';
const PAYOUT_LOGIN = { email: 'payouts@velmora.example', password: 'k3J9-payout-pass-Xq72-Lm0z' };

let service: TestApp;
/**
 * Holds the temporary folders made by goodLive, which afterAll deletes once all tests have
 * finished.
 */
const dirs: string[] = [];
beforeAll(async () => {
  // The sandbox stands in for the payment service, with an account of this shop's own.
  service = await startTestApp({
    nowpaymentsApiKey: KEY,
    sandboxMerchantEmail: PAYOUT_LOGIN.email,
    sandboxMerchantPassword: PAYOUT_LOGIN.password,
  });
});
afterAll(async () => {
  await service.app.close();
  dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true }));
});

/** A correct live configuration on a folder of its own, with a backup made an hour ago. */
function goodLive(): { env: Record<string, string>; dir: string } {
  // mkdtemp creates the folder with mode 0700, which the file modes item wants, so no chmod is
  // needed here.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-preflight-'));
  dirs.push(dir);
  const backups = path.join(dir, 'backups');
  fs.mkdirSync(backups);
  const backup = path.join(backups, 'velmora-sqlite-20261221T010000Z.db');
  fs.writeFileSync(backup, 'x', { mode: 0o600 });
  // The age is set through the file's times, not its name: one hour lies well inside the 24-hour
  // limit.
  const hourAgo = new Date(Date.now() - 3_600_000);
  fs.utimesSync(backup, hourAgo, hourAgo);
  return {
    dir,
    env: {
      NOWPAYMENTS_SANDBOX: 'off',
      NOWPAYMENTS_API_URL: `${service.baseUrl}/nowpayments/v1`,
      NOWPAYMENTS_API_KEY: KEY,
      NOWPAYMENTS_IPN_SECRET: 'Zq8-ipn-secret-from-the-service-7Hk2',
      NOWPAYMENTS_EMAIL: PAYOUT_LOGIN.email,
      NOWPAYMENTS_PASSWORD: PAYOUT_LOGIN.password,
      PAYOUTS: 'auto',
      PAYOUT_CURRENCY: 'usdterc20',
      PUBLIC_URL: 'https://velmora.example.com',
      TRUST_PROXY: '10.0.0.5',
      METRICS_PORT: '9464',
      METRICS_TOKEN: 'm3tr1cs-token-Hq7-Zp2-Lw9-Xk4',
      DATABASE_PATH: path.join(dir, 'velmora.db'),
      BACKUP_DIR: backups,
    },
  };
}

/**
 * Names come back in the check's own order, so the expected lists below must keep that order too.
 */
const failed = async (env: Record<string, string | undefined>) =>
  (await preflight(env)).filter((i) => !i.ok).map((i) => i.name);

test('a correct live configuration passes every item, one line each', async () => {
  const items = await preflight(goodLive().env);
  const lines = preflightLines(items);
  expect(lines.filter((l) => !l.startsWith('ok    '))).toEqual([]);
  expect(items.map((i) => i.name)).toEqual([
    'settings',
    'sandbox off',
    'live settings',
    'PUBLIC_URL on https',
    'trusted proxy',
    'secrets strong enough',
    'file modes',
    'no demo member',
    'payment service',
    'payout login',
    'IPN secret',
    'metrics',
    'recent backup',
  ]);
  // Nothing secret in what it prints.
  for (const secret of [PAYOUT_LOGIN.password, 'Zq8-ipn-secret-from-the-service-7Hk2'])
    expect(lines.join('\n')).not.toContain(secret);
});

// Turning the sandbox on fails four items at once, because the payment service and payout login
// checks both stop at it before sending any request.
test.each([
  [
    'the sandbox on',
    { NOWPAYMENTS_SANDBOX: 'on' },
    ['sandbox off', 'live settings', 'payment service', 'payout login'],
  ],
  ['plain http', { PUBLIC_URL: 'http://velmora.example.com' }, ['PUBLIC_URL on https']],
  ['proxies counted, not named', { TRUST_PROXY: '1' }, ['trusted proxy']],
  ['a short IPN secret', { NOWPAYMENTS_IPN_SECRET: 'secret' }, ['secrets strong enough']],
  ['demo data on', { DEMO_DATA: 'on' }, ['live settings']],
  [
    'a key the service refuses',
    { NOWPAYMENTS_API_KEY: 'OTHERKY-7K2M9QX-4T8WZ3N-R6P1VJD' },
    ['payment service'],
  ],
  ['a coin the service does not list', { PAYOUT_CURRENCY: 'dogecoin' }, ['payment service']],
  [
    'a wrong payout password',
    { NOWPAYMENTS_PASSWORD: 'Wrong-payout-pass-9Hq2-Lm7z' },
    ['payout login'],
  ],
  ['metrics without a token', { METRICS_TOKEN: '' }, ['metrics']],
  ['no backup', { BACKUP_DIR: '/nonexistent/backups' }, ['recent backup']],
])('%s is named, and only that', async (_name, change, names) => {
  // A fresh folder per case keeps one case's files out of the next. The change is spread last so
  // that it overrides the good value.
  const { env } = goodLive();
  expect(await failed({ ...env, ...change })).toEqual(names);
});

test.each([
  [{ PORT: 'eighty' }, 'PORT must be a number from 0 to 65535, not "eighty"'],
  [
    { BOOKS_CHECK_EVERY: 'hourly' },
    'BOOKS_CHECK_EVERY must be a span like 30m, 6h or 1d (or off), not "hourly"',
  ],
])('a setting the server refuses (%j) is the one line, with its fix', async (change, message) => {
  // loadConfig throws on these values, so none of the later items run and the whole output is one
  // line.
  const lines = preflightLines(await preflight({ ...goodLive().env, ...change }));
  expect(lines).toEqual([
    `FAIL  settings: ${message}. Fix: correct that setting; then run this again`,
  ]);
});

test('files open to others, an old backup and the demo member are each named with the fix', async () => {
  const { env, dir } = goodLive();
  const database = await lastingDatabase(env.DATABASE_PATH);
  const made = await buildApp(testConfig({ ...database, demoData: true }));
  // The app is built just to put the demo member in the database, and is closed before the check
  // reads it.
  await made.app.close();
  fs.chmodSync(dir, 0o755);
  // Three days is 72 hours, past the 24-hour limit. The pattern below takes any 70-odd figure, so
  // a slow run does not break it.
  const old = new Date(Date.now() - 3 * 86_400_000);
  fs.utimesSync(path.join(env.BACKUP_DIR, 'velmora-sqlite-20261221T010000Z.db'), old, old);
  const dbEnv = database.databaseUrl ? { DATABASE_URL: database.databaseUrl } : {};
  const lines = preflightLines(await preflight({ ...env, ...dbEnv })).filter((l) =>
    l.startsWith('FAIL'),
  );
  // Other items may fail as well: on a database URL, for instance, unset operator secrets fail the
  // live settings. So the expected lines need only be among those found.
  expect(lines).toEqual(
    expect.arrayContaining([
      `FAIL  no demo member: the database holds demo@velmora.local. Fix: npm run operator -- remove-demo, or start on a new database`,
      expect.stringMatching(
        /^FAIL {2}recent backup: the newest is 7\d\.\d h old\. Fix: npm run backup/,
      ),
    ]),
  );
  // The database file's mode is expected in the output just when the test database is a file, not
  // a server reached by URL.
  if (!database.databaseUrl)
    expect(lines).toContainEqual(
      `FAIL  file modes: ${dir} 0755, not 0700; ${env.DATABASE_PATH} 0644, not 0600. Fix: start the server once (it closes them), or chmod 700 the folder and 600 the files`,
    );
});

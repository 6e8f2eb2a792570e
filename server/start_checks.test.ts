/*
 * Checks that wrong settings, an unsuitable database or an overly shared data folder stop a start,
 * and that correct ones pass. The first groups call the checks and the app builder in-process,
 * with the environment or config handed over as an object. The last ones run the real start script
 * and the Android export as child processes, and look at exit code, output and the files left
 * behind. Databases and folders are temporary and removed at the end; where a database is opened
 * several times, each app is closed before the next step uses it.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from './app';
import { REPO_ROOT, testConfig } from './platform/config';
import { runOperatorCommand } from './operators/cli';
import { DEMO_EMAIL } from './members/seed';
import { checkSettings, secureDataFiles, StartRefused } from './start_checks';
import { lastingDatabase } from './testing/databases';
import { startTestApp, type TestApp } from './testing/support';

/**
 * Has the four groups the settings check demands and differs from the sandbox's key. The service
 * started further down is given the same key, so the two agree unless a test changes one.
 */
const LIVE_KEY = 'LIVEKEY-7K2M9QX-4T8WZ3N-R6P1VJD';
// A database of its own: the repository's default one holds the demo member once `npm start`
// has run there, which a live start refuses.
const liveData = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-live-'));
// The folder is made while the module loads, because the settings below need its path, so it is
// removed only after the last test.
afterAll(() => fs.rmSync(liveData, { recursive: true, force: true }));
/** A correct live set: the sandbox off, the service's own key, manual payouts. */
const live = {
  DATABASE_PATH: path.join(liveData, 'velmora.db'),
  NOWPAYMENTS_SANDBOX: 'off',
  NOWPAYMENTS_IPN_SECRET: 'a-long-notification-secret',
  NOWPAYMENTS_API_URL: 'https://api.nowpayments.example/v1',
  NOWPAYMENTS_API_KEY: LIVE_KEY,
  PAYOUTS: 'manual',
  PUBLIC_URL: 'https://velmora.example.com',
};

/**
 * Each folder handed out is noted here, so that one hook removes them all, also after a failed
 * test.
 */
const tempDirs: string[] = [];
afterAll(() => tempDirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-start-'));
  tempDirs.push(dir);
  return dir;
}

// These cases hand over the environment as an object, so what the machine running them has set
// does not come in through it.
describe('live settings', () => {
  test('a correct live set starts without demo data', async () => {
    const { config, warnings } = await checkSettings(live);
    expect(config).toMatchObject({ sandboxEnabled: false, demoData: false, demoPassword: null });
    expect(warnings).toEqual([]);
    // An explicit DEMO_DATA wins over the default in both directions: on with the sandbox off, and
    // off with the sandbox left at its default, on.
    expect((await checkSettings({ ...live, DEMO_DATA: 'on' })).config.demoData).toBe(true);
    expect(
      (await checkSettings({ DEMO_DATA: 'off', DATABASE_PATH: live.DATABASE_PATH })).config
        .demoData,
    ).toBe(false);
  });

  // Each row spoils one thing in the correct set. The two rows on the payout login also switch
  // PAYOUTS to auto and fill in the other payout settings, so that only the named one is wrong.
  test.each([
    ['no IPN secret', { NOWPAYMENTS_IPN_SECRET: undefined }, 'NOWPAYMENTS_IPN_SECRET must be set'],
    ['no API address', { NOWPAYMENTS_API_URL: undefined }, 'NOWPAYMENTS_API_URL must be set'],
    [
      'no API key',
      { NOWPAYMENTS_API_KEY: undefined },
      "NOWPAYMENTS_API_KEY must be the payment service's own API key when the built-in sandbox is off (none is set)",
    ],
    [
      "the sandbox's key",
      { NOWPAYMENTS_API_KEY: 'SANDBOX-7K2M9QX-4T8WZ3N-R6P1VJD' },
      "(it is the sandbox's)",
    ],
    [
      'a key of another form',
      { NOWPAYMENTS_API_KEY: 'abc' },
      'NOWPAYMENTS_API_KEY must be four groups',
    ],
    [
      "the sandbox's merchant",
      {
        PAYOUTS: 'auto',
        NOWPAYMENTS_EMAIL: 'merchant@sandbox.local',
        NOWPAYMENTS_PASSWORD: 'x',
        PAYOUT_CURRENCY: 'usdterc20',
      },
      "NOWPAYMENTS_EMAIL must be the payment service's payout login",
    ],
    [
      "the sandbox's payout password",
      {
        PAYOUTS: 'auto',
        NOWPAYMENTS_EMAIL: 'pay@example.com',
        NOWPAYMENTS_PASSWORD: 'sandbox-payouts-1234',
        PAYOUT_CURRENCY: 'usdterc20',
      },
      "NOWPAYMENTS_PASSWORD must be the payment service's payout password",
    ],
    [
      'a port that is no number',
      { PORT: 'eighty' },
      'PORT must be a number from 0 to 65535, not "eighty"',
    ],
    [
      'a public address without a scheme',
      { PUBLIC_URL: 'velmora.example.com' },
      'PUBLIC_URL must be an http(s) address',
    ],
    [
      'an API address with a query',
      { NOWPAYMENTS_API_URL: 'https://x.example/v1?a=1' },
      'NOWPAYMENTS_API_URL must be an http(s) address',
    ],
    [
      'a notification address that is none',
      { SANDBOX_IPN_URLS: 'http://ok.example/cb,nope' },
      'SANDBOX_IPN_URLS must be an http(s) address',
    ],
    [
      'a short demo password',
      { DEMO_PASSWORD: 'demo' },
      'DEMO_PASSWORD must be at least 8 characters',
    ],
  ])('%s is refused in one line naming it', async (_name, change, message) => {
    // The change is spread last and so replaces the live value; a value of undefined stands for a
    // setting that is not set.
    const env: Record<string, string | undefined> = { ...live, ...change };
    // The promise is kept because it is read twice: first for the expected part of the message,
    // then for its whole text.
    const refusal = checkSettings(env);
    await expect(refusal).rejects.toThrow(message);
    // toThrow with a string only looks for a part of the message, so the full text is fetched to
    // show that it is a single line.
    const text = await refusal.then(
      () => '',
      (err: Error) => err.message,
    );
    expect(text).not.toContain('\n');
  });

  test('with the sandbox on, PAYOUT_CURRENCY must be a coin the sandbox lists', async () => {
    expect((await checkSettings({ PAYOUT_CURRENCY: 'usdtbsc' })).config.payoutCurrency).toBe(
      'usdtbsc',
    );
    // The expected text stops after the first coin listed, so the rest of the sandbox's list can
    // change without breaking this test.
    await expect(checkSettings({ PAYOUT_CURRENCY: 'dogecoin' })).rejects.toThrow(
      `PAYOUT_CURRENCY must be one of the payment service's coins, not "dogecoin" (it lists usdterc20,`,
    );
  });
});

// Here the coin list has to be asked for over HTTP, as the settings have the sandbox off. A second
// app plays the payment service, answering under its own /nowpayments/v1.
describe('the payout coin against a service over HTTP', () => {
  let service: TestApp;
  beforeAll(async () => {
    service = await startTestApp({ nowpaymentsApiKey: LIVE_KEY });
  });
  afterAll(() => service.app.close());

  // A function rather than a constant: the service's address exists only once beforeAll has run.
  // The change comes last, so it can replace any of the values, the address included.
  const auto = (change: Record<string, string>) => ({
    ...live,
    NOWPAYMENTS_API_URL: `${service.baseUrl}/nowpayments/v1`,
    PAYOUTS: 'auto',
    NOWPAYMENTS_EMAIL: 'pay@example.com',
    NOWPAYMENTS_PASSWORD: 'a-payout-password',
    PAYOUT_CURRENCY: 'usdtmatic',
    ...change,
  });

  test("a coin on the service's list passes; one off it, or a key it refuses, is refused", async () => {
    // The empty warnings matter: a service that could not be reached would also let the settings
    // pass, but with a warning.
    expect((await checkSettings(auto({}))).warnings).toEqual([]);
    await expect(checkSettings(auto({ PAYOUT_CURRENCY: 'dogecoin' }))).rejects.toThrow(
      /^PAYOUT_CURRENCY must be one of the payment service's coins, not "dogecoin" \(it lists .*usdtmatic/,
    );
    // This key has the right form, so it passes the check of its shape and is turned down only by
    // the service, whose own key is another.
    await expect(
      checkSettings(auto({ NOWPAYMENTS_API_KEY: 'OTHERKY-7K2M9QX-4T8WZ3N-R6P1VJD' })),
    ).rejects.toThrow(/NOWPAYMENTS_API_KEY is refused by the payment service .* answered 403/);
  });

  test('a service that does not answer is a warning, not a refusal', async () => {
    // Nothing is expected to listen on this local port, so the request for the coin list fails.
    const { warnings } = await checkSettings(
      auto({ NOWPAYMENTS_API_URL: 'http://127.0.0.1:9/nowpayments/v1' }),
    );
    expect(warnings).toEqual([
      expect.stringMatching(/^PAYOUT_CURRENCY usdtmatic could not be checked: .* did not answer/),
    ]);
  });
});

describe('demo data', () => {
  test('a live server seeds plans only, refuses a database holding the demo member, and starts once it is removed', async () => {
    // One database serves the sandbox app, the operator command and the live app in turn, so it
    // has to outlast the closing of each.
    const database = await lastingDatabase(path.join(tempDir(), 'velmora.db'));
    const sandbox = await buildApp(testConfig({ ...database, demoData: true }));
    expect(sandbox.seeded).toBe(true);
    await sandbox.app.close();

    const liveConfig = testConfig({ ...database, sandboxEnabled: false, demoData: false });
    // The build rejects, so there is no app to close here.
    await expect(buildApp(liveConfig)).rejects.toThrow(
      `the database holds the demo member ${DEMO_EMAIL}, which a live server (NOWPAYMENTS_SANDBOX=off) must not serve: remove it with "npm run operator -- remove-demo"`,
    );

    const out: string[] = [];
    // The command accepts the same live config that buildApp has just refused; otherwise the demo
    // member could not be removed. It reports success as 0, and its lines are collected in `out`.
    expect(
      await runOperatorCommand(
        ['remove-demo'],
        liveConfig,
        (l) => out.push(l),
        () => {},
      ),
    ).toBe(0);
    expect(out.join('\n')).toContain(`The demo member ${DEMO_EMAIL} (member #1) is removed.`);
    // The same config that was refused above now starts, which shows that the demo member was the
    // only obstacle.
    const started = await buildApp(liveConfig);
    // The app is closed in `finally`, so a failed expectation does not leave it running with the
    // database open.
    try {
      // Its wallet went with it, as a member's own deletion takes it, and the trail says who.
      expect(
        await started.db.get(
          'SELECT wallet_cents, deleted_at IS NOT NULL AS gone FROM users WHERE id = 1',
        ),
      ).toEqual({
        wallet_cents: 0,
        gone: expect.anything(),
      });
      expect(
        await started.db.get(
          "SELECT action FROM operator_audit WHERE action = 'remove demo member'",
        ),
      ).toBeDefined();
    } finally {
      await started.app.close();
    }
  });

  test('a new live database has the plans and no member', async () => {
    const database = await lastingDatabase(path.join(tempDir(), 'velmora.db'));
    const started = await buildApp(
      testConfig({ ...database, sandboxEnabled: false, demoData: false }),
    );
    try {
      // The plans are seeded whether or not demo data is wanted, while the members and the journal
      // stay empty.
      expect(await started.db.get('SELECT count(*) AS n FROM plans')).toEqual({ n: 4 });
      expect(await started.db.get('SELECT count(*) AS n FROM users')).toEqual({ n: 0 });
      expect(await started.db.get('SELECT count(*) AS n FROM journal')).toEqual({ n: 0 });
    } finally {
      await started.app.close();
    }
  });
});

describe('file modes', () => {
  // The mask keeps only the nine permission bits. The file type goes, and so does the sticky bit:
  // 1777 reads as 777.
  const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

  test('a folder and files open to others are closed, and a new database is made closed', () => {
    const dir = path.join(tempDir(), 'data');
    fs.mkdirSync(dir, { mode: 0o755 });
    // mkdir's mode is cut by the process's umask, chmod's is not. Under a umask of 077 the folder
    // would start at 0700 and there would be nothing to mend.
    fs.chmodSync(dir, 0o755);
    const db = path.join(dir, 'velmora.db');
    for (const f of [`${db}-wal`, path.join(dir, 'admin-token')])
      fs.writeFileSync(f, 'x', { mode: 0o644 });
    // The database file does not exist yet, so it is missing from the mended list; the check of
    // the modes below shows that it was created with 0600.
    const mended = secureDataFiles(testConfig({ databasePath: db, databaseUrl: null }));
    expect(mended).toEqual([
      `${dir} 0755 -> 0700`,
      `${db}-wal 0644 -> 0600`,
      `${path.join(dir, 'admin-token')} 0644 -> 0600`,
    ]);
    expect([dir, db, `${db}-wal`, path.join(dir, 'admin-token')].map(modeOf)).toEqual([
      0o700, 0o600, 0o600, 0o600,
    ]);
    // Nothing left to mend the second time.
    expect(secureDataFiles(testConfig({ databasePath: db, databaseUrl: null }))).toEqual([]);
  });

  test('a folder shared with every user is refused, not closed', () => {
    const shared = path.join(tempDir(), 'shared');
    fs.mkdirSync(shared);
    // Full rights for everyone plus the sticky bit, as on a system's temporary folder. Closing
    // such a folder would lock out the others who use it.
    fs.chmodSync(shared, 0o1777);
    expect(() =>
      secureDataFiles(testConfig({ databasePath: path.join(shared, 'v.db'), databaseUrl: null })),
    ).toThrow(StartRefused);
    // The rights are as before, so the refusal came without a change to the folder.
    expect(modeOf(shared)).toBe(0o777);
  });
});

describe('npm start refuses a wrong setting before any build', () => {
  function start(env: Record<string, string>) {
    // Runs the script as `npm start` would, in a process of its own. WEB_DIST names a folder that
    // does not exist yet, so a build already in the project cannot influence the result. The row's
    // settings come last and win over inherited ones.
    const child = spawn(process.execPath, ['scripts/start.mjs'], {
      cwd: REPO_ROOT,
      env: { ...process.env, WEB_DIST: path.join(tempDir(), 'web'), ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    // The code is null when a signal ended the process, which the comparison with 1 below also
    // fails.
    return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) =>
      child.once('exit', (code) => resolve({ code, stdout, stderr })),
    );
  }

  // The first two rows are stopped by the server's own settings, the last two by those of the web
  // app. The last one needs the live set, since a plain http payment address is refused there with
  // the sandbox off.
  test.each([
    [
      { PORT: 'eighty' },
      'The server cannot start: PORT must be a number from 0 to 65535, not "eighty"',
    ],
    [
      { PAYOUT_CURRENCY: 'dogecoin' },
      `The server cannot start: PAYOUT_CURRENCY must be one of the payment service's coins, not "dogecoin"`,
    ],
    [
      { EXPO_PUBLIC_BACKEND_URL: 'http://localhost:8080' },
      'The web app cannot be built: EXPO_PUBLIC_BACKEND_URL must be an http(s) address whose path ends in /api',
    ],
    [
      { ...live, EXPO_PUBLIC_NOWPAYMENTS_API_URL: 'http://localhost:8080/nowpayments/v1' },
      "The web app cannot be built: EXPO_PUBLIC_NOWPAYMENTS_API_URL must be the payment service's https address",
    ],
  ])(
    '%j',
    async (env, line) => {
      const r = await start(env);
      expect(r.code).toBe(1);
      // An empty stdout shows that no build or server had begun to report, and stderr must hold
      // exactly one line.
      expect(r.stdout).toBe('');
      expect(r.stderr.trim().split('\n')).toEqual([expect.stringContaining(line)]);
    },
    60_000,
  );
});

test('a live npm start on a database holding the demo member is refused before any build', async () => {
  const database = await lastingDatabase(path.join(tempDir(), 'velmora.db'));
  // Building the app once with demo data puts the demo member into the database; it is closed
  // before the script opens the same one.
  const sandbox = await buildApp(testConfig({ ...database, demoData: true }));
  await sandbox.app.close();
  const web = path.join(tempDir(), 'web');
  // The live set brings a DATABASE_PATH of its own, so the database under test is spread after it,
  // as a URL or a path depending on which kind the tests run on.
  const child = spawn(process.execPath, ['scripts/start.mjs'], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      ...live,
      WEB_DIST: web,
      ...(database.databaseUrl
        ? { DATABASE_URL: database.databaseUrl }
        : { DATABASE_PATH: database.databasePath }),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (d) => (stderr += d));
  expect(await new Promise((resolve) => child.once('exit', resolve))).toBe(1);
  expect(stderr.trim()).toBe(
    `The server cannot start: the database holds the demo member ${DEMO_EMAIL}, which a live server (NOWPAYMENTS_SANDBOX=off) must not serve: remove it with "npm run operator -- remove-demo", or start on a new database`,
  );
  // The output folder was never made, so the refusal came before the build wrote anything.
  expect(fs.existsSync(web)).toBe(false);
}, 60_000);

test('an Android build with the sandbox off and the sandbox payment settings of .env is refused before bundling', async () => {
  const out = path.join(tempDir(), 'android');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    NOWPAYMENTS_SANDBOX: 'off',
    CI: '1',
    EXPO_NO_TELEMETRY: '1',
    EXPO_OFFLINE: '1',
  };
  // Inherited EXPO_PUBLIC_ values would take precedence over those in .env, so they are removed
  // from the copy. Object.keys returns a finished list, so deleting during the loop skips no name.
  for (const name of Object.keys(env)) if (name.startsWith('EXPO_PUBLIC_')) delete env[name];
  const child = spawn('npx', ['expo', 'export', '-p', 'android', '--output-dir', out], {
    cwd: REPO_ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams go into one text, so it does not matter which of them carries a message.
  let output = '';
  child.stdout.on('data', (d) => (output += d));
  child.stderr.on('data', (d) => (output += d));
  const code = await new Promise((resolve) => child.once('exit', resolve));
  // The code comes through npx and the export tool, so only failure is required, not a certain
  // number.
  expect(code).not.toBe(0);
  expect(output).toContain(
    "This build cannot be made: EXPO_PUBLIC_NOWPAYMENTS_API_URL must be the payment service's https address",
  );
  // Both wrong settings have to appear in the same run: the first one found must not hide the
  // second.
  expect(output).toContain(
    "EXPO_PUBLIC_NOWPAYMENTS_API_KEY must be the payment service's own API key with the sandbox off (it is the sandbox's)",
  );
  // Nothing bundled: at most the empty folder the export made first.
  const made = fs.existsSync(out) ? fs.readdirSync(out, { recursive: true }) : [];
  // The listing is recursive, so a file in a subfolder would show up too; a folder that was never
  // made counts as empty.
  expect(made).toEqual([]);
}, 120_000);

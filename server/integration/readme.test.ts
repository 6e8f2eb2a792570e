// The server README's worked example, run as written with bash, curl and jq against a real server
// started the way the README says: once on a new database, and again after an owner account has
// been set up (when the token made at the first start no longer signs in), with the operator
// command run beside it as the README says.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadConfig, REPO_ROOT } from '../platform/config';
import { base32Decode, totp } from '../operators/totp';
import { lastingDatabase } from '../testing/databases';
import { freePort } from '../testing/ports';

const readme = fs.readFileSync(path.join(REPO_ROOT, 'server', 'README.md'), 'utf8');
const section = readme.split('## Worked example')[1]?.split('\n## ')[0] ?? '';
const blocks = [...section.matchAll(/```sh\n([\s\S]*?)```/g)].map((m) => m[1]);

/** `NAME=value ... npm start`: the settings the README starts the server with. */
function startSettings(): Record<string, string> {
  const line = blocks[0].split('\n').find((l) => /\bnpm start\b/.test(l)) ?? '';
  return Object.fromEntries(
    [...line.split('npm start')[0].matchAll(/([A-Z_]+)=(\S+)/g)].map((m) => [m[1], m[2]]),
  );
}

const tools = ['bash', 'curl', 'jq'].every(
  (t) => spawnSync('sh', ['-c', `command -v ${t}`]).status === 0,
);
const maybe = tools ? test : test.skip;

let dir: string;
let server: ChildProcess | undefined;
afterEach(() => {
  if (server?.exitCode === null) server.kill('SIGKILL');
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

function start(env: Record<string, string>): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: REPO_ROOT,
    env: { ...process.env, ...env, HOST: '127.0.0.1', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start:\n${output}`)), 60_000);
    // Beside a JSON log (standard output not a terminal) the banner is on standard error.
    const check = () => {
      if (!output.includes('Ctrl-C stops the server.')) return;
      clearTimeout(timer);
      resolve(child);
    };
    child.stdout!.on('data', check);
    child.stderr!.on('data', check);
    child.once('exit', () => reject(new Error(`server ended:\n${output}`)));
  });
}

/** The example's commands in bash, stopping at the first that fails; its output. */
function runExample(port: number): Promise<{ status: number | null; output: string }> {
  const script = blocks[1].replace(/^B=http:\/\/localhost:8080$/m, `B=http://localhost:${port}`);
  return new Promise((resolve) => {
    const child = spawn('bash', ['-eo', 'pipefail', '-c', script], { cwd: dir });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.once('exit', (status) => resolve({ status, output }));
  });
}

maybe(
  'the worked example runs as written, on a new database and once an owner exists',
  async () => {
    expect(blocks.length).toBeGreaterThanOrEqual(2);
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-readme-'));
    const database = await lastingDatabase(path.join(dir, 'data', 'velmora.db'));
    const port = await freePort();
    const env = {
      ...startSettings(),
      PORT: String(port),
      WEB_DIST: path.join(dir, 'no-web-build'),
      ...(database.databaseUrl
        ? { DATABASE_URL: database.databaseUrl }
        : { DATABASE_PATH: database.databasePath }),
    };
    server = await start(env);

    const expectRuns = async () => {
      const run = await runExample(port);
      expect(run.output).toMatch(/^303 \S+\/admin\?done=approved$/m);
      expect(run.output).toMatch(/FINISHED/);
      expect(run.status).toBe(0);
    };
    await expectRuns();

    // An owner set up as a person does it: the command's link (run in another terminal, with
    // no PORT of its own: the link must still name this server), the page's secret, a code.
    const cli: NodeJS.ProcessEnv = { ...process.env, ...env };
    delete cli.PORT;
    delete cli.PUBLIC_URL;
    delete cli.ADMIN_TOKEN;
    const added = spawnSync(
      process.execPath,
      ['--import', 'tsx', 'scripts/operator.ts', 'add', 'owner@example.com', '--role', 'owner'],
      { cwd: REPO_ROOT, env: cli, encoding: 'utf8' },
    );
    expect(added.status).toBe(0);
    const link = added.stdout.split('\n').find((l) => l.includes('/admin/setup'))!;
    expect(link).toMatch(new RegExp(`^http://localhost:${port}/admin/setup\\?token=`));
    const token = new URL(link).searchParams.get('token')!;
    const base = `http://localhost:${port}`;
    const setupPage = await (await fetch(`${base}/admin/setup?token=${token}`)).text();
    const secret = base32Decode(/<code data-secret>([^<]+)<\/code>/.exec(setupPage)![1])!;
    const done = await fetch(`${base}/admin/setup`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: base },
      body: new URLSearchParams({
        token,
        password: 'owner-password-1',
        password2: 'owner-password-1',
        code: totp(secret, Date.now()),
      }).toString(),
    });
    expect(done.status).toBe(200);

    await expectRuns();
  },
  120_000,
);

describe('the settings the READMEs list for the real payment service', () => {
  const names = (text: string) => [...new Set(text.match(/\b(?:NOWPAYMENTS|PAYOUT)_[A-Z_]+/g))];
  const root = fs.readFileSync(path.join(REPO_ROOT, 'README.md'), 'utf8');
  test.each([
    ['README.md', /for the real one `NOWPAYMENTS_SANDBOX=off`([^)]*)\)/.exec(root)?.[1] ?? ''],
    ['server/README.md', /Facing the real payment service([\s\S]*?)\n\n/.exec(readme)?.[1] ?? ''],
  ])('%s names every one the server needs to start', (_, text) => {
    const listed = names(text);
    expect(listed.length).toBeGreaterThan(0);
    const env: Record<string, string> = { NOWPAYMENTS_SANDBOX: 'off', PAYOUTS: 'auto' };
    const example: Record<string, string> = {
      NOWPAYMENTS_API_URL: 'https://pay.example/v1',
      NOWPAYMENTS_API_KEY: 'LIVEKEY-AAAAAAA-BBBBBBB-CCCCCCC',
    };
    for (const name of listed) env[name] ??= example[name] ?? 'usdterc20';
    expect(() => loadConfig(env)).not.toThrow();
  });
});

// TEST_PORT_BASE keeps every port a test run listens on within its thousand: the servers the
// tests start here, the ports they hand to processes of their own, and the plan the scripts
// (the e2e backend, the `npm start` checks) follow.
import { spawnSync } from 'node:child_process';
import { REPO_ROOT } from '../platform/config';
import { freePort, testPortBase } from './ports';
import { startTestApp } from './support';

const saved = process.env.TEST_PORT_BASE;
afterEach(() => {
  if (saved === undefined) delete process.env.TEST_PORT_BASE;
  else process.env.TEST_PORT_BASE = saved;
});

/** What scripts/test_ports.mjs makes of an environment. */
function scriptPlan(env: Record<string, string>) {
  const run = spawnSync(
    process.execPath,
    [
      '--input-type=module',
      '-e',
      `import { e2ePort, freePortIn } from './scripts/test_ports.mjs';
       try { console.log(JSON.stringify({ e2e: e2ePort(), start: await freePortIn('starts') })); }
       catch (err) { console.log(JSON.stringify({ error: err.message })); }`,
    ],
    {
      cwd: REPO_ROOT,
      env: { ...process.env, TEST_PORT_BASE: '', E2E_PORT: '', ...env },
      encoding: 'utf8',
    },
  );
  return JSON.parse(run.stdout);
}

test('with TEST_PORT_BASE the tests listen only on its ports', async () => {
  process.env.TEST_PORT_BASE = '31000';
  const t = await startTestApp();
  try {
    const port = Number(new URL(t.baseUrl).port);
    expect(port).toBeGreaterThanOrEqual(31100);
    expect(port).toBeLessThanOrEqual(31999);
  } finally {
    await t.app.close();
  }
  for (let i = 0; i < 20; i++) {
    const port = await freePort();
    expect(port).toBeGreaterThanOrEqual(31100);
    expect(port).toBeLessThanOrEqual(31999);
  }
});

test.each([
  [{}, { e2e: 8090, start: null }],
  [{ E2E_PORT: '8108' }, { e2e: 8108, start: null }],
  [{ TEST_PORT_BASE: '31000' }, { e2e: 31000, start: expect.any(Number) }],
  [
    { TEST_PORT_BASE: '31000', E2E_PORT: '8108' },
    { e2e: 8108, start: expect.any(Number) },
  ],
])('the scripts follow the plan of %j', (env, plan) => {
  const got = scriptPlan(env as Record<string, string>);
  expect(got).toEqual(plan);
  if (got.start !== null) expect(got.start - 31000).toBeGreaterThanOrEqual(1);
  if (got.start !== null) expect(got.start - 31000).toBeLessThanOrEqual(99);
});

test.each(['abc', '80', '65000', '-1'])(
  'TEST_PORT_BASE=%s is refused in one line naming it',
  (value) => {
    const message =
      /^TEST_PORT_BASE must be a port from 1024 to 64536 .*e\.g\. TEST_PORT_BASE=30000$/;
    expect(() => testPortBase({ TEST_PORT_BASE: value })).toThrow(message);
    expect(scriptPlan({ TEST_PORT_BASE: value }).error).toMatch(message);
  },
);

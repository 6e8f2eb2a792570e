// The end-to-end run's backend: a web build made for the e2e port, served by the real server on
// a fresh temporary database. Playwright starts this and stops it when the run ends.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { root, runServer } from './server_process.mjs';
import { e2ePort } from './test_ports.mjs';

const port = String(e2ePort());
const origin = `http://localhost:${port}`;
// One build folder per port, so runs on two ports never share a build.
const webDist = path.join(root, port === '8090' ? 'dist-e2e' : `dist-e2e-${port}`);
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-e2e-'));

const appSettings = {
  EXPO_PUBLIC_BACKEND_URL: `${origin}/api`,
  EXPO_PUBLIC_WEBSITE_URL: origin,
  EXPO_PUBLIC_NOWPAYMENTS_API_URL: `${origin}/nowpayments/v1`,
};
const build = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', webDist], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, ...appSettings, CI: '1' },
});
if (build.status !== 0) {
  console.error(`The e2e web build failed (exit code ${build.status})`);
  process.exit(1);
}

const databasePath = path.join(dataDir, 'e2e.db');
// Where the journeys that plant past activity (which no request can date) find the database.
const databaseNote = path.join(os.tmpdir(), `velmora-e2e-${port}.database`);
fs.writeFileSync(databaseNote, databasePath);

runServer(
  {
    PORT: port,
    HOST: '127.0.0.1',
    PUBLIC_URL: origin,
    DATABASE_PATH: databasePath,
    WEB_DIST: webDist,
    ADMIN_TOKEN: 'e2e-operator-token-of-the-test-run',
    // The demo member's password the journeys sign in with (e2e/helpers.ts).
    DEMO_PASSWORD: 'demo1234',
    // Only this backend has the fault switch, for the tests of what the screens do on faults.
    FAULTS_ENABLED: '1',
    REGISTER_MAX_PER_ADDRESS: '1000',
    // Sandbox payouts wait for the test's word on the sandbox's payout page.
    SANDBOX_PAYOUT_STEP_MS: '0',
    // As e2e/settings.ts says.
    PAYOUT_SECOND_APPROVAL_ABOVE: '10',
  },
  () => {
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(databaseNote, { force: true });
  },
);

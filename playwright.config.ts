import { defineConfig, devices } from '@playwright/test';

import { chromiumPath } from './e2e/chromium';
import { E2E_PORT } from './e2e/settings';

export default defineConfig({
  testDir: './e2e',
  // One folder per port: a run clears its folder first, and runs on two ports must not meet.
  outputDir: E2E_PORT === 8090 ? './test-results' : `./test-results-${E2E_PORT}`,
  fullyParallel: false,
  workers: 1,
  retries: 0,
  reporter: [['list']],
  timeout: 60_000,
  use: {
    ...devices['Pixel 7'],
    baseURL: `http://localhost:${E2E_PORT}`,
    browserName: 'chromium',
    launchOptions: { executablePath: chromiumPath() },
    // A failing journey leaves its trace and last screen under test-results/ (CI prints where).
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
  webServer: {
    command: 'node scripts/e2e-server.mjs',
    env: { E2E_PORT: String(E2E_PORT) },
    url: `http://localhost:${E2E_PORT}/payment-success`,
    reuseExistingServer: false,
    // The server builds the web app first: a minute alone, several beside another test run.
    timeout: 600_000,
    stdout: 'ignore',
    stderr: 'pipe',
  },
});

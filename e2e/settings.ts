import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { testPortBase } from '../server/testing/ports';

/**
 * The e2e run's own port, so it never meets a backend started with `npm start`: E2E_PORT, else
 * the first of the run's ports (TEST_PORT_BASE), else 8090.
 */
export const E2E_PORT = Number(process.env.E2E_PORT || (testPortBase() ?? 8090));

/** The operator token the e2e backend is started with. */
export const E2E_ADMIN_TOKEN = 'e2e-operator-token-of-the-test-run';

/** Withdrawals above this (USDT) need two approvers in the e2e run; every other journey's are below. */
export const E2E_SECOND_APPROVAL_ABOVE = 10;

/** The e2e backend's SQLite file, as its start script notes it for this port. */
export function e2eDatabasePath(): string {
  return fs.readFileSync(path.join(os.tmpdir(), `velmora-e2e-${E2E_PORT}.database`), 'utf8');
}

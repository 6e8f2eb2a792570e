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

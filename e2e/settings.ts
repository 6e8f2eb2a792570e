/** The e2e run's own port, so it never meets a backend started with `npm start`. */
export const E2E_PORT = Number(process.env.E2E_PORT ?? 8090);

/** The operator token the e2e backend is started with. */
export const E2E_ADMIN_TOKEN = 'e2e-operator-token-of-the-test-run';

/** Withdrawals above this (USDT) need two approvers in the e2e run; every other journey's are below. */
export const E2E_SECOND_APPROVAL_ABOVE = 10;

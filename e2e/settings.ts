/** The e2e run's own port, so it never meets a backend started with `npm start`. */
export const E2E_PORT = Number(process.env.E2E_PORT ?? 8090);

import path from 'node:path';
import { buildApp } from './app';
import { DEFAULT_DEMO_PASSWORD, loadConfig } from './config';
import { keptAdminToken } from './lib/admin_token';
import { DEMO_EMAIL, DEMO_MOBILE, demoReferralCode } from './seed';

/** How long requests still open may take to finish once the server is asked to stop. */
const GRACE_MS = 5000;

async function main(): Promise<void> {
  const config = loadConfig();
  let tokenNote = 'as set in ADMIN_TOKEN';
  if (config.adminTokenGenerated) {
    tokenNote = `${config.adminToken} (for this run only)`;
    if (config.databasePath !== ':memory:') {
      // Beside the database, so the operator's token (and session) outlive a restart.
      const kept = keptAdminToken(path.dirname(path.resolve(config.databasePath)));
      config.adminToken = kept.token;
      const relative = path.relative(process.cwd(), kept.file);
      tokenNote = `${kept.token} (kept in ${relative.startsWith('..') ? kept.file : relative})`;
    }
  }
  const { app, db, seeded, hasWebBuild } = await buildApp(config);

  let stopping = false;
  const forceExit = (why: string) => {
    console.log(`${why}: stopping now.`);
    app.server.closeAllConnections();
    try {
      db.close();
    } catch {
      // already closed by the app
    }
    console.log('Server stopped.');
    process.exit(1);
  };
  const stop = (why: string) => {
    if (stopping) return forceExit(`${why} again`);
    stopping = true;
    console.log(
      `${why}: stopping the server (open requests get ${GRACE_MS / 1000} s; Ctrl-C again to stop at once) ...`,
    );
    const grace = setTimeout(
      () => forceExit(`Requests still open after ${GRACE_MS / 1000} s`),
      GRACE_MS,
    );
    grace.unref();
    app.close().then(
      () => {
        console.log('Server stopped.');
        process.exit(0);
      },
      (err: Error) => {
        console.error(`Error while stopping: ${err.message}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('Ctrl-C'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  // Started by `npm start` (or the e2e runner) with a channel to it: when that process ends,
  // however it ends, so does the server.
  if (process.send) {
    process.on('disconnect', () => stop('The starting process ended'));
    process.channel?.unref();
  }

  await app.listen({ host: config.host, port: config.port });
  const address = app.server.address();
  const bound =
    typeof address === 'object' && address ? `${address.address}:${address.port}` : String(address);
  const url = config.publicUrl;

  const lines = [
    '',
    `Velmora local backend listening on ${bound} (open ${url})`,
    hasWebBuild
      ? `  Web app:        ${url}/`
      : `  Web app:        not built yet: run "npx expo export -p web" (npm start does it)`,
    `  API:            ${url}/api`,
    `  Payment API:    ${url}/nowpayments/v1`,
    `  Database:       ${config.databasePath}${seeded ? ' (new: demo data seeded)' : ''}`,
    `  Demo sign-in:   ${DEMO_EMAIL} or mobile ${DEMO_MOBILE}, password ${
      config.demoPassword === DEFAULT_DEMO_PASSWORD
        ? DEFAULT_DEMO_PASSWORD
        : 'as set in DEMO_PASSWORD'
    }${seeded ? '' : ' (the one in force when the database was created)'}`,
    `  Demo referral code: ${demoReferralCode(db) ?? '(the demo account was deleted)'}`,
    `  Operator page:  ${url}/admin  token: ${tokenNote}`,
    '  Ctrl-C stops the server.',
    '',
  ];
  console.log(lines.join('\n'));
}

main().catch((err: Error) => {
  console.error(`The server could not start: ${err.message}`);
  process.exit(1);
});

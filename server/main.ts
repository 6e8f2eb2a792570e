import { buildApp } from './app';
import { DEFAULT_DEMO_PASSWORD, loadConfig } from './config';
import { DEMO_EMAIL, DEMO_MOBILE, demoReferralCode } from './seed';

async function main(): Promise<void> {
  const config = loadConfig();
  const { app, db, seeded, hasWebBuild } = await buildApp(config);

  let closing = false;
  const stop = (signal: string) => {
    // Ctrl-C reaches both `npm start`'s wrapper and this process; close only once.
    if (closing) return;
    closing = true;
    console.log(`${signal}: stopping the server`);
    app.close().then(
      () => process.exit(0),
      (err: Error) => {
        console.error(`Error while stopping: ${err.message}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));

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
    `  Operator page:  ${url}/admin  token: ${config.adminTokenGenerated ? config.adminToken : 'as set in ADMIN_TOKEN'}`,
    '',
  ];
  console.log(lines.join('\n'));
}

main().catch((err: Error) => {
  console.error(`The server could not start: ${err.message}`);
  process.exit(1);
});

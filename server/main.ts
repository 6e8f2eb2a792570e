import cluster, { type Worker } from 'node:cluster';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from './app';
import { DEFAULT_SANDBOX_MERCHANT_PASSWORD, loadConfig, type Config } from './platform/config';
import { describeDatabase, openDatabase } from './platform/db';
import { keptAdminToken } from './platform/admin_token';
import { keptDir, recordPublicAddress } from './platform/kept_files';
import { createLogger, eventsOf } from './platform/logging';
import { armMoneyCrash } from './money';
import {
  answerPrimary,
  clusterSource,
  registrySource,
  serveMetrics,
} from './platform/metrics_server';
import { ownerHasExisted } from './operators/accounts';
import { WRITER_ROLE, WriterRelay } from './platform/one_writer';
import { keptOperatorKey } from './platform/secret_key';
import { Counter, Gauge, Registry } from 'prom-client';
import {
  DEMO_EMAIL,
  DEMO_MOBILE,
  demoPasswordFile,
  demoReferralCode,
  keptDemoPassword,
  refuseDemoMember,
  seedFirstStart,
} from './members/seed';
import { checkSettings, secureDataFiles } from './start_checks';

/** How long requests still open may take to finish once the server is asked to stop. */
const GRACE_MS = 5000;

/** Set in the environment of the processes a primary starts (`WORKERS` above 1). */
const WORKER_MARK = 'VELMORA_WORKER';

interface Started {
  bound: string;
  /** Where `/metrics` is served, if anywhere. */
  metrics: string | null;
  seeded: boolean;
  hasWebBuild: boolean;
  referralCode: string | null;
  ownerExists: boolean;
}

/**
 * Where the server's own lines go: standard output beside readable log lines, standard error
 * when standard output is the JSON log stream, which then carries JSON lines only.
 */
let say: (line: string) => void = (line) => console.log(line);

/** Whether the banner's stream is a terminal: only there is a made demo password shown. */
let toTerminal = false;

function setOutput(config: Config): void {
  const stream = config.logPretty ? process.stdout : process.stderr;
  say = (line) => stream.write(`${line}\n`);
  toTerminal = stream.isTTY === true;
}

function shortPath(file: string): string {
  const relative = path.relative(process.cwd(), file);
  return relative.startsWith('..') ? file : relative;
}

/** The demo sign-in's password as the banner tells it. */
function demoPasswordNote(config: Config, seeded: boolean): string {
  if (config.demoPassword !== null) return 'as set in DEMO_PASSWORD';
  const file = demoPasswordFile(config);
  const kept = keptDemoPassword(file);
  if (file === null || kept === null)
    return seeded ? 'made for this run only' : 'the one in force when the database was created';
  return toTerminal ? `${kept} (kept in ${shortPath(file)})` : `kept in ${shortPath(file)}`;
}

/** What the backend checks payments with, and whether it is the sandbox. */
function paymentApiLine(config: Config): string {
  const api = config.paymentsApiUrl ?? `${config.publicUrl}/nowpayments/v1`;
  return config.sandboxEnabled
    ? `${api} (${config.paymentsApiUrl ? 'a sandbox elsewhere' : 'the built-in sandbox'})`
    : `${api} (the payment service; the built-in sandbox is off)`;
}

/** Marks the workers whose ADMIN_TOKEN the primary made (not one given in the environment). */
const TOKEN_MADE_MARK = 'VELMORA_ADMIN_TOKEN_MADE';

/**
 * The key of the operators' second-factor secrets: OPERATOR_SECRET_KEY, else a key file beside
 * the database, made once (for a throw-away database, a key for this run).
 */
function settleOperatorKey(config: Config): void {
  if (config.operatorSecretKey) return;
  if (config.databaseUrl === null && config.databasePath === ':memory:') {
    config.operatorSecretKey = randomBytes(32);
    return;
  }
  config.operatorSecretKey = keptOperatorKey(keptDir(config)).key;
}

/**
 * The operator token (kept beside an SQLite file, or in ./data for PostgreSQL; for a throw-away
 * database, in a folder of this run's own) and where it is. The banner names the file, never the
 * token: standard output is a log stream wherever the server runs as a service.
 */
function settleAdminToken(config: Config): string {
  if (!config.adminTokenGenerated) return 'as set in ADMIN_TOKEN';
  const throwAway = config.databaseUrl === null && config.databasePath === ':memory:';
  // Beside the database, so the operator's token (and session) outlive a restart.
  const kept = keptAdminToken(
    throwAway ? fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-token-')) : keptDir(config),
  );
  config.adminToken = kept.token;
  const relative = path.relative(process.cwd(), kept.file);
  return `in ${relative.startsWith('..') ? kept.file : relative}${throwAway ? ', for this run only' : ''}`;
}

/** The token line of the banner: once an owner account has existed, a made token opens nothing. */
function operatorLine(config: Config, tokenNote: string, s: Started): string {
  if (config.adminTokenGenerated && s.ownerExists)
    return 'sign in with an operator account (npm run operator -- add <email> --role <role>)';
  if (config.adminTokenGenerated)
    return `token: ${tokenNote} (readable by this user only); it makes the first owner and never signs in again once one has been set up`;
  return `token: ${tokenNote} (break-glass owner sign-in beside the operator accounts)`;
}

function printBanner(config: Config, tokenNote: string, s: Started): void {
  recordPublicAddress(config);
  const url = config.publicUrl;
  const demo = s.referralCode !== null || config.demoData;
  const lines = [
    '',
    `Velmora local backend listening on ${s.bound} (open ${url})`,
    s.hasWebBuild
      ? `  Web app:        ${url}/`
      : `  Web app:        not built yet: run "npx expo export -p web" (npm start does it)`,
    `  API:            ${url}/api`,
    `  Payment API:    ${paymentApiLine(config)}`,
    `  Database:       ${describeDatabase(config)}${
      s.seeded
        ? config.demoData
          ? ' (new: demo data seeded)'
          : ' (new: plans only, no demo data)'
        : ''
    }`,
    ...(config.workers > 1 ? [`  Processes:      ${config.workers} (WORKERS), one port`] : []),
    ...(s.metrics ? [`  Metrics:        ${s.metrics}`] : []),
    ...(demo
      ? [
          `  Demo sign-in:   ${DEMO_EMAIL} or mobile ${DEMO_MOBILE}, password ${demoPasswordNote(config, s.seeded)}`,
          `  Demo referral code: ${s.referralCode ?? '(the demo account was deleted)'}`,
        ]
      : []),
    `  Operator page:  ${url}/admin  ${operatorLine(config, tokenNote, s)}`,
    `  Payouts:        ${
      config.payouts === 'manual'
        ? 'manual (PAYOUTS=manual): the operator pays and records the hash'
        : `sent through the payment service in ${config.payoutCurrency}`
    }`,
    ...(config.sandboxEnabled
      ? [
          `  Sandbox payouts: ${url}/nowpayments/payouts  sign in as ${config.sandboxMerchantEmail}, password ${
            config.sandboxMerchantPassword === DEFAULT_SANDBOX_MERCHANT_PASSWORD
              ? DEFAULT_SANDBOX_MERCHANT_PASSWORD
              : 'as set in SANDBOX_MERCHANT_PASSWORD'
          }`,
        ]
      : []),
    '  Ctrl-C stops the server.',
    '',
  ];
  say(lines.join('\n'));
  // In a JSON log the start is an event of its own, with nothing secret in it.
  if (!config.logPretty)
    eventsOf(createLogger(config)).info('server_listening', {
      address: s.bound,
      public_url: url,
      payment_api: config.paymentsApiUrl ?? `${url}/nowpayments/v1`,
      sandbox: config.sandboxEnabled,
      database: describeDatabase(config),
      new_database: s.seeded,
      demo_data: s.referralCode !== null,
      workers: config.workers,
      payouts: config.payouts,
      web_app: s.hasWebBuild,
    });
}

/** Ends this process when the process that started it ends (npm start, the e2e runner). */
function followParent(stop: (why: string) => void): void {
  if (process.send) {
    process.on('disconnect', () => stop('The starting process ended'));
    process.channel?.unref();
  }
}

/** `/metrics` on its own port when METRICS_PORT is set; its address for the banner, or null. */
async function startMetrics(
  config: Config,
  source: Parameters<typeof serveMetrics>[1],
): Promise<string | null> {
  if (config.metricsPort === null) return null;
  const server = await serveMetrics(config, source);
  server.unref();
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : config.metricsPort;
  const host = config.metricsHost.includes(':') ? `[${config.metricsHost}]` : config.metricsHost;
  return `http://${host}:${port}/metrics${config.metricsToken ? ' (Bearer METRICS_TOKEN)' : ''}`;
}

/** Asks `/readyz` on the shared port until the workers serve (or the wait runs out). */
async function waitUntilReady(host: string, port: number): Promise<boolean> {
  const local = host === '0.0.0.0' || host === '' ? '127.0.0.1' : host === '::' ? '[::1]' : host;
  const url = `http://${local.includes(':') && !local.startsWith('[') ? `[${local}]` : local}:${port}/readyz`;
  const until = Date.now() + 30_000;
  while (Date.now() < until) {
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(3000) });
      await res.arrayBuffer();
      if (res.status === 200) return true;
    } catch {
      // not answering yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  return false;
}

/** One server in this process: alone, or one of the primary's workers. */
async function serve(config: Config, tokenNote: string, isWorker: boolean): Promise<void> {
  armMoneyCrash(config.moneyCrashAt);
  const { app, db, ctx, seeded, hasWebBuild } = await buildApp(config);
  // A worker's figures go to its primary, which serves them for the whole cluster.
  if (isWorker) answerPrimary(ctx.metrics.registry);

  let stopping = false;
  const forceExit = (why: string) => {
    say(`${why}: stopping now.`);
    app.server.closeAllConnections();
    db.close().catch(() => {});
    say('Server stopped.');
    process.exit(1);
  };
  const stop = (why: string) => {
    if (stopping) return forceExit(`${why} again`);
    stopping = true;
    if (!isWorker)
      say(
        `${why}: stopping the server (open requests get ${GRACE_MS / 1000} s; Ctrl-C again to stop at once) ...`,
      );
    const grace = setTimeout(
      () => forceExit(`Requests still open after ${GRACE_MS / 1000} s`),
      GRACE_MS,
    );
    grace.unref();
    app.close().then(
      () => {
        if (!isWorker) say('Server stopped.');
        process.exit(0);
      },
      (err: Error) => {
        console.error(`Error while stopping: ${err.message}`);
        process.exit(1);
      },
    );
  };
  // A worker is stopped by its primary (SIGTERM, or the primary gone); a Ctrl-C in the terminal
  // reaches the whole process group, and the primary handles it for all.
  if (isWorker) process.on('SIGINT', () => {});
  else process.on('SIGINT', () => stop('Ctrl-C'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  followParent(stop);

  await app.listen({ host: config.host, port: config.port });
  if (isWorker) return;
  const metrics = await startMetrics(config, registrySource(ctx.metrics.registry));
  const address = app.server.address();
  const bound =
    typeof address === 'object' && address ? `${address.address}:${address.port}` : String(address);
  printBanner(config, tokenNote, {
    bound,
    metrics,
    seeded,
    hasWebBuild,
    referralCode: await demoReferralCode(db),
    ownerExists: await ownerHasExisted(db),
  });
}

/**
 * `WORKERS` processes on one port (Node's cluster: this process holds the port and hands each
 * connection to a worker). The schema and demo data are made here first, once; the workers get
 * the secrets every process must share (the operator token, the notification key) and are
 * started again when one dies.
 */
async function runPrimary(config: Config, tokenNote: string): Promise<void> {
  if (config.databaseUrl === null && config.databasePath === ':memory:') {
    throw new Error('WORKERS above 1 needs a database the processes share, not :memory:');
  }
  const { db, isNew } = await openDatabase(config, (fresh) =>
    seedFirstStart(fresh, config, demoPasswordFile(config)),
  );
  try {
    await refuseDemoMember(db, config);
  } catch (err) {
    await db.close();
    throw err;
  }
  const referralCode = await demoReferralCode(db);
  const ownerExists = await ownerHasExisted(db);
  await db.close();
  const events = eventsOf(createLogger(config));

  const workers = () => Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w);

  // The primary's own figures, beside the sum of its workers'.
  const own = new Registry();
  const restarts = new Counter({
    name: 'velmora_worker_restarts_total',
    help: 'Workers that ended and were replaced',
    registers: [own],
  });
  new Gauge({
    name: 'velmora_workers',
    help: 'Worker processes alive, and the number asked for (WORKERS)',
    labelNames: ['of'] as const,
    registers: [own],
    collect() {
      this.set({ of: 'alive' }, workers().length);
      this.set({ of: 'wanted' }, config.workers);
    },
  });
  const metrics = await startMetrics(config, clusterSource(own));

  // The sandbox signs in one process and the backend checks in another: one key for all.
  const env = {
    [WORKER_MARK]: '1',
    ADMIN_TOKEN: config.adminToken,
    [TOKEN_MADE_MARK]: config.adminTokenGenerated ? '1' : '',
    OPERATOR_SECRET_KEY: config.operatorSecretKey!.toString('hex'),
    NOWPAYMENTS_IPN_SECRET: config.nowpaymentsIpnSecret,
  };
  // On one SQLite file, one worker commits the hot writes of all (see one_writer.ts).
  const relay = config.databaseUrl === null ? new WriterRelay() : null;
  let stopping = false;
  const started = new Map<number, number>();
  const fork = (): Worker => {
    const role = relay?.roleOfNext();
    const w = cluster.fork(role ? { ...env, [WRITER_ROLE]: role } : env);
    if (role) relay!.started(w, role);
    started.set(w.id, Date.now());
    // A worker that dies while the primary hands it a connection breaks the channel (EPIPE);
    // its 'exit' replaces it, and the error must not end the primary.
    w.on('error', (err) => console.error(`Worker ${w.process.pid}: ${err.message}`));
    return w;
  };

  let listening = 0;
  const onListening = async (_w: Worker, address: { address: string; port: number }) => {
    listening += 1;
    if (listening !== config.workers) return;
    // Said to be up once the workers answer as ready through the shared port.
    if (!(await waitUntilReady(address.address ?? config.host, address.port)))
      events.warn('cluster_not_ready', { waited_s: 30 });
    printBanner(config, tokenNote, {
      bound: `${address.address ?? config.host}:${address.port}`,
      metrics,
      seeded: isNew,
      hasWebBuild: fs.existsSync(path.join(config.distDir, 'index.html')),
      referralCode,
      ownerExists,
    });
  };
  cluster.on('listening', (w, address) => void onListening(w, address));

  // Workers that end as they start (the database away for a while) are started again less and
  // less often, up to every 10 s, and at once again when one has lived a while.
  let delay = 0;
  cluster.on('exit', (w, code, signal) => {
    if (stopping) return;
    const lived = Date.now() - (started.get(w.id) ?? 0);
    started.delete(w.id);
    delay = lived < 5000 ? Math.min(10_000, Math.max(250, delay * 2)) : 0;
    restarts.inc();
    events.warn('worker_replaced', {
      worker_pid: w.process.pid,
      ended: signal ?? `code ${code}`,
      restart_in_ms: delay,
    });
    setTimeout(() => {
      if (!stopping) fork();
    }, delay);
  });

  const stopAll = (code: number) => {
    stopping = true;
    const alive = workers();
    if (alive.length === 0) {
      say('Server stopped.');
      process.exit(code);
    }
    let left = alive.length;
    for (const w of alive) {
      w.once('exit', () => {
        left -= 1;
        if (left === 0) {
          say('Server stopped.');
          process.exit(code);
        }
      });
      w.process.kill('SIGTERM');
    }
  };
  const stop = (why: string) => {
    if (stopping) {
      say(`${why} again: stopping now.`);
      for (const w of workers()) w.process.kill('SIGKILL');
      say('Server stopped.');
      process.exit(1);
    }
    say(
      `${why}: stopping the server (open requests get ${GRACE_MS / 1000} s; Ctrl-C again to stop at once) ...`,
    );
    stopAll(0);
  };
  process.on('SIGINT', () => stop('Ctrl-C'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  followParent(stop);

  for (let i = 0; i < config.workers; i++) fork();
}

async function main(): Promise<void> {
  if (process.env[WORKER_MARK] === '1' && cluster.isWorker) {
    // The primary checked everything already.
    const config = loadConfig();
    setOutput(config);
    config.adminTokenGenerated = process.env[TOKEN_MADE_MARK] === '1';
    await serve(config, '', true);
    return;
  }
  const { config, warnings } = await checkSettings();
  setOutput(config);
  const events = eventsOf(createLogger(config));
  for (const w of warnings) events.warn('start_warning', { warning: w });
  for (const m of secureDataFiles(config)) events.warn('file_mode_mended', { change: m });
  const tokenNote = settleAdminToken(config);
  settleOperatorKey(config);
  if (config.workers > 1) await runPrimary(config, tokenNote);
  else await serve(config, tokenNote, false);
}

main().catch((err: Error) => {
  console.error(`The server could not start: ${err.message}`);
  process.exit(1);
});

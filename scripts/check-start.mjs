#!/usr/bin/env node
// Runs `npm start` as a person would, on ports of its own and a throw-away database: the app it
// serves must talk to that port; a second start with the same settings must not build again; a
// start on another port (`npm run start:cluster`), while the first still runs, must build an app
// of its own for it and leave the first one's alone; a client holding a connection to the port
// while the app builds must not keep the server from coming up; each must answer its health
// checks; Ctrl-C must stop each and say so.
//
//   node scripts/check-start.mjs
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { appSettingsFor } from './app_settings.mjs';
import { root } from './server_process.mjs';
import { freePortIn } from './test_ports.mjs';

const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'check-start-'));
const problems = [];
/** The build folders these starts made (one per port's settings), removed at the end. */
const builds = new Set();

/**
 * A port that is free now, below the range the system hands out for outgoing connections and
 * `listen(0)`, so no test or connection on this machine is given it by chance meanwhile.
 */
async function pickPort() {
  // Within the run's own ports when TEST_PORT_BASE says which.
  const planned = await freePortIn('starts');
  if (planned !== null) return planned;
  let low = 32768;
  try {
    low = Number(fs.readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').split(/\s+/)[0]);
  } catch {
    // not Linux: its usual range starts above this too
  }
  const top = Math.min(low, 32768);
  for (;;) {
    const port = 20000 + Math.floor(Math.random() * (top - 20000));
    const free = await new Promise((resolve) => {
      const srv = net.createServer();
      srv.once('error', () => resolve(false));
      srv.listen(port, '127.0.0.1', () => srv.close(() => resolve(true)));
    });
    if (free) return port;
  }
}

class PortTaken extends Error {}

/**
 * A client that connects while the app builds and then holds its connection, sending nothing (a
 * browser tab opened early, a balancer's health check): whether it was let go is kept.
 */
function holdConnection(port) {
  const held = { closed: false, socket: null };
  held.socket = net.connect(port, '127.0.0.1');
  held.socket.on('error', () => {});
  held.socket.on('close', () => (held.closed = true));
  return held;
}

/** `npm start` (or `npm run start:cluster`) in its own process group, as in a terminal; stopped with Ctrl-C (SIGINT). */
async function npmStart(port, { cluster = false, settings = {} } = {}) {
  const env = { ...process.env, PORT: String(port), CI: '1' };
  delete env.WEB_DIST;
  env.DATABASE_PATH = path.join(temp, `data-${port}`, 'velmora.db');
  for (const name of Object.keys(env)) if (name.startsWith('EXPO_PUBLIC_')) delete env[name];
  Object.assign(env, settings);
  const args = cluster ? ['run', 'start:cluster'] : ['start'];
  const child = spawn('npm', args, { cwd: root, env, detached: true, stdio: 'pipe' });
  let output = '';
  let stdout = '';
  child.stdout.on('data', (d) => {
    output += d;
    stdout += d;
  });
  child.stderr.on('data', (d) => (output += d));
  const exited = new Promise((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  // A build under a full machine's load takes minutes, not the one it takes alone.
  const deadline = Date.now() + 600_000;
  let held = null;
  while (!output.includes('Ctrl-C stops the server.')) {
    if (held === null && output.includes('building it with')) held = holdConnection(port);
    if (child.exitCode !== null || Date.now() > deadline) {
      if (child.exitCode === null) process.kill(-child.pid, 'SIGKILL');
      await exited;
      if (/is in use already|EADDRINUSE/.test(output)) throw new PortTaken(output);
      throw new Error(`npm start on port ${port} did not come up:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  const served = /The web app is served from (.+)\./.exec(output)?.[1];
  if (served) builds.add(path.resolve(root, served));
  // Not a terminal, so the log is JSON: standard output carries JSON lines only (npm's own
  // header aside, which `npm start --silent` leaves out).
  const notJson = stdout
    .split('\n')
    .filter((line) => line !== '' && !line.startsWith('> '))
    .filter((line) => {
      try {
        return typeof JSON.parse(line) !== 'object';
      } catch {
        return true;
      }
    });
  if (notJson.length > 0)
    problems.push(
      `port ${port}: standard output holds lines that are not JSON:\n${notJson.slice(0, 5).join('\n')}`,
    );
  if (held !== null) {
    if (!held.closed)
      problems.push(`port ${port}: the connection made during the build is still open`);
    held.socket.destroy();
  }
  return {
    port,
    heldDuringBuild: held !== null,
    output: () => output,
    async stop() {
      process.kill(-child.pid, 'SIGINT');
      const timer = setTimeout(() => process.kill(-child.pid, 'SIGKILL'), 15_000);
      const end = await exited;
      clearTimeout(timer);
      // npm ends itself with the signal it passed on, as a shell expects after Ctrl-C.
      if ((end.code !== 0 && end.signal !== 'SIGINT') || !output.includes('Server stopped.'))
        problems.push(
          `Ctrl-C on port ${port} ended with ${end.code ?? end.signal}:\n${output.slice(-600)}`,
        );
    },
  };
}

/** `npm start` on a port picked now; on another one when something takes it before it binds. */
async function npmStartAnywhere(options) {
  for (let attempt = 1; ; attempt++) {
    try {
      return await npmStart(await pickPort(), options);
    } catch (err) {
      if (!(err instanceof PortTaken) || attempt === 3) throw err;
    }
  }
}

async function servedBundle(port) {
  const html = await (await fetch(`http://127.0.0.1:${port}/`)).text();
  const src = /<script src="([^"]+\.js)"/.exec(html)?.[1];
  if (!src) throw new Error(`the page on port ${port} names no script`);
  return { src, text: await (await fetch(`http://127.0.0.1:${port}${src}`)).text() };
}

function expectBuild(run, expected) {
  const built = run.output().includes('building it with');
  if (built !== expected)
    problems.push(
      `port ${run.port}: npm start ${built ? 'built again' : 'did not build'}:\n${run.output()}`,
    );
  if (built && !run.heldDuringBuild)
    problems.push(`port ${run.port}: no connection was held during the build`);
}

async function expectOwnApp(run) {
  const { text } = await servedBundle(run.port);
  if (!text.includes(`http://localhost:${run.port}/api`))
    problems.push(
      `the app served on port ${run.port} does not talk to http://localhost:${run.port}/api`,
    );
}

/** The answers of /healthz and /readyz, as a load balancer or an orchestrator asks them. */
async function checkHealth(run) {
  for (const path of ['/healthz', '/readyz']) {
    const res = await fetch(`http://127.0.0.1:${run.port}${path}`);
    await res.arrayBuffer();
    if (res.status !== 200) problems.push(`${path} on port ${run.port} answered ${res.status}`);
  }
  // Asked every few seconds by whatever watches the server: never a log line of their own.
  if (/"route":"\/(healthz|readyz)"/.test(run.output()))
    problems.push(`the health checks on port ${run.port} were logged`);
}

/** Where each setting of a build for `npm start` comes from, on a project of a few .env lines. */
function checkPrecedence() {
  const project = path.join(temp, 'project');
  fs.mkdirSync(project);
  const write = (file, lines) => fs.writeFileSync(path.join(project, file), lines.join('\n'));
  write('.env', [
    'EXPO_PUBLIC_BACKEND_URL=http://localhost:8080/api',
    'EXPO_PUBLIC_WEBSITE_URL=https://www.example.com',
    'EXPO_PUBLIC_SUPPORT_EMAIL=help@example.com',
  ]);
  write('.env.local', ['EXPO_PUBLIC_NOWPAYMENTS_API_URL=http://10.0.2.2:8080/nowpayments/v1']);
  const env = { PORT: '18601', NOWPAYMENTS_API_KEY: 'KEYKEYK-KEYKEYK-KEYKEYK-KEYKEYK' };
  const cases = [
    // .env's local default follows the port; a value of its own there is kept.
    [{}, 'EXPO_PUBLIC_BACKEND_URL', 'http://localhost:18601/api'],
    [{}, 'EXPO_PUBLIC_WEBSITE_URL', 'https://www.example.com'],
    [{}, 'EXPO_PUBLIC_NOWPAYMENTS_API_URL', 'http://10.0.2.2:8080/nowpayments/v1'],
    [{}, 'EXPO_PUBLIC_NOWPAYMENTS_API_KEY', env.NOWPAYMENTS_API_KEY],
    [
      { PUBLIC_URL: 'http://192.168.1.20:8080/' },
      'EXPO_PUBLIC_BACKEND_URL',
      'http://192.168.1.20:8080/api',
    ],
    [
      { EXPO_PUBLIC_BACKEND_URL: 'https://api.example.com/api' },
      'EXPO_PUBLIC_BACKEND_URL',
      'https://api.example.com/api',
    ],
  ];
  for (const [extra, name, want] of cases) {
    const got = appSettingsFor({ ...env, ...extra }, project).settings[name];
    if (got !== want) problems.push(`${name} with ${JSON.stringify(extra)}: ${got}, not ${want}`);
  }
  // With the sandbox off the build pays through the server's payment service, never the sandbox.
  fs.rmSync(path.join(project, '.env.local'));
  const live = {
    ...env,
    NOWPAYMENTS_SANDBOX: 'off',
    NOWPAYMENTS_API_URL: 'https://api.nowpayments.example/v1/',
  };
  const liveBuild = appSettingsFor(live, project);
  for (const [name, want] of [
    ['EXPO_PUBLIC_NOWPAYMENTS_API_URL', 'https://api.nowpayments.example/v1'],
    ['EXPO_PUBLIC_NOWPAYMENTS_API_KEY', env.NOWPAYMENTS_API_KEY],
  ])
    if (liveBuild.settings[name] !== want)
      problems.push(`a live build's ${name}: ${liveBuild.settings[name]}, not ${want}`);
  if (liveBuild.problems.length > 0)
    problems.push(`a correct live build is refused: ${liveBuild.problems.join('; ')}`);
  for (const [extra, want] of [
    [{ NOWPAYMENTS_API_KEY: '' }, /EXPO_PUBLIC_NOWPAYMENTS_API_KEY .*\(none is set\)/],
    [
      { EXPO_PUBLIC_NOWPAYMENTS_API_KEY: 'SANDBOX-7K2M9QX-4T8WZ3N-R6P1VJD' },
      /EXPO_PUBLIC_NOWPAYMENTS_API_KEY .*\(it is the sandbox's\)/,
    ],
    [{ NOWPAYMENTS_API_URL: 'http://localhost:8080/nowpayments/v1' }, /https address/],
    [{ NOWPAYMENTS_API_URL: 'https://pay.example.com/nowpayments/v1' }, /not a sandbox's/],
  ]) {
    const got = appSettingsFor({ ...live, ...extra }, project).problems.join('; ');
    if (!want.test(got)) problems.push(`a live build with ${JSON.stringify(extra)}: "${got}"`);
  }
  const digest = (lines) => {
    write('.env', lines);
    return appSettingsFor(env, project).digest;
  };
  const before = digest(['EXPO_PUBLIC_SUPPORT_EMAIL=help@example.com']);
  if (digest(['EXPO_PUBLIC_SUPPORT_EMAIL=other@example.com']) === before)
    problems.push('a changed .env setting leaves the settings digest as it was');
}

/**
 * A live start (the sandbox off, the service's own address and key): its app pays through the
 * service, with none of the sandbox's address or key in it, and its new database has no demo
 * member.
 */
async function checkLiveStart() {
  const api = 'https://api.nowpayments.example/v1';
  const key = 'LIVEKEY-CHECK01-CHECK02-CHECK03';
  const run = await npmStartAnywhere({
    settings: {
      NOWPAYMENTS_SANDBOX: 'off',
      NOWPAYMENTS_API_URL: api,
      NOWPAYMENTS_API_KEY: key,
      NOWPAYMENTS_IPN_SECRET: 'check-start-ipn-secret-0123456789',
      PAYOUTS: 'manual',
    },
  });
  try {
    await checkHealth(run);
    const { text } = await servedBundle(run.port);
    if (!text.includes(api) || !text.includes(key))
      problems.push(`the live app on port ${run.port} does not carry ${api} and its key`);
    if (
      text.includes('SANDBOX-7K2M9QX-4T8WZ3N-R6P1VJD') ||
      text.includes(`localhost:${run.port}/nowpayments/v1`)
    )
      problems.push(`the live app on port ${run.port} carries the sandbox's key or address`);
    if (
      !run.output().includes('(new: plans only, no demo data)') ||
      run.output().includes('Demo sign-in')
    )
      problems.push(`the live start on port ${run.port} seeded demo data:\n${run.output()}`);
    if (!run.output().includes(`The web app pays through ${api} (the payment service`))
      problems.push(`the live start on port ${run.port} does not say what its app pays through`);
  } finally {
    await run.stop();
  }
}

const started = Date.now();
try {
  checkPrecedence();
  const first = await npmStartAnywhere();
  try {
    await checkHealth(first);
    expectBuild(first, true);
    await expectOwnApp(first);
  } finally {
    await first.stop();
  }
  const again = await npmStart(first.port);
  try {
    await checkHealth(again);
    expectBuild(again, false);
    const before = await servedBundle(again.port);
    // Another server on another port, side by side with the first: its own build, and
    // several processes on its port.
    const other = await npmStartAnywhere({ cluster: true });
    try {
      await checkHealth(other);
      expectBuild(other, true);
      await expectOwnApp(other);
      await expectOwnApp(again);
      if ((await servedBundle(again.port)).src !== before.src)
        problems.push(`the app on port ${again.port} changed when port ${other.port} started`);
    } finally {
      await other.stop();
    }
  } finally {
    await again.stop();
  }
  await checkLiveStart();
} catch (e) {
  problems.push(e instanceof Error ? e.message : String(e));
} finally {
  fs.rmSync(temp, { recursive: true, force: true });
  // npm start records each build folder's settings digest; drop the throw-away builds' entries.
  const record = path.join(root, '.expo', 'web-build-settings.json');
  for (const dir of builds) fs.rmSync(dir, { recursive: true, force: true });
  try {
    const kept = JSON.parse(fs.readFileSync(record, 'utf8'));
    for (const dir of builds) delete kept[dir];
    fs.writeFileSync(record, JSON.stringify(kept, null, 2) + '\n');
  } catch {
    // nothing recorded
  }
}

const seconds = ((Date.now() - started) / 1000).toFixed(1);
if (problems.length > 0) {
  console.error(`npm start check FAILED (${seconds} s):`);
  for (const p of problems) console.error('  - ' + p);
  process.exitCode = 1;
} else {
  console.log(
    `npm start check passed in ${seconds} s: builds for its port, keeps a build per port's settings so two run side by side, comes up with a connection held during the build (npm start and start:cluster), builds a live start's app for the payment service with no demo data, answers /healthz and /readyz, stops on Ctrl-C.`,
  );
}

// `npm start`: check every setting, build the web app when it is missing, older than its sources,
// or built with other settings, then run the local backend (which serves it) in the foreground
// until Ctrl-C.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { tsImport } from 'tsx/esm/api';

import { appSettingsFor } from './app_settings.mjs';
import { root, runServer } from './server_process.mjs';

/** Where builds for `npm start` live when WEB_DIST names no folder: one folder per settings digest. */
const BUILDS_DIR = path.join(root, 'dist-web');
// Which settings each build folder was made with: only their digest, never the values, and
// outside the folder, which the server serves as it is.
const digestFile = path.join(root, '.expo', 'web-build-settings.json');
const SOURCES = [
  'src',
  'assets',
  'index.ts',
  'app.json',
  'package.json',
  'babel.config.js',
  'metro.config.js',
];

/** Newest modification time under the given paths (files or folders), 0 when none exist. */
function newestMtime(paths) {
  let newest = 0;
  const visit = (p) => {
    let st;
    try {
      st = fs.statSync(p);
    } catch {
      return;
    }
    if (st.isDirectory()) {
      for (const name of fs.readdirSync(p)) visit(path.join(p, name));
    } else {
      newest = Math.max(newest, st.mtimeMs);
    }
  };
  paths.forEach((p) => visit(path.join(root, p)));
  return newest;
}

function readDigests() {
  try {
    const kept = JSON.parse(fs.readFileSync(digestFile, 'utf8'));
    return kept && typeof kept === 'object' && !Array.isArray(kept) ? kept : {};
  } catch {
    return {};
  }
}

function recordDigest(dist, digest) {
  const kept = readDigests();
  if (digest === null) delete kept[dist];
  else kept[dist] = digest;
  fs.mkdirSync(path.dirname(digestFile), { recursive: true });
  fs.writeFileSync(digestFile, JSON.stringify(kept, null, 2) + '\n');
}

function webBuildIsStale(dist, digest) {
  const indexHtml = path.join(dist, 'index.html');
  if (!fs.existsSync(indexHtml)) return 'missing';
  if (readDigests()[dist] !== digest) return 'made with other settings';
  return fs.statSync(indexHtml).mtimeMs < newestMtime(SOURCES) ? 'older than the sources' : null;
}

/** This script's own lines: standard error when standard output is the JSON log stream. */
let say = (line) => console.log(line);

function run(command, args, env, stdout) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, stdio: ['inherit', stdout, 'inherit'], env });
    child.once('error', (err) => {
      console.error(`Could not run ${command}: ${err.message}`);
      resolve(1);
    });
    child.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

let stopping = false;
process.on('SIGINT', () => (stopping = true));
process.on('SIGTERM', () => (stopping = true));

/**
 * Takes the server's port for the length of the build, so nothing else can take it meanwhile and
 * a port in use is reported at once, not after the build. Null when the port is the system's
 * choice (0). Every connection it gets is closed at once: one left open (a browser tab, a load
 * balancer's health check) would keep its close waiting, and the server from starting, for ever.
 */
function holdPort(host, port) {
  if (port === 0) return Promise.resolve(null);
  return new Promise((resolve, reject) => {
    const holder = net.createServer((socket) => socket.destroy());
    holder.once('error', reject);
    holder.listen({ host, port, exclusive: true }, () => resolve(holder));
  });
}

// Every setting the server reads, checked as the server checks them, before anything is built.
let config;
try {
  const { checkSettings } = await tsImport('../server/start_checks.ts', import.meta.url);
  const checked = await checkSettings(process.env);
  config = checked.config;
  if (!config.logPretty) say = (line) => console.error(line);
  for (const w of checked.warnings) say(`Warning: ${w}`);
} catch (err) {
  console.error(`The server cannot start: ${err.message}`);
  process.exit(1);
}
let app;
try {
  app = appSettingsFor(process.env);
} catch (err) {
  console.error(`Could not read the app's settings: ${err.message}`);
  process.exit(1);
}
if (app.problems.length > 0) {
  for (const p of app.problems) console.error(`The web app cannot be built: ${p}`);
  process.exit(1);
}
const host = config.host;
const port = config.port;
let holder;
try {
  holder = await holdPort(host, port);
} catch (err) {
  console.error(
    err.code === 'EADDRINUSE'
      ? `Port ${port} on ${host} is in use already (another server?): stop that one, or start this one with PORT=<another port>.`
      : `Could not listen on ${host}:${port}: ${err.message}`,
  );
  process.exit(1);
}
// Each set of settings has a build of its own, so servers on other ports (whose apps talk to
// other addresses) can run side by side without rebuilding each other's app. A folder named
// in WEB_DIST is the one build there is.
const dist = process.env.WEB_DIST
  ? path.resolve(process.env.WEB_DIST)
  : path.join(BUILDS_DIR, app.digest);
const reason = webBuildIsStale(dist, app.digest);
if (reason) {
  say(`The web build is ${reason}: building it with "npx expo export -p web" ...`);
  recordDigest(dist, null);
  // Beside a JSON log the build's output goes to standard error, with this script's lines.
  const code = await run(
    'npx',
    ['expo', 'export', '-p', 'web', '--output-dir', dist],
    { ...process.env, ...app.settings },
    config.logPretty ? 'inherit' : process.stderr,
  );
  if (stopping) process.exit(130);
  if (code === 0) {
    recordDigest(dist, app.digest);
  } else {
    // The backend is useful without the web app (API, sandbox, operator page), so go on.
    console.error(
      `The web build failed (exit code ${code}); starting the server without an up-to-date web app.`,
    );
  }
}
say(`The web app is served from ${path.relative(root, dist) || '.'}.`);

const backend = app.settings.EXPO_PUBLIC_BACKEND_URL;
say(`The web app talks to the backend at ${backend}.`);
say(
  `The web app pays through ${app.settings.EXPO_PUBLIC_NOWPAYMENTS_API_URL} (${
    app.live ? 'the payment service; the sandbox is off' : 'the sandbox'
  }).`,
);
if (app.given.length > 0) {
  say(`  Given, not derived from this server's address: ${app.given.join(', ')}.`);
}
if (!backend.startsWith(`${app.publicUrl}/`)) {
  say(`  Note: that is not this server (${app.publicUrl}); unset it to build for this server.`);
}

// `npm run start:cluster`: several backend processes on the one port, unless WORKERS says how many.
if (process.argv.includes('--cluster') && !process.env.WORKERS) {
  process.env.WORKERS = String(Math.min(4, Math.max(2, os.availableParallelism())));
}

// Given back only now: the server takes it again a moment later.
if (holder) await new Promise((resolve) => holder.close(resolve));
// The e2e tests' fault switch and the payout crash hook are never on under `npm start`, whatever
// the shell exports.
runServer({
  FAULTS_ENABLED: '',
  PAYOUT_TEST_HOOKS: '',
  PAYOUT_CRASH_AT: '',
  MONEY_CRASH_AT: '',
  WEB_DIST: dist,
});

#!/usr/bin/env node
// Runs `npm start` as a person would, on a port of its own, into a throw-away build folder and
// database: the app it serves must talk to that port; a second start with the same settings must
// not build again; a start on another port must rebuild for it; it must answer its health checks;
// Ctrl-C must stop it and say so.
//
//   node scripts/check-start.mjs
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { appSettingsFor } from './app_settings.mjs';
import { root } from './server_process.mjs';

const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'check-start-'));
const dist = path.join(temp, 'dist');
const problems = [];

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

/** `npm start` in its own process group, as in a terminal; stopped with Ctrl-C (SIGINT). */
async function npmStart(port) {
  const env = { ...process.env, PORT: String(port), WEB_DIST: dist, CI: '1' };
  env.DATABASE_PATH = path.join(temp, 'data', 'velmora.db');
  for (const name of Object.keys(env)) if (name.startsWith('EXPO_PUBLIC_')) delete env[name];
  const child = spawn('npm', ['start'], { cwd: root, env, detached: true, stdio: 'pipe' });
  let output = '';
  child.stdout.on('data', (d) => (output += d));
  child.stderr.on('data', (d) => (output += d));
  const exited = new Promise((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  const deadline = Date.now() + 180_000;
  while (!output.includes('Ctrl-C stops the server.')) {
    if (child.exitCode !== null || Date.now() > deadline) {
      if (child.exitCode === null) process.kill(-child.pid, 'SIGKILL');
      throw new Error(`npm start on port ${port} did not come up:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  return {
    output: () => output,
    async stop() {
      process.kill(-child.pid, 'SIGINT');
      const timer = setTimeout(() => process.kill(-child.pid, 'SIGKILL'), 15_000);
      const end = await exited;
      clearTimeout(timer);
      return end;
    },
  };
}

async function servedBundle(port) {
  const html = await (await fetch(`http://127.0.0.1:${port}/`)).text();
  const src = /<script src="([^"]+\.js)"/.exec(html)?.[1];
  if (!src) throw new Error(`the page on port ${port} names no script`);
  return (await fetch(`http://127.0.0.1:${port}${src}`)).text();
}

/** The answers of /healthz and /readyz, as a load balancer or an orchestrator asks them. */
async function checkHealth(port, output) {
  for (const path of ['/healthz', '/readyz']) {
    const res = await fetch(`http://127.0.0.1:${port}${path}`);
    await res.arrayBuffer();
    if (res.status !== 200) problems.push(`${path} on port ${port} answered ${res.status}`);
  }
  // Asked every few seconds by whatever watches the server: never a log line of their own.
  if (/"route":"\/(healthz|readyz)"/.test(output()))
    problems.push(`the health checks on port ${port} were logged`);
}

async function startAndCheck(port, { expectBuild }) {
  const run = await npmStart(port);
  try {
    await checkHealth(port, run.output);
    const built = run.output().includes('building it with');
    if (built !== expectBuild)
      problems.push(
        `port ${port}: npm start ${built ? 'built again' : 'did not build'}:\n${run.output()}`,
      );
    const bundle = await servedBundle(port);
    if (!bundle.includes(`http://localhost:${port}/api`))
      problems.push(`the app served on port ${port} does not talk to http://localhost:${port}/api`);
  } finally {
    // npm ends itself with the signal it passed on, as a shell expects after Ctrl-C.
    const { code, signal } = await run.stop();
    if ((code !== 0 && signal !== 'SIGINT') || !run.output().includes('Server stopped.'))
      problems.push(
        `Ctrl-C on port ${port} ended with ${code ?? signal}:\n${run.output().slice(-600)}`,
      );
  }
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
  const digest = (lines) => {
    write('.env', lines);
    return appSettingsFor(env, project).digest;
  };
  const before = digest(['EXPO_PUBLIC_SUPPORT_EMAIL=help@example.com']);
  if (digest(['EXPO_PUBLIC_SUPPORT_EMAIL=other@example.com']) === before)
    problems.push('a changed .env setting leaves the settings digest as it was');
}

const started = Date.now();
try {
  checkPrecedence();
  const first = await freePort();
  let second = await freePort();
  while (second === first) second = await freePort();
  await startAndCheck(first, { expectBuild: true });
  await startAndCheck(first, { expectBuild: false });
  await startAndCheck(second, { expectBuild: true });
} catch (e) {
  problems.push(e instanceof Error ? e.message : String(e));
} finally {
  fs.rmSync(temp, { recursive: true, force: true });
  // npm start records each build folder's settings digest; drop the throw-away folder's.
  const record = path.join(root, '.expo', 'web-build-settings.json');
  try {
    const kept = JSON.parse(fs.readFileSync(record, 'utf8'));
    delete kept[dist];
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
    `npm start check passed in ${seconds} s: builds for its port, rebuilds when the settings change, answers /healthz and /readyz, stops on Ctrl-C.`,
  );
}

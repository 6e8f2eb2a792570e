// Runs the local backend (`server/main.ts`, loaded through tsx) for this script: each Ctrl-C or
// SIGTERM that reaches this script reaches the server exactly once, and this process ends with it.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const SIGNAL_NUMBERS = { SIGINT: 2, SIGTERM: 15 };

/** Starts the server with `env` added to this process's; `onExit` runs before this one exits. */
export function runServer(env = {}, onExit = () => {}) {
  // Its own process group: a Ctrl-C in the terminal then reaches only this script, which passes
  // it on once, so the server can tell a second Ctrl-C from the first. The IPC channel closes
  // when this script dies in any way, and the server then stops too.
  const server = spawn(process.execPath, ['--import', 'tsx', path.join('server', 'main.ts')], {
    cwd: root,
    detached: true,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    env: { ...process.env, ...env },
  });
  process.removeAllListeners('SIGINT');
  process.removeAllListeners('SIGTERM');
  // Under `npm start` one Ctrl-C can reach this script twice (from the terminal and from npm,
  // which passes signals on): a repeat within a moment is the same key press.
  const lastSent = {};
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.on(signal, () => {
      const now = Date.now();
      if (now - (lastSent[signal] ?? 0) < 150) return;
      lastSent[signal] = now;
      if (server.exitCode === null && server.signalCode === null) server.kill(signal);
    });
  }
  server.once('error', (err) => {
    console.error(`Could not start the server: ${err.message}`);
    onExit();
    process.exit(1);
  });
  server.once('exit', (code, signal) => {
    onExit();
    process.exit(code ?? 128 + (SIGNAL_NUMBERS[signal] ?? 1));
  });
}

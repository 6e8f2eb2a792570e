// Runs the local backend (`server/main.ts` under tsx) in the foreground of this script: signals
// reach it, and this process ends with it.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Starts the server with `env` added to this process's; `onExit` runs before this one exits. */
export function runServer(env = {}, onExit = () => {}) {
  const tsxCli = path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs');
  const server = spawn(process.execPath, [tsxCli, path.join('server', 'main.ts')], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  process.removeAllListeners('SIGINT');
  process.removeAllListeners('SIGTERM');
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.on(signal, () => {
      if (server.exitCode === null) server.kill(signal);
    });
  }
  server.once('error', (err) => {
    console.error(`Could not start the server: ${err.message}`);
    onExit();
    process.exit(1);
  });
  server.once('exit', (code, signal) => {
    onExit();
    process.exit(code ?? (signal === 'SIGINT' ? 130 : 1));
  });
}

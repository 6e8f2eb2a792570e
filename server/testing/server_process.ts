// `server/main.ts` in a process of its own, for suites that kill a backend at a chosen moment.
import { spawn } from 'node:child_process';
import { REPO_ROOT } from '../platform/config';
import { until } from './payouts';

/** Starts the backend with `env`; ready once its banner is out. `kill` ends it with SIGKILL. */
export async function startServer(env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: REPO_ROOT,
    detached: true,
    env: { ...process.env, HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  const exited = new Promise<NodeJS.Signals | number | null>((resolve) =>
    child.once('exit', (code, signal) => resolve(signal ?? code)),
  );
  await until(
    async () => output.includes('Ctrl-C stops the server.') || child.exitCode !== null,
    (ok) => ok,
    30_000,
  );
  if (child.exitCode !== null) throw new Error(`server ended at start:\n${output}`);
  return {
    pid: child.pid!,
    exited,
    output: () => output,
    kill: async () => {
      if (child.exitCode === null && child.signalCode === null)
        process.kill(-child.pid!, 'SIGKILL');
      await exited;
    },
  };
}

// Child processes of a benchmark: each server and each load generator runs in its own process,
// on loopback, and is stopped by its own process id.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

export const ROOT = path.resolve(__dirname, '..', '..');
export const TSX_CLI = path.join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');

export interface Proc {
  child: ChildProcess;
  /** What the process wrote, kept for the error message when it fails. */
  output(): string;
  stop(): Promise<void>;
}

/** Starts `args` under this Node; its output is drained (and kept, bounded) so it never blocks. */
export function startProcess(args: string[], env: Record<string, string> = {}): Proc {
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let kept = '';
  const keep = (chunk: Buffer) => {
    kept = (kept + chunk.toString()).slice(-8000);
  };
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  return {
    child,
    output: () => kept,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        const force = setTimeout(() => child.kill('SIGKILL'), 5000);
        child.once('exit', () => {
          clearTimeout(force);
          resolve();
        });
        child.kill('SIGTERM');
      }),
  };
}

/** Waits until `url` answers (any status), or fails after `ms`. */
export async function waitForUrl(url: string, proc: Proc, ms = 60_000): Promise<void> {
  const until = Date.now() + ms;
  for (;;) {
    if (proc.child.exitCode !== null) {
      throw new Error(`process ended before ${url} answered:\n${proc.output()}`);
    }
    try {
      await fetch(url);
      return;
    } catch {
      if (Date.now() > until)
        throw new Error(`${url} did not answer in ${ms} ms:\n${proc.output()}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

/** The local backend (the program `npm start` runs) on `port` with the database at `databasePath`. */
export async function startBackend(
  port: number,
  databasePath: string,
  env: Record<string, string> = {},
  nodeArgs: string[] = [],
): Promise<Proc> {
  // tsx as a loader in the server's own process (its CLI would run it in a child process).
  const proc = startProcess([...nodeArgs, '--import', 'tsx', path.join('server', 'main.ts')], {
    PORT: String(port),
    HOST: '127.0.0.1',
    PUBLIC_URL: `http://127.0.0.1:${port}`,
    DATABASE_PATH: databasePath,
    ADMIN_TOKEN: 'bench-operator-token-0123456789',
    ...env,
  });
  await waitForUrl(`http://127.0.0.1:${port}/payment-success`, proc);
  return proc;
}

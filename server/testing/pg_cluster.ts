// A throw-away PostgreSQL cluster for tests and benchmarks: initdb into a temporary folder, a
// free loopback port, a random password, stopped (and the folder removed) by `stop`. PostgreSQL
// refuses to run as root, so as root its programs run as the `postgres` system user (through
// setpriv, which execs in place: the process id is the server's own, for signals).
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { freePort } from './ports';

export { freePort };

export interface PgCluster {
  /** `postgres://...` of the cluster's `postgres` database, as its superuser. */
  adminUrl: string;
  /** The same server, another database. */
  urlOf(database: string): string;
  port: number;
  dataDir: string;
  pid: number;
  /** Stops the server (fast shutdown) and removes its folder. */
  stop(): Promise<void>;
  /** Stops the server (fast shutdown) and keeps its data, for `start` to bring it back. */
  down(): Promise<void>;
  /** Starts the server again on the same data and port. */
  up(): Promise<void>;
}

/** The folder of initdb/postgres/pg_ctl, or null when PostgreSQL is not installed. */
export function postgresBinDir(): string | null {
  if (process.env.PG_BIN_DIR) return process.env.PG_BIN_DIR;
  const root = '/usr/lib/postgresql';
  let versions: string[] = [];
  try {
    versions = fs.readdirSync(root).filter((v) => /^\d+$/.test(v));
  } catch {
    return null;
  }
  versions.sort((a, b) => Number(b) - Number(a));
  for (const v of versions) {
    const dir = path.join(root, v, 'bin');
    if (fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'postgres')))
      return dir;
  }
  return null;
}

const asRoot = () => typeof process.getuid === 'function' && process.getuid() === 0;

/** The command line for a PostgreSQL program, under the `postgres` user when we are root. */
function command(bin: string, args: string[]): [string, string[]] {
  return asRoot()
    ? [
        'setpriv',
        ['--reuid', 'postgres', '--regid', 'postgres', '--init-groups', '--', bin, ...args],
      ]
    : [bin, args];
}

function waitForPort(port: number, child: ChildProcess, output: () => string, ms: number) {
  const deadline = Date.now() + ms;
  return new Promise<void>((resolve, reject) => {
    const attempt = () => {
      if (child.exitCode !== null)
        return reject(new Error(`postgres exited (${child.exitCode}):\n${output()}`));
      // Ready means it accepts connections, not only that the port is open.
      if (/ready to accept connections/.test(output())) return resolve();
      if (Date.now() > deadline) return reject(new Error(`postgres did not start:\n${output()}`));
      setTimeout(attempt, 50);
    };
    attempt();
  });
}

export interface ClusterOptions {
  /** Extra `-c name=value` settings. */
  settings?: Record<string, string>;
  /** The port; a free one when absent. */
  port?: number;
}

/** Makes and starts a cluster; tests pass fast-but-unsafe settings (no fsync). */
export async function startPgCluster(options: ClusterOptions = {}): Promise<PgCluster> {
  const bin = postgresBinDir();
  if (!bin) throw new Error('PostgreSQL is not installed (no initdb under /usr/lib/postgresql)');
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-pg-'));
  const dataDir = path.join(root, 'data');
  const password = randomBytes(18).toString('base64url');
  const pwFile = path.join(root, 'pw');
  fs.writeFileSync(pwFile, `${password}\n`, { mode: 0o600 });
  if (asRoot()) {
    const { uid, gid } = userIds('postgres');
    fs.chownSync(root, uid, gid);
    fs.chownSync(pwFile, uid, gid);
  }
  const [initCmd, initArgs] = command(path.join(bin, 'initdb'), [
    '-D',
    dataDir,
    '-U',
    'postgres',
    '--pwfile',
    pwFile,
    '--auth=scram-sha-256',
    '--encoding=UTF8',
    '--locale=C',
    '--no-sync',
  ]);
  const init = spawnSync(initCmd, initArgs, { encoding: 'utf8' });
  fs.rmSync(pwFile, { force: true });
  if (init.status !== 0) {
    fs.rmSync(root, { recursive: true, force: true });
    throw new Error(`initdb failed:\n${init.stdout}\n${init.stderr}`);
  }
  const port = options.port ?? (await freePort());
  const settings: Record<string, string> = {
    listen_addresses: '127.0.0.1',
    port: String(port),
    unix_socket_directories: root,
    max_connections: '400',
    ...options.settings,
  };
  const [cmd, args] = command(path.join(bin, 'postgres'), [
    '-D',
    dataDir,
    ...Object.entries(settings).flatMap(([k, v]) => ['-c', `${k}=${v}`]),
  ]);

  let child: ChildProcess | null = null;
  let exited: Promise<void> = Promise.resolve();
  const launch = async () => {
    const c = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    child = c;
    let output = '';
    c.stdout!.on('data', (d) => (output += d));
    c.stderr!.on('data', (d) => (output += d));
    exited = new Promise<void>((resolve) => c.once('exit', () => resolve()));
    try {
      await waitForPort(port, c, () => output, 30_000);
    } catch (err) {
      if (c.exitCode === null) process.kill(-c.pid!, 'SIGKILL');
      await exited;
      throw err;
    }
    // Nothing but the run's log keeps the pipes open; dropping them keeps the parent free to exit.
    c.stdout!.removeAllListeners('data').resume();
    c.stderr!.removeAllListeners('data').resume();
    c.unref();
  };
  const halt = async () => {
    const c = child;
    if (!c || c.exitCode !== null || c.signalCode !== null) return;
    // SIGINT is PostgreSQL's fast shutdown: open sessions are ended, then it exits.
    process.kill(c.pid!, 'SIGINT');
    const timer = setTimeout(() => {
      if (c.exitCode === null) process.kill(-c.pid!, 'SIGKILL');
    }, 10_000);
    await exited;
    clearTimeout(timer);
  };
  try {
    await launch();
  } catch (err) {
    fs.rmSync(root, { recursive: true, force: true });
    throw err;
  }
  const urlOf = (database: string) =>
    `postgres://postgres:${password}@127.0.0.1:${port}/${database}`;
  return {
    adminUrl: urlOf('postgres'),
    urlOf,
    port,
    dataDir,
    get pid() {
      return child?.pid ?? 0;
    },
    stop: async () => {
      await halt();
      fs.rmSync(root, { recursive: true, force: true });
    },
    down: halt,
    up: launch,
  };
}

function userIds(name: string): { uid: number; gid: number } {
  const uid = Number(execFileSync('id', ['-u', name], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', name], { encoding: 'utf8' }).trim());
  return { uid, gid };
}

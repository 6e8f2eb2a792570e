/*
 * Checks the server from start to stop, mostly by spawning server/main.ts as a real process,
 * because signals, exit codes, kept files and workers cannot be seen from inside the test runner.
 * Such a test picks a free port and a fresh database, collects the child's output until a banner
 * line appears, talks to it over HTTP, then signals it and checks how it ended. The banner is the
 * cue to go on, so its wording in server/main.ts and the texts awaited here must change together.
 * Children are spawned detached, each leading its own process group, so that cleanup can kill a
 * whole group at once.
 */
import { execFileSync, spawn } from 'node:child_process';
import http from 'node:http';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from './app';
import { REPO_ROOT, testConfig } from './platform/config';
import { openDatabase } from './platform/db';
import { lastingDatabase } from './testing/databases';
import parsePrometheusTextFormat from 'parse-prometheus-text-format';
import { freePort } from './testing/ports';
import { newMember, request } from './testing/support';

/**
 * Filled by tempDbPath and emptied from disk once, after the last test, so a database file stays
 * available for a second start within a test.
 */
const tempDirs: string[] = [];
afterAll(() => tempDirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

/**
 * The `nested` folder is not created here: whoever opens the database has to make it, and the
 * kept-files test checks the mode it gets.
 */
function tempDbPath(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-db-'));
  tempDirs.push(dir);
  return path.join(dir, 'nested', 'velmora.db');
}

/** The environment of a server process on `database` (an SQLite file or PostgreSQL). */
function databaseEnv(database: {
  databaseUrl: string | null;
  databasePath: string;
}): Record<string, string> {
  // Callers spread this after process.env, so the chosen variable wins over an inherited one of
  // the same name.
  return database.databaseUrl
    ? { DATABASE_URL: database.databaseUrl }
    : { DATABASE_PATH: database.databasePath };
}

test('a second start on the same database keeps the data and does not seed again', async () => {
  const database = await lastingDatabase(tempDbPath());
  const first = await buildApp(testConfig(database));
  expect(first.seeded).toBe(true);
  // A marker in a seeded row: if the second start wrote the plans again, this name would not come
  // back unchanged.
  await first.db.run("UPDATE plans SET plan_name = 'Changed' WHERE id = 1");
  await first.app.close();

  const second = await buildApp(testConfig(database));
  expect(second.seeded).toBe(false);
  expect(await second.db.get('SELECT plan_name FROM plans WHERE id = 1')).toEqual({
    plan_name: 'Changed',
  });
  // The one user is the seeded demo member; a second seeding that added another would make this 2.
  expect(await second.db.get('SELECT count(*) AS n FROM users')).toEqual({ n: 1 });
  await second.app.close();
});

test('an accepted registration survives the server being killed with SIGKILL', async () => {
  const database = await lastingDatabase(tempDbPath());
  const port = await freePort();
  // Its own process group, so the kill reaches tsx's node child too.
  const child = spawn('npx', ['tsx', 'server/main.ts'], {
    cwd: REPO_ROOT,
    detached: true,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      ...databaseEnv(database),
      ADMIN_TOKEN: 'x'.repeat(24),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  // Created straight after the spawn, so an exit that happens before anyone awaits it is not
  // missed.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    await new Promise<void>((resolve, reject) => {
      // tsx compiles the server first, which beside another test run takes many seconds.
      const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 60_000);
      // Looks through all the output so far, not just the new chunk, so a text split over two
      // chunks is still found. The listeners that append were registered first and therefore run
      // first.
      const check = () => {
        if (output.includes('listening on')) {
          clearTimeout(timer);
          resolve();
        }
      };
      child.stdout!.on('data', check);
      child.stderr!.on('data', check);
      // Fails at once with the output instead of waiting out the timer. Once the promise has
      // resolved this reject does nothing, so the later SIGKILL does not fail the test.
      child.once('exit', () => reject(new Error(`server exited:\n${output}`)));
    });
    expect(output).toContain('Demo referral code: VELDEMO1');

    const member = newMember({ email: 'durable@example.test' });
    const res = await request(`http://127.0.0.1:${port}`, {
      method: 'POST',
      url: '/api/register',
      payload: member,
    });
    expect(res.statusCode).toBe(201);
  } finally {
    // Gone already when it failed to start: the error above is the one to see.
    if (child.exitCode === null && child.signalCode === null) {
      // A negative pid addresses the process group. SIGKILL cannot be handled, so the server's
      // orderly close never runs and the row must already be on disk when the 201 is sent.
      process.kill(-child.pid!, 'SIGKILL');
      await exited;
    }
  }

  // Opened directly, without a server, so what is read can only come from the stored data.
  const { db } = await openDatabase(database);
  try {
    expect(
      await db.get('SELECT email FROM users WHERE email = ?', ['durable@example.test']),
    ).toEqual({ email: 'durable@example.test' });
  } finally {
    await db.close();
  }
}, 120_000);

/** `server/main.ts` in its own process, as `npm start` runs it; output collected. */
function startServer(env: Record<string, string>) {
  // Runs node itself rather than npx, so `child` is the server process: signals sent to it and its
  // exit code are the server's own.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: REPO_ROOT,
    detached: true,
    env: { ...process.env, HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  // The checks of waits still pending; onData runs them after appending, so each sees the newest
  // output.
  const listeners = new Set<() => void>();
  const onData = (d: Buffer) => {
    output += d;
    listeners.forEach((l) => l());
  };
  child.stdout!.on('data', onData);
  child.stderr!.on('data', onData);
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );
  // Resolves once `text` is anywhere in the output so far, and rejects after `ms` with everything
  // printed, so that a failed start explains itself. Either way the check leaves the set.
  const waitFor = (text: string, ms = 60_000) =>
    new Promise<void>((resolve, reject) => {
      const check = () => {
        if (!output.includes(text)) return;
        listeners.delete(check);
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(() => {
        listeners.delete(check);
        reject(new Error(`no "${text}" in:\n${output}`));
      }, ms);
      listeners.add(check);
      // The text may have come already, with no further output to trigger a check. This has to
      // follow the setTimeout, because check reads `timer`, a const that cannot be read before it
      // is set.
      check();
    });
  const kill = () => {
    // Ends the whole group, workers included. After an ordinary exit exitCode is a number and
    // nothing is sent, as signalling a group that is gone throws.
    if (child.exitCode === null) process.kill(-child.pid!, 'SIGKILL');
  };
  // `output` is handed out as a function because the string is replaced on each chunk; a plain
  // property would stay at its value from this moment.
  return { child, output: () => output, waitFor, exited, kill };
}

/** A connection that has sent half a request: the server cannot call it idle and close it. */
async function halfRequest(port: number): Promise<net.Socket> {
  const socket = await new Promise<net.Socket>((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => {
      // The blank line that ends the headers is left out, so the server goes on waiting for the
      // rest of the request.
      socket.write('GET /api/membership-plans HTTP/1.1\r\nHost: x\r\n');
      resolve(socket);
    });
    // Stays for the socket's whole life: when the server is stopped the connection may be reset,
    // and an 'error' event without a listener would throw in the test process. The `once` below
    // serves only a failed connect.
    socket.on('error', () => {});
    socket.once('error', reject);
  });
  // A whole request answered after it: by then the server has taken in the half one too, so a
  // signal sent next finds it open, not an idle connection it may close at once.
  await (await fetch(`http://127.0.0.1:${port}/api/membership-plans`)).arrayBuffer();
  return socket;
}

describe('stopping the server', () => {
  const started: ReturnType<typeof startServer>[] = [];
  // splice(0) empties the list while returning its entries, so each server is killed after its own
  // test, also when that test failed.
  afterEach(() => started.splice(0).forEach((s) => s.kill()));

  async function running() {
    const port = await freePort();
    const s = startServer({
      PORT: String(port),
      ...databaseEnv(await lastingDatabase(tempDbPath())),
      ADMIN_TOKEN: 'y'.repeat(24),
    });
    // Registered before the wait, so a server that never gets ready is killed too.
    started.push(s);
    // The last text line of the banner, so the rest of it has been printed. The signal handlers
    // are set before the server listens, hence a signal sent from here on is handled.
    await s.waitFor('Ctrl-C stops the server.');
    return { ...s, port };
  }

  test('Ctrl-C closes it and says so', async () => {
    const s = await running();
    s.child.kill('SIGINT');
    expect(await s.exited).toBe(0);
    // The middle group lets any number of log lines stand between the two messages, but keeps
    // their order.
    expect(s.output()).toMatch(/Ctrl-C: stopping the server[^\n]*\n(.*\n)*Server stopped\.\n/);
  }, 120_000);

  test('a second Ctrl-C ends it at once while a request is still open', async () => {
    const s = await running();
    const socket = await halfRequest(s.port);
    try {
      s.child.kill('SIGINT');
      // Waits for the first signal to be handled: two sent back to back could be merged into one
      // by the system.
      await s.waitFor('stopping the server');
      const asked = Date.now();
      s.child.kill('SIGINT');
      // 1 is the exit code of a forced stop; an orderly close would give 0.
      expect(await s.exited).toBe(1);
      // Well under the 5 s grace period, so the second Ctrl-C and not the timer must have ended
      // it.
      expect(Date.now() - asked).toBeLessThan(2000);
      expect(s.output()).toContain('Ctrl-C again: stopping now.');
    } finally {
      socket.destroy();
    }
  }, 120_000);

  test('it stops when the process that started it ends', async () => {
    const port = await freePort();
    // Spawned here rather than through startServer because of the fourth stdio entry: 'ipc' gives
    // the child process.send, without which the server does not follow its parent.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: REPO_ROOT,
      detached: true,
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: String(port),
        DATABASE_PATH: tempDbPath(),
        ADMIN_TOKEN: 'y'.repeat(24),
      },
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    });
    let output = '';
    child.stdout!.on('data', (d) => (output += d));
    child.stderr!.on('data', (d) => (output += d));
    const exited = new Promise((resolve) => child.once('exit', resolve));
    try {
      while (!output.includes('Ctrl-C stops the server.'))
        await new Promise((r) => setTimeout(r, 100));
      child.disconnect(); // what the starting process's death looks like from here
      // A lost parent takes the same path as a first signal; with no request open, the close
      // completes and the code is 0.
      expect(await exited).toBe(0);
      expect(output).toContain('The starting process ended: stopping the server');
    } finally {
      if (child.exitCode === null) process.kill(-child.pid!, 'SIGKILL');
    }
  }, 120_000);

  test('SIGTERM ends it after the grace period while a request is still open', async () => {
    const s = await running();
    const socket = await halfRequest(s.port);
    try {
      s.child.kill('SIGTERM');
      // The half request keeps the close from finishing, so the grace timer (5000 ms, told as 5 s)
      // fires and forces the exit with 1.
      expect(await s.exited).toBe(1);
      expect(s.output()).toContain('Requests still open after 5 s: stopping now.');
      expect(s.output()).toContain('Server stopped.');
    } finally {
      socket.destroy();
    }
  }, 120_000);
});

test('without ADMIN_TOKEN or DEMO_PASSWORD, token, key and demo password are made once and kept beside the database, and never printed into a log; standard output carries JSON lines only', async () => {
  const databasePath = tempDbPath();
  const dir = path.dirname(databasePath);
  // Read anew on each call, in a fixed order: index 2 is the demo password used for the sign-in.
  // It throws while a file is missing, so it is called only once the server is up.
  const kept = () =>
    ['admin-token', 'operator-key', 'demo-password'].map((f) =>
      fs.readFileSync(path.join(dir, f), 'utf8').trim(),
    );
  const runs: { kept: string[]; stdout: string; stderr: string }[] = [];
  // Two starts on one database path: the first has to make the files, the second has to reuse
  // them.
  for (let i = 0; i < 2; i++) {
    const port = await freePort();
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATABASE_PATH: databasePath,
      LOG_FORMAT: 'json',
    };
    // Values inherited from the shell running the tests would be used instead of made ones, and no
    // files would be written for them.
    delete env.ADMIN_TOKEN;
    delete env.DEMO_PASSWORD;
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: REPO_ROOT,
      detached: true,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Kept apart, unlike in the other tests, since what goes to which stream is the point here.
    let [stdout, stderr] = ['', ''];
    child.stdout!.on('data', (d) => (stdout += d));
    child.stderr!.on('data', (d) => (stderr += d));
    const exited = new Promise((resolve) => child.once('exit', resolve));
    try {
      const until = Date.now() + 60_000;
      // With LOG_FORMAT=json the banner goes to standard error, so that is the stream to watch.
      while (!stderr.includes('Ctrl-C stops the server.') && Date.now() < until)
        await new Promise((r) => setTimeout(r, 100));
      // Shows that the password in the file really opens the demo account, on the second start as
      // well, and leaves the request log line looked for at the end.
      const signedIn = await request(`http://127.0.0.1:${port}`, {
        method: 'POST',
        url: '/api/login',
        payload: { email_or_mobile: 'demo@velmora.local', password: kept()[2] },
      });
      expect(JSON.parse(signedIn.body).error).toBe(false);
      // An orderly stop, not a kill, so that log lines still buffered can be written out.
      child.kill('SIGINT');
      await exited;
    } finally {
      if (child.exitCode === null) process.kill(-child.pid!, 'SIGKILL');
    }
    runs.push({ kept: kept(), stdout, stderr });
  }
  const [token, key, password] = runs[0].kept;
  expect(token).toMatch(/^[A-Za-z0-9_-]{32}$/);
  // 64 hex digits are 32 bytes, the same length as the key made for an in-memory database.
  expect(key).toMatch(/^[0-9a-f]{64}$/);
  expect(password.length).toBeGreaterThanOrEqual(16);
  expect(runs[1].kept).toEqual(runs[0].kept);
  // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600. Pairing the mode
  // with the name makes a failure say which file it was.
  for (const f of ['admin-token', 'operator-key', 'demo-password', 'velmora.db'])
    expect([f, fs.statSync(path.join(dir, f)).mode & 0o777]).toEqual([f, 0o600]);
  expect([fs.statSync(dir).mode & 0o777]).toEqual([0o700]);
  for (const run of runs) {
    // Not a terminal: the banner (on standard error) says where they are, not what.
    expect(run.stderr).toMatch(/Operator page: .* token: in \S*admin-token \(readable by/);
    expect(run.stderr).toMatch(/Demo sign-in: .* password kept in .*demo-password/);
    for (const secret of runs[0].kept) expect(run.stdout + run.stderr).not.toContain(secret);
    const lines = run.stdout.trim().split('\n');
    for (const line of lines) expect(() => JSON.parse(line)).not.toThrow();
    expect(lines.map((l) => JSON.parse(l).event)).toContain('server_listening');
    // The log is written in blocks; the sign-in's line, the last before the stop, still came out.
    expect(lines.map((l) => JSON.parse(l).route)).toContain('/api/login');
  }
}, 180_000);

/** A GET on a connection of its own, so each one may land on another worker. */
function getAlone(port: number, url: string): Promise<number> {
  // `agent: false` opens a new connection for each call. A failed request resolves to 0 rather
  // than rejecting, so the caller's status check reports it.
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path: url, agent: false }, (res) => {
      // The body has to be consumed, or 'end' would never come.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', () => resolve(0));
  });
}

/** The process ids of `pid`'s worker children (not tsx's esbuild service, when it runs one). */
function childrenOf(pid: number): number[] {
  // The `=` after each column name suppresses the header. A line such as "  4242 node
  // server/main.ts" passes the filter and yields 4242.
  const out = execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(pid)], {
    encoding: 'utf8',
  });
  return out
    .split('\n')
    .filter((l) => l.includes('server/main.ts'))
    .map((l) => Number(l.trim().split(/\s+/)[0]))
    .filter((n) => n > 0);
}

test('WORKERS=2 serves from two processes on one port; a worker killed with SIGKILL is replaced, and Ctrl-C stops them all', async () => {
  const port = await freePort();
  const database = await lastingDatabase(tempDbPath());
  const s = startServer({
    PORT: String(port),
    ...databaseEnv(database),
    ADMIN_TOKEN: 'w'.repeat(24),
    WORKERS: '2',
  });
  try {
    await s.waitFor('Ctrl-C stops the server.');
    expect(s.output()).toContain('Processes:      2 (WORKERS), one port');
    // The database's password is never printed.
    const password = database.databaseUrl ? new URL(database.databaseUrl).password : '';
    if (password) expect(s.output()).not.toContain(password);
    // Either a PostgreSQL address with its password masked as ***, or the absolute path of an
    // SQLite file, which begins with a slash.
    expect(s.output()).toMatch(/Database: {7}(PostgreSQL postgres:\/\/postgres:\*\*\*@|\/)/);
    // The banner comes once, from the primary, not once per worker.
    expect(s.output().match(/listening on/g)).toHaveLength(1);
    // Both workers exist by now, as the primary prints its banner only after the number asked for
    // are listening.
    const workers = childrenOf(s.child.pid!);
    expect(workers).toHaveLength(2);

    const member = newMember();
    const base = `http://127.0.0.1:${port}`;
    expect(
      (await request(base, { method: 'POST', url: '/api/register', payload: member })).statusCode,
    ).toBe(201);

    // The worker cannot react to this signal, so the primary learns of it only from the cluster's
    // 'exit' event.
    process.kill(workers[0], 'SIGKILL');
    // Told as a JSON line of the primary's.
    await s.waitFor(`"event":"worker_replaced","worker_pid":${workers[0]},"ended":"SIGKILL"`);
    // The other goes on serving meanwhile, and the new one joins it.
    for (let i = 0; i < 20; i++) expect(await getAlone(port, '/payment-success')).toBe(200);
    // Leaves time for the replacement: a worker that lived under 5 s is started again after
    // max(250, 0 * 2) = 250 ms, an older one without delay.
    await new Promise((r) => setTimeout(r, 1500));
    const now = childrenOf(s.child.pid!);
    expect(now).toHaveLength(2);
    expect(now).not.toContain(workers[0]);
    // The member registered before the kill, so this also shows that the account lives in the
    // shared database and not in one worker.
    const signIn = await request(base, {
      method: 'POST',
      url: '/api/login',
      payload: { email_or_mobile: member.email, password: member.password },
    });
    expect(JSON.parse(signIn.body).error).toBe(false);

    // Only the primary gets this signal; it passes SIGTERM to its workers and exits with 0 after
    // the last of them has ended.
    s.child.kill('SIGINT');
    expect(await s.exited).toBe(0);
    expect(s.output()).toMatch(/Ctrl-C: stopping the server[^\n]*\n(.*\n)*Server stopped\.\n/);
    // Signal 0 delivers nothing and only tests that the process exists; it throws for one that is
    // gone.
    for (const pid of now) expect(() => process.kill(pid, 0)).toThrow();
  } finally {
    s.kill();
  }
}, 180_000);

test("WORKERS=2 with METRICS_PORT: the primary serves every worker's figures, added up, on its own port", async () => {
  const [port, metricsPort] = [await freePort(), await freePort()];
  const database = await lastingDatabase(tempDbPath());
  const s = startServer({
    PORT: String(port),
    METRICS_PORT: String(metricsPort),
    ...databaseEnv(database),
    ADMIN_TOKEN: 'm'.repeat(24),
    WORKERS: '2',
  });
  try {
    await s.waitFor('Ctrl-C stops the server.');
    expect(s.output()).toContain(`Metrics:        http://127.0.0.1:${metricsPort}/metrics`);
    const workers = childrenOf(s.child.pid!);
    // Connections of their own, so that both workers get some.
    for (let i = 0; i < 40; i++) expect(await getAlone(port, '/payment-cancel')).toBe(200);
    // Not on the members' port.
    expect(await getAlone(port, '/metrics')).toBe(404);

    const res = await request(`http://127.0.0.1:${metricsPort}`, { url: '/metrics' });
    expect(res.statusCode).toBe(200);
    const families = parsePrometheusTextFormat(res.body);
    // A missing family gives an empty list, so the test fails on a readable comparison instead of
    // a type error.
    const series = (name: string) => families.find((f) => f.name === name)?.metrics ?? [];
    const up = series('velmora_process_up').map((m) => Number(m.labels!.pid));
    // One series per worker, told apart by its pid label; the primary is not among them.
    expect(up).toHaveLength(2);
    for (const pid of up) expect(workers).toContain(pid);
    const served = series('velmora_http_requests_total').filter(
      (m) => m.labels!.route === '/payment-cancel',
    );
    // How the connections are shared out is not fixed, so only the total is checked: 40, the
    // number of requests sent above.
    expect(served.map((m) => Number(m.value)).reduce((a, b) => a + b, 0)).toBe(40);
    // From the primary's own registry, counted when the figures are asked for. The parser gives
    // values as strings, hence '2'.
    expect(series('velmora_workers').find((m) => m.labels!.of === 'alive')?.value).toBe('2');
    expect(series('process_resident_memory_bytes')).toHaveLength(1);
  } finally {
    s.kill();
  }
}, 180_000);

// The backend on PostgreSQL with several processes: read throughput with 1 and 4 processes, a
// worker killed with SIGKILL under a write load (no acknowledged write may be lost, the others go
// on serving), and PostgreSQL restarted under load (clear 503s, then recovery without a restart
// of the backend). Everything on loopback: a throw-away cluster on port 55450, the backend on
// 8850; each phase is bounded in time and stops by itself.
import http from 'node:http';
import path from 'node:path';
import pg from 'pg';

import type { Db } from '../server/platform/db';
import { postgresBinDir, startPgCluster, type PgCluster } from '../server/testing/pg_cluster';
import { runLoad } from './support/load';
import { startBackend, type Proc } from './support/procs';
import { BENCH_PASSWORD, benchMemberOf, createDatabase, fillLedger, tempDir } from './support/seed';
import { printTable, ratio, verdict } from './support/table';

/**
 * Both ports are fixed, so only one backend can run at a time: each phase starts its own on PORT
 * and stops it in a `finally` before the next one binds the same port.
 */
const PG_PORT = 55450;
const PORT = 8850;
const BASE = `http://127.0.0.1:${PORT}`;
/**
 * Seconds of load per endpoint and backend: 4 endpoints on 3 backends make 72 s of reads, start-up
 * not counted.
 */
const READ_SECONDS = 6;
const CONNECTIONS = 64;
/**
 * autocannon's threads: one thread's ceiling (about 25,000 replies a second here) is below what
 * 4 backend processes answer, and would be measured in their place.
 */
const LOAD_THREADS = 4;
/**
 * Least ratio of the 4-process rate to the 1-process rate: if one process answers 10,000 a second,
 * four must reach 25,000. The verdict is printed only; main's exit code does not depend on it.
 */
const TARGET = 2.5;
/** PostgreSQL with 4 processes against one SQLite process. */
const AGAINST_SQLITE = 2;

interface Session {
  id: number;
  token: string;
}

/**
 * A reply without a `user` object throws on `body.user.id`, which ends the calling phase; its
 * `finally` still stops the backend.
 */
async function signIn(email: string): Promise<Session> {
  const res = await fetch(`${BASE}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email_or_mobile: email, password: BENCH_PASSWORD }),
  });
  const body = (await res.json()) as { user: { id: number }; token: string };
  return { id: body.user.id, token: body.token };
}

async function backend(url: string, workers: number, dir: string): Promise<Proc> {
  return startBackend(PORT, path.join(dir, 'unused.db'), {
    DATABASE_URL: url,
    WORKERS: String(workers),
    WEB_DIST: path.join(dir, 'none'),
  });
}

/** One backend process on the SQLite file `file`, the floor PostgreSQL's processes are held to. */
function sqliteBackend(file: string, dir: string): Promise<Proc> {
  return startBackend(PORT, file, { WORKERS: '1', WEB_DIST: path.join(dir, 'none') });
}

/** The process ids of the primary's workers. */
async function workersOf(primary: number): Promise<number[]> {
  const { execFileSync } = await import('node:child_process');
  // Only direct children of `primary` are listed. The output ends in a newline, so the last piece
  // is an empty string, which Number turns into 0 and the filter drops.
  return execFileSync('ps', ['-o', 'pid=', '--ppid', String(primary)], { encoding: 'utf8' })
    .split('\n')
    .map((l) => Number(l.trim()))
    .filter((n) => n > 0);
}

/**
 * `at` is when the reply ended or the socket failed, not when the request was sent; the phases
 * sort outcomes into before, during and after by it. `id` is set only on a 2xx whose JSON carries
 * `data.id`.
 */
type Outcome = { at: number; kind: '2xx' | '503' | 'other' | 'socket'; id?: number };

/** One request on a keep-alive agent; a socket error is an outcome, not a throw. */
function send(agent: http.Agent, method: string, url: string, token: string): Promise<Outcome> {
  return new Promise((resolve) => {
    const req = http.request(
      `${BASE}${url}`,
      { method, agent, headers: { authorization: `Bearer ${token}` }, timeout: 10_000 },
      (res) => {
        let text = '';
        // Without an encoding the chunks are Buffers, and a character split across two of them
        // would be garbled when joined as text.
        res.setEncoding('utf8');
        res.on('data', (c) => (text += c));
        res.on('end', () => {
          const at = Date.now();
          const status = res.statusCode ?? 0;
          if (status >= 200 && status < 300) {
            let id: number | undefined;
            try {
              id = (JSON.parse(text) as { data?: { id?: number } }).data?.id;
            } catch {
              // a read's reply; no id
            }
            resolve({ at, kind: '2xx', id });
          } else resolve({ at, kind: status === 503 ? '503' : 'other' });
        });
      },
    );
    // The `timeout` event only reports an idle socket and leaves the request open. Destroying it
    // with an error raises `error` below, so a timeout ends up as a `socket` outcome and the loop
    // goes on.
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', () => resolve({ at: Date.now(), kind: 'socket' }));
    req.end();
  });
}

/** `clients` loops of requests from `pick` until `ms` have passed; every outcome kept. */
async function drive(
  clients: number,
  ms: number,
  pick: (i: number) => { method: string; url: string },
  token: string,
): Promise<Outcome[]> {
  // The deadline is checked before each request, not during one, so the run ends a little after
  // `ms`, once the requests in flight are settled.
  const until = Date.now() + ms;
  // Shared by all the loops, so outcomes stand in the order they came in; restartDatabase's search
  // for the first success and the last failure depends on that order.
  const outcomes: Outcome[] = [];
  await Promise.all(
    Array.from({ length: clients }, async (_, c) => {
      // One agent with one socket per client, so `clients` is also the number of connections.
      // After a cut, the next request on the agent opens a new one.
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      for (let i = 0; Date.now() < until; i++) {
        // Adding the client's number staggers the clients over the mix: where every fourth index
        // is a write, client 0 starts with one and client 1 reaches its first at i = 3.
        const { method, url } = pick(c + i);
        const o = await send(agent, method, url, token);
        outcomes.push(o);
        // A refused connection answers at once: do not spin on it.
        if (o.kind !== '2xx') await new Promise((r) => setTimeout(r, 20));
      }
      agent.destroy();
    }),
  );
  return outcomes;
}

const count = (os: Outcome[], kind: Outcome['kind']) => os.filter((o) => o.kind === kind).length;

async function readThroughput(url: string, sqliteFile: string, dir: string, email: string) {
  const results: Record<string, Record<string, number>> = {};
  // The numbers become the string keys '1' and '4' of `results`, which is why the tables below ask
  // for them as strings.
  for (const workers of [1, 4, 'sqlite'] as const) {
    const proc =
      workers === 'sqlite'
        ? await sqliteBackend(sqliteFile, dir)
        : await backend(url, workers, dir);
    try {
      const me = await signIn(email);
      const auth = { authorization: `Bearer ${me.token}` };
      const endpoints: [string, 'GET' | 'POST', string][] = [
        ['user details', 'GET', `/api/get-user-details?user_id=${me.id}`],
        ['plans', 'GET', `/api/get-membership-plan?user_id=${me.id}`],
        ['withdrawals', 'POST', `/api/get-withdraw?user_id=${me.id}`],
        ['referrals', 'GET', `/api/user/${me.id}/referrals`],
      ];
      results[workers] = {};
      for (const [name, method, path_] of endpoints) {
        const r = await runLoad({
          url: `${BASE}${path_}`,
          method,
          headers: auth,
          connections: CONNECTIONS,
          seconds: READ_SECONDS,
          workers: LOAD_THREADS,
        });
        // One failed request voids the whole run: quick refusals would otherwise be counted as
        // throughput.
        if (r.non2xx || r.errors)
          throw new Error(`${name}: ${r.non2xx} non-2xx, ${r.errors} errors`);
        results[workers][name] = r.rps;
      }
    } finally {
      await proc.stop();
    }
  }
  /** Each endpoint's rate under `of` against under `against`, held to `target`. */
  const against = (of: string, base: string, target: number) =>
    Object.keys(results[base]).map((name) => {
      // With 8,000 for the base and 22,000 for `of` the ratio is 2.75, which meets a target of
      // 2.5. The verdict uses the unrounded rates, so it can differ from what the rounded columns
      // suggest.
      const floor = results[base][name];
      const rate = results[of][name];
      return [
        name,
        Math.round(floor),
        Math.round(rate),
        ratio(rate, floor),
        `${target}x`,
        verdict(rate / floor >= target),
      ];
    });
  printTable(
    `Read throughput on PostgreSQL, 1 and 4 backend processes (${CONNECTIONS} connections from ${LOAD_THREADS} threads, ${READ_SECONDS} s each, req/s)`,
    ['endpoint', '1 process', '4 processes', 'ratio', 'target', ''],
    against('4', '1', TARGET),
  );
  printTable(
    'PostgreSQL with 4 processes against one SQLite process (the same data, load and endpoints, req/s)',
    ['endpoint', 'SQLite, 1 process', 'PostgreSQL, 4 processes', 'ratio', 'target', ''],
    against('4', 'sqlite', AGAINST_SQLITE),
  );
}

/** Which of `ids` are rows of the withdrawals table now. */
async function storedOf(url: string, ids: number[]): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // Returns a count, not the ids. The list goes in as one array parameter, however long. An id
    // given twice matches one row, so comparing with `acked.length` also fails when two replies
    // carried the same id. The cast to int matters because pg hands a bigint count over as a
    // string.
    const r = await client.query(
      'SELECT count(*)::int AS n FROM withdrawals WHERE id = ANY($1::bigint[])',
      [ids],
    );
    return r.rows[0].n as number;
  } finally {
    await client.end();
  }
}

/**
 * Lists the workers, starts 6 s of writes, kills the first worker 2 s in, then looks up every
 * acknowledged id in PostgreSQL itself rather than asking the backend.
 */
async function killOneWorker(url: string, dir: string, email: string): Promise<boolean> {
  const proc = await backend(url, 4, dir);
  try {
    const me = await signIn(email);
    const workers = await workersOf(proc.child.pid!);
    const write = () => ({
      method: 'POST',
      url: `/api/add-withdraw?user_id=${me.id}&mobile_no=9876543210&upi_id=0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed&amount=0.01`,
    });
    const started = Date.now();
    let killedAt = 0;
    const killer = setTimeout(() => {
      killedAt = Date.now();
      process.kill(workers[0], 'SIGKILL');
    }, 2000);
    const outcomes = await drive(32, 6000, write, me.token);
    clearTimeout(killer);
    // flatMap filters and unwraps in one step: anything but a 2xx with an id gives an empty array
    // and vanishes.
    const acked = outcomes.flatMap((o) => (o.kind === '2xx' && o.id !== undefined ? [o.id] : []));
    const stored = await storedOf(url, acked);
    const after = outcomes.filter((o) => o.at > killedAt);
    const firstSecond = after.filter((o) => o.at <= killedAt + 1000);
    // Read once the load is over, about 4 s after the kill, so a replacement has had that long to
    // appear.
    const now = await workersOf(proc.child.pid!);
    printTable(
      `SIGKILL of one of 4 backend processes under a write load (32 clients, withdrawals of 0.01, 6 s, the kill at ${Math.round((killedAt - started) / 100) / 10} s)`,
      ['figure', 'value'],
      [
        ['withdrawals acknowledged (201)', acked.length],
        [
          'of those, rows in the database',
          `${stored} (${stored === acked.length ? 'none lost' : 'LOST ' + (acked.length - stored)})`,
        ],
        ['requests cut with the killed process (socket errors)', count(outcomes, 'socket')],
        ['5xx replies', count(outcomes, '503') + count(outcomes, 'other')],
        [
          'acknowledged in the second after the kill',
          firstSecond.filter((o) => o.kind === '2xx').length,
        ],
        ['acknowledged after the kill in all', after.filter((o) => o.kind === '2xx').length],
        ['processes serving at the end', `${now.length} (the killed one replaced)`],
      ],
    );
    // Only acknowledged ids are looked up, so a withdrawal that was stored but whose reply was cut
    // does not count against the run. The other two conditions demand that writes went on after
    // the kill and that there are four workers again.
    return stored === acked.length && after.some((o) => o.kind === '2xx') && now.length === 4;
  } finally {
    await proc.stop();
  }
}

async function restartDatabase(
  cluster: PgCluster,
  url: string,
  dir: string,
  email: string,
): Promise<boolean> {
  const proc = await backend(url, 4, dir);
  try {
    const me = await signIn(email);
    const before = await workersOf(proc.child.pid!);
    // One request in four is a withdrawal, the rest are reads, so both paths meet the outage.
    const mix = (i: number) =>
      i % 4 === 0
        ? {
            method: 'POST',
            url: `/api/add-withdraw?user_id=${me.id}&mobile_no=9876543210&upi_id=0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed&amount=0.01`,
          }
        : { method: 'GET', url: `/api/get-user-details?user_id=${me.id}` };
    let downAt = 0;
    let upAt = 0;
    // Started but not awaited, so it runs beside the load: 3 s of normal service, the shutdown, 2
    // s away, the start, and what is left of the 12 s to watch the recovery.
    const restart = (async () => {
      await new Promise((r) => setTimeout(r, 3000));
      downAt = Date.now();
      await cluster.down();
      await new Promise((r) => setTimeout(r, 2000));
      await cluster.up();
      upAt = Date.now();
    })();
    const outcomes = await drive(16, 12_000, mix, me.token);
    // Makes sure `upAt` is set before it is compared, even if the start outlasts the load, and
    // passes on a failed stop or start.
    await restart;
    // `downAt` is taken before the shutdown and `upAt` after the start, so the window holds both
    // of these as well as the 2 s between.
    const during = outcomes.filter((o) => o.at >= downAt && o.at <= upAt);
    const afterUp = outcomes.filter((o) => o.at > upAt);
    const firstOk = afterUp.find((o) => o.kind === '2xx');
    // The array is copied first because reverse works in place; searching from the end finds the
    // latest failure.
    const lastBad = [...afterUp].reverse().find((o) => o.kind !== '2xx');
    const acked = outcomes.flatMap((o) => (o.kind === '2xx' && o.id !== undefined ? [o.id] : []));
    const stored = await storedOf(url, acked);
    // The default sort compares numbers as text, which is enough here: both lists are ordered the
    // same way, so equal sets of ids give equal strings.
    const sameProcesses =
      JSON.stringify((await workersOf(proc.child.pid!)).sort()) === JSON.stringify(before.sort());
    printTable(
      `PostgreSQL stopped (fast shutdown) for 2 s and started again under load (16 clients, reads and withdrawals, 12 s, 4 backend processes)`,
      ['figure', 'value'],
      [
        ['requests while it was away', during.length],
        ['of those: 503 "unavailable for a moment"', count(during, '503')],
        [
          'of those: other errors (5xx, cut sockets)',
          count(during, 'other') + count(during, 'socket'),
        ],
        ['first success after it was back', firstOk ? `${firstOk.at - upAt} ms` : 'NONE'],
        ['last failure after it was back', lastBad ? `${lastBad.at - upAt} ms` : 'none'],
        ['other errors in the whole run', count(outcomes, 'other') + count(outcomes, 'socket')],
        ['withdrawals acknowledged, rows in the database', `${acked.length}, ${stored}`],
        ['backend processes restarted', sameProcesses ? 'none' : 'SOME'],
      ],
    );
    // 503s and cut sockets are allowed during the outage, but a single reply of kind `other`
    // anywhere in the 12 s fails the phase.
    return (
      firstOk !== undefined &&
      stored === acked.length &&
      sameProcesses &&
      count(outcomes, 'other') === 0
    );
  } finally {
    await proc.stop();
  }
}

async function main() {
  // A skip is no failure: main returns normally and the exit code stays 0.
  if (!postgresBinDir()) {
    console.log('\nPostgreSQL is not installed (no initdb under /usr/lib/postgresql): skipped.');
    return;
  }
  const dir = tempDir('postgres');
  const cluster = await startPgCluster({ port: PG_PORT, settings: { max_connections: '200' } });
  let ok = true;
  try {
    const admin = new pg.Client({ connectionString: cluster.adminUrl });
    await admin.connect();
    await admin.query('CREATE DATABASE velmora_bench');
    await admin.end();
    const url = cluster.urlOf('velmora_bench');
    let email = '';
    // The demo member, with 200 referrals and 200 withdrawals to list; the same on SQLite.
    const fill = async (db: Db, hash: string) => {
      // Runs once per database, and the second run overwrites `email`. Both backends are then
      // signed in to with that one address, so fillLedger has to give the same one each time.
      email = (await fillLedger(db, hash, 200)).email;
      await benchMemberOf(db);
    };
    await createDatabase(path.join(dir, 'unused.db'), fill, url);
    const sqliteFile = path.join(dir, 'sqlite.db');
    await createDatabase(sqliteFile, fill);
    await readThroughput(url, sqliteFile, dir, email);
    // The phase stands left of `&& ok` so that it runs in any case; with `ok` first, a failure
    // here would skip the database restart below.
    ok = (await killOneWorker(url, dir, email)) && ok;
    ok = (await restartDatabase(cluster, url, dir, email)) && ok;
  } finally {
    await cluster.stop();
  }
  // process.exit does not run pending `finally` blocks, so it has to come after the cluster has
  // been stopped.
  process.exit(ok ? 0 : 1);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});

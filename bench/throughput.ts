// Backend throughput against a bare node:http floor measured in the same run: autocannon (its
// own process) at 50 connections on the real backend (its own process, the program `npm start`
// runs) and on a bare server answering a fixed body of the same size and status, back to back
// per endpoint, in rounds; the reads also on a database of a large membership; and the backend
// with 4 processes (WORKERS) on one SQLite file against 1, for writes alone and writes beside reads.
// BENCH_SECONDS and BENCH_ROUNDS shorten it for a quick look.
import fs from 'node:fs';
import path from 'node:path';

import { runLoad, type LoadResult } from './support/load';
import {
  backendTarget,
  checked,
  CONNECTIONS,
  ENDPOINTS,
  measure as measureRun,
  medianRound,
  signIn,
  type Endpoint,
  type Replies,
  type Target,
} from './support/member_api';
import { startBackend, startProcess, waitForUrl } from './support/procs';
import {
  benchMemberOf,
  createDatabase,
  fillMembership,
  tempDir,
  type Member,
} from './support/seed';
import { printTable, ratio, verdict } from './support/table';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const BACKEND_PORT = 8701;
const BARE_PORT = 8702;
const LARGE_PORT = 8703;
const PROCESSES_PORT = 8704;
/** Backend processes against one, on one SQLite file. */
const PROCESSES = 4;
/** Writes with several processes against one, at least: more processes never slow them. */
const PROCESSES_TARGET = 1.0;
// Three, so that the median is a round of its own rather than the better of two.
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const LARGE = { members: 10_000, withdrawals: 100_000, purchases: 100_000 };

/** The bare node:http floor answering `replies`. */
async function bareTarget(port: number, replies: Replies, dir: string) {
  const file = path.join(dir, `replies-${port}.json`);
  fs.writeFileSync(file, JSON.stringify(replies));
  const proc = startProcess([path.join(__dirname, 'support', 'bare_http.mjs'), String(port), file]);
  const base = `http://127.0.0.1:${port}`;
  await waitForUrl(base, proc);
  return { proc, target: { base, member: { id: 1, email: '' }, token: 'x' } as Target };
}

const measure = (label: string, t: Target, e: Endpoint): Promise<LoadResult> =>
  measureRun(label, t, e, SECONDS);

interface ProcessesRun {
  writes: LoadResult;
  mixedWrites: LoadResult;
  mixedReads: LoadResult;
}

/**
 * One backend of `workers` processes on a fresh copy of the small database: add-withdraw alone at
 * CONNECTIONS, then half the connections writing while the other half read a member's details.
 */
async function processesRun(
  workers: number,
  dir: string,
  small: string,
  member: Member,
): Promise<ProcessesRun> {
  const file = path.join(dir, `processes-${workers}-${Date.now()}.db`);
  for (const end of ['', '-wal']) {
    if (fs.existsSync(small + end)) fs.copyFileSync(small + end, file + end);
  }
  const proc = await startBackend(PROCESSES_PORT, file, {
    WORKERS: String(workers),
    WEB_DIST: path.join(dir, 'none'),
  });
  try {
    const base = `http://127.0.0.1:${PROCESSES_PORT}`;
    const { token } = await signIn(base, member.email);
    const [read, write] = [ENDPOINTS[0], ENDPOINTS[2]];
    const loadOf = (e: Endpoint, connections: number, seconds = SECONDS) =>
      runLoad({
        url: `${base}${e.path}?${e.query(member)}`,
        method: e.method,
        headers: { authorization: `Bearer ${token}` },
        connections,
        seconds,
      });
    await loadOf(write, CONNECTIONS, Math.min(2, SECONDS)); // warm-up: JIT in every process
    const writes = checked(`${workers} processes ${write.name}`, await loadOf(write, CONNECTIONS));
    const half = CONNECTIONS / 2;
    const [mixedWrites, mixedReads] = await Promise.all([
      loadOf(write, half).then((r) => checked(`${workers} processes, mixed, ${write.name}`, r)),
      loadOf(read, half).then((r) => checked(`${workers} processes, mixed, ${read.name}`, r)),
    ]);
    return { writes, mixedWrites, mixedReads };
  } finally {
    await proc.stop();
    for (const end of ['', '-wal', '-shm']) fs.rmSync(file + end, { force: true });
  }
}

/** The table of SQLite with PROCESSES processes against 1, each the median of `rounds`. */
async function processesOnSqlite(
  dir: string,
  small: string,
  member: Member,
  rounds: number,
): Promise<void> {
  const runs: Record<number, ProcessesRun[]> = { 1: [], [PROCESSES]: [] };
  for (let round = 0; round < rounds; round++) {
    for (const workers of [1, PROCESSES]) {
      runs[workers].push(await processesRun(workers, dir, small, member));
    }
  }
  const row = (name: string, key: keyof ProcessesRun, target: number | null) => {
    const { figure: many, base: one } = medianRound(
      runs[PROCESSES].map((r) => r[key]),
      runs[1].map((r) => r[key]),
    );
    return [
      name,
      one.rps.toFixed(0),
      one.p99.toFixed(1),
      many.rps.toFixed(0),
      many.p99.toFixed(1),
      ratio(many.rps, one.rps),
      target === null ? '' : `>= ${target.toFixed(1)}x`,
      target === null ? '' : verdict(many.rps / one.rps >= target),
    ];
  };
  printTable(
    `SQLite, ${PROCESSES} processes against 1 (WORKERS): ${ENDPOINTS[2].name} alone at ` +
      `${CONNECTIONS} connections, then mixed: half of them writing beside half reading ` +
      `${ENDPOINTS[0].name}; ${SECONDS} s per run, median of ${rounds} rounds`,
    [
      'load',
      '1 req/s',
      '1 p99 ms',
      `${PROCESSES} req/s`,
      `${PROCESSES} p99 ms`,
      'ratio',
      'target',
      '',
    ],
    [
      row(`${ENDPOINTS[2].name} alone`, 'writes', PROCESSES_TARGET),
      row(`mixed: ${ENDPOINTS[2].name}`, 'mixedWrites', null),
      row(`mixed: ${ENDPOINTS[0].name}`, 'mixedReads', null),
    ],
  );
}

async function main() {
  const dir = tempDir('throughput');
  const procs: { stop(): Promise<void> }[] = [];
  try {
    const small = path.join(dir, 'small.db');
    let smallMember!: Member;
    await createDatabase(small, async (db) => (smallMember = await benchMemberOf(db)));
    const large = path.join(dir, 'large.db');
    let largeMember!: Member;
    const seeded = Date.now();
    await createDatabase(
      large,
      async (db, hash) => (largeMember = await fillMembership(db, hash, LARGE)),
    );
    const seedSeconds = (Date.now() - seeded) / 1000;

    const real = await backendTarget(BACKEND_PORT, small, smallMember);
    procs.push(real.proc);
    const bare = await bareTarget(BARE_PORT, real.replies, dir);
    procs.push(bare.proc);
    const big = await backendTarget(LARGE_PORT, large, largeMember);
    procs.push(big.proc);

    // The machine's load drifts: each figure and its floor are measured back to back, in
    // rounds, and the round of the median ratio counts.
    const runs = new Map<string, LoadResult[]>();
    const note = (key: string, r: LoadResult) => runs.set(key, [...(runs.get(key) ?? []), r]);
    for (let round = 0; round < ROUNDS; round++) {
      for (const e of ENDPOINTS) {
        note(`real ${e.name}`, await measure(e.name, real.target, e));
        note(`bare ${e.name}`, await measure(`bare ${e.name}`, bare.target, e));
        if (e.read) note(`large ${e.name}`, await measure(`large ${e.name}`, big.target, e));
      }
    }
    const paired = (figure: string, base: string) =>
      medianRound(runs.get(figure)!, runs.get(base)!);

    const rows = ENDPOINTS.map((e) => {
      const { figure: r, base: b } = paired(`real ${e.name}`, `bare ${e.name}`);
      return [
        e.name,
        r.rps.toFixed(0),
        r.p50.toFixed(1),
        r.p99.toFixed(1),
        b.rps.toFixed(0),
        b.p50.toFixed(1),
        b.p99.toFixed(1),
        ratio(r.rps, b.rps),
        `>= ${e.target}x`,
        verdict(r.rps / b.rps >= e.target),
      ];
    });
    printTable(
      `Backend throughput: ${CONNECTIONS} connections, ${SECONDS} s per run, median of ${ROUNDS} ` +
        'rounds; reply bodies of ' +
        ENDPOINTS.map((e) => `${real.replies[`${e.method} ${e.path}`].body.length} B`).join(' / '),
      [
        'endpoint',
        'req/s',
        'p50 ms',
        'p99 ms',
        'bare req/s',
        'bare p50',
        'bare p99',
        'ratio',
        'target',
        '',
      ],
      rows,
    );
    printTable(
      `Scale-up: ${LARGE.members} members, ${LARGE.withdrawals} withdrawals, ${LARGE.purchases} ` +
        `counted referral purchases (seeded in ${seedSeconds.toFixed(1)} s)`,
      ['endpoint', 'small db req/s', 'large db req/s', 'large p99 ms', 'ratio', 'target', ''],
      ENDPOINTS.filter((e) => e.read).map((e) => {
        const { figure: l, base: small } = paired(`large ${e.name}`, `real ${e.name}`);
        const s = small.rps;
        return [
          e.name,
          s.toFixed(0),
          l.rps.toFixed(0),
          l.p99.toFixed(1),
          ratio(l.rps, s),
          '>= 0.8x',
          verdict(l.rps / s >= 0.8),
        ];
      }),
    );
    for (const p of procs.splice(0)) await p.stop();
    await processesOnSqlite(dir, small, smallMember, ROUNDS);
  } finally {
    for (const p of procs) await p.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});

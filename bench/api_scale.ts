// The members' API at a real business's size: 1,000,000 members, 3,000,000 journal rows and
// 1,000,000 withdrawals (bench/support's set-based seeder), on PostgreSQL (a throw-away cluster)
// and on SQLite. In the same run, on each engine: the three hot endpoints' throughput on a small
// database and on the large one (autocannon, back to back, in rounds); the LEDGER tab's two lists
// for a member with 10,000 withdrawals and 10,000 referrals; and a soak of the members' API
// (sign-ins, reads, withdrawals, the lists) against the large database, sampling the backend's
// resident memory and heap. Then the plan of each statement the members' endpoints run.
// Targets: large at least 0.8x of small, each list under 100 ms, growth under 20 MB after warm-up.
//
//   npm run bench -- --only=api_scale          the full size, a 10-minute soak per engine
//   API_SCALE=0.01 npx tsx bench/api_scale.ts  a hundredth, to work on it
//   API_SCALE_SOAK=120 ...                     the soak's seconds
//   API_SCALE_ENGINES=sqlite ...               one engine only
import autocannon from 'autocannon';
import fs from 'node:fs';
import path from 'node:path';

import { buildApp } from '../server/app';
import { loadConfig } from '../server/platform/config';
import { openDatabase, type Db } from '../server/platform/db';
import { underWay } from '../server/payouts/store';
import { seedLongLedger, seedScale } from '../server/testing/scale_seed';
import { recordStatements } from '../server/testing/statements';
import { onEachEngine, type Place, type PlaceOf } from './support/engines';
import type { LoadResult } from './support/load';
import {
  backendTarget,
  CONNECTIONS,
  ENDPOINTS,
  listMs,
  measure,
  medianRound,
  signIn,
  type Endpoint,
  type Target,
} from './support/member_api';
import type { Proc } from './support/procs';
import {
  BENCH_ADDRESS,
  BENCH_PASSWORD,
  benchMemberOf,
  createDatabase,
  tempDir,
  type Member,
} from './support/seed';
import { printTable, ratio, verdict } from './support/table';

const SCALE = Number(process.env.API_SCALE ?? '1');
const ENGINES = (process.env.API_SCALE_ENGINES ?? 'postgres,sqlite').split(',');
const SOAK_S = Number(process.env.API_SCALE_SOAK ?? 600);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2);
const SIZES = {
  members: Math.round(1_000_000 * SCALE),
  journal: Math.round(3_000_000 * SCALE),
  withdrawals: Math.round(1_000_000 * SCALE),
  payments: Math.round(50_000 * SCALE),
};
const LEDGER = 10_000;
const SOAK_MEMBERS = 200;
const PG_PORT = 55470;
const SMALL_PORT = 8870;
const LARGE_PORT = 8871;
const METRICS_PORT = 8872;
const SCALE_TARGET = 0.8;
const LIST_TARGET_MS = 100;
const GROWTH_TARGET = 20 * 2 ** 20;
// The soak's warm-up, and the windows compared after it (its start against its end).
const WARM_UP_S = Math.min(60, SOAK_S / 4);
const WINDOW_S = Math.min(30, SOAK_S / 6);

/** The plan of every read and update the members' endpoints run, for `member` on `side`. */
async function printPlans(engine: string, side: Place, dir: string, member: Member) {
  const config = {
    ...loadConfig({
      DATABASE_PATH: side.file,
      ...(side.databaseUrl ? { DATABASE_URL: side.databaseUrl } : {}),
      PORT: '0',
      ADMIN_TOKEN: 'bench-operator-token-0123456789',
      WEB_DIST: path.join(dir, 'none'),
      RECONCILE_EVERY: 'off',
    }),
    log: null,
  };
  const { app, db } = await buildApp(config);
  const signInCall = () =>
    app.inject({
      method: 'POST',
      url: '/api/login',
      payload: { email_or_mobile: member.email, password: BENCH_PASSWORD },
    });
  try {
    const headers = { authorization: `Bearer ${(await signInCall()).json().token}` };
    const call = (method: 'GET' | 'POST', url: string) => () =>
      app.inject({ method, url, headers });
    const calls: [string, () => ReturnType<typeof signInCall>][] = [
      ['POST /api/login', signInCall],
      ...ENDPOINTS.map((e): [string, () => ReturnType<typeof signInCall>] => [
        e.name,
        call(e.method, `${e.path}?${e.query(member)}`),
      ]),
      ['POST /api/get-withdraw', call('POST', `/api/get-withdraw?user_id=${member.id}`)],
      ['GET /api/user/:id/referrals', call('GET', `/api/user/${member.id}/referrals`)],
    ];
    console.log(`\nQuery plans on ${engine} (each statement the members' endpoints run):`);
    for (const [name, run] of calls) {
      const seen = await recordStatements(db, async () => {
        const res = await run();
        if (res.statusCode >= 300) throw new Error(`${name}: ${res.statusCode} ${res.body}`);
      });
      await printPlansOf(db, name, seen);
    }
    // Beside the members' requests, the payout worker's round runs in the same process.
    await printPlansOf(
      db,
      "the payout worker's round: the payouts under way",
      await recordStatements(db, async () => void (await underWay(db, Date.now()))),
    );
  } finally {
    await app.close();
  }
}

async function printPlansOf(db: Db, name: string, seen: Map<string, unknown[]>) {
  const out: string[] = [];
  for (const [sql, params] of seen) {
    if (!/^\s*(SELECT|UPDATE|DELETE|INSERT|WITH)\b/i.test(sql)) continue;
    const rows =
      db.engine === 'postgres'
        ? await db.all<{ 'QUERY PLAN': string }>(`EXPLAIN ${sql}`, params as never)
        : await db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params as never);
    const plan = rows.map((r) =>
      'QUERY PLAN' in r ? r['QUERY PLAN'] : (r as { detail: string }).detail,
    );
    out.push(`${sql.replace(/\s+/g, ' ').trim()}\n${plan.map((l) => `  ${l}`).join('\n')}`);
  }
  console.log(`\n${name}:\n${out.join('\n--\n').replace(/^/gm, '    ')}`);
}

/** The resident memory of a process, from /proc. */
function rssOf(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : 0;
}

/** The heap in use, as the backend's own /metrics says. */
async function heapOf(): Promise<number> {
  const text = await (await fetch(`http://127.0.0.1:${METRICS_PORT}/metrics`)).text();
  const m = /^nodejs_heap_size_used_bytes\s+(\d+(?:\.\d+)?(?:e\+\d+)?)/m.exec(text);
  return m ? Number(m[1]) : NaN;
}

interface SoakFigures {
  requests: number;
  rps: number;
  p99: number;
  statuses: Map<string, number>;
  fiveXX: number;
  errors: number;
  rss: { early: number; late: number };
  heap: { early: number; late: number };
}

/**
 * The members' API mixed at `CONNECTIONS` connections for SOAK_S seconds: sign-ins, both reads,
 * withdrawals and both lists, by `members` at random; the backend's memory sampled every 2 s.
 */
async function soak(base: string, proc: Proc, members: (Member & { token: string })[]) {
  const samples: { at: number; rss: number; heap: number }[] = [];
  const started = Date.now();
  const pid = proc.child.pid!;
  let sampling = Promise.resolve();
  const sampler = setInterval(() => {
    sampling = sampling.then(async () => {
      const heap = await heapOf().catch(() => NaN);
      samples.push({ at: (Date.now() - started) / 1000, rss: rssOf(pid), heap });
    });
  }, 2000);
  const statuses = new Map<string, number>();
  let fiveXX = 0;
  const pick = <T>(xs: T[]) => xs[Math.floor(Math.random() * xs.length)];
  // Half the members ask for withdrawals and the other half's lists are read: a list read after
  // each of hundreds of thousands of withdrawals would grow all through the soak, and its
  // replies with it, which is the load changing, not the memory of a steady one.
  const writers = members.filter((_, i) => i % 2 === 0);
  const readers = members.filter((_, i) => i % 2 === 1);
  const result = await autocannon({
    url: base,
    connections: CONNECTIONS,
    duration: SOAK_S,
    requests: [
      {
        setupRequest: (req: any, context: any) => {
          const roll = Math.random();
          const m = pick(roll >= 0.6 && roll < 0.8 ? writers : roll >= 0.8 ? readers : members);
          const auth = { authorization: `Bearer ${m.token}` };
          const [kind, method, url, body]: [string, string, string, string?] =
            roll < 0.05
              ? [
                  'sign-in',
                  'POST',
                  '/api/login',
                  JSON.stringify({ email_or_mobile: m.email, password: BENCH_PASSWORD }),
                ]
              : roll < 0.4
                ? ['details', 'GET', `/api/get-user-details?user_id=${m.id}`]
                : roll < 0.6
                  ? ['plans', 'GET', `/api/get-membership-plan?user_id=${m.id}`]
                  : roll < 0.8
                    ? [
                        'withdrawal',
                        'POST',
                        `/api/add-withdraw?user_id=${m.id}&mobile_no=9876543210&upi_id=${BENCH_ADDRESS}&amount=0.01`,
                      ]
                    : roll < 0.9
                      ? ['withdrawals list', 'POST', `/api/get-withdraw?user_id=${m.id}`]
                      : ['referrals list', 'GET', `/api/user/${m.id}/referrals`];
          Object.assign(req, {
            method,
            path: url,
            headers: body ? { 'content-type': 'application/json' } : auth,
            body,
          });
          context.kind = kind;
          return req;
        },
        onResponse: (status: number, _body: string, context: any) => {
          const key = `${context.kind} ${status}`;
          statuses.set(key, (statuses.get(key) ?? 0) + 1);
          if (status >= 500) fiveXX++;
        },
      },
    ],
  } as any);
  clearInterval(sampler);
  await sampling;
  const mid = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
  const window = (from: number, to: number, key: 'rss' | 'heap') =>
    mid(samples.filter((s) => s.at >= from && s.at < to).map((s) => s[key]));
  const figures = (key: 'rss' | 'heap') => ({
    early: window(WARM_UP_S, WARM_UP_S + WINDOW_S, key),
    late: window(SOAK_S - WINDOW_S, SOAK_S + 1, key),
  });
  return {
    requests: result.requests.total,
    rps: result.requests.average,
    p99: result.latency.p99,
    statuses,
    fiveXX,
    errors: result.errors + result.timeouts,
    rss: figures('rss'),
    heap: figures('heap'),
  } satisfies SoakFigures;
}

const mb = (b: number) => (Number.isNaN(b) ? '-' : `${(b / 2 ** 20).toFixed(1)} MB`);

async function measureEngine(engine: string, place: PlaceOf, dir: string): Promise<boolean> {
  let ok = true;
  const backendEnv = (side: Place): Record<string, string> => ({
    ...(side.databaseUrl ? { DATABASE_URL: side.databaseUrl } : {}),
    WORKERS: '1',
    RECONCILE_EVERY: 'off',
    LOG_LEVEL: 'warn',
  });

  const small = await place('small');
  let smallMember!: Member;
  await createDatabase(
    small.file,
    async (db) => (smallMember = await benchMemberOf(db)),
    small.databaseUrl,
  );
  const large = await place('large');
  let member!: Member;
  let hash = '';
  await createDatabase(
    large.file,
    async (db, h) => {
      member = await benchMemberOf(db);
      hash = h;
    },
    large.databaseUrl,
  );
  const seedStart = Date.now();
  const soakers: Member[] = [];
  {
    const { db } = await openDatabase({
      databaseUrl: large.databaseUrl,
      databasePath: large.file,
    });
    try {
      const seed = await seedScale(db, SIZES);
      await seedLongLedger(db, member.id, LEDGER);
      // Members spread over the seed who sign in with the benchmarks' password, with money
      // for a long run of 0.01 withdrawals.
      const stride = Math.max(1, Math.floor(SIZES.members / SOAK_MEMBERS));
      for (let i = 0; i < SOAK_MEMBERS; i++) {
        const id = seed.base + 100 + ((i * stride) % Math.max(1, SIZES.members - 100));
        await db.run('UPDATE users SET password_hash = ?, wallet_cents = ? WHERE id = ?', [
          hash,
          100_000_000,
          id,
        ]);
        soakers.push({ id, email: `m${id}@scale.test` });
      }
      await db.exec('ANALYZE');
    } finally {
      await db.close();
    }
  }
  const seedSeconds = (Date.now() - seedStart) / 1000;
  const sizes =
    `${SIZES.members} members, ${SIZES.journal} journal rows, ${SIZES.withdrawals} withdrawals ` +
    `(seeded in ${seedSeconds.toFixed(0)} s)`;

  const procs: Proc[] = [];
  try {
    const big = await backendTarget(LARGE_PORT, large.file, member, {
      ...backendEnv(large),
      METRICS_PORT: String(METRICS_PORT),
    });
    procs.push(big.proc);

    // The lists first, while the member's ledger is as seeded (the write runs add to it).
    const auth = { headers: { authorization: `Bearer ${big.target.token}` } };
    const lists: [string, string, RequestInit][] = [
      [
        'POST /api/get-withdraw',
        `/api/get-withdraw?user_id=${member.id}`,
        { ...auth, method: 'POST' },
      ],
      ['GET /api/user/:id/referrals', `/api/user/${member.id}/referrals`, auth],
    ];
    const listRows = [];
    for (const [name, url, init] of lists) {
      const ms = await listMs(`${big.target.base}${url}`, init);
      const met = ms < LIST_TARGET_MS;
      ok &&= met;
      listRows.push([name, LEDGER, ms.toFixed(1), `< ${LIST_TARGET_MS}`, verdict(met)]);
    }

    const real = await backendTarget(SMALL_PORT, small.file, smallMember, backendEnv(small));
    procs.push(real.proc);
    const runs = new Map<string, LoadResult[]>();
    const note = (key: string, r: LoadResult) => runs.set(key, [...(runs.get(key) ?? []), r]);
    for (let round = 0; round < ROUNDS; round++) {
      for (const e of ENDPOINTS) {
        const t: [string, Target][] = [
          ['small', real.target],
          ['large', big.target],
        ];
        // Each round starts at the other database, so neither always runs second.
        if (round % 2) t.reverse();
        for (const [which, target] of t)
          note(`${which} ${e.name}`, await measure(`${which} ${e.name}`, target, e, SECONDS));
      }
    }
    await real.proc.stop();
    const paired = (e: Endpoint) =>
      medianRound(runs.get(`large ${e.name}`)!, runs.get(`small ${e.name}`)!);
    printTable(
      `${engine}: the members' API on ${sizes} against a small database, in the same run; ` +
        `${CONNECTIONS} connections, ${SECONDS} s per run, median of ${ROUNDS} rounds`,
      [
        'endpoint',
        'small db req/s',
        'small p99 ms',
        'large db req/s',
        'large p99 ms',
        'ratio',
        'target',
        '',
      ],
      ENDPOINTS.map((e) => {
        const { figure: l, base: s } = paired(e);
        const met = l.rps / s.rps >= SCALE_TARGET;
        ok &&= met;
        return [
          e.name,
          s.rps.toFixed(0),
          s.p99.toFixed(1),
          l.rps.toFixed(0),
          l.p99.toFixed(1),
          ratio(l.rps, s.rps),
          `>= ${SCALE_TARGET}x`,
          verdict(met),
        ];
      }),
    );
    printTable(
      `${engine}: the LEDGER tab's lists for a member with ${LEDGER} withdrawals and ${LEDGER} ` +
        `referrals on ${sizes}; median of 10, body read in full`,
      ['list', 'rows', 'ms', 'target', ''],
      listRows,
    );

    const signedIn = [];
    for (const m of soakers)
      signedIn.push({ ...m, token: (await signIn(big.target.base, m.email)).token });
    const s = await soak(big.target.base, big.proc, signedIn);
    const rssMet = s.rss.late - s.rss.early < GROWTH_TARGET;
    const heapMet = Number.isNaN(s.heap.early) || s.heap.late - s.heap.early < GROWTH_TARGET;
    const clean = s.fiveXX === 0 && s.errors === 0;
    ok &&= rssMet && heapMet && clean;
    printTable(
      `${engine}: soak of the members' API on ${sizes}: ${SOAK_S} s at ${CONNECTIONS} connections, ` +
        `${SOAK_MEMBERS} members; ${s.requests} requests (${s.rps.toFixed(0)} req/s, p99 ` +
        `${s.p99} ms), ${s.fiveXX} 5xx replies, ${s.errors} errors; memory of the backend ` +
        `process, medians of ${WINDOW_S.toFixed(0)} s after a ${WARM_UP_S.toFixed(0)} s warm-up ` +
        'and of the last',
      ['figure', 'after warm-up', 'at the end', 'growth', 'target', ''],
      [
        ['resident', mb(s.rss.early), mb(s.rss.late), mb(s.rss.late - s.rss.early)],
        ['heap used', mb(s.heap.early), mb(s.heap.late), mb(s.heap.late - s.heap.early)],
      ].map((r, i) => [...r, `< ${mb(GROWTH_TARGET)}`, verdict(i ? heapMet : rssMet)]),
    );
    console.log(
      `\n${engine}: soak replies: ` +
        [...s.statuses]
          .sort()
          .map(([k, n]) => `${k}: ${n}`)
          .join(', ') +
        (clean ? '' : ' (MISSED: no 5xx reply and no socket error)'),
    );
  } finally {
    for (const p of procs) await p.stop();
  }
  await printPlans(engine, large, dir, member);
  return ok;
}

async function main() {
  const dir = tempDir('api-scale');
  let ok = false;
  try {
    ok = await onEachEngine(ENGINES, PG_PORT, dir, (engine, place) =>
      measureEngine(engine, place, dir),
    );
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  process.exit(ok ? 0 : 1);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});

// The operator console at a real business's size: 1,000,000 members, 3,000,000 journal rows,
// 500,000 withdrawals and 500,000 payments, written by set-based SQL, on PostgreSQL (a throw-away
// cluster) and on SQLite. Prints the time to first byte and to the last of the dashboard, each
// list's first and a deep page, searches and filters, a member's, a withdrawal's and a payment's
// page, a full journal export's time and the server's peak memory growth, and the books' full
// check (run once by the dashboard's button, whose record the dashboard shows); then each list
// query's plan, the payment page's and the dashboard's.
// Targets: every page under 300 ms, the export under 100 MB of growth.
//
//   npm run bench -- --only=console_scale         the full size (minutes; the machine is shared)
//   CONSOLE_SCALE=0.01 npx tsx bench/console_scale.ts   a hundredth, to work on it
//   CONSOLE_ENGINES=sqlite ...                     one engine only
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import { openDatabase, type Db, type Params } from '../server/platform/db';
import { encodeCursor } from '../server/platform/keyset';
import { seedScale, type ScaleSeed, type ScaleSizes } from '../server/testing/scale_seed';
import {
  AUDIT_SORTS,
  auditList,
  JOURNAL_KINDS,
  JOURNAL_SORTS,
  MEMBER_SORTS,
  PAYMENT_SORTS,
  PAYOUT_SORTS,
  WITHDRAWAL_SORTS,
  PAYMENT_STATUSES,
  PAYOUT_STATES,
  WITHDRAWAL_STATUSES,
  journalList,
  membersList,
  paymentsList,
  payoutsList,
  withdrawalsList,
} from '../server/operators/list_repo';
import { listFilterOf } from '../server/operators/list_query';
import { paymentRecord } from '../server/operators/records';
import { dailyMoney, lastCheck } from '../server/money';
import { oldestWaiting, signupsByDay, waitingByAge } from '../server/members';
import { payoutsNeedingAttention } from '../server/payouts';
import { pendingApprovals } from '../server/operators/approvals';
import { lockedOperators } from '../server/operators/accounts';
import { listStrandedPayments } from '../server/operators/repo';
import { onEachEngine, type PlaceOf } from './support/engines';
import { startBackend, type Proc } from './support/procs';
import { createDatabase, tempDir } from './support/seed';
import { printTable, verdict } from './support/table';

const SCALE = Number(process.env.CONSOLE_SCALE ?? '1');
const ENGINES = (process.env.CONSOLE_ENGINES ?? 'postgres,sqlite').split(',');
/**
 * Each count is scaled and rounded by itself: a SCALE of 0.01 gives 10,000 members, 30,000 journal
 * rows, 5,000 withdrawals and 5,000 payments.
 */
const SIZES: ScaleSizes = {
  members: Math.round(1_000_000 * SCALE),
  journal: Math.round(3_000_000 * SCALE),
  withdrawals: Math.round(500_000 * SCALE),
  payments: Math.round(500_000 * SCALE),
};
const PG_PORT = 55460;
const PORT = 8860;
const BASE = `http://127.0.0.1:${PORT}`;
const TOKEN = 'bench-operator-token-0123456789';
const PAGE_TARGET_MS = 300;
/**
 * 100 * 2 ** 20 is 104,857,600 bytes; the table divides by the same 2 ** 20, so target and growth
 * are printed in the same unit.
 */
const EXPORT_TARGET_BYTES = 100 * 2 ** 20;
const ROUNDS = 3;

interface Timing {
  status: number;
  /**
   * Stays at -1 when the reply has no body, since it is set by the first chunk.
   */
  firstByteMs: number;
  totalMs: number;
  bytes: number;
}

/** One GET, timed to its first byte of body and to its end; the body is counted, not kept. */
function timedGet(url: string, cookie: string, onChunk?: () => void): Promise<Timing> {
  return new Promise((resolve, reject) => {
    const start = process.hrtime.bigint();
    // The clock counts nanoseconds as a bigint. The subtraction is done before the conversion to a
    // number, so no precision is lost on the large absolute values.
    const ms = () => Number(process.hrtime.bigint() - start) / 1e6;
    let firstByteMs = -1;
    let bytes = 0;
    http
      .get(`${BASE}${url}`, { headers: { cookie } }, (res) => {
        // Besides counting, this handler keeps the body flowing; without a consumer the response
        // would never reach 'end' and the promise would stay pending. Keeping no chunk matters for
        // the journal export, whose whole body passes through here.
        res.on('data', (chunk: Buffer) => {
          if (firstByteMs < 0) firstByteMs = ms();
          bytes += chunk.length;
          onChunk?.();
        });
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, firstByteMs, totalMs: ms(), bytes }),
        );
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

/** The break-glass sign-in, posted as the sign-in page's form is. */
function signIn(): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${BASE}/admin/login`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', origin: BASE },
      },
      (res) => {
        // The body is not needed, but it has to be drained for the response to finish and let go
        // of its socket.
        res.resume();
        // Takes the first cookie set and cuts it at the first semicolon. What remains is the
        // name=value pair that a Cookie header carries, without attributes such as Path or
        // HttpOnly.
        const cookie = (res.headers['set-cookie'] ?? [])[0]?.split(';')[0];
        // Success is the redirect together with a cookie. Any other reply rejects, so the pages
        // are not timed without a session.
        if (res.statusCode !== 303 || !cookie) reject(new Error(`sign-in: ${res.statusCode}`));
        else resolve(cookie);
      },
    );
    req.on('error', reject);
    // The token goes into the form body as it stands, which works while it is made of letters,
    // digits and hyphens. Other characters would need percent-encoding.
    req.end(`token=${TOKEN}`);
  });
}

/** The resident memory of a process, from /proc. */
function rssOf(pid: number): number {
  // The kernel gives the figure in kB, so "VmRSS: 204800 kB" becomes 209,715,200 bytes. A status
  // without that line gives 0, and a process that no longer exists makes the read throw.
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : 0;
}

/**
 * Builds the value of an `after` parameter from a sort value and a row's id. It is percent-encoded
 * so that it can stand in a query string whatever characters the cursor holds.
 */
const cursor = (key: string | number, id: number) => encodeURIComponent(encodeCursor({ key, id }));

/** The pages measured: name, address. Deep pages start a few rows from each list's end. */
async function pagesOf(db: Db, s: ScaleSeed): Promise<[string, string][]> {
  // Expects the row to exist: the `!` only quiets the compiler, so an id missing from the seed
  // shows up as a TypeError where its fields are read. The MIN queries below do return a row for
  // an empty table, with a null id.
  const one = async <T>(sql: string) => (await db.get<T>(sql))!;
  // A member from the middle of the seed, base + 500,000 at full size. The Math.max keeps it at
  // base + 1 or above for a tiny scale.
  const memberId = s.base + Math.max(1, Math.floor(SIZES.members / 2));
  // An offset near the start of a table, held between 1 and 60: 500,000 rows give 60, 20 rows give
  // 20 and none gives 1. The list pages built on it start close to the low end of the ids.
  const early = (n: number) => Math.max(1, Math.min(n, 60));
  const w = await one<{ id: number; upi_id: string }>(
    `SELECT id, upi_id FROM withdrawals WHERE id = ${s.withdrawalBase + early(SIZES.withdrawals) + 3}`,
  );
  const p = await one<{ payment_id: number; updated_at: string }>(
    `SELECT payment_id, updated_at FROM purchases WHERE payment_id = ${s.paymentBase + early(SIZES.payments)}`,
  );
  // Payouts without a hash are passed over because the hash is also the search term of one page
  // below.
  const po = await one<{ withdrawal_id: number; updated_at: string; hash: string }>(
    `SELECT withdrawal_id, updated_at, hash FROM payouts WHERE hash IS NOT NULL ORDER BY withdrawal_id LIMIT 1`,
  );
  const wallet = await one<{ wallet_cents: number; id: number }>(
    `SELECT wallet_cents, id FROM users WHERE id = ${s.base + early(SIZES.members)}`,
  );
  const firstJournal = await one<{ id: number }>('SELECT MIN(id) AS id FROM journal');
  const firstAudit = await one<{ id: number }>('SELECT MIN(id) AS id FROM operator_audit');
  const approved = await one<{ id: number }>(
    "SELECT MIN(id) AS id FROM withdrawals WHERE status = 'approved'",
  );
  // Each address is fixed here, once, and used twice: `measure` times it and `printPlans` explains
  // the queries behind it. A deep page's cursor key has to be of the kind its list is sorted by,
  // so members and the journal pass an id, payments and payouts an `updated_at`, and the wallet
  // sort a number of cents. The search terms are taken from seeded rows or built from a seeded
  // member's id.
  return [
    ['dashboard', '/admin'],
    ['withdrawals, first page', '/admin/withdrawals'],
    ['withdrawals, deep page', `/admin/withdrawals?after=${cursor(1, Number(w.id))}`],
    [
      'withdrawals by amount, deep',
      `/admin/withdrawals?sort=amount&after=${cursor(100, Number(w.id))}`,
    ],
    ['withdrawals, rejected over 2 USDT', '/admin/withdrawals?status=rejected&min=2'],
    ['withdrawals, search an address', `/admin/withdrawals?q=${w.upi_id}`],
    ['members, first page', '/admin/members'],
    ['members, deep page', `/admin/members?after=${cursor(s.base + 60, s.base + 60)}`],
    [
      'members by wallet, deep',
      `/admin/members?sort=wallet&after=${cursor(Number(wallet.wallet_cents), Number(wallet.id))}`,
    ],
    ['members, search a part of an e-mail', `/admin/members?q=m${memberId}@`],
    ['members, search a referral code', `/admin/members?q=SC${memberId}`],
    ['payments, first page', '/admin/payments'],
    ['payments, deep page', `/admin/payments?after=${cursor(p.updated_at, Number(p.payment_id))}`],
    ['payments, search an id', `/admin/payments?q=${p.payment_id}`],
    ['payouts, first page', '/admin/payouts'],
    [
      'payouts, deep page',
      `/admin/payouts?after=${cursor(po.updated_at, Number(po.withdrawal_id))}`,
    ],
    ['payouts, search a hash', `/admin/payouts?q=${po.hash}`],
    ['journal, first page', '/admin/journal'],
    [
      'journal, deep page',
      `/admin/journal?after=${cursor(Number(firstJournal.id) + 60, Number(firstJournal.id) + 60)}`,
    ],
    ['journal, one member and kind', `/admin/journal?member=${memberId}&status=daily_earning`],
    ['journal, search a payment id', `/admin/journal?q=${p.payment_id}`],
    ['audit trail, first page', '/admin/audit'],
    [
      'audit trail, deep page',
      `/admin/audit?after=${cursor(Number(firstAudit.id) + 60, Number(firstAudit.id) + 60)}`,
    ],
    ["a member's page", `/admin/members/${memberId}`],
    ["a withdrawal's page", `/admin/withdrawals/${approved.id}`],
    ["a payment's page", `/admin/payments/${p.payment_id}`],
  ];
}

/**
 * A Db that explains each statement instead of running it (what the lists would ask), or, with
 * `run`, before running it (a record page, whose later statements take the first's rows).
 */
function explaining(db: Db, plans: string[], run = false): Db {
  // Neither form of EXPLAIN runs the statement it is given. Each engine names its result column
  // differently, which the mapping below evens out, and every statement adds one entry to `plans`,
  // its lines joined.
  const explain = async (sql: string, params: Params = []) => {
    const rows =
      db.engine === 'postgres'
        ? await db.all<{ 'QUERY PLAN': string }>(`EXPLAIN ${sql}`, params)
        : await db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params);
    plans.push(
      rows
        .map((r) => ('QUERY PLAN' in r ? r['QUERY PLAN'] : (r as { detail: string }).detail))
        .join('\n'),
    );
    return [];
  };
  // A spread copies just an object's own enumerable properties, so `engine` and `forUpdate` are
  // named to be there even if `db` has them from its prototype. `all` and `get` are the two
  // methods replaced; what else the spread copies acts on the real database.
  return {
    ...db,
    engine: db.engine,
    forUpdate: db.forUpdate,
    all: (async (sql: string, params?: Params) => {
      await explain(sql, params);
      // Without `run` the caller sees an empty result, and `get` below gives undefined. That suits
      // a list that only has to issue its query, but not a record page that stops when its first
      // row is missing.
      return run ? db.all(sql, params) : [];
    }) as Db['all'],
    get: (async (sql: string, params?: Params) => {
      await explain(sql, params);
      return run ? db.get(sql, params) : undefined;
    }) as Db['get'],
  } as Db;
}

async function printPlans(db: Db, engine: string, pages: [string, string][]) {
  console.log(`\nQuery plans on ${engine} (the statement each list page runs):`);
  // Keyed by the last part of the list's address, which the pattern below captures. A new list
  // page needs an entry here, one in `sorts` and its name in the pattern.
  const lists: Record<string, (d: Db, f: ReturnType<typeof listFilterOf>) => Promise<unknown>> = {
    withdrawals: withdrawalsList,
    members: membersList,
    payments: paymentsList,
    payouts: payoutsList,
    journal: journalList,
    audit: auditList,
  };
  const sorts: Record<string, readonly string[]> = {
    withdrawals: WITHDRAWAL_SORTS,
    members: MEMBER_SORTS,
    payments: PAYMENT_SORTS,
    payouts: PAYOUT_SORTS,
    journal: JOURNAL_SORTS,
    audit: AUDIT_SORTS,
  };
  // Members and audit have no entry, so their filter is built with `statuses` undefined.
  const statuses: Record<string, readonly string[]> = {
    withdrawals: WITHDRAWAL_STATUSES,
    payments: PAYMENT_STATUSES,
    payouts: PAYOUT_STATES,
    journal: JOURNAL_KINDS,
  };
  for (const [name, url] of pages) {
    const u = new URL(url, BASE);
    // Anchored at both ends, so the dashboard and record pages such as /admin/payments/123 do not
    // match and are skipped. The query string is no part of `pathname` and cannot prevent a match.
    const list = /^\/admin\/(withdrawals|members|payments|payouts|journal|audit)$/.exec(
      u.pathname,
    )?.[1];
    if (!list) continue;
    const plans: string[] = [];
    // The filter is rebuilt from the measured address itself, so the plan is for the same sort,
    // search and cursor that were timed.
    const query = Object.fromEntries(u.searchParams.entries());
    await lists[list](
      explaining(db, plans),
      listFilterOf(query, { sorts: sorts[list], statuses: statuses[list] }),
    );
    console.log(`\n${name}:\n${plans.map((p) => p.replace(/^/gm, '    ')).join('\n    --\n')}`);
  }
  for (const [name, url] of pages) {
    // Matches the payment's record page alone: the pattern needs digits right up to the end, which
    // the list's addresses do not have.
    const id = /^\/admin\/payments\/(\d+)$/.exec(url)?.[1];
    if (!id) continue;
    const plans: string[] = [];
    // Explained and run, because the record's later statements take the earlier ones' rows. A
    // payment that is not found throws instead of printing a plan cut short.
    if (!(await paymentRecord(explaining(db, plans, true), Number(id))))
      throw new Error(`${name}: payment ${id} not found`);
    console.log(`\n${name}:\n${plans.map((p) => p.replace(/^/gm, '    ')).join('\n    --\n')}`);
  }
  // The dashboard's statements, each run as well: the later ones take the first ones' rows.
  const now = Date.parse('2026-12-21T04:00:00.000Z');
  const dashboard: [string, (d: Db) => Promise<unknown>][] = [
    ["the books' last check", (d) => lastCheck(d)],
    ['money by day, wallets before the period', (d) => dailyMoney(d, LAST_WEEK, now)],
    [
      'sign-ups by day',
      (d) => signupsByDay(d, '2026-12-15T00:00:00.000Z', '2026-12-22T00:00:00.000Z'),
    ],
    ['withdrawals waiting by age', (d) => waitingByAge(d, now)],
    ['oldest waiting', (d) => oldestWaiting(d, 10)],
    [
      'payouts needing attention',
      (d) => payoutsNeedingAttention(d, now, 3_600_000, '2026-12-14T04:00:00.000Z', 10),
    ],
    ['stranded payments', (d) => listStrandedPayments(d, 10)],
    ['second approvals', (d) => pendingApprovals(d)],
    ['locked operators', (d) => lockedOperators(d, now)],
  ];
  console.log(`\nQuery plans on ${engine} (the statements the dashboard runs):`);
  for (const [name, run] of dashboard) {
    const plans: string[] = [];
    await run(explaining(db, plans, true));
    console.log(`\n${name}:\n${plans.map((p) => p.replace(/^/gm, '    ')).join('\n    --\n')}`);
  }
}

/**
 * `printPlans` reads this although it stands above: the constant is set while the module loads,
 * and `main` is called on the module's last lines, after that.
 */
const LAST_WEEK = { from: '2026-12-15', to: '2026-12-21' };

/** The dashboard's "Check the books now", posted as its form is; the time to the redirect. */
function checkBooksNow(cookie: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // The clock covers the request up to the end of the redirect's reply. `http.request` does not
    // follow redirects, so rendering the page it points to is not in the figure.
    const start = process.hrtime.bigint();
    const req = http.request(
      `${BASE}/admin/books/check`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', origin: BASE, cookie },
      },
      (res) => {
        // Needed for the result, not just for tidiness: 'end' comes only once the body has been
        // consumed, and the promise settles there.
        res.resume();
        res.on('end', () =>
          res.statusCode === 303
            ? resolve(Number(process.hrtime.bigint() - start) / 1e6)
            : reject(new Error(`check the books: ${res.statusCode}`)),
        );
      },
    );
    req.on('error', reject);
    req.end('');
  });
}

/**
 * Measures one engine in a fixed order: seed the database, start the backend on it, sign in, check
 * the books, time the pages, then export the journal. The plans come last, once the backend has
 * stopped. Returns true if every page and the export met their targets; a failed step throws
 * instead.
 */
async function measure(engine: string, place: PlaceOf): Promise<boolean> {
  const { file, databaseUrl } = await place('console');
  const dir = path.dirname(file);
  await createDatabase(file, undefined, databaseUrl);
  const { db } = await openDatabase({ databaseUrl, databasePath: file });
  let seed: ScaleSeed;
  let pages: [string, string][];
  const seedStart = Date.now();
  try {
    seed = await seedScale(db, SIZES);
    // Refreshes the planner's statistics after the bulk load. Without it the engine may plan from
    // default or outdated row counts, and both the timings and the printed plans could differ.
    await db.exec('ANALYZE');
    // The addresses are worked out while the seeding connection is still open, since they need ids
    // and values read from the rows.
    pages = await pagesOf(db, seed);
  } finally {
    await db.close();
  }
  const seedSeconds = (Date.now() - seedStart) / 1000;
  let ok = true;
  const backend: Proc = await startBackend(PORT, file, {
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    WORKERS: '1',
    WEB_DIST: path.join(dir, 'none'),
    RECONCILE_EVERY: 'off',
    // Checked once by its button below, so no scheduled check runs beside the pages measured.
    BOOKS_CHECK_EVERY: 'off',
    LOG_LEVEL: 'warn',
  });
  try {
    const cookie = await signIn();
    // The full check, as the button and /admin/books run it: the dashboard shows its record.
    const checkMs = await checkBooksNow(cookie);
    console.log(
      `\n${engine}: the books' full check ("Check the books now"), ${(checkMs / 1000).toFixed(1)} s`,
    );
    const rows: (string | number)[][] = [];
    for (const [name, url] of pages) {
      await timedGet(url, cookie); // warm-up: the plan cache and the pages' own first reads
      const times: Timing[] = [];
      for (let r = 0; r < ROUNDS; r++) times.push(await timedGet(url, cookie));
      // Sorting by total time puts the median at index floor(3 / 2) = 1: totals of 120, 90 and 310
      // ms give 120, which is under the target. The whole Timing is picked, so the first byte and
      // the size printed belong to that same request.
      times.sort((a, b) => a.totalMs - b.totalMs);
      const mid = times[Math.floor(times.length / 2)];
      // The status counts too, so an error page that comes back quickly is not taken for a fast
      // page.
      const met = mid.status === 200 && mid.totalMs < PAGE_TARGET_MS;
      // Once false, `ok` stays false, but the loop goes on and the table still shows every page.
      ok &&= met;
      rows.push([
        name,
        mid.status,
        mid.firstByteMs.toFixed(1),
        mid.totalMs.toFixed(1),
        `${(mid.bytes / 1024).toFixed(0)} KiB`,
        verdict(met),
      ]);
    }
    printTable(
      `${engine}: ${SIZES.members} members, ${SIZES.journal} journal rows, ${SIZES.withdrawals} withdrawals, ${SIZES.payments} payments (seeded in ${seedSeconds.toFixed(0)} s); median of ${ROUNDS}, target under ${PAGE_TARGET_MS} ms`,
      ['page', 'status', 'first byte (ms)', 'whole (ms)', 'size', 'target'],
      rows,
    );

    // The whole journal as CSV: the server's resident memory sampled while it streams.
    const pid = backend.child.pid!;
    // The baseline is read after the pages have been timed, so memory the process gained while
    // warming up is not charged to the export.
    const before = rssOf(pid);
    let peak = before;
    // The timer fires between the chunks this process receives. A rise and fall between two
    // samples goes unseen, so the peak is the highest value sampled.
    const sampler = setInterval(() => (peak = Math.max(peak, rssOf(pid))), 20);
    const csv = await timedGet('/admin/books/journal.csv?from=1970-01-01&to=2999-12-31', cookie);
    clearInterval(sampler);
    // One last reading takes in memory gained after the final tick. As `peak` starts at `before`
    // and never drops, the growth cannot be negative.
    peak = Math.max(peak, rssOf(pid));
    const growth = peak - before;
    const met = csv.status === 200 && growth < EXPORT_TARGET_BYTES;
    ok &&= met;
    printTable(
      `${engine}: the whole journal exported as CSV, target under ${EXPORT_TARGET_BYTES / 2 ** 20} MB of growth`,
      ['export', 'status', 'first byte (ms)', 'whole (s)', 'size', 'peak growth', 'target'],
      [
        [
          'journal.csv, all time',
          csv.status,
          csv.firstByteMs.toFixed(1),
          (csv.totalMs / 1000).toFixed(1),
          `${(csv.bytes / 2 ** 20).toFixed(0)} MiB`,
          `${(growth / 2 ** 20).toFixed(1)} MiB`,
          verdict(met),
        ],
      ],
    );
  } finally {
    // Runs after a failure too, so the backend does not outlive the run and PORT is free when the
    // next engine's turn comes.
    await backend.stop();
  }
  // A fresh connection to the same database, opened after the backend has stopped. Explaining the
  // queries therefore adds no load to the timings, and the ids and cursors in `pages` still refer
  // to existing seeded rows.
  const again = await openDatabase({ databaseUrl, databasePath: file });
  try {
    await printPlans(again.db, engine, pages);
  } finally {
    await again.db.close();
  }
  return ok;
}

async function main() {
  const dir = tempDir('console');
  let ok = false;
  try {
    ok = await onEachEngine(ENGINES, PG_PORT, dir, measure);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  // Reached only when no step threw. The directory is already gone by then, which matters because
  // `process.exit` ends the process without waiting for pending work.
  process.exit(ok ? 0 : 1);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});

// What the metrics read from the app's parts: statement times, the pool, the password queues,
// and from the shared database the books' totals and the withdrawals' states.
import type { Db } from './db';
import { poolFigures, type Metrics } from './metrics';
import type { WorkQueue } from './passwords';
import { withReadsOffThread } from './sqlite_reader';

type Figures = { key: string; n: number; cents: number }[];

/**
 * A read of the database shared by the metrics that show it: a scrape asks all of them at once,
 * so they share the read under way.
 */
function perScrape(read: () => Promise<Figures>): () => Promise<Figures> {
  let pending: Promise<Figures> | null = null;
  return () => {
    // The database away leaves these out of the scrape; the rest is still there.
    pending ??= read()
      .catch(() => [])
      .finally(() => (pending = null));
    return pending;
  };
}

/** The parts of the app's context the metrics read. */
export interface Watched {
  db: Db;
  metrics: Metrics;
  signInHashing: WorkQueue;
  registerHashing: WorkQueue;
  config: { databasePath: string };
}

/** Watches the app's parts; the returned close ends what the watching started. */
export function watchApp(ctx: Watched): { close(): Promise<void> } {
  const { db, metrics } = ctx;
  const engine = db.engine;
  const queryTime = metrics.dbQueryDuration.seriesOf(engine, () => ({ engine }));
  (db as { onQueryTime?: ((seconds: number) => void) | null }).onQueryTime = (s) =>
    queryTime.observe(s);

  metrics.gauge(
    'velmora_db_pool_connections',
    "Connections of this process's PostgreSQL pool, by state (total, idle, waiting for one)",
    ['engine', 'state'],
    (set) => {
      const pool = poolFigures(db);
      if (!pool) return;
      set({ engine, state: 'total' }, pool.total);
      set({ engine, state: 'idle' }, pool.idle);
      set({ engine, state: 'waiting' }, pool.waiting);
    },
  );

  const queues = { sign_in: ctx.signInHashing, registration: ctx.registerHashing };
  metrics.gauge(
    'velmora_password_queue_length',
    'Password checks waiting for a turn, by queue',
    ['queue'],
    (set) => {
      for (const [queue, q] of Object.entries(queues)) set({ queue }, q.queued);
    },
  );
  metrics.counterFrom(
    'velmora_password_queue_refusals_total',
    'Password checks refused because their queue was full ("the server is busy"), by queue',
    ['queue'],
    () => Object.entries(queues).map(([queue, q]) => [{ queue }, q.refused]),
  );

  // Of the shared database: the same in every process, so a cluster shows one process's figure.
  // Each is a scan of a whole table (a second and more at a million members): on SQLite it runs
  // on a thread of its own, or every request would wait for the scrape.
  const scans = withReadsOffThread(db, ctx.config.databasePath);
  const scan = <T>(sql: string) => scans.db.all<T>(sql);
  const journal = perScrape(async () =>
    (
      await scan<{ kind: string; n: number; cents: number }>(
        'SELECT kind, COUNT(*) AS n, COALESCE(SUM(amount_cents), 0) AS cents FROM journal GROUP BY kind',
      )
    ).map((r) => ({ key: r.kind, n: Number(r.n), cents: Number(r.cents) })),
  );
  metrics.counterFrom(
    'velmora_money_cents_total',
    'Money the books recorded, in cents, by kind (plan_counted, referral_reward, withdrawal_asked, withdrawal_approved, ...)',
    ['kind'],
    async () => (await journal()).map((f) => [{ kind: f.key }, f.cents]),
    'first',
  );
  metrics.counterFrom(
    'velmora_money_entries_total',
    'Entries in the books, by kind',
    ['kind'],
    async () => (await journal()).map((f) => [{ kind: f.key }, f.n]),
    'first',
  );
  const withdrawals = perScrape(async () =>
    (
      await scan<{ status: string; n: number; cents: number }>(
        'SELECT status, COUNT(*) AS n, COALESCE(SUM(amount_cents), 0) AS cents FROM withdrawals GROUP BY status',
      )
    ).map((r) => ({ key: r.status, n: Number(r.n), cents: Number(r.cents) })),
  );
  metrics.gauge(
    'velmora_withdrawals',
    'Withdrawals by state (pending, approved, rejected, and the payout states)',
    ['status'],
    async (set) => {
      for (const f of await withdrawals()) set({ status: f.key }, f.n);
    },
    'first',
  );
  metrics.gauge(
    'velmora_withdrawals_cents',
    'Amounts of the withdrawals by state, in cents',
    ['status'],
    async (set) => {
      for (const f of await withdrawals()) set({ status: f.key }, f.cents);
    },
    'first',
  );
  const payouts = perScrape(async () =>
    (
      await scan<{ state: string; n: number; cents: number }>(
        'SELECT state, COUNT(*) AS n, COALESCE(SUM(amount_cents), 0) AS cents FROM payouts GROUP BY state',
      )
    ).map((r) => ({ key: r.state, n: Number(r.n), cents: Number(r.cents) })),
  );
  metrics.gauge(
    'velmora_payouts',
    "Payouts of approved withdrawals by state (the payout worker's)",
    ['state'],
    async (set) => {
      for (const f of await payouts()) set({ state: f.key }, f.n);
    },
    'first',
  );
  metrics.gauge(
    'velmora_payouts_cents',
    'Amounts of the payouts by state, in cents',
    ['state'],
    async (set) => {
      for (const f of await payouts()) set({ state: f.key }, f.cents);
    },
    'first',
  );
  return { close: () => scans.close() };
}

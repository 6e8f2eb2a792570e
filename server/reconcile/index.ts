// Reconciliation with the payment service: the periodic job (RECONCILE_EVERY, in one process of
// several), its metrics, and (from the operator pages) its page.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { periodic } from '../platform/jobs';
import { MISMATCH_KINDS, type Mismatch } from './compare';
import { countsOf, lastEnded, mismatchesOf, reconcile } from './run';

export { registerReconcileRoutes } from './routes';
export { reconcile } from './run';
export type { Mismatch } from './compare';

export function registerReconcileJob(app: FastifyInstance, ctx: Ctx): void {
  // The last run's findings, the same in every process: one of them, not the sum.
  ctx.metrics.gauge(
    'velmora_reconciliation_mismatches',
    'Differences the last reconciliation with the payment service found, by kind',
    ['kind'],
    async (set) => {
      const counts = countsOf(mismatchesOf(await lastEnded(ctx)));
      for (const kind of MISMATCH_KINDS) set({ kind }, counts[kind]);
    },
    'first',
  );
  ctx.metrics.gauge(
    'velmora_reconciliation_last_run_timestamp_seconds',
    'When the last reconciliation ended, by its outcome (clean, mismatches or failed)',
    ['outcome'],
    async (set) => {
      const last = await lastEnded(ctx);
      if (last?.finished_at) set({ outcome: last.outcome }, Date.parse(last.finished_at) / 1000);
    },
    'first',
  );
  const every = ctx.config.reconcileEveryMs;
  if (every === null) return;
  const job = periodic(
    ctx.db,
    'reconciliation',
    every,
    async () => {
      await reconcile(ctx);
    },
    (err) => ctx.log(`reconciliation: the job failed: ${err.message}`),
  );
  app.addHook('onListen', async () => job.start());
  app.addHook('onClose', async () => job.stop());
}

/**
 * What the withdrawals page shows while the last reconciliation found payouts at the service that
 * we have no record of: the loudest finding, seen where payouts are decided.
 */
export async function unknownPayoutsFound(ctx: Ctx): Promise<{ count: number; at: string } | null> {
  const last = await lastEnded(ctx).catch(() => undefined);
  const count = mismatchesOf(last).filter((m) => m.kind === 'payout_unknown').length;
  return count > 0 && last?.finished_at ? { count, at: last.finished_at } : null;
}

/** What the last reconciliation that ended found, and when; null before any ended. */
export async function lastFindings(
  ctx: Ctx,
): Promise<{ at: string; outcome: string; mismatches: Mismatch[] } | null> {
  const last = await lastEnded(ctx);
  if (!last) return null;
  return {
    at: last.finished_at ?? last.started_at,
    outcome: last.outcome,
    mismatches: mismatchesOf(last),
  };
}

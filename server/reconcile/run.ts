// One reconciliation with the payment service: its lists of payments and payouts read over HTTP
// (as any client of the real service reads them), our purchases and payouts read from the
// database, both compared, and the outcome kept (a row of its own, the audit trail, a log event
// and the metrics). It changes no money: what it finds is for an operator to look at.
import type { Ctx } from '../context';
import { type Outcome, payoutItem } from '../payouts';
import { audit, type Actor } from '../platform/audit';
import {
  compare,
  MISMATCH_KINDS,
  type Mismatch,
  type MismatchKind,
  type OurPayment,
  type OurPayout,
  type TheirPayment,
  type TheirPayout,
} from './compare';
import { paymentFacts } from '../payments';

const PAGE_SIZE = 500;
/** Pages of one list read at most: a list longer than this makes the run fail, never pass. */
const MAX_PAGES = 400;
/** A payment finished this recently may still be on its way here (its report, its notice). */
export const SETTLE_GRACE_MS = 10 * 60_000;

export const JOB_ACTOR: Actor = { label: 'reconciliation job', sessionFp: null, address: null };

export interface RunRow {
  id: number;
  started_at: string;
  finished_at: string | null;
  started_by: string;
  outcome: 'running' | 'clean' | 'mismatches' | 'failed';
  error: string | null;
  payments_seen: number;
  payouts_seen: number;
  mismatches: string;
}

export interface RunResult {
  id: number;
  outcome: RunRow['outcome'];
  mismatches: Mismatch[];
  error: string | null;
}

class Unavailable extends Error {}

async function readList<T>(
  ctx: Ctx,
  path: '/payment/' | '/payout',
  query: Record<string, string>,
  item: (v: unknown) => T | null,
): Promise<T[]> {
  const all: T[] = [];
  for (let page = 0; page < MAX_PAGES; page++) {
    const r: Outcome<unknown> = await ctx.payoutClient.listPage(path, {
      ...query,
      limit: String(PAGE_SIZE),
      page: String(page),
    });
    if (r.kind === 'unavailable') throw new Unavailable(`${path} list: ${r.reason}`);
    if (r.kind === 'refused') throw new Unavailable(`${path} list refused: ${r.message}`);
    const body = r.value as { data?: unknown; payouts?: unknown; pagesCount?: unknown };
    const items = Array.isArray(body.data) ? body.data : body.payouts;
    if (!Array.isArray(items)) throw new Unavailable(`${path} list: the reply holds no list`);
    for (const v of items) {
      const x = item(v);
      if (x === null) throw new Unavailable(`${path} list: an entry is not what the API gives`);
      all.push(x);
    }
    const pages = typeof body.pagesCount === 'number' ? body.pagesCount : null;
    if (items.length < PAGE_SIZE || (pages !== null && page + 1 >= pages)) return all;
  }
  throw new Unavailable(`${path} list: longer than ${MAX_PAGES * PAGE_SIZE} entries`);
}

function theirPayment(v: unknown): TheirPayment | null {
  const f = paymentFacts(v);
  if (!f) return null;
  const updated = (v as { updated_at?: unknown }).updated_at;
  return {
    paymentId: f.paymentId,
    invoiceId: f.invoiceId,
    orderId: f.orderId,
    status: f.status,
    priceAmount: f.priceAmount,
    updatedAt: typeof updated === 'string' ? updated : null,
  };
}

function theirPayout(v: unknown): TheirPayout | null {
  const i = payoutItem(v);
  return i
    ? {
        id: i.id,
        address: i.address,
        uniqueExternalId: i.uniqueExternalId,
        amount: i.amount,
        currency: i.currency,
        status: i.status,
        hash: i.hash,
      }
    : null;
}

const ourPayments = (ctx: Ctx) =>
  ctx.db.all<OurPayment>(
    'SELECT payment_id, invoice_id, order_id, price_amount, counted_at FROM purchases',
  );
const ourPayouts = (ctx: Ctx) =>
  ctx.db.all<OurPayout>(
    `SELECT withdrawal_id, COALESCE(external_id, CAST(withdrawal_id AS TEXT)) AS external_id,
       address, amount_cents, currency, state, item_id, hash
     FROM payouts`,
  );

/** Mismatches by kind, every kind named (0 for none). */
export function countsOf(mismatches: Mismatch[]): Record<MismatchKind, number> {
  const counts = Object.fromEntries(MISMATCH_KINDS.map((k) => [k, 0])) as Record<
    MismatchKind,
    number
  >;
  for (const m of mismatches) counts[m.kind] += 1;
  return counts;
}

function summary(mismatches: Mismatch[]): string {
  if (mismatches.length === 0) return 'no mismatch';
  const counts = countsOf(mismatches);
  return `${mismatches.length} mismatch(es): ${MISMATCH_KINDS.filter((k) => counts[k] > 0)
    .map((k) => `${k} ${counts[k]}`)
    .join(', ')}`;
}

/** Reads both sides and compares them; the run's row, audit row and log event are written. */
export async function reconcile(ctx: Ctx, by: Actor = JOB_ACTOR): Promise<RunResult> {
  const now = ctx.config.now();
  const startedAt = now.toISOString();
  const row = (await ctx.db.get<{ id: number }>(
    `INSERT INTO reconciliations (started_at, started_by, outcome) VALUES (?, ?, 'running')
     RETURNING id`,
    [startedAt, by.label],
  ))!;
  let result: RunResult;
  let seen = { payments: 0, payouts: 0 };
  try {
    // Ours are read before theirs and again after: a payout sent meanwhile is ours in the later
    // read before the service can list it, and anything of ours in the earlier read was there
    // before the service was asked.
    const earlierPayments = await ourPayments(ctx);
    const earlierPayouts = await ourPayouts(ctx);
    const theirPayments = await readList(
      ctx,
      '/payment/',
      { sortBy: 'created_at', orderBy: 'asc', dateTo: startedAt },
      theirPayment,
    );
    const theirPayouts = await readList(
      ctx,
      '/payout',
      { order_by: 'dateCreated', order: 'asc', date_to: startedAt },
      theirPayout,
    );
    let payoutBalance: { currency: string; amount: number | null } | null = null;
    if (ctx.config.payouts === 'auto') {
      const b = await ctx.payoutClient.balance(ctx.config.payoutCurrency);
      if (b.kind !== 'ok')
        throw new Unavailable(`balance: ${b.kind === 'refused' ? b.message : b.reason}`);
      payoutBalance = { currency: ctx.config.payoutCurrency, amount: b.value };
    }
    const laterPayments = await ourPayments(ctx);
    const laterPayouts = await ourPayouts(ctx);
    const countedBefore = new Set(
      earlierPayments.filter((p) => p.counted_at !== null).map((p) => p.payment_id),
    );
    const acceptedBefore = new Set(
      earlierPayouts.filter((p) => p.item_id !== null).map((p) => p.withdrawal_id),
    );
    const mismatches = compare({
      theirPayments,
      theirPayouts,
      ourPayments: laterPayments.map((p) =>
        p.counted_at !== null && !countedBefore.has(p.payment_id) ? { ...p, countedLate: true } : p,
      ),
      ourPayouts: laterPayouts.map((p) =>
        p.item_id !== null && !acceptedBefore.has(p.withdrawal_id)
          ? { ...p, acceptedLate: true }
          : p,
      ),
      payoutBalance,
      settledBefore: new Date(now.getTime() - SETTLE_GRACE_MS).toISOString(),
    });
    seen = { payments: theirPayments.length, payouts: theirPayouts.length };
    result = {
      id: row.id,
      outcome: mismatches.length ? 'mismatches' : 'clean',
      mismatches,
      error: null,
    };
  } catch (err) {
    if (!(err instanceof Unavailable)) ctx.log(`reconciliation: ${(err as Error).stack}`);
    result = { id: row.id, outcome: 'failed', mismatches: [], error: (err as Error).message };
  }
  const finishedAt = ctx.config.now().toISOString();
  await ctx.db.transaction(async (tx) => {
    await tx.run(
      `UPDATE reconciliations SET finished_at = ?, outcome = ?, error = ?, payments_seen = ?,
         payouts_seen = ?, mismatches = ?
       WHERE id = ?`,
      [
        finishedAt,
        result.outcome,
        result.error,
        seen.payments,
        seen.payouts,
        JSON.stringify(result.mismatches),
        row.id,
      ],
    );
    await audit(
      tx,
      by,
      'reconcile with the payment service',
      `reconciliation ${row.id}`,
      result.outcome === 'failed'
        ? `could not be completed: ${result.error}`
        : `${seen.payments} payments and ${seen.payouts} payouts read; ${summary(result.mismatches)}`,
      finishedAt,
    );
  });
  const fields = { reconciliation: row.id, ...countsOf(result.mismatches) };
  if (result.outcome === 'failed')
    ctx.events.warn('reconciliation_failed', { reconciliation: row.id, error: result.error });
  else if (result.mismatches.some((m) => m.kind === 'payout_unknown'))
    ctx.events.error('reconciliation_mismatches', fields);
  else if (result.mismatches.length) ctx.events.warn('reconciliation_mismatches', fields);
  else ctx.events.info('reconciliation_clean', fields);
  return result;
}

export function lastRuns(ctx: Ctx, limit: number): Promise<RunRow[]> {
  return ctx.db.all<RunRow>('SELECT * FROM reconciliations ORDER BY id DESC LIMIT ?', [limit]);
}

/** The newest run that ended (found something, nothing, or failed). */
export function lastEnded(ctx: Ctx): Promise<RunRow | undefined> {
  return ctx.db.get<RunRow>(
    "SELECT * FROM reconciliations WHERE outcome <> 'running' ORDER BY id DESC LIMIT 1",
  );
}

/** The findings a run kept (none for a run that found none, failed or is missing). */
export function mismatchesOf(run: RunRow | undefined): Mismatch[] {
  if (!run) return [];
  try {
    const list = JSON.parse(run.mismatches) as unknown;
    return Array.isArray(list) ? (list as Mismatch[]) : [];
  } catch {
    return [];
  }
}

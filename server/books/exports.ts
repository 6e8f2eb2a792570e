// The books' CSV exports, streamed: rows are read a chunk at a time by id and written as they
// come, so an export of any range holds one chunk in memory, not the table. RFC 4180 with CRLF,
// amounts as two-decimal text, members by number only.
import { Readable } from 'node:stream';
import type { Db } from '../platform/db';
import type { Engine } from '../platform/dialect';
import { centsToText } from '../platform/util';
import type { Span } from '../money';
import { journalWhere, withdrawalWhere, type ListFilter } from '../operators';

/** Rows read at a time. */
export const CHUNK_ROWS = 2000;

/** A field; text that a spreadsheet would run as a formula is kept as text. */
export function field(value: string | number | null): string {
  if (value === null) return '';
  let text = String(value);
  if (/^[=+\-@\t\r]/.test(text) && !/^-?\d+(\.\d+)?$/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

const line = (r: (string | number | null)[]) => r.map(field).join(',') + '\r\n';
const money = (cents: number | null) => (cents === null ? null : centsToText(Number(cents)));

interface Source<T> {
  header: string[];
  /** `SELECT ... FROM ...` with its joins; `id` names the column the chunks follow. */
  from: string;
  id: string;
  where: string[];
  params: unknown[];
  fields(row: T): (string | number | null)[];
}

/** The header, then each chunk of rows in id order, as CSV text. */
async function* chunks<T extends { id: number }>(db: Db, s: Source<T>): AsyncGenerator<string> {
  yield line(s.header);
  let after = 0;
  for (;;) {
    const where = [...s.where, `${s.id} > ?`].map((w) => `(${w})`).join(' AND ');
    const rows = await db.all<T>(`${s.from} WHERE ${where} ORDER BY ${s.id} LIMIT ?`, [
      ...s.params,
      after,
      CHUNK_ROWS,
    ]);
    if (rows.length === 0) return;
    yield rows.map((r) => line(s.fields(r))).join('');
    if (rows.length < CHUNK_ROWS) return;
    after = Number(rows[rows.length - 1].id);
  }
}

function spanWhere(column: string, span: Span): { where: string[]; params: unknown[] } {
  return {
    where: [`${column} >= ?`, `${column} < ?`],
    params: [span.from ?? '', span.to ?? '9999-12-31T23:59:59.999Z'],
  };
}

/** The list's filters beside the period (which the export's own from and to give). */
function withoutPeriod(f: ListFilter): ListFilter {
  return { ...f, fromIso: null, toIso: null };
}

function paymentsSource(span: Span, f: ListFilter) {
  const w = spanWhere('j.created_at', span);
  const extra: string[] = ["j.kind = 'plan_counted'"];
  const params: unknown[] = [];
  if (f.memberId !== null) {
    extra.push('j.user_id = ?');
    params.push(f.memberId);
  }
  if (f.minCents !== null) {
    extra.push('j.amount_cents >= ?');
    params.push(f.minCents);
  }
  if (f.maxCents !== null) {
    extra.push('j.amount_cents <= ?');
    params.push(f.maxCents);
  }
  return {
    header: [
      'counted_at',
      'payment_id',
      'invoice_id',
      'member',
      'plan',
      'coin',
      'price_usd',
      'referrer',
      'reward_usdt',
      'operator',
      'note',
    ],
    from: `SELECT j.id, j.created_at, j.payment_id, p.invoice_id, j.user_id, pl.plan_name AS plan,
         p.pay_currency AS coin, j.amount_cents, p.referrer_id, p.reward_cents, j.operator, j.note
       FROM journal j
       LEFT JOIN purchases p ON p.payment_id = j.payment_id
       LEFT JOIN plans pl ON pl.id = p.plan_id`,
    id: 'j.id',
    where: [...extra, ...w.where],
    params: [...params, ...w.params],
    fields: (r: {
      id: number;
      created_at: string;
      payment_id: number | null;
      invoice_id: string | null;
      user_id: number;
      plan: string | null;
      coin: string | null;
      amount_cents: number;
      referrer_id: number | null;
      reward_cents: number | null;
      operator: string | null;
      note: string | null;
    }) => [
      r.created_at,
      r.payment_id,
      r.invoice_id,
      r.user_id,
      r.plan,
      r.coin,
      money(r.amount_cents),
      r.referrer_id,
      money(r.referrer_id === null ? null : r.reward_cents),
      r.operator,
      r.note,
    ],
  };
}

function withdrawalsSource(span: Span, f: ListFilter, engine: Engine) {
  const w = spanWhere('w.created_at', span);
  const l = withdrawalWhere(engine, withoutPeriod(f));
  return {
    header: [
      'id',
      'asked_at',
      'member',
      'amount_usdt',
      'status',
      'decided_at',
      'address',
      'payout_state',
      'payout_batch_id',
      'payout_item_id',
      'payout_hash',
    ],
    // The payout as it stands now: where the money went, for an approved withdrawal.
    from: `SELECT w.id, w.created_at, w.user_id, w.amount_cents, w.status, w.updated_at, w.upi_id,
         p.state AS payout_state, p.batch_id, p.item_id, p.hash
       FROM withdrawals w LEFT JOIN payouts p ON p.withdrawal_id = w.id`,
    id: 'w.id',
    where: [...w.where, ...l.where],
    params: [...w.params, ...l.params],
    fields: (r: {
      id: number;
      created_at: string;
      user_id: number;
      amount_cents: number;
      status: string;
      updated_at: string;
      upi_id: string;
      payout_state: string | null;
      batch_id: string | null;
      item_id: string | null;
      hash: string | null;
    }) => [
      r.id,
      r.created_at,
      r.user_id,
      money(r.amount_cents),
      r.status,
      r.status === 'pending' ? null : r.updated_at,
      r.upi_id,
      r.payout_state,
      r.batch_id,
      r.item_id,
      r.hash,
    ],
  };
}

function journalSource(span: Span, f: ListFilter) {
  const w = spanWhere('j.created_at', span);
  const l = journalWhere(withoutPeriod(f));
  return {
    header: [
      'id',
      'at',
      'member',
      'kind',
      'amount',
      'effect',
      'balance_after',
      'payment_id',
      'withdrawal_id',
      'operator',
      'note',
      'payout_batch_id',
      'payout_item_id',
      'payout_hash',
    ],
    // A payout's rows name the service's batch and item; the one that records it paid, the hash.
    from: `SELECT j.id, j.created_at, j.user_id, j.kind, j.amount_cents, j.delta_cents,
         j.balance_after_cents, j.payment_id, j.withdrawal_id, j.operator, j.note,
         p.batch_id, p.item_id, CASE WHEN j.kind = 'payout_finished' THEN p.hash END AS hash
       FROM journal j
       LEFT JOIN payouts p ON p.withdrawal_id = j.withdrawal_id AND j.kind LIKE 'payout%'`,
    id: 'j.id',
    where: [...w.where, ...l.where],
    params: [...w.params, ...l.params],
    fields: (r: {
      id: number;
      created_at: string;
      user_id: number;
      kind: string;
      amount_cents: number;
      delta_cents: number;
      balance_after_cents: number;
      payment_id: number | null;
      withdrawal_id: number | null;
      operator: string | null;
      note: string | null;
      batch_id: string | null;
      item_id: string | null;
      hash: string | null;
    }) => [
      r.id,
      r.created_at,
      r.user_id,
      r.kind,
      money(r.amount_cents),
      money(r.delta_cents),
      money(r.balance_after_cents),
      r.payment_id,
      r.withdrawal_id,
      r.operator,
      r.note,
      r.batch_id,
      r.item_id,
      r.hash,
    ],
  };
}

export type ExportName = 'payments' | 'withdrawals' | 'journal';

const SOURCES = {
  payments: paymentsSource,
  withdrawals: withdrawalsSource,
  journal: journalSource,
} as const;

/** The export's CSV text, a chunk at a time. */
export function exportChunks(
  db: Db,
  name: ExportName,
  span: Span,
  f: ListFilter,
): AsyncGenerator<string> {
  return chunks(db, SOURCES[name](span, f, db.engine) as Source<{ id: number }>);
}

/** The export as a stream that reads a chunk only when the reader has taken the last one. */
export function exportStream(db: Db, name: ExportName, span: Span, f: ListFilter): Readable {
  return Readable.from(exportChunks(db, name, span, f), { objectMode: false, highWaterMark: 1 });
}

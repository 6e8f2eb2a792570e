// The sandbox's list of payments, shaped like the payment service's: `GET /v1/payment/` with the
// merchant's token and API key, paged (`limit`, `page` from 0), sorted (`sortBy`, `orderBy`) and
// narrowed to a time span (`dateFrom`, `dateTo`), answering `{data, limit, page, pagesCount,
// total}`. The reconciliation reads it over HTTP, as it would the real service's.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { paymentObject, type PaymentRow } from './store';
import { checkBearer, type SandboxCtx } from './service';

const SORTABLE = [
  'payment_id',
  'payment_status',
  'pay_address',
  'price_amount',
  'price_currency',
  'pay_amount',
  'actually_paid',
  'pay_currency',
  'order_id',
  'order_description',
  'purchase_id',
  'outcome_amount',
  'outcome_currency',
  'created_at',
  'updated_at',
] as const;

export const MAX_LIST_LIMIT = 500;

function refuse(reply: FastifyReply, message: string) {
  return reply
    .code(400)
    .send({ status: false, statusCode: 400, code: 'INVALID_REQUEST_PARAMS', message });
}

/**
 * A bound of a time span as ISO text (how the rows keep their times), from a date
 * (`2026-12-19`, the whole day) or a time; undefined when not given, null when not a time.
 */
export function spanBound(value: unknown, end: boolean): string | null | undefined {
  if (value === undefined || value === '') return undefined;
  if (typeof value !== 'string' || value.length > 40) return null;
  const day = /^\d{4}-\d{2}-\d{2}$/.test(value);
  const t = Date.parse(day ? `${value}T00:00:00.000Z` : value);
  if (!Number.isFinite(t)) return null;
  return new Date(day && end ? t + 86_400_000 - 1 : t).toISOString();
}

/** `limit` and `page` of a list request, or the message refusing them. */
export function pageOf(q: Record<string, unknown>): { limit: number; page: number } | string {
  const limit = q.limit === undefined ? 10 : Number(q.limit);
  const page = q.page === undefined ? 0 : Number(q.page);
  if (!Number.isInteger(limit) || limit < 1 || limit > MAX_LIST_LIMIT)
    return `limit must be a whole number from 1 to ${MAX_LIST_LIMIT}`;
  if (!Number.isInteger(page) || page < 0) return 'page must be a whole number from 0';
  return { limit, page };
}

export function registerSandboxListRoutes(app: FastifyInstance, ctx: SandboxCtx): void {
  const { db } = ctx;
  const list = async (request: { query: unknown; headers: unknown }, reply: FastifyReply) => {
    if (!checkBearer(ctx, request as never, reply)) return reply;
    const q = (request.query ?? {}) as Record<string, unknown>;
    const paging = pageOf(q);
    if (typeof paging === 'string') return refuse(reply, paging);
    const sortBy = q.sortBy === undefined ? 'created_at' : q.sortBy;
    if (!(SORTABLE as readonly unknown[]).includes(sortBy))
      return refuse(reply, `sortBy must be one of ${SORTABLE.join(', ')}`);
    const orderBy = q.orderBy === undefined ? 'asc' : q.orderBy;
    if (orderBy !== 'asc' && orderBy !== 'desc')
      return refuse(reply, 'orderBy must be asc or desc');
    const from = spanBound(q.dateFrom, false);
    const to = spanBound(q.dateTo, true);
    if (from === null) return refuse(reply, 'dateFrom must be a date (2026-12-19) or a time');
    if (to === null) return refuse(reply, 'dateTo must be a date (2026-12-19) or a time');
    const span = [from ?? '', to ?? '9999-12-31T23:59:59.999Z'];
    const total = (await db.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM np_payments WHERE created_at >= ? AND created_at <= ?',
      span,
    ))!.n;
    // The column and direction come from the lists above, never from the request's text.
    const rows = await db.all<PaymentRow>(
      `SELECT * FROM np_payments WHERE created_at >= ? AND created_at <= ?
       ORDER BY ${sortBy as string} ${orderBy}, seq ${orderBy} LIMIT ? OFFSET ?`,
      [...span, paging.limit, paging.page * paging.limit],
    );
    return {
      data: rows.map(paymentObject),
      limit: paging.limit,
      page: paging.page,
      pagesCount: Math.ceil(total / paging.limit),
      total,
    };
  };
  app.get('/nowpayments/v1/payment/', list);
}

// The sandbox's payout API, shaped like the payment service's: a merchant signs in for a short-
// lived token, creates a batch of payouts, confirms it with a code when two-factor protection is
// on, and follows its items from CREATING to FINISHED (with a transaction hash) or FAILED. The
// service's balance per coin is filled by the payments it received. Its own operator page shows
// the batches, the verification codes and buttons that finish an item or make it fail at once.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../platform/db';
import { isValidEvmAddress } from '../platform/evm_address';
import type { HtmlPage } from '../platform/html';
import { randomDigits, randomHex, safeEqual } from '../platform/util';
import { MERCHANT_SIGN_IN_PAGE, sandboxPayoutsPage, type PayoutBatchView } from './views';
import {
  httpHref,
  issueToken,
  merchantAuth,
  postNotification,
  refuse,
  type SandboxCtx,
} from './service';
import { creditBalance, toMicro } from './store';
import { pageOf, spanBound } from './lists';
import { SANDBOX_COINS, SANDBOX_PAYOUT_COINS as PAYOUT_COINS } from './coins';

/**
 * States an item doesn't leave: moveItem is never called with one of them among its starting
 * states. The operator page uses the list to decide whether an item is still open.
 */
const FINAL = ['FINISHED', 'FAILED', 'REJECTED'];
/** The road of an item once its batch may leave. */
const NEXT: Record<string, string> = {
  CREATING: 'PROCESSING',
  PROCESSING: 'SENDING',
  SENDING: 'FINISHED',
};
/**
 * Counts wrong codes per batch, not per item or per sign-in. The fifth wrong code already locks
 * the batch.
 */
const MAX_VERIFY_ATTEMPTS = 5;
/** What the payout list may be sorted by, and the column each names. */
const PAYOUT_ORDER: Record<string, string> = {
  id: 'seq',
  batchId: 'batch_id',
  dateCreated: 'created_at',
  dateRequested: 'created_at',
  dateUpdated: 'updated_at',
  currency: 'currency',
  status: 'status',
};

/**
 * A row of np_payout_items as the database returns it, in snake case. itemObject turns it into the
 * API's form, so columns such as seq and stepped_at stay inside.
 */
interface ItemRow {
  /**
   * Given by the database on insert. It keeps creation order and settles ties when the list is
   * sorted by another column.
   */
  seq: number;
  id: string;
  batch_id: string;
  address: string;
  currency: string;
  /**
   * Millionths of a coin as a whole number, so debits and refunds add up without rounding: 1.5 is
   * stored as 1500000.
   */
  amount_micro: number;
  unique_external_id: string | null;
  status: string;
  hash: string | null;
  error: string | null;
  /**
   * Milliseconds from Date.now() at the last change of state. stepItems measures an item's time in
   * its state from here.
   */
  stepped_at: number;
  created_at: string;
  updated_at: string;
}

/**
 * A row of np_payout_batches. A batch has no status of its own; its state follows from its items
 * and the verification columns.
 */
interface BatchRow {
  id: string;
  ipn_callback_url: string | null;
  /**
   * Null when the batch was created with two-factor protection off. Its items then start in
   * CREATING and the verify route answers that no verification is needed.
   */
  verification_code: string | null;
  verify_attempts: number;
  verified_at: string | null;
  created_at: string;
}

/**
 * Writes millionths as a decimal without trailing zeros and without floating-point division:
 * 1500000 becomes "1.5" and 2000000 becomes "2". Expects zero or more.
 */
function microText(micro: number): string {
  const whole = Math.trunc(micro / 1_000_000);
  // The padding keeps the zeros right after the point. For 1000050 the remainder is 50, padded to
  // "000050" and trimmed to "00005", which gives "1.00005"; unpadded it would read "1.5".
  const frac = String(micro % 1_000_000)
    .padStart(6, '0')
    .replace(/0+$/, '');
  return frac ? `${whole}.${frac}` : String(whole);
}

/**
 * The one place where a row becomes the API's item, used for answers and notifications alike. The
 * notification address belongs to the batch, so it is null when the caller passes no batch.
 */
export function itemObject(i: ItemRow, batch?: BatchRow): Record<string, unknown> {
  return {
    id: i.id,
    batch_withdrawal_id: i.batch_id,
    address: i.address,
    currency: i.currency,
    amount: microText(i.amount_micro),
    status: i.status,
    hash: i.hash,
    error: i.error,
    unique_external_id: i.unique_external_id,
    extra_id: null,
    ipn_callback_url: batch?.ipn_callback_url ?? null,
    created_at: i.created_at,
    updated_at: i.updated_at,
  };
}

/**
 * Expects the currency already in lower case. A coin other than usdttrc20 is taken to use EVM
 * addresses, so a payout coin from another kind of chain needs its own branch here.
 */
function addressFits(currency: string, address: string): boolean {
  if (currency === 'usdttrc20') return /^T[1-9A-HJ-NP-Za-km-z]{33}$/.test(address);
  return isValidEvmAddress(address);
}

/**
 * The configured payout currency may already be in the fixed list; the Set keeps it from appearing
 * twice. Opening balances and the check of new payouts both use this list, so an accepted coin has
 * a balance row.
 */
function payoutCoins(ctx: SandboxCtx): string[] {
  return [...new Set([...PAYOUT_COINS, ctx.config.payoutCurrency])];
}

/** Refusal of a payout request, rolling its transaction back. */
class Refusal extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * One payout after readWithdrawals has checked it: the currency in lower case, the amount above
 * zero in millionths, and null where no external id was given.
 */
interface Asked {
  address: string;
  currency: string;
  micro: number;
  uniqueExternalId: string | null;
}

/**
 * Returns the checked payouts, or the message for the first fault found, so the caller tells them
 * apart with typeof. It touches no database; balances and ids used by earlier batches are checked
 * later, inside the create transaction. Positions in the messages count from 0.
 */
function readWithdrawals(ctx: SandboxCtx, body: unknown): Asked[] | string {
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    return 'The body must be a JSON object';
  const list = (body as Record<string, unknown>).withdrawals;
  if (!Array.isArray(list) || list.length === 0 || list.length > 100)
    return 'withdrawals must be a list of 1 to 100 payouts';
  const out: Asked[] = [];
  for (const [n, w] of list.entries()) {
    if (typeof w !== 'object' || w === null) return `withdrawals[${n}] must be an object`;
    const r = w as Record<string, unknown>;
    const currency = typeof r.currency === 'string' ? r.currency.toLowerCase() : '';
    if (!payoutCoins(ctx).includes(currency))
      return `withdrawals[${n}]: currency ${String(r.currency)} is not available for payouts`;
    if (typeof r.address !== 'string' || !addressFits(currency, r.address))
      return `withdrawals[${n}]: ${String(r.address)} is not a valid ${currency} address`;
    // Numbers go through the same pattern as texts. 0.0000001 turns into "1e-7" and is refused, as
    // is a number large enough to be written with an exponent.
    const text = typeof r.amount === 'number' ? String(r.amount) : r.amount;
    if (typeof text !== 'string' || !/^\d{1,12}(\.\d{1,6})?$/.test(text) || Number(text) <= 0)
      return `withdrawals[${n}]: amount must be a positive number with at most 6 decimals`;
    const ext = r.unique_external_id;
    if (
      ext !== undefined &&
      ext !== null &&
      (typeof ext !== 'string' || !/^[\w-]{1,64}$/.test(ext))
    )
      return `withdrawals[${n}]: unique_external_id must be a text of letters, digits, - and _`;
    out.push({
      address: r.address,
      currency,
      micro: toMicro(Number(text)),
      uniqueExternalId: (ext as string | null | undefined) ?? null,
    });
  }
  // Catches a repeat inside this batch before anything is written. Nulls are dropped first, so
  // several payouts without an external id may share a batch.
  const ids = out.map((a) => a.uniqueExternalId).filter((x) => x !== null);
  if (new Set(ids).size !== ids.length) return 'unique_external_id repeats within the batch';
  return out;
}

/**
 * Draws ten random digits until the table has no such id. The table name is put into the SQL as it
 * is, which the type limits to two literals. Callers pass their transaction, so ids inserted
 * earlier in it are seen too.
 */
async function newId(db: Db, table: 'np_payout_batches' | 'np_payout_items'): Promise<string> {
  for (;;) {
    const id = randomDigits(10);
    if (!(await db.get(`SELECT 1 AS x FROM ${table} WHERE id = ?`, [id]))) return id;
  }
}

const itemsOfBatch = (db: Db, batchId: string) =>
  db.all<ItemRow>('SELECT * FROM np_payout_items WHERE batch_id = ? ORDER BY seq', [batchId]);
const batchOf = (db: Db, id: string) =>
  db.get<BatchRow>('SELECT * FROM np_payout_batches WHERE id = ?', [id]);

/**
 * Moves an item from `from` to `to` when it is still in `from` (of two processes stepping it
 * at once, one does), giving a FAILED or REJECTED item's amount back to the balance in the same
 * transaction; the item as it became, or null.
 */
async function moveItem(
  ctx: SandboxCtx,
  itemId: string,
  from: string[],
  to: string,
  error: string | null = null,
): Promise<ItemRow | null> {
  // The times shown to the merchant follow the configurable clock, while stepped_at uses
  // Date.now(), the clock stepItems compares it with. Mixing the two would make items step too
  // early or too late.
  const now = ctx.config.now();
  return ctx.db.transaction(async (tx) => {
    // One question mark per starting state, so two states give "?, ?". An empty list would give
    // "IN ()", so callers pass at least one.
    const placeholders = from.map(() => '?').join(', ');
    const row = await tx.get<ItemRow>(
      `UPDATE np_payout_items SET status = ?, hash = ?, error = ?, stepped_at = ?, updated_at = ?
       WHERE id = ? AND status IN (${placeholders}) RETURNING *`,
      [
        to,
        to === 'FINISHED' ? `0x${randomHex(32)}` : null,
        error,
        Date.now(),
        now.toISOString(),
        itemId,
        ...from,
      ],
    );
    // Nothing was updated: the id is unknown or the item has already left those states. Leaving
    // here keeps the refund below from being paid a second time.
    if (!row) return null;
    // The amount was taken from the balance when the batch was created, so an item that ends
    // without being paid hands it back.
    if (to === 'FAILED' || to === 'REJECTED')
      await creditBalance(tx, row.currency, row.amount_micro);
    return row;
  });
}

/**
 * Called after moveItem has returned, so the change is committed before the merchant hears of it,
 * and no transaction stays open during the HTTP call.
 */
async function notifyItem(ctx: SandboxCtx, item: ItemRow): Promise<void> {
  const batch = await batchOf(ctx.db, item.batch_id);
  await postNotification(
    ctx,
    batch?.ipn_callback_url ?? null,
    itemObject(item, batch),
    `payout item ${item.id}`,
  );
}

/** One step for every item whose time in its state is up. */
async function stepItems(ctx: SandboxCtx): Promise<void> {
  const step = ctx.config.sandboxPayoutStepMs;
  // With a step of 2000 ms, an item stepped at 10000 is due from 12000 on. At most 50 items move
  // per round, oldest first; the others wait for the next tick.
  const due = await ctx.db.all<ItemRow>(
    `SELECT * FROM np_payout_items WHERE status IN ('CREATING', 'PROCESSING', 'SENDING')
       AND stepped_at <= ? ORDER BY seq LIMIT 50`,
    [Date.now() - step],
  );
  for (const item of due) {
    // Each round moves an item by one state and restarts its time, so even after a long stop it
    // passes through every state and sends a notification for each. Null means something else
    // moved it after the query, and that mover sends its own notification.
    const moved = await moveItem(ctx, item.id, [item.status], NEXT[item.status]);
    if (moved) await notifyItem(ctx, moved);
  }
}

function sameHost(origin: string, host: string | undefined): boolean {
  try {
    return new URL(origin).host === host;
  } catch {
    // Text that is no URL, such as the "null" a browser may send as its origin, counts as another
    // host.
    return false;
  }
}

function merchantSignedIn(ctx: SandboxCtx, request: FastifyRequest): boolean {
  const m = /^Basic ([A-Za-z0-9+/=]+)$/.exec(request.headers.authorization ?? '');
  if (!m) return false;
  const text = Buffer.from(m[1], 'base64').toString();
  const colon = text.indexOf(':');
  if (colon < 0) return false;
  return (
    safeEqual(text.slice(0, colon), ctx.config.sandboxMerchantEmail) &&
    safeEqual(text.slice(colon + 1), ctx.config.sandboxMerchantPassword)
  );
}

/**
 * Gathers balances and the 100 latest batches with their items for the view. Amounts become text
 * here, so the view needs no knowledge of millionths.
 */
async function operatorPage(ctx: SandboxCtx, notice?: string): Promise<HtmlPage> {
  const balances = await ctx.db.all<{ currency: string; amount_micro: number }>(
    'SELECT * FROM np_balances ORDER BY currency',
  );
  const batches = await ctx.db.all<BatchRow>(
    'SELECT * FROM np_payout_batches ORDER BY created_at DESC, id LIMIT 100',
  );
  const views: PayoutBatchView[] = [];
  for (const b of batches) {
    const items = await itemsOfBatch(ctx.db, b.id);
    // The verification code is shown while at least one item still waits for it. After a right
    // code, a lockout or forcing the last waiting item, it disappears from the page.
    const waiting = items.some((i) => i.status === 'WAITING');
    views.push({
      id: b.id,
      verificationCode: b.verification_code && waiting ? b.verification_code : null,
      items: items.map((i) => ({
        id: i.id,
        externalId: i.unique_external_id ?? '',
        address: i.address,
        amountText: `${microText(i.amount_micro)} ${i.currency}`,
        status: i.status,
        hashOrError: i.hash ?? i.error ?? '',
        open: !FINAL.includes(i.status),
      })),
    });
  }
  return sandboxPayoutsPage({
    notice,
    balances: balances.map((b) => `${microText(b.amount_micro)} ${b.currency}`),
    stepMs: ctx.config.sandboxPayoutStepMs,
    twoFactor: ctx.config.sandboxPayout2fa,
    batches: views,
  });
}

/**
 * Adds the opening balances, the stepping timer, the API routes and the operator page to the app.
 * API routes are guarded by the API key or the merchant's token, the page by HTTP Basic.
 */
export function registerSandboxPayoutRoutes(app: FastifyInstance, ctx: SandboxCtx): void {
  const apiKey = merchantAuth(ctx, 'key');
  const merchantToken = merchantAuth(ctx, 'token');
  const { db } = ctx;

  // What the merchant may pay out from the start, in each payout coin (once per database).
  app.addHook('onReady', async () => {
    for (const coin of payoutCoins(ctx))
      await db.run(
        'INSERT INTO np_balances (currency, amount_micro) VALUES (?, ?) ON CONFLICT (currency) DO NOTHING',
        [coin, ctx.config.sandboxPayoutOpeningMicro],
      );
  });

  const step = ctx.config.sandboxPayoutStepMs;
  // With a step of 0 no timer runs, and items move only when a batch is verified or locked, or
  // when the operator forces them.
  if (step > 0) {
    let timer: NodeJS.Timeout | null = null;
    // The tail of a chain of rounds. Each tick appends to it, so two rounds never overlap in this
    // process, however slow the notifications are.
    let running: Promise<void> = Promise.resolve();
    // Fastify runs this hook once the server listens, so an app that is only made ready or
    // injected into doesn't step items by itself.
    app.addHook('onListen', async () => {
      // Ticks four times per step, held between 20 ms and one second: a step of 2000 ms ticks
      // every 500 ms, one of 10000 every 1000 ms. The catch inside keeps one failed round from
      // breaking the chain for the later ones.
      timer = setInterval(
        () => {
          running = running
            .then(() => stepItems(ctx))
            .catch((err: Error) => ctx.log(`sandbox: payout step failed: ${err.message}`));
        },
        Math.max(20, Math.min(1000, Math.floor(step / 4))),
      );
      // The timer alone must not keep the process alive.
      timer.unref();
    });
    // The order matters: first no new rounds, then waiting for those already chained, so that
    // shutdown doesn't cut a round short.
    app.addHook('onClose', async () => {
      if (timer) clearInterval(timer);
      await running;
    });
  }

  app.post('/nowpayments/v1/auth', async (request, reply) => {
    const b = (request.body ?? {}) as Record<string, unknown>;
    // The case of the e-mail doesn't matter here, that of the password does. One answer covers
    // both mistakes, so it doesn't tell which of them was wrong.
    if (
      typeof b.email !== 'string' ||
      typeof b.password !== 'string' ||
      !safeEqual(b.email.toLowerCase(), ctx.config.sandboxMerchantEmail.toLowerCase()) ||
      !safeEqual(b.password, ctx.config.sandboxMerchantPassword)
    )
      return refuse(reply, 401, 'INVALID_CREDENTIALS', 'Wrong e-mail or password');
    return { token: issueToken(ctx, Date.now()) };
  });

  // The service's list of coins, by the API key, as `{"currencies": [...]}`.
  app.get('/nowpayments/v1/currencies', apiKey, async (request, reply) => {
    return { currencies: SANDBOX_COINS };
  });

  app.get('/nowpayments/v1/balance', apiKey, async (request, reply) => {
    const rows = await db.all<{ currency: string; amount_micro: number }>(
      'SELECT * FROM np_balances ORDER BY currency',
    );
    // Amounts are numbers here, 1500000 millionths giving 1.5, unlike the text amounts of payout
    // items. Nothing is tracked as pending, so that field is a constant 0.
    return Object.fromEntries(
      rows.map((r) => [r.currency, { amount: r.amount_micro / 1_000_000, pendingAmount: 0 }]),
    );
  });

  // Checks the request first, then writes the batch, the debits and the items in one transaction.
  // The money leaves the balance at creation, before any verification, so a waiting batch has its
  // amounts set aside.
  app.post('/nowpayments/v1/payout', merchantToken, async (request, reply) => {
    const asked = readWithdrawals(ctx, request.body);
    if (typeof asked === 'string')
      return refuse(reply, 400, 'BAD_CREATE_WITHDRAWAL_REQUEST', asked);
    // The cast holds because readWithdrawals has already refused a body that is not an object.
    const ipn = (request.body as Record<string, unknown>).ipn_callback_url;
    if (ipn !== undefined && ipn !== null && (typeof ipn !== 'string' || httpHref(ipn) === null))
      return refuse(
        reply,
        400,
        'BAD_CREATE_WITHDRAWAL_REQUEST',
        'ipn_callback_url must be an http(s) address',
      );
    const now = ctx.config.now();
    try {
      const created = await db.transaction(async (tx) => {
        const batch: BatchRow = {
          id: await newId(tx, 'np_payout_batches'),
          ipn_callback_url: (ipn as string | undefined) ?? null,
          verification_code: ctx.config.sandboxPayout2fa ? randomDigits(6) : null,
          verify_attempts: 0,
          verified_at: null,
          created_at: now.toISOString(),
        };
        await tx.run(
          `INSERT INTO np_payout_batches (id, ipn_callback_url, verification_code, verify_attempts, created_at)
           VALUES (?, ?, ?, 0, ?)`,
          [batch.id, batch.ipn_callback_url, batch.verification_code, batch.created_at],
        );
        const items: ItemRow[] = [];
        for (const a of asked) {
          // A negative credit is a debit, and a falsy result is taken as too little balance.
          // Debits add up within the batch: with 100 in a coin, payouts of 60 and 60 fail at the
          // second, and the rollback restores the first.
          if (!(await creditBalance(tx, a.currency, -a.micro)))
            throw new Refusal(400, 'NOT_ENOUGH_BALANCE', `Insufficient balance in ${a.currency}`);
          // The last guard against paying one payout twice: an external id is taken once.
          const row = await tx.get<ItemRow>(
            `INSERT INTO np_payout_items (id, batch_id, address, currency, amount_micro,
               unique_external_id, status, stepped_at, created_at, updated_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
             ON CONFLICT (unique_external_id) DO NOTHING RETURNING *`,
            [
              await newId(tx, 'np_payout_items'),
              batch.id,
              a.address,
              a.currency,
              a.micro,
              a.uniqueExternalId,
              batch.verification_code ? 'WAITING' : 'CREATING',
              Date.now(),
              now.toISOString(),
              now.toISOString(),
            ],
          );
          // On a taken external id the insert does nothing and returns no row. Throwing, rather
          // than returning, undoes the batch, its debits and the items already inserted.
          if (!row)
            throw new Refusal(
              400,
              'DUPLICATE_UNIQUE_EXTERNAL_ID',
              `A payout with unique_external_id ${a.uniqueExternalId} already exists`,
            );
          items.push(row);
        }
        return { batch, items };
      });
      return {
        id: created.batch.id,
        withdrawals: created.items.map((i) => itemObject(i, created.batch)),
      };
    } catch (err) {
      if (err instanceof Refusal) return refuse(reply, err.statusCode, err.code, err.message);
      throw err;
    }
  });

  // The list, narrowed by batch, status, the merchant's own id for a payout or a time span
  // (`date_from`, `date_to`), sorted by `order_by` and `order`, newest first unless asked.
  app.get('/nowpayments/v1/payout', merchantToken, async (request, reply) => {
    const q = request.query as Record<string, unknown>;
    const paging = pageOf(q);
    if (typeof paging === 'string') return refuse(reply, 400, 'INVALID_REQUEST_PARAMS', paging);
    const orderBy = q.order_by === undefined ? 'id' : q.order_by;
    // The name picks a column that is put into the SQL text. hasOwn also refuses names each object
    // inherits, such as "constructor", which a plain lookup would find.
    if (typeof orderBy !== 'string' || !Object.hasOwn(PAYOUT_ORDER, orderBy))
      return refuse(
        reply,
        400,
        'INVALID_REQUEST_PARAMS',
        `order_by must be one of ${Object.keys(PAYOUT_ORDER).join(', ')}`,
      );
    const order = q.order === undefined ? 'desc' : q.order;
    if (order !== 'asc' && order !== 'desc')
      return refuse(reply, 400, 'INVALID_REQUEST_PARAMS', 'order must be asc or desc');
    // The flag tells the lower bound from the upper one. Null marks a date that doesn't read;
    // undefined falls through to the open ends set in params.
    const from = spanBound(q.date_from, false);
    const to = spanBound(q.date_to, true);
    if (from === null || to === null)
      return refuse(reply, 400, 'INVALID_REQUEST_PARAMS', 'date_from and date_to must be dates');
    const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);
    const ext = text(q.unique_external_id);
    const batch = text(q.batch_id);
    // Statuses are stored in upper case, so "finished" finds FINISHED.
    const status = text(q.status)?.toUpperCase() ?? null;
    // A filter switches itself off when its value is null, which keeps one fixed statement for
    // each combination. The cast gives a type to a parameter that stands only in a null test,
    // which some databases require.
    const where = `WHERE (CAST(? AS TEXT) IS NULL OR unique_external_id = ?)
         AND (CAST(? AS TEXT) IS NULL OR batch_id = ?)
         AND (CAST(? AS TEXT) IS NULL OR status = ?)
         AND created_at >= ? AND created_at <= ?`;
    // Follows the question marks in order: each filter twice, once for the null test and once for
    // the comparison, then the two dates. The count and the page share it, so a new condition
    // needs its values here in the same place.
    const params = [
      ext,
      ext,
      batch,
      batch,
      status,
      status,
      from ?? '',
      to ?? '9999-12-31T23:59:59.999Z',
    ];
    const total = (await db.get<{ n: number }>(
      `SELECT COUNT(*) AS n FROM np_payout_items ${where}`,
      params,
    ))!.n;
    // The column and direction come from the lists here, never from the request's text.
    const rows = await db.all<ItemRow>(
      `SELECT * FROM np_payout_items ${where}
       ORDER BY ${PAYOUT_ORDER[orderBy]} ${order}, seq ${order} LIMIT ? OFFSET ?`,
      [...params, paging.limit, paging.page * paging.limit],
    );
    // Pages count from 0 and are rounded up: 21 items at 10 a page give 3 pages, the last being
    // page 2 with one item. No items give 0 pages.
    return {
      payouts: rows.map((r) => itemObject(r)),
      limit: paging.limit,
      page: paging.page,
      pagesCount: Math.ceil(total / paging.limit),
      total,
    };
  });

  app.get('/nowpayments/v1/payout/:id', merchantToken, async (request, reply) => {
    const { id } = request.params as { id: string };
    const batch = /^\d{1,20}$/.test(id) ? await batchOf(db, id) : undefined;
    if (!batch) return refuse(reply, 404, 'NOT_FOUND', 'Payout batch not found');
    const items = await itemsOfBatch(db, id);
    return { id: batch.id, withdrawals: items.map((i) => itemObject(i, batch)) };
  });

  app.post('/nowpayments/v1/payout/:id/verify', merchantToken, async (request, reply) => {
    const { id } = request.params as { id: string };
    const code = ((request.body ?? {}) as Record<string, unknown>).verification_code;
    // Returns the outcome instead of throwing, because a throw would roll back the count of wrong
    // attempts. Items are moved after the commit, each in a transaction of its own.
    const outcome = await db.transaction(async (tx) => {
      const batch = /^\d{1,20}$/.test(id)
        ? await tx.get<BatchRow>(`SELECT * FROM np_payout_batches WHERE id = ?${tx.forUpdate}`, [
            id,
          ])
        : undefined;
      if (!batch) return 'missing' as const;
      // Also true of a batch created without a code, which never had anything to verify.
      if (batch.verified_at || !batch.verification_code) return 'done' as const;
      // Checked before the code itself, so once a batch is locked even the right code is refused.
      if (batch.verify_attempts >= MAX_VERIFY_ATTEMPTS) return 'locked' as const;
      if (typeof code !== 'string' || !safeEqual(code.trim(), batch.verification_code)) {
        await tx.run(
          'UPDATE np_payout_batches SET verify_attempts = verify_attempts + 1 WHERE id = ?',
          [id],
        );
        // The row was read before the update, hence the + 1. At the fifth wrong code the stored
        // count is 4, and 4 + 1 reaches the limit, so that same answer already reports the lock.
        return batch.verify_attempts + 1 >= MAX_VERIFY_ATTEMPTS
          ? ('locked' as const)
          : ('wrong' as const);
      }
      await tx.run('UPDATE np_payout_batches SET verified_at = ? WHERE id = ?', [
        ctx.config.now().toISOString(),
        id,
      ]);
      return 'verified' as const;
    });
    // Items the operator has already forced are left out. One that changes after this read is
    // still covered, since moveItem checks for WAITING again and returns null.
    const waiting = (await itemsOfBatch(db, id)).filter((i) => i.status === 'WAITING');
    switch (outcome) {
      case 'missing':
        return refuse(reply, 404, 'NOT_FOUND', 'Payout batch not found');
      case 'done':
        return refuse(reply, 400, 'ALREADY_VERIFIED', 'This batch needs no verification');
      case 'wrong':
        return refuse(reply, 400, 'INVALID_VERIFICATION_CODE', 'Wrong verification code');
      // A later call for a locked batch lands here too and rejects items still waiting, for
      // instance after an interrupted first call. When none is left the loop does nothing.
      case 'locked':
        // Too many wrong codes: the batch is refused and its money stays with the merchant.
        for (const i of waiting) {
          const moved = await moveItem(
            ctx,
            i.id,
            ['WAITING'],
            'REJECTED',
            'Too many wrong verification codes',
          );
          if (moved) await notifyItem(ctx, moved);
        }
        return refuse(
          reply,
          400,
          'TOO_MANY_ATTEMPTS',
          'Too many wrong codes: the batch was rejected',
        );
      case 'verified':
        for (const i of waiting) {
          const moved = await moveItem(ctx, i.id, ['WAITING'], 'CREATING');
          if (moved) await notifyItem(ctx, moved);
        }
        return { result: true };
    }
  });

  // The sandbox's own operator page, behind the merchant's e-mail and password.
  const merchantOnly = async (request: FastifyRequest, reply: FastifyReply) => {
    // Returning nothing lets the request go on to its handler. Returning the sent reply ends it in
    // this hook, before Fastify parses a body.
    if (merchantSignedIn(ctx, request)) return;
    return reply
      .code(401)
      .header('www-authenticate', 'Basic realm="sandbox payouts", charset="UTF-8"')
      .type('text/html; charset=utf-8')
      .send(MERCHANT_SIGN_IN_PAGE);
  };

  app.get('/nowpayments/payouts', { onRequest: merchantOnly }, async (request, reply) => {
    const done = (request.query as Record<string, unknown>).done;
    // The query only chooses between two fixed sentences; its own text never reaches the page.
    const notice =
      done === 'finish' ? 'Item finished.' : done === 'fail' ? 'Item failed.' : undefined;
    return (
      reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-store')
        // Under "no-referrer" a browser posts the page's forms with "Origin: null".
        .header('referrer-policy', 'same-origin')
        .send(await operatorPage(ctx, notice))
    );
  });

  app.post(
    '/nowpayments/payouts/:item/force',
    { onRequest: merchantOnly },
    async (request, reply) => {
      // Browsers may attach a remembered Basic sign-in to forms posted from other sites, so the
      // sign-in alone doesn't show that the operator's page sent this one.
      const origin = request.headers.origin;
      if (origin !== undefined && !sameHost(origin, request.headers.host))
        return refuse(reply, 403, 'FORBIDDEN', 'That request came from another page');
      const { item } = request.params as { item: string };
      const outcome = ((request.body ?? {}) as Record<string, unknown>).outcome;
      if (outcome !== 'finish' && outcome !== 'fail')
        return refuse(reply, 400, 'BAD_REQUEST', 'outcome must be finish or fail');
      // Every state outside FINAL. WAITING is among them, so the operator can settle an item
      // without its verification code.
      const open = ['WAITING', 'CREATING', 'PROCESSING', 'SENDING'];
      const moved =
        outcome === 'finish'
          ? await moveItem(ctx, item, open, 'FINISHED')
          : await moveItem(ctx, item, open, 'FAILED', 'Forced failure in the sandbox');
      // moveItem's null doesn't tell an unknown id from an item that has already ended, so both
      // get the same 409.
      if (!moved) return refuse(reply, 409, 'NOT_OPEN', 'No payout item under way with that id');
      await notifyItem(ctx, moved);
      // A 303 makes the browser fetch the page with GET, so reloading it doesn't post the form
      // again.
      return reply.redirect(`/nowpayments/payouts?done=${outcome}`, 303);
    },
  );
}

// The operator lists as pages read by key: each list's filters as SQL, its orders, and the
// search that finds a record by what an operator has at hand (an e-mail or mobile number in
// part; a referral code, address, hash or id whole).
import type { Db } from '../platform/db';
import type { Engine } from '../platform/dialect';
import type { AuditRow } from '../platform/audit';
import {
  containsPattern,
  encodeCursor,
  keysetPage,
  type Cursor,
  type Order,
  type Page,
} from '../platform/keyset';
import type { ListFilter } from './list_query';
import type { AdminMemberRow, AdminPaymentRow } from './repo';

/** Rows a list page shows. */
export const PAGE_SIZE = 50;

export const WITHDRAWAL_STATUSES = ['pending', 'approved', 'rejected'] as const;
export const WITHDRAWAL_SORTS = ['pending', 'newest', 'oldest', 'amount'] as const;
export const MEMBER_SORTS = ['newest', 'oldest', 'wallet'] as const;
export const PAYMENT_SORTS = ['updated', 'price'] as const;
export const PAYMENT_STATUSES = [
  'waiting',
  'confirming',
  'confirmed',
  'sending',
  'partially_paid',
  'finished',
  'failed',
  'refunded',
  'expired',
] as const;
export const PAYOUT_STATES = [
  'queued',
  'refused',
  'verifying',
  'sent',
  'manual',
  'FINISHED',
  'FAILED',
] as const;
export const PAYOUT_SORTS = ['updated', 'amount'] as const;
// The journal filter offers every kind the money module knows.
export { JOURNAL_KINDS } from '../money';
export const JOURNAL_SORTS = ['newest', 'oldest', 'amount'] as const;
export const AUDIT_SORTS = ['newest', 'oldest'] as const;

interface Where {
  where: string[];
  params: unknown[];
}

/** The filters every list shares, on the columns of this list. */
function filters(
  f: ListFilter,
  cols: { status?: string; at: string; amount?: string; member?: string },
): Where {
  const where: string[] = [];
  const params: unknown[] = [];
  const add = (sql: string, ...values: unknown[]) => {
    where.push(sql);
    params.push(...values);
  };
  if (cols.status && f.status !== null) add(`${cols.status} = ?`, f.status);
  if (f.fromIso !== null) add(`${cols.at} >= ?`, f.fromIso);
  if (f.toIso !== null) add(`${cols.at} < ?`, f.toIso);
  if (cols.amount && f.minCents !== null) add(`${cols.amount} >= ?`, f.minCents);
  if (cols.amount && f.maxCents !== null) add(`${cols.amount} <= ?`, f.maxCents);
  if (cols.member && f.memberId !== null) add(`${cols.member} = ?`, f.memberId);
  return { where, params };
}

const isId = (q: string) => /^\d{1,15}$/.test(q);
/** A wallet address or a hash: no e-mail or mobile number looks like one, so none is searched. */
const isHex = (q: string) => /^0x[0-9a-f]{40,64}$/i.test(q);

/** The FTS5 query of a text anywhere in a column: one phrase, its trigrams in a row. */
const trigramPhrase = (text: string) => `"${text.replace(/"/g, '""')}"`;

/**
 * Members a text may find in the index before the scan is the likelier way to a page soon: at a
 * million members the index finds and sorts 50,000 in about 50 ms, where the scan meets one in
 * twenty of its rows holding the text (unless they sit together in the list's order).
 */
export const INDEX_MOST = 50_000;

/**
 * Whether a search for `q` in the members' e-mails and mobile numbers reads their trigram index
 * (SQLite; PostgreSQL's planner weighs its own). A text of fewer than three characters has no
 * trigram. A text that many members hold ("gmail") finds a page of them at once by the scan in
 * the list's order, where the index would hand every one of them over to be sorted: a look at
 * most INDEX_MOST of them deep tells which.
 */
async function readsMemberIndex(db: Db, q: string): Promise<boolean> {
  const text = q.toLowerCase();
  if (db.engine !== 'sqlite' || [...text].length < 3) return false;
  const row = await db.get<{ n: number }>(
    `SELECT count(*) AS n FROM
       (SELECT rowid FROM member_search WHERE member_search MATCH ? LIMIT ${INDEX_MOST})`,
    [trigramPhrase(text)],
  );
  return Number(row?.n ?? 0) < INDEX_MOST;
}

/**
 * The conditions of a member's e-mail or mobile number holding `q`, on `u`. SQLite's LIKE is
 * blind to ASCII case as it stands (and its lower() folds ASCII only), so the e-mail is matched
 * without lower() there; PostgreSQL matches lower(email), which its trigram index covers. A
 * mobile number holds digits only, so a search without any skips it. With `indexed` (SQLite,
 * see readsMemberIndex) the members are first looked up in the trigram index (member_search):
 * it folds case beyond ASCII and finds those the LIKE would and maybe more, which the LIKE then
 * leaves out, so what is found is what the LIKE alone finds.
 */
function memberText(engine: Engine, q: string, indexed: boolean, u = 'u'): [string[], unknown[]] {
  const text = q.toLowerCase();
  const like = containsPattern(text);
  const email =
    engine === 'sqlite' ? `${u}.email LIKE ? ESCAPE '\\'` : `lower(${u}.email) LIKE ? ESCAPE '\\'`;
  const [alts, params] = /\d/.test(q)
    ? [
        [email, `${u}.mobile_no LIKE ? ESCAPE '\\'`],
        [like, like],
      ]
    : [[email], [like]];
  if (!indexed) return [alts, params];
  return [
    [
      `(${u}.id IN (SELECT rowid FROM member_search WHERE member_search MATCH ?) AND (${alts.join(' OR ')}))`,
    ],
    [trigramPhrase(text), ...params],
  ];
}

/** Members whose e-mail or mobile number holds `q`: a sub-select, so a list can ask for theirs. */
function membersMatching(engine: Engine, q: string, indexed: boolean): [string, unknown[]] {
  const [alts, params] = memberText(engine, q, indexed, 'm');
  return [`SELECT m.id FROM users m WHERE ${alts.join(' OR ')}`, params];
}

function byOrder<T>(
  orders: Record<string, Order>,
  sort: string,
  keyOf: Record<string, (row: T) => Cursor>,
): { order: Order; keyOf: (row: T) => Cursor } {
  return { order: orders[sort], keyOf: keyOf[sort] };
}

// ---- Withdrawals

export interface ListWithdrawalRow {
  id: number;
  user_id: number;
  mobile_no: string;
  upi_id: string;
  amount_cents: number;
  status: 'pending' | 'approved' | 'rejected';
  created_at: string;
  updated_at: string;
  user_name: string;
  user_email: string;
}

const WITHDRAWALS_FROM = `SELECT w.*, u.name AS user_name, u.email AS user_email
  FROM withdrawals w JOIN users u ON u.id = w.user_id`;

/**
 * The withdrawals' conditions for `f`, shared by their list and their export (which reads every
 * row it finds, and so scans the members for a search rather than look the index up first).
 */
export function withdrawalWhere(engine: Engine, f: ListFilter, indexed = false): Where {
  const w = filters(f, {
    status: 'w.status',
    at: 'w.created_at',
    amount: 'w.amount_cents',
    member: 'w.user_id',
  });
  if (f.q) {
    const [members, mp] = membersMatching(engine, f.q, indexed);
    const alts = [`lower(w.upi_id) = ?`, ...(isHex(f.q) ? [] : [`w.user_id IN (${members})`])];
    const params: unknown[] = [f.q.toLowerCase(), ...(isHex(f.q) ? [] : mp)];
    if (isId(f.q)) {
      alts.unshift('w.id = ?');
      params.unshift(Number(f.q));
    }
    w.where.push(alts.join(' OR '));
    w.params.push(...params);
  }
  return w;
}

/**
 * A page of withdrawals. "pending" (the default) shows every pending one before the rest, each
 * part newest first: two reads by id, the cursor's key saying which part it stopped in.
 */
export async function withdrawalsList(db: Db, f: ListFilter): Promise<Page<ListWithdrawalRow>> {
  const w = withdrawalWhere(
    db.engine,
    f,
    f.q !== '' && !isHex(f.q) && (await readsMemberIndex(db, f.q)),
  );
  if (f.sort === 'pending') {
    const parts = ["w.status = 'pending'", "w.status <> 'pending'"];
    const start = f.after && (f.after.key === 0 || f.after.key === 1) ? f.after.key : 0;
    const rows: ListWithdrawalRow[] = [];
    let next: string | null = null;
    for (let part = start; part < parts.length && next === null; part++) {
      const want = PAGE_SIZE - rows.length;
      const got = await keysetPage<ListWithdrawalRow>(db, {
        from: WITHDRAWALS_FROM,
        where: [...w.where, parts[part]],
        params: w.params,
        order: { key: 'w.id', id: 'w.id', desc: true },
        after: part === start && f.after ? { key: f.after.id, id: f.after.id } : null,
        limit: want,
        keyOf: (r) => ({ key: part, id: Number(r.id) }),
      });
      rows.push(...got.rows);
      if (got.next) next = got.next;
      else if (rows.length === PAGE_SIZE && part + 1 < parts.length) {
        // This part ended exactly at the page's end: the next page starts the next part.
        const more = await db.get(
          `SELECT 1 AS x FROM withdrawals w WHERE ${[...w.where, parts[part + 1]].map((c) => `(${c})`).join(' AND ')} LIMIT 1`,
          w.params,
        );
        if (more) next = encodeCursor({ key: part + 1, id: Number.MAX_SAFE_INTEGER });
        break;
      }
    }
    return { rows, next };
  }
  const { order, keyOf } = byOrder<ListWithdrawalRow>(
    {
      newest: { key: 'w.id', id: 'w.id', desc: true },
      oldest: { key: 'w.id', id: 'w.id', desc: false },
      amount: { key: 'w.amount_cents', id: 'w.id', desc: true },
    },
    f.sort,
    {
      newest: (r) => ({ key: Number(r.id), id: Number(r.id) }),
      oldest: (r) => ({ key: Number(r.id), id: Number(r.id) }),
      amount: (r) => ({ key: Number(r.amount_cents), id: Number(r.id) }),
    },
  );
  return keysetPage(db, {
    from: WITHDRAWALS_FROM,
    ...w,
    order,
    after: f.after,
    limit: PAGE_SIZE,
    keyOf,
  });
}

// ---- Members

export async function membersList(db: Db, f: ListFilter): Promise<Page<AdminMemberRow>> {
  const w = filters(f, { at: 'u.created_at', amount: 'u.wallet_cents' });
  if (f.memberId !== null) {
    // "member" on the members list: the members that member referred.
    w.where.push('u.referred_by = ?');
    w.params.push(f.memberId);
  }
  if (f.q) {
    const [text, tp] = memberText(db.engine, f.q, await readsMemberIndex(db, f.q));
    const alts = [...text, 'u.own_referral_code = ?'];
    const params: unknown[] = [...tp, f.q.toUpperCase()];
    if (isId(f.q)) {
      alts.unshift('u.id = ?');
      params.unshift(Number(f.q));
    }
    w.where.push(alts.join(' OR '));
    w.params.push(...params);
  }
  const { order, keyOf } = byOrder<AdminMemberRow>(
    {
      newest: { key: 'u.id', id: 'u.id', desc: true },
      oldest: { key: 'u.id', id: 'u.id', desc: false },
      wallet: { key: 'u.wallet_cents', id: 'u.id', desc: true },
    },
    f.sort,
    {
      newest: (r) => ({ key: Number(r.id), id: Number(r.id) }),
      oldest: (r) => ({ key: Number(r.id), id: Number(r.id) }),
      wallet: (r) => ({ key: Number(r.wallet_cents), id: Number(r.id) }),
    },
  );
  return keysetPage(db, {
    from: `SELECT u.id, u.name, u.email, u.mobile_no, u.created_at, u.subs_id, p.plan_name,
         u.plan_expires_at, u.wallet_cents, u.total_withdraw_cents, u.own_referral_code,
         r.email AS referrer_email, u.deleted_at
       FROM users u
       LEFT JOIN plans p ON p.id = u.plan_id
       LEFT JOIN users r ON r.id = u.referred_by`,
    ...w,
    order,
    after: f.after,
    limit: PAGE_SIZE,
    keyOf,
  });
}

// ---- Payments

export async function paymentsList(db: Db, f: ListFilter): Promise<Page<AdminPaymentRow>> {
  // Price is in USD with cents; the range compares it in cents.
  const w = filters(f, {
    status: 'p.payment_status',
    at: 'p.updated_at',
    amount: 'CAST(ROUND(p.price_amount * 100) AS INTEGER)',
  });
  // The member a payment belongs to: who it counted for, or who claimed its invoice; each an
  // index read, where COALESCE of the two would be a scan.
  const ofMembers = (members: string) =>
    `p.user_id IN (${members}) OR (p.user_id IS NULL AND p.invoice_id IN (
       SELECT ic.invoice_id FROM invoice_claims ic WHERE ic.user_id IN (${members})))`;
  if (f.memberId !== null) {
    w.where.push(ofMembers('?'));
    w.params.push(f.memberId, f.memberId);
  }
  if (f.q) {
    const [members, mp] = membersMatching(db.engine, f.q, await readsMemberIndex(db, f.q));
    const alts = ['p.invoice_id = ?', 'p.order_id = ?', ofMembers(members)];
    const params: unknown[] = [f.q, f.q, ...mp, ...mp];
    if (isId(f.q)) {
      alts.unshift('p.payment_id = ?');
      params.unshift(Number(f.q));
    }
    w.where.push(alts.join(' OR '));
    w.params.push(...params);
  }
  const { order, keyOf } = byOrder<AdminPaymentRow>(
    {
      updated: { key: 'p.updated_at', id: 'p.payment_id', desc: true },
      price: { key: 'COALESCE(p.price_amount, 0)', id: 'p.payment_id', desc: true },
    },
    f.sort,
    {
      updated: (r) => ({ key: r.updated_at, id: Number(r.payment_id) }),
      price: (r) => ({ key: r.price_amount ?? 0, id: Number(r.payment_id) }),
    },
  );
  return keysetPage(db, {
    from: `SELECT p.payment_id, p.invoice_id, p.order_id, p.payment_status, p.price_amount,
         pl.plan_name, p.counted_at, p.reward_cents, p.updated_at,
         u.id AS member_id, u.name AS member_name, u.email AS member_email,
         u.mobile_no AS member_mobile, u.deleted_at AS member_deleted_at
       FROM purchases p
       LEFT JOIN invoice_claims c ON c.invoice_id = p.invoice_id
       LEFT JOIN users u ON u.id = COALESCE(p.user_id, c.user_id)
       LEFT JOIN plans pl ON pl.id = p.plan_id`,
    ...w,
    order,
    after: f.after,
    limit: PAGE_SIZE,
    keyOf,
  });
}

// ---- Payouts

export interface ListPayoutRow {
  withdrawal_id: number;
  external_id: string | null;
  user_id: number;
  amount_cents: number;
  address: string;
  currency: string;
  state: string;
  service_status: string | null;
  batch_id: string | null;
  item_id: string | null;
  hash: string | null;
  error: string | null;
  attempts: number;
  created_at: string;
  updated_at: string;
  state_since: string;
  user_email: string | null;
}

export async function payoutsList(db: Db, f: ListFilter): Promise<Page<ListPayoutRow>> {
  const w = filters(f, {
    status: 'p.state',
    at: 'p.updated_at',
    amount: 'p.amount_cents',
    member: 'p.user_id',
  });
  if (f.q) {
    const [members, mp] = membersMatching(
      db.engine,
      f.q,
      !isHex(f.q) && (await readsMemberIndex(db, f.q)),
    );
    const alts = [
      'lower(p.address) = ?',
      'p.batch_id = ?',
      'p.item_id = ?',
      'p.external_id = ?',
      'lower(p.hash) = ?',
      ...(isHex(f.q) ? [] : [`p.user_id IN (${members})`]),
    ];
    const params: unknown[] = [
      f.q.toLowerCase(),
      f.q,
      f.q,
      f.q,
      f.q.toLowerCase(),
      ...(isHex(f.q) ? [] : mp),
    ];
    if (isId(f.q)) {
      alts.unshift('p.withdrawal_id = ?');
      params.unshift(Number(f.q));
    }
    w.where.push(alts.join(' OR '));
    w.params.push(...params);
  }
  const { order, keyOf } = byOrder<ListPayoutRow>(
    {
      updated: { key: 'p.updated_at', id: 'p.withdrawal_id', desc: true },
      amount: { key: 'p.amount_cents', id: 'p.withdrawal_id', desc: true },
    },
    f.sort,
    {
      updated: (r) => ({ key: r.updated_at, id: Number(r.withdrawal_id) }),
      amount: (r) => ({ key: Number(r.amount_cents), id: Number(r.withdrawal_id) }),
    },
  );
  return keysetPage(db, {
    from: `SELECT p.withdrawal_id, p.external_id, p.user_id, p.amount_cents, p.address, p.currency,
         p.state, p.service_status, p.batch_id, p.item_id, p.hash, p.error, p.attempts,
         p.created_at, p.updated_at, p.state_since, u.email AS user_email
       FROM payouts p LEFT JOIN users u ON u.id = p.user_id`,
    ...w,
    order,
    after: f.after,
    limit: PAGE_SIZE,
    keyOf,
  });
}

// ---- Journal

export interface ListJournalRow {
  id: number;
  user_id: number;
  kind: string;
  amount_cents: number;
  delta_cents: number;
  balance_after_cents: number;
  payment_id: number | null;
  withdrawal_id: number | null;
  operator: string | null;
  note: string | null;
  created_at: string;
}

/** The journal's conditions for `f`, shared by its list and its export. */
export function journalWhere(f: ListFilter): Where {
  const w = filters(f, {
    status: 'j.kind',
    at: 'j.created_at',
    amount: 'j.amount_cents',
    member: 'j.user_id',
  });
  if (f.q) {
    // A payment's or a withdrawal's number finds its rows.
    if (isId(f.q)) {
      w.where.push('j.payment_id = ? OR j.withdrawal_id = ?');
      w.params.push(Number(f.q), Number(f.q));
    } else {
      w.where.push(`lower(COALESCE(j.operator, '')) LIKE ? ESCAPE '\\'`);
      w.params.push(containsPattern(f.q.toLowerCase()));
    }
  }
  return w;
}

export async function journalList(db: Db, f: ListFilter): Promise<Page<ListJournalRow>> {
  const { order, keyOf } = byOrder<ListJournalRow>(
    {
      newest: { key: 'j.id', id: 'j.id', desc: true },
      oldest: { key: 'j.id', id: 'j.id', desc: false },
      amount: { key: 'j.amount_cents', id: 'j.id', desc: true },
    },
    f.sort,
    {
      newest: (r) => ({ key: Number(r.id), id: Number(r.id) }),
      oldest: (r) => ({ key: Number(r.id), id: Number(r.id) }),
      amount: (r) => ({ key: Number(r.amount_cents), id: Number(r.id) }),
    },
  );
  return keysetPage(db, {
    from: 'SELECT j.* FROM journal j',
    ...journalWhere(f),
    order,
    after: f.after,
    limit: PAGE_SIZE,
    keyOf,
  });
}

// ---- Audit trail

export async function auditList(db: Db, f: ListFilter): Promise<Page<AuditRow>> {
  const w = filters(f, { at: 'a.at', member: 'a.operator_id' });
  if (f.q) {
    const like = containsPattern(f.q.toLowerCase());
    w.where.push(
      `lower(a.actor) LIKE ? ESCAPE '\\' OR lower(a.action) LIKE ? ESCAPE '\\'
        OR lower(COALESCE(a.subject, '')) LIKE ? ESCAPE '\\'
        OR lower(COALESCE(a.details, '')) LIKE ? ESCAPE '\\'
        OR lower(COALESCE(a.address, '')) LIKE ? ESCAPE '\\'`,
    );
    w.params.push(like, like, like, like, like);
  }
  const desc = f.sort !== 'oldest';
  return keysetPage<AuditRow>(db, {
    from: 'SELECT a.* FROM operator_audit a',
    ...w,
    order: { key: 'a.id', id: 'a.id', desc },
    after: f.after,
    limit: PAGE_SIZE,
    keyOf: (r) => ({ key: Number(r.id), id: Number(r.id) }),
  });
}

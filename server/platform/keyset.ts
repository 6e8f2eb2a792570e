// Pages of a long list read by key: the next page starts after the last row shown (its sort key
// and id), so a deep page costs what the first does, and a row written meanwhile neither shifts
// a row onto two pages nor drops one between them, as an offset would.
import type { Db, Params } from './db';

export type SortValue = string | number;

/** Where a page starts: after the row with this sort value and id. */
export interface Cursor {
  key: SortValue;
  id: number;
}

export function encodeCursor(c: Cursor): string {
  return Buffer.from(JSON.stringify([c.key, c.id])).toString('base64url');
}

/** The cursor a page link carries, or null for anything else (a first page). */
export function decodeCursor(text: unknown): Cursor | null {
  if (typeof text !== 'string' || text === '' || text.length > 400) return null;
  try {
    const v: unknown = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
    if (!Array.isArray(v) || v.length !== 2) return null;
    const [key, id] = v as unknown[];
    if (typeof key !== 'string' && !(typeof key === 'number' && Number.isFinite(key))) return null;
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) return null;
    return { key, id };
  } catch {
    return null;
  }
}

/** An order of a list: a sort expression and the id that breaks its ties, both one way. */
export interface Order {
  /** SQL of the sort value; the id itself when the list is sorted by id alone. */
  key: string;
  id: string;
  desc: boolean;
}

export interface KeysetQuery<T> {
  /** `SELECT ... FROM ...` with its joins, no WHERE. */
  from: string;
  /** Conditions joined by AND, with their values in `params`. */
  where: string[];
  params: Params;
  order: Order;
  after: Cursor | null;
  limit: number;
  /** The sort value and id of a row, for the next page's cursor. */
  keyOf(row: T): Cursor;
}

export interface Page<T> {
  rows: T[];
  /** The cursor of the page after this one; null on the last page. */
  next: string | null;
}

/** The WHERE and ORDER BY of one page of `order`, after `after`. */
export function pageClauses(
  order: Order,
  after: Cursor | null,
): { where: string | null; params: unknown[]; orderBy: string } {
  const dir = order.desc ? 'DESC' : 'ASC';
  const cmp = order.desc ? '<' : '>';
  const byId = order.key === order.id;
  const orderBy = byId ? `${order.id} ${dir}` : `${order.key} ${dir}, ${order.id} ${dir}`;
  if (!after) return { where: null, params: [], orderBy };
  if (byId) return { where: `${order.id} ${cmp} ?`, params: [after.id], orderBy };
  // A row value compares as the index is ordered (sort value, then id) on both engines.
  return {
    where: `(${order.key}, ${order.id}) ${cmp} (?, ?)`,
    params: [after.key, after.id],
    orderBy,
  };
}

export async function keysetPage<T>(db: Db, q: KeysetQuery<T>): Promise<Page<T>> {
  const c = pageClauses(q.order, q.after);
  const where = [...q.where, ...(c.where ? [c.where] : [])];
  const rows = await db.all<T>(
    `${q.from}${where.length ? ` WHERE ${where.map((w) => `(${w})`).join(' AND ')}` : ''}
     ORDER BY ${c.orderBy} LIMIT ?`,
    [...q.params, ...c.params, q.limit + 1],
  );
  const more = rows.length > q.limit;
  const shown = more ? rows.slice(0, q.limit) : rows;
  return { rows: shown, next: more ? encodeCursor(q.keyOf(shown[shown.length - 1])) : null };
}

/** A LIKE pattern matching `text` anywhere, its own % and _ taken literally. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

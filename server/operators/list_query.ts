// What an operator list is asked for in its address: a search, a status, a period of days, an
// amount range, a member, a sort and the page's cursor. Anything that does not parse is named
// on the page and left out, never a 500 or a silently empty list.
import { decodeCursor, type Cursor } from '../platform/keyset';

export const MAX_SEARCH = 100;
const DAY_MS = 86_400_000;

export interface ListFilter {
  /** The fields as given (trimmed), to fill the form again. */
  given: Record<'q' | 'status' | 'from' | 'to' | 'min' | 'max' | 'member' | 'sort', string>;
  q: string;
  status: string | null;
  /** ISO bounds: created (or updated) at or after `from`, before `to`. */
  fromIso: string | null;
  toIso: string | null;
  minCents: number | null;
  maxCents: number | null;
  memberId: number | null;
  sort: string;
  after: Cursor | null;
  /** What did not parse, for the page. */
  errors: string[];
}

function isDay(text: string): boolean {
  return (
    /^\d{4}-\d{2}-\d{2}$/.test(text) &&
    text >= '1970-01-01' &&
    text <= '2999-12-31' &&
    new Date(`${text}T00:00:00.000Z`).toISOString().slice(0, 10) === text
  );
}

/** "12", "12.5" or "12.50" USDT as cents. */
export function amountCents(text: string): number | null {
  const m = /^(\d{1,12})(?:\.(\d{1,2}))?$/.exec(text);
  return m ? Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0')) : null;
}

export interface ListOptions {
  statuses?: readonly string[];
  sorts: readonly string[];
}

export function listFilterOf(query: unknown, options: ListOptions): ListFilter {
  const q = (query ?? {}) as Record<string, unknown>;
  const text = (name: string, max = 40) =>
    typeof q[name] === 'string' ? (q[name] as string).trim().slice(0, max) : '';
  const given = {
    q: text('q', MAX_SEARCH),
    status: text('status'),
    from: text('from'),
    to: text('to'),
    min: text('min'),
    max: text('max'),
    member: text('member'),
    sort: text('sort'),
  };
  const errors: string[] = [];
  const status =
    given.status !== '' && options.statuses?.includes(given.status) ? given.status : null;
  if (given.status !== '' && status === null) errors.push(`There is no status “${given.status}”.`);
  const day = (name: 'from' | 'to') => {
    if (given[name] === '') return null;
    if (isDay(given[name])) return given[name];
    errors.push(`“${given[name]}” is not a day written YYYY-MM-DD (${name}).`);
    return null;
  };
  const from = day('from');
  const to = day('to');
  const cents = (name: 'min' | 'max') => {
    if (given[name] === '') return null;
    const c = amountCents(given[name]);
    if (c === null) errors.push(`“${given[name]}” is not an amount (${name}).`);
    return c;
  };
  const memberId = /^\d{1,15}$/.test(given.member) ? Number(given.member) : null;
  if (given.member !== '' && memberId === null)
    errors.push(`“${given.member}” is not a member number.`);
  const sort = options.sorts.includes(given.sort) ? given.sort : options.sorts[0];
  return {
    given,
    q: given.q,
    status,
    fromIso: from === null ? null : `${from}T00:00:00.000Z`,
    toIso: to === null ? null : new Date(Date.parse(`${to}T00:00:00.000Z`) + DAY_MS).toISOString(),
    minCents: cents('min'),
    maxCents: cents('max'),
    memberId,
    sort,
    after: decodeCursor(q.after),
    errors,
  };
}

/** The address of the same list with the same filters, on the page after `cursor`. */
export function pageHref(path: string, f: ListFilter, cursor: string | null): string {
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(f.given)) if (v !== '') params.set(k, v);
  if (cursor) params.set('after', cursor);
  const s = params.toString();
  return s ? `${path}?${s}` : path;
}

/** The same filters as a query string, for an export of what the list shows. */
export function filterQuery(f: ListFilter, keep: readonly string[]): string {
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(f.given)) if (v !== '' && keep.includes(k)) params.set(k, v);
  return params.toString();
}

/**
 * The export of what a list shows: its filters, and its whole past when it names no start (an
 * export's period is this month unless told).
 */
export function exportHref(name: 'withdrawals' | 'journal' | 'payments', f: ListFilter): string {
  const params = new URLSearchParams(
    filterQuery(f, ['from', 'to', 'status', 'min', 'max', 'member', 'q']),
  );
  if (!params.has('from')) params.set('from', '1970-01-01');
  return `/admin/books/${name}.csv?${params.toString()}`;
}

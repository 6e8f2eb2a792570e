// What every operator page is made of: the tabs, table cells that become cards on a phone,
// times, notices and the search form.
import {
  html,
  join,
  page,
  type HtmlPage,
  type HtmlValue,
  type SafeHtml,
} from '../../platform/html';
import { roleCovers, type Role } from '../roles';

/** Most rows a list shows; a search narrows it. */
export const LIST_LIMIT = 200;
/** The longest search an operator list takes. */
export const MAX_SEARCH = 100;

/** A table cell; on a phone each row becomes a small card whose lines data-label names. */
export function cell(label: string, content: HtmlValue, cls?: string): SafeHtml {
  return html`<td data-label="${label}"${cls && html` class="${cls}"`}><div>${content}</div></td>`;
}

/** A table row of cells. */
export function row(cells: SafeHtml[]): SafeHtml {
  return html`<tr>${cells}</tr>`;
}

/** Each page's tab, and the least role that may open it. */
const SECTIONS = [
  ['dashboard', '/admin', 'Dashboard', 'viewer'],
  ['withdrawals', '/admin/withdrawals', 'Withdrawals', 'viewer'],
  ['members', '/admin/members', 'Members', 'viewer'],
  ['payments', '/admin/payments', 'Payments', 'viewer'],
  ['payouts', '/admin/payouts', 'Payouts', 'viewer'],
  ['journal', '/admin/journal', 'Journal', 'viewer'],
  ['books', '/admin/books', 'Books', 'viewer'],
  ['reconciliation', '/admin/reconciliation', 'Reconciliation', 'viewer'],
  ['audit', '/admin/audit', 'Audit trail', 'viewer'],
  ['operators', '/admin/operators', 'Operators', 'owner'],
] as const;
export type Section = (typeof SECTIONS)[number][0];

/** The tabs of the pages `role` may open: none that would answer "Not allowed". */
export function operatorNav(current: Section, role: Role): SafeHtml {
  const tabs = SECTIONS.filter(([, , , least]) => roleCovers(role, least)).map(
    ([key, href, label]) =>
      html`<a class="chip" href="${href}"${key === current && html` aria-current="page"`}>${label}</a>`,
  );
  return html`<nav class="chips" aria-label="Operator pages">${tabs}</nav>`;
}

/** An ISO time to the minute, as the pages show it, kept on one line. */
export function when(iso: string | null): SafeHtml | '' {
  return iso ? html`<span class="when">${iso.replace('T', ' ').slice(0, 16)} UTC</span>` : '';
}

export function noticeLine(text: string | undefined): SafeHtml | undefined {
  return text ? html`<p class="notice" role="status">${text}</p>` : undefined;
}

export function errorLine(text: string | undefined): SafeHtml | undefined {
  return text ? html`<p class="error" role="alert">${text}</p>` : undefined;
}

/** Rows joined a line apart, or one row across the table saying there are none. */
export function tableBody(rows: readonly SafeHtml[], columns: number, empty: HtmlValue): SafeHtml {
  return rows.length ? join(rows, '\n') : html`<tr><td colspan="${columns}">${empty}</td></tr>`;
}

/** The note that a list is cut short. */
export function moreLine(shown: number): SafeHtml | undefined {
  return shown >= LIST_LIMIT
    ? html`<p class="muted">Showing the newest ${LIST_LIMIT}; search to find others.</p>`
    : undefined;
}

export function searchForm(action: string, label: string, search: string): SafeHtml {
  return html`<form method="get" action="${action}" role="search" class="search">
<label for="q">${label}</label>
<div class="actions"><input id="q" name="q" type="search" value="${search}" maxlength="${MAX_SEARCH}" autocomplete="off">
<button type="submit">Search</button></div>
</form>`;
}

export const NOT_FOUND_PAGE = page('Not found', html`<div class="card"><h1>Not found</h1></div>`);

/** A page of its own for what is not there, saying what. */
export function notFoundPage(text: string): HtmlPage {
  return page('Not found', html`<div class="card"><h1>Not found</h1><p>${text}</p></div>`);
}

/** Shown while ADMIN_TOKEN opens an owner's session beside the operator accounts. */
export const BREAK_GLASS_WARNING = html`<p class="error" role="alert">ADMIN_TOKEN is set: whoever holds it signs in as an owner, with no second factor. Keep it only as a break-glass way in, and unset it while every operator has an account.</p>`;

/** What a list's filter form offers: its search label, statuses, sorts and which ranges. */
export interface FilterFields {
  action: string;
  searchLabel: string;
  statuses?: readonly (readonly [value: string, label: string])[];
  statusLabel?: string;
  sorts: readonly (readonly [value: string, label: string])[];
  /** The label of the amount range, or none. */
  amountLabel?: string;
  /** The label of the member field, or none. */
  memberLabel?: string;
  dateLabel?: string;
}

export type FilterValues = Record<
  'q' | 'status' | 'from' | 'to' | 'min' | 'max' | 'member' | 'sort',
  string
>;

/**
 * The search box as before, and under it the list's filters and order: each a GET form that
 * carries the other's values, so a new search keeps the filters and the filters keep the
 * search, and the address of a filtered page can be kept and shared.
 */
export function filterForm(f: FilterFields, v: FilterValues, errors: readonly string[]): SafeHtml {
  const select = (
    id: string,
    name: keyof FilterValues,
    label: string,
    options: readonly (readonly [string, string])[],
  ) =>
    html`<div><label for="${id}">${label}</label><select id="${id}" name="${name}">${options.map(
      ([value, text]) =>
        html`<option value="${value}"${v[name] === value && html` selected`}>${text}</option>`,
    )}</select></div>`;
  const input = (id: string, name: keyof FilterValues, label: string, type: string, extra = '') =>
    html`<div><label for="${id}">${label}</label><input id="${id}" name="${name}" type="${type}" value="${v[name]}" autocomplete="off"${extra && html` ${extra === 'amount' ? html`inputmode="decimal"` : html`inputmode="numeric"`}`}></div>`;
  const filterNames = ['status', 'from', 'to', 'min', 'max', 'member', 'sort'] as const;
  const open = filterNames.some((k) => k !== 'sort' && v[k] !== '');
  const kept = (names: readonly (keyof FilterValues)[]) =>
    names
      .filter((k) => v[k] !== '')
      .map((k) => html`<input type="hidden" name="${k}" value="${v[k]}">`);
  const dates = f.dateLabel ?? 'Date';
  return html`<form method="get" action="${f.action}" role="search" class="search">
<label for="q">${f.searchLabel}</label>
<div class="actions"><input id="q" name="q" type="search" value="${v.q}" maxlength="${MAX_SEARCH}" autocomplete="off">
<button type="submit">Search</button></div>${kept(filterNames)}
</form>
<details class="filters"${open && html` open`}><summary>Filters and order</summary>
<form method="get" action="${f.action}" aria-label="Filters and order">${kept(['q'])}
<div class="filter-grid">
${f.statuses && select('f-status', 'status', f.statusLabel ?? 'Status', [['', 'Any'], ...f.statuses])}
${input('f-from', 'from', `${dates} from`, 'date')}
${input('f-to', 'to', `${dates} to`, 'date')}
${f.amountLabel && input('f-min', 'min', `${f.amountLabel} at least`, 'text', 'amount')}
${f.amountLabel && input('f-max', 'max', `${f.amountLabel} at most`, 'text', 'amount')}
${f.memberLabel && input('f-member', 'member', f.memberLabel, 'text', 'id')}
${select('f-sort', 'sort', 'Order', f.sorts)}
</div>
<div class="actions"><button type="submit" class="secondary">Apply</button><a class="button secondary" href="${f.action}">Clear</a></div>
</form>
</details>
${errors.length > 0 && html`<p class="error" role="alert">${join(errors, ' ')}</p>`}`;
}

/** The links to the first and the next page of a list read by key. */
export function pagerLine(first: string | null, next: string | null, what: string): SafeHtml {
  if (!first && !next) return html``;
  return html`<nav class="pager" aria-label="Pages of ${what}">${first && html`<a href="${first}">First page</a>`}${next && html`<a href="${next}" rel="next">Next page</a>`}</nav>`;
}

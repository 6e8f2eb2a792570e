// The audit trail: every operator's action, newest first, searchable, a page at a time.
import { html, page, type HtmlPage } from '../../platform/html';
import type { AuditRow } from '../../platform/audit';
import { cell, filterForm, operatorNav, row, tableBody, when } from './parts';
import { pagerOf, type ListView } from './lists';
import { subjectOf } from './ledger_lists';

/**
 * Rows appear in the order they arrive: the searching, sorting and paging have to be done before
 * this call.
 */
export function auditPage(v: ListView<AuditRow>): HtmlPage {
  // Five cells, matching the header and the 5 given to tableBody. A row without an address gets no
  // second line under the operator, and null details leave an empty cell.
  const rows = v.rows.map((a) =>
    row([
      cell('When', when(a.at)),
      cell(
        'Operator',
        html`${a.actor}${a.address && html`<br><span class="muted">from ${a.address}</span>`}`,
      ),
      cell('Action', a.action, 'status'),
      cell('Subject', subjectOf(a.subject)),
      cell('Details', a.details ?? ''),
    ]),
  );
  // The search text decides what an empty table says: a search for “role” gives: Nothing in the
  // trail matches “role”.
  const search = v.filter.q;
  const empty = search ? `Nothing in the trail matches “${search}”.` : 'Nothing yet.';
  // The form and the pager are handed the same filter, so both describe the list being shown.
  return page(
    'Audit trail',
    html`<div class="card"><h1>Audit trail</h1>
${operatorNav('audit', v.role)}
${filterForm(
  {
    action: '/admin/audit',
    searchLabel: 'Search operator, action, subject, details or address',
    memberLabel: 'Operator account #',
    sorts: [
      ['newest', 'Newest first'],
      ['oldest', 'Oldest first'],
    ],
  },
  v.filter.given,
  v.filter.errors,
)}
<table><thead><tr><th>When</th><th>Operator</th><th>Action</th><th>Subject</th><th>Details</th></tr></thead>
<tbody>${tableBody(rows, 5, empty)}</tbody></table>
${pagerOf('/admin/audit', v.filter, v.next, 'the audit trail')}
</div>`,
    true,
  );
}

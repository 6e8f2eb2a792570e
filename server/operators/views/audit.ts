// The audit trail: every operator's action, newest first, searchable.
import { html, page, type HtmlPage } from '../../platform/html';
import type { AuditRow } from '../../platform/audit';
import type { Role } from '../roles';
import { cell, moreLine, operatorNav, row, searchForm, tableBody, when } from './parts';

export function auditPage(role: Role, search: string, entries: AuditRow[]): HtmlPage {
  const rows = entries.map((a) =>
    row([
      cell('When', when(a.at)),
      cell(
        'Operator',
        html`${a.actor}${a.address && html`<br><span class="muted">from ${a.address}</span>`}`,
      ),
      cell('Action', a.action, 'status'),
      cell('Subject', a.subject ?? ''),
      cell('Details', a.details ?? ''),
    ]),
  );
  const empty = search ? `Nothing in the trail matches “${search}”.` : 'Nothing yet.';
  return page(
    'Audit trail',
    html`<div class="card"><h1>Audit trail</h1>
${operatorNav('audit', role)}
${searchForm('/admin/audit', 'Search operator, action, subject, details or address', search)}
${moreLine(rows.length)}
<table><thead><tr><th>When</th><th>Operator</th><th>Action</th><th>Subject</th><th>Details</th></tr></thead>
<tbody>${tableBody(rows, 5, empty)}</tbody></table>
</div>`,
    true,
  );
}

// Operator accounts: the set-up page a new operator's link opens, the recovery codes shown once
// at its end, and the owners' page of operators.
import { html, join, page, type HtmlPage, type SafeHtml } from '../../platform/html';
import {
  lockedUntil,
  stateOf,
  utcText,
  type OperatorListRow,
  type OperatorRow,
  type SignedIn,
} from '../accounts';
import { ROLES, type Role } from '../roles';
import { BREAK_GLASS_WARNING, errorLine, noticeLine, operatorNav, tableBody, when } from './parts';

/**
 * Everything the set-up page needs for one rendering. uri, qrSvg and secretText have to carry the
 * same secret, because the page offers them as three ways to load one entry into the app.
 */
export interface SetupView {
  operator: OperatorRow;
  /** The second factor's secret as an otpauth address, as a QR code (SVG) and as text. */
  uri: string;
  /**
   * Plain SVG markup, not a data address: setupPage does the base64 encoding itself.
   */
  qrSvg: string;
  secretText: string;
  /**
   * Travels in a hidden field, so the post to /admin/setup carries it in its body and not in the
   * form's address.
   */
  token: string;
  /**
   * Fills both the label and the field's minlength, so the text and the browser's check agree.
   */
  minPassword: number;
  message?: string;
}

/**
 * Both steps sit on one page, and a single post sends token, username, password, password2 and
 * code together. The hidden username field lets a password manager file the new password under the
 * e-mail. Nothing here compares the two passwords; whatever handles the post has to.
 */
export function setupPage(v: SetupView): HtmlPage {
  const o = v.operator;
  return page(
    'Set up your operator account',
    html`<div class="card"><h1>Set up your operator account</h1>
<p><span style="overflow-wrap:anywhere">${o.email}</span>, role ${o.role}.</p>
${errorLine(v.message)}
<h2>1. The second factor</h2>
<p>Scan this code with an authenticator app (any app for time-based codes).</p>
<img src="data:image/svg+xml;base64,${Buffer.from(v.qrSvg).toString('base64')}" width="220" height="220" alt="QR code of your second factor's secret">
<p>Or type the secret in: <code data-secret>${v.secretText}</code></p>
<p class="muted">As an address: <code style="word-break:break-all">${v.uri}</code></p>
<h2>2. Your password and the first code</h2>
<form method="post" action="/admin/setup">
<input type="hidden" name="token" value="${v.token}">
<input type="text" name="username" value="${o.email}" autocomplete="username" hidden>
<label for="password">New password (at least ${v.minPassword} characters)</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="${v.minPassword}" maxlength="1024" required>
<label for="password2">The same password again</label>
<input id="password2" name="password2" type="password" autocomplete="new-password" maxlength="1024" required>
<label for="code">The 6-digit code the app shows now</label>
<input id="code" name="code" type="text" inputmode="numeric" autocomplete="one-time-code" maxlength="10" required>
<div class="actions"><button type="submit">Finish set-up</button></div>
</form></div>`,
  );
}

/**
 * Writes the codes out as given, in the given order, and keeps none of them, so the caller must
 * pass the plain codes in the same request that shows the page.
 */
export function recoveryPage(o: OperatorRow, codes: string[]): HtmlPage {
  return page(
    'Account ready',
    html`<div class="card"><h1>Your account is ready</h1>
<p role="status" style="overflow-wrap:anywhere">${o.email} can now sign in with the password and a code from the app.</p>
<p>Keep these recovery codes somewhere safe, apart from the phone: each signs in once in place of a code, if the phone is lost. They are shown only now.</p>
<ul aria-label="Recovery codes">${codes.map((c) => html`<li><code>${c}</code></li>`)}</ul>
<p><a class="button" href="/admin">Go to sign-in</a></p></div>`,
  );
}

/** The role chooser; `label` names it for a screen reader when no visible label does. */
function roleSelect(id: string, label: string | null, selected: Role): SafeHtml {
  // One option is marked when `selected` is in ROLES. With none marked, a browser would preselect
  // the first role in the list.
  const options = ROLES.map(
    (r) => html`<option value="${r}"${r === selected && html` selected`}>${r}</option>`,
  );
  // An aria-label takes precedence over a visible label, so it is written only where there is
  // none. The add form passes null and points its own label at this id.
  return html`<select id="${id}" name="role"${label !== null && html` aria-label="${label}"`}>${options}</select>`;
}

/**
 * nowMs comes from the caller, so all rows of a page are judged at the same moment.
 */
function operatorRow(o: OperatorListRow, who: SignedIn, nowMs: number): SafeHtml {
  // Null when there is no lock to show. The state cell and the unlock button both read this one
  // value, so they cannot disagree.
  const locked = lockedUntil(o, nowMs);
  // Each action is a small form of its own, posting to an address that ends in the action's name,
  // such as /admin/operators/7/disable. The button texts repeat from row to row, so the aria-label
  // adds the e-mail. `extra` must stay inside the form, or the chosen role would not be sent.
  const act = (action: string, text: string, cls = 'secondary', extra?: SafeHtml) =>
    html`<form method="post" action="/admin/operators/${o.id}/${action}">${extra}<button type="submit" class="${cls}" aria-label="${`${text}: ${o.email}`}">${text}</button></form>`;
  // The signed-in operator's own row shows “you” in place of buttons. Other rows get four forms,
  // or five while the second factor is locked: without a lock that entry is false, and the filter
  // drops it before join.
  const actions =
    o.id === who.actor.operatorId
      ? html`<span class="muted">you</span>`
      : join(
          [
            act('end-sessions', 'End sessions'),
            o.disabled_at ? act('enable', 'Enable') : act('disable', 'Disable', 'danger'),
            locked !== null && act('unlock', 'Unlock second factor', 'danger'),
            act('reset', 'New set-up link'),
            act(
              'role',
              'Change role',
              'secondary',
              roleSelect(`role-${o.id}`, `New role of ${o.email}`, o.role),
            ),
          ].filter((a) => a !== false),
          '\n',
        );
  // Seven cells, in the order of the header in operatorsPage, which also passes 7 to tableBody. A
  // new column has to be added in all three places, with a data-label that matches its header.
  return html`<tr><td data-label="#"><div><a href="/admin/operators/${o.id}" aria-label="${`Operator ${o.id}: ${o.email}`}">${o.id}</a></div></td><td data-label="E-mail"><div><span class="wraps">${o.email}</span></div></td>
<td data-label="Role"><div>${o.role}</div></td><td data-label="State" class="status"><div>${stateOf(o)}${locked !== null && html`<br><span class="error">second factor locked until ${utcText(locked)}</span>`}</div></td>
<td data-label="Open sessions"><div>${o.sessions}</div></td>
<td data-label="Added"><div>${when(o.created_at)}<br><span class="muted">by ${o.created_by}</span></div></td>
<td data-label="Actions" class="decision"><div>${actions}</div></td></tr>`;
}

export interface OperatorsView {
  /**
   * Gives the role for the navigation and the operator id by which operatorRow finds the reader's
   * own row.
   */
  who: SignedIn;
  /** ADMIN_TOKEN is set beside operator accounts. */
  warn: boolean;
  /**
   * Listed in the order given; nothing here sorts.
   */
  operators: OperatorListRow[];
  nowMs: number;
  /** How long a set-up link works. */
  setupMs: number;
  notice?: string;
  error?: string;
  /** A set-up link just made, shown this once. */
  link?: { email: string; url: string };
}

export function operatorsPage(v: OperatorsView): HtmlPage {
  const rows = v.operators.map((o) => operatorRow(o, v.who, v.nowMs));
  // Prints nothing without a link. The time is rounded to whole hours: 86,400,000 ms reads as 24,
  // and anything under half an hour would read as 0.
  const link =
    v.link &&
    html`<div class="notice" role="status"><p style="overflow-wrap:anywhere">Set-up link for ${v.link.email}, shown only now; it works once, for ${Math.round(v.setupMs / 3_600_000)} hours. Give it to them in person or over a channel you trust:</p>
<p><code data-setup-link style="word-break:break-all">${v.link.url}</code></p></div>`;
  // The add form starts on viewer, so giving a new operator a wider role takes a deliberate
  // choice.
  return page(
    'Operators',
    html`<div class="card"><h1>Operators</h1>
${operatorNav('operators', v.who.role)}
${v.warn && BREAK_GLASS_WARNING}
${noticeLine(v.notice)}
${errorLine(v.error)}
${link}
<table><thead><tr><th>#</th><th>E-mail</th><th>Role</th><th>State</th><th>Open sessions</th><th>Added</th><th>Actions</th></tr></thead>
<tbody>${tableBody(rows, 7, 'No operator accounts yet.')}</tbody></table>
<h2>Add an operator</h2>
<form method="post" action="/admin/operators">
<label for="new-email">E-mail</label>
<input id="new-email" name="email" type="text" inputmode="email" autocomplete="off" maxlength="254" required>
<label for="new-role">Role</label>
${roleSelect('new-role', null, 'viewer')}
<p class="muted">Viewer: lists and books. Approver: also decides withdrawals and gives stranded payments. Owner: also manages operators.</p>
<div class="actions"><button type="submit">Add operator</button></div>
</form></div>`,
    true,
  );
}

// The operator's sign-in page and the page that refuses a role too low for what was asked.
import { html, page, type HtmlPage } from '../../platform/html';
import type { SignedIn } from '../accounts';
import type { Role } from '../roles';
import { errorLine } from './parts';

// One form: an account's e-mail, password and code, or, in an emergency, the ADMIN_TOKEN.
export function loginPage(message?: string): HtmlPage {
  // Both fieldsets sit in one form and post together to /admin/login. No field is marked required,
  // because whoever fills in one fieldset leaves the other blank and the browser would otherwise
  // block the submit.
  return page(
    'Operator sign-in',
    html`<div class="card"><h1>Operator page</h1>
${errorLine(message)}
<form method="post" action="/admin/login">
<fieldset><legend>Your operator account</legend>
<label for="email">E-mail</label>
<input id="email" name="email" type="text" inputmode="email" autocomplete="username" maxlength="254">
<label for="password">Password</label>
<input id="password" name="password" type="password" autocomplete="current-password" maxlength="1024">
<label for="code">Code from your authenticator app, or a recovery code</label>
<input id="code" name="code" type="text" inputmode="numeric" autocomplete="one-time-code" maxlength="32">
</fieldset>
<fieldset><legend>Break-glass: instead, the token the server was started with</legend>
<label for="token">Admin token</label>
<input id="token" name="token" type="password" autocomplete="off" maxlength="1024">
</fieldset>
<div class="actions"><button type="submit">Sign in</button></div>
</form></div>`,
  );
}

/**
 * Compares no roles itself: the caller has already decided that `who` falls short of `needed`, and
 * calling this for a role that suffices would still print a refusal.
 */
export function refusalPage(who: SignedIn, needed: Role): HtmlPage {
  // The message names both roles, so with `needed` as 'approver' it ends "this needs the role
  // approver or higher", and the operator can see what to ask for.
  return page(
    'Not allowed',
    html`<div class="card"><h1>Not allowed</h1>
${errorLine(`Signed in as ${who.actor.label} with the role ${who.role}; this needs the role ${needed} or higher.`)}
<p><a href="/admin">Back to the operator page</a></p></div>`,
  );
}

// The step between a button that moves money and the move itself: a page of the server's own
// showing what will happen, the amount and where it goes, with one form that does it. No script:
// the page is plain HTML under the same content security policy as the others.
import { html, page, type HtmlPage, type SafeHtml } from '../platform/html';

export interface Confirmation {
  title: string;
  /** One sentence: what pressing the button does. */
  lead: string;
  /** The facts shown before the button, the amount and the address among them. */
  facts: [label: string, value: string, kind?: 'strong' | 'address'][];
  /** A note under the facts (what comes after, or why it waits), if any. */
  note?: string;
  /** Where the form posts, and the fields it carries. */
  action: string;
  fields?: Record<string, string>;
  button: string;
  danger?: boolean;
  /** The page to go back to without doing anything. */
  back: string;
}

export function confirmationPage(c: Confirmation): HtmlPage {
  const facts: SafeHtml[] = c.facts.map(
    ([label, value, kind]) =>
      html`<dt>${label}</dt><dd${kind ? html` class="${kind}"` : ''}>${value}</dd>`,
  );
  const fields = Object.entries(c.fields ?? {}).map(
    ([name, value]) => html`<input type="hidden" name="${name}" value="${value}">`,
  );
  return page(
    c.title,
    html`<div class="card"><h1>${c.title}</h1>
<p>${c.lead}</p>
<dl class="due">${facts}</dl>
${c.note && html`<p class="muted">${c.note}</p>`}
<form method="post" action="${c.action}">${fields}
<div class="actions"><button type="submit"${c.danger ? html` class="danger"` : ''}>${c.button}</button>
<a class="button secondary" href="${c.back}">Cancel</a></div>
</form></div>`,
  );
}

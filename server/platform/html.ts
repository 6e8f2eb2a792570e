/**
 * HTML that is escaped unless it says otherwise. A page is built with the `html` tag: every value
 * put into it is escaped, except what is already `SafeHtml` (made by the tag itself, or by `raw`
 * for a fragment this code wrote). So forgetting to escape is not possible; only `raw` opts out,
 * and its call sites are listed in html.test.ts, so a new one is seen in review.
 */

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text made safe in an element and in a quoted attribute value. */
function escape(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

/** Not exported: outside this file the only ways to make one are `html` and `raw`. */
class Html {
  readonly #text: string;
  constructor(text: string) {
    this.#text = text;
  }
  toString(): string {
    return this.#text;
  }
}

/** Markup that may go into a page as it is. */
export type SafeHtml = Html;

/**
 * What may be put into the tag. Text and numbers are escaped; null, undefined and false render
 * nothing (so `${cond && html`...`}` works); an array renders its items one after the other.
 * `true` and other objects are refused: they would only ever print "true" or "[object Object]".
 */
export type HtmlValue =
  SafeHtml | string | number | false | null | undefined | readonly HtmlValue[];

function render(value: HtmlValue): string {
  if (value instanceof Html) return value.toString();
  if (typeof value === 'string') return escape(value);
  if (typeof value === 'number') return String(value);
  if (value === null || value === undefined || value === false) return '';
  if (Array.isArray(value)) return (value as readonly HtmlValue[]).map(render).join('');
  throw new TypeError(`html: cannot put a ${typeof value} (${String(value)}) into a page`);
}

/** The tag: `html\`<p>${text}</p>\`` escapes `text`. */
export function html(strings: TemplateStringsArray, ...values: HtmlValue[]): SafeHtml {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += render(values[i]) + strings[i + 1];
  return new Html(out);
}

/** Items with `separator` between them (escaped like any text unless it is SafeHtml). */
export function join(items: readonly HtmlValue[], separator: HtmlValue = ''): SafeHtml {
  const sep = render(separator);
  return new Html(items.map(render).join(sep));
}

/** A fragment trusted as it is, never with anything from a request or the database in it. */
export function raw(trusted: string): SafeHtml {
  return new Html(trusted);
}

// The operator pages' own additions, kept apart from the shared rules above: on a phone no text
// runs out of its card; long e-mails, addresses and ids wrap, whole and copyable.
const OPERATOR_STYLE = `
h2{font-size:1.1rem;margin:24px 0 8px;color:#4a2a8a}
.card{overflow-wrap:anywhere}
td>div{min-width:0;overflow-wrap:anywhere}
.muted{overflow-wrap:anywhere}
form.give{display:block;min-width:14rem}form.give label{padding:2px 0;font-size:.9rem}
form.give .actions{margin-top:6px}
form.period{display:flex;flex-wrap:wrap;gap:8px 16px;align-items:flex-end;margin:8px 0 16px}
form.period .actions{margin:0}
input[type=date]{padding:9px 10px;border:1px solid #b9b0cc;border-radius:8px;font:inherit;color:inherit;background:#fff}
input[type=date]:focus-visible{outline:3px solid #ffb300;outline-offset:2px}
.check{margin:8px 0 12px}
ul.exports{padding-left:20px}ul.exports li{margin:6px 0}
details.filters{margin:0 0 12px}details.filters summary{cursor:pointer;padding:4px 0;color:#4a2a8a}
.filter-grid{display:grid;grid-template-columns:repeat(auto-fill,minmax(10rem,1fr));gap:4px 12px}
.filter-grid input,.filter-grid select{width:100%;padding:9px 10px;border:1px solid #b9b0cc;border-radius:8px;font:inherit;color:inherit;background:#fff}
select:focus-visible,summary:focus-visible{outline:3px solid #ffb300;outline-offset:2px}
nav.pager{display:flex;flex-wrap:wrap;gap:8px 16px;margin:12px 0}
dl.record{grid-template-columns:max-content minmax(0,1fr)}dl.record dd{word-break:normal;overflow-wrap:anywhere}
@media (max-width:640px){main{margin:16px auto;padding:0 8px}.card{padding:16px}form.give{min-width:0}td.decision form.give{display:block}}
.when{white-space:nowrap}
/* On a desktop a table's columns take the width of their longest word, so no word is cut inside;
   only addresses, hashes and ids, one long word each, wrap anywhere. */
/* An e-mail address (.wraps) is one word, sometimes a very long one: on a phone it wraps
   anywhere; on a desktop it stays whole up to 28 characters' width, and a longer one wraps there. */
.wraps{overflow-wrap:anywhere}
@media (min-width:641px){.card table,.card table *{overflow-wrap:break-word!important}.card table .wraps{display:inline-block;max-width:28ch;vertical-align:top}td.address,td.address *,.hash{word-break:break-all}}
@media (min-width:1600px){td.address{white-space:nowrap}}
`;

const STYLE = `
*{box-sizing:border-box}
:root{color-scheme:light;accent-color:#673ab7}
body{margin:0;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;background:#f4f1fa;color:#1d1b20}
main{max-width:560px;margin:40px auto;padding:0 16px}
.card{background:#fff;border-radius:16px;padding:24px;box-shadow:0 2px 8px rgba(0,0,0,.08);margin-bottom:16px}
h1{font-size:1.4rem;margin:0 0 12px;color:#4a2a8a}
p{line-height:1.5}
.muted{color:#625b71;font-size:.9rem}
.amount{font-size:2rem;font-weight:700;margin:8px 0}
dl{display:grid;grid-template-columns:max-content 1fr;gap:6px 16px;margin:12px 0}
dt{color:#625b71}dd{margin:0;word-break:break-all}
fieldset{border:1px solid #d0c8e0;border-radius:12px;padding:12px 16px;margin:16px 0}
legend{padding:0 6px;color:#4a2a8a;font-weight:600}
label{display:block;padding:4px 0}
input[type=password],input[type=text],input[type=search]{width:100%;padding:10px;border:1px solid #b9b0cc;border-radius:8px;font:inherit;color:inherit;background:#fff}
input:focus-visible,a:focus-visible{outline:3px solid #ffb300;outline-offset:2px}
input[type=radio],input[type=checkbox]{accent-color:#673ab7;width:1.1em;height:1.1em;vertical-align:-2px}
a{color:#4a2a8a}
a.button{display:inline-block;text-decoration:none;border-radius:20px;padding:10px 18px;background:#673ab7;color:#fff}
a.button.secondary{background:#e8def8;color:#1d1b20}
.chips{display:flex;flex-wrap:wrap;gap:8px;margin:16px 0 8px}.chips-label{margin:16px 0 -8px}
a.chip{text-decoration:none;border:1px solid #b9b0cc;border-radius:8px;padding:6px 12px;color:#1d1b20;background:#fff}
a.chip[aria-current]{background:#e8def8;border-color:#673ab7;font-weight:600}
.status-line{font-weight:600;color:#4a2a8a;margin:0 0 8px}
dl.due{background:#f4f1fa;border-radius:12px;padding:12px 16px}
dd.strong{font-weight:700}
dd.address{font-family:ui-monospace,Menlo,Consolas,monospace;font-size:.9rem}
.actions{display:flex;flex-wrap:wrap;gap:8px;margin-top:12px}
button{font:inherit;border:0;border-radius:20px;padding:10px 18px;cursor:pointer;background:#673ab7;color:#fff}
button.secondary{background:#e8def8;color:#1d1b20}
button.danger{background:#b3261e}
button:focus-visible{outline:3px solid #ffb300;outline-offset:2px}
table{width:100%;border-collapse:collapse;font-size:.9rem}
td.address{word-break:break-all;min-width:12ch}
td.decision form{display:block;margin-bottom:6px}

th,td{text-align:left;padding:8px 6px;border-bottom:1px solid #eee;vertical-align:top}
td form{display:inline}
td.status>div{font-weight:600}
.search{margin:8px 0 16px}.search .actions{flex-wrap:nowrap;margin-top:4px}.search input{flex:1}
/* On a phone each row is a card: one line per cell, its label in a fixed column so values align. */
@media (max-width:640px){thead{display:none}tr{display:block;padding:8px 0;border-bottom:1px solid #e0dbe8}table td{display:grid;grid-template-columns:7.5rem minmax(0,1fr);gap:8px;border:0;padding:4px 0}table td::before{content:attr(data-label);color:#625b71}table td.none{display:none}table td[colspan]{display:block}td.decision form{display:inline-block;margin:0 8px 4px 0}}
.notice{background:#e8f5e9;border-radius:8px;padding:8px 12px}
.error{background:#fde7e9;color:#8c1d18;border-radius:8px;padding:8px 12px}
${OPERATOR_STYLE}`;

const CSS = new Html(STYLE);
// Tables of many columns take the window's width on a desktop.
const WIDE = new Html('main{max-width:none}');

declare const wholePage: unique symbol;
/** A page's text, as `page` made it: what the page routes send (a plain string is refused). */
export type HtmlPage = string & { readonly [wholePage]: true };

/** A whole page, sent as the reply's body. */
export function page(title: string, body: SafeHtml, wide = false): HtmlPage {
  return html`<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>${CSS}${wide && WIDE}</style>
</head>
<body><main>${body}</main></body>
</html>
`.toString() as HtmlPage;
}

/*
 * Builds complete HTML documents as strings, with all styling inlined in the head. Two style
 * sheets are joined once, when the module loads: the shared rules first, the operator additions
 * after them. Each call to the page builder then wraps a caller's ready-made markup in that fixed
 * shell, escaping the title itself and optionally widening the main column. Nothing is kept
 * between calls, so the same arguments give the same page.
 */
import { escapeHtml } from './util';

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
@media (max-width:640px){main{margin:16px auto;padding:0 8px}.card{padding:16px}form.give{min-width:0}td.decision form.give{display:block}}
`;

/**
 * The operator rules go in last because several of them rely on order: at equal specificity the
 * later rule wins, so on a narrow screen their `.card` padding of 16px replaces the 24px set here.
 * Placed first, they would lose. `OPERATOR_STYLE` also has to be declared above, since this
 * template is evaluated at load. In the phone layout the table head is hidden and each cell prints
 * its own `data-label`, so a cell written without that attribute shows no label there; a cell with
 * `colspan` drops the two-column grid.
 */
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

/** A whole page; `body` must already be safe HTML (build it with `escapeHtml`). */
export function page(title: string, body: string, wide = false): string {
  // Only the title is escaped here; `body` goes in exactly as given, so escaping it here as well
  // would show its tags as text. The wide rule has to follow `STYLE`: both set `max-width` on
  // `main` with equal specificity, so the later 1000px replaces the shared 560px. Narrow pages get
  // an empty string in its place.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STYLE}${wide ? 'main{max-width:1000px}' : ''}</style>
</head>
<body><main>${body}</main></body>
</html>
`;
}

// Charts drawn on the server as inline SVG: no script, nothing fetched, so the pages' content
// security policy holds. The picture is for the eye only; each chart carries its figures as a
// table that screen readers read instead.
import { html, join, type SafeHtml } from '../../platform/html';

export interface Series {
  name: string;
  values: number[];
}

export interface Chart {
  /** Unique on the page: ids of the title and the table are made from it. */
  id: string;
  title: string;
  /** What each bar or point is: days, or bands. */
  categories: string[];
  /** The table's first column's header ("Day"). */
  categoryHeader: string;
  series: Series[];
  /** Bars stacked (parts of one whole), side by side, or one line over time. */
  kind: 'stack' | 'group' | 'line';
  format: (n: number) => string;
  /** Columns only the table shows, after the series (a count beside amounts). */
  extra?: Series[];
  /** Summary figures shown beside the chart. */
  figures: [label: string, value: string][];
}

/** Colours told apart by colour-blind readers too; each series also has its name in the legend. */
const COLOURS = ['#5e35b1', '#00897b', '#f57c00', '#1e88e5', '#c2185b', '#6d4c41', '#7cb342'];

const W = 600;
const H = 200;
const LEFT = 64;
const RIGHT = 8;
const TOP = 10;
const BOTTOM = 24;

/** Numbers as SVG wants them: a few decimals, never an exponent. */
const n = (x: number) => String(Math.round(x * 10) / 10);

/** A top of the scale a little above `max`, so the tallest bar has its label room. */
function scaleTop(max: number): number {
  if (max <= 0) return 1;
  const step = 10 ** Math.floor(Math.log10(max));
  for (const m of [1, 2, 2.5, 5, 10]) if (m * step >= max) return m * step;
  return 10 * step;
}

function bars(c: Chart, top: number, low: number): SafeHtml[] {
  const count = c.categories.length;
  const slot = (W - LEFT - RIGHT) / Math.max(count, 1);
  const gap = Math.min(slot * 0.2, 6);
  const plotH = H - TOP - BOTTOM;
  const y = (v: number) => TOP + plotH - ((v - low) / (top - low)) * plotH;
  const out: SafeHtml[] = [];
  c.categories.forEach((_, i) => {
    const x0 = LEFT + i * slot + gap / 2;
    const width = slot - gap;
    if (c.kind === 'stack') {
      let base = 0;
      c.series.forEach((s, k) => {
        const v = s.values[i];
        if (v <= 0) return;
        out.push(
          html`<rect x="${n(x0)}" y="${n(y(base + v))}" width="${n(width)}" height="${n(y(base) - y(base + v))}" fill="${COLOURS[k % COLOURS.length]}"/>`,
        );
        base += v;
      });
    } else {
      const each = width / Math.max(c.series.length, 1);
      c.series.forEach((s, k) => {
        const v = s.values[i];
        if (v <= 0) return;
        out.push(
          html`<rect x="${n(x0 + k * each)}" y="${n(y(v))}" width="${n(each)}" height="${n(y(0) - y(v))}" fill="${COLOURS[k % COLOURS.length]}"/>`,
        );
      });
    }
  });
  return out;
}

function line(c: Chart, top: number, low: number): SafeHtml[] {
  const count = c.categories.length;
  const plotH = H - TOP - BOTTOM;
  const x = (i: number) =>
    count <= 1 ? (LEFT + W - RIGHT) / 2 : LEFT + (i / (count - 1)) * (W - LEFT - RIGHT);
  const y = (v: number) => TOP + plotH - ((v - low) / (top - low)) * plotH;
  return c.series.map((s, k) => {
    const points = s.values.map((v, i) => `${n(x(i))},${n(y(v))}`).join(' ');
    const colour = COLOURS[k % COLOURS.length];
    return count === 1
      ? html`<circle cx="${n(x(0))}" cy="${n(y(s.values[0]))}" r="4" fill="${colour}"/>`
      : html`<polyline points="${points}" fill="none" stroke="${colour}" stroke-width="2.5"/>`;
  });
}

function picture(c: Chart): SafeHtml {
  const totals = c.categories.map((_, i) =>
    c.kind === 'stack'
      ? c.series.reduce((t, s) => t + Math.max(0, s.values[i]), 0)
      : Math.max(0, ...c.series.map((s) => s.values[i])),
  );
  const all = c.series.flatMap((s) => s.values);
  const min = c.kind === 'line' ? Math.min(0, ...all) : 0;
  const top = scaleTop(Math.max(0, ...totals));
  const low = min < 0 ? -scaleTop(-min) : 0;
  const plotH = H - TOP - BOTTOM;
  const y = (v: number) => TOP + plotH - ((v - low) / (top - low)) * plotH;
  const ticks = low < 0 ? [low, 0, top] : [0, top / 2, top];
  const grid = ticks.map(
    (t) =>
      html`<line x1="${LEFT}" x2="${W - RIGHT}" y1="${n(y(t))}" y2="${n(y(t))}" stroke="#d9d3e3"/><text x="${LEFT - 6}" y="${n(y(t) + 4)}" text-anchor="end">${c.format(t)}</text>`,
  );
  const first = c.categories[0] ?? '';
  const last = c.categories.at(-1) ?? '';
  const labels =
    c.categories.length <= 8
      ? c.categories.map((cat, i) => {
          const slot = (W - LEFT - RIGHT) / c.categories.length;
          const x =
            c.kind === 'line'
              ? c.categories.length === 1
                ? (LEFT + W - RIGHT) / 2
                : LEFT + (i / (c.categories.length - 1)) * (W - LEFT - RIGHT)
              : LEFT + (i + 0.5) * slot;
          return html`<text x="${n(x)}" y="${H - 6}" text-anchor="middle">${shortLabel(cat)}</text>`;
        })
      : [
          html`<text x="${LEFT}" y="${H - 6}">${shortLabel(first)}</text>`,
          html`<text x="${W - RIGHT}" y="${H - 6}" text-anchor="end">${shortLabel(last)}</text>`,
        ];
  const marks = c.kind === 'line' ? line(c, top, low) : bars(c, top, low);
  return html`<svg class="chart" viewBox="0 0 ${W} ${H}" aria-hidden="true" focusable="false">${grid}${marks}${labels}</svg>`;
}

/** A day as the axis shows it ("12-19"); other categories as they are. */
function shortLabel(cat: string): string {
  return /^\d{4}-\d{2}-\d{2}$/.test(cat) ? cat.slice(5) : cat;
}

function table(c: Chart): SafeHtml {
  const columns: [Series, (v: number) => string][] = [
    ...c.series.map((s) => [s, c.format] as [Series, (v: number) => string]),
    ...(c.extra ?? []).map((s) => [s, String] as [Series, (v: number) => string]),
  ];
  const head = columns.map(([s]) => html`<th scope="col">${s.name}</th>`);
  const rows = c.categories.map(
    (cat, i) =>
      html`<tr><th scope="row">${cat}</th>${columns.map(([s, f]) => html`<td>${f(s.values[i])}</td>`)}</tr>`,
  );
  return html`<table class="sr-only" id="${c.id}-table"><caption>${c.title}</caption>
<thead><tr><th scope="col">${c.categoryHeader}</th>${head}</tr></thead>
<tbody>${join(rows, '\n')}</tbody></table>`;
}

function legend(c: Chart): SafeHtml | false {
  return (
    c.series.length > 1 &&
    html`<ul class="legend" aria-hidden="true">${c.series.map(
      (s, k) =>
        html`<li><span class="swatch" style="background:${COLOURS[k % COLOURS.length]}"></span>${s.name}</li>`,
    )}</ul>`
  );
}

/** One chart with its title, legend, figures beside it and its table. */
export function chartSection(c: Chart): SafeHtml {
  const figures = c.figures.map(([label, value]) => html`<dt>${label}</dt><dd>${value}</dd>`);
  return html`<section class="chart-card" aria-labelledby="${c.id}-title">
<h2 id="${c.id}-title">${c.title}</h2>
<div class="chart-body"><div class="chart-picture">${picture(c)}${legend(c)}</div>
<dl class="figures">${figures}</dl></div>
${table(c)}
</section>`;
}

export const CHART_STYLE = html`<style>
.sr-only{position:absolute;width:1px;height:1px;padding:0;margin:-1px;overflow:hidden;clip:rect(0,0,0,0);white-space:nowrap;border:0}
.charts{display:grid;grid-template-columns:repeat(auto-fit,minmax(min(100%,400px),1fr));gap:16px}
.chart-card{border:1px solid #e0dbe8;border-radius:12px;padding:12px 16px;min-width:0}
.chart-card h2{margin:0 0 8px}
.chart-body{display:flex;flex-wrap:wrap;gap:8px 16px;align-items:flex-start}
.chart-picture{flex:1 1 260px;min-width:0}
svg.chart{display:block;width:100%;height:auto;font-size:12px;fill:#4a4458}
dl.figures{flex:0 1 12rem;grid-template-columns:max-content auto;margin:0;font-size:.9rem}
dl.figures dd{font-weight:600;word-break:normal}
ul.legend{display:flex;flex-wrap:wrap;gap:4px 12px;list-style:none;padding:0;margin:6px 0 0;font-size:.85rem}
.swatch{display:inline-block;width:.8em;height:.8em;border-radius:2px;margin-right:4px;vertical-align:-1px}
ul.needs{padding-left:20px;margin:4px 0 12px}ul.needs li{margin:4px 0}
.period-chips{margin:8px 0}
.check-holds{background:#e8f5e9;border-radius:8px;padding:8px 12px}
</style>`;

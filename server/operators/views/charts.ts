// Charts drawn on the server: no script, nothing fetched, so the pages' content security policy
// holds. The marks are an SVG stretched to the chart's width; the axes' labels are HTML beside
// it, so they keep their size whatever the width. The picture is for the eye only; each chart
// carries its figures as a table that screen readers read instead.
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
  /** What the vertical axis counts ("USD", "members"). */
  unit: string;
  /** How a tick of the vertical axis shows a value of the series. */
  tick: (n: number) => string;
  /** Said instead of an empty picture when every value is zero. */
  empty: string;
  /** Columns only the table shows, after the series (a count beside amounts). */
  extra?: Series[];
  /** Summary figures shown under the chart. */
  figures: [label: string, value: string][];
}

/**
 * Colours told apart by colour-blind readers too, each at least 3 to 1 against white; each
 * series also has its name in the legend.
 */
const COLOURS = ['#5e35b1', '#00796b', '#d84315', '#1565c0', '#ad1457', '#6d4c41', '#558b2f'];

const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** The marks are drawn on a 100 by 100 square that the page stretches to the chart's size. */
const n = (x: number) => String(Math.round(x * 100) / 100);

/** A top of the scale at or a little above `max`, a round number. */
function scaleTop(max: number): number {
  if (max <= 0) return 1;
  const step = 10 ** Math.floor(Math.log10(max));
  for (const m of [1, 2, 2.5, 5, 10]) if (m * step >= max) return m * step;
  return 10 * step;
}

/** A tick as short as it reads well: 2.5, 40, 1.5k, 2M. */
export function compact(x: number): string {
  const abs = Math.abs(x);
  const [div, suffix] = abs >= 1e6 ? [1e6, 'M'] : abs >= 1e3 ? [1e3, 'k'] : [1, ''];
  return `${String(Math.round((x / div) * 100) / 100)}${suffix}`;
}

interface Scale {
  low: number;
  top: number;
  /** Height in the 0..100 square, from the top. */
  y: (v: number) => number;
}

function bars(c: Chart, s: Scale): SafeHtml[] {
  const count = c.categories.length;
  const slot = 100 / Math.max(count, 1);
  const gap = slot * 0.2;
  const out: SafeHtml[] = [];
  c.categories.forEach((_, i) => {
    const x0 = i * slot + gap / 2;
    const width = slot - gap;
    if (c.kind === 'stack') {
      let base = 0;
      c.series.forEach((series, k) => {
        const v = series.values[i];
        if (v <= 0) return;
        out.push(
          html`<rect x="${n(x0)}" y="${n(s.y(base + v))}" width="${n(width)}" height="${n(s.y(base) - s.y(base + v))}" fill="${COLOURS[k % COLOURS.length]}" stroke="#fff" stroke-width="1" vector-effect="non-scaling-stroke"/>`,
        );
        base += v;
      });
    } else {
      const each = width / Math.max(c.series.length, 1);
      c.series.forEach((series, k) => {
        const v = series.values[i];
        if (v <= 0) return;
        out.push(
          html`<rect x="${n(x0 + k * each)}" y="${n(s.y(v))}" width="${n(each)}" height="${n(s.y(0) - s.y(v))}" fill="${COLOURS[k % COLOURS.length]}"/>`,
        );
      });
    }
  });
  return out;
}

/** Where category `i` sits across the chart, in percent. */
function across(c: Chart, i: number): number {
  const count = c.categories.length;
  if (c.kind !== 'line') return ((i + 0.5) * 100) / Math.max(count, 1);
  return count <= 1 ? 50 : (i / (count - 1)) * 100;
}

function line(c: Chart, s: Scale): SafeHtml[] {
  return c.series.map((series, k) => {
    const colour = COLOURS[k % COLOURS.length];
    // One day is a level, drawn across the whole width.
    const points =
      series.values.length === 1
        ? `0,${n(s.y(series.values[0]))} 100,${n(s.y(series.values[0]))}`
        : series.values.map((v, i) => `${n(across(c, i))},${n(s.y(v))}`).join(' ');
    return html`<polyline points="${points}" fill="none" stroke="${colour}" stroke-width="2.5" stroke-linejoin="round" vector-effect="non-scaling-stroke"/>`;
  });
}

/**
 * The labels a long axis shows: at most five, the first and the last always among them, so that
 * none runs into the next on a phone.
 */
function shownCategories(count: number): number[] {
  if (count <= 4) return [...Array(count).keys()];
  const every = count <= 8 ? 2 : Math.ceil((count - 1) / 4);
  const out: number[] = [];
  for (let i = 0; i < count - 1; i += every) if (count - 1 - i > every / 2) out.push(i);
  out.push(count - 1);
  return out;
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
  const y = (v: number) => 100 - ((v - low) / (top - low)) * 100;
  const scale: Scale = { low, top, y };
  // Values are whole cents or counts: no tick between two of them. With nothing to show, the
  // axis has its zero only.
  const ticks =
    top === 1 && low === 0 && all.every((v) => v === 0)
      ? [0]
      : (low < 0 ? [low, 0, top] : [0, top / 2, top]).filter((t) => Number.isInteger(t));
  const grid = ticks.map(
    (t) =>
      html`<line x1="0" x2="100" y1="${n(y(t))}" y2="${n(y(t))}" stroke="${t === 0 ? '#8a8198' : '#e4dfeb'}" stroke-width="1" vector-effect="non-scaling-stroke"/>`,
  );
  const yLabels = ticks.map((t) => html`<span style="top:${n(y(t))}%">${c.tick(t)}</span>`);
  const days = c.categories.every((cat) => DAY.test(cat));
  const count = c.categories.length;
  const xLabels =
    c.kind !== 'line' && count <= 8
      ? // Each bar's label under it, as wide as its slot, wrapping if it must.
        html`<div class="x-ticks slots${days && ' days'}">${c.categories.map(
          (cat) => html`<span>${shortLabel(cat)}</span>`,
        )}</div>`
      : html`<div class="x-ticks points${days && ' days'}">${shownCategories(count).map((i) => {
          // The outer labels keep inside the chart.
          const place =
            count > 1 && i === 0
              ? 'left:0'
              : count > 1 && i === count - 1
                ? 'right:0'
                : `left:${n(across(c, i))}%;transform:translateX(-50%)`;
          return html`<span style="${place}">${shortLabel(c.categories[i])}</span>`;
        })}</div>`;
  const marks = c.kind === 'line' ? line(c, scale) : bars(c, scale);
  const nothing = c.kind !== 'line' && all.every((v) => v === 0);
  return html`<div class="plot" aria-hidden="true">
<div class="y-unit">${c.unit}</div>
<div class="y-ticks">${yLabels}</div>
<svg class="chart" viewBox="0 0 100 100" preserveAspectRatio="none" aria-hidden="true" focusable="false">${grid}${marks}</svg>
${nothing && html`<p class="chart-empty">${c.empty}</p>`}
${xLabels}
</div>`;
}

/** A day as the axis shows it ("12-19"); other categories as they are. */
function shortLabel(cat: string): string {
  return DAY.test(cat) ? cat.slice(5) : cat;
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

/** One chart with its title, legend, figures under it and its table. */
export function chartSection(c: Chart): SafeHtml {
  const figures = c.figures.map(([label, value]) => html`<dt>${label}</dt><dd>${value}</dd>`);
  return html`<section class="chart-card" aria-labelledby="${c.id}-title">
<h2 id="${c.id}-title">${c.title}</h2>
${picture(c)}${legend(c)}
<dl class="figures">${figures}</dl>
${table(c)}
</section>`;
}

export const CHART_STYLE = html`<style>
.sr-only{position:absolute;width:1px;height:1px;padding:0;margin:-1px;overflow:hidden;clip:rect(0,0,0,0);white-space:nowrap;border:0}
.charts{display:grid;grid-template-columns:repeat(auto-fit,minmax(min(100%,440px),1fr));gap:16px}
.chart-card{position:relative;border:1px solid #d9d3e3;border-radius:12px;padding:12px 16px;min-width:0}
.chart-card h2{margin:0 0 8px}
.plot{position:relative;display:grid;grid-template-columns:auto minmax(0,1fr);grid-template-rows:auto 180px auto;column-gap:8px;font-size:.8rem;color:#4a4458;font-variant-numeric:tabular-nums}
.y-unit{grid-column:1/3;grid-row:1;margin-bottom:12px;font-weight:600}
.y-ticks{grid-column:1;grid-row:2;position:relative;min-width:2.5em}
.y-ticks span{position:absolute;right:0;transform:translateY(-50%);white-space:nowrap;line-height:1}
svg.chart{grid-column:2;grid-row:2;display:block;width:100%;height:180px;overflow:visible}
.x-ticks{grid-column:2;grid-row:3;margin-top:4px;font-size:.75rem}
.x-ticks.slots{display:flex}
.x-ticks.slots span{flex:1 1 0;min-width:0;text-align:center;overflow-wrap:normal;line-height:1.2}
.x-ticks.points{position:relative;height:1.3em}
.x-ticks.points span,.x-ticks.days span{white-space:nowrap}
.x-ticks.points span{position:absolute;top:0}
@media (max-width:480px){.x-ticks.slots.days span:nth-child(even):not(:last-child){visibility:hidden}}
.chart-empty{grid-column:2;grid-row:2;align-self:center;justify-self:center;margin:0;padding:4px 8px;background:#fff;color:#4a4458;text-align:center}
dl.figures{grid-template-columns:max-content max-content;gap:4px 24px;margin:12px 0 0;font-size:.9rem}
dl.figures dd{font-weight:600;word-break:normal;overflow-wrap:normal;white-space:nowrap;text-align:right;font-variant-numeric:tabular-nums}
ul.legend{display:flex;flex-wrap:wrap;gap:4px 16px;list-style:none;padding:0;margin:8px 0 0;font-size:.85rem}
.swatch{display:inline-block;width:.8em;height:.8em;border-radius:2px;margin-right:6px;vertical-align:-1px}
.needs-now h3{font-size:1rem;margin:16px 0 4px}
ul.needs{padding-left:20px;margin:4px 0 12px}ul.needs li{margin:4px 0}
.period-chips{margin:8px 0}
.check-holds{background:#e8f5e9;border-radius:8px;padding:8px 12px}
</style>`;

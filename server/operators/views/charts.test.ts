// The charts' axes stay readable at any period's length, and a period with nothing in it says so
// instead of drawing an empty frame.
import { chartSection, compact, type Chart } from './charts';

function chart(values: number[], kind: Chart['kind'] = 'group'): Chart {
  const categories = values.map((_, i) =>
    new Date(Date.UTC(2026, 0, 1 + i)).toISOString().slice(0, 10),
  );
  return {
    id: 'c',
    title: 'Money out by day (USDT)',
    categories,
    categoryHeader: 'Day',
    series: [{ name: 'Paid (USDT)', values }],
    kind,
    format: (c) => (c / 100).toFixed(2),
    unit: 'USDT',
    tick: (c) => compact(c / 100),
    empty: 'Nothing was paid during this period.',
    figures: [['Paid', '1.00 USDT']],
  };
}

const texts = (markup: string, cls: string) =>
  [
    ...(new RegExp(`<div class="${cls}[^"]*">(.*?)</div>`, 's').exec(markup)?.[1] ?? '').matchAll(
      /<span[^>]*>([^<]*)<\/span>/g,
    ),
  ].map((m) => m[1]);

test.each([
  // days, kind, the axis's day labels
  [7, 'group', ['01-01', '01-02', '01-03', '01-04', '01-05', '01-06', '01-07']],
  [7, 'line', ['01-01', '01-03', '01-05', '01-07']],
  [30, 'group', ['01-01', '01-09', '01-17', '01-25', '01-30']],
  [366, 'line', ['01-01', '04-03', '07-04', '10-04', '01-01']],
] as const)(
  '%i days as %s: at most one label a bar, and at most five on a long axis',
  (days, kind, labels) => {
    const values = Array.from({ length: days }, (_, i) => (i % 3) * 150);
    const markup = String(chartSection(chart(values, kind)));
    expect(texts(markup, 'x-ticks')).toEqual(labels);
    // The table still has every day, for a screen reader.
    expect(markup.match(/<th scope="row">/g)).toHaveLength(days);
  },
);

test.each([
  // values in cents, the vertical axis's ticks from the bottom
  [[0, 0, 0], ['0']],
  [
    [250, 9_000],
    ['0', '50', '100'],
  ],
  [[3], ['0', '0.05']],
  [[150_000_000], ['0', '1M', '2M']],
])('ticks of %j are round and have no fraction of a cent', (values, ticks) => {
  expect(texts(String(chartSection(chart(values))), 'y-ticks')).toEqual(ticks);
});

test('a period with nothing in it says so; one with something draws it', () => {
  expect(String(chartSection(chart([0, 0])))).toContain(
    '<p class="chart-empty">Nothing was paid during this period.</p>',
  );
  const drawn = String(chartSection(chart([0, 100])));
  expect(drawn).not.toContain('chart-empty');
  expect(drawn).toMatch(/<rect /);
});

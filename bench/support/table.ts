// Benchmark output: one plain-text table per benchmark, the same in the terminal and in
// bench/RESULTS.md.

export type Cell = string | number;

export function printTable(title: string, header: string[], rows: Cell[][]): void {
  const text = rows.map((r) => r.map(String));
  // A row shorter than the header counts as empty in the columns it lacks.
  const widths = header.map((h, i) => Math.max(h.length, ...text.map((r) => (r[i] ?? '').length)));
  const line = (cells: string[]) =>
    '| ' +
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join(' | ') +
    ' |';
  console.log(`\n${title}\n`);
  console.log(line(header));
  // The dashes also cover the space on each side of a cell: a width of 5 gives seven dashes, or
  // six and the colon that right-aligns the column in Markdown.
  console.log(
    '|' +
      widths.map((w, i) => (i === 0 ? '-'.repeat(w + 2) : '-'.repeat(w + 1) + ':')).join('|') +
      '|',
  );
  for (const r of text) console.log(line(r));
}

/** `value / floor` as "0.52x". */
export function ratio(value: number, floor: number): string {
  return `${(value / floor).toFixed(2)}x`;
}

export function verdict(ok: boolean): string {
  return ok ? 'met' : 'MISSED';
}

export function kib(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KiB`;
}

/**
 * Sorts a copy, so the caller's order stays. For 4, 1, 3, 2 it averages 2 and 3 to 2.5; an empty
 * list gives NaN.
 */
export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

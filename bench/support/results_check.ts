// The guard behind `npm run bench -- --check`: every ratio a benchmark prints ("0.57x") in a
// table, looked up in the committed bench/RESULTS.md, and flagged when it moved the wrong way by
// more than the tolerance. Which way is wrong comes from the row's target ("<= 1.3x": lower is
// better; ">= 0.5x" or a bare "2.5x": higher is better), or, for a row without one, from the
// other rows of its column in the same table. Ratios with no direction anywhere are not judged.

export interface Ratio {
  /** Section (benchmark) › table title › row › column, with the figures in titles and rows made '#'. */
  key: string;
  section: string;
  value: number;
  /** 'higher' or 'lower' is better; null when nothing says. */
  better: 'higher' | 'lower' | null;
}

export interface Finding {
  key: string;
  committed: number;
  fresh: number | null;
  /** 'fell': moved the wrong way past the tolerance; 'missing': not printed by this run. */
  kind: 'fell' | 'missing' | 'ok' | 'unjudged';
}

const RATIO = /^(\d+(?:\.\d+)?)x$/;

/** Figures inside titles and row names (row counts, seeding times) change from run to run. */
function normalise(text: string): string {
  return text
    .replace(/\d+(?:[.,]\d+)*/g, '#')
    .replace(/\s+/g, ' ')
    .trim();
}

function cells(line: string): string[] {
  return line
    .trim()
    .replace(/^\|/, '')
    .replace(/\|$/, '')
    .split('|')
    .map((c) => c.trim());
}

function direction(target: string | undefined): 'higher' | 'lower' | null {
  if (!target) return null;
  if (/^<=?/.test(target)) return 'lower';
  if (/^>=?/.test(target) || RATIO.test(target)) return 'higher';
  return null;
}

/**
 * The ratios in a results text: either a whole RESULTS.md (sections headed "## name") or one
 * benchmark's output, given its section name.
 */
export function parseRatios(text: string, section?: string): Ratio[] {
  const parts: [string, string][] = section
    ? [[section, text]]
    : text
        .split(/^(?=## )/m)
        .filter((s) => s.startsWith('## '))
        .map((s) => [s.split('\n')[0].slice(3).trim(), s]);
  const out: Ratio[] = [];
  for (const [name, body] of parts) {
    const lines = body.split('\n');
    let title = '';
    for (let i = 0; i < lines.length; i++) {
      if (!lines[i].trim().startsWith('|')) {
        if (lines[i].trim() && !lines[i].startsWith('#')) title = lines[i].trim();
        continue;
      }
      const table: string[][] = [];
      while (i < lines.length && lines[i].trim().startsWith('|')) table.push(cells(lines[i++]));
      const [header, , ...rows] = table;
      if (!header) continue;
      const ratioCols = header.flatMap((h, c) => (/^ratio\b/i.test(h) ? [c] : []));
      const targetCol = header.findIndex((h) => /^target$/i.test(h));
      // One direction per ratio column, from the first row whose target says one.
      const columnBetter = (c: number) => {
        for (const r of rows) {
          if (!RATIO.test(r[c] ?? '')) continue;
          const d = direction(r[targetCol]);
          if (d) return d;
        }
        return null;
      };
      for (const c of ratioCols) {
        const fallback = targetCol >= 0 ? columnBetter(c) : null;
        for (const r of rows) {
          const m = RATIO.exec(r[c] ?? '');
          if (!m) continue;
          out.push({
            key: [name, normalise(title), normalise(r[0]), header[c]].join(' › '),
            section: name,
            value: Number(m[1]),
            better: (targetCol >= 0 ? direction(r[targetCol]) : null) ?? fallback,
          });
        }
      }
      title = '';
    }
  }
  return out;
}

/**
 * Each committed ratio of the sections this run covered, against this run's. `tolerance` 0.15:
 * a higher-is-better ratio fails under 85% of its committed value, a lower-is-better one over
 * 115%.
 */
export function compareRatios(
  committed: Ratio[],
  fresh: Ratio[],
  sectionsRun: string[],
  tolerance = 0.15,
): Finding[] {
  const now = new Map(fresh.map((r) => [r.key, r]));
  return committed
    .filter((c) => sectionsRun.includes(c.section))
    .map((c): Finding => {
      const f = now.get(c.key);
      if (!f) return { key: c.key, committed: c.value, fresh: null, kind: 'missing' };
      const better = c.better ?? f.better;
      const fell =
        better === 'higher'
          ? f.value < c.value * (1 - tolerance)
          : better === 'lower'
            ? f.value > c.value * (1 + tolerance)
            : false;
      return {
        key: c.key,
        committed: c.value,
        fresh: f.value,
        kind: better === null ? 'unjudged' : fell ? 'fell' : 'ok',
      };
    });
}

/** The check's report, one line per ratio, failures first. */
export function formatFindings(findings: Finding[]): string {
  const order = { fell: 0, missing: 1, ok: 2, unjudged: 3 };
  const word = {
    fell: 'FELL',
    missing: 'MISSING',
    ok: 'ok',
    unjudged: 'not judged (no target)',
  };
  return [...findings]
    .sort((a, b) => order[a.kind] - order[b.kind])
    .map(
      (f) =>
        `${word[f.kind]}: ${f.key}: ${f.committed.toFixed(2)}x committed, ` +
        (f.fresh === null ? 'not in this run' : `${f.fresh.toFixed(2)}x now`),
    )
    .join('\n');
}

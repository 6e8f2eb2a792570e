// `npm run bench`: runs every benchmark under bench/, one process each, each printing its
// tables. The builds a run needs are made once, in a folder of the run's own.
//   npm run bench -- --write          also writes bench/RESULTS.md from this run
//   npm run bench -- --only=ledger    runs only the named benchmarks (comma-separated)
//   npm run bench -- --check          fails when a ratio this run prints fell more than 15%
//                                     from its figure in the committed bench/RESULTS.md
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const benchDir = path.join(root, 'bench');
const resultsFile = path.join(benchDir, 'RESULTS.md');
const tsxCli = path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs');

const args = process.argv.slice(2);
const write = args.includes('--write');
const check = args.includes('--check');
const only = args
  .find((a) => a.startsWith('--only='))
  ?.slice('--only='.length)
  .split(',')
  .map((n) => n.replace(/\.ts$/, ''));

// The front end first (they share the builds), then the backend.
const ORDER = ['bundle', 'startup', 'ledger', 'throughput', 'records'];
const names = fs
  .readdirSync(benchDir)
  .filter((n) => n.endsWith('.ts'))
  .map((n) => n.slice(0, -3))
  .sort((a, b) => {
    const rank = (n) => (ORDER.includes(n) ? ORDER.indexOf(n) : ORDER.length);
    return rank(a) - rank(b) || a.localeCompare(b);
  })
  .filter((n) => !only || only.includes(n));

/** Runs one benchmark, echoing its output; resolves with its exit code and what it printed. */
function run(name, env) {
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      ['--expose-gc', tsxCli, path.join('bench', `${name}.ts`)],
      {
        cwd: root,
        env,
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let out = '';
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      out += chunk;
    });
    child.once('exit', (code, signal) => resolve({ code: code ?? (signal ? 1 : 0), out }));
  });
}

/** Sections of the current results file that no benchmark writes (notes kept by hand). */
function keptSections(written) {
  if (!fs.existsSync(resultsFile)) return [];
  const text = fs.readFileSync(resultsFile, 'utf8');
  return text
    .split(/^(?=## )/m)
    .filter((s) => s.startsWith('## ') && !written.includes(s.split('\n')[0].slice(3).trim()));
}

const runDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-run-'));
const env = { ...process.env, BENCH_RUN_DIR: runDir };
const startedAt = new Date();
const sections = [];
let failed = 0;
try {
  for (const name of names) {
    console.log(`\n== ${name}`);
    const { code, out } = await run(name, env);
    if (code !== 0) failed++;
    sections.push({ name, code, out });
  }
} finally {
  fs.rmSync(runDir, { recursive: true, force: true });
}

let fell = 0;
if (check) {
  const { tsImport } = await import('tsx/esm/api');
  const { parseRatios, compareRatios, formatFindings } = await tsImport(
    '../bench/support/results_check.ts',
    import.meta.url,
  );
  const committed = fs.existsSync(resultsFile)
    ? parseRatios(fs.readFileSync(resultsFile, 'utf8'))
    : [];
  const fresh = sections.flatMap((s) => parseRatios(s.out, s.name));
  const findings = compareRatios(
    committed,
    fresh,
    sections.map((s) => s.name),
  );
  fell = findings.filter((f) => f.kind === 'fell' || f.kind === 'missing').length;
  console.log(`\n== check against ${path.relative(process.cwd(), resultsFile)}\n`);
  console.log(formatFindings(findings) || 'no committed ratio for the benchmarks run');
  console.log(
    fell
      ? `\ncheck: ${fell} ratio(s) fell more than 15% or went missing`
      : '\ncheck: no ratio fell more than 15%',
  );
}

if (write) {
  const cpus = os.cpus();
  const headings = sections.map((s) => s.name);
  const text = [
    '# Benchmark results',
    '',
    `One run of \`npm run bench -- --write\`, started ${startedAt.toISOString()}, on ${cpus.length} ` +
      `cores (${cpus[0]?.model.trim() ?? 'unknown CPU'}), ${Math.round(os.totalmem() / 2 ** 30)} GiB, ` +
      `Node ${process.version}, ${os.type()} ${os.release()}. Every figure is measured in the same ` +
      'run as its floor; the ratio is what counts, absolute times move with the load on the machine.',
    '',
    ...sections.map(
      (s) =>
        `## ${s.name}\n\n${s.code === 0 ? '' : `**Failed (exit code ${s.code}).**\n\n`}${s.out.trim()}\n`,
    ),
    ...keptSections(headings).map((s) => s.trimEnd() + '\n'),
  ].join('\n');
  fs.writeFileSync(resultsFile, text);
  // Formatted like every other file of the project, so a format check stays green.
  const prettierCli = path.join(root, 'node_modules', 'prettier', 'bin', 'prettier.cjs');
  spawnSync(process.execPath, [prettierCli, '--write', resultsFile], {
    cwd: root,
    stdio: 'ignore',
  });
  console.log(`\nwrote ${path.relative(process.cwd(), resultsFile)}`);
}
// With --check, the verdict is the comparison: a benchmark that exits 1 for a target it already
// missed in the committed run does not fail it, one that printed none of its ratios does.
process.exit((check ? fell : failed) ? 1 : 0);

// `npm run bench`: runs every benchmark under bench/, one process each, and lets each print.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tsxCli = path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs');
let failed = 0;
for (const name of fs
  .readdirSync(path.join(root, 'bench'))
  .filter((n) => n.endsWith('.ts'))
  .sort()) {
  console.log(`\n== ${name}`);
  const run = spawnSync(process.execPath, ['--expose-gc', tsxCli, path.join('bench', name)], {
    cwd: root,
    stdio: 'inherit',
  });
  if (run.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);

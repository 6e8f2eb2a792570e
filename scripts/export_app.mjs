// `npx expo export` for the check scripts: one platform into a given folder, with extra settings.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { root } from './server_process.mjs';

/** Exports the app for `platform` into `outDir`; throws with the tool's output when it fails. */
export function exportApp(platform, outDir, env = {}) {
  const result = spawnSync('npx', ['expo', 'export', '-p', platform, '--output-dir', outDir], {
    cwd: root,
    encoding: 'utf8',
    // Alone an export takes under a minute; beside another test run, several.
    timeout: 600_000,
    env: { ...process.env, ...env, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1' },
  });
  if (result.error) throw result.error;
  if (result.status !== 0) {
    throw new Error(
      `expo export -p ${platform} failed (exit ${result.status}):\n${result.stdout}\n${result.stderr}`,
    );
  }
}

/** Every file under `dir` whose name ends in `suffix`. */
export function bundleFiles(dir, suffix) {
  const found = [];
  const visit = (p) => {
    for (const entry of fs.readdirSync(p, { withFileTypes: true })) {
      const full = path.join(p, entry.name);
      if (entry.isDirectory()) visit(full);
      else if (entry.name.endsWith(suffix)) found.push(full);
    }
  };
  if (fs.existsSync(dir)) visit(dir);
  return found;
}

/**
 * Runs a check in a throw-away folder: `body(temp, problems)` adds what it finds wrong (a throw
 * counts as one more problem); then it reports, and sets a failing exit code on any problem.
 */
export function runCheck(title, passedText, tempPrefix, body) {
  const started = Date.now();
  const temp = fs.mkdtempSync(path.join(os.tmpdir(), tempPrefix));
  const problems = [];
  try {
    body(temp, problems);
  } catch (e) {
    problems.push(e instanceof Error ? e.message : String(e));
  } finally {
    fs.rmSync(temp, { recursive: true, force: true });
  }
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (problems.length > 0) {
    console.error(`${title} FAILED (${seconds} s):`);
    for (const p of problems) console.error('  - ' + p);
    process.exitCode = 1;
  } else {
    console.log(`${title} passed in ${seconds} s: ${passedText}`);
  }
}

// The two builds every front-end benchmark compares: Velmora and the floor (bench/floor, a
// blank Expo app built from a temporary copy whose node_modules is the project's own). Each
// build is made once per `npm run bench` run (BENCH_RUN_DIR) and reused by later benchmarks.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ROOT } from './procs';

export type Build = 'app' | 'floor';
export type Platform = 'web' | 'android';

const EXPO_CLI = path.join(ROOT, 'node_modules', 'expo', 'bin', 'cli');

/** Where this run keeps its builds: the runner's folder, or one of this process's. */
export function runDir(): string {
  if (!process.env.BENCH_RUN_DIR) {
    process.env.BENCH_RUN_DIR = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-run-'));
    const dir = process.env.BENCH_RUN_DIR;
    process.on('exit', () => fs.rmSync(dir, { recursive: true, force: true }));
  }
  return process.env.BENCH_RUN_DIR;
}

/** The settings the app is built with for the benchmarks' backend. */
export function appSettings(port: number): Record<string, string> {
  const origin = `http://127.0.0.1:${port}`;
  return {
    EXPO_PUBLIC_BACKEND_URL: `${origin}/api`,
    EXPO_PUBLIC_WEBSITE_URL: origin,
    EXPO_PUBLIC_NOWPAYMENTS_API_URL: `${origin}/nowpayments/v1`,
  };
}

/** The port the app build's backend address points at (the ledger benchmark's backend). */
export const APP_BUILD_PORT = 8720;

function floorProject(): string {
  const dir = path.join(runDir(), 'floor-src');
  if (!fs.existsSync(dir)) {
    fs.cpSync(path.join(ROOT, 'bench', 'floor'), dir, { recursive: true });
    fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  }
  return dir;
}

function exec(args: string[], cwd: string, env: Record<string, string>): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      cwd,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    const keep = (c: Buffer) => (out = (out + c.toString()).slice(-6000));
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${args.join(' ')} failed (${code}):\n${out}`)),
    );
  });
}

/**
 * The export of `build` for `platform`, made with a cleared bundler cache. The cache lives in
 * this run's own folder (Metro keeps it under TMPDIR), so clearing it touches no other build.
 */
export async function exportBuild(build: Build, platform: Platform): Promise<string> {
  const out = path.join(runDir(), `${build}-${platform}`);
  if (fs.existsSync(path.join(out, '.done'))) return out;
  fs.rmSync(out, { recursive: true, force: true });
  const tmp = path.join(runDir(), `tmp-${build}-${platform}`);
  fs.mkdirSync(tmp, { recursive: true });
  const cwd = build === 'app' ? ROOT : floorProject();
  const started = Date.now();
  await exec([EXPO_CLI, 'export', '-p', platform, '--output-dir', out, '--clear'], cwd, {
    ...(build === 'app' ? appSettings(APP_BUILD_PORT) : {}),
    CI: '1',
    TMPDIR: tmp,
  });
  fs.writeFileSync(path.join(out, '.done'), String(Date.now() - started));
  return out;
}

/** Seconds the export took. */
export function buildSeconds(dir: string): number {
  return Number(fs.readFileSync(path.join(dir, '.done'), 'utf8')) / 1000;
}

/** What shows once each build's first screen is up: the app's splash, the floor's button. */
export const FIRST_SCREEN: Record<Build, string> = {
  app: '[aria-label="Velmora logo"]',
  floor: '[role="button"]',
};

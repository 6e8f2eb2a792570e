import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from './app';
import { REPO_ROOT, testConfig } from './config';
import { newMember, request } from './test_support';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

const tempDirs: string[] = [];
afterAll(() => tempDirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

function tempDbPath(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-db-'));
  tempDirs.push(dir);
  return path.join(dir, 'nested', 'velmora.db');
}

test('a second start on the same database keeps the data and does not seed again', async () => {
  const databasePath = tempDbPath();
  const first = await buildApp(testConfig({ databasePath }));
  expect(first.seeded).toBe(true);
  first.db.prepare("UPDATE plans SET plan_name = 'Changed' WHERE id = 1").run();
  await first.app.close();

  const second = await buildApp(testConfig({ databasePath }));
  expect(second.seeded).toBe(false);
  expect(second.db.prepare('SELECT plan_name FROM plans WHERE id = 1').get()).toEqual({
    plan_name: 'Changed',
  });
  expect(second.db.prepare('SELECT count(*) AS n FROM users').get()).toEqual({ n: 1 });
  await second.app.close();
});

test('an accepted registration survives the server being killed with SIGKILL', async () => {
  const databasePath = tempDbPath();
  const port = await freePort();
  // Its own process group, so the kill reaches tsx's node child too.
  const child = spawn('npx', ['tsx', 'server/main.ts'], {
    cwd: REPO_ROOT,
    detached: true,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_PATH: databasePath,
      ADMIN_TOKEN: 'x',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 20_000);
      child.stdout!.on('data', () => {
        if (output.includes('listening on')) {
          clearTimeout(timer);
          resolve();
        }
      });
      child.once('exit', () => reject(new Error(`server exited:\n${output}`)));
    });
    expect(output).toContain(
      'Demo sign-in:   demo@velmora.local or mobile 9876543210, password demo1234',
    );
    expect(output).toContain('Demo referral code: VELDEMO1');

    const member = newMember({ email: 'durable@example.test' });
    const res = await request(`http://127.0.0.1:${port}`, {
      method: 'POST',
      url: '/api/register',
      payload: member,
    });
    expect(res.statusCode).toBe(201);
  } finally {
    process.kill(-child.pid!, 'SIGKILL');
    await exited;
  }

  const db = new Database(databasePath);
  try {
    expect(
      db.prepare('SELECT email FROM users WHERE email = ?').get('durable@example.test'),
    ).toEqual({ email: 'durable@example.test' });
  } finally {
    db.close();
  }
}, 30_000);

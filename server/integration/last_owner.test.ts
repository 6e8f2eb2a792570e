// The last owner, across processes: the only two owners disabling each other at the same moment,
// through different backend processes on one database, leave one of them, round after round.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { createOperator } from '../operators/accounts';
import { ACCOUNT_SESSION, insertAdminSession } from '../operators/repo';
import { REPO_ROOT } from '../platform/config';
import { openDatabase, type Db } from '../platform/db';
import { randomToken, sha256Hex } from '../platform/util';
import { lastingDatabase } from '../testing/databases';
import { freePort } from '../testing/ports';

/**
 * With eight rounds over four processes, the pair of ports picked by the round number goes through
 * each neighbouring pair twice: rounds 0 to 3 use 0-1, 1-2, 2-3 and 3-0, and rounds 4 to 7 repeat
 * them.
 */
const PROCESSES = 4;
const ROUNDS = 8;

let dir: string;
let children: ChildProcess[] = [];
let db: Db | null = null;
// The processes go first, so that none still holds the database when the connection closes and the
// directory is removed. `db` is null when a test failed before opening it.
afterEach(async () => {
  for (const c of children) c.kill('SIGKILL');
  children = [];
  await db?.close();
  db = null;
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Resolves once the banner shows up on either stream, and rejects after 60 seconds or on an early
 * exit, with the output so far in the error. An exit after that changes nothing, as the promise is
 * settled by then; the kill in afterEach relies on this.
 */
function startProcess(port: number, env: Record<string, string>): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: REPO_ROOT,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Kept before the banner is awaited, so that afterEach also kills a process that never came up.
  children.push(child);
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`did not start:\n${output}`)), 60_000);
    const seen = (d: Buffer) => {
      // The search runs over all the output so far, as the banner may be split between two chunks.
      output += d;
      if (!output.includes('Ctrl-C stops the server.')) return;
      clearTimeout(timer);
      resolve(child);
    };
    child.stdout!.on('data', seen);
    child.stderr!.on('data', seen);
    child.once('exit', () => reject(new Error(`ended:\n${output}`)));
  });
}

/**
 * Gives back the status alone. The origin header names the very address posted to, as a browser
 * does for a form on the same site.
 */
function post(port: number, url: string, cookie: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: url,
        agent: false,
        headers: {
          cookie,
          origin: `http://127.0.0.1:${port}`,
          'content-type': 'application/x-www-form-urlencoded',
        },
      },
      (res) => {
        // The body has to be drained: 'end' would not come otherwise, and the promise would hang.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end('');
  });
}

/** A set-up owner account with a live session, written straight to the database. */
async function ownerWithSession(d: Db, email: string) {
  const now = Date.now();
  const made = await createOperator(d, {
    email,
    role: 'owner',
    createdBy: 'test',
    now: new Date(now),
    setupMs: 60_000,
  });
  const id = made!.operator.id;
  // Puts the row in the state of a finished set-up: both credential columns filled, the setup
  // token cleared. Nobody signs in with them here, since the session is inserted directly below.
  await d.run(
    `UPDATE operators SET password_hash = 'set', totp_secret_sealed = 'set',
       setup_token_hash = NULL, setup_expires_at = NULL WHERE id = ?`,
    [id],
  );
  // The cookie carries the raw token, while the row gets only its SHA-256.
  const session = randomToken(32);
  await insertAdminSession(d, {
    idHash: sha256Hex(session),
    tokenHash: ACCOUNT_SESSION,
    operatorId: id,
    expiresAt: now + 3_600_000,
    now,
    idleMs: 3_600_000,
  });
  return { id, cookie: `velmora_admin=${session}` };
}

test(`two owners disabling each other through ${PROCESSES} processes at once leave one owner`, async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-owners-'));
  const database = await lastingDatabase(path.join(dir, 'velmora.db'));
  const env = {
    ...(database.databaseUrl
      ? { DATABASE_URL: database.databaseUrl }
      : { DATABASE_PATH: database.databasePath }),
    ADMIN_TOKEN: 'owners-operator-token-0123456789',
    NOWPAYMENTS_IPN_SECRET: 'owners-ipn-secret',
    OPERATOR_SECRET_KEY: '07'.repeat(32),
    PAYOUTS: 'manual',
  };
  const ports = await Promise.all(Array.from({ length: PROCESSES }, () => freePort()));
  // The first migrates; the others find it done.
  await startProcess(ports[0], env);
  await Promise.all(ports.slice(1).map((p) => startProcess(p, env)));
  db = (await openDatabase(database)).db;

  for (let round = 0; round < ROUNDS; round++) {
    // Leaves the two owners made next as the only enabled ones. Otherwise the survivor of the
    // round before would still count, and both new owners could be disabled without the last one
    // being touched.
    await db.run("UPDATE operators SET disabled_at = 'earlier round' WHERE disabled_at IS NULL");
    const a = await ownerWithSession(db, `a${round}@example.test`);
    const b = await ownerWithSession(db, `b${round}@example.test`);
    // In round 3 this is ports[3] and ports[0]: two different processes every time, so no lock
    // inside one process can settle the race.
    const [one, two] = [ports[round % PROCESSES], ports[(round + 1) % PROCESSES]];
    const statuses = await Promise.all([
      post(one, `/admin/operators/${b.id}/disable`, a.cookie),
      post(two, `/admin/operators/${a.id}/disable`, b.cookie),
    ]);
    const owners = await db.all(
      "SELECT id FROM operators WHERE role = 'owner' AND disabled_at IS NULL AND id IN (?, ?)",
      [a.id, b.id],
    );
    expect({ round, owners: owners.length }).toEqual({ round, owners: 1 });
    // One change went through; the other was refused, or its session had ended with it.
    expect(statuses.sort()).toEqual([303, expect.any(Number)]);
    // The sort above works in place and puts 303 first, so index 1 is the losing reply, whichever
    // process gave it.
    expect([401, 409]).toContain(statuses[1]);
  }
}, 180_000);

// Sign-in under a flood from one client address: 2,000 junk sign-ins (each a new unknown
// e-mail) kept in flight at all times from 127.0.0.2, while 20 members sign in, each from an
// address of its own (127.0.0.10 to 127.0.0.29). Every address on 127.0.0.0/8 is loopback, so
// each client socket is bound to its own local address and the server sees that address as the
// client's; no forwarded-for header and no TRUST_PROXY. The backend runs as `npm start` runs it
// (its own process, the real scrypt cost), once as one process and once with four workers; the
// flood comes from a process of its own, so it never holds up the members' requests in theirs.
// Target: all 20 members signed in, each within 1 s of asking with one process (3 s with four
// workers, whose figure is the one that was set first).
import { spawn } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';

import { DEFAULT_COST, hashPasswordSync } from '../server/platform/passwords';
import { insertUser } from '../server/members/repos/users';
import { freePort } from '../server/testing/ports';
import { ROOT, startBackend } from './support/procs';
import { signIn } from './support/sign_in';
import { BENCH_PASSWORD, createDatabase, tempDir } from './support/seed';
import { median, printTable, verdict } from './support/table';

const FLOOD_IN_FLIGHT = 2000;
// Under the server's 2,000 connections, so the members can still connect at all: what is
// measured here is the password-check queue, not the connection cap.
const FLOOD_SOCKETS = 1000;
const MEMBERS = 20;
const FLOOD_ADDRESS = '127.0.0.2';
const memberAddress = (i: number) => `127.0.0.${10 + i}`;
const memberEmail = (i: number) => `flood-member-${i}@example.test`;

interface Run {
  label: string;
  targetMs: number;
  signedIn: number;
  latencies: number[];
  refusals: string[];
  floodSent: number;
  floodStatuses: Map<string, number>;
  floodSeconds: number;
}

/** The flood, in its own process (`support/flood_client.ts`), from FLOOD_ADDRESS. */
function startFlood(port: number) {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(__dirname, 'support', 'flood_client.ts'),
      String(port),
      FLOOD_ADDRESS,
      String(FLOOD_IN_FLIGHT),
      String(FLOOD_SOCKETS),
    ],
    { cwd: ROOT, stdio: ['pipe', 'pipe', 'inherit'] },
  );
  let out = '';
  const lines: ((line: string) => void)[] = [];
  child.stdout!.on('data', (chunk: Buffer) => {
    out += chunk;
    for (let i = out.indexOf('\n'); i >= 0; i = out.indexOf('\n')) {
      const line = out.slice(0, i);
      out = out.slice(i + 1);
      lines.shift()?.(line);
    }
  });
  const nextLine = () => new Promise<string>((resolve) => lines.push(resolve));
  const started = nextLine();
  return {
    child,
    started,
    async stop(): Promise<{ sent: number; statuses: [string, number][] }> {
      const result = nextLine();
      child.stdin!.write('stop\n');
      return JSON.parse(await result);
    },
  };
}

async function run(label: string, workers: number, targetMs: number): Promise<Run> {
  const dir = tempDir('flood');
  const file = path.join(dir, 'velmora.db');
  // The members' hash at the real cost, as a member's own password would be.
  const hash = hashPasswordSync(BENCH_PASSWORD, DEFAULT_COST);
  await createDatabase(file, async (db) => {
    for (let i = 0; i < MEMBERS; i++) {
      await insertUser(db, {
        name: `Flood member ${i}`,
        mobileNo: String(7_000_000_000 + i),
        email: memberEmail(i),
        passwordHash: hash,
        signupReferralCode: null,
        referredBy: null,
        now: new Date().toISOString(),
      });
    }
  });
  const port = await freePort();
  const server = await startBackend(port, file, { WORKERS: String(workers) });
  const flood = startFlood(port);
  try {
    const floodStarted = performance.now();
    await flood.started;
    // The flood is under way before any member asks.
    await new Promise((r) => setTimeout(r, 2000));

    const latencies: number[] = [];
    const refusals: string[] = [];
    let signedIn = 0;
    await Promise.all(
      Array.from({ length: MEMBERS }, async (_, i) => {
        const agent = new http.Agent({ localAddress: memberAddress(i) });
        const started = performance.now();
        const r = await signIn(port, agent, memberEmail(i), BENCH_PASSWORD);
        latencies.push(performance.now() - started);
        agent.destroy();
        if (r.message === 'Login successful') signedIn++;
        else refusals.push(`${r.status} ${r.message}`);
      }),
    );
    // A little more flood after the members, so its figures cover their whole time.
    await new Promise((r) => setTimeout(r, 1000));
    const { sent: floodSent, statuses } = await flood.stop();
    const floodStatuses = new Map(statuses);
    return {
      label,
      targetMs,
      signedIn,
      latencies,
      refusals,
      floodSent,
      floodStatuses,
      floodSeconds: (performance.now() - floodStarted) / 1000,
    };
  } finally {
    flood.child.kill('SIGKILL');
    await server.stop();
  }
}

async function main(): Promise<number> {
  const runs = [await run('1 process', 1, 1000), await run('4 workers', 4, 3000)];
  let ok = true;
  printTable(
    `Sign-in under a flood: ${FLOOD_IN_FLIGHT} junk sign-ins in flight from ${FLOOD_ADDRESS}, ${MEMBERS} members from ${MEMBERS} other addresses (SQLite, real scrypt cost)`,
    [
      'backend',
      'members signed in',
      'median ms',
      'slowest ms',
      'flood requests',
      'flood req/s',
      'target',
      '',
    ],
    runs.map((r) => {
      const slowest = Math.max(...r.latencies);
      const met = r.signedIn === MEMBERS && slowest <= r.targetMs;
      ok &&= met;
      return [
        r.label,
        `${r.signedIn} of ${MEMBERS}`,
        Math.round(median(r.latencies)),
        Math.round(slowest),
        r.floodSent,
        Math.round(r.floodSent / r.floodSeconds),
        `all, <= ${r.targetMs} ms`,
        verdict(met),
      ];
    }),
  );
  for (const r of runs) {
    printTable(
      `What the flood was told (${r.label})`,
      ['reply', 'count'],
      [...r.floodStatuses].sort((a, b) => b[1] - a[1]).map(([k, n]) => [k, n]),
    );
    if (r.refusals.length > 0)
      console.log(`members refused (${r.label}): ${r.refusals.join('; ')}`);
  }
  return ok ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);

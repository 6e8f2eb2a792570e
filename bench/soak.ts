// A bounded soak of the backend on loopback: 60 s at 200 connections of mixed sign-ins, reads,
// withdrawals, purchase reports and signed notifications. Then it checks that no reply was a 5xx,
// that the books balance (no money lost or doubled), and that the heap stayed flat after warm-up.
// The server runs in a child process (started and stopped here by its pid) so its heap is its own.
import Database from 'better-sqlite3';
import autocannon from 'autocannon';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildApp } from '../server/app';
import { loadConfig } from '../server/platform/config';
import { signNotification } from '../server/platform/signature';

const DURATION_S = 60;
const CONNECTIONS = 200;
const MEMBERS = 40;
/**
 * Given to the child's config and used by the parent to sign notifications; the two must be the
 * same or the signatures will not match.
 */
const SECRET = 'soak-ipn-secret';
const API_KEY = 'SANDBOX-7K2M9QX-4T8WZ3N-R6P1VJD';
const ADDRESS = '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed';
/**
 * The heap is compared between two windows of 15 s: seconds 15 to 30, just after warm-up, and the
 * last 15 s of the run.
 */
const WARM_UP_S = 15;

/** The child: the real server with its default settings, reporting its heap every 2 s. */
async function serve(databasePath: string): Promise<void> {
  // Settings are passed as an object instead of being taken from the environment; the two fields
  // after the spread override what loadConfig returned.
  const config = {
    ...loadConfig({
      DATABASE_PATH: databasePath,
      PORT: '0',
      NOWPAYMENTS_IPN_SECRET: SECRET,
      ADMIN_TOKEN: 'soak-operator-token-0123456789',
      DEMO_PASSWORD: 'demo1234',
    }),
    log: null,
    // The setup signs up every member from this one address.
    registerMaxPerAddress: 10_000,
  };
  const { app } = await buildApp(config);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const port = (app.server.address() as { port: number }).port;
  // Port 0 lets the system choose, so the address is known only after listen and is written into
  // the same config object that buildApp was given.
  config.publicUrl = `http://127.0.0.1:${port}`;
  // Standard output is the channel to the parent, which reads lines of exactly the form `PORT n`
  // and `HEAP n` and ignores all others.
  console.log(`PORT ${port}`);
  const gc = (globalThis as { gc?: () => void }).gc;
  setInterval(() => {
    // Collecting first makes the figure the live heap instead of whatever garbage has piled up;
    // the parent starts this process with --expose-gc for it.
    gc?.();
    console.log(`HEAP ${process.memoryUsage().heapUsed}`);
  }, 2000).unref();
  // The app is closed before the process exits, and the parent waits for that exit before it reads
  // the final books.
  process.on('SIGTERM', () => {
    app.close().then(() => process.exit(0));
  });
}

/**
 * `status` is the payment as the sandbox reports it after paying; the load sends it back as the
 * signed notification and takes the purchase report's fields from it.
 */
interface Member {
  id: number;
  token: string;
  email: string;
  status?: Record<string, unknown>;
}

async function post(
  base: string,
  url: string,
  body?: unknown,
  headers: Record<string, string> = {},
) {
  const res = await fetch(base + url, {
    method: 'POST',
    headers: body === undefined ? headers : { 'content-type': 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
    redirect: 'manual',
  });
  const text = await res.text();
  return { status: res.status, text };
}

type Row = Record<string, number>;
/**
 * Reads the database file directly, not through the API, so the check does not rest on the
 * server's own answers. Sums are in whole cents and compare exactly; COALESCE turns the NULL that
 * SUM gives for an empty table into 0.
 */
function books(dbPath: string) {
  const db = new Database(dbPath, { readonly: true });
  const one = (sql: string) => (db.prepare(sql).get() as Row).n;
  const out = {
    wallets: one('SELECT COALESCE(SUM(wallet_cents), 0) AS n FROM users'),
    withdrawn: one('SELECT COALESCE(SUM(amount_cents), 0) AS n FROM withdrawals'),
    withdrawals: one('SELECT count(*) AS n FROM withdrawals'),
    rewards: one('SELECT COALESCE(SUM(reward_cents), 0) AS n FROM purchases'),
    counted: one('SELECT count(*) AS n FROM purchases WHERE counted_at IS NOT NULL'),
    negative: one('SELECT count(*) AS n FROM users WHERE wallet_cents < 0'),
  };
  db.close();
  return out;
}

async function soak(): Promise<number> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-soak-'));
  const dbPath = path.join(dir, 'soak.db');
  // Runs this same file with `--serve`, which takes the other branch at the bottom. The script
  // path is relative, so the working directory has to be the parent of `bench`.
  const child = spawn(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', path.join('bench', 'soak.ts'), '--serve', dbPath],
    { cwd: path.resolve(__dirname, '..'), stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const heap: { at: number; bytes: number }[] = [];
  // Doubles as a switch: heap lines are kept only while it is not 0, which leaves out the set-up.
  let soakStart = 0;
  const port = await new Promise<number>((resolve, reject) => {
    let buffer = '';
    child.stdout!.on('data', (d: Buffer) => {
      // A chunk can end in the middle of a line, so the unfinished rest stays in the buffer until
      // its newline arrives.
      buffer += d;
      let nl;
      while ((nl = buffer.indexOf('\n')) >= 0) {
        const line = buffer.slice(0, nl);
        buffer = buffer.slice(nl + 1);
        const m = /^(PORT|HEAP) (\d+)$/.exec(line);
        if (m?.[1] === 'PORT') resolve(Number(m[2]));
        else if (m && soakStart)
          heap.push({ at: (Date.now() - soakStart) / 1000, bytes: Number(m[2]) });
      }
    });
    // Matters only before the port is known: once the promise has resolved, a later reject does
    // nothing, so the normal shutdown at the end raises no error here.
    child.once('exit', (code) => reject(new Error(`the server exited (${code})`)));
  });
  const base = `http://127.0.0.1:${port}`;
  try {
    // Members referred by the demo member, each with a paid invoice whose notification the
    // sandbox did not send (its address is not the backend's), so the soak's own race to count it.
    const members: Member[] = [];
    // One member after the other, so that `members[i]` further down is the one just pushed.
    for (let i = 0; i < MEMBERS; i++) {
      const email = `soak${i}@example.test`;
      const reg = await post(base, '/api/register', {
        name: `Soak ${i}`,
        mobile: String(7_000_000_000 + i),
        email,
        password: 'soak-password',
        referral_code: 'VELDEMO1',
      });
      const r = JSON.parse(reg.text);
      members.push({ id: r.user.id, token: r.token, email });
      // Today's first sign-in, made before any plan is held, so it credits nothing and no
      // daily credit can land during the run (unless it crosses midnight UTC).
      await post(base, '/api/login', { email_or_mobile: email, password: 'soak-password' });
      const invoice = JSON.parse(
        (
          await post(
            base,
            '/nowpayments/v1/invoice',
            {
              price_amount: 49.5,
              price_currency: 'USD',
              order_id: `ORDER_2_${Date.now()}`,
              order_description: 'Plan Subscription',
              ipn_callback_url: 'http://127.0.0.1:9/elsewhere',
            },
            { 'x-api-key': API_KEY },
          )
        ).text,
      );
      // The reply's body is not needed, but it is read to its end so that the connection is
      // released.
      await fetch(`${base}/nowpayments/invoice/${invoice.id}/pay`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'coin=usdttrc20&outcome=full',
        redirect: 'manual',
      }).then((res) => res.arrayBuffer());
      // Fetched after paying, so that the stored status is that of the paid invoice.
      const status = await fetch(`${base}/nowpayments/v1/payment/${invoice.id}`, {
        headers: { 'x-api-key': API_KEY },
      }).then((res) => res.json());
      members[i].status = status;
    }
    // Money to withdraw, and every member signed in once today (so no daily credit lands mid-run).
    const db = new Database(dbPath);
    // 500 cents cover 500 withdrawals of 0.01 per member; the count of negative wallets at the end
    // shows whether one was ever overdrawn.
    db.prepare('UPDATE users SET wallet_cents = wallet_cents + 500 WHERE id > 1').run();
    db.close();
    await post(base, '/api/login', { email_or_mobile: 'demo@velmora.local', password: 'demo1234' });
    // Taken after the top-up and the last sign-in, so neither shows up as a difference.
    const before = books(dbPath);

    const pick = <T>(xs: T[]) => xs[Math.floor(Math.random() * xs.length)];
    const json = { 'content-type': 'application/json' };
    const counts = new Map<string, number>();
    let accepted = 0;
    // The run stops with requests in flight: a withdrawal may be stored whose reply never came.
    let withdrawalsSent = 0;
    let withdrawalsAnswered = 0;
    let fiveXX = 0;
    // Opens the recording of heap figures, whose `at` counts seconds from here.
    soakStart = Date.now();
    const result = await autocannon({
      url: base,
      connections: CONNECTIONS,
      duration: DURATION_S,
      requests: [
        {
          setupRequest: (req: any, context: any) => {
            const m = pick(members);
            // One roll picks the request: 15% sign-ins, 15% wrong sign-ins, 30% reads (half GET,
            // half POST), 20% withdrawals, 12% notifications and 8% purchase reports. A roll of
            // 0.5, for example, is a read by POST.
            const roll = Math.random();
            const auth = { authorization: `Bearer ${m.token}` };
            let kind: string;
            if (roll < 0.15) {
              kind = 'sign-in';
              Object.assign(req, {
                method: 'POST',
                path: '/api/login',
                headers: json,
                body: JSON.stringify({ email_or_mobile: m.email, password: 'soak-password' }),
              });
            } else if (roll < 0.3) {
              kind = 'wrong sign-in';
              Object.assign(req, {
                method: 'POST',
                path: '/api/login',
                headers: json,
                body: JSON.stringify({
                  email_or_mobile: `nobody${Math.floor(Math.random() * 1e6)}@example.test`,
                  password: 'guess',
                }),
              });
            } else if (roll < 0.6) {
              kind = 'read';
              Object.assign(req, {
                method: roll < 0.45 ? 'GET' : 'POST',
                path:
                  roll < 0.45
                    ? `/api/get-user-details?user_id=${m.id}`
                    : `/api/get-withdraw?user_id=${m.id}`,
                headers: auth,
                body: undefined,
              });
            } else if (roll < 0.8) {
              kind = 'withdrawal';
              // Counted when the request is built, so one that is cut off before its reply is
              // included; the final check needs that number.
              withdrawalsSent++;
              Object.assign(req, {
                method: 'POST',
                path: `/api/add-withdraw?user_id=${m.id}&mobile_no=7000000000&upi_id=${ADDRESS}&amount=0.01`,
                headers: auth,
                body: undefined,
              });
            } else if (roll < 0.92) {
              // The signature is made from the same status object that is sent as the body.
              // Members are picked at random, so the same notification goes out many times, yet
              // its payment may be counted only once.
              kind = 'notification';
              Object.assign(req, {
                method: 'POST',
                path: '/api/nowpayments-callback',
                headers: { ...json, 'x-nowpayments-sig': signNotification(m.status, SECRET) },
                body: JSON.stringify(m.status),
              });
            } else {
              // Reports the same payment as the member's notification, so the two routes compete
              // to count it; the totals at the end show whether it was counted twice.
              kind = 'purchase report';
              const s = m.status as Record<string, string>;
              const form = new URLSearchParams({
                payment_id: String(s.payment_id),
                payment_status: s.payment_status,
                order_id: s.order_id,
                payment_provider: 'nowpayments',
              }).toString();
              Object.assign(req, {
                method: 'POST',
                path: `/api/purchase-membership?user_id=${m.id}&membership_plan_id=0`,
                headers: { ...auth, 'content-type': 'application/x-www-form-urlencoded' },
                body: form,
              });
            }
            // The context carries the kind over to onResponse, which is given only the status and
            // body of the reply.
            context.kind = kind;
            return req;
          },
          onResponse: (status: number, _body: string, context: any) => {
            const key = `${context.kind} ${status}`;
            counts.set(key, (counts.get(key) ?? 0) + 1);
            if (status >= 500) fiveXX++;
            // Any reply counts as answered, also a refusal; only a 201 counts as accepted.
            if (context.kind === 'withdrawal') withdrawalsAnswered++;
            if (context.kind === 'withdrawal' && status === 201) accepted++;
          },
        },
      ],
    } as any);
    soakStart = 0;
    await new Promise((r) => setTimeout(r, 2500)); // one last heap figure at rest

    // The listener is attached before the signal is sent, so the exit can't slip by unnoticed.
    const exited = new Promise((r) => child.once('exit', r));
    process.kill(child.pid!, 'SIGTERM');
    await exited;
    // Read only after the server has gone, so no request in flight can still change the figures.
    const after = books(dbPath);

    const addedWithdrawals = after.withdrawals - before.withdrawals;
    const newRewards = after.rewards - before.rewards;
    // Money now in wallets plus money withdrawn during the run must equal the opening wallets plus
    // new rewards. From 20,000 cents, with 300 withdrawn and 19,800 in rewards, the wallets must
    // hold 39,500: 39,500 + 300 - 39,800 = 0. Above 0 money was created, below 0 it was lost.
    const balance =
      after.wallets + (after.withdrawn - before.withdrawn) - (before.wallets + newRewards);
    // Sorts in place, which is harmless as each caller passes a fresh array from map.
    const median = (xs: number[]) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
    const early = median(
      heap.filter((h) => h.at >= WARM_UP_S && h.at < WARM_UP_S + 15).map((h) => h.bytes),
    );
    const late = median(heap.filter((h) => h.at >= DURATION_S - 15).map((h) => h.bytes));
    const mb = (b: number) => (b / 1024 / 1024).toFixed(1);

    console.log(
      `soak: ${result.requests.total} requests in ${DURATION_S} s at ${CONNECTIONS} connections ` +
        `(${result.requests.average.toFixed(0)} req/s, p50 ${result.latency.p50} ms, p99 ${result.latency.p99} ms), ` +
        `${result.errors} socket errors, ${result.timeouts} timeouts`,
    );
    for (const [key, n] of [...counts].sort()) console.log(`  ${key}: ${n}`);
    console.log(`5xx replies: ${fiveXX}`);
    console.log(
      `books: wallets ${before.wallets} -> ${after.wallets} cents, withdrawn +${after.withdrawn - before.withdrawn}, ` +
        `rewards +${newRewards}; out of balance by ${balance} cents`,
    );
    console.log(
      `withdrawals: ${accepted} accepted by reply, ${addedWithdrawals} rows, ${withdrawalsSent - withdrawalsAnswered} unanswered when the run stopped; payments counted ${after.counted} of ${MEMBERS}` +
        ` (referral rewards ${newRewards} cents, expected ${MEMBERS * 495}); negative wallets ${after.negative}`,
    );
    console.log(
      `heap after warm-up: ${mb(early)} MB (${WARM_UP_S}-${WARM_UP_S + 15} s), ${mb(late)} MB (last 15 s), ` +
        `growth ${mb(late - early)} MB`,
    );
    // For example, 1,000 accepted, 1,003 rows and 5 unanswered passes, as the 3 extra rows can
    // belong to cut-off requests; 1,006 rows would fail. Rewards must come to exactly 40 * 495 =
    // 19,800 cents. Socket errors, timeouts and 4xx replies are printed but do not decide the
    // result.
    const ok =
      fiveXX === 0 &&
      balance === 0 &&
      // Every acknowledged withdrawal is stored; a row beyond them only for a request cut off unanswered.
      accepted <= addedWithdrawals &&
      addedWithdrawals - accepted <= withdrawalsSent - withdrawalsAnswered &&
      after.counted === MEMBERS &&
      newRewards === MEMBERS * 495 &&
      after.negative === 0 &&
      late - early < 20 * 1024 * 1024;
    console.log(ok ? 'soak: PASS' : 'soak: FAIL');
    return ok ? 0 : 1;
  } finally {
    // After the normal shutdown the exit code is set and no signal is sent; this is for a run that
    // threw while the server was still up.
    if (child.exitCode === null && child.pid) process.kill(child.pid, 'SIGTERM');
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// The file is two programs: with `--serve` and a database path it is the server, without them the
// soak that starts it.
if (process.argv[2] === '--serve') {
  serve(process.argv[3]).catch((err) => {
    console.error(err);
    process.exit(1);
  });
} else {
  soak().then(
    (code) => process.exit(code),
    (err) => {
      console.error(err);
      process.exit(1);
    },
  );
}

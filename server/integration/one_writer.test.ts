// A cluster of 4 processes on one SQLite file: every add-withdraw is committed by the writer
// process, whichever worker took the request. Requests go on connections of their own, so the
// primary spreads them over all the workers.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { lastingDatabase, testEngine } from '../testing/databases';
import { startServer } from '../testing/server_process';
import { freePort } from '../testing/ports';
import { until } from '../testing/payouts';
import {
  bearer,
  giveMoney,
  json,
  newMember,
  startTestApp,
  VALID_ADDRESS,
  type Reply,
  type TestApp,
} from '../testing/support';

/** One request on a connection of its own; null when the connection broke or hung. */
function alone(
  port: number,
  method: string,
  url: string,
  headers: Record<string, string> = {},
  body?: string,
): Promise<Reply | null> {
  // This promise never rejects: a failure becomes null, so one broken connection does not end a
  // Promise.all over many requests.
  return new Promise((resolve) => {
    const req = http.request(
      { host: '127.0.0.1', port, method, path: url, agent: false, headers },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d) => (text += d));
        res.on('end', () =>
          resolve({
            statusCode: res.statusCode!,
            headers: res.headers as Record<string, string>,
            setCookies: [],
            body: text,
          }),
        );
        // A connection cut in the middle of the body ends here and not in 'end', so half a reply
        // is never taken for a whole one.
        res.on('error', () => resolve(null));
      },
    );
    // The timeout below comes out here too: destroying a request that has had no reply raises an
    // error on it.
    req.on('error', () => resolve(null));
    // A connection the primary took from the kernel for a worker that was killed before taking
    // it is never served (Node's cluster): given up here, as a client would.
    req.setTimeout(10_000, () => req.destroy());
    req.end(body);
  });
}

/**
 * The tag travels as mobile_no, which the withdrawal's row keeps, so a test can find the row of
 * each request. The amount is decimal text, while the rows count cents: '1.00' is stored as 100.
 */
const withdrawUrl = (id: number, tag: string, amount: string, address = VALID_ADDRESS) =>
  `/api/add-withdraw?user_id=${id}&mobile_no=${tag}&upi_id=${address}&amount=${amount}`;

(testEngine() === 'sqlite' ? describe : describe.skip)('one writer in an SQLite cluster', () => {
  let dir: string;
  let alongside: TestApp;
  let server: Awaited<ReturnType<typeof startServer>>;
  let port: number;
  // Filled once and shared by the tests, wallets included, so the later tests read a starting
  // balance after giving money and do not assume one.
  const members: { id: number; token: string }[] = [];

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-writer-'));
    const database = await lastingDatabase(path.join(dir, 'velmora.db'));
    // A process alone on the same file: the replies to compare with, and the database to read.
    alongside = await startTestApp({ ...database, now: () => new Date() });
    port = await freePort();
    server = await startServer({
      PORT: String(port),
      DATABASE_PATH: database.databasePath,
      ADMIN_TOKEN: 'o'.repeat(24),
      WORKERS: '4',
    });
    for (let i = 0; i < 4; i++) {
      const res = await alone(
        port,
        'POST',
        '/api/register',
        { 'content-type': 'application/json' },
        JSON.stringify(newMember()),
      );
      const reply = json(res!);
      members.push({ id: reply.user.id, token: reply.token });
    }
  }, 120_000);
  // The optional calls cover a beforeAll that failed halfway; the directory goes last, once
  // nothing should be using the file.
  afterAll(async () => {
    await server?.kill();
    await alongside?.app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Gives back every row for the tags, a tag's second row included, which is what lets the tests
  // notice a withdrawal written twice.
  const rowsTagged = async (tags: string[]) =>
    alongside.db.all<{ id: number; user_id: number; mobile_no: string; amount_cents: number }>(
      `SELECT id, user_id, mobile_no, amount_cents FROM withdrawals WHERE mobile_no IN (${tags
        .map(() => '?')
        .join(', ')})`,
      tags,
    );
  // Read through the lone process's own connection, so it shows what is committed in the file, not
  // what a worker believes.
  const walletOf = async (id: number) =>
    (await alongside.db.get<{ wallet_cents: number }>(
      'SELECT wallet_cents FROM users WHERE id = ?',
      [id],
    ))!.wallet_cents;

  test('refusals are the replies of a process alone', async () => {
    const [a, b] = members;
    await giveMoney(alongside.db, a.id, 500);
    // Each case must be refused without moving money. The last one asks 5.01 of a wallet holding
    // 5.00, one cent short. The first entry of each is a label for the reader; the loop passes
    // over it.
    const cases: [string, string, Record<string, string>][] = [
      ['a token of nobody', withdrawUrl(a.id, '9876500001', '1.00'), bearer('n'.repeat(40))],
      ["another member's id", withdrawUrl(b.id, '9876500002', '1.00'), bearer(a.token)],
      ['no session at all', withdrawUrl(a.id, '9876500003', '1.00'), {}],
      ['no user_id', '/api/add-withdraw?mobile_no=1&upi_id=x&amount=1', bearer(a.token)],
      ['a bad address', withdrawUrl(a.id, '9876500004', '1.00', '0x12'), bearer(a.token)],
      ['a bad amount', withdrawUrl(a.id, '9876500005', '1.001'), bearer(a.token)],
      ['a short balance', withdrawUrl(a.id, '9876500006', '5.01'), bearer(a.token)],
    ];
    for (const [, url, headers] of cases) {
      // The lone process answers first. As a refusal changes nothing, the eight requests after it
      // meet the same state and can be held to the same reply.
      const single = await alongside.req({ method: 'POST', url, headers });
      // Eight connections: every worker takes some, the writer too.
      const spread = await Promise.all(
        Array.from({ length: 8 }, () => alone(port, 'POST', url, headers)),
      );
      // The url is there so that a failed comparison names its case.
      const seen = (r: Reply) => ({
        url,
        status: r.statusCode,
        type: r.headers['content-type'],
        body: r.body,
      });
      for (const r of spread) expect(seen(r!)).toEqual(seen(single));
      // Without this, both sides wrongly accepting the request would pass as agreement.
      expect(single.statusCode).toBeGreaterThanOrEqual(400);
    }
    expect(await walletOf(a.id)).toBe(500);
  }, 60_000);

  test('withdrawals of several members at once land once each and never overdraw', async () => {
    // The amounts cycle through 100, 150, 200 and 250 cents, so a member's forty requests ask 7000
    // in all, far more than the 2000 given: some must succeed and some must be refused.
    const amounts = Array.from({ length: 40 }, (_, i) => 100 + (i % 4) * 50);
    for (const m of members) await giveMoney(alongside.db, m.id, 2000);
    const before = await Promise.all(members.map((m) => walletOf(m.id)));
    // 160 requests, tagged c0-0 to c3-39, all sent before any reply is awaited.
    const asks = members.flatMap((m, k) =>
      amounts.map((cents, i) => ({ m, k, cents, tag: `c${k}-${i}` })),
    );
    const replies = await Promise.all(
      asks.map((a) =>
        alone(
          port,
          'POST',
          withdrawUrl(a.m.id, a.tag, (a.cents / 100).toFixed(2)),
          bearer(a.m.token),
        ),
      ),
    );
    // Both statuses must occur and no other may; a broken connection would show up as undefined.
    expect(new Set(replies.map((r) => r?.statusCode))).toEqual(new Set([201, 400]));
    const rows = await rowsTagged(asks.map((a) => a.tag));
    const byTag = new Map(rows.map((r) => [r.mobile_no, r]));
    // The map keeps one row per tag, so equal counts mean that no tag was written twice.
    expect(byTag.size).toBe(rows.length);
    for (const [k, m] of members.entries()) {
      // Replies are paired by position before the filter, because the index is that of the full
      // list of requests.
      const mine = asks.map((a, i) => ({ ...a, reply: replies[i]! })).filter((a) => a.k === k);
      const taken = mine.filter((a) => a.reply.statusCode === 201);
      for (const a of taken) expect(byTag.get(a.tag)?.id).toBe(json(a.reply).data.id);
      // As many rows as 201s: a refused request left none behind.
      expect(rows.filter((r) => r.user_id === m.id)).toHaveLength(taken.length);
      const left = await walletOf(m.id);
      expect(left).toBe(before[k] - taken.reduce((sum, a) => sum + a.cents, 0));
      expect(left).toBeGreaterThanOrEqual(0);
      // Refused only for want of money: the wallet only goes down.
      for (const a of mine.filter((x) => x.reply.statusCode === 400)) {
        expect(json(a.reply).message).toMatch(/^Insufficient balance/);
        // For example, with 150 left at the end, a refused 200 is right, but a refused 100 is not:
        // the wallet held at least 150 at that moment.
        expect(a.cents).toBeGreaterThan(left);
      }
    }
  }, 60_000);

  test('the writer killed under load: 201s are committed, 503s are refused, then it is replaced', async () => {
    const m = members[3];
    await giveMoney(alongside.db, m.id, 1_000_000);
    const start = await walletOf(m.id);
    // The cluster's workers are the child processes of the server's own process.
    const workers = execFileSync('ps', ['-o', 'pid=', '--ppid', String(server.pid)], {
      encoding: 'utf8',
    })
      .split('\n')
      .map(Number)
      .filter((n) => n > 0);
    // The writer is told apart by a variable in its environment, read from /proc. A process that
    // has gone or cannot be read counts as not the writer.
    const writer = workers.find((pid) => {
      try {
        return fs.readFileSync(`/proc/${pid}/environ`, 'utf8').includes('VELMORA_WRITES=writer');
      } catch {
        return false;
      }
    });
    expect(writer).toBeDefined();
    const tags: string[] = [];
    const replies: (Reply | null)[] = [];
    let killed = false;
    const one = async () => {
      // There is no await between reading the length and the push, so the 16 loops running side by
      // side never share a tag. The tag's place in the list is also the place of its reply.
      const tag = `k${tags.length}`;
      tags.push(tag);
      const r = await alone(port, 'POST', withdrawUrl(m.id, tag, '1.00'), bearer(m.token));
      replies[tags.indexOf(tag)] = r;
      // The flag is set before the kill, so the writer is killed once, by the first request to see
      // thirty 201s.
      if (!killed && replies.filter((x) => x?.statusCode === 201).length >= 30) {
        killed = true;
        process.kill(writer!, 'SIGKILL');
      }
    };
    // 16 at a time, until the kill and well past it.
    await Promise.all(
      Array.from({ length: 16 }, async () => {
        // 16 loops of 20 make 320 requests of 100 cents, 32,000 in all against the 1,000,000
        // given, so want of money cannot be behind any refusal.
        for (let i = 0; i < 20; i++) await one();
      }),
    );
    expect(killed).toBe(true);
    const statuses = new Set(replies.map((r) => r?.statusCode ?? 'cut'));
    expect([...statuses].filter((s) => s !== 201 && s !== 503 && s !== 'cut')).toEqual([]);
    // At least one 503 shows that the kill fell among running requests and not after them.
    expect(statuses.has(503)).toBe(true);
    for (const r of replies.filter((x) => x?.statusCode === 503))
      expect(json(r!).message).toBe('The service is unavailable for a moment. Try again shortly.');

    const rows = await rowsTagged(tags);
    const byTag = new Map(rows.map((r) => [r.mobile_no, r]));
    // Never twice, whatever the reply.
    expect(byTag.size).toBe(rows.length);
    tags.forEach((tag, i) => {
      if (replies[i]?.statusCode === 201)
        expect(byTag.get(tag)?.id).toBe(json(replies[i]!).data.id);
    });
    // Held to the rows and not to the number of 201s: a withdrawal may be committed and its reply
    // still be lost with the connection. 300 rows must have taken exactly 30,000 cents.
    expect(await walletOf(m.id)).toBe(start - rows.length * 100);

    // A new writer, and the hand-offs go on.
    await until(
      async () =>
        (await alone(port, 'POST', withdrawUrl(m.id, 'after', '1.00'), bearer(m.token)))
          ?.statusCode,
      (s) => s === 201,
      60_000,
    );
    // These share one tag, since only their statuses are checked and no row is looked up.
    const after = await Promise.all(
      Array.from({ length: 12 }, () =>
        alone(port, 'POST', withdrawUrl(m.id, 'after', '1.00'), bearer(m.token)),
      ),
    );
    expect(after.map((r) => r?.statusCode)).toEqual(after.map(() => 201));
  }, 120_000);
});

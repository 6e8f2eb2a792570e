/*
 * Drives the operator pages through a running test app and judges them by the HTML that comes
 * back. Each test starts its own app into the shared `t`, sets up members, withdrawals or payments
 * through the helpers, opens a break-glass session and sends its cookie with later page requests.
 * `rows` turns a returned page into plain records that can be compared with literals. The shared
 * hook closes whichever app `t` holds when a test ends.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Config } from '../platform/config';
import { lastingDatabase } from '../testing/databases';
import {
  bearer,
  createInvoice,
  json,
  paymentStatus,
  pressInvoiceButton,
  purchaseReport,
  register,
  startTestApp,
  VALID_ADDRESS,
  type TestApp,
  giveMoney,
} from '../testing/support';
import { breakGlassSession } from '../testing/operators';

/**
 * Assigned inside each test; `get` and `twoMembers` read it, so the app must be started before
 * either is called.
 */
let t: TestApp;
const tempDirs: string[] = [];
afterEach(async () => {
  await t.app.close();
});
// Runs after the last `afterEach`, so the directories go only once the app using them is closed.
afterAll(() => tempDirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

const get = async (url: string, cookie?: string) =>
  t.req({ url, headers: cookie ? { cookie } : {} });

const emailIn = (text: string) => /\S+@\S+/.exec(text)?.[0];

/** The text of each row's cells of the page's last table, keyed by their labels. */
function rows(html: string): Record<string, string>[] {
  // A page without any table body gives an empty string here, and so an empty list of rows.
  const body = [...html.matchAll(/<tbody>([\s\S]*?)<\/tbody>/g)].at(-1)?.[1] ?? '';
  // Only bare `<tr>` tags and cells whose first attribute is `data-label` match. Line breaks
  // become spaces before the other tags are dropped, otherwise the words on either side would run
  // together and splitting a cell on spaces would fail.
  return [...body.matchAll(/<tr>([\s\S]*?)<\/tr>/g)].map((r) =>
    Object.fromEntries(
      [...r[1].matchAll(/<td data-label="([^"]*)"[^>]*>([\s\S]*?)<\/td>/g)].map((c) => [
        c[1],
        c[2]
          .replace(/<br>/g, ' ')
          .replace(/<[^>]+>/g, '')
          .trim(),
      ]),
    ),
  );
}

describe('operator session', () => {
  test('outlives a restart, ends with sign-out, and ends when the token changes', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-admin-'));
    tempDirs.push(dir);
    const database = await lastingDatabase(path.join(dir, 'velmora.db'));
    const fileConfig = (
      _dir: string,
      adminToken = 'operator-token-0123456789ab',
    ): Partial<Config> => ({
      ...database,
      adminToken,
    });
    t = await startTestApp(fileConfig(dir));
    const cookie = await breakGlassSession(t);
    // A second session of the same operator, to show that signing out ends one session and not the
    // other.
    const other = await breakGlassSession(t);
    await t.app.close();

    t = await startTestApp(fileConfig(dir));
    expect((await get('/admin/withdrawals', cookie)).body).toContain('<h1>Withdrawals</h1>');
    await t.req({ method: 'POST', url: '/admin/logout', headers: { cookie } });
    // `/admin` answers a signed-out visitor with the sign-in form and status 200, so the body is
    // what tells the two cases apart.
    expect((await get('/admin', cookie)).body).toContain('Admin token');
    expect((await get('/admin/withdrawals', other)).body).toContain('<h1>Withdrawals</h1>');
    await t.app.close();

    // Same database, new token. A break-glass session is stored with the hash of the token that
    // opened it and looked up with the hash of the current one, so this start no longer finds
    // `other`.
    t = await startTestApp(fileConfig(dir, 'a-new-operator-token-0123456'));
    expect((await get('/admin', other)).body).toContain('Admin token');
  });
});

describe('withdrawals list', () => {
  test('a decided withdrawal has no Decision line on a phone; the amount keeps its unit', async () => {
    t = await startTestApp();
    const m = await register(t);
    await giveMoney(t.db, m.id, 5000);
    const ids: number[] = [];
    for (const amount of ['20.0', '5.0']) {
      const res = await t.req({
        method: 'POST',
        url: `/api/add-withdraw?user_id=${m.id}&mobile_no=9876500000&upi_id=${VALID_ADDRESS}&amount=${amount}`,
        headers: bearer(m.token),
      });
      // Kept in request order: `ids[0]` is the 20.00 withdrawal, which is approved below, and the
      // 5.00 one stays pending.
      ids.push(json(res).data.id);
    }
    const cookie = await breakGlassSession(t);
    // One break-glass approval is final only while the amount is not above
    // `secondApprovalAboveCents`. With a larger amount the token's approval would be turned down
    // and the row would stay pending.
    await t.req({
      method: 'POST',
      url: `/admin/withdrawals/${ids[0]}/approve`,
      headers: { cookie },
    });
    const html = (await get('/admin/withdrawals', cookie)).body;
    // Pending first; the demo member's earlier withdrawal was approved already.
    expect(rows(html).map((r) => [r.Status, r['Amount (USDT)']])).toEqual([
      ['pending', '5.00'],
      ['approved', '20.00'],
      ['approved', '10.00'],
    ]);
    // Read from the raw HTML because `rows` drops the class attribute. The cells come in row
    // order, so the first belongs to the pending withdrawal.
    const decisionCells = [...html.matchAll(/<td data-label="Decision" class="([^"]*)"/g)];
    expect(decisionCells.map((c) => c[1])).toEqual(['decision', 'decision none', 'decision none']);
  });
});

describe('members and payments lists', () => {
  async function twoMembers() {
    const ann = await register(t, {
      name: 'Ann',
      email: 'ann@example.test',
      mobile: '5550001111',
    });
    const bob = await register(t, {
      name: 'Bob',
      email: 'bob_1@example.test',
      mobile: '5550002222',
    });
    return { ann, bob };
  }

  test.each(['/admin/members', '/admin/payments'])(
    '%s asks for the token first and shows nobody',
    async (url) => {
      t = await startTestApp();
      // Members must exist here, or the check that no address leaks would pass on an empty list.
      await twoMembers();
      const res = await get(url);
      expect(res.statusCode).toBe(401);
      expect(res.body).toContain('Admin token');
      expect(res.body).not.toContain('ann@example.test');
    },
  );

  // Addresses are compared in order, newest member first. As a wildcard, "b_b" would find bob and
  // "%" everybody; both must find nobody.
  test.each([
    ['', ['bob_1@example.test', 'ann@example.test', 'demo@velmora.local']],
    ['ANN@', ['ann@example.test']],
    ['0002222', ['bob_1@example.test']],
    // LIKE's own wildcards are taken literally.
    ['_1@', ['bob_1@example.test']],
    ['b_b', []],
    ['%', []],
  ])('members searched by "%s"', async (q, emails) => {
    t = await startTestApp();
    await twoMembers();
    const cookie = await breakGlassSession(t);
    const html = (await get(`/admin/members?q=${encodeURIComponent(q)}`, cookie)).body;
    // Rows without a Member cell add nothing, so a search that finds nobody compares equal to the
    // empty list.
    expect(rows(html).flatMap((r) => (r.Member ? [emailIn(r.Member)] : []))).toEqual(emails);
    if (emails.length === 0) expect(html).toContain('No members match');
  });

  test("payments show whose they are, whether they counted, and are found by the member's mobile", async () => {
    t = await startTestApp();
    const { ann, bob } = await twoMembers();
    const paid = await createInvoice(t, { planId: 3, price: 100 });
    await pressInvoiceButton(t, paid.id, 'full');
    const status = json(await paymentStatus(t, paid.id));
    // The report ties the paid invoice to Ann; the partial payment below is reported for Bob in
    // the same way.
    expect((await purchaseReport(t, ann.id, ann.token, status)).statusCode).toBe(200);
    // Newest first: the second payment a minute later (ids are random, so no tie-break by them).
    t.setNow(new Date('2026-12-19T10:01:00.000Z'));
    const partial = await createInvoice(t, { planId: 2, price: 49.5 });
    await pressInvoiceButton(t, partial.id, 'partial');
    await purchaseReport(t, bob.id, bob.token, json(await paymentStatus(t, partial.id)));

    const cookie = await breakGlassSession(t);
    const all = rows((await get('/admin/payments', cookie)).body);
    // Both payments may carry the same time stamp, so their order is not asserted.
    expect(all.map((r) => [emailIn(r.Member), r.Status, r.Plan.split(' ')[0]]).sort()).toEqual([
      ['ann@example.test', 'finished', 'counted'],
      ['bob_1@example.test', 'partially paid', 'not'],
    ]);
    const anns = all.find((r) => emailIn(r.Member) === 'ann@example.test')!;
    expect(anns.Plan).toMatch(/Gold$/);
    expect(anns['Price (USD)']).toBe('100.00');

    const found = rows((await get('/admin/payments?q=5550001111', cookie)).body);
    expect(found.map((r) => r.Payment.split(' ')[0])).toEqual([String(status.payment_id)]);
  });

  test('member data is escaped', async () => {
    t = await startTestApp();
    await register(t, { name: '<img src=x onerror=alert(1)>', email: 'x@example.test' });
    const cookie = await breakGlassSession(t);
    const html = (await get('/admin/members?q=%3Cscript%3E', cookie)).body;
    expect(html).toContain('value="&lt;script&gt;"');
    const listed = (await get('/admin/members', cookie)).body;
    expect(listed).toContain('&lt;img src=x onerror=alert(1)&gt;');
    // Checked against the whole page, so any image tag of the page's own would fail this too.
    expect(listed).not.toContain('<img');
  });
});

// Every operator route, with every role and with no session, from one table: a route added
// without a line here fails the first test.
import type { FastifyInstance } from 'fastify';
import type { Role } from './roles';
import { breakGlassSession, FORM, operatorSession } from '../testing/operators';
import { startTestApp, type TestApp } from '../testing/support';

/**
 * Starts one test app, opens a session for each kind of operator, and holds the app's behaviour
 * against a single table of routes and needed roles. The table is first compared with the router's
 * own listing, then drives the calls: restricted routes with five kinds of caller, POST routes
 * from a foreign origin, and the plain pages for the tabs they show. The app and the cookies are
 * shared and filled before the first test runs, while the case lists are built earlier, when the
 * tests are collected, so those lists draw on the table and ranks alone.
 */
type Need = Role | 'anyone';

/** method, route as registered, an address to call it at, the role it needs. */
const ROUTES: [string, string, string, Need][] = [
  ['GET', '/admin', '/admin', 'viewer'],
  ['GET', '/admin/withdrawals', '/admin/withdrawals', 'viewer'],
  ['GET', '/admin/members', '/admin/members?q=a', 'viewer'],
  ['GET', '/admin/payments', '/admin/payments', 'viewer'],
  ['GET', '/admin/payouts', '/admin/payouts', 'viewer'],
  ['GET', '/admin/journal', '/admin/journal', 'viewer'],
  ['GET', '/admin/members/:id/journal', '/admin/members/1/journal', 'viewer'],
  ['GET', '/admin/books', '/admin/books', 'viewer'],
  ['GET', '/admin/books/:name', '/admin/books/journal.csv', 'viewer'],
  ['POST', '/admin/books/check', '/admin/books/check', 'viewer'],
  ['GET', '/admin/reconciliation', '/admin/reconciliation', 'viewer'],
  ['GET', '/admin/audit', '/admin/audit', 'viewer'],
  ['GET', '/admin/openapi.json', '/admin/openapi.json', 'viewer'],
  ['GET', '/admin/members/:id', '/admin/members/1', 'viewer'],
  ['GET', '/admin/withdrawals/:id', '/admin/withdrawals/1', 'viewer'],
  ['GET', '/admin/payments/:id', '/admin/payments/1', 'viewer'],
  ['POST', '/admin/reconciliation/run', '/admin/reconciliation/run', 'approver'],
  ['GET', '/admin/payments/:id/give', '/admin/payments/999999/give', 'approver'],
  ['POST', '/admin/payments/:id/give', '/admin/payments/999999/give', 'approver'],
  ['GET', '/admin/payouts/:id/give-up', '/admin/payouts/999999/give-up', 'approver'],
  ['GET', '/admin/withdrawals/:id/approve', '/admin/withdrawals/999999/approve', 'approver'],
  ['POST', '/admin/payouts/:id/retry', '/admin/payouts/999999/retry', 'approver'],
  ['POST', '/admin/payouts/:id/give-up', '/admin/payouts/999999/give-up', 'approver'],
  ['POST', '/admin/payouts/:id/verify', '/admin/payouts/999999/verify', 'approver'],
  ['POST', '/admin/payouts/:id/hash', '/admin/payouts/999999/hash', 'approver'],
  ['POST', '/admin/withdrawals/:id/:decision', '/admin/withdrawals/999999/approve', 'approver'],
  ['GET', '/admin/operators', '/admin/operators', 'owner'],
  ['GET', '/admin/operators/:id', '/admin/operators/1', 'owner'],
  ['POST', '/admin/operators', '/admin/operators', 'owner'],
  ['POST', '/admin/operators/:id/:action', '/admin/operators/999999/disable', 'owner'],
  ['POST', '/admin/login', '/admin/login', 'anyone'],
  ['POST', '/admin/logout', '/admin/logout', 'anyone'],
  ['GET', '/admin/setup', '/admin/setup', 'anyone'],
  ['POST', '/admin/setup', '/admin/setup', 'anyone'],
];

/**
 * Written out here rather than taken from roles.ts, so a changed order there makes these tests
 * fail instead of moving the expectation along with it.
 */
const RANK: Record<Role, number> = { viewer: 1, approver: 2, owner: 3 };

/** Method and path of every route under /admin, read from the router's own listing. */
function adminRoutes(app: FastifyInstance): string[] {
  const found: string[] = [];
  // The path pieces from the root of the printed tree down to the current line; joined, they give
  // the full route.
  const prefixes: string[] = [];
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    // Group 1 is the indent before the branch mark, group 2 the path piece, and group 3 the
    // methods in brackets, which is undefined for a node that only branches.
    const m = /^([│ ]*)[├└]── (\S+)(?: \(([^)]*)\))?/u.exec(line);
    if (!m) continue;
    // Each level of the tree is indented by four characters, so an indent of 8 means depth 2.
    const depth = m[1].length / 4;
    // Cutting the list to the depth drops the pieces of the branch just left: with '/admin' and
    // '/members' held, a line at depth 1 keeps '/admin' and then adds its own piece.
    prefixes.length = depth;
    prefixes.push(m[2]);
    const full = prefixes.join('');
    // The slash in the second test keeps out a route that merely begins with the same letters,
    // such as '/administrator'.
    if (!m[3] || !(full === '/admin' || full.startsWith('/admin/'))) continue;
    // HEAD is left out because Fastify can list it beside a GET route, and the table has no lines
    // for it.
    for (const method of m[3].split(', ')) if (method !== 'HEAD') found.push(`${method} ${full}`);
  }
  return found.sort();
}

let t: TestApp;
/**
 * Keyed by the names in WHO. 'no session' gets no entry, so its requests go out without a cookie
 * header.
 */
const cookies: Record<string, string | undefined> = {};
beforeAll(async () => {
  t = await startTestApp();
  for (const role of ['viewer', 'approver', 'owner'] as const)
    cookies[role] = (await operatorSession(t, `${role}@example.test`, role)).cookie;
  cookies['break-glass'] = await breakGlassSession(t);
});
afterAll(async () => {
  await t.app.close();
});

test('the table names every operator route', () => {
  // Both sides are sorted, so the order of the table is free, but a missing, extra or doubled line
  // still fails.
  expect(adminRoutes(t.app)).toEqual(ROUTES.map(([method, route]) => `${method} ${route}`).sort());
});

const WHO = ['no session', 'viewer', 'approver', 'owner', 'break-glass'] as const;
/**
 * No session counts as 0, below every role, and a break-glass session counts as an owner, 3.
 */
const held = (who: (typeof WHO)[number]): number =>
  who === 'no session' ? 0 : who === 'break-glass' ? RANK.owner : RANK[who];

describe.each(ROUTES.filter((r) => r[3] !== 'anyone'))('%s %s', (method, _route, url, need) => {
  test.each(WHO)('with %s', async (who) => {
    const res = await t.req({
      method,
      url,
      headers: { ...FORM, ...(cookies[who] ? { cookie: cookies[who]! } : {}) },
      payload: method === 'POST' ? '' : undefined,
    });
    // This case must come before the rank comparison: 0 is below every role, and would otherwise
    // be expected to give 403 instead of 401.
    if (who === 'no session') {
      // The page itself asks for a sign-in; everything else refuses.
      expect(res.statusCode).toBe(url === '/admin' ? 200 : 401);
      expect(res.body).toContain('<label for="token">Admin token</label>');
    } else if (held(who) < RANK[need as Role]) {
      // A viewer (1) on an approver's route (2) lands here, and the reply has to name the role
      // that was needed.
      expect(res.statusCode).toBe(403);
      expect(res.body).toContain(`this needs the role ${need}`);
    } else {
      // Only admission is tested: any status but 401 and 403 passes, so the made-up id 999999 can
      // be refused for other reasons without failing the test.
      expect([401, 403]).not.toContain(res.statusCode);
      expect(res.body).not.toContain('Admin token');
    }
  });
});

// SameSite=Strict does not cover another port of this host; the origin check does, on every form.
test.each(ROUTES.filter((r) => r[0] === 'POST'))(
  '%s %s from another origin is refused',
  async (method, _route, url) => {
    // The owner's cookie rules out a refusal for lack of role, so the origin alone decides. Only
    // the port differs: a base address ending in :4000 becomes one ending in :1.
    const res = await t.req({
      method,
      url,
      headers: { ...FORM, cookie: cookies.owner!, origin: t.baseUrl.replace(/:\d+$/, ':1') },
      payload: '',
    });
    expect(res.statusCode).toBe(403);
    expect(res.body).toContain('came from another page');
  },
);

// A tab the operator may not open would only lead to "Not allowed": each page offers the tabs of
// exactly the pages its reader's role opens.
const PAGES = ROUTES.filter(
  ([method, route, , need]) =>
    method === 'GET' && !route.includes(':') && !route.endsWith('.json') && need !== 'anyone',
);
describe.each(['viewer', 'approver', 'owner', 'break-glass'] as const)('tabs for %s', (who) => {
  // Taken from the third column, the address to call, so the members page is opened with its query
  // '?q=a'.
  const opened = PAGES.filter(([, , , need]) => held(who) >= RANK[need as Role]).map((r) => r[2]);
  test.each(opened)('on %s', async (url) => {
    const res = await t.req({ url, headers: { cookie: cookies[who]! } });
    expect(res.statusCode).toBe(200);
    const nav = /<nav class="chips" aria-label="Operator pages">([\s\S]*?)<\/nav>/.exec(res.body);
    // A page without the navigation gives an empty list here rather than an exception.
    const tabs = [...(nav?.[1] ?? '').matchAll(/href="([^"]+)"/g)].map((m) => m[1]);
    const opens = ROUTES.filter(
      ([method, route, , need]) =>
        method === 'GET' && tabs.includes(route) && need !== 'anyone' && held(who) >= RANK[need],
    ).map(([, route]) => route);
    // The right side is the table cut down to the tabs found, so this fails for a tab above the
    // reader's role, a link the table does not know, a doubled tab, or tabs out of the table's
    // order.
    expect(tabs).toEqual(opens);
    expect(tabs.includes('/admin/operators')).toBe(held(who) >= RANK.owner);
    // Two empty lists would pass the comparison above; asking for one tab that every role has
    // makes a page without navigation fail.
    expect(tabs).toContain('/admin/books');
  });
});

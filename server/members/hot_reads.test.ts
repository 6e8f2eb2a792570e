// The reads answered ahead of the router must be indistinguishable from the router's own
// answers: the same status, body and headers, the same log line and counts. Two apps on one
// database: `lane` answers ahead of the router, `router` never does.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { lastingDatabase } from '../testing/databases';
import {
  bearer,
  giveMoney,
  logEntries,
  register,
  startTestApp,
  type Reply,
  type TestApp,
} from '../testing/support';

let lane: TestApp;
let router: TestApp;
let dir: string;
/** What the lane's session look-ups found, in order: each a member number or undefined. */
let cachedFinds: (number | undefined)[];
/** How many sessions the lane app's router looked up. */
let routerFinds: number;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-hot-reads-'));
  const database = await lastingDatabase(path.join(dir, 'velmora.db'));
  lane = await startTestApp(database);
  router = await startTestApp({ ...database, hotReads: false });
  cachedFinds = [];
  routerFinds = 0;
  const userFor = lane.ctx.sessions.userFor.bind(lane.ctx.sessions);
  lane.ctx.sessions.userFor = (...args) => {
    routerFinds++;
    return userFor(...args);
  };
  const cachedUser = lane.ctx.sessions.cachedUser.bind(lane.ctx.sessions);
  lane.ctx.sessions.cachedUser = async (...args) => {
    const found = await cachedUser(...args);
    cachedFinds.push(found);
    return found;
  };
});
afterEach(async () => {
  await Promise.all([lane, router].map((t) => t.app.close()));
  fs.rmSync(dir, { recursive: true, force: true });
});

type Member = Awaited<ReturnType<typeof register>>;

const ROUTES = ['/api/get-user-details', '/api/get-membership-plan'];

const read = (t: TestApp, url: string, token: string) => t.req({ url, headers: bearer(token) });

/** A reply as a client sees it, less what differs between any two replies (id, date). */
function seen(r: Reply) {
  const { 'x-request-id': id, date, ...headers } = r.headers;
  expect(id).toMatch(/^[0-9a-f-]{36}$/);
  expect(date).toBeDefined();
  return { status: r.statusCode, headers: Object.entries(headers), body: r.body };
}

/** The request lines of an app's log, less what differs between any two (id, time, duration). */
function requestLines(t: TestApp) {
  return logEntries(t)
    .filter((e) => e.msg === 'request')
    .map(({ request_id, time, duration_ms, pid, ...rest }) => {
      expect(typeof request_id).toBe('string');
      expect(typeof duration_ms).toBe('number');
      return rest;
    });
}

const requestCounts = (t: TestApp): Promise<string> =>
  t.ctx.metrics.registry.getSingleMetricAsString('velmora_http_requests_total');

describe.each(ROUTES)('%s', (route) => {
  test('answered ahead of the router exactly as the router answers it', async () => {
    const m = await register(lane);
    await giveMoney(lane.db, m.id, 1234);
    const url = `${route}?user_id=${m.id}`;
    // The first read looks the session up (the router answers); the second is served ahead of it.
    const first = await read(lane, url, m.token);
    const second = await read(lane, url, m.token);
    expect(cachedFinds).toEqual([undefined, m.id]);
    expect(routerFinds).toBe(1);
    const fromRouter = await read(router, url, m.token);
    expect(second.statusCode).toBe(200);
    expect(seen(second)).toEqual(seen(fromRouter));
    expect(seen(first)).toEqual(seen(fromRouter));
    // Same headers in the same order, as the client receives them.
    expect(Object.keys(second.headers)).toEqual(Object.keys(fromRouter.headers));

    const lines = requestLines(lane).filter((l) => l.route === route);
    expect(lines).toHaveLength(2);
    expect(lines[1]).toEqual(lines[0]);
    expect(lines[1]).toEqual(requestLines(router).find((l) => l.route === route));
    expect(await requestCounts(lane)).toContain(
      `velmora_http_requests_total{method="GET",route="${route}",status="200"} 2`,
    );
  });

  test('a change made by another process is in the next reply', async () => {
    const m = await register(lane);
    const url = `${route}?user_id=${m.id}`;
    await read(lane, url, m.token);
    const before = await read(lane, url, m.token);
    await giveMoney(router.db, m.id, 700);
    await router.db.run("UPDATE plans SET plan_details = 'Changed elsewhere' WHERE id = 1");
    const after = await read(lane, url, m.token);
    expect(after.statusCode).toBe(200);
    expect(after.body).not.toEqual(before.body);
    expect(after.body).toEqual((await read(router, url, m.token)).body);
  });
});

// Each of these goes on to the router, which answers it in full; the lane answers none of them.
const HANDED_ON: [string, (m: Member, other: Member) => { url: string; token: string }][] = [
  ['another member’s number', (m, other) => ({ url: `?user_id=${other.id}`, token: m.token })],
  ['a token of no session', (m) => ({ url: `?user_id=${m.id}`, token: 'x'.repeat(43) })],
  ['a query with more in it', (m) => ({ url: `?user_id=${m.id}&x=1`, token: m.token })],
  ['a number with a leading zero', (m) => ({ url: `?user_id=0${m.id}`, token: m.token })],
  ['no number', (m) => ({ url: '', token: m.token })],
];

describe.each(ROUTES)('%s handed on to the router', (route) => {
  test.each(HANDED_ON)('%s: the router’s own answer', async (_, form) => {
    const m = await register(lane);
    const other = await register(lane);
    // Both sessions are held, so only the form of the request can send it on.
    for (const who of [m, other]) await read(lane, `${route}?user_id=${who.id}`, who.token);
    const { url, token } = form(m, other);
    const fromLane = await read(lane, `${route}${url}`, token);
    const fromRouter = await read(router, `${route}${url}`, token);
    expect(seen(fromLane)).toEqual(seen(fromRouter));
  });
});

test('a member deleted while the session is held: the router’s 401', async () => {
  const m = await register(lane);
  const url = `/api/get-user-details?user_id=${m.id}`;
  await read(lane, url, m.token);
  await router.req({
    method: 'POST',
    url: `/api/delete-account?user_id=${m.id}&delete_account_status=1`,
    headers: bearer(m.token),
  });
  const r = await read(lane, url, m.token);
  expect(r.statusCode).toBe(401);
  expect(JSON.parse(r.body)).toEqual({ error: true, message: 'Unauthorized: sign in again' });
});

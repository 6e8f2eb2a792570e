// Behind a balancer that appends its peer to X-Forwarded-For, a client that writes its own
// X-Forwarded-For (a new one on each request) is still one address to every limit.
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import readline from 'node:readline';
import path from 'node:path';
import type { Config } from '../platform/config';
import { DEMO_EMAIL } from '../members/seed';
import { DEMO_PASSWORD, newMember, startTestApp, type TestApp } from '../testing/support';
import { FORM } from '../testing/operators';

/** The client's own address, apart from the proxy's 127.0.0.1 (all of 127/8 is loopback). */
const CLIENT = '127.0.0.5';

/**
 * Each test calls `start`, which fills these three; `viaProxy` and `origin` read the port from
 * here, so neither works before it.
 */
let t: TestApp;
let proxy: ChildProcess;
let proxyPort: number;

async function startProxy(backendPort: string): Promise<void> {
  proxy = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, '..', 'testing', 'appending_proxy.ts'), backendPort],
    { stdio: ['ignore', 'pipe', 'inherit', 'ipc'] },
  );
  const lines = readline.createInterface({ input: proxy.stdout! });
  // The proxy prints its port as its first line of output. Waiting for that line gives the port
  // and holds the test back until the proxy has got that far.
  proxyPort = Number(await new Promise<string>((resolve) => lines.once('line', resolve)));
}

/**
 * The server starts first because the proxy takes the server's port as an argument.
 */
async function start(trustProxy: Config['trustProxy'], overrides: Partial<Config> = {}) {
  t = await startTestApp({ trustProxy, ...overrides });
  await startProxy(new URL(t.baseUrl).port);
}

afterEach(async () => {
  // A test that failed while starting may have left either one unset, hence the optional calls.
  proxy?.kill();
  await t?.app.close();
});

let forged = 0;
/** A request through the proxy from the client, with a made-up X-Forwarded-For each time. */
function viaProxy(
  method: string,
  url: string,
  body: string,
  headers: Record<string, string> = {},
  port = proxyPort,
): Promise<{ status: number; body: string; requestId: string }> {
  forged += 1;
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: url,
        method,
        localAddress: CLIENT,
        agent: false,
        headers: {
          'x-forwarded-for': `203.0.${forged % 250}.${forged % 200}, 198.51.100.${forged % 250}`,
          ...headers,
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (text += c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body: text,
            requestId: String(res.headers['x-request-id']),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const JSON_TYPE = { 'content-type': 'application/json' };
const postJson = (url: string, body: unknown) =>
  viaProxy('POST', url, JSON.stringify(body), JSON_TYPE);
const signIn = (id: string, password: string) =>
  postJson('/api/login', { email_or_mobile: id, password });
const messageOf = (r: { body: string }) => JSON.parse(r.body).message as string;
const WRONG = 'Invalid email/mobile or password';
const TOO_MANY = /^Too many failed sign-in attempts/;
/**
 * This is a function because the proxy's port is known only after `start`. The origin names the
 * proxy, the address the client really talks to.
 */
const origin = () => ({ ...FORM, origin: `http://127.0.0.1:${proxyPort}` });

describe.each<[string, Config['trustProxy']]>([
  ['the proxy named by address', ['127.0.0.1']],
  ['one trusted hop', 1],
])('behind %s, a rewritten X-Forwarded-For changes nothing', (_name, trust) => {
  test('registrations per address', async () => {
    await start(trust, { registerMaxPerAddress: 3 });
    const said = [];
    // The requests go one by one, so the refusals fall in a known place: three pass, then two are
    // refused.
    for (let i = 0; i < 5; i++) said.push(messageOf(await postJson('/api/register', newMember())));
    expect(said.slice(0, 3)).toEqual(Array(3).fill('Registration successful'));
    expect(said.slice(3)).toEqual(Array(2).fill(expect.stringMatching(/^Too many registrations/)));
  });

  test("failures on one account from one address, then that address's failures on any", async () => {
    await start(trust, { loginMaxFailuresPerAddress: 8 });
    for (let i = 0; i < 5; i++) expect(messageOf(await signIn(DEMO_EMAIL, 'wrong'))).toBe(WRONG);
    // Even the right password is refused once five failures stand against this account and
    // address.
    expect(messageOf(await signIn(DEMO_EMAIL, DEMO_PASSWORD))).toMatch(TOO_MANY);
    // Three more, each on another account, reach the address's own cap.
    for (let i = 0; i < 3; i++)
      expect(messageOf(await signIn(`nobody${i}@example.test`, 'wrong'))).toBe(WRONG);
    // The refused sign-in with the right password did not count: 5 + 3 failures make 8, and only
    // the next try is refused. Had it counted, the cap would have been reached one try sooner and
    // the last `nobody` refused.
    expect(messageOf(await signIn('someone-new@example.test', 'wrong'))).toMatch(TOO_MANY);
  });

  test('sign-ins under way at once per address', async () => {
    // Real password cost, so that the checks overlap.
    await start(trust, { loginMaxChecksPerAddress: 2, passwordCost: 16384 });
    // The password is right, so failure limits play no part. Twelve sign-ins compete for two
    // places, but how many overlap depends on timing, so the test asks only for at least one
    // refusal.
    const replies = await Promise.all(
      Array.from({ length: 12 }, () => signIn(DEMO_EMAIL, DEMO_PASSWORD)),
    );
    const busy = replies.filter(
      (r) => messageOf(r) === 'The server is busy. Try again in a moment.',
    );
    expect(busy.length).toBeGreaterThan(0);
  });

  test('wrong operator tokens per address', async () => {
    await start(trust, { adminMaxFailuresPerAddress: 3 });
    const statuses = [];
    for (let i = 0; i < 5; i++)
      statuses.push((await viaProxy('POST', '/admin/login', 'token=wrong', origin())).status);
    // The first three wrong tokens are checked and refused with 401; from the fourth on, the
    // address is over its limit and gets 429.
    expect(statuses).toEqual([401, 401, 401, 429, 429]);
  });
});

test("a request id is the proxy's only: a client reaching the server itself gets a new one", async () => {
  await start(['127.0.0.1']);
  const given = { 'x-request-id': 'lb-4411' };
  expect((await viaProxy('GET', '/payment-success', '', given)).requestId).toBe('lb-4411');
  const direct = await viaProxy(
    'GET',
    '/payment-success',
    '',
    given,
    Number(new URL(t.baseUrl).port),
  );
  expect(direct.requestId).not.toBe('lb-4411');
});

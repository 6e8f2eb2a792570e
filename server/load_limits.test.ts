// Hostile clients on the wire: requests trickled in or never finished, and junk sent in bulk.
import net from 'node:net';
import v8 from 'node:v8';
import vm from 'node:vm';
import { json, login, startTestApp, type TestApp } from './test_support';

let t: TestApp;
afterEach(async () => {
  await t.app.close();
});

/** Opens a socket, sends `head`, and resolves with when (ms after opening) the server closed it. */
function halfSent(port: number, head: string, trickle = false): Promise<number> {
  return new Promise((resolve) => {
    const started = Date.now();
    const socket = net.connect(port, '127.0.0.1', () => socket.write(head));
    let timer: NodeJS.Timeout | undefined;
    if (trickle) timer = setInterval(() => socket.writable && socket.write('a'), 100);
    socket.on('data', () => {});
    socket.on('error', () => {});
    socket.on('close', () => {
      clearInterval(timer);
      resolve(Date.now() - started);
    });
  });
}

describe('slow clients', () => {
  test('half-sent and trickled requests are cut, while normal requests go on', async () => {
    t = await startTestApp({ headersTimeoutMs: 600, requestTimeoutMs: 1200 });
    const port = Number(new URL(t.baseUrl).port);
    const slow = [
      ...Array.from({ length: 150 }, () =>
        halfSent(port, 'GET /api/login HTTP/1.1\r\nHost: x\r\n'),
      ),
      // Headers complete, then a body of 10 000 bytes at one byte every 100 ms.
      ...Array.from({ length: 50 }, () =>
        halfSent(
          port,
          'POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 10000\r\n\r\n',
          true,
        ),
      ),
    ];
    // Normal traffic meanwhile.
    for (let i = 0; i < 20; i++) expect((await login(t, 'x@y.zz', 'nope')).statusCode).toBe(200);
    const closedAfter = await Promise.all(slow);
    // Every slow one is cut within a few checking intervals of its limit, none left open.
    expect(Math.max(...closedAfter)).toBeLessThan(5000);
  }, 15_000);
});

describe('memory under junk', () => {
  test('20 000 sign-ins with junk names leave the heap within 50 MB of where it started', async () => {
    t = await startTestApp();
    v8.setFlagsFromString('--expose-gc');
    const gc = vm.runInNewContext('gc') as () => void;
    const heap = () => {
      gc();
      gc();
      return process.memoryUsage().heapUsed;
    };
    const send = (i: number) =>
      fetch(`${t.baseUrl}/api/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        // Odd: over the schema's ceiling (refused as it arrives); even: the longest allowed,
        // every one a new unknown account, so the limiters' key caps are what holds.
        body: JSON.stringify({
          email_or_mobile: i % 2 ? `${i}`.padEnd(20_000, 'x') : `${i}@`.padEnd(254, 'y'),
          password: 'wrong',
        }),
      }).then(async (r) => {
        await r.arrayBuffer();
        return r.status;
      });
    // Warm up first, so the start figure includes what any run needs.
    await Promise.all(Array.from({ length: 200 }, (_, i) => send(i)));
    const before = heap();
    let next = 0;
    const statuses = new Map<number, number>();
    await Promise.all(
      Array.from({ length: 32 }, async () => {
        while (next < 20_000) {
          const s = await send(next++);
          statuses.set(s, (statuses.get(s) ?? 0) + 1);
        }
      }),
    );
    const grown = heap() - before;
    expect(statuses.get(400)).toBe(10_000);
    expect(statuses.get(200)).toBe(10_000);
    expect(grown).toBeLessThan(50 * 1024 * 1024);
    // And the server still answers.
    expect(json(await login(t, 'demo@velmora.local', 'demo1234')).error).toBe(false);
  }, 120_000);
});

// Hostile clients on the wire: requests trickled in or never finished.
import net from 'node:net';
import { login, startTestApp, type TestApp } from '../testing/support';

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

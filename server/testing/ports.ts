// Ports for servers that tests start, in this process or in processes of their own. With
// TEST_PORT_BASE=<n> every one is within n+100 to n+999 (the plan of scripts/test_ports.mjs:
// n is the e2e backend's, n+1 to n+99 the `npm start` checks'); without it, free ports below
// the system's own range.
import fs from 'node:fs';
import net from 'node:net';

/** Where the system's range for `listen(0)` and outgoing connections starts. */
function ephemeralStart(): number {
  try {
    const low = Number(
      fs.readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').split(/\s+/)[0],
    );
    return Number.isInteger(low) && low > 21000 ? low : 32768;
  } catch {
    return 32768;
  }
}

/** TEST_PORT_BASE, or null when unset; a value that is not a port base is refused in one line. */
export function testPortBase(env: Record<string, string | undefined> = process.env): number | null {
  const text = env.TEST_PORT_BASE;
  if (text === undefined || text === '') return null;
  const n = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(n >= 1024 && n + 999 <= 65535))
    throw new Error(
      `TEST_PORT_BASE must be a port from 1024 to 64536 (the run uses it and the 999 after it), not "${text}"; e.g. TEST_PORT_BASE=30000`,
    );
  return n;
}

function isFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const srv = net.createServer();
    srv.once('error', () => resolve(false));
    srv.listen(port, '127.0.0.1', () => srv.close(() => resolve(true)));
  });
}

/**
 * A port free now, for a server that binds it a moment later: within the test run's ports when
 * TEST_PORT_BASE is set, else below the range the system hands out (a port of that range can be
 * given to any other socket on a busy machine, an outgoing connection too, before the server
 * binds it).
 */
export async function freePort(): Promise<number> {
  const base = testPortBase();
  const [low, high] =
    base === null ? [20000, Math.min(ephemeralStart(), 32768) - 1] : [base + 100, base + 999];
  for (let tries = 0; ; tries++) {
    const port = low + Math.floor(Math.random() * (high - low + 1));
    if (await isFree(port)) return port;
    if (tries > 500) throw new Error(`No free port in ${low}-${high}`);
  }
}

/**
 * Binds a server that a test starts in this process: the system's choice (port 0) unless
 * TEST_PORT_BASE keeps the run within its ports; then a free one of them, again on a clash
 * (tests running side by side pick from the same ports).
 */
export async function listenOnTestPort(listen: (port: number) => Promise<unknown>): Promise<void> {
  if (testPortBase() === null) {
    await listen(0);
    return;
  }
  for (let tries = 0; ; tries++) {
    try {
      await listen(await freePort());
      return;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE' || tries >= 20) throw err;
    }
  }
}

/** `listenOnTestPort` for a plain node server; its port. */
export async function listenServer(server: net.Server): Promise<number> {
  await listenOnTestPort(
    (port) =>
      new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, '127.0.0.1', () => {
          server.off('error', reject);
          resolve();
        });
      }),
  );
  return (server.address() as net.AddressInfo).port;
}

// The ports a test run listens on. Without TEST_PORT_BASE each part takes its own (the e2e
// backend 8090, the rest free ports the tests pick); with TEST_PORT_BASE=<n> every one of them is
// within n to n+999: the e2e backend on n, the `npm start` checks on n+1 to n+99, everything else
// (jest's servers and processes, its PostgreSQL cluster) on n+100 to n+999. The server tests'
// copy of this plan is server/testing/ports.ts.
import net from 'node:net';

export const SPAN = { e2e: [0, 0], starts: [1, 99], tests: [100, 999] };

/** TEST_PORT_BASE, or null when unset; a value that is not a port base ends the run, in one line. */
export function testPortBase(env = process.env) {
  const text = env.TEST_PORT_BASE;
  if (text === undefined || text === '') return null;
  const n = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(n >= 1024 && n + 999 <= 65535))
    throw new Error(
      `TEST_PORT_BASE must be a port from 1024 to 64536 (the run uses it and the 999 after it), not "${text}"; e.g. TEST_PORT_BASE=30000`,
    );
  return n;
}

export function isFree(port) {
  return new Promise((resolve) => {
    const srv = net.createServer();
    srv.once('error', () => resolve(false));
    srv.listen(port, '127.0.0.1', () => srv.close(() => resolve(true)));
  });
}

/** A free port of the plan's part `span`, tried at random; null when TEST_PORT_BASE is unset. */
export async function freePortIn(span, env = process.env) {
  const base = testPortBase(env);
  if (base === null) return null;
  const [low, high] = SPAN[span];
  for (let tries = 0; tries < 200; tries++) {
    const port = base + low + Math.floor(Math.random() * (high - low + 1));
    if (await isFree(port)) return port;
  }
  throw new Error(`No free port in ${base + low}-${base + high} (TEST_PORT_BASE=${base})`);
}

/** The e2e backend's port: E2E_PORT, else TEST_PORT_BASE, else 8090. */
export function e2ePort(env = process.env) {
  if (env.E2E_PORT) return Number(env.E2E_PORT);
  return testPortBase(env) ?? 8090;
}

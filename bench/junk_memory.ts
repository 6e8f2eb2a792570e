// Heap under junk sign-ins: 20,000 requests, half with names far over the schema's ceiling
// (refused as they arrive), half with the longest allowed name, each a new unknown account (so
// the limiters fill up to their key caps). The heap, after GC, must end within 50 MB of where it
// started after a short warm-up. Runs the backend in this process on a temporary database. The
// junk comes through a trusted proxy from many addresses: from one, nearly all of it would be
// refused as a flood before its body is read, and the schema and the limiters' keys would not be
// what is measured.
import v8 from 'node:v8';
import vm from 'node:vm';

import { startTestApp } from '../server/testing/support';

const REQUESTS = 20_000;
const PARALLEL = 32;
const LIMIT_MB = 50;

async function main(): Promise<number> {
  v8.setFlagsFromString('--expose-gc');
  const gc = vm.runInNewContext('gc') as () => void;
  const heap = () => {
    gc();
    gc();
    return process.memoryUsage().heapUsed;
  };
  const t = await startTestApp({ trustProxy: ['127.0.0.1'] });
  try {
    const send = (i: number) =>
      fetch(`${t.baseUrl}/api/login`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'x-forwarded-for': `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`,
        },
        body: JSON.stringify({
          email_or_mobile: i % 2 ? `${i}`.padEnd(200_000, 'x') : `${i}@`.padEnd(254, 'y'),
          password: 'wrong',
        }),
      }).then(async (r) => {
        await r.arrayBuffer();
        return r.status;
      });
    await Promise.all(Array.from({ length: 200 }, (_, i) => send(i)));
    const before = heap();
    const statuses = new Map<number, number>();
    let next = 0;
    const started = performance.now();
    await Promise.all(
      Array.from({ length: PARALLEL }, async () => {
        while (next < REQUESTS) {
          const s = await send(next++);
          statuses.set(s, (statuses.get(s) ?? 0) + 1);
        }
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    const after = heap();
    const grownMb = (after - before) / 1024 / 1024;
    const mb = (b: number) => (b / 1024 / 1024).toFixed(1);
    console.log(
      `junk sign-ins: ${REQUESTS} in ${seconds.toFixed(1)} s (${[...statuses]
        .map(([s, n]) => `${n} × ${s}`)
        .join(
          ', ',
        )}); heap ${mb(before)} MB -> ${mb(after)} MB (${grownMb >= 0 ? '+' : ''}${grownMb.toFixed(1)} MB, limit ${LIMIT_MB} MB)`,
    );
    const ok = grownMb < LIMIT_MB && statuses.get(400) === REQUESTS / 2;
    console.log(ok ? 'junk memory: PASS' : 'junk memory: FAIL');
    return ok ? 0 : 1;
  } finally {
    await t.app.close();
  }
}

main().then(
  (code) => process.exit(code),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);

// Requests per second and latency of the local backend for an authenticated read and for
// withdrawal requests (a write in a transaction), on a temporary database.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startTestApp } from '../server/test_support';

const REQUESTS = 2_000;
const CONCURRENCY = 20;

/**
 * Runs `send` REQUESTS times from CONCURRENCY loops that share `next`. The test and the increment
 * happen in one step with no await between, so two loops cannot claim the same request: 2,000 are
 * sent, and `next` ends at 2,020 because each of the 20 loops fails the test once.
 */
async function run(label: string, send: () => Promise<Response>) {
  const latencies: number[] = [];
  let next = 0;
  let failures = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next++ < REQUESTS) {
        const t0 = performance.now();
        const res = await send();
        // Reading the body to its end puts the whole reply inside the latency, not just the
        // headers.
        await res.arrayBuffer();
        // A refused reply still adds its latency below; a `send` that rejects ends the whole run
        // through Promise.all.
        if (!res.ok) failures++;
        latencies.push(performance.now() - t0);
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  // The comparator is needed because the default sort compares numbers as text. With 2,000
  // latencies, `at(0.99)` reads index floor(0.99 * 1999) = 1979.
  latencies.sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.floor(q * (latencies.length - 1))].toFixed(2);
  console.log(
    `${label}: ${(REQUESTS / seconds).toFixed(0)} req/s, p50 ${at(0.5)} ms, p95 ${at(0.95)} ms, ` +
      `p99 ${at(0.99)} ms, ${failures} refused (${REQUESTS} requests, ${CONCURRENCY} at a time)`,
  );
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'));
  const { app, baseUrl: base } = await startTestApp({ databasePath: path.join(dir, 'bench.db') });
  try {
    const login = await fetch(`${base}/api/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email_or_mobile: 'demo@velmora.local', password: 'demo1234' }),
    }).then((r) => r.json());
    const auth = { Authorization: `Bearer ${login.token}` };
    const id = login.user.id;

    await run('GET /api/get-user-details', () =>
      fetch(`${base}/api/get-user-details?user_id=${id}`, { headers: auth }),
    );
    await run('POST /api/add-withdraw (0.01 each)', () =>
      fetch(
        `${base}/api/add-withdraw?user_id=${id}&mobile_no=9876543210` +
          `&upi_id=0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed&amount=0.01`,
        { method: 'POST', headers: auth },
      ),
    );
  } finally {
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main();

// PostgreSQL going away under a running backend (a restart, a cut network): requests that need it
// get a clear 503, the process stays up, and it serves again once the database is back, without a
// restart of its own. The backend reaches the database through a loopback relay that the test
// cuts and restores.
import net from 'node:net';
import { createPgDatabase, testEngine } from '../testing/databases';
import {
  json,
  loginDemo,
  startTestApp,
  VALID_ADDRESS,
  type TestApp,
  giveMoney,
  logged,
} from '../testing/support';

const onPostgres = testEngine() === 'postgres' ? describe : describe.skip;

/** Passes connections on to `target`; `cut` drops them all and refuses new ones until `restore`. */
async function relay(target: { host: string; port: number }) {
  const sockets = new Set<net.Socket>();
  let server: net.Server | null = null;
  let port = 0;
  const open = () =>
    new Promise<void>((resolve) => {
      server = net.createServer((client) => {
        const upstream = net.connect(target.port, target.host);
        for (const s of [client, upstream]) {
          sockets.add(s);
          s.on('close', () => sockets.delete(s));
          s.on('error', () => s.destroy());
        }
        client.pipe(upstream).pipe(client);
        client.on('close', () => upstream.destroy());
        upstream.on('close', () => client.destroy());
      });
      server.listen(port, '127.0.0.1', () => {
        port = (server!.address() as net.AddressInfo).port;
        resolve();
      });
    });
  await open();
  return {
    port: () => port,
    cut: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server!.close(() => resolve());
      }),
    restore: open,
  };
}

onPostgres('the database away', () => {
  let t: TestApp;
  let link: Awaited<ReturnType<typeof relay>>;
  afterEach(async () => {
    await t.app.close();
    await link.cut();
  });

  test('gives 503 while it is away, then serves again by itself', async () => {
    const direct = new URL(await createPgDatabase());
    link = await relay({ host: direct.hostname, port: Number(direct.port) });
    const through = new URL(direct);
    through.port = String(link.port());
    t = await startTestApp({ databaseUrl: through.toString() });
    const demo = await loginDemo(t);
    const details = () =>
      t.req({
        url: `/api/get-user-details?user_id=${demo.id}`,
        headers: { authorization: `Bearer ${demo.token}` },
      });
    expect((await details()).statusCode).toBe(200);

    await link.cut();
    const away = await details();
    expect(away.statusCode).toBe(503);
    expect(json(away)).toEqual({
      error: true,
      message: 'The service is unavailable for a moment. Try again shortly.',
    });
    expect(away.headers['retry-after']).toBe('5');
    expect(
      logged(t, { event: 'database_unavailable', method: 'GET', route: '/api/get-user-details' }),
    ).toBe(true);

    await link.restore();
    await giveMoney(t.db, demo.id, 100_000);
    // Cut again while withdrawals (transactions, each on a connection of its own) are under way:
    // each gets its answer, and the process lives on.
    const withdraw = () =>
      t.req({
        method: 'POST',
        url: `/api/add-withdraw?user_id=${demo.id}&mobile_no=9876543210&upi_id=${VALID_ADDRESS}&amount=0.01`,
        headers: { authorization: `Bearer ${demo.token}` },
      });
    const racing = Array.from({ length: 40 }, withdraw);
    await new Promise((r) => setTimeout(r, 5));
    await link.cut();
    const statuses = (await Promise.all(racing)).map((r) => r.statusCode);
    expect(statuses.every((s) => s === 201 || s === 503)).toBe(true);
    await link.restore();
    expect((await withdraw()).statusCode).toBe(201);
    const back = await details();
    expect(back.statusCode).toBe(200);
    expect(json(back).userDetails.id).toBe(demo.id);
  });

  test('/readyz is 503 while it is away and 200 once it is back; /healthz stays 200', async () => {
    const direct = new URL(await createPgDatabase());
    link = await relay({ host: direct.hostname, port: Number(direct.port) });
    const through = new URL(direct);
    through.port = String(link.port());
    t = await startTestApp({ databaseUrl: through.toString() });
    const status = async (url: string) => (await t.req({ url })).statusCode;
    expect(await status('/readyz')).toBe(200);

    await link.cut();
    const away = await t.req({ url: '/readyz' });
    expect(away.statusCode).toBe(503);
    expect(json(away)).toEqual({ status: 'unavailable', reason: 'the database is unavailable' });
    expect(await status('/healthz')).toBe(200);

    await link.restore();
    expect(await status('/readyz')).toBe(200);
  });
});

// For the load balancer and the orchestrator: is the process up, and can it serve? Neither is
// logged nor counted (see `QUIET_ROUTES` in app.ts), and neither waits long.
import type { FastifyInstance } from 'fastify';
import type { Db } from './db';
import { MIGRATIONS } from './migrations';

export const HEALTH_PATHS = ['/healthz', '/readyz'];

/** How long the database may take to answer the readiness check. */
const READY_WAIT_MS = 2000;

const LATEST = Math.max(...MIGRATIONS.map((m) => m.version));

/** Null when the database answers and holds every migration of this build, else what is wrong. */
async function notReady(ctx: { db: Db }): Promise<string | null> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<string>((resolve) => {
    timer = setTimeout(() => resolve('the database did not answer in time'), READY_WAIT_MS);
  });
  const check = ctx.db
    .get<{ v: number | null }>('SELECT MAX(version) AS v FROM schema_migrations')
    .then(
      // A newer build may have migrated further: this one's migrations are done all the same.
      (row) =>
        row?.v != null && row.v >= LATEST
          ? null
          : `the database's schema is at ${row?.v ?? 'no'} version, not ${LATEST}`,
      () => 'the database is unavailable',
    );
  try {
    return await Promise.race([check, late]);
  } finally {
    clearTimeout(timer);
  }
}

export function registerHealthRoutes(app: FastifyInstance, ctx: { db: Db }): void {
  app.get('/healthz', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return { status: 'ok' };
  });

  app.get('/readyz', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    const problem = await notReady(ctx);
    if (problem === null) return { status: 'ready' };
    return reply
      .code(503)
      .header('retry-after', '5')
      .send({ status: 'unavailable', reason: problem });
  });
}

// One PostgreSQL cluster for the whole jest run of the `node-pg` project; each app a test starts
// gets its own database on it (`databases.ts`).
import { ADMIN_URL_VARIABLE } from './databases';
import { startPgCluster, type PgCluster } from './pg_cluster';

declare global {
  var velmoraPgCluster: PgCluster | undefined;
}

export default async function globalSetup(): Promise<void> {
  // Durability is not what these tests look at: no fsync keeps each database cheap to make.
  const cluster = await startPgCluster({
    settings: { fsync: 'off', synchronous_commit: 'off', full_page_writes: 'off' },
  });
  globalThis.velmoraPgCluster = cluster;
  process.env[ADMIN_URL_VARIABLE] = cluster.adminUrl;
}

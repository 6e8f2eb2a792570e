// The scale benchmarks' two engines: PostgreSQL in a throw-away cluster (skipped where it is not
// installed), then SQLite; each names the databases it needs and gets a place for each.
import pg from 'pg';
import path from 'node:path';

import { postgresBinDir, startPgCluster } from '../../server/testing/pg_cluster';

export interface Place {
  /** The SQLite file (for PostgreSQL, a path the server is given but does not use). */
  file: string;
  databaseUrl: string | null;
}

/** A new, empty database called `name` on the engine at hand. */
export type PlaceOf = (name: string) => Promise<Place>;

/**
 * Runs `measure` on each of `engines` ('postgres', 'sqlite') in turn, databases under `dir` or
 * in a cluster on `pgPort`; true when every run was.
 */
export async function onEachEngine(
  engines: string[],
  pgPort: number,
  dir: string,
  measure: (engine: string, place: PlaceOf) => Promise<boolean>,
): Promise<boolean> {
  let ok = true;
  if (engines.includes('postgres')) {
    if (!postgresBinDir()) console.log('\nPostgreSQL is not installed: its half is skipped.');
    else {
      const cluster = await startPgCluster({
        port: pgPort,
        settings: { shared_buffers: '256MB', work_mem: '16MB' },
      });
      try {
        ok =
          (await measure('postgres', async (name) => {
            const admin = new pg.Client({ connectionString: cluster.adminUrl });
            await admin.connect();
            await admin.query(`CREATE DATABASE velmora_${name}`);
            await admin.end();
            return {
              file: path.join(dir, `postgres-${name}`),
              databaseUrl: cluster.urlOf(`velmora_${name}`),
            };
          })) && ok;
      } finally {
        await cluster.stop();
      }
    }
  }
  if (engines.includes('sqlite'))
    ok =
      (await measure('sqlite', async (name) => ({
        file: path.join(dir, `sqlite-${name}.db`),
        databaseUrl: null,
      }))) && ok;
  return ok;
}

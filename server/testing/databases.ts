// Which engine the server tests run on, and a fresh database for each app they start. The jest
// project `node-pg` runs the server suites again on a throw-away PostgreSQL cluster (started
// once per run by `pg_global_setup.ts`); every other run uses SQLite in memory.
import pg from 'pg';
import type { Engine } from '../platform/dialect';

/** Set by the global setup: the cluster's `postgres` database, as its superuser. */
export const ADMIN_URL_VARIABLE = 'VELMORA_TEST_PG_ADMIN_URL';
/** Set for the files of the `node-pg` project. */
export const ENGINE_VARIABLE = 'VELMORA_TEST_ENGINE';

export function testEngine(): Engine {
  return process.env.VELMORA_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';
}

const created: string[] = [];
let serial = 0;

function adminUrl(): string {
  const url = process.env.VELMORA_TEST_PG_ADMIN_URL;
  if (!url) throw new Error(`${ENGINE_VARIABLE}=postgres but no cluster (${ADMIN_URL_VARIABLE})`);
  return url;
}

async function withAdmin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: adminUrl() });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** A new, empty PostgreSQL database on the test cluster; its address. */
export async function createPgDatabase(): Promise<string> {
  serial += 1;
  const name = `velmora_${process.pid}_${serial}_${Date.now() % 1e6}`;
  // A copy of the empty template, without the WAL-logged copy's cost.
  await withAdmin((c) => c.query(`CREATE DATABASE ${name} TEMPLATE template0 STRATEGY FILE_COPY`));
  created.push(name);
  const url = new URL(adminUrl());
  url.pathname = `/${name}`;
  return url.toString();
}

/** Drops the databases this test file made (its apps are closed by then). */
export async function dropPgDatabases(): Promise<void> {
  if (created.length === 0) return;
  const names = created.splice(0);
  await withAdmin(async (c) => {
    for (const name of names) await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  });
}

/** Settings for a fresh database of the test engine: in memory, or a new PostgreSQL database. */
export async function freshDatabase(): Promise<{
  databaseUrl: string | null;
  databasePath: string;
}> {
  if (testEngine() === 'postgres')
    return { databaseUrl: await createPgDatabase(), databasePath: ':memory:' };
  return { databaseUrl: null, databasePath: ':memory:' };
}

/**
 * Settings for a database that outlives the app (a restart test): an SQLite file at `file`, or
 * a new PostgreSQL database.
 */
export async function lastingDatabase(
  file: string,
): Promise<{ databaseUrl: string | null; databasePath: string }> {
  if (testEngine() === 'postgres')
    return { databaseUrl: await createPgDatabase(), databasePath: file };
  return { databaseUrl: null, databasePath: file };
}

// `npm run schema`: writes server/schema.sql, the database's shape on SQLite and on PostgreSQL
// after every migration, each read from a database just migrated (a throw-away PostgreSQL
// cluster for the second). A test fails when the file and the migrations differ.
import fs from 'node:fs';
import { openDatabase } from '../server/platform/db';
import { describeSchema, SCHEMA_FILE, schemaFileText } from '../server/platform/schema_text';
import { postgresBinDir, startPgCluster } from '../server/testing/pg_cluster';

async function shapeOf(settings: { databaseUrl: string | null; databasePath: string }) {
  const { db } = await openDatabase(settings);
  try {
    return await describeSchema(db);
  } finally {
    await db.close();
  }
}

async function main(): Promise<void> {
  if (!postgresBinDir())
    throw new Error(
      'PostgreSQL is not installed: set PG_BIN_DIR to the folder of its initdb and postgres',
    );
  const sqlite = await shapeOf({ databaseUrl: null, databasePath: ':memory:' });
  const cluster = await startPgCluster({ settings: { fsync: 'off' } });
  try {
    const postgres = await shapeOf({ databaseUrl: cluster.adminUrl, databasePath: ':memory:' });
    fs.writeFileSync(SCHEMA_FILE, schemaFileText({ sqlite, postgres }));
  } finally {
    await cluster.stop();
  }
  console.log(`Wrote ${SCHEMA_FILE}.`);
}

main().catch((err: Error) => {
  console.error(`Could not write the schema: ${err.message}`);
  process.exit(1);
});

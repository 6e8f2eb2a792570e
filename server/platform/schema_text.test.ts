// server/schema.sql against a database migrated now, on the engine this run tests: the file is
// stale (npm run schema writes it again) whenever a migration changes what the database holds.
import fs from 'node:fs';
import { freshDatabase, testEngine } from '../testing/databases';
import { openDatabase } from './db';
import { describeSchema, partOf, SCHEMA_FILE, schemaHeader } from './schema_text';

test(`server/schema.sql holds the ${testEngine()} schema the migrations make (else: npm run schema)`, async () => {
  const written = fs.readFileSync(SCHEMA_FILE, 'utf8');
  expect(written.startsWith(schemaHeader())).toBe(true);
  const { db } = await openDatabase(await freshDatabase());
  try {
    expect(partOf(written, testEngine())).toBe(await describeSchema(db));
  } finally {
    await db.close();
  }
});

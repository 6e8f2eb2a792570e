// The OpenAPI document: valid by an OpenAPI validator, the same as the copy in server/openapi.json,
// and describing exactly the routes the backend has.
import SwaggerParser from '@apidevtools/swagger-parser';
import fs from 'node:fs';
import { json, startTestApp, type TestApp } from './testing/support';
import { currentDocument, DOCUMENT_FILE, documentText } from './openapi';
import { ROUTE_SCHEMAS } from './app';
import { routesWithoutSchema } from './platform/route_schemas';

let t: TestApp | undefined;
afterEach(async () => {
  await t?.app.close();
  t = undefined;
});

test('the document is valid OpenAPI 3.1', async () => {
  const doc = await currentDocument();
  // The validator resolves references in place: it gets a copy.
  await expect(SwaggerParser.validate(structuredClone(doc) as never)).resolves.toBeTruthy();
  expect(doc.openapi).toBe('3.1.0');
});

test('server/openapi.json is the document the routes make (else: npm run openapi)', async () => {
  const written = fs.readFileSync(DOCUMENT_FILE, 'utf8');
  expect(written).toBe(documentText(await currentDocument()));
});

test('every route has its schema, every schema its route, and /api/openapi.json serves them', async () => {
  t = await startTestApp({ faultsEnabled: true });
  expect(routesWithoutSchema(t.app)).toEqual([]);
  for (const key of Object.keys(ROUTE_SCHEMAS)) {
    const [method, url] = key.split(' ');
    expect({ key, registered: t.app.hasRoute({ method: method as 'GET', url }) }).toEqual({
      key,
      registered: true,
    });
  }
  const served = json(await t.req({ url: '/api/openapi.json' }));
  const operations = Object.entries(served.paths as Record<string, object>).flatMap(([path, ops]) =>
    Object.keys(ops).map((m) => `${m.toUpperCase()} ${path.replace(/\{(\w+)\}/g, ':$1')}`),
  );
  expect(operations.sort()).toEqual(Object.keys(ROUTE_SCHEMAS).sort());
});

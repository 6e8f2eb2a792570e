// The OpenAPI document: valid by an OpenAPI validator, the same as the copy in server/openapi.json,
// and describing exactly the routes the backend has.
import SwaggerParser from '@apidevtools/swagger-parser';
import fs from 'node:fs';
import { json, startTestApp, type TestApp } from './testing/support';
import { currentDocument, DOCUMENT_FILE, documentText } from './openapi';
import { ROUTE_SCHEMAS } from './app';
import { routesWithoutSchema } from './platform/route_schemas';

/**
 * The first two tests start no app, so this may be undefined when afterEach runs; clearing it
 * there keeps a later test from closing the same app twice.
 */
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
  // The comparison is of text, not of parsed JSON, so key order, indentation and the final line
  // break must match too.
  const written = fs.readFileSync(DOCUMENT_FILE, 'utf8');
  expect(written).toBe(documentText(await currentDocument()));
});

/**
 * Turns a document's paths into the spelling of the ROUTE_SCHEMAS keys: `post` under
 * `/things/{id}` becomes `POST /things/:id`. Sorted, because the two lists come in different
 * orders.
 */
const operationsOf = (doc: { paths: Record<string, object> }) =>
  Object.entries(doc.paths)
    .flatMap(([path, ops]) =>
      Object.keys(ops).map((m) => `${m.toUpperCase()} ${path.replace(/\{(\w+)\}/g, ':$1')}`),
    )
    .sort();

test("every route has its schema, every schema its route; the members' document has all but the operator pages, which an operator gets apart", async () => {
  t = await startTestApp({ faultsEnabled: true });
  expect(routesWithoutSchema(t.app)).toEqual([]);
  // The other direction: a schema whose route is gone fails here. The key is part of the compared
  // object so that a failure names the route.
  for (const key of Object.keys(ROUTE_SCHEMAS)) {
    const [method, url] = key.split(' ');
    expect({ key, registered: t.app.hasRoute({ method: method as 'GET', url }) }).toEqual({
      key,
      registered: true,
    });
  }
  const isOperators = (key: string) => key.split(' ')[1].startsWith('/admin');
  const members = json(await t.req({ url: '/api/openapi.json' }));
  expect(operationsOf(members)).toEqual(
    Object.keys(ROUTE_SCHEMAS)
      .filter((k) => !isOperators(k))
      .sort(),
  );
  expect(JSON.stringify(members).includes('operatorSession')).toBe(false);

  // Without a session the operators' document is refused. The sign-in below keeps just the
  // name=value part of the cookie, which is what a request sends back.
  expect((await t.req({ url: '/admin/openapi.json' })).statusCode).toBe(401);
  const cookie = (
    await t.req({
      method: 'POST',
      url: '/admin/login',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `token=${t.config.adminToken}`,
    })
  ).setCookies[0].split(';')[0];
  const operators = json(await t.req({ url: '/admin/openapi.json', headers: { cookie } }));
  expect(operationsOf(operators)).toEqual(Object.keys(ROUTE_SCHEMAS).filter(isOperators).sort());
  await expect(SwaggerParser.validate(operators)).resolves.toBeTruthy();
  await expect(SwaggerParser.validate(members)).resolves.toBeTruthy();
});

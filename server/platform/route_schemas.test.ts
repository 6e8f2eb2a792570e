import Fastify from 'fastify';
import { registerApiDocument, schemaDisagreement } from './route_schemas';

// A route whose handler decides is not refused by its schema; the schema's verdict is asked
// after the reply, and only a request the route took counts against the document.
test.each([
  ['what the schema takes', '/x?n=12', null],
  ['a query the schema refuses', '/x?n=ab', 'querystring/n must match pattern "^[0-9]+$"'],
  ['a missing field', '/x', "querystring must have required property 'n'"],
])('%s', async (_name, url, disagrees) => {
  const app = Fastify();
  await registerApiDocument(app, {
    'GET /x': {
      summary: 'x',
      tags: [],
      querystring: {
        type: 'object',
        properties: { n: { type: 'string', pattern: '^[0-9]+$' } },
        required: ['n'],
      },
      response: {},
    },
  });
  app.get('/x', async (request) => ({ disagrees: schemaDisagreement(request) }));
  const res = await app.inject({ url });
  expect(res.statusCode).toBe(200);
  expect(res.json()).toEqual({ disagrees });
  await app.close();
});

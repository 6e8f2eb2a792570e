// The app's own requests, as its client code puts them on the wire, against the OpenAPI document:
// each request must be one the document allows, and each reply one it describes. A relay between
// the app's clients and the backend records both.
import Ajv2020 from 'ajv/dist/2020';
import http from 'node:http';
import OpenAPIRequestValidator from 'openapi-request-validator';
import { RegisterResponse } from '../../src/Models/user_model';
import { textForm } from '../../src/platform/text_forms';
import {
  deleteAccount,
  fetchMembershipPlans,
  purchaseMembership,
} from '../../src/services/api_services';
import { currentDocument } from '../openapi';
import { DEMO_REFERRAL_CODE } from '../members/seed';
import { eachTestApp, giveMoney, pressInvoiceButton, VALID_ADDRESS } from '../testing/support';
import { appSide } from '../testing/app_clients';
import { listenServer } from '../testing/ports';

/**
 * One request and its reply, kept as text. The headers are those the client sent, before the relay
 * drops any; an empty body means that none was sent.
 */
interface Exchange {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  body: string;
  status: number;
  replyType: string;
  reply: string;
}

/** Passes each request on to `target` and keeps it, with its reply. */
async function recordingRelay(target: string) {
  const seen: Exchange[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    const relay = async () => {
      const body = Buffer.concat(chunks).toString();
      const url = new URL(req.url ?? '/', target);
      // A copy, so that the deletions below leave the recorded headers as they came. Host and
      // connection belong to the link between client and relay; fetch sets its own for the next
      // one.
      const headers = { ...req.headers } as Record<string, string>;
      delete headers.host;
      delete headers.connection;
      // An empty body must become undefined, as fetch refuses a GET that has one. Redirects are
      // not followed, so the client gets, and the record shows, the reply the backend really gave.
      const reply = await fetch(url, {
        method: req.method,
        headers,
        body: body === '' ? undefined : body,
        redirect: 'manual',
      });
      const text = await reply.text();
      // Recorded before the reply goes out, so a client call that has returned is already in the
      // list.
      seen.push({
        method: req.method ?? 'GET',
        path: url.pathname,
        query: url.searchParams,
        headers: req.headers,
        body,
        status: reply.status,
        replyType: reply.headers.get('content-type') ?? '',
        reply: text,
      });
      // Only the status and content type are passed back. The text was already decoded by fetch,
      // so the backend's length or encoding headers might no longer fit it.
      res.writeHead(reply.status, { 'content-type': reply.headers.get('content-type') ?? '' });
      res.end(text);
    };
    req.on('end', () => void relay());
  });
  const port = await listenServer(server);
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    close: () => new Promise((r) => server.close(r)),
  };
}

/**
 * Just the parts of the document that the test reads; the operations under a path are keyed by
 * method in lower case.
 */
type Doc = {
  paths: Record<string, Record<string, Operation>>;
};
type Operation = {
  /**
   * With the type never, the value fits the validator's own parameter type without a cast; at run
   * time it holds whatever the document lists.
   */
  parameters?: never;
  requestBody?: { content: Record<string, { schema: object }> };
  responses: Record<string, { content?: Record<string, { schema: object }> }>;
};

/** The document's operation for a request, with the path's parameters. */
function operationOf(doc: Doc, method: string, path: string) {
  for (const [template, ops] of Object.entries(doc.paths)) {
    const names: string[] = [];
    // Each {name} becomes a group matching one path segment, and the names are kept in the order
    // of the groups. A template /api/user/{id}/referrals would match /api/user/7/referrals and
    // give { id: '7' }.
    const pattern = template.replace(/\{(\w+)\}/g, (_m, name: string) => {
      names.push(name);
      return '([^/]+)';
    });
    // Anchored at both ends, so a short template does not match the beginning of a longer path.
    const m = new RegExp(`^${pattern}$`).exec(path);
    // When a template fits but lacks the method, the search goes on to the next one; null comes
    // back only after all have been tried.
    const op = m && ops[method.toLowerCase()];
    if (op) return { op, params: Object.fromEntries(names.map((n, i) => [n, m[i + 1]])) };
  }
  return null;
}

/**
 * Turns the recorded text into the value the validator expects: undefined for no body, parsed
 * JSON, or else form fields, whose values are all strings. For a repeated field the last value
 * stays.
 */
function bodyOf(e: Exchange): unknown {
  if (e.body === '') return undefined;
  const type = String(e.headers['content-type'] ?? '');
  if (type.includes('json')) return JSON.parse(e.body);
  return Object.fromEntries(new URLSearchParams(e.body));
}

const t = eachTestApp();
let relay: Awaited<ReturnType<typeof recordingRelay>>;
beforeEach(async () => {
  relay = await recordingRelay(t.baseUrl);
});
afterEach(async () => {
  await relay.close();
});

test("the app's requests are the document's, and so are the replies they get", async () => {
  // The client is pointed at the relay, so its calls are recorded. Paying the invoice and giving
  // money go straight to the test app instead and must stay out of the record, as the list of
  // paths at the end is exact.
  const phone = await appSide(relay.url);
  // A newcomer's road: sign-up with a code, sign-in, the tabs, a plan bought, a payout asked.
  const registered = await phone.api.registerUser(
    'Zoë Ångström',
    '9123456780',
    'zoe@example.com',
    'secret-pass',
    DEMO_REFERRAL_CODE,
  );
  const userId = RegisterResponse.fromJson(registered).user!.id;
  // A failed sign-in on purpose, so that the reply to a wrong password is checked against the
  // document as well.
  await phone.api.login('zoe@example.com', 'wrong-pass');
  expect(await phone.api.login('zoe@example.com', 'secret-pass')).not.toBeNull();
  await phone.api.getUserDetails(userId);
  await fetchMembershipPlans(userId, phone.backend);
  await phone.prefs.setInt('id', userId); // as the sign-in screen keeps the profile
  await phone.api.fetchReferrals();
  await phone.api.getWithdrawalResponse(userId);

  const invoice = await phone.nowPayments.createInvoice(49.5, 'Silver Subscription', 'ORDER_2_1');
  const invoiceId = textForm(invoice.get('id'));
  await pressInvoiceButton(t, invoiceId, 'full'); // the payer, in a browser
  const status = await phone.nowPayments.getPaymentStatus(invoiceId);
  expect((await purchaseMembership(userId, 0, status, phone.backend)).kind).toBe('confirmed');

  // 1000 cents cover the 2.50 asked next. The account is deleted last, because every step before
  // it needs the member.
  await giveMoney(t.db, userId, 1000);
  expect(await phone.api.withdrawalRequest('9123456780', VALID_ADDRESS, userId, 2.5)).toBe(true);
  expect((await deleteAccount(userId, phone.backend)).deleted).toBe(true);

  const doc = (await currentDocument()) as unknown as Doc;
  // Strict mode is off because Ajv would otherwise throw on keywords it does not know, which
  // OpenAPI schemas may carry. With allErrors a reply's faults are all listed, not just the first.
  const ajv = new Ajv2020({ strict: false, allErrors: true });
  // Faults are gathered and compared once at the end, so a single run shows every mismatch.
  const problems: string[] = [];
  for (const e of relay.seen) {
    const where = `${e.method} ${e.path} (${e.status})`;
    const found = operationOf(doc, e.method, e.path);
    if (!found) {
      problems.push(`${where}: no such operation`);
      continue;
    }
    const { op, params } = found;
    // Path parameters and query values reach the validator as the strings they were on the wire.
    const requestProblems = new OpenAPIRequestValidator({
      parameters: op.parameters,
      requestBody: op.requestBody as never,
    }).validateRequest({
      headers: e.headers,
      query: Object.fromEntries(e.query),
      params,
      body: bodyOf(e),
    });
    if (requestProblems) problems.push(`${where}: ${JSON.stringify(requestProblems.errors)}`);

    // The status is looked up by its exact number, so a 400 needs an entry '400' of its own; a
    // range or a default entry would not be found.
    const described = op.responses[String(e.status)];
    if (!described) {
      problems.push(`${where}: the reply's status is not described`);
      continue;
    }
    const schema = described.content?.['application/json']?.schema;
    // A reply described without a JSON schema is checked by its status alone.
    if (!schema) continue;
    const validate = ajv.compile(schema);
    if (!validate(JSON.parse(e.reply)))
      problems.push(`${where}: reply ${e.reply}: ${ajv.errorsText(validate.errors)}`);
  }
  expect(problems).toEqual([]);
  // Every member endpoint the app calls was on the road.
  expect(new Set(relay.seen.map((e) => e.path.replace(/\/\d+\//, '/:id/')))).toEqual(
    new Set([
      '/api/register',
      '/api/login',
      '/api/get-user-details',
      '/api/get-membership-plan',
      '/api/user/:id/referrals',
      '/api/get-withdraw',
      '/nowpayments/v1/invoice',
      `/nowpayments/v1/payment/${invoiceId}`,
      '/api/purchase-membership',
      '/api/add-withdraw',
      '/api/delete-account',
    ]),
  );
});

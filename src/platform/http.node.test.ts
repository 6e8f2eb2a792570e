/*
 * Drives the real HTTP client over local sockets and checks both directions: the headers and bytes
 * that leave, and how a reply's charset, status and reason phrase come back. One server is shared
 * by the tests: it starts before the first, is reset before each, and the requests it saw are read
 * back after a call resolves. The last group wraps the same client with a session, to check the
 * bearer token on the wire.
 */
import net, { type AddressInfo } from 'node:net';

import { ClientException, createHttpClient } from './http';
import { withSession } from './session_http';
import { MemoryTokenStore } from './session_token';
import { closedPort, header, ownHeaders, WireServer } from '../testing/wire_test_server';

/**
 * Set in `beforeAll`, so `server.url` may be read only inside tests; the `test.each` tables are
 * built earlier, while this is still undefined.
 */
let server: WireServer;
const http = createHttpClient();

beforeAll(async () => {
  server = await WireServer.start();
});
afterAll(() => server.close());
// The session tests compare the whole of `server.requests`, so requests left from an earlier test
// would break them.
beforeEach(() => server.reset());

describe('requests on the wire', () => {
  test('a GET carries only the headers given, in order, and no body', async () => {
    await http.get(server.url + '/payment/7?x=1', {
      'x-api-key': 'KEY',
      'Content-Type': 'application/json',
    });
    const req = server.only();
    expect(req.method).toBe('GET');
    expect(req.target).toBe('/payment/7?x=1');
    // Without a body the content type is passed on untouched.
    expect(ownHeaders(req)).toEqual([
      ['x-api-key', 'KEY'],
      ['Content-Type', 'application/json'],
    ]);
    expect(req.body.length).toBe(0);
  });

  // Each row takes its own branch in `send`: a type without a charset gets one appended, a type
  // that has one is left as it is, and a missing type becomes text/plain.
  test.each([
    ['application/json', 'application/json; charset=utf-8'],
    ['application/json; charset=utf-8', 'application/json; charset=utf-8'],
    [undefined, 'text/plain; charset=utf-8'],
  ])('a text body with Content-Type %p goes out as %p, in UTF-8', async (given, sent) => {
    // Characters of two and four UTF-8 bytes make the encodings differ: this text is 22 UTF-16
    // units but 26 bytes, so a wrong encoding or a length counted in units would show.
    const text = '{"name":"Zoë Ünal 😀"}';
    await http.post(server.url + '/login', {
      headers: given === undefined ? {} : { 'Content-Type': given },
      body: text,
    });
    const req = server.only();
    expect(req.method).toBe('POST');
    expect(header(req, 'content-type')).toBe(sent);
    expect(req.body.equals(Buffer.from(text, 'utf8'))).toBe(true);
  });

  test('a text body keeps the caller header order, content type included', async () => {
    await http.post(server.url + '/invoice', {
      headers: { 'x-api-key': 'KEY', 'Content-Type': 'application/json' },
      body: '{}',
    });
    // `send` rewrites the content type's entry at its own index, so its place and the caller's
    // spelling of the name survive the added charset.
    expect(ownHeaders(server.only())).toEqual([
      ['x-api-key', 'KEY'],
      ['Content-Type', 'application/json; charset=utf-8'],
    ]);
  });

  test('form fields are sent in order, query-component encoded', async () => {
    await http.post(server.url + '/form', {
      body: [
        ['a b', '1+2'],
        ['näme', '&=/?'],
        ['empty', ''],
        ['keep', '-._~'],
      ],
    });
    const req = server.only();
    expect(header(req, 'content-type')).toBe('application/x-www-form-urlencoded; charset=utf-8');
    // A space becomes `+`, so a real plus has to become `%2B`; `ä` gives its two UTF-8 bytes,
    // `%C3%A4`. Reading the body as Latin-1 keeps one character per byte, so a raw non-ASCII byte
    // could not hide.
    expect(req.body.toString('latin1')).toBe('a+b=1%2B2&n%C3%A4me=%26%3D%2F%3F&empty=&keep=-._~');
  });

  test('a POST without body or headers carries no content type and an empty body', async () => {
    await http.post(server.url + '/get-withdraw?user_id=3');
    const req = server.only();
    expect(ownHeaders(req)).toEqual([]);
    expect(header(req, 'content-length')).toBe('0');
  });
});

describe('reply bodies are read by the charset they name', () => {
  const utf8 = (s: string) => Buffer.from(s, 'utf8');
  // Columns: the row's name, the Content-Type, the raw bytes and the text expected. In the
  // windows-1252 row the name is not in `CHARSETS`, so 0xe9 and 0xc3 map straight to U+00E9 and
  // U+00C3; read as UTF-8, the same bytes would fail.
  test.each<[string, string | undefined, Buffer, string]>([
    ['no charset: UTF-8, not Latin-1', 'application/json', utf8('{"n":"José"}'), '{"n":"José"}'],
    ['no content type at all', undefined, utf8('"Zoë"'), '"Zoë"'],
    ['utf-8', 'application/json; charset=utf-8', utf8('"€ 😀"'), '"€ 😀"'],
    ['quoted, upper case', 'application/json; Charset="UTF-8"', utf8('"é"'), '"é"'],
    ['an empty charset counts as none', 'application/json; charset=', utf8('"é"'), '"é"'],
    [
      'a charset we do not know is read as Latin-1',
      'application/json; charset=windows-1252',
      Buffer.from([0x22, 0xe9, 0xc3, 0x22]),
      '"\u00e9\u00c3"',
    ],
    ['iso-8859-1', 'application/json; charset=iso-8859-1', Buffer.from([0x22, 0xe9, 0x22]), '"é"'],
    // Latin-1 proper: 0x80 is U+0080, not the euro sign windows-1252 would give.
    ['latin1 alias', 'text/plain; charset=latin1', Buffer.from([0x80, 0xff]), '\u0080\u00ff'],
    ['us-ascii', 'text/plain; charset=us-ascii', Buffer.from('{"a":1}'), '{"a":1}'],
  ])('%s', async (_, contentType, bytes, text) => {
    server.reply({ contentType, body: bytes });
    expect((await http.get(server.url + '/x')).body).toBe(text);
  });

  // In UTF-8, 0xe9 opens a three-byte sequence and the quote after it cannot continue one, so the
  // fatal decoder throws. In US-ASCII, 0xc3 is above the limit of 0x7f.
  test.each<[string, string, Buffer, RegExp]>([
    [
      'Latin-1 bytes without charset',
      'application/json',
      Buffer.from([0x22, 0xe9, 0x22]),
      /not valid UTF-8/,
    ],
    [
      'a high byte in us-ascii',
      'text/plain; charset=us-ascii',
      Buffer.from([0x41, 0xc3]),
      /not US-ASCII/,
    ],
  ])('%s is a clear failure, not a guess', async (_, contentType, bytes, message) => {
    server.reply({ status: 201, contentType, body: bytes });
    // The call resolves in spite of the bad bytes, because decoding waits for the first read of
    // `body`.
    const reply = await http.get(server.url + '/x?secret=1');
    // The status is there to judge by; only reading the body fails.
    expect([reply.statusCode, reply.reasonPhrase]).toEqual([201, 'Created']);
    let failure: unknown;
    try {
      // `body` is a getter, so merely reading it throws. If it did not, `failure` would stay
      // undefined and the instance check below would fail.
      void reply.body;
    } catch (e) {
      failure = e;
    }
    expect(failure).toBeInstanceOf(ClientException);
    expect(String(failure)).toMatch(message);
    expect(String(failure)).not.toContain('secret');
  });
});

describe('status and reason phrase', () => {
  test.each<[string, { status: number; reason?: string }, string | null]>([
    ["node's default phrase", { status: 201 }, 'Created'],
    ['a phrase of its own', { status: 299, reason: 'Odd Thing' }, 'Odd Thing'],
    ['an empty phrase', { status: 422, reason: '' }, null],
  ])('%s', async (_, reply, phrase) => {
    server.reply({ ...reply, body: 'x' });
    const r = await http.get(server.url + '/x');
    // The comparison reads the `body` getter too, so this also decodes the reply.
    expect(r).toEqual({ statusCode: reply.status, reasonPhrase: phrase, body: 'x' });
  });

  test('a status line without any reason phrase gives null', async () => {
    // A bare socket writes the reply by hand, so the status line can end right after 404, without
    // even the space that comes before a phrase.
    const raw = net.createServer((socket) =>
      socket.once('data', () =>
        socket.end(
          'HTTP/1.1 404\r\nContent-Type: application/json\r\nContent-Length: 2\r\nConnection: close\r\n\r\n{}',
        ),
      ),
    );
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    await new Promise<void>((resolve) => raw.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = raw.address() as AddressInfo;
      const r = await http.get(`http://127.0.0.1:${port}/x`);
      expect(r).toEqual({ statusCode: 404, reasonPhrase: null, body: '{}' });
    } finally {
      // The callback waits for open connections to end; the reply's `Connection: close` and
      // `socket.end` see to that.
      await new Promise<void>((resolve) => raw.close(() => resolve()));
    }
  });
});

test('connection refused is a ClientException naming the cause, without the query', async () => {
  const port = await closedPort();
  // The rejection is turned into a value; a request that unexpectedly succeeded would yield a
  // response and fail the instance check.
  const failure = await http
    .post(`http://127.0.0.1:${port}/add-withdraw?mobile_no=555`)
    .catch((e: unknown) => e);
  expect(failure).toBeInstanceOf(ClientException);
  // Node puts ECONNREFUSED in the error's cause, which `describeFailure` joins to the message. The
  // closing `$` right after the path proves that the query was dropped.
  expect(String(failure)).toMatch(
    new RegExp(
      `^ClientException: .*ECONNREFUSED.*, uri=http://127\\.0\\.0\\.1:${port}/add-withdraw$`,
    ),
  );
});

describe('withSession', () => {
  test('sends nothing extra while no token is stored', async () => {
    const session = withSession(http, new MemoryTokenStore());
    await session.get(server.url + '/a');
    await session.post(server.url + '/b', {
      headers: { 'Content-Type': 'application/json' },
      body: '{}',
    });
    expect(server.requests.map(ownHeaders)).toEqual([
      [],
      [['Content-Type', 'application/json; charset=utf-8']],
    ]);
  });

  test('adds the bearer token after the caller headers once one is stored', async () => {
    // The session is made while the store is still empty, so the token has to be looked up for
    // each request; after `clear` the same session sends none.
    const tokens = new MemoryTokenStore();
    const session = withSession(http, tokens);
    await tokens.set('tok-1');
    await session.get(server.url + '/a');
    await session.post(server.url + '/b', { body: [['k', 'v']] });
    await tokens.clear();
    await session.post(server.url + '/c');
    expect(server.requests.map(ownHeaders)).toEqual([
      [['Authorization', 'Bearer tok-1']],
      [
        ['Authorization', 'Bearer tok-1'],
        ['Content-Type', 'application/x-www-form-urlencoded; charset=utf-8'],
      ],
      [],
    ]);
  });
});

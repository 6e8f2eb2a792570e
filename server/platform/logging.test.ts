import { createLogger, eventsOf, maskText, requestLineOf, type LogFields } from './logging';

function eventLine(fields: LogFields): Record<string, unknown> {
  const lines: string[] = [];
  const logger = createLogger({ log: (l) => lines.push(l), logLevel: 'info', logPretty: false });
  eventsOf(logger).info('something_happened', fields);
  expect(lines).toHaveLength(1);
  return JSON.parse(lines[0]);
}

describe('event lines never carry a secret or a whole address', () => {
  test.each<[string, LogFields, Record<string, unknown>]>([
    ['a token', { token: 'abc', payment_id: 7 }, { token: '[redacted]', payment_id: 7 }],
    [
      'secrets one level down',
      { headers: { authorization: 'Bearer x', 'x-api-key': 'k', accept: '*/*' } },
      { headers: { authorization: '[redacted]', 'x-api-key': '[redacted]', accept: '*/*' } },
    ],
    ['a password', { password: 'hunter22' }, { password: '[redacted]' }],
    ['an e-mail field', { email: 'john@example.com' }, { email: 'jo***@example.com' }],
    ['a one-letter e-mail', { email: 'j@example.com' }, { email: '***@example.com' }],
    ['a mobile field', { mobile_no: '9876543210' }, { mobile_no: '******3210' }],
    [
      'an e-mail inside a text',
      { note: 'sent to ann.lee@b.co now' },
      { note: 'sent to an***@b.co now' },
    ],
  ])('%s', (_name, fields, expected) => {
    expect(eventLine(fields)).toMatchObject({
      level: 'info',
      event: 'something_happened',
      ...expected,
    });
  });

  test('an error keeps its message and stack', () => {
    const line = eventLine({ err: new Error('it broke') });
    expect(line.err).toMatchObject({
      message: 'it broke',
      stack: expect.stringContaining('Error'),
    });
  });

  test('free text (the older ctx.log form) has its e-mail addresses masked', () => {
    expect(maskText('user zoe@example.com signed in')).toBe('user zo***@example.com signed in');
  });
});

describe('the request line, made by hand, is the line pino makes of the same fields', () => {
  test.each<[string, string, string, number, number]>([
    ['a read', 'f0e1d2c3-0000-4000-8000-00000000abcd', '/api/get-user-details', 200, 0.04],
    ['a proxy’s id', 'lb:7@edge-2.example', '/api/add-withdraw', 201, 12.345],
    ['an unmatched path', 'r-1', 'unmatched', 404, 1000.06],
  ])('%s', (_name, requestId, route, status, ms) => {
    const lines: string[] = [];
    const logger = createLogger({ log: (l) => lines.push(l), logLevel: 'info', logPretty: false });
    requestLineOf(logger)(requestId, 'GET', route, status, ms);
    logger
      .child({ request_id: requestId })
      .info({ method: 'GET', route, status, duration_ms: Math.round(ms * 10) / 10 }, 'request');
    const [byHand, byPino] = lines.map((l) => l.replace(/"time":"[^"]+"/, '"time":""'));
    expect(byHand).toBe(byPino);
  });

  test('not written below the info level', () => {
    const lines: string[] = [];
    const logger = createLogger({ log: (l) => lines.push(l), logLevel: 'warn', logPretty: false });
    requestLineOf(logger)('r-1', 'GET', '/api/x', 200, 1);
    expect(lines).toEqual([]);
  });
});

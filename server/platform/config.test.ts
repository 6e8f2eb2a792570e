/*
 * Pins how loadConfig turns environment text into settings: defaults, accepted spellings, unit
 * conversions and refusals. The calls pass their own plain object, so process.env is not read and
 * the tests share no state or order. Refusals sit in tables that pair an environment with the
 * message it must raise; since loadConfig stops at its first failing check, a row has to satisfy
 * the checks that run before the one it targets.
 */
import { loadConfig } from './config';

describe('database and process settings', () => {
  // The pool size has its default even when no PostgreSQL address makes use of it.
  test('without DATABASE_URL the data stays in SQLite, in one process', () => {
    const config = loadConfig({});
    expect(config.databaseUrl).toBeNull();
    expect(config.workers).toBe(1);
    expect(config.databasePoolSize).toBe(10);
  });

  test.each([
    ['postgres://u:p@127.0.0.1:5432/velmora'],
    ['postgresql://u@db.internal/velmora?sslmode=require'],
  ])('DATABASE_URL %s selects PostgreSQL', (url) => {
    // The address comes back as given, password and query included; only surrounding blanks would
    // be trimmed.
    expect(loadConfig({ DATABASE_URL: url }).databaseUrl).toBe(url);
  });

  test.each([
    [{ DATABASE_URL: 'mysql://u:p@host/db' }, 'DATABASE_URL must be a postgres://'],
    [{ DATABASE_URL: './data/velmora.db' }, 'DATABASE_URL must be a postgres://'],
    [{ WORKERS: '0' }, 'WORKERS must be a whole number above 0, not "0"'],
    [{ WORKERS: 'four' }, 'WORKERS must be a whole number above 0, not "four"'],
    [{ DATABASE_POOL_SIZE: '-1' }, 'DATABASE_POOL_SIZE must be a whole number above 0'],
  ])('%j is refused with a clear message', (env, message) => {
    // A string given to toThrow matches any part of the message, so rows may hold just its
    // beginning.
    expect(() => loadConfig(env)).toThrow(message);
  });
});

describe('payout settings', () => {
  // The least that gets past the earlier sandbox-off checks: a secret, an API address and a key in
  // the four-groups-of-seven form that differs from the sandbox's default. What remains to fail is
  // the payout login.
  const off = {
    NOWPAYMENTS_SANDBOX: 'off',
    NOWPAYMENTS_IPN_SECRET: 's',
    NOWPAYMENTS_API_URL: 'https://api.example/v1',
    NOWPAYMENTS_API_KEY: 'LIVEKEY-AAAAAAA-BBBBBBB-CCCCCCC',
  };
  // The currency is in capitals on purpose, to show that it is stored in lower case.
  const real = {
    ...off,
    NOWPAYMENTS_EMAIL: 'me@example.com',
    NOWPAYMENTS_PASSWORD: 'pw',
    PAYOUT_CURRENCY: 'USDTBSC',
  };

  test('with the sandbox, payouts are automatic and sign in with its merchant account', () => {
    const c = loadConfig({});
    expect(c).toMatchObject({
      payouts: 'auto',
      nowpaymentsEmail: 'merchant@sandbox.local',
      nowpaymentsPassword: c.sandboxMerchantPassword,
      payoutCurrency: 'usdterc20',
      payoutCrashAt: null,
    });
    // With NOWPAYMENTS_PASSWORD unset, the payout client falls back to the sandbox merchant's
    // password, so changing that one setting moves both ends together.
    expect(loadConfig({ SANDBOX_MERCHANT_PASSWORD: 'other-pass' }).nowpaymentsPassword).toBe(
      'other-pass',
    );
    expect(loadConfig(real)).toMatchObject({
      payoutCurrency: 'usdtbsc',
      nowpaymentsEmail: 'me@example.com',
    });
    // Manual payouts skip the check for the login and currency, so `off` alone is enough here.
    expect(loadConfig({ ...off, PAYOUTS: 'manual' }).payouts).toBe('manual');
  });

  // An empty value counts as missing, as the second row shows. The balance row has seven decimals
  // where at most six fit, because amounts are kept in millionths. The crash-point rows need
  // PAYOUT_TEST_HOOKS, or the bad name would be ignored instead of refused.
  test.each([
    [
      { ...off },
      'NOWPAYMENTS_EMAIL, NOWPAYMENTS_PASSWORD, PAYOUT_CURRENCY must be set when the built-in sandbox is off',
    ],
    [{ ...real, NOWPAYMENTS_PASSWORD: '' }, 'NOWPAYMENTS_PASSWORD must be set'],
    [{ PAYOUTS: 'sometimes' }, 'PAYOUTS must be one of auto, manual, not "sometimes"'],
    [{ PAYOUT_CURRENCY: 'usdt erc20' }, 'PAYOUT_CURRENCY must be a coin code'],
    [{ SANDBOX_PAYOUT_BALANCE: '1.1234567' }, 'SANDBOX_PAYOUT_BALANCE must be an amount'],
    [{ PAYOUT_TEST_HOOKS: '1', PAYOUT_CRASH_AT: 'somewhere' }, 'PAYOUT_CRASH_AT must be one of'],
    [{ PAYOUT_TEST_HOOKS: '1', MONEY_CRASH_AT: 'somewhere' }, 'MONEY_CRASH_AT must be one of'],
  ])('%j is refused with a clear message', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });

  test('the crash hook is honoured only with the test switch', () => {
    expect(loadConfig({ PAYOUT_CRASH_AT: 'after-accept' }).payoutCrashAt).toBeNull();
    expect(
      loadConfig({ PAYOUT_TEST_HOOKS: '1', PAYOUT_CRASH_AT: 'after-accept' }).payoutCrashAt,
    ).toBe('after-accept');
  });
});

describe('log and metrics settings', () => {
  test('by default: info lines, no metrics port', () => {
    const config = loadConfig({});
    expect(config.logLevel).toBe('info');
    expect(config.metricsPort).toBeNull();
    // The default of logPretty depends on whether standard output is a terminal, so only explicit
    // formats are checked.
    expect(loadConfig({ LOG_FORMAT: 'json' }).logPretty).toBe(false);
    expect(loadConfig({ LOG_FORMAT: 'pretty', LOG_LEVEL: 'WARN' })).toMatchObject({
      logPretty: true,
      logLevel: 'warn',
    });
  });

  test.each([
    [{ LOG_LEVEL: 'verbose' }, 'LOG_LEVEL must be one of fatal, error, warn, info'],
    [{ LOG_FORMAT: 'xml' }, 'LOG_FORMAT must be json or pretty, not "xml"'],
    [{ METRICS_PORT: 'nine' }, 'METRICS_PORT must be a number from 0 to 65535, not "nine"'],
    [
      { METRICS_PORT: '9464', METRICS_HOST: '0.0.0.0' },
      'METRICS_HOST other than a loopback address needs METRICS_TOKEN',
    ],
  ])('%j is refused with a clear message', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });

  test('metrics beyond loopback with a token are allowed', () => {
    const env = { METRICS_PORT: '9464', METRICS_HOST: '0.0.0.0', METRICS_TOKEN: 'x'.repeat(24) };
    expect(loadConfig(env)).toMatchObject({ metricsPort: 9464, metricsHost: '0.0.0.0' });
  });
});

describe('operator settings', () => {
  test('defaults: sessions of 30 idle minutes and 12 hours, two approvers above 1000 USDT', () => {
    const config = loadConfig({});
    expect(config.operatorIdleMs).toBe(30 * 60_000);
    // The hours pass through the minutes parser and are then multiplied by 60: 12 × 60,000 × 60 =
    // 43,200,000 ms.
    expect(config.operatorSessionMs).toBe(12 * 3_600_000);
    expect(config.secondApprovalAboveCents).toBe(100_000);
    expect(config.operatorSecretKey).toBeNull();
    expect(config.booksCheckEveryMs).toBe(3_600_000);
    expect(loadConfig({ BOOKS_CHECK_EVERY: '15m' }).booksCheckEveryMs).toBe(15 * 60_000);
    expect(loadConfig({ BOOKS_CHECK_EVERY: 'off' }).booksCheckEveryMs).toBeNull();
  });

  test('given values', () => {
    const config = loadConfig({
      PAYOUT_SECOND_APPROVAL_ABOVE: '250.50',
      OPERATOR_IDLE_MINUTES: '5',
      OPERATOR_SESSION_HOURS: '1.5',
      OPERATOR_SECRET_KEY: '0f'.repeat(32),
    });
    // Kept in whole cents: 250.50 USDT is 25,050.
    expect(config.secondApprovalAboveCents).toBe(25_050);
    expect(config.operatorIdleMs).toBe(5 * 60_000);
    expect(config.operatorSessionMs).toBe(90 * 60_000);
    // Two hex digits make one byte, so the 64-digit text becomes 32 bytes of 0x0f.
    expect(config.operatorSecretKey).toEqual(Buffer.alloc(32, 0x0f));
  });

  // Zero idle minutes passes the digit pattern and is refused by the separate above-zero check.
  // Likewise `0h` is an error, although a bare `0` means off for a span.
  test.each([
    [{ PAYOUT_SECOND_APPROVAL_ABOVE: '-5' }, 'PAYOUT_SECOND_APPROVAL_ABOVE must be an amount'],
    [{ PAYOUT_SECOND_APPROVAL_ABOVE: '10.001' }, 'PAYOUT_SECOND_APPROVAL_ABOVE must be an amount'],
    [{ PAYOUT_SECOND_APPROVAL_ABOVE: 'lots' }, 'PAYOUT_SECOND_APPROVAL_ABOVE must be an amount'],
    [{ OPERATOR_IDLE_MINUTES: '0' }, 'OPERATOR_IDLE_MINUTES must be a positive number'],
    [{ OPERATOR_SESSION_HOURS: 'x' }, 'OPERATOR_SESSION_HOURS must be a positive number'],
    [{ OPERATOR_SECRET_KEY: 'short' }, 'OPERATOR_SECRET_KEY must be 64 hex digits'],
    [{ BOOKS_CHECK_EVERY: '0h' }, 'BOOKS_CHECK_EVERY must be a span like 30m, 6h or 1d (or off)'],
    [{ BOOKS_CHECK_EVERY: 'hourly' }, 'BOOKS_CHECK_EVERY must be a span like 30m, 6h or 1d'],
  ])('%j is refused with a clear message', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });
});

describe('TRUST_PROXY', () => {
  // A bare number is a hop count, while `0` gives false like `off`. Lists are split at commas and
  // trimmed, and even a single address comes back as an array.
  test.each<[string | undefined, unknown]>([
    [undefined, false],
    ['off', false],
    ['0', false],
    ['1', 1],
    ['2', 2],
    ['10.0.0.5', ['10.0.0.5']],
    [' 10.0.0.5 , 10.1.0.0/16,loopback', ['10.0.0.5', '10.1.0.0/16', 'loopback']],
    ['::1,fd00::/8', ['::1', 'fd00::/8']],
  ])('%j reads as %j', (text, trust) => {
    expect(loadConfig({ TRUST_PROXY: text }).trustProxy).toEqual(trust);
  });

  // A range ending in `/0` covers every address, so one such entry condemns the whole list, even
  // beside an ordinary proxy address.
  test.each([['true'], ['TRUE'], ['on'], ['*'], ['0.0.0.0/0'], ['10.0.0.1,::/0']])(
    '%j, which trusts every client, is refused with the reason',
    (text) => {
      expect(() => loadConfig({ TRUST_PROXY: text })).toThrow(
        /^TRUST_PROXY=true would let every client name its own address/,
      );
    },
  );

  // `99` is over the limit of 16 hops; the others fail when the address list is compiled: a host
  // name, an octet above 255 and an IPv4 prefix longer than 32 bits.
  test.each([['proxy.internal'], ['10.0.0.300'], ['10.0.0.0/40'], ['99']])(
    '%j is refused, naming the setting',
    (text) => {
      expect(() => loadConfig({ TRUST_PROXY: text })).toThrow(/^TRUST_PROXY must be/);
    },
  );
});

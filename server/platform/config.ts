import proxyAddr from '@fastify/proxy-addr';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { isPostgresUrl } from './dialect';
import { DEFAULT_COST } from './passwords';
import { parseCents } from './util';
import { STDOUT, type LogSink } from './logging';
import { parseKey } from './secret_key';

export interface Config {
  host: string;
  port: number;
  /** A file path, or `:memory:` for a throw-away database (SQLite, when no databaseUrl). */
  databasePath: string;
  /** `postgres://...`: the backend keeps its data in PostgreSQL instead of SQLite. */
  databaseUrl: string | null;
  /** Connections each process keeps to PostgreSQL at most. */
  databasePoolSize: number;
  /** Backend processes sharing the port (`WORKERS`); 1 runs the server in this process. */
  workers: number;
  nowpaymentsApiKey: string;
  nowpaymentsIpnSecret: string;
  adminToken: string;
  /** True when ADMIN_TOKEN was not set and a token was made for this run (so it is printed). */
  adminTokenGenerated: boolean;
  /** The address put into invoice and return URLs, without a trailing slash. */
  publicUrl: string;
  /**
   * Whether a new database gets the demo member: with the sandbox on, or `DEMO_DATA=on`. A live
   * server (sandbox off, no `DEMO_DATA=on`) also refuses a database that holds it.
   */
  demoData: boolean;
  /** `DEMO_PASSWORD`; null makes one when the demo member is created (`main.ts` keeps it). */
  demoPassword: string | null;
  /** scrypt cost for new password hashes (tests lower it to stay fast). */
  passwordCost: number;
  /** Where the app's web build lives (`dist/` at the repository root unless WEB_DIST says). */
  distDir: string;
  /** Sign-in failures allowed for one account from one client address within `loginWindowMs`. */
  loginMaxFailuresPerPair: number;
  /** Failures for one account from anywhere after which its password checks are spaced out. */
  loginAccountCeiling: number;
  /** Time between two password checks of an account past its ceiling. */
  loginPaceMs: number;
  loginWindowMs: number;
  /** Registrations allowed from one client address within `registerWindowMs`. */
  registerMaxPerAddress: number;
  registerWindowMs: number;
  /** Wrong operator tokens allowed from one client address within `adminWindowMs`. */
  adminMaxFailuresPerAddress: number;
  adminWindowMs: number;
  /** Sign-ins from one client address being checked or queued at once, in each process. */
  loginMaxChecksPerAddress: number;
  /**
   * How long the reply is held of a sign-in refused before its body is read (its address at
   * `loginMaxChecksPerAddress`, or blocked): a flood's connections send nothing meanwhile.
   */
  loginRefusalHoldMs: number;
  /**
   * Failed sign-ins from one client address, for any accounts, within `loginWindowMs`: what
   * bounds the keys one address can make the limiters keep.
   */
  loginMaxFailuresPerAddress: number;
  /**
   * Which peers' `X-Forwarded-For` is believed: none (false), the nearest N hops, or the
   * proxies' addresses and CIDR ranges. Never everyone: the client writes the leftmost entries.
   */
  trustProxy: TrustProxy;
  /** A session token unused for this long stops working. */
  sessionIdleMs: number;
  /** An operator session unused this long ends, and any ends this long after sign-in. */
  operatorIdleMs: number;
  operatorSessionMs: number;
  /** How long an operator's set-up link works. */
  operatorSetupMs: number;
  /**
   * The key the operators' second-factor secrets are kept encrypted with: OPERATOR_SECRET_KEY,
   * else the key file beside the database (`main.ts` reads or makes it); null until then.
   */
  operatorSecretKey: Buffer | null;
  /** Withdrawals above this need a second approver, another person, before they are approved. */
  secondApprovalAboveCents: number;
  /** Slow clients: whole request, headers, idle keep-alive, and open connections at once. */
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  keepAliveTimeoutMs: number;
  maxConnections: number;
  /** Whether this process also serves the payment sandbox (`/nowpayments/...`). */
  sandboxEnabled: boolean;
  /** The payment service's API base; null means this server's own sandbox at `/nowpayments/v1`. */
  paymentsApiUrl: string | null;
  /** Where the sandbox may send notifications; null means this server's own callback address. */
  sandboxIpnUrls: string[] | null;
  /** Origins the sandbox may send a payer back to after paying (the web site's). */
  siteOrigins: string[];
  /** Where the JSON log lines go, one call each (`STDOUT` by default); `null` keeps it quiet. */
  log: LogSink | null;
  /** `LOG_LEVEL`: pino's level names, `info` by default. */
  logLevel: string;
  /** Readable lines instead of JSON: standard output is a terminal, or `LOG_FORMAT=pretty`. */
  logPretty: boolean;
  /** A port of its own for `/metrics` (`METRICS_PORT`); null serves no metrics. */
  metricsPort: number | null;
  metricsHost: string;
  /** When set, `/metrics` asks for `Authorization: Bearer <token>`. */
  metricsToken: string | null;
  /** Process metrics (CPU, memory, event loop): in a real process, not in each test's app. */
  processMetrics: boolean;
  /**
   * The member's details and the plans answered ahead of the router for a cached session
   * (`server/members/hot_reads.ts`); off only to compare the two ways of answering.
   */
  hotReads: boolean;
  /** The clock, replaceable so tests can step over midnight. */
  now: () => Date;
  /** The e2e tests' fault switch (`server/platform/faults.ts`); only FAULTS_ENABLED=1 turns it on. */
  faultsEnabled: boolean;
  /** `auto`: an approval sends the payout through the service; `manual`: the operator pays. */
  payouts: 'auto' | 'manual';
  /** The merchant account the payout client signs in with (POST /auth). */
  nowpaymentsEmail: string;
  nowpaymentsPassword: string;
  /** The coin payouts are sent in, as the service names it (an EVM-chain USDT). */
  payoutCurrency: string;
  /** How often the payout worker looks for work, and how long a claim on one payout lasts. */
  payoutTickMs: number;
  payoutLeaseMs: number;
  /** A payout in one state longer than this is flagged on /admin. */
  payoutStuckMs: number;
  /** The sandbox's merchant account, and whether its payouts need a verification code. */
  sandboxMerchantEmail: string;
  sandboxMerchantPassword: string;
  sandboxPayout2fa: boolean;
  /** Time between two states of a sandbox payout item; 0 leaves them until told on its page. */
  sandboxPayoutStepMs: number;
  /** What the sandbox holds for payouts in each payout coin when its database is new. */
  sandboxPayoutOpeningMicro: number;
  /** Lifetime of the sandbox's sign-in tokens. */
  sandboxTokenTtlMs: number;
  /** Test hook: the process kills itself at this point of sending a payout (tests only). */
  payoutCrashAt: string | null;
  /** Test hook: the process kills itself inside this money movement, before it commits. */
  moneyCrashAt: string | null;
  /** Where `npm run backup` and the scheduled backups write (`BACKUP_DIR`). */
  backupDir: string;
  /** Time between two scheduled backups; null makes none (`BACKUP_EVERY`). */
  backupEveryMs: number | null;
  /** Scheduled backups kept, the newest; older ones are removed (`BACKUP_KEEP`). */
  backupKeep: number;
  /** Time between two reconciliations with the payment service; null runs none by itself. */
  reconcileEveryMs: number | null;
  /** Time between two scheduled checks of the books; null runs none by itself. */
  booksCheckEveryMs: number | null;
}

export const MIN_ADMIN_TOKEN_LENGTH = 24;

export const DEFAULT_API_KEY = 'SANDBOX-7K2M9QX-4T8WZ3N-R6P1VJD';
export const DEFAULT_SANDBOX_MERCHANT_EMAIL = 'merchant@sandbox.local';
export const DEFAULT_SANDBOX_MERCHANT_PASSWORD = 'sandbox-payouts-1234';
export const DEFAULT_PAYOUT_CURRENCY = 'usdterc20';
export const PAYOUT_CRASH_POINTS = ['before-request', 'after-accept', 'after-store'] as const;
/** The money movements a test can end the process in, before their transaction commits. */
export const MONEY_CRASH_POINTS = [
  'reserve',
  'approve',
  'reject',
  'daily',
  'count-payment',
  'leave',
  'return-payout',
] as const;
export const REPO_ROOT = path.resolve(__dirname, '..', '..');

function portFrom(text: string | undefined, fallback: number, name = 'PORT'): number {
  if (text === undefined || text === '') return fallback;
  if (!/^\d+$/.test(text) || Number(text) > 65535) {
    throw new Error(`${name} must be a number from 0 to 65535, not "${text}"`);
  }
  return Number(text);
}

/** An http(s) address without query or fragment, trailing slashes dropped. */
function addressFrom(name: string, text: string, example: string): string {
  let u: URL | null = null;
  try {
    u = new URL(text);
  } catch {
    // reported below
  }
  if (!u || (u.protocol !== 'http:' && u.protocol !== 'https:') || u.search || u.hash)
    throw new Error(`${name} must be an http(s) address like ${example}, not "${text}"`);
  return text.replace(/\/+$/, '');
}

/** The form of the payment service's API keys: four groups of seven capitals and digits. */
export const API_KEY_FORM = /^[A-Z0-9]{7}(-[A-Z0-9]{7}){3}$/;

/**
 * What a server facing the real payment service must not run with: the sandbox's key or its
 * merchant account.
 */
function refuseSandboxValues(env: Record<string, string | undefined>): void {
  const key = env.NOWPAYMENTS_API_KEY ?? '';
  if (key === '' || key === DEFAULT_API_KEY)
    throw new Error(
      `NOWPAYMENTS_API_KEY must be the payment service's own API key when the built-in sandbox is off (${key === '' ? 'none is set' : "it is the sandbox's"})`,
    );
  if (!API_KEY_FORM.test(key))
    throw new Error(
      'NOWPAYMENTS_API_KEY must be four groups of seven capitals and digits joined by hyphens (XXXXXXX-XXXXXXX-XXXXXXX-XXXXXXX)',
    );
  if (env.NOWPAYMENTS_EMAIL === DEFAULT_SANDBOX_MERCHANT_EMAIL)
    throw new Error(
      "NOWPAYMENTS_EMAIL must be the payment service's payout login, not the sandbox's merchant",
    );
  if (env.NOWPAYMENTS_PASSWORD === DEFAULT_SANDBOX_MERCHANT_PASSWORD)
    throw new Error(
      "NOWPAYMENTS_PASSWORD must be the payment service's payout password, not the sandbox's",
    );
}

export type TrustProxy = false | number | string[];

const TRUST_ALL =
  "TRUST_PROXY=true would let every client name its own address in X-Forwarded-For (and so escape every per-address limit): give the proxies' addresses or CIDR ranges (TRUST_PROXY=10.0.0.5,10.1.0.0/16) or how many proxies stand in front (TRUST_PROXY=1)";

function trustProxyFrom(text: string | undefined): TrustProxy {
  const v = (text ?? '').trim();
  if (v === '' || /^(false|off|0)$/i.test(v)) return false;
  if (/^(true|on|yes|all|\*)$/i.test(v)) throw new Error(TRUST_ALL);
  if (/^\d+$/.test(v)) {
    if (Number(v) > 16) throw new Error(`TRUST_PROXY must be at most 16 hops, not "${v}"`);
    return Number(v);
  }
  const list = v
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  // A range of every address is `true` by another name.
  if (list.some((a) => /\/0+$/.test(a))) throw new Error(TRUST_ALL);
  try {
    proxyAddr.compile(list);
  } catch {
    throw new Error(
      `TRUST_PROXY must be off, a hop count, or proxies' addresses or CIDR ranges separated by commas, not "${v}"`,
    );
  }
  return list;
}

/** Whether the peer at `hop` (0: the socket's) is a trusted proxy, or null when none is. */
export function proxyTrust(trust: TrustProxy): ((address: string, hop: number) => boolean) | null {
  if (trust === false || trust === 0) return null;
  if (typeof trust === 'number') return (_address, hop) => hop < trust;
  return proxyAddr.compile(trust);
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function logLevelFrom(text: string | undefined): string {
  const v = (text ?? '').trim().toLowerCase();
  if (v === '') return 'info';
  if (!LOG_LEVELS.includes(v))
    throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${text}"`);
  return v;
}

function logPrettyFrom(text: string | undefined): boolean {
  const v = (text ?? '').trim().toLowerCase();
  if (v === '') return process.stdout.isTTY === true;
  if (v === 'json' || v === 'pretty') return v === 'pretty';
  throw new Error(`LOG_FORMAT must be json or pretty, not "${text}"`);
}

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

function switchFrom(name: string, text: string | undefined, fallback: boolean): boolean {
  if (text === undefined || text === '') return fallback;
  if (/^(on|true|1)$/i.test(text)) return true;
  if (/^(off|false|0)$/i.test(text)) return false;
  throw new Error(`${name} must be on or off, not "${text}"`);
}

function choiceFrom<T extends string>(
  name: string,
  text: string | undefined,
  choices: readonly T[],
): T {
  const v = (text ?? '').trim().toLowerCase();
  if (v === '') return choices[0];
  if ((choices as readonly string[]).includes(v)) return v as T;
  throw new Error(`${name} must be one of ${choices.join(', ')}, not "${text}"`);
}

function wholeFrom(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text === '') return fallback;
  if (!/^\d{1,9}$/.test(text)) throw new Error(`${name} must be a whole number, not "${text}"`);
  return Number(text);
}

/** A decimal amount with at most 6 decimals, in millionths. */
function microFrom(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text === '') return fallback;
  const m = /^(\d{1,12})(?:\.(\d{1,6}))?$/.exec(text);
  if (!m) throw new Error(`${name} must be an amount like 1000 or 250.5, not "${text}"`);
  return Number(m[1]) * 1_000_000 + Number((m[2] ?? '').padEnd(6, '0'));
}

function countFrom(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text === '') return fallback;
  if (!/^[1-9]\d{0,6}$/.test(text))
    throw new Error(`${name} must be a whole number above 0, not "${text}"`);
  return Number(text);
}

function listFrom(text: string | undefined): string[] | null {
  const items = (text ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  return items.length ? items : null;
}

function originOf(name: string, text: string): string {
  try {
    const u = new URL(text);
    if (u.protocol === 'http:' || u.protocol === 'https:') return u.origin;
  } catch {
    // reported below
  }
  throw new Error(`${name} must hold http(s) addresses, not "${text}"`);
}

function minutesFrom(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text === '') return fallback * 60_000;
  const n = Number(text);
  if (!/^\d+(\.\d+)?$/.test(text) || n <= 0)
    throw new Error(`${name} must be a positive number, not "${text}"`);
  return n * 60_000;
}

/** A span like 30m, 6h or 1d (a bare number is minutes); `off` or 0 is none. */
function everyFrom(name: string, text: string | undefined, fallback: number | null): number | null {
  const v = (text ?? '').trim().toLowerCase();
  if (v === '') return fallback;
  if (v === 'off' || v === '0') return null;
  const m = /^(\d{1,6})(s|m|h|d)?$/.exec(v);
  if (!m || Number(m[1]) === 0)
    throw new Error(`${name} must be a span like 30m, 6h or 1d (or off), not "${text}"`);
  const unit = { s: 1000, m: 60_000, h: 3_600_000, d: 86_400_000 }[(m[2] ?? 'm') as 's'];
  return Number(m[1]) * unit;
}

function secondApprovalFrom(text: string | undefined): number {
  if (text === undefined || text === '') return 1000_00;
  const cents = parseCents(text);
  if (cents === null || cents < 0 || !/^\d/.test(text.trim()))
    throw new Error(
      `PAYOUT_SECOND_APPROVAL_ABOVE must be an amount in USDT (at most two decimals), not "${text}"`,
    );
  return cents;
}

function operatorKeyFrom(text: string | undefined): Buffer | null {
  if (text === undefined || text === '') return null;
  const key = parseKey(text);
  if (!key) throw new Error('OPERATOR_SECRET_KEY must be 64 hex digits (32 bytes)');
  return key;
}

/** Settings from the environment, with the defaults the app is built with. */
export function loadConfig(env: Record<string, string | undefined> = process.env): Config {
  const port = portFrom(env.PORT, 8080);
  if (env.ADMIN_TOKEN && env.ADMIN_TOKEN.length < MIN_ADMIN_TOKEN_LENGTH) {
    throw new Error(`ADMIN_TOKEN must be at least ${MIN_ADMIN_TOKEN_LENGTH} characters long`);
  }
  const adminToken = env.ADMIN_TOKEN || randomBytes(24).toString('base64url');
  const sandboxEnabled = switchFrom('NOWPAYMENTS_SANDBOX', env.NOWPAYMENTS_SANDBOX, true);
  if (!sandboxEnabled && !env.NOWPAYMENTS_IPN_SECRET) {
    throw new Error('NOWPAYMENTS_IPN_SECRET must be set when the built-in sandbox is off');
  }
  if (!sandboxEnabled && !env.NOWPAYMENTS_API_URL) {
    throw new Error('NOWPAYMENTS_API_URL must be set when the built-in sandbox is off');
  }
  const paymentsApiUrl = env.NOWPAYMENTS_API_URL
    ? addressFrom('NOWPAYMENTS_API_URL', env.NOWPAYMENTS_API_URL, 'https://api.nowpayments.io/v1')
    : null;
  if (!sandboxEnabled) refuseSandboxValues(env);
  const payouts = choiceFrom('PAYOUTS', env.PAYOUTS, ['auto', 'manual'] as const);
  if (!sandboxEnabled && payouts === 'auto') {
    const missing = ['NOWPAYMENTS_EMAIL', 'NOWPAYMENTS_PASSWORD', 'PAYOUT_CURRENCY'].filter(
      (k) => !env[k],
    );
    if (missing.length)
      throw new Error(
        `${missing.join(', ')} must be set when the built-in sandbox is off and PAYOUTS=auto (or set PAYOUTS=manual)`,
      );
  }
  const payoutCurrency = (env.PAYOUT_CURRENCY || DEFAULT_PAYOUT_CURRENCY).trim().toLowerCase();
  if (!/^[a-z0-9]{2,20}$/.test(payoutCurrency))
    throw new Error(`PAYOUT_CURRENCY must be a coin code like usdterc20, not "${payoutCurrency}"`);
  const sandboxMerchantEmail = env.SANDBOX_MERCHANT_EMAIL || DEFAULT_SANDBOX_MERCHANT_EMAIL;
  const sandboxMerchantPassword =
    env.SANDBOX_MERCHANT_PASSWORD || DEFAULT_SANDBOX_MERCHANT_PASSWORD;
  // Only a test run sets the hook's switch; a crash point without it is ignored.
  const crashAt = env.PAYOUT_TEST_HOOKS === '1' ? env.PAYOUT_CRASH_AT || null : null;
  if (crashAt !== null && !(PAYOUT_CRASH_POINTS as readonly string[]).includes(crashAt))
    throw new Error(`PAYOUT_CRASH_AT must be one of ${PAYOUT_CRASH_POINTS.join(', ')}`);
  const moneyCrashAt = env.PAYOUT_TEST_HOOKS === '1' ? env.MONEY_CRASH_AT || null : null;
  if (moneyCrashAt !== null && !(MONEY_CRASH_POINTS as readonly string[]).includes(moneyCrashAt))
    throw new Error(`MONEY_CRASH_AT must be one of ${MONEY_CRASH_POINTS.join(', ')}`);
  const publicUrl = env.PUBLIC_URL
    ? addressFrom('PUBLIC_URL', env.PUBLIC_URL, 'https://velmora.example.com')
    : `http://localhost:${port}`;
  const sandboxIpnUrls = listFrom(env.SANDBOX_IPN_URLS);
  for (const u of sandboxIpnUrls ?? [])
    addressFrom('SANDBOX_IPN_URLS', u, 'http://127.0.0.1:8080/api/nowpayments-callback');
  if (env.DEMO_PASSWORD !== undefined && env.DEMO_PASSWORD !== '' && env.DEMO_PASSWORD.length < 8)
    throw new Error('DEMO_PASSWORD must be at least 8 characters long (or unset: one is made)');
  const databaseUrl = env.DATABASE_URL?.trim() || null;
  if (databaseUrl !== null && !isPostgresUrl(databaseUrl)) {
    throw new Error('DATABASE_URL must be a postgres:// (or postgresql://) address');
  }
  const metricsPort =
    env.METRICS_PORT === undefined || env.METRICS_PORT === ''
      ? null
      : portFrom(env.METRICS_PORT, 0, 'METRICS_PORT');
  const metricsHost = env.METRICS_HOST || '127.0.0.1';
  const metricsToken = env.METRICS_TOKEN || null;
  // Metrics tell a lot about the members' money: beyond this machine only with a token.
  if (metricsPort !== null && !isLoopback(metricsHost) && metricsToken === null) {
    throw new Error('METRICS_HOST other than a loopback address needs METRICS_TOKEN');
  }
  const sessionDays = env.SESSION_IDLE_DAYS ? Number(env.SESSION_IDLE_DAYS) : 30;
  if (!Number.isFinite(sessionDays) || sessionDays <= 0) {
    throw new Error(`SESSION_IDLE_DAYS must be a positive number, not "${env.SESSION_IDLE_DAYS}"`);
  }
  return {
    host: env.HOST || '127.0.0.1',
    port,
    databasePath: env.DATABASE_PATH || path.join(REPO_ROOT, 'data', 'velmora.db'),
    databaseUrl,
    databasePoolSize: countFrom('DATABASE_POOL_SIZE', env.DATABASE_POOL_SIZE, 10),
    workers: countFrom('WORKERS', env.WORKERS, 1),
    nowpaymentsApiKey: env.NOWPAYMENTS_API_KEY || DEFAULT_API_KEY,
    // Backend and sandbox live in one process, so a per-process secret is enough for both ends.
    nowpaymentsIpnSecret: env.NOWPAYMENTS_IPN_SECRET || randomBytes(32).toString('hex'),
    adminToken,
    adminTokenGenerated: !env.ADMIN_TOKEN,
    publicUrl,
    demoData: switchFrom('DEMO_DATA', env.DEMO_DATA, sandboxEnabled),
    demoPassword: env.DEMO_PASSWORD || null,
    passwordCost: DEFAULT_COST,
    distDir: env.WEB_DIST ? path.resolve(env.WEB_DIST) : path.join(REPO_ROOT, 'dist'),
    loginMaxFailuresPerPair: 5,
    loginAccountCeiling: 50,
    loginPaceMs: 2000,
    loginWindowMs: 15 * 60 * 1000,
    // The e2e run registers its members from one address, more than a person ever would.
    registerMaxPerAddress: countFrom('REGISTER_MAX_PER_ADDRESS', env.REGISTER_MAX_PER_ADDRESS, 20),
    registerWindowMs: 15 * 60 * 1000,
    adminMaxFailuresPerAddress: 10,
    adminWindowMs: 15 * 60 * 1000,
    loginMaxChecksPerAddress: 8,
    loginRefusalHoldMs: 1000,
    loginMaxFailuresPerAddress: 100,
    trustProxy: trustProxyFrom(env.TRUST_PROXY),
    sessionIdleMs: sessionDays * 86_400_000,
    operatorIdleMs: minutesFrom('OPERATOR_IDLE_MINUTES', env.OPERATOR_IDLE_MINUTES, 30),
    operatorSessionMs: minutesFrom('OPERATOR_SESSION_HOURS', env.OPERATOR_SESSION_HOURS, 12) * 60,
    operatorSetupMs: 24 * 60 * 60 * 1000,
    operatorSecretKey: operatorKeyFrom(env.OPERATOR_SECRET_KEY),
    secondApprovalAboveCents: secondApprovalFrom(env.PAYOUT_SECOND_APPROVAL_ABOVE),
    requestTimeoutMs: 30_000,
    headersTimeoutMs: 10_000,
    keepAliveTimeoutMs: 5_000,
    maxConnections: 2_000,
    sandboxEnabled,
    paymentsApiUrl,
    sandboxIpnUrls,
    siteOrigins: (listFrom(env.SITE_ORIGINS) ?? [publicUrl]).map((o) =>
      originOf('SITE_ORIGINS', o),
    ),
    log: STDOUT,
    logLevel: logLevelFrom(env.LOG_LEVEL),
    logPretty: logPrettyFrom(env.LOG_FORMAT),
    metricsPort,
    metricsHost,
    metricsToken,
    processMetrics: true,
    hotReads: true,
    now: () => new Date(),
    faultsEnabled: env.FAULTS_ENABLED === '1',
    payouts,
    nowpaymentsEmail: env.NOWPAYMENTS_EMAIL || sandboxMerchantEmail,
    nowpaymentsPassword: env.NOWPAYMENTS_PASSWORD || sandboxMerchantPassword,
    payoutCurrency,
    payoutTickMs: wholeFrom('PAYOUT_TICK_MS', env.PAYOUT_TICK_MS, 3000) || 3000,
    payoutLeaseMs: (wholeFrom('PAYOUT_LEASE_SECONDS', env.PAYOUT_LEASE_SECONDS, 60) || 60) * 1000,
    payoutStuckMs: wholeFrom('PAYOUT_STUCK_MINUTES', env.PAYOUT_STUCK_MINUTES, 60) * 60_000,
    sandboxMerchantEmail,
    sandboxMerchantPassword,
    sandboxPayout2fa: switchFrom('SANDBOX_PAYOUT_2FA', env.SANDBOX_PAYOUT_2FA, false),
    sandboxPayoutStepMs: wholeFrom('SANDBOX_PAYOUT_STEP_MS', env.SANDBOX_PAYOUT_STEP_MS, 2000),
    sandboxPayoutOpeningMicro: microFrom(
      'SANDBOX_PAYOUT_BALANCE',
      env.SANDBOX_PAYOUT_BALANCE,
      1000_000_000,
    ),
    sandboxTokenTtlMs:
      wholeFrom('SANDBOX_TOKEN_TTL_SECONDS', env.SANDBOX_TOKEN_TTL_SECONDS, 300) * 1000,
    payoutCrashAt: crashAt,
    moneyCrashAt,
    backupDir: env.BACKUP_DIR
      ? path.resolve(env.BACKUP_DIR)
      : path.join(REPO_ROOT, 'data', 'backups'),
    backupEveryMs: everyFrom('BACKUP_EVERY', env.BACKUP_EVERY, null),
    backupKeep: countFrom('BACKUP_KEEP', env.BACKUP_KEEP, 14),
    reconcileEveryMs: everyFrom('RECONCILE_EVERY', env.RECONCILE_EVERY, 60 * 60_000),
    booksCheckEveryMs: everyFrom('BOOKS_CHECK_EVERY', env.BOOKS_CHECK_EVERY, 60 * 60_000),
  };
}

/** A config for tests: in-memory database, fixed secrets, no log; any field can be replaced. */
export function testConfig(overrides: Partial<Config> = {}): Config {
  return {
    ...loadConfig({
      DATABASE_PATH: ':memory:',
      NOWPAYMENTS_IPN_SECRET: 'test-ipn-secret',
      PORT: '0',
      PUBLIC_URL: 'http://localhost:8080',
    }),
    // Short, which the ADMIN_TOKEN setting refuses; tests set it here, past that check.
    adminToken: 'test-admin-token',
    adminTokenGenerated: false,
    demoPassword: 'demo1234',
    log: null,
    logPretty: false,
    processMetrics: false,
    passwordCost: 1024,
    operatorSecretKey: Buffer.alloc(32, 7),
    distDir: path.join(REPO_ROOT, 'server', 'no-web-build-in-tests'),
    reconcileEveryMs: null,
    booksCheckEveryMs: null,
    ...overrides,
  };
}

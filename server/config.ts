import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { DEFAULT_COST } from './lib/passwords';

export interface Config {
  host: string;
  port: number;
  /** A file path, or `:memory:` for a throw-away database. */
  databasePath: string;
  nowpaymentsApiKey: string;
  nowpaymentsIpnSecret: string;
  adminToken: string;
  /** True when ADMIN_TOKEN was not set and a token was made for this run (so it is printed). */
  adminTokenGenerated: boolean;
  /** The address put into invoice and return URLs, without a trailing slash. */
  publicUrl: string;
  demoPassword: string;
  /** scrypt cost for new password hashes (tests lower it to stay fast). */
  passwordCost: number;
  /** Where the app's web build lives (`dist/` at the repository root unless WEB_DIST says). */
  distDir: string;
  /** Sign-in failures allowed per account and per client address within `loginWindowMs`. */
  loginMaxFailuresPerAccount: number;
  loginMaxFailuresPerAddress: number;
  loginWindowMs: number;
  /** One line per request and per notable event; `null` keeps the server quiet (tests). */
  log: ((line: string) => void) | null;
  /** The clock, replaceable so tests can step over midnight. */
  now: () => Date;
  /** The e2e tests' fault switch (`server/faults.ts`); only FAULTS_ENABLED=1 turns it on. */
  faultsEnabled: boolean;
}

export const DEFAULT_API_KEY = 'SANDBOX-7K2M9QX-4T8WZ3N-R6P1VJD';
export const DEFAULT_DEMO_PASSWORD = 'demo1234';
export const REPO_ROOT = path.resolve(__dirname, '..');

function portFrom(text: string | undefined, fallback: number): number {
  if (text === undefined || text === '') return fallback;
  if (!/^\d+$/.test(text) || Number(text) > 65535) {
    throw new Error(`PORT must be a number from 0 to 65535, not "${text}"`);
  }
  return Number(text);
}

/** Settings from the environment, with the defaults the app is built with. */
export function loadConfig(env: Record<string, string | undefined> = process.env): Config {
  const port = portFrom(env.PORT, 8080);
  const adminToken = env.ADMIN_TOKEN || randomBytes(24).toString('base64url');
  return {
    host: env.HOST || '127.0.0.1',
    port,
    databasePath: env.DATABASE_PATH || path.join(REPO_ROOT, 'data', 'velmora.db'),
    nowpaymentsApiKey: env.NOWPAYMENTS_API_KEY || DEFAULT_API_KEY,
    // Backend and sandbox live in one process, so a per-process secret is enough for both ends.
    nowpaymentsIpnSecret: env.NOWPAYMENTS_IPN_SECRET || randomBytes(32).toString('hex'),
    adminToken,
    adminTokenGenerated: !env.ADMIN_TOKEN,
    publicUrl: (env.PUBLIC_URL || `http://localhost:${port}`).replace(/\/+$/, ''),
    demoPassword: env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
    passwordCost: DEFAULT_COST,
    distDir: env.WEB_DIST ? path.resolve(env.WEB_DIST) : path.join(REPO_ROOT, 'dist'),
    loginMaxFailuresPerAccount: 5,
    loginMaxFailuresPerAddress: 20,
    loginWindowMs: 15 * 60 * 1000,
    log: (line) => console.log(line),
    now: () => new Date(),
    faultsEnabled: env.FAULTS_ENABLED === '1',
  };
}

/** A config for tests: in-memory database, fixed secrets, no log; any field can be replaced. */
export function testConfig(overrides: Partial<Config> = {}): Config {
  return {
    ...loadConfig({
      DATABASE_PATH: ':memory:',
      ADMIN_TOKEN: 'test-admin-token',
      NOWPAYMENTS_IPN_SECRET: 'test-ipn-secret',
      PORT: '0',
      PUBLIC_URL: 'http://localhost:8080',
    }),
    log: null,
    passwordCost: 1024,
    distDir: path.join(REPO_ROOT, 'server', 'no-web-build-in-tests'),
    ...overrides,
  };
}

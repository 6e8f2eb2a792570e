// `npm run preflight`: the going-live check. One line per item, passed or not, and for each one
// not passed, the fix. Nothing is changed: it reads the settings, the data folder, the database
// and asks the payment service, as the live server would.
import { newestBackupAt } from './backup';
import { loadConfig, type Config } from '../platform/config';
import { DEMO_EMAIL } from '../members';
import { dataFileModes, demoMemberPresent, serviceCoins } from '../start_checks';

/**
 * The result of one check. The name is what the tests compare, so renaming an item changes what
 * they expect.
 */
export interface PreflightItem {
  name: string;
  /**
   * Decides both the printed prefix and whether a fix is kept.
   */
  ok: boolean;
  /** What was found. */
  detail: string;
  /** What to do about it, when not passed. */
  fix?: string;
}

/** Secrets shorter than this, or made of a few characters repeated, are refused. */
const MIN_SECRET = 24;
/** A backup older than this (or twice BACKUP_EVERY, when longer) is not recent. */
const BACKUP_AGE_MS = 24 * 3_600_000;

/**
 * Two separate tests, either of which is enough to refuse. For example, "abab..." of 40 characters
 * is long enough but has 2 distinct characters, under the 8 required, so it is weak.
 */
function weak(secret: string): boolean {
  return secret.length < MIN_SECRET || new Set(secret).size < 8;
}

/**
 * Builds each item, dropping the fix when the check passed, so callers may hand one over without
 * looking at the outcome.
 */
function item(name: string, ok: boolean, detail: string, fix?: string): PreflightItem {
  return ok ? { name, ok, detail } : { name, ok, detail, fix };
}

/**
 * Gathers all the troubles before answering, so one run names them together, joined by semicolons.
 * It needs the raw env beside the config to see what was really set.
 */
function liveSettings(env: Record<string, string | undefined>, config: Config): PreflightItem {
  const wrong: string[] = [];
  if (config.demoData) wrong.push('DEMO_DATA is on');
  // Plain http only to this machine (a tunnel or a proxy of its own in front of the service).
  const api = config.paymentsApiUrl ? new URL(config.paymentsApiUrl) : null;
  if (
    api &&
    api.protocol !== 'https:' &&
    !['127.0.0.1', 'localhost', '[::1]'].includes(api.hostname)
  )
    wrong.push('NOWPAYMENTS_API_URL is not https');
  // Reported when both are unset and a database URL is configured. Several hosts can share such a
  // database, but not a secret kept in one host's folder.
  if (!env.OPERATOR_SECRET_KEY && !env.ADMIN_TOKEN && config.databaseUrl !== null)
    wrong.push(
      "ADMIN_TOKEN and OPERATOR_SECRET_KEY are unset on PostgreSQL (kept only in this host's data/)",
    );
  return wrong.length === 0
    ? item(
        'live settings',
        true,
        "the payment service's own address, key and accounts; no demo data",
      )
    : item(
        'live settings',
        false,
        wrong.join('; '),
        'DEMO_DATA=off, an https NOWPAYMENTS_API_URL, and on several hosts the same ADMIN_TOKEN and OPERATOR_SECRET_KEY on each',
      );
}

function publicAddress(config: Config): PreflightItem {
  const u = new URL(config.publicUrl);
  const local = ['localhost', '127.0.0.1', '[::1]'].includes(u.hostname);
  return u.protocol === 'https:' && !local
    ? item('PUBLIC_URL on https', true, config.publicUrl)
    : item(
        'PUBLIC_URL on https',
        false,
        `${config.publicUrl} is ${local ? 'this machine only' : 'plain http'}`,
        'set PUBLIC_URL to the https address members reach (https://velmora.example.com)',
      );
}

/**
 * trustProxy takes three forms here: false for none, a number for a count of hops, or a list of
 * names. The first and last pass. TRUST_PROXY=1 arrives as a number and fails.
 */
function trustedProxy(config: Config): PreflightItem {
  const t = config.trustProxy;
  if (t === false)
    return item(
      'trusted proxy',
      true,
      'none: X-Forwarded-For is ignored, clients are known by their own address',
    );
  if (typeof t === 'number')
    return item(
      'trusted proxy',
      false,
      `TRUST_PROXY counts ${t} hop(s) instead of naming the proxy`,
      'name the proxies by address or CIDR range (TRUST_PROXY=10.0.0.5 or 10.1.0.0/16)',
    );
  // With false and numbers returned above, what is left is the list, so join works.
  return item('trusted proxy', true, `TRUST_PROXY names ${t.join(', ')}`);
}

/**
 * Looks at the raw env, so a secret that is not set is skipped here, not called weak. The output
 * holds the names of weak secrets and never their values.
 */
function secrets(env: Record<string, string | undefined>): PreflightItem {
  const weakOnes = [
    'NOWPAYMENTS_IPN_SECRET',
    'ADMIN_TOKEN',
    'METRICS_TOKEN',
    'NOWPAYMENTS_PASSWORD',
  ]
    .filter((name) => env[name] && weak(env[name]!))
    .map((name) => name);
  return weakOnes.length === 0
    ? item(
        'secrets strong enough',
        true,
        `each set secret has ${MIN_SECRET}+ characters, not a few repeated`,
      )
    : item(
        'secrets strong enough',
        false,
        `${weakOnes.join(', ')} too short or too plain`,
        `make each at least ${MIN_SECRET} random characters (openssl rand -base64 32)`,
      );
}

/**
 * Turns the list from dataFileModes into an item. Each entry is ready text such as "<folder> 0755,
 * not 0700", and an empty list means a pass.
 */
function fileModes(config: Config): PreflightItem {
  let wide: string[];
  try {
    wide = dataFileModes(config);
  } catch (err) {
    // A throw becomes a failed item with its message as the detail, so the remaining items are
    // still checked.
    return item(
      'file modes',
      false,
      (err as Error).message,
      'give the database a folder of its own',
    );
  }
  return wide.length === 0
    ? item(
        'file modes',
        true,
        'data folder 0700; database, its WAL files and the kept secrets 0600',
      )
    : item(
        'file modes',
        false,
        wide.join('; '),
        'start the server once (it closes them), or chmod 700 the folder and 600 the files',
      );
}

/**
 * Has four outcomes: no database yet and no such member both pass, while a member found and a
 * database that cannot be read both fail.
 */
async function noDemoMember(config: Config): Promise<PreflightItem> {
  const name = 'no demo member';
  try {
    // The await must stay inside the try: a promise returned unawaited would reject past the catch
    // and end the whole check.
    const present = await demoMemberPresent(config);
    // Null has to be told apart from false first, or a missing database would be described as one
    // that was read.
    if (present === null)
      return item(name, true, 'no database yet: a live start makes one with the plans only');
    return present
      ? item(
          name,
          false,
          `the database holds ${DEMO_EMAIL}`,
          'npm run operator -- remove-demo, or start on a new database',
        )
      : item(name, true, `no ${DEMO_EMAIL} in the database`);
  } catch (err) {
    return item(
      name,
      false,
      `the database could not be read: ${(err as Error).message}`,
      'check DATABASE_PATH or DATABASE_URL',
    );
  }
}

/**
 * Goes from the broadest trouble to the narrowest: sandbox, refused key, no coin list, then the
 * payout coin. The first that applies is the one reported, with its own fix.
 */
async function paymentService(config: Config): Promise<PreflightItem> {
  const name = 'payment service';
  if (config.sandboxEnabled)
    return item(
      name,
      false,
      'the built-in sandbox',
      "set NOWPAYMENTS_SANDBOX=off with the service's NOWPAYMENTS_API_URL",
    );
  const { coins, trouble, keyRefused } = await serviceCoins(config);
  // Tested before the missing list, so a refused key gets the advice about the key and not the one
  // about the address.
  if (keyRefused)
    return item(
      name,
      false,
      `the key is refused (${trouble})`,
      'set NOWPAYMENTS_API_KEY to the key of this account',
    );
  if (coins === null)
    return item(
      name,
      false,
      trouble ?? 'no answer',
      'check NOWPAYMENTS_API_URL and that this host may reach it',
    );
  // The coin matters only for automatic payouts, and the comparison is exact. The fix offers at
  // most the first eight coins, to keep the line short.
  if (config.payouts === 'auto' && !coins.includes(config.payoutCurrency))
    return item(
      name,
      false,
      `reached; PAYOUT_CURRENCY ${config.payoutCurrency} is not among its coins`,
      `set PAYOUT_CURRENCY to one of ${coins.slice(0, 8).join(', ')}`,
    );
  return item(
    name,
    true,
    `${config.paymentsApiUrl} answers with the key${config.payouts === 'auto' ? ` and lists ${config.payoutCurrency}` : ''}`,
  );
}

/**
 * Tries a real sign-in with the payout account, but only when payouts are automatic and the
 * sandbox is off. The request asks for a token and sends no payout.
 */
async function payoutLogin(config: Config): Promise<PreflightItem> {
  const name = 'payout login';
  if (config.payouts === 'manual')
    return item(name, true, 'PAYOUTS=manual: the operator pays by hand');
  if (config.sandboxEnabled)
    return item(
      name,
      false,
      "the built-in sandbox's merchant",
      'set NOWPAYMENTS_EMAIL and NOWPAYMENTS_PASSWORD of the payment service',
    );
  // The path is added to the configured base, so a base ending in /v1 gives /v1/auth.
  const url = `${config.paymentsApiUrl}/auth`;
  try {
    // After five seconds without an answer the signal aborts the fetch, which rejects and ends in
    // the catch below, so a silent host cannot hold up the check.
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-api-key': config.nowpaymentsApiKey },
      body: JSON.stringify({
        email: config.nowpaymentsEmail,
        password: config.nowpaymentsPassword,
      }),
      signal: AbortSignal.timeout(5000),
    });
    // The token itself is never kept nor shown.
    const body = (await res.json().catch(() => null)) as { token?: unknown } | null;
    // Status 200 alone is not enough. A body that is not JSON became null above, so a web page
    // answering 200 has no token and fails.
    return res.status === 200 && typeof body?.token === 'string'
      ? item(name, true, `${config.nowpaymentsEmail} signs in`)
      : item(
          name,
          false,
          `${url} answered ${res.status}`,
          'set NOWPAYMENTS_EMAIL and NOWPAYMENTS_PASSWORD of the payout account',
        );
  } catch (err) {
    return item(
      name,
      false,
      `${url} did not answer (${(err as Error).message})`,
      'check NOWPAYMENTS_API_URL',
    );
  }
}

/**
 * Tests presence alone; length and variety are judged in secrets(). It reads env because a secret
 * made for the run would not show that the setting was left out.
 */
function ipnSecret(env: Record<string, string | undefined>): PreflightItem {
  return env.NOWPAYMENTS_IPN_SECRET
    ? item('IPN secret', true, 'NOWPAYMENTS_IPN_SECRET is set')
    : item(
        'IPN secret',
        false,
        'NOWPAYMENTS_IPN_SECRET is unset: one made per run, which the service does not know',
        "set it to the IPN secret of the service's account settings",
      );
}

/**
 * A port without a token fails, whichever host it listens on. With no port there is nothing to
 * protect, so a token is not asked for.
 */
function metrics(config: Config): PreflightItem {
  if (config.metricsPort === null)
    return item('metrics', true, 'no metrics port (METRICS_PORT unset)');
  return config.metricsToken
    ? item('metrics', true, `port ${config.metricsPort} asks for METRICS_TOKEN`)
    : item(
        'metrics',
        false,
        `port ${config.metricsPort} on ${config.metricsHost} answers anyone`,
        'set METRICS_TOKEN (24+ random characters)',
      );
}

/**
 * The time is passed in, so the age can be measured against a chosen moment.
 */
function recentBackup(config: Config, now: Date): PreflightItem {
  const at = newestBackupAt(config.backupDir);
  // With BACKUP_EVERY at 6 hours, twice that is 12, so the 24-hour floor holds; at 2 days the
  // limit becomes 96 hours. No schedule counts as 0 and leaves the floor.
  const limit = Math.max(BACKUP_AGE_MS, 2 * (config.backupEveryMs ?? 0));
  if (at === null)
    return item(
      'recent backup',
      false,
      `none in ${config.backupDir}`,
      'npm run backup (and BACKUP_EVERY for scheduled ones)',
    );
  const hours = (now.getTime() - at.getTime()) / 3_600_000;
  // The comparison uses exact milliseconds and includes the limit itself; the rounded hours are
  // for display.
  return now.getTime() - at.getTime() <= limit
    ? item('recent backup', true, `the newest is ${hours.toFixed(1)} h old`)
    : item(
        'recent backup',
        false,
        `the newest is ${hours.toFixed(1)} h old`,
        'npm run backup (and BACKUP_EVERY for scheduled ones)',
      );
}

/** Every item of the check, in order; a settings refusal is the one item then. */
export async function preflight(
  env: Record<string, string | undefined> = process.env,
  now = new Date(),
): Promise<PreflightItem[]> {
  // Declared outside the try because all the later checks need it. Without a config none of them
  // can run, hence the early return.
  let config: Config;
  try {
    config = loadConfig(env);
  } catch (err) {
    return [
      item('settings', false, (err as Error).message, 'correct that setting; then run this again'),
    ];
  }
  // The array's order is the printed order. Its elements are evaluated one by one, so the
  // database, the service and the login are asked in turn, not at once.
  return [
    item('settings', true, 'every setting reads'),
    config.sandboxEnabled
      ? item(
          'sandbox off',
          false,
          'the built-in sandbox is on',
          "NOWPAYMENTS_SANDBOX=off with the service's NOWPAYMENTS_API_URL, NOWPAYMENTS_API_KEY and NOWPAYMENTS_IPN_SECRET",
        )
      : item('sandbox off', true, 'NOWPAYMENTS_SANDBOX=off'),
    liveSettings(env, config),
    publicAddress(config),
    trustedProxy(config),
    secrets(env),
    fileModes(config),
    await noDemoMember(config),
    await paymentService(config),
    await payoutLogin(config),
    ipnSecret(env),
    metrics(config),
    recentBackup(config, now),
  ];
}

/** One line per item: "ok   name: detail" or "FAIL name: detail. Fix: ...". */
export function preflightLines(items: PreflightItem[]): string[] {
  // Both prefixes are six characters wide, so the names line up. The fix is printed for failed
  // items alone, as passed ones carry none.
  return items.map((i) =>
    i.ok ? `ok    ${i.name}: ${i.detail}` : `FAIL  ${i.name}: ${i.detail}. Fix: ${i.fix}`,
  );
}

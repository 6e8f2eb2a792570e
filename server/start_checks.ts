// What is looked at before the server (or `npm start`'s build) goes any further: every setting,
// the payout coin against the payment service's own list, and the modes of the data files. Each
// refusal is one line naming the setting or file and the fix.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { loadConfig, type Config } from './platform/config';
import { keptDir } from './platform/kept_files';
import { ADMIN_TOKEN_FILE } from './platform/admin_token';
import { OPERATOR_KEY_FILE } from './platform/secret_key';
import { SANDBOX_COINS } from './sandbox/coins';
import { DEMO_EMAIL, DEMO_MEMBER_REFUSAL, DEMO_PASSWORD_FILE } from './members/seed';

/** A refusal to start: its message is the one line to show. */
export class StartRefused extends Error {}

export interface CoinList {
  /** The coins the service lists, or null when it could not be asked. */
  coins: string[] | null;
  /** Why it could not be asked (unreachable, an answer of another form), when it could not. */
  trouble: string | null;
  /** The service refused the API key. */
  keyRefused: boolean;
}

/** The payment service's list of coins (`GET /currencies` with the API key). */
export async function serviceCoins(config: Config, timeoutMs = 5000): Promise<CoinList> {
  if (config.sandboxEnabled) return { coins: SANDBOX_COINS, trouble: null, keyRefused: false };
  const url = `${config.paymentsApiUrl}/currencies`;
  try {
    const res = await fetch(url, {
      headers: { 'x-api-key': config.nowpaymentsApiKey },
      signal: AbortSignal.timeout(timeoutMs),
    });
    const text = await res.text();
    if (res.status === 401 || res.status === 403)
      return { coins: null, trouble: `${url} answered ${res.status}`, keyRefused: true };
    let body: unknown = null;
    try {
      body = JSON.parse(text);
    } catch {
      // an answer of another form, said below
    }
    const list = (body as { currencies?: unknown } | null)?.currencies;
    if (res.status !== 200 || !Array.isArray(list))
      return {
        coins: null,
        trouble: `${url} answered ${res.status} without a list of coins`,
        keyRefused: false,
      };
    return {
      coins: list.filter((c): c is string => typeof c === 'string').map((c) => c.toLowerCase()),
      trouble: null,
      keyRefused: false,
    };
  } catch (err) {
    return {
      coins: null,
      trouble: `${url} did not answer (${(err as Error).message})`,
      keyRefused: false,
    };
  }
}

/**
 * The payout coin against the service's list: refused when the service lists coins without it, or
 * refuses the key; a service that cannot be asked now is only a warning (it may be away for a
 * while, and the payout worker waits for it).
 */
export async function checkPayoutCoin(config: Config): Promise<string[]> {
  if (config.payouts !== 'auto') return [];
  const { coins, trouble, keyRefused } = await serviceCoins(config);
  if (keyRefused)
    throw new StartRefused(
      `NOWPAYMENTS_API_KEY is refused by the payment service (${trouble}): set the key of this account`,
    );
  if (coins === null)
    return [`PAYOUT_CURRENCY ${config.payoutCurrency} could not be checked: ${trouble}`];
  if (!coins.includes(config.payoutCurrency))
    throw new StartRefused(
      `PAYOUT_CURRENCY must be one of the payment service's coins, not "${config.payoutCurrency}" (it lists ${coins.slice(0, 12).join(', ')}${coins.length > 12 ? ', ...' : ''})`,
    );
  return [];
}

/** Modes wider than these are closed: the data hold e-mails, mobiles and password hashes. */
const FOLDER_MODE = 0o700;
const FILE_MODE = 0o600;

function modeText(mode: number): string {
  return (mode & 0o7777).toString(8).padStart(4, '0');
}

/** The files of the data folder that only this user may read, that exist now. */
function dataFiles(config: Config, dir: string): string[] {
  const files = [ADMIN_TOKEN_FILE, OPERATOR_KEY_FILE, DEMO_PASSWORD_FILE].map((f) =>
    path.join(dir, f),
  );
  if (config.databaseUrl === null) {
    const db = path.resolve(config.databasePath);
    files.unshift(db, `${db}-wal`, `${db}-shm`, `${db}-journal`);
  }
  return files.filter((f) => fs.existsSync(f));
}

function closeUp(file: string, want: number, what: string, mend: boolean): string | null {
  const mode = fs.statSync(file).mode & 0o777;
  if ((mode & ~want) === 0) return null;
  if (!mend) return `${file} ${modeText(mode)}, not ${modeText(want)}`;
  try {
    fs.chmodSync(file, want);
  } catch (err) {
    throw new StartRefused(
      `${what} ${file} is open to other users (mode ${modeText(mode)}) and could not be closed (${(err as NodeJS.ErrnoException).code ?? (err as Error).message}): run chmod ${modeText(want).slice(1)} ${file} as its owner`,
    );
  }
  return `${file} ${modeText(mode)} -> ${modeText(want)}`;
}

/**
 * The data folder 0700, the database, its WAL, shared-memory and journal files and the kept
 * secrets 0600: made so, or mended, or refused with the reason. A new SQLite file is made 0600
 * before SQLite opens it, and its WAL files take its mode. What was mended is handed back.
 */
export function secureDataFiles(config: Config): string[] {
  return dataFileModes(config, true);
}

/**
 * The same look, and with `mend` off only that: the files whose modes are too wide, said as
 * "<file> 0644, not 0600". Nothing is made or changed then.
 */
export function dataFileModes(config: Config, mend = false): string[] {
  if (config.databaseUrl === null && config.databasePath === ':memory:') return [];
  const dir = keptDir(config);
  if (!fs.existsSync(dir)) {
    if (!mend) return [];
    fs.mkdirSync(dir, { recursive: true, mode: FOLDER_MODE });
  }
  const st = fs.statSync(dir);
  if (!st.isDirectory()) throw new StartRefused(`the data folder ${dir} is not a folder`);
  // A folder every user may write to (like /tmp) cannot be closed without harm to the others.
  if (st.mode & 0o1000 || st.mode & 0o002)
    throw new StartRefused(
      `the data folder ${dir} is shared with every user (mode ${modeText(st.mode)}): give the database a folder of its own (DATABASE_PATH=${path.join(dir, 'velmora', path.basename(config.databasePath))})`,
    );
  const mended = [closeUp(dir, FOLDER_MODE, 'the data folder', mend)];
  if (mend && config.databaseUrl === null) {
    const db = path.resolve(config.databasePath);
    if (!fs.existsSync(db)) fs.closeSync(fs.openSync(db, 'a', FILE_MODE));
  }
  for (const file of dataFiles(config, dir))
    mended.push(closeUp(file, FILE_MODE, 'the file', mend));
  return mended.filter((m): m is string => m !== null);
}

/** Whether the database holds the demo member, read only; null when there is no database yet. */
export async function demoMemberPresent(config: Config): Promise<boolean | null> {
  const sql = 'SELECT 1 AS found FROM users WHERE lower(email) = lower($1) AND deleted_at IS NULL';
  if (config.databaseUrl === null) {
    if (config.databasePath === ':memory:' || !fs.existsSync(config.databasePath)) return null;
    const db = new Database(config.databasePath, { readonly: true, fileMustExist: true });
    try {
      const table = db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'users'").get();
      if (!table) return null;
      return db.prepare(sql.replace('$1', '?')).get(DEMO_EMAIL) !== undefined;
    } finally {
      db.close();
    }
  }
  const client = new pg.Client({ connectionString: config.databaseUrl });
  await client.connect();
  try {
    const table = await client.query("SELECT to_regclass('users') AS t");
    if (table.rows[0].t === null) return null;
    return (await client.query(sql, [DEMO_EMAIL])).rowCount! > 0;
  } finally {
    await client.end();
  }
}

export interface CheckedStart {
  config: Config;
  /** Things to say that do not stop the start. */
  warnings: string[];
}

/**
 * Every setting, then the payout coin, and for a live server the demo member: what `npm start`
 * runs before it builds, and the server before it opens anything. Throws a StartRefused (or the settings' own Error) with one line.
 */
export async function checkSettings(
  env: Record<string, string | undefined> = process.env,
): Promise<CheckedStart> {
  const config = loadConfig(env);
  const warnings = await checkPayoutCoin(config);
  // Read only, before anything is built: the server looks again once it opens the database.
  if (!config.demoData) {
    let present: boolean | null = null;
    try {
      present = await demoMemberPresent(config);
    } catch {
      // a database that cannot be read now is the server's to report when it opens it
    }
    if (present) throw new StartRefused(DEMO_MEMBER_REFUSAL);
  }
  return { config, warnings };
}

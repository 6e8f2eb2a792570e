import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

export type Db = Database.Database;

// Money is kept in whole cents so balances never drift by float rounding; the CHECK on the
// wallet is the last guard against a withdrawal taking it below zero.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS plans (
  id INTEGER PRIMARY KEY,
  plan_name TEXT NOT NULL,
  plan_amount_json TEXT NOT NULL,
  price_cents INTEGER NOT NULL,
  plan_validity_json TEXT NOT NULL,
  validity_days INTEGER NOT NULL,
  daily_login_earnings_json TEXT NOT NULL,
  daily_login_cents INTEGER NOT NULL,
  plan_details TEXT NOT NULL DEFAULT ''
);

CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  mobile_no TEXT NOT NULL UNIQUE,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  signup_referral_code TEXT,
  referred_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
  own_referral_code TEXT UNIQUE,
  subs_id INTEGER NOT NULL DEFAULT 0,
  plan_id INTEGER REFERENCES plans(id),
  plan_expires_at TEXT,
  wallet_cents INTEGER NOT NULL DEFAULT 0 CHECK (wallet_cents >= 0),
  total_withdraw_cents INTEGER NOT NULL DEFAULT 0,
  last_login_date TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS users_referred_by ON users(referred_by);

CREATE TABLE IF NOT EXISTS tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  last_used_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS tokens_user ON tokens(user_id);

-- A new password ends every session of the member, whoever changes it and however.
CREATE TRIGGER IF NOT EXISTS tokens_end_with_password
AFTER UPDATE OF password_hash ON users
WHEN NEW.password_hash IS NOT OLD.password_hash
BEGIN
  DELETE FROM tokens WHERE user_id = NEW.id;
END;

CREATE TABLE IF NOT EXISTS withdrawals (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  mobile_no TEXT NOT NULL,
  upi_id TEXT NOT NULL,
  amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
  status TEXT NOT NULL CHECK (status IN ('pending', 'approved', 'rejected')),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS withdrawals_user ON withdrawals(user_id);

-- The backend's own ledger of plan payments: one row per payment id, so a payment counts once.
CREATE TABLE IF NOT EXISTS purchases (
  payment_id INTEGER PRIMARY KEY,
  invoice_id TEXT NOT NULL,
  order_id TEXT,
  payment_status TEXT NOT NULL,
  price_amount REAL,
  user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  plan_id INTEGER,
  referrer_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  reward_cents INTEGER NOT NULL DEFAULT 0,
  counted_at TEXT,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS purchases_referrer ON purchases(referrer_id);

-- Which member an invoice belongs to: the first member whose purchase report names it.
CREATE TABLE IF NOT EXISTS invoice_claims (
  invoice_id TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  claimed_at TEXT NOT NULL
);

-- The payment sandbox's side: what the crypto-payment service would hold.
CREATE TABLE IF NOT EXISTS np_invoices (
  id TEXT PRIMARY KEY,
  order_id TEXT,
  order_description TEXT,
  price_amount REAL NOT NULL,
  price_currency TEXT NOT NULL,
  pay_currency TEXT,
  ipn_callback_url TEXT,
  success_url TEXT,
  cancel_url TEXT,
  partially_paid_url TEXT,
  is_fixed_rate INTEGER NOT NULL,
  is_fee_paid_by_user INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS np_payments (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  payment_id INTEGER NOT NULL UNIQUE,
  invoice_id TEXT NOT NULL REFERENCES np_invoices(id),
  payment_status TEXT NOT NULL,
  pay_address TEXT NOT NULL,
  price_amount REAL NOT NULL,
  price_currency TEXT NOT NULL,
  pay_amount REAL NOT NULL,
  actually_paid REAL NOT NULL,
  amount_received REAL NOT NULL,
  pay_currency TEXT NOT NULL,
  order_id TEXT,
  order_description TEXT,
  purchase_id TEXT NOT NULL,
  payin_hash TEXT,
  outcome_amount REAL NOT NULL,
  outcome_currency TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS np_payments_invoice ON np_payments(invoice_id, seq);
`;

/** Brings a database made by an earlier version up to the schema above. */
function migrate(db: Db): void {
  const hasTokens = db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'tokens'").get();
  if (!hasTokens) return;
  const columns = db.prepare('PRAGMA table_info(tokens)').all() as { name: string }[];
  if (!columns.some((c) => c.name === 'last_used_at')) {
    db.exec("ALTER TABLE tokens ADD COLUMN last_used_at TEXT NOT NULL DEFAULT ''");
    db.exec('UPDATE tokens SET last_used_at = created_at');
  }
}

export interface OpenedDb {
  db: Db;
  /** True when the schema was created by this call (and `onCreate` ran). */
  isNew: boolean;
}

/** More distinct statements than the code has: a sign that SQL text is being built at run time. */
const MAX_CACHED_STATEMENTS = 1000;

const MODE_SWITCHES = ['pluck', 'raw', 'expand', 'safeIntegers'] as const;

/**
 * Makes `db.prepare` hand back one compiled statement per SQL text instead of compiling it on
 * every call: the repositories prepare where they run, and compiling cost more per request than
 * running the query. A shared statement must keep its mode, so switching one (pluck, raw, ...)
 * fails loudly instead of changing what every other caller of that SQL gets back.
 */
function reusePreparedStatements(db: Db): Db {
  const compile = db.prepare.bind(db);
  const cache = new Map<string, Database.Statement>();
  const refuse = () => {
    throw new Error('Prepared statements are shared: their mode cannot be switched');
  };
  db.prepare = ((sql: string) => {
    let statement = cache.get(sql);
    if (!statement) {
      statement = compile(sql);
      if (cache.size < MAX_CACHED_STATEMENTS) {
        for (const name of MODE_SWITCHES) Object.defineProperty(statement, name, { value: refuse });
        cache.set(sql, statement);
      }
    }
    return statement;
  }) as Db['prepare'];
  return db;
}

/**
 * Opens (creating when needed) the database in WAL mode and makes sure the schema exists.
 * `onCreate` runs in the same transaction as the schema, so a database is either seeded or new.
 */
export function openDatabase(databasePath: string, onCreate?: (db: Db) => void): OpenedDb {
  if (databasePath !== ':memory:') {
    fs.mkdirSync(path.dirname(path.resolve(databasePath)), { recursive: true });
  }
  const db = reusePreparedStatements(new Database(databasePath));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  const isNew =
    (
      db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE name = 'users'").get() as {
        n: number;
      }
    ).n === 0;
  db.transaction(() => {
    migrate(db);
    db.exec(SCHEMA);
    if (isNew) onCreate?.(db);
  })();
  return { db, isNew };
}

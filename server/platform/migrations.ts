// The schema's versions, applied in order at start on either engine; `schema_migrations` keeps
// which have run. A migration is never changed once released: a change is a new one.
import { randomBytes } from 'node:crypto';
import type { Db } from './db';
import { ddl } from './dialect';

interface Migration {
  version: number;
  name: string;
  up(db: Db): Promise<void>;
}

// Money is kept in whole cents so balances never drift by float rounding; the CHECK on the
// wallet is the last guard against a withdrawal taking it below zero.
const BASE_SCHEMA = `
CREATE TABLE IF NOT EXISTS plans (
  id {int} PRIMARY KEY,
  plan_name TEXT NOT NULL,
  plan_amount_json TEXT NOT NULL,
  price_cents {int} NOT NULL,
  plan_validity_json TEXT NOT NULL,
  validity_days {int} NOT NULL,
  daily_login_earnings_json TEXT NOT NULL,
  daily_login_cents {int} NOT NULL,
  plan_details TEXT NOT NULL DEFAULT ''
);

CREATE TABLE IF NOT EXISTS users (
  id {id},
  name TEXT NOT NULL,
  mobile_no TEXT NOT NULL UNIQUE,
  email TEXT NOT NULL UNIQUE{nocase},
  password_hash TEXT NOT NULL,
  signup_referral_code TEXT,
  referred_by {int} REFERENCES users(id) ON DELETE SET NULL,
  own_referral_code TEXT UNIQUE,
  subs_id {int} NOT NULL DEFAULT 0,
  plan_id {int} REFERENCES plans(id),
  plan_expires_at TEXT,
  wallet_cents {int} NOT NULL DEFAULT 0 CHECK (wallet_cents >= 0),
  total_withdraw_cents {int} NOT NULL DEFAULT 0,
  last_login_date TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS users_referred_by ON users(referred_by);

CREATE TABLE IF NOT EXISTS tokens (
  token_hash TEXT PRIMARY KEY,
  user_id {int} NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  last_used_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS tokens_user ON tokens(user_id);

CREATE TABLE IF NOT EXISTS withdrawals (
  id {id},
  user_id {int} NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  mobile_no TEXT NOT NULL,
  upi_id TEXT NOT NULL,
  amount_cents {int} NOT NULL CHECK (amount_cents > 0),
  status TEXT NOT NULL CHECK (status IN ('pending', 'approved', 'rejected')),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS withdrawals_user ON withdrawals(user_id);

-- The backend's own ledger of plan payments: one row per payment id, so a payment counts once.
CREATE TABLE IF NOT EXISTS purchases (
  payment_id {int} PRIMARY KEY,
  invoice_id TEXT NOT NULL,
  order_id TEXT,
  payment_status TEXT NOT NULL,
  price_amount {real},
  user_id {int} REFERENCES users(id) ON DELETE SET NULL,
  plan_id {int},
  referrer_id {int} REFERENCES users(id) ON DELETE SET NULL,
  reward_cents {int} NOT NULL DEFAULT 0,
  counted_at TEXT,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS purchases_referrer ON purchases(referrer_id);

-- Which member an invoice belongs to: the first member whose purchase report names it.
CREATE TABLE IF NOT EXISTS invoice_claims (
  invoice_id TEXT PRIMARY KEY,
  user_id {int} NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  claimed_at TEXT NOT NULL
);

-- The payment sandbox's side: what the crypto-payment service would hold.
CREATE TABLE IF NOT EXISTS np_invoices (
  id TEXT PRIMARY KEY,
  order_id TEXT,
  order_description TEXT,
  price_amount {real} NOT NULL,
  price_currency TEXT NOT NULL,
  pay_currency TEXT,
  ipn_callback_url TEXT,
  success_url TEXT,
  cancel_url TEXT,
  partially_paid_url TEXT,
  is_fixed_rate {int} NOT NULL,
  is_fee_paid_by_user {int} NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS np_payments (
  seq {id},
  payment_id {int} NOT NULL UNIQUE,
  invoice_id TEXT NOT NULL REFERENCES np_invoices(id),
  payment_status TEXT NOT NULL,
  pay_address TEXT NOT NULL,
  price_amount {real} NOT NULL,
  price_currency TEXT NOT NULL,
  pay_amount {real} NOT NULL,
  actually_paid {real} NOT NULL,
  amount_received {real} NOT NULL,
  pay_currency TEXT NOT NULL,
  order_id TEXT,
  order_description TEXT,
  purchase_id TEXT NOT NULL,
  payin_hash TEXT,
  outcome_amount {real} NOT NULL,
  outcome_currency TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS np_payments_invoice ON np_payments(invoice_id, seq);
`;

// A new password ends every session of the member, whoever changes it and however.
const PASSWORD_TRIGGER = {
  sqlite: `
CREATE TRIGGER IF NOT EXISTS tokens_end_with_password
AFTER UPDATE OF password_hash ON users
WHEN NEW.password_hash IS NOT OLD.password_hash
BEGIN
  DELETE FROM tokens WHERE user_id = NEW.id;
END;`,
  postgres: `
CREATE OR REPLACE FUNCTION tokens_end_with_password() RETURNS trigger AS $$
BEGIN
  DELETE FROM tokens WHERE user_id = NEW.id;
  RETURN NEW;
END
$$ LANGUAGE plpgsql;
CREATE TRIGGER tokens_end_with_password
AFTER UPDATE OF password_hash ON users
FOR EACH ROW WHEN (NEW.password_hash IS DISTINCT FROM OLD.password_hash)
EXECUTE FUNCTION tokens_end_with_password();`,
};

// No foreign key to users: money records outlive the member's personal data.
const JOURNAL_SCHEMA = `
CREATE TABLE IF NOT EXISTS journal (
  id {id},
  user_id {int} NOT NULL,
  kind TEXT NOT NULL,
  amount_cents {int} NOT NULL,
  delta_cents {int} NOT NULL,
  balance_after_cents {int} NOT NULL,
  payment_id {int},
  withdrawal_id {int},
  operator TEXT,
  note TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS journal_user ON journal(user_id, id);
CREATE INDEX IF NOT EXISTS journal_created ON journal(created_at);

CREATE TABLE IF NOT EXISTS operator_audit (
  id {id},
  at TEXT NOT NULL,
  actor TEXT NOT NULL,
  session_fp TEXT,
  address TEXT,
  action TEXT NOT NULL,
  subject TEXT,
  details TEXT
);
CREATE INDEX IF NOT EXISTS operator_audit_at ON operator_audit(at);
`;

const LIST_INDEXES = `
CREATE INDEX IF NOT EXISTS withdrawals_status ON withdrawals(status, id);
CREATE INDEX IF NOT EXISTS withdrawals_amount ON withdrawals(amount_cents, id);
CREATE INDEX IF NOT EXISTS withdrawals_user_id ON withdrawals(user_id, id);
CREATE INDEX IF NOT EXISTS withdrawals_address ON withdrawals(lower(upi_id));
CREATE INDEX IF NOT EXISTS users_wallet ON users(wallet_cents, id);
CREATE INDEX IF NOT EXISTS users_referred_by_id ON users(referred_by, id);
CREATE INDEX IF NOT EXISTS purchases_updated ON purchases(updated_at, payment_id);
CREATE INDEX IF NOT EXISTS purchases_user ON purchases(user_id);
CREATE INDEX IF NOT EXISTS purchases_invoice ON purchases(invoice_id);
CREATE INDEX IF NOT EXISTS invoice_claims_user ON invoice_claims(user_id);
CREATE INDEX IF NOT EXISTS payouts_updated ON payouts(updated_at, withdrawal_id);
CREATE INDEX IF NOT EXISTS payouts_user ON payouts(user_id);
CREATE INDEX IF NOT EXISTS journal_withdrawal ON journal(withdrawal_id);
CREATE INDEX IF NOT EXISTS journal_kind ON journal(kind, id);
CREATE INDEX IF NOT EXISTS operator_audit_subject ON operator_audit(subject);
`;

const SEARCH_INDEXES = `
CREATE INDEX IF NOT EXISTS payouts_address ON payouts(lower(address));
CREATE INDEX IF NOT EXISTS payouts_hash ON payouts(lower(hash));
CREATE INDEX IF NOT EXISTS payouts_batch ON payouts(batch_id);
CREATE INDEX IF NOT EXISTS payouts_item ON payouts(item_id);
CREATE INDEX IF NOT EXISTS purchases_order ON purchases(order_id);
CREATE INDEX IF NOT EXISTS purchases_unclaimed ON purchases(updated_at, payment_id)
  WHERE payment_status = 'finished' AND counted_at IS NULL;
`;

// Journal and audit rows are written once and never changed or removed, whoever asks.
const APPEND_ONLY = {
  sqlite: ['journal', 'operator_audit']
    .map(
      (t) => `
CREATE TRIGGER IF NOT EXISTS ${t}_no_update BEFORE UPDATE ON ${t}
BEGIN SELECT RAISE(ABORT, '${t} is append-only'); END;
CREATE TRIGGER IF NOT EXISTS ${t}_no_delete BEFORE DELETE ON ${t}
BEGIN SELECT RAISE(ABORT, '${t} is append-only'); END;`,
    )
    .join('\n'),
  postgres:
    `
CREATE OR REPLACE FUNCTION refuse_change_of_append_only() RETURNS trigger AS $$
BEGIN
  RAISE EXCEPTION '% is append-only', TG_TABLE_NAME USING ERRCODE = '42501';
END
$$ LANGUAGE plpgsql;` +
    ['journal', 'operator_audit']
      .map(
        (t) => `
CREATE TRIGGER ${t}_append_only BEFORE UPDATE OR DELETE ON ${t}
FOR EACH ROW EXECUTE FUNCTION refuse_change_of_append_only();
CREATE TRIGGER ${t}_no_truncate BEFORE TRUNCATE ON ${t}
FOR EACH STATEMENT EXECUTE FUNCTION refuse_change_of_append_only();`,
      )
      .join('\n'),
};

const NO_REPLACE = ['journal', 'operator_audit']
  .map(
    (t) => `
CREATE TRIGGER IF NOT EXISTS ${t}_no_replace BEFORE INSERT ON ${t}
WHEN NEW.id IS NOT NULL AND EXISTS (SELECT 1 FROM ${t} WHERE id = NEW.id)
BEGIN SELECT RAISE(ABORT, '${t} is append-only'); END;`,
  )
  .join('\n');

// Each run of the books' check, by the schedule or an operator: the dashboard shows the last.
// The journal's wallet change per closed UTC day, so the wallets before a period are a sum of
// days rather than of every row: a row written later into a summed day (a journal row dated in
// the past by a tool or a test) drops that day's sum, which is made again when next read.
const BOOKS_CHECKS_SCHEMA = `
CREATE TABLE IF NOT EXISTS books_checks (
  id {id},
  started_at TEXT NOT NULL,
  ms {int} NOT NULL,
  started_by TEXT NOT NULL,
  outcome TEXT NOT NULL CHECK (outcome IN ('holds', 'off', 'failed')),
  off_cents {int},
  wallets_off {int},
  totals_off {int},
  error TEXT
);
CREATE TABLE IF NOT EXISTS journal_days (
  day TEXT PRIMARY KEY,
  delta_cents {int} NOT NULL
);
`;

// Each insert only looks its day up: no row is written unless that day was summed already.
const JOURNAL_DAYS_STALE = {
  sqlite: `
CREATE TRIGGER IF NOT EXISTS journal_days_stale AFTER INSERT ON journal
BEGIN DELETE FROM journal_days WHERE day = substr(NEW.created_at, 1, 10); END;`,
  // Once per statement with its rows: a set-based insert of a million rows looks each day up once.
  postgres: `
CREATE OR REPLACE FUNCTION journal_days_stale() RETURNS trigger AS $$
BEGIN
  DELETE FROM journal_days WHERE day IN (SELECT DISTINCT substr(created_at, 1, 10) FROM new_rows);
  RETURN NULL;
END
$$ LANGUAGE plpgsql;
CREATE TRIGGER journal_days_stale AFTER INSERT ON journal
REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION journal_days_stale();`,
};

// Payouts. The backend's side: one row per approved withdrawal, written with the approval, so
// what is owed is known whatever dies next. No foreign key: money records outlive the member.
// The sandbox's side: what the payment service holds (batches, items, balances).
const PAYOUT_SCHEMA = `
CREATE TABLE IF NOT EXISTS payouts (
  withdrawal_id {int} PRIMARY KEY,
  user_id {int} NOT NULL,
  amount_cents {int} NOT NULL CHECK (amount_cents > 0),
  address TEXT NOT NULL,
  currency TEXT NOT NULL,
  state TEXT NOT NULL,
  service_status TEXT,
  batch_id TEXT,
  item_id TEXT,
  hash TEXT,
  error TEXT,
  attempts {int} NOT NULL DEFAULT 0,
  next_attempt_at {int} NOT NULL DEFAULT 0,
  lease_owner TEXT,
  lease_until {int} NOT NULL DEFAULT 0,
  checked_at {int} NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  state_since TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS payouts_state ON payouts(state, next_attempt_at);

CREATE TABLE IF NOT EXISTS np_payout_batches (
  id TEXT PRIMARY KEY,
  ipn_callback_url TEXT,
  verification_code TEXT,
  verify_attempts {int} NOT NULL DEFAULT 0,
  verified_at TEXT,
  created_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS np_payout_items (
  seq {id},
  id TEXT NOT NULL UNIQUE,
  batch_id TEXT NOT NULL REFERENCES np_payout_batches(id),
  address TEXT NOT NULL,
  currency TEXT NOT NULL,
  amount_micro {int} NOT NULL,
  unique_external_id TEXT UNIQUE,
  status TEXT NOT NULL,
  hash TEXT,
  error TEXT,
  stepped_at {int} NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS np_payout_items_batch ON np_payout_items(batch_id, seq);
CREATE INDEX IF NOT EXISTS np_payout_items_status ON np_payout_items(status);

-- Per currency, in millionths: what the merchant may pay out.
CREATE TABLE IF NOT EXISTS np_balances (
  currency TEXT PRIMARY KEY,
  amount_micro {int} NOT NULL CHECK (amount_micro >= 0)
);
`;
// Each reconciliation with the payment service, what it read and what it found (a JSON list of
// mismatches). A periodic job runs in one process only: the one that moves its row's next turn.
const RECONCILE_SCHEMA = `
CREATE TABLE IF NOT EXISTS reconciliations (
  id {id},
  started_at TEXT NOT NULL,
  finished_at TEXT,
  started_by TEXT NOT NULL,
  outcome TEXT NOT NULL,
  error TEXT,
  payments_seen {int} NOT NULL DEFAULT 0,
  payouts_seen {int} NOT NULL DEFAULT 0,
  mismatches TEXT NOT NULL DEFAULT '[]'
);
CREATE TABLE IF NOT EXISTS job_turns (
  name TEXT PRIMARY KEY,
  next_at {int} NOT NULL
);
`;

// Every ended session (signed out, gone stale, its member deleted, its password changed) moves
// one counter: a process that keeps sessions in memory asks only whether it moved.
const SESSION_EPOCH = {
  sqlite: `
CREATE TABLE IF NOT EXISTS session_epoch (id INTEGER PRIMARY KEY CHECK (id = 1), n INTEGER NOT NULL);
INSERT OR IGNORE INTO session_epoch (id, n) VALUES (1, 0);
CREATE TRIGGER IF NOT EXISTS session_epoch_on_end
AFTER DELETE ON tokens
BEGIN
  UPDATE session_epoch SET n = n + 1 WHERE id = 1;
END;`,
  postgres: `
CREATE TABLE IF NOT EXISTS session_epoch (id INTEGER PRIMARY KEY CHECK (id = 1), n BIGINT NOT NULL);
INSERT INTO session_epoch (id, n) VALUES (1, 0) ON CONFLICT DO NOTHING;
CREATE OR REPLACE FUNCTION session_epoch_on_end() RETURNS trigger AS $$
BEGIN
  UPDATE session_epoch SET n = n + 1 WHERE id = 1;
  RETURN NULL;
END
$$ LANGUAGE plpgsql;
CREATE TRIGGER session_epoch_on_end
AFTER DELETE ON tokens
FOR EACH ROW EXECUTE FUNCTION session_epoch_on_end();`,
};

// Operators as people: each has an account, a role and a second factor. Only hashes of the
// password, the set-up token and the recovery codes are kept; the second factor's secret must be
// kept to be checked, so it is kept encrypted (with a key that is not in the database).
const OPERATOR_SCHEMA = `
CREATE TABLE IF NOT EXISTS operators (
  id {id},
  email TEXT NOT NULL UNIQUE{nocase},
  role TEXT NOT NULL CHECK (role IN ('viewer', 'approver', 'owner')),
  password_hash TEXT,
  totp_secret_sealed TEXT,
  totp_last_step {int},
  setup_token_hash TEXT UNIQUE,
  setup_expires_at {int},
  disabled_at TEXT,
  created_at TEXT NOT NULL,
  created_by TEXT NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS operators_email_lower ON operators (lower(email));

CREATE TABLE IF NOT EXISTS operator_recovery_codes (
  operator_id {int} NOT NULL REFERENCES operators(id) ON DELETE CASCADE,
  code_hash TEXT NOT NULL,
  used_at TEXT,
  PRIMARY KEY (operator_id, code_hash)
);

-- One row per person who approved a withdrawal that needs two: the same person twice is refused.
-- A person is an operator account, or the break-glass token.
CREATE TABLE IF NOT EXISTS withdrawal_approvals (
  withdrawal_id {int} NOT NULL REFERENCES withdrawals(id) ON DELETE CASCADE,
  person TEXT NOT NULL,
  operator_id {int},
  label TEXT NOT NULL,
  approved_at TEXT NOT NULL,
  PRIMARY KEY (withdrawal_id, person)
);
`;

// The journal's kinds as they stand at this version: a kind added later needs a migration of its
// own (a test shows the database taking every kind the code knows).
const KIND_NAMES = [
  'opening_balance',
  'plan_counted',
  'referral_reward',
  'daily_earning',
  'withdrawal_asked',
  'withdrawal_approved',
  'withdrawal_rejected',
  'payout_sent',
  'payout_finished',
  'payout_failed',
  'forfeited',
];
const KIND_LIST = KIND_NAMES.map((k) => `'${k}'`).join(', ');
// SQLite adds no CHECK to a table that exists; its journal refuses the row before it is written.
const KNOWN_KINDS = {
  sqlite: `
CREATE TRIGGER IF NOT EXISTS journal_kind_known BEFORE INSERT ON journal
WHEN NEW.kind NOT IN (${KIND_LIST})
BEGIN SELECT RAISE(ABORT, 'journal kind is not known'); END;`,
  postgres: `ALTER TABLE journal ADD CONSTRAINT journal_kind_known CHECK (kind IN (${KIND_LIST}));`,
};

// The same check as a chain of comparisons: `NOT IN (list)` makes a lookup table of the list on
// every insert, which cost a journal row (one per money movement) most of its time again.
const KNOWN_KINDS_BY_COMPARISON = `
DROP TRIGGER IF EXISTS journal_kind_known;
CREATE TRIGGER journal_kind_known BEFORE INSERT ON journal
WHEN ${KIND_NAMES.map((k) => `NEW.kind <> '${k}'`).join(' AND ')}
BEGIN SELECT RAISE(ABORT, 'journal kind is not known'); END;`;

// SQLite's counterpart of the trigram indexes PostgreSQL has (migration 18): the members' e-mails
// and mobile numbers in an FTS5 trigram index, so a search for a part of one reads the index
// rather than every member. It holds no copy of the text, only the rowid (the member's id) under
// each trigram; the triggers keep it in step with users in the writing transaction. A delete
// needs only the id: an index that missed a row's delete (REPLACE fires no delete trigger) holds
// too much, never too little, and the search checks every row it finds by LIKE.
const MEMBER_SEARCH = `
CREATE VIRTUAL TABLE IF NOT EXISTS member_search USING fts5(
  email, mobile_no, content='', contentless_delete=1, tokenize='trigram'
);
CREATE TRIGGER IF NOT EXISTS member_search_insert AFTER INSERT ON users
BEGIN
  INSERT INTO member_search (rowid, email, mobile_no) VALUES (NEW.id, NEW.email, NEW.mobile_no);
END;
CREATE TRIGGER IF NOT EXISTS member_search_update AFTER UPDATE OF id, email, mobile_no ON users
BEGIN
  DELETE FROM member_search WHERE rowid = OLD.id;
  INSERT INTO member_search (rowid, email, mobile_no) VALUES (NEW.id, NEW.email, NEW.mobile_no);
END;
CREATE TRIGGER IF NOT EXISTS member_search_delete AFTER DELETE ON users
BEGIN
  DELETE FROM member_search WHERE rowid = OLD.id;
END;
INSERT INTO member_search (member_search) VALUES ('delete-all');
INSERT INTO member_search (rowid, email, mobile_no) SELECT id, email, mobile_no FROM users;`;

const OPERATOR_COLUMNS: [table: string, column: string, definition: string][] = [
  ['admin_sessions', 'operator_id', '{int} REFERENCES operators(id) ON DELETE CASCADE'],
  ['admin_sessions', 'last_seen_at', '{int} NOT NULL DEFAULT 0'],
  ['operator_audit', 'operator_id', '{int}'],
];

/** Adds the column unless the table has it (a database taken over may have run this before). */
async function addColumn(db: Db, table: string, column: string, definition: string) {
  if (await columnExists(db, table, column)) return;
  await db.exec(ddl(db.engine, `ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`));
}

async function tableExists(db: Db, name: string): Promise<boolean> {
  const row =
    db.engine === 'sqlite'
      ? await db.get("SELECT 1 AS x FROM sqlite_master WHERE type = 'table' AND name = ?", [name])
      : await db.get(
          'SELECT 1 AS x FROM pg_tables WHERE schemaname = current_schema() AND tablename = ?',
          [name],
        );
  return row !== undefined;
}

async function columnExists(db: Db, table: string, column: string): Promise<boolean> {
  if (db.engine === 'sqlite')
    return (await db.all<{ name: string }>(`PRAGMA table_info(${table})`)).some(
      (c) => c.name === column,
    );
  const row = await db.get(
    `SELECT 1 AS x FROM information_schema.columns
     WHERE table_schema = current_schema() AND table_name = ? AND column_name = ?`,
    [table, column],
  );
  return row !== undefined;
}

export const MIGRATIONS: Migration[] = [
  {
    version: 1,
    name: 'members, plans, sessions, withdrawals, payments, sandbox',
    async up(db) {
      // A database from before versioned migrations may lack the sessions' last-use time.
      if (db.engine === 'sqlite' && (await tableExists(db, 'tokens'))) {
        const columns = await db.all<{ name: string }>('PRAGMA table_info(tokens)');
        if (!columns.some((c) => c.name === 'last_used_at')) {
          await db.exec("ALTER TABLE tokens ADD COLUMN last_used_at TEXT NOT NULL DEFAULT ''");
          await db.exec('UPDATE tokens SET last_used_at = created_at');
        }
      }
      await db.exec(ddl(db.engine, BASE_SCHEMA));
      await db.exec(PASSWORD_TRIGGER[db.engine]);
    },
  },
  {
    version: 2,
    name: 'operator sessions',
    // Only hashes: of the session id (the cookie) and of the token it was opened with.
    async up(db) {
      await db.exec(
        ddl(
          db.engine,
          `CREATE TABLE IF NOT EXISTS admin_sessions (
             id_hash TEXT PRIMARY KEY,
             token_hash TEXT NOT NULL,
             expires_at {int} NOT NULL
           )`,
        ),
      );
    },
  },
  {
    version: 3,
    name: 'e-mails unique in any case, found by index',
    async up(db) {
      await db.exec('CREATE UNIQUE INDEX IF NOT EXISTS users_email_lower ON users (lower(email))');
    },
  },
  {
    version: 4,
    name: 'attempt limits and pacing shared by every process',
    async up(db) {
      await db.exec(
        ddl(
          db.engine,
          `CREATE TABLE IF NOT EXISTS limiter_windows (
             bucket TEXT PRIMARY KEY,
             started_at {int} NOT NULL,
             attempts {int} NOT NULL
           );
           CREATE INDEX IF NOT EXISTS limiter_windows_started ON limiter_windows (started_at);
           CREATE TABLE IF NOT EXISTS pacer_slots (
             bucket TEXT PRIMARY KEY,
             next_at {int} NOT NULL
           );`,
        ),
      );
    },
  },
  {
    version: 5,
    name: 'journal of money and operator audit trail, both append-only',
    async up(db) {
      await db.exec(ddl(db.engine, JOURNAL_SCHEMA));
      await db.exec(APPEND_ONLY[db.engine]);
      // A wallet that already held money opens its journal with that balance.
      await db.run(
        `INSERT INTO journal (user_id, kind, amount_cents, delta_cents, balance_after_cents, created_at)
         SELECT id, 'opening_balance', wallet_cents, wallet_cents, wallet_cents, ?
         FROM users WHERE wallet_cents <> 0 ORDER BY id`,
        [new Date().toISOString()],
      );
    },
  },
  {
    version: 6,
    name: 'payouts and the sandbox payout service',
    async up(db) {
      await db.exec(ddl(db.engine, PAYOUT_SCHEMA));
    },
  },
  {
    version: 7,
    name: 'members who leave keep their money records; the coin of each payment',
    // A member who deletes the account keeps the row, emptied of what identifies them, so the
    // payments, withdrawals, claims and journal that point at it stay whole.
    async up(db) {
      for (const [table, column] of [
        ['users', 'deleted_at'],
        ['purchases', 'pay_currency'],
      ])
        if (!(await columnExists(db, table, column)))
          await db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} TEXT`);
    },
  },
  {
    version: 8,
    name: 'operator accounts, second factor, sessions per operator, two approvals',
    async up(db) {
      await db.exec(ddl(db.engine, OPERATOR_SCHEMA));
      for (const [table, column, definition] of OPERATOR_COLUMNS)
        await addColumn(db, table, column, definition);
      await db.exec(
        'CREATE INDEX IF NOT EXISTS admin_sessions_operator ON admin_sessions(operator_id)',
      );
      // Sessions open at the upgrade count as used now, not as idle since 1970.
      await db.run('UPDATE admin_sessions SET last_seen_at = ?', [Date.now()]);
    },
  },
  {
    version: 9,
    name: 'a counter of ended sessions',
    async up(db) {
      await db.exec(SESSION_EPOCH[db.engine]);
    },
  },
  {
    version: 10,
    name: 'attempts still being checked counted apart from settled ones',
    async up(db) {
      if (!(await columnExists(db, 'limiter_windows', 'pending')))
        await db.exec(
          ddl(db.engine, 'ALTER TABLE limiter_windows ADD COLUMN pending {int} NOT NULL DEFAULT 0'),
        );
    },
  },
  {
    version: 11,
    name: 'a journal row of an unknown kind is refused',
    async up(db) {
      await db.exec(KNOWN_KINDS[db.engine]);
    },
  },
  {
    version: 12,
    name: 'second factors that lock, who made each operator, the installation, payout ids',
    async up(db) {
      for (const [table, column, definition] of [
        // Wrong codes since the last good one, the lock they led to, and how many locks in a row.
        ['operators', 'totp_failures', '{int} NOT NULL DEFAULT 0'],
        ['operators', 'totp_locked_until', '{int}'],
        ['operators', 'totp_locks', '{int} NOT NULL DEFAULT 0'],
        // The account that made this one (null: the command line, or the break-glass token).
        ['operators', 'created_by_operator_id', '{int}'],
        // The id the payment service knows the payout by.
        ['payouts', 'external_id', 'TEXT'],
      ] as const)
        await addColumn(db, table, column, definition);
      await db.exec(
        ddl(
          db.engine,
          `CREATE TABLE IF NOT EXISTS installation (
             key TEXT PRIMARY KEY,
             value TEXT NOT NULL
           )`,
        ),
      );
      // One id per database, made once and kept with it (and so with its backups).
      await db.run(
        'INSERT INTO installation (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING',
        ['id', randomBytes(6).toString('hex')],
      );
      // Payouts sent before this keep the id they were sent with: the bare withdrawal id.
      await db.exec(
        'UPDATE payouts SET external_id = CAST(withdrawal_id AS TEXT) WHERE external_id IS NULL',
      );
      await db.exec(
        'CREATE UNIQUE INDEX IF NOT EXISTS payouts_external_id ON payouts(external_id)',
      );
      // A database with an owner set up has had one: its start-up token stays closed from now.
      if (
        await db.get(
          "SELECT 1 AS x FROM operators WHERE role = 'owner' AND password_hash IS NOT NULL",
        )
      )
        await db.run(
          'INSERT INTO installation (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING',
          ['owner_since', new Date().toISOString()],
        );
    },
  },
  {
    version: 13,
    name: 'reconciliations with the payment service; turns of the periodic jobs',
    async up(db) {
      await db.exec(ddl(db.engine, RECONCILE_SCHEMA));
    },
  },
  {
    version: 14,
    name: 'journal and audit rows are not replaced on SQLite either',
    // INSERT OR REPLACE deletes the row it meets without firing delete triggers (unless a
    // connection turns recursive triggers on): an insert naming an id that is there is refused.
    // PostgreSQL has no REPLACE; its upserts are updates, which are refused already.
    async up(db) {
      if (db.engine === 'sqlite') await db.exec(NO_REPLACE);
    },
  },
  {
    version: 15,
    name: 'indexes for the dashboard: waiting withdrawals by age, sign-ups by day',
    async up(db) {
      await db.exec(
        'CREATE INDEX IF NOT EXISTS withdrawals_status_created ON withdrawals(status, created_at)',
      );
      await db.exec('CREATE INDEX IF NOT EXISTS users_created ON users(created_at)');
    },
  },
  {
    version: 16,
    name: "the journal's kinds checked on SQLite by comparisons rather than a list",
    async up(db) {
      if (db.engine === 'sqlite') await db.exec(KNOWN_KINDS_BY_COMPARISON);
    },
  },
  {
    version: 17,
    name: 'indexes of the operator lists and record pages',
    // Each list is read a page at a time by (sort value, id): an index in that order finds a
    // page without sorting the table. The record pages read a member's or a withdrawal's rows.
    async up(db) {
      await db.exec(LIST_INDEXES);
    },
  },
  {
    version: 18,
    name: "indexes of the lists' searches: payouts by address, hash and ids, unclaimed payments; e-mails and mobiles in part where PostgreSQL has pg_trgm",
    async up(db) {
      await db.exec(SEARCH_INDEXES);
      // A search for a part of an e-mail or mobile number reads a trigram index rather than
      // every member; where the extension cannot be made the search scans, as before.
      if (db.engine === 'postgres' && (await canMakeTrigrams(db)))
        await db.exec(`CREATE EXTENSION IF NOT EXISTS pg_trgm;
CREATE INDEX IF NOT EXISTS users_email_trgm ON users USING gin (lower(email) gin_trgm_ops);
CREATE INDEX IF NOT EXISTS users_mobile_trgm ON users USING gin (mobile_no gin_trgm_ops);`);
    },
  },
  {
    version: 19,
    name: "a payment's journal rows and an operator's audit lines found by index",
    // A payment's page and the journal searched by a payment id read its rows by this index;
    // most rows (daily earnings, withdrawals) name no payment and are left out of it. The
    // audit trail of one operator account is read newest first by the second.
    async up(db) {
      await db.exec(`CREATE INDEX IF NOT EXISTS journal_payment ON journal(payment_id) WHERE payment_id IS NOT NULL;
CREATE INDEX IF NOT EXISTS operator_audit_operator ON operator_audit(operator_id, id);`);
    },
  },
  {
    version: 20,
    name: "the books' checks recorded; the journal summed by closed day; the dashboard's indexes",
    async up(db) {
      await db.exec(ddl(db.engine, BOOKS_CHECKS_SCHEMA));
      await db.exec(JOURNAL_DAYS_STALE[db.engine]);
      // The dashboard's other reads: the waiting withdrawals' ages and amounts from the index
      // alone, and the failed or stuck payouts by their state's time rather than every one.
      await db.exec(`CREATE INDEX IF NOT EXISTS withdrawals_pending_age ON withdrawals(created_at, amount_cents)
  WHERE status = 'pending';
CREATE INDEX IF NOT EXISTS payouts_state_since ON payouts(state, state_since);`);
    },
  },
  {
    version: 21,
    name: "a member's referral earnings from an index of the referred purchases alone; no index that another one starts with; payouts under way by when they were last asked",
    // Most purchases name no referrer: counted with them, the key looked common, and after
    // ANALYZE SQLite summed a member's earnings by reading every purchase. Without them each key
    // is rare, and the amounts are in the index (`referrer_id = ?` implies IS NOT NULL on both).
    // A withdrawal asked writes a row into every index of withdrawals and users: one on
    // (user_id) beside one on (user_id, id) is only a cost. The payout worker's round reads the
    // payouts under way oldest check first, from the last index.
    async up(db) {
      await db.exec(`CREATE INDEX IF NOT EXISTS purchases_referrer_reward ON purchases(referrer_id, reward_cents)
  WHERE referrer_id IS NOT NULL;
DROP INDEX IF EXISTS purchases_referrer;
DROP INDEX IF EXISTS withdrawals_user;
DROP INDEX IF EXISTS users_referred_by;
CREATE INDEX IF NOT EXISTS payouts_under_way ON payouts(checked_at, withdrawal_id)
  WHERE state IN ('sent', 'verifying');`);
    },
  },
  {
    version: 22,
    name: 'members found by a part of their e-mail or mobile number on SQLite too, by a trigram index',
    // One set-based fill of the members there already: about 4 s a million.
    async up(db) {
      if (db.engine === 'sqlite') await db.exec(MEMBER_SEARCH);
    },
  },
];

/** Whether pg_trgm is installed with the server and this role may add it to the database. */
async function canMakeTrigrams(db: Db): Promise<boolean> {
  const row = await db.get<{ ok: boolean }>(
    `SELECT EXISTS (SELECT 1 FROM pg_available_extensions WHERE name = 'pg_trgm')
       AND (EXISTS (SELECT 1 FROM pg_extension WHERE extname = 'pg_trgm')
         OR has_database_privilege(current_database(), 'CREATE')) AS ok`,
  );
  return row?.ok === true;
}

/** Any number, the same in every process: the lock that makes starting processes take turns. */
const MIGRATION_LOCK = 7_414_205;

/**
 * Applies the migrations not yet applied, in one transaction (DDL is transactional on both
 * engines); true when the database had no schema before (then `onCreate` ran in it too).
 */
export async function migrate(db: Db, onCreate?: (db: Db) => Promise<void>): Promise<boolean> {
  return db.transaction(async (tx) => {
    if (tx.engine === 'postgres') await tx.get('SELECT pg_advisory_xact_lock(?)', [MIGRATION_LOCK]);
    const isNew = !(await tableExists(tx, 'users'));
    await tx.exec(
      ddl(
        tx.engine,
        `CREATE TABLE IF NOT EXISTS schema_migrations (
           version {int} PRIMARY KEY,
           name TEXT NOT NULL,
           applied_at TEXT NOT NULL
         )`,
      ),
    );
    const applied = new Set(
      (await tx.all<{ version: number }>('SELECT version FROM schema_migrations')).map(
        (r) => r.version,
      ),
    );
    for (const m of MIGRATIONS) {
      if (applied.has(m.version)) continue;
      await m.up(tx);
      await tx.run('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)', [
        m.version,
        m.name,
        new Date().toISOString(),
      ]);
    }
    if (isNew && onCreate) await onCreate(tx);
    return isNew;
  });
}

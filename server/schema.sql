-- The database's shape once every migration has run, as each engine holds it. Written by
-- `npm run schema` from freshly migrated databases; a test fails when it is stale. Only to
-- read: the schema changes by a new migration.
-- The last migration: 22, members found by a part of their e-mail or mobile number on SQLite too, by a trigram index.

-- ======== SQLite ========

CREATE TABLE admin_sessions (
  id_hash TEXT PRIMARY KEY,
  token_hash TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  operator_id INTEGER REFERENCES operators(id) ON DELETE CASCADE,
  last_seen_at INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX admin_sessions_operator ON admin_sessions(operator_id);

CREATE TABLE books_checks (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  started_at TEXT NOT NULL,
  ms INTEGER NOT NULL,
  started_by TEXT NOT NULL,
  outcome TEXT NOT NULL CHECK (outcome IN ('holds', 'off', 'failed')),
  off_cents INTEGER,
  wallets_off INTEGER,
  totals_off INTEGER,
  error TEXT
);

CREATE TABLE installation (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE invoice_claims (
  invoice_id TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  claimed_at TEXT NOT NULL
);
CREATE INDEX invoice_claims_user ON invoice_claims(user_id);

CREATE TABLE job_turns (
  name TEXT PRIMARY KEY,
  next_at INTEGER NOT NULL
);

CREATE TABLE journal (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL,
  kind TEXT NOT NULL,
  amount_cents INTEGER NOT NULL,
  delta_cents INTEGER NOT NULL,
  balance_after_cents INTEGER NOT NULL,
  payment_id INTEGER,
  withdrawal_id INTEGER,
  operator TEXT,
  note TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX journal_created ON journal(created_at);
CREATE INDEX journal_kind ON journal(kind, id);
CREATE INDEX journal_payment ON journal(payment_id) WHERE payment_id IS NOT NULL;
CREATE INDEX journal_user ON journal(user_id, id);
CREATE INDEX journal_withdrawal ON journal(withdrawal_id);
CREATE TRIGGER journal_days_stale AFTER INSERT ON journal
BEGIN DELETE FROM journal_days WHERE day = substr(NEW.created_at, 1, 10); END;
CREATE TRIGGER journal_kind_known BEFORE INSERT ON journal
  WHEN NEW.kind <> 'opening_balance' AND NEW.kind <> 'plan_counted' AND NEW.kind <> 'referral_reward' AND NEW.kind <> 'daily_earning' AND NEW.kind <> 'withdrawal_asked' AND NEW.kind <> 'withdrawal_approved' AND NEW.kind <> 'withdrawal_rejected' AND NEW.kind <> 'payout_sent' AND NEW.kind <> 'payout_finished' AND NEW.kind <> 'payout_failed' AND NEW.kind <> 'forfeited'
BEGIN SELECT RAISE(ABORT, 'journal kind is not known'); END;
CREATE TRIGGER journal_no_delete BEFORE DELETE ON journal
BEGIN SELECT RAISE(ABORT, 'journal is append-only'); END;
CREATE TRIGGER journal_no_replace BEFORE INSERT ON journal
  WHEN NEW.id IS NOT NULL AND EXISTS (SELECT 1 FROM journal WHERE id = NEW.id)
BEGIN SELECT RAISE(ABORT, 'journal is append-only'); END;
CREATE TRIGGER journal_no_update BEFORE UPDATE ON journal
BEGIN SELECT RAISE(ABORT, 'journal is append-only'); END;

CREATE TABLE journal_days (
  day TEXT PRIMARY KEY,
  delta_cents INTEGER NOT NULL
);

CREATE TABLE limiter_windows (
  bucket TEXT PRIMARY KEY,
  started_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL,
  pending INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX limiter_windows_started ON limiter_windows (started_at);

CREATE VIRTUAL TABLE member_search USING fts5(
  email, mobile_no, content='', contentless_delete=1, tokenize='trigram'
);

CREATE TABLE 'member_search_config'(k PRIMARY KEY, v) WITHOUT ROWID;

CREATE TABLE 'member_search_data' (
  id INTEGER PRIMARY KEY,
  block BLOB
);

CREATE TABLE 'member_search_docsize' (
  id INTEGER PRIMARY KEY,
  sz BLOB,
  origin INTEGER
);

CREATE TABLE 'member_search_idx'(segid, term, pgno, PRIMARY KEY(segid, term)) WITHOUT ROWID;

CREATE TABLE np_balances (
  currency TEXT PRIMARY KEY,
  amount_micro INTEGER NOT NULL CHECK (amount_micro >= 0)
);

CREATE TABLE np_invoices (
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

CREATE TABLE np_payments (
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
CREATE INDEX np_payments_invoice ON np_payments(invoice_id, seq);

CREATE TABLE np_payout_batches (
  id TEXT PRIMARY KEY,
  ipn_callback_url TEXT,
  verification_code TEXT,
  verify_attempts INTEGER NOT NULL DEFAULT 0,
  verified_at TEXT,
  created_at TEXT NOT NULL
);

CREATE TABLE np_payout_items (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  batch_id TEXT NOT NULL REFERENCES np_payout_batches(id),
  address TEXT NOT NULL,
  currency TEXT NOT NULL,
  amount_micro INTEGER NOT NULL,
  unique_external_id TEXT UNIQUE,
  status TEXT NOT NULL,
  hash TEXT,
  error TEXT,
  stepped_at INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX np_payout_items_batch ON np_payout_items(batch_id, seq);
CREATE INDEX np_payout_items_status ON np_payout_items(status);

CREATE TABLE operator_audit (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  at TEXT NOT NULL,
  actor TEXT NOT NULL,
  session_fp TEXT,
  address TEXT,
  action TEXT NOT NULL,
  subject TEXT,
  details TEXT,
  operator_id INTEGER
);
CREATE INDEX operator_audit_at ON operator_audit(at);
CREATE INDEX operator_audit_operator ON operator_audit(operator_id, id);
CREATE INDEX operator_audit_subject ON operator_audit(subject);
CREATE TRIGGER operator_audit_no_delete BEFORE DELETE ON operator_audit
BEGIN SELECT RAISE(ABORT, 'operator_audit is append-only'); END;
CREATE TRIGGER operator_audit_no_replace BEFORE INSERT ON operator_audit
  WHEN NEW.id IS NOT NULL AND EXISTS (SELECT 1 FROM operator_audit WHERE id = NEW.id)
BEGIN SELECT RAISE(ABORT, 'operator_audit is append-only'); END;
CREATE TRIGGER operator_audit_no_update BEFORE UPDATE ON operator_audit
BEGIN SELECT RAISE(ABORT, 'operator_audit is append-only'); END;

CREATE TABLE operator_recovery_codes (
  operator_id INTEGER NOT NULL REFERENCES operators(id) ON DELETE CASCADE,
  code_hash TEXT NOT NULL,
  used_at TEXT,
  PRIMARY KEY (operator_id, code_hash)
);

CREATE TABLE operators (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  role TEXT NOT NULL CHECK (role IN ('viewer', 'approver', 'owner')),
  password_hash TEXT,
  totp_secret_sealed TEXT,
  totp_last_step INTEGER,
  setup_token_hash TEXT UNIQUE,
  setup_expires_at INTEGER,
  disabled_at TEXT,
  created_at TEXT NOT NULL,
  created_by TEXT NOT NULL,
  totp_failures INTEGER NOT NULL DEFAULT 0,
  totp_locked_until INTEGER,
  totp_locks INTEGER NOT NULL DEFAULT 0,
  created_by_operator_id INTEGER
);
CREATE UNIQUE INDEX operators_email_lower ON operators (lower(email));

CREATE TABLE pacer_slots (
  bucket TEXT PRIMARY KEY,
  next_at INTEGER NOT NULL
);

CREATE TABLE payouts (
  withdrawal_id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL,
  amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
  address TEXT NOT NULL,
  currency TEXT NOT NULL,
  state TEXT NOT NULL,
  service_status TEXT,
  batch_id TEXT,
  item_id TEXT,
  hash TEXT,
  error TEXT,
  attempts INTEGER NOT NULL DEFAULT 0,
  next_attempt_at INTEGER NOT NULL DEFAULT 0,
  lease_owner TEXT,
  lease_until INTEGER NOT NULL DEFAULT 0,
  checked_at INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  state_since TEXT NOT NULL,
  external_id TEXT
);
CREATE INDEX payouts_address ON payouts(lower(address));
CREATE INDEX payouts_batch ON payouts(batch_id);
CREATE UNIQUE INDEX payouts_external_id ON payouts(external_id);
CREATE INDEX payouts_hash ON payouts(lower(hash));
CREATE INDEX payouts_item ON payouts(item_id);
CREATE INDEX payouts_state ON payouts(state, next_attempt_at);
CREATE INDEX payouts_state_since ON payouts(state, state_since);
CREATE INDEX payouts_under_way ON payouts(checked_at, withdrawal_id)
  WHERE state IN ('sent', 'verifying');
CREATE INDEX payouts_updated ON payouts(updated_at, withdrawal_id);
CREATE INDEX payouts_user ON payouts(user_id);

CREATE TABLE plans (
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

CREATE TABLE purchases (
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
  updated_at TEXT NOT NULL,
  pay_currency TEXT
);
CREATE INDEX purchases_invoice ON purchases(invoice_id);
CREATE INDEX purchases_order ON purchases(order_id);
CREATE INDEX purchases_referrer_reward ON purchases(referrer_id, reward_cents)
  WHERE referrer_id IS NOT NULL;
CREATE INDEX purchases_unclaimed ON purchases(updated_at, payment_id)
  WHERE payment_status = 'finished' AND counted_at IS NULL;
CREATE INDEX purchases_updated ON purchases(updated_at, payment_id);
CREATE INDEX purchases_user ON purchases(user_id);

CREATE TABLE reconciliations (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  started_at TEXT NOT NULL,
  finished_at TEXT,
  started_by TEXT NOT NULL,
  outcome TEXT NOT NULL,
  error TEXT,
  payments_seen INTEGER NOT NULL DEFAULT 0,
  payouts_seen INTEGER NOT NULL DEFAULT 0,
  mismatches TEXT NOT NULL DEFAULT '[]'
);

CREATE TABLE schema_migrations (
  version INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  applied_at TEXT NOT NULL
);

CREATE TABLE session_epoch (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  n INTEGER NOT NULL
);

CREATE TABLE tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  last_used_at TEXT NOT NULL
);
CREATE INDEX tokens_user ON tokens(user_id);
CREATE TRIGGER session_epoch_on_end
  AFTER DELETE ON tokens
BEGIN
  UPDATE session_epoch SET n = n + 1 WHERE id = 1;
END;

CREATE TABLE users (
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
  updated_at TEXT NOT NULL,
  deleted_at TEXT
);
CREATE INDEX users_created ON users(created_at);
CREATE UNIQUE INDEX users_email_lower ON users (lower(email));
CREATE INDEX users_referred_by_id ON users(referred_by, id);
CREATE INDEX users_wallet ON users(wallet_cents, id);
CREATE TRIGGER member_search_delete AFTER DELETE ON users
BEGIN
  DELETE FROM member_search WHERE rowid = OLD.id;
END;
CREATE TRIGGER member_search_insert AFTER INSERT ON users
BEGIN
  INSERT INTO member_search (rowid, email, mobile_no) VALUES (NEW.id, NEW.email, NEW.mobile_no);
END;
CREATE TRIGGER member_search_update AFTER UPDATE OF id, email, mobile_no ON users
BEGIN
  DELETE FROM member_search WHERE rowid = OLD.id;
  INSERT INTO member_search (rowid, email, mobile_no) VALUES (NEW.id, NEW.email, NEW.mobile_no);
END;
CREATE TRIGGER tokens_end_with_password
  AFTER UPDATE OF password_hash ON users
  WHEN NEW.password_hash IS NOT OLD.password_hash
BEGIN
  DELETE FROM tokens WHERE user_id = NEW.id;
END;

CREATE TABLE withdrawal_approvals (
  withdrawal_id INTEGER NOT NULL REFERENCES withdrawals(id) ON DELETE CASCADE,
  person TEXT NOT NULL,
  operator_id INTEGER,
  label TEXT NOT NULL,
  approved_at TEXT NOT NULL,
  PRIMARY KEY (withdrawal_id, person)
);

CREATE TABLE withdrawals (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  mobile_no TEXT NOT NULL,
  upi_id TEXT NOT NULL,
  amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
  status TEXT NOT NULL CHECK (status IN ('pending', 'approved', 'rejected')),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX withdrawals_address ON withdrawals(lower(upi_id));
CREATE INDEX withdrawals_amount ON withdrawals(amount_cents, id);
CREATE INDEX withdrawals_pending_age ON withdrawals(created_at, amount_cents)
  WHERE status = 'pending';
CREATE INDEX withdrawals_status ON withdrawals(status, id);
CREATE INDEX withdrawals_status_created ON withdrawals(status, created_at);
CREATE INDEX withdrawals_user_id ON withdrawals(user_id, id);

-- ======== PostgreSQL ========

CREATE TABLE admin_sessions (
  id_hash text NOT NULL,
  token_hash text NOT NULL,
  expires_at bigint NOT NULL,
  operator_id bigint,
  last_seen_at bigint NOT NULL DEFAULT 0,
  CONSTRAINT admin_sessions_pkey PRIMARY KEY (id_hash),
  CONSTRAINT admin_sessions_operator_id_fkey FOREIGN KEY (operator_id) REFERENCES operators(id) ON DELETE CASCADE
);
CREATE INDEX admin_sessions_operator ON public.admin_sessions USING btree (operator_id);

CREATE TABLE books_checks (
  id bigint NOT NULL GENERATED BY DEFAULT AS IDENTITY,
  started_at text NOT NULL,
  ms bigint NOT NULL,
  started_by text NOT NULL,
  outcome text NOT NULL,
  off_cents bigint,
  wallets_off bigint,
  totals_off bigint,
  error text,
  CONSTRAINT books_checks_pkey PRIMARY KEY (id),
  CONSTRAINT books_checks_outcome_check CHECK ((outcome = ANY (ARRAY['holds'::text, 'off'::text, 'failed'::text])))
);

CREATE TABLE installation (
  key text NOT NULL,
  value text NOT NULL,
  CONSTRAINT installation_pkey PRIMARY KEY (key)
);

CREATE TABLE invoice_claims (
  invoice_id text NOT NULL,
  user_id bigint NOT NULL,
  claimed_at text NOT NULL,
  CONSTRAINT invoice_claims_pkey PRIMARY KEY (invoice_id),
  CONSTRAINT invoice_claims_user_id_fkey FOREIGN KEY (user_id) REFERENCES users(id) ON DELETE CASCADE
);
CREATE INDEX invoice_claims_user ON public.invoice_claims USING btree (user_id);

CREATE TABLE job_turns (
  name text NOT NULL,
  next_at bigint NOT NULL,
  CONSTRAINT job_turns_pkey PRIMARY KEY (name)
);

CREATE TABLE journal (
  id bigint NOT NULL GENERATED BY DEFAULT AS IDENTITY,
  user_id bigint NOT NULL,
  kind text NOT NULL,
  amount_cents bigint NOT NULL,
  delta_cents bigint NOT NULL,
  balance_after_cents bigint NOT NULL,
  payment_id bigint,
  withdrawal_id bigint,
  operator text,
  note text,
  created_at text NOT NULL,
  CONSTRAINT journal_pkey PRIMARY KEY (id),
  CONSTRAINT journal_kind_known CHECK ((kind = ANY (ARRAY['opening_balance'::text, 'plan_counted'::text, 'referral_reward'::text, 'daily_earning'::text, 'withdrawal_asked'::text, 'withdrawal_approved'::text, 'withdrawal_rejected'::text, 'payout_sent'::text, 'payout_finished'::text, 'payout_failed'::text, 'forfeited'::text])))
);
CREATE INDEX journal_created ON public.journal USING btree (created_at);
CREATE INDEX journal_kind ON public.journal USING btree (kind, id);
CREATE INDEX journal_payment ON public.journal USING btree (payment_id) WHERE (payment_id IS NOT NULL);
CREATE INDEX journal_user ON public.journal USING btree (user_id, id);
CREATE INDEX journal_withdrawal ON public.journal USING btree (withdrawal_id);
CREATE TRIGGER journal_append_only BEFORE DELETE OR UPDATE ON public.journal FOR EACH ROW EXECUTE FUNCTION refuse_change_of_append_only();
CREATE TRIGGER journal_days_stale AFTER INSERT ON public.journal REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION journal_days_stale();
CREATE TRIGGER journal_no_truncate BEFORE TRUNCATE ON public.journal FOR EACH STATEMENT EXECUTE FUNCTION refuse_change_of_append_only();

CREATE TABLE journal_days (
  day text NOT NULL,
  delta_cents bigint NOT NULL,
  CONSTRAINT journal_days_pkey PRIMARY KEY (day)
);

CREATE TABLE limiter_windows (
  bucket text NOT NULL,
  started_at bigint NOT NULL,
  attempts bigint NOT NULL,
  pending bigint NOT NULL DEFAULT 0,
  CONSTRAINT limiter_windows_pkey PRIMARY KEY (bucket)
);
CREATE INDEX limiter_windows_started ON public.limiter_windows USING btree (started_at);

CREATE TABLE np_balances (
  currency text NOT NULL,
  amount_micro bigint NOT NULL,
  CONSTRAINT np_balances_pkey PRIMARY KEY (currency),
  CONSTRAINT np_balances_amount_micro_check CHECK ((amount_micro >= 0))
);

CREATE TABLE np_invoices (
  id text NOT NULL,
  order_id text,
  order_description text,
  price_amount double precision NOT NULL,
  price_currency text NOT NULL,
  pay_currency text,
  ipn_callback_url text,
  success_url text,
  cancel_url text,
  partially_paid_url text,
  is_fixed_rate bigint NOT NULL,
  is_fee_paid_by_user bigint NOT NULL,
  created_at text NOT NULL,
  updated_at text NOT NULL,
  CONSTRAINT np_invoices_pkey PRIMARY KEY (id)
);

CREATE TABLE np_payments (
  seq bigint NOT NULL GENERATED BY DEFAULT AS IDENTITY,
  payment_id bigint NOT NULL,
  invoice_id text NOT NULL,
  payment_status text NOT NULL,
  pay_address text NOT NULL,
  price_amount double precision NOT NULL,
  price_currency text NOT NULL,
  pay_amount double precision NOT NULL,
  actually_paid double precision NOT NULL,
  amount_received double precision NOT NULL,
  pay_currency text NOT NULL,
  order_id text,
  order_description text,
  purchase_id text NOT NULL,
  payin_hash text,
  outcome_amount double precision NOT NULL,
  outcome_currency text NOT NULL,
  created_at text NOT NULL,
  updated_at text NOT NULL,
  CONSTRAINT np_payments_pkey PRIMARY KEY (seq),
  CONSTRAINT np_payments_payment_id_key UNIQUE (payment_id),
  CONSTRAINT np_payments_invoice_id_fkey FOREIGN KEY (invoice_id) REFERENCES np_invoices(id)
);
CREATE INDEX np_payments_invoice ON public.np_payments USING btree (invoice_id, seq);

CREATE TABLE np_payout_batches (
  id text NOT NULL,
  ipn_callback_url text,
  verification_code text,
  verify_attempts bigint NOT NULL DEFAULT 0,
  verified_at text,
  created_at text NOT NULL,
  CONSTRAINT np_payout_batches_pkey PRIMARY KEY (id)
);

CREATE TABLE np_payout_items (
  seq bigint NOT NULL GENERATED BY DEFAULT AS IDENTITY,
  id text NOT NULL,
  batch_id text NOT NULL,
  address text NOT NULL,
  currency text NOT NULL,
  amount_micro bigint NOT NULL,
  unique_external_id text,
  status text NOT NULL,
  hash text,
  error text,
  stepped_at bigint NOT NULL,
  created_at text NOT NULL,
  updated_at text NOT NULL,
  CONSTRAINT np_payout_items_pkey PRIMARY KEY (seq),
  CONSTRAINT np_payout_items_id_key UNIQUE (id),
  CONSTRAINT np_payout_items_unique_external_id_key UNIQUE (unique_external_id),
  CONSTRAINT np_payout_items_batch_id_fkey FOREIGN KEY (batch_id) REFERENCES np_payout_batches(id)
);
CREATE INDEX np_payout_items_batch ON public.np_payout_items USING btree (batch_id, seq);
CREATE INDEX np_payout_items_status ON public.np_payout_items USING btree (status);

CREATE TABLE operator_audit (
  id bigint NOT NULL GENERATED BY DEFAULT AS IDENTITY,
  at text NOT NULL,
  actor text NOT NULL,
  session_fp text,
  address text,
  action text NOT NULL,
  subject text,
  details text,
  operator_id bigint,
  CONSTRAINT operator_audit_pkey PRIMARY KEY (id)
);
CREATE INDEX operator_audit_at ON public.operator_audit USING btree (at);
CREATE INDEX operator_audit_operator ON public.operator_audit USING btree (operator_id, id);
CREATE INDEX operator_audit_subject ON public.operator_audit USING btree (subject);
CREATE TRIGGER operator_audit_append_only BEFORE DELETE OR UPDATE ON public.operator_audit FOR EACH ROW EXECUTE FUNCTION refuse_change_of_append_only();
CREATE TRIGGER operator_audit_no_truncate BEFORE TRUNCATE ON public.operator_audit FOR EACH STATEMENT EXECUTE FUNCTION refuse_change_of_append_only();

CREATE TABLE operator_recovery_codes (
  operator_id bigint NOT NULL,
  code_hash text NOT NULL,
  used_at text,
  CONSTRAINT operator_recovery_codes_pkey PRIMARY KEY (operator_id, code_hash),
  CONSTRAINT operator_recovery_codes_operator_id_fkey FOREIGN KEY (operator_id) REFERENCES operators(id) ON DELETE CASCADE
);

CREATE TABLE operators (
  id bigint NOT NULL GENERATED BY DEFAULT AS IDENTITY,
  email text NOT NULL,
  role text NOT NULL,
  password_hash text,
  totp_secret_sealed text,
  totp_last_step bigint,
  setup_token_hash text,
  setup_expires_at bigint,
  disabled_at text,
  created_at text NOT NULL,
  created_by text NOT NULL,
  totp_failures bigint NOT NULL DEFAULT 0,
  totp_locked_until bigint,
  totp_locks bigint NOT NULL DEFAULT 0,
  created_by_operator_id bigint,
  CONSTRAINT operators_pkey PRIMARY KEY (id),
  CONSTRAINT operators_email_key UNIQUE (email),
  CONSTRAINT operators_setup_token_hash_key UNIQUE (setup_token_hash),
  CONSTRAINT operators_role_check CHECK ((role = ANY (ARRAY['viewer'::text, 'approver'::text, 'owner'::text])))
);
CREATE UNIQUE INDEX operators_email_lower ON public.operators USING btree (lower(email));

CREATE TABLE pacer_slots (
  bucket text NOT NULL,
  next_at bigint NOT NULL,
  CONSTRAINT pacer_slots_pkey PRIMARY KEY (bucket)
);

CREATE TABLE payouts (
  withdrawal_id bigint NOT NULL,
  user_id bigint NOT NULL,
  amount_cents bigint NOT NULL,
  address text NOT NULL,
  currency text NOT NULL,
  state text NOT NULL,
  service_status text,
  batch_id text,
  item_id text,
  hash text,
  error text,
  attempts bigint NOT NULL DEFAULT 0,
  next_attempt_at bigint NOT NULL DEFAULT 0,
  lease_owner text,
  lease_until bigint NOT NULL DEFAULT 0,
  checked_at bigint NOT NULL DEFAULT 0,
  created_at text NOT NULL,
  updated_at text NOT NULL,
  state_since text NOT NULL,
  external_id text,
  CONSTRAINT payouts_pkey PRIMARY KEY (withdrawal_id),
  CONSTRAINT payouts_amount_cents_check CHECK ((amount_cents > 0))
);
CREATE INDEX payouts_address ON public.payouts USING btree (lower(address));
CREATE INDEX payouts_batch ON public.payouts USING btree (batch_id);
CREATE UNIQUE INDEX payouts_external_id ON public.payouts USING btree (external_id);
CREATE INDEX payouts_hash ON public.payouts USING btree (lower(hash));
CREATE INDEX payouts_item ON public.payouts USING btree (item_id);
CREATE INDEX payouts_state ON public.payouts USING btree (state, next_attempt_at);
CREATE INDEX payouts_state_since ON public.payouts USING btree (state, state_since);
CREATE INDEX payouts_under_way ON public.payouts USING btree (checked_at, withdrawal_id) WHERE (state = ANY (ARRAY['sent'::text, 'verifying'::text]));
CREATE INDEX payouts_updated ON public.payouts USING btree (updated_at, withdrawal_id);
CREATE INDEX payouts_user ON public.payouts USING btree (user_id);

CREATE TABLE plans (
  id bigint NOT NULL,
  plan_name text NOT NULL,
  plan_amount_json text NOT NULL,
  price_cents bigint NOT NULL,
  plan_validity_json text NOT NULL,
  validity_days bigint NOT NULL,
  daily_login_earnings_json text NOT NULL,
  daily_login_cents bigint NOT NULL,
  plan_details text NOT NULL DEFAULT ''::text,
  CONSTRAINT plans_pkey PRIMARY KEY (id)
);

CREATE TABLE purchases (
  payment_id bigint NOT NULL,
  invoice_id text NOT NULL,
  order_id text,
  payment_status text NOT NULL,
  price_amount double precision,
  user_id bigint,
  plan_id bigint,
  referrer_id bigint,
  reward_cents bigint NOT NULL DEFAULT 0,
  counted_at text,
  updated_at text NOT NULL,
  pay_currency text,
  CONSTRAINT purchases_pkey PRIMARY KEY (payment_id),
  CONSTRAINT purchases_referrer_id_fkey FOREIGN KEY (referrer_id) REFERENCES users(id) ON DELETE SET NULL,
  CONSTRAINT purchases_user_id_fkey FOREIGN KEY (user_id) REFERENCES users(id) ON DELETE SET NULL
);
CREATE INDEX purchases_invoice ON public.purchases USING btree (invoice_id);
CREATE INDEX purchases_order ON public.purchases USING btree (order_id);
CREATE INDEX purchases_referrer_reward ON public.purchases USING btree (referrer_id, reward_cents) WHERE (referrer_id IS NOT NULL);
CREATE INDEX purchases_unclaimed ON public.purchases USING btree (updated_at, payment_id) WHERE ((payment_status = 'finished'::text) AND (counted_at IS NULL));
CREATE INDEX purchases_updated ON public.purchases USING btree (updated_at, payment_id);
CREATE INDEX purchases_user ON public.purchases USING btree (user_id);

CREATE TABLE reconciliations (
  id bigint NOT NULL GENERATED BY DEFAULT AS IDENTITY,
  started_at text NOT NULL,
  finished_at text,
  started_by text NOT NULL,
  outcome text NOT NULL,
  error text,
  payments_seen bigint NOT NULL DEFAULT 0,
  payouts_seen bigint NOT NULL DEFAULT 0,
  mismatches text NOT NULL DEFAULT '[]'::text,
  CONSTRAINT reconciliations_pkey PRIMARY KEY (id)
);

CREATE TABLE schema_migrations (
  version bigint NOT NULL,
  name text NOT NULL,
  applied_at text NOT NULL,
  CONSTRAINT schema_migrations_pkey PRIMARY KEY (version)
);

CREATE TABLE session_epoch (
  id integer NOT NULL,
  n bigint NOT NULL,
  CONSTRAINT session_epoch_pkey PRIMARY KEY (id),
  CONSTRAINT session_epoch_id_check CHECK ((id = 1))
);

CREATE TABLE tokens (
  token_hash text NOT NULL,
  user_id bigint NOT NULL,
  created_at text NOT NULL,
  last_used_at text NOT NULL,
  CONSTRAINT tokens_pkey PRIMARY KEY (token_hash),
  CONSTRAINT tokens_user_id_fkey FOREIGN KEY (user_id) REFERENCES users(id) ON DELETE CASCADE
);
CREATE INDEX tokens_user ON public.tokens USING btree (user_id);
CREATE TRIGGER session_epoch_on_end AFTER DELETE ON public.tokens FOR EACH ROW EXECUTE FUNCTION session_epoch_on_end();

CREATE TABLE users (
  id bigint NOT NULL GENERATED BY DEFAULT AS IDENTITY,
  name text NOT NULL,
  mobile_no text NOT NULL,
  email text NOT NULL,
  password_hash text NOT NULL,
  signup_referral_code text,
  referred_by bigint,
  own_referral_code text,
  subs_id bigint NOT NULL DEFAULT 0,
  plan_id bigint,
  plan_expires_at text,
  wallet_cents bigint NOT NULL DEFAULT 0,
  total_withdraw_cents bigint NOT NULL DEFAULT 0,
  last_login_date text,
  created_at text NOT NULL,
  updated_at text NOT NULL,
  deleted_at text,
  CONSTRAINT users_pkey PRIMARY KEY (id),
  CONSTRAINT users_email_key UNIQUE (email),
  CONSTRAINT users_mobile_no_key UNIQUE (mobile_no),
  CONSTRAINT users_own_referral_code_key UNIQUE (own_referral_code),
  CONSTRAINT users_plan_id_fkey FOREIGN KEY (plan_id) REFERENCES plans(id),
  CONSTRAINT users_referred_by_fkey FOREIGN KEY (referred_by) REFERENCES users(id) ON DELETE SET NULL,
  CONSTRAINT users_wallet_cents_check CHECK ((wallet_cents >= 0))
);
CREATE INDEX users_created ON public.users USING btree (created_at);
CREATE UNIQUE INDEX users_email_lower ON public.users USING btree (lower(email));
CREATE INDEX users_email_trgm ON public.users USING gin (lower(email) gin_trgm_ops);
CREATE INDEX users_mobile_trgm ON public.users USING gin (mobile_no gin_trgm_ops);
CREATE INDEX users_referred_by_id ON public.users USING btree (referred_by, id);
CREATE INDEX users_wallet ON public.users USING btree (wallet_cents, id);
CREATE TRIGGER tokens_end_with_password AFTER UPDATE OF password_hash ON public.users FOR EACH ROW WHEN ((new.password_hash IS DISTINCT FROM old.password_hash)) EXECUTE FUNCTION tokens_end_with_password();

CREATE TABLE withdrawal_approvals (
  withdrawal_id bigint NOT NULL,
  person text NOT NULL,
  operator_id bigint,
  label text NOT NULL,
  approved_at text NOT NULL,
  CONSTRAINT withdrawal_approvals_pkey PRIMARY KEY (withdrawal_id, person),
  CONSTRAINT withdrawal_approvals_withdrawal_id_fkey FOREIGN KEY (withdrawal_id) REFERENCES withdrawals(id) ON DELETE CASCADE
);

CREATE TABLE withdrawals (
  id bigint NOT NULL GENERATED BY DEFAULT AS IDENTITY,
  user_id bigint NOT NULL,
  mobile_no text NOT NULL,
  upi_id text NOT NULL,
  amount_cents bigint NOT NULL,
  status text NOT NULL,
  created_at text NOT NULL,
  updated_at text NOT NULL,
  CONSTRAINT withdrawals_pkey PRIMARY KEY (id),
  CONSTRAINT withdrawals_user_id_fkey FOREIGN KEY (user_id) REFERENCES users(id) ON DELETE CASCADE,
  CONSTRAINT withdrawals_amount_cents_check CHECK ((amount_cents > 0)),
  CONSTRAINT withdrawals_status_check CHECK ((status = ANY (ARRAY['pending'::text, 'approved'::text, 'rejected'::text])))
);
CREATE INDEX withdrawals_address ON public.withdrawals USING btree (lower(upi_id));
CREATE INDEX withdrawals_amount ON public.withdrawals USING btree (amount_cents, id);
CREATE INDEX withdrawals_pending_age ON public.withdrawals USING btree (created_at, amount_cents) WHERE (status = 'pending'::text);
CREATE INDEX withdrawals_status ON public.withdrawals USING btree (status, id);
CREATE INDEX withdrawals_status_created ON public.withdrawals USING btree (status, created_at);
CREATE INDEX withdrawals_user_id ON public.withdrawals USING btree (user_id, id);

CREATE EXTENSION pg_trgm;

CREATE OR REPLACE FUNCTION public.journal_days_stale()
 RETURNS trigger
 LANGUAGE plpgsql
AS $function$
BEGIN
  DELETE FROM journal_days WHERE day IN (SELECT DISTINCT substr(created_at, 1, 10) FROM new_rows);
  RETURN NULL;
END
$function$;

CREATE OR REPLACE FUNCTION public.refuse_change_of_append_only()
 RETURNS trigger
 LANGUAGE plpgsql
AS $function$
BEGIN
  RAISE EXCEPTION '% is append-only', TG_TABLE_NAME USING ERRCODE = '42501';
END
$function$;

CREATE OR REPLACE FUNCTION public.session_epoch_on_end()
 RETURNS trigger
 LANGUAGE plpgsql
AS $function$
BEGIN
  UPDATE session_epoch SET n = n + 1 WHERE id = 1;
  RETURN NULL;
END
$function$;

CREATE OR REPLACE FUNCTION public.tokens_end_with_password()
 RETURNS trigger
 LANGUAGE plpgsql
AS $function$
BEGIN
  DELETE FROM tokens WHERE user_id = NEW.id;
  RETURN NEW;
END
$function$;

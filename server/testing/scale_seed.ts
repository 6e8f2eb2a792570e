// Many members, journal rows, withdrawals and payments at once, written by set-based SQL (a
// series of numbers on either engine), never row by row: the lists' tests use a small size, the
// scale benchmark a million. What it writes holds together as the books expect: each wallet is
// its journal's sum, each withdrawn total what the journal paid, and many rows share a sort
// value (amounts and wallets repeat), so pages must break ties by id.
import type { Db } from '../platform/db';

export interface ScaleSizes {
  members: number;
  /** At least members + withdrawals (asked and decided) + counted payments. */
  journal: number;
  /** At most members: the first members each ask one. */
  withdrawals: number;
  /** At most members: the first members each pay one. */
  payments: number;
  /** When the first member joined, in seconds (2026-01-01 by default); the rest follow. */
  startSeconds?: number;
}

/** 2026-01-01T00:00:00Z in seconds. */
const T0 = 1_767_225_600;

function series(db: Db, n: number): string {
  return db.engine === 'postgres'
    ? `WITH s(i) AS (SELECT generate_series(1, ${n}))`
    : `WITH RECURSIVE s(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM s WHERE i < ${n})`;
}

function iso(db: Db, seconds: string): string {
  return db.engine === 'postgres'
    ? `to_char(to_timestamp(${seconds}) AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`
    : `strftime('%Y-%m-%dT%H:%M:%fZ', ${seconds}, 'unixepoch')`;
}

function hex40(db: Db, n: string): string {
  return db.engine === 'postgres'
    ? `'0x' || lpad(to_hex(${n}), 40, '0')`
    : `'0x' || printf('%040x', ${n})`;
}

export interface ScaleSeed {
  /** The first member's id, less one: member i of the seed has id base + i. */
  base: number;
  /** The ids of the withdrawals and the payments, less one, likewise. */
  withdrawalBase: number;
  paymentBase: number;
}

/** How each seeded member's numbers are made (the same in every statement). */
const OPENING = (i: string) => `(1000 + (${i} % 7) * 100)`;
const ASKED = (i: string) => `(100 + (${i} % 5) * 50)`;
/** Hashes are apart from addresses, so a search for one finds no other. */
export const HASH_OFFSET = 1_000_000_000_000;
const PRICE_CENTS = (i: string) => `(1000 + (${i} % 3) * 500)`;

export async function seedScale(db: Db, n: ScaleSizes): Promise<ScaleSeed> {
  const run = async (rows: number, sql: string) => {
    if (rows > 0) await db.run(`${series(db, rows)}\n${sql}`);
  };
  const max = async (sql: string) => Number((await db.get<{ m: number }>(sql))!.m);
  const base = await max('SELECT COALESCE(MAX(id), 0) AS m FROM users');
  const withdrawalBase = await max('SELECT COALESCE(MAX(id), 0) AS m FROM withdrawals');
  const paymentBase = Math.max(
    await max('SELECT COALESCE(MAX(payment_id), 0) AS m FROM purchases'),
    5_000_000_000,
  );
  const journalBase = await max('SELECT COALESCE(MAX(id), 0) AS m FROM journal');
  const plan = await max('SELECT MIN(id) AS m FROM plans');
  const M = n.members;
  const W = Math.min(n.withdrawals, M);
  const P = Math.min(n.payments, M);
  const decided = W - Math.floor(W / 10);
  const counted = P - Math.floor(P / 20);
  const daily = Math.max(0, n.journal - M - W - decided - counted);
  // Spread over about 300 days, a second apart at least.
  const step = Math.max(1, Math.floor(26_000_000 / Math.max(1, M)));
  const t0 = n.startSeconds ?? T0;
  const joined = (i: string) => `(${t0} + ${i} * ${step})`;
  const approved = (i: string) => `(${i} <= ${W} AND ${i} % 10 <> 0 AND ${i} % 10 <> 9)`;
  const rejected = (i: string) => `(${i} <= ${W} AND ${i} % 10 = 9)`;
  const isCounted = (i: string) => `(${i} <= ${P} AND ${i} % 20 <> 0)`;
  const dailies = (i: string) =>
    `(${Math.floor(daily / M)} + CASE WHEN ${i} <= ${daily % M} THEN 1 ELSE 0 END)`;
  /** The balance after the withdrawal (asked, then approved or refused), before any earning. */
  const afterWithdrawal = (i: string) =>
    `(${OPENING(i)} - CASE WHEN ${i} <= ${W} AND NOT ${rejected(i)} THEN ${ASKED(i)} ELSE 0 END)`;

  await run(
    M,
    `     INSERT INTO users (id, name, mobile_no, email, password_hash, signup_referral_code,
         referred_by, own_referral_code, subs_id, plan_id, plan_expires_at, wallet_cents,
         total_withdraw_cents, created_at, updated_at)
     SELECT ${base} + i, 'Member ' || i, '9' || (100000000 + ${base} + i),
         'm' || (${base} + i) || '@scale.test', 'x', NULL,
         CASE WHEN i > 1 AND i % 4 = 0 THEN ${base} + (i * 13) % (i - 1) + 1 END,
         'SC' || (${base} + i),
         CASE WHEN ${isCounted('i')} THEN 1 ELSE 0 END,
         CASE WHEN ${isCounted('i')} THEN ${plan} END,
         CASE WHEN ${isCounted('i')} THEN ${iso(db, `${joined('i')} + 86400 * 400`)} END,
         ${afterWithdrawal('i')} + ${dailies('i')},
         CASE WHEN ${approved('i')} THEN ${ASKED('i')} ELSE 0 END,
         ${iso(db, joined('i'))}, ${iso(db, joined('i'))}
     FROM s`,
  );
  await run(
    W,
    `     INSERT INTO withdrawals (id, user_id, mobile_no, upi_id, amount_cents, status, created_at,
         updated_at)
     SELECT ${withdrawalBase} + i, ${base} + i, '9' || (100000000 + ${base} + i),
         ${hex40(db, `${base} + i`)}, ${ASKED('i')},
         CASE WHEN i % 10 = 0 THEN 'pending' WHEN i % 10 = 9 THEN 'rejected' ELSE 'approved' END,
         ${iso(db, `${joined('i')} + 3600`)},
         ${iso(db, `${joined('i')} + CASE WHEN i % 10 = 0 THEN 3600 ELSE 3700 END`)}
     FROM s`,
  );
  await run(
    W,
    `     INSERT INTO payouts (withdrawal_id, user_id, amount_cents, address, currency, state,
         service_status, batch_id, item_id, hash, created_at, updated_at, state_since, external_id)
     SELECT ${withdrawalBase} + i, ${base} + i, ${ASKED('i')}, ${hex40(db, `${base} + i`)},
         'usdttrc20', CASE WHEN i % 10 = 8 THEN 'sent' ELSE 'FINISHED' END,
         CASE WHEN i % 10 = 8 THEN 'SENDING' ELSE 'FINISHED' END,
         'b' || (${withdrawalBase} + i), 'it' || (${withdrawalBase} + i),
         CASE WHEN i % 10 = 8 THEN NULL ELSE ${hex40(db, `${withdrawalBase} + i + ${HASH_OFFSET}`)} END,
         ${iso(db, `${joined('i')} + 3700`)}, ${iso(db, `${joined('i')} + 3800`)},
         ${iso(db, `${joined('i')} + 3800`)}, 'scale-' || (${withdrawalBase} + i)
     FROM s WHERE ${approved('i')}`,
  );
  await run(
    P,
    `     INSERT INTO purchases (payment_id, invoice_id, order_id, payment_status, price_amount,
         user_id, plan_id, referrer_id, reward_cents, counted_at, updated_at, pay_currency)
     SELECT ${paymentBase} + i, 'inv' || (${paymentBase} + i), 'order-' || (${paymentBase} + i),
         CASE WHEN i % 20 = 0 THEN 'waiting' ELSE 'finished' END, ${PRICE_CENTS('i')} / 100.0,
         ${base} + i, ${plan}, NULL, 0,
         CASE WHEN i % 20 <> 0 THEN ${iso(db, `${joined('i')} + 7200`)} END,
         ${iso(db, `${joined('i')} + 7200`)}, 'usdttrc20'
     FROM s`,
  );
  // The journal: each member's opening balance; each withdrawal asked, then approved or
  // refused; each counted payment; and daily earnings of a cent until the size is reached.
  const journal = (
    rows: number,
    idOffset: number,
    cols: { member: string; kind: string; amount: string; delta: string; balance: string },
    extra: { payment?: string; withdrawal?: string; at: string; where?: string },
  ) =>
    run(
      rows,
      `INSERT INTO journal (id, user_id, kind, amount_cents, delta_cents, balance_after_cents,
           payment_id, withdrawal_id, operator, note, created_at)
       SELECT ${journalBase + idOffset} + i, ${base} + ${cols.member}, ${cols.kind},
           ${cols.amount}, ${cols.delta}, ${cols.balance}, ${extra.payment ?? 'NULL'},
           ${extra.withdrawal ?? 'NULL'}, NULL, 'scale seed', ${extra.at}
       FROM s${extra.where ? ` WHERE ${extra.where}` : ''}`,
    );
  await journal(
    M,
    0,
    {
      member: 'i',
      kind: "'opening_balance'",
      amount: OPENING('i'),
      delta: OPENING('i'),
      balance: OPENING('i'),
    },
    { at: iso(db, joined('i')) },
  );
  await journal(
    W,
    M,
    {
      member: 'i',
      kind: "'withdrawal_asked'",
      amount: ASKED('i'),
      delta: `-${ASKED('i')}`,
      balance: `${OPENING('i')} - ${ASKED('i')}`,
    },
    { withdrawal: `${withdrawalBase} + i`, at: iso(db, `${joined('i')} + 3600`) },
  );
  // Decided ones only (ids stay dense: the pending tenth is left out by a second series).
  await run(
    W,
    `     INSERT INTO journal (id, user_id, kind, amount_cents, delta_cents, balance_after_cents,
         payment_id, withdrawal_id, operator, note, created_at)
     SELECT ${journalBase + M + W} + i - i / 10, ${base} + i,
         CASE WHEN i % 10 = 9 THEN 'withdrawal_rejected' ELSE 'withdrawal_approved' END,
         ${ASKED('i')}, CASE WHEN i % 10 = 9 THEN ${ASKED('i')} ELSE 0 END, ${afterWithdrawal('i')},
         NULL, ${withdrawalBase} + i, 'scale operator', 'scale seed',
         ${iso(db, `${joined('i')} + 3700`)}
     FROM s WHERE i % 10 <> 0`,
  );
  await run(
    P,
    `     INSERT INTO journal (id, user_id, kind, amount_cents, delta_cents, balance_after_cents,
         payment_id, withdrawal_id, operator, note, created_at)
     SELECT ${journalBase + M + W + decided} + i - i / 20, ${base} + i, 'plan_counted',
         ${PRICE_CENTS('i')}, 0, ${afterWithdrawal('i')}, ${paymentBase} + i, NULL, NULL,
         'scale seed', ${iso(db, `${joined('i')} + 7200`)}
     FROM s WHERE i % 20 <> 0`,
  );
  // Earning r goes to member (r - 1) % M + 1, its k-th: one cent a day.
  const member = `((i - 1) % ${M} + 1)`;
  const k = `((i - 1) / ${M} + 1)`;
  await journal(
    daily,
    M + W + decided + counted,
    {
      member,
      kind: "'daily_earning'",
      amount: '1',
      delta: '1',
      balance: `${afterWithdrawal(member)} + ${k}`,
    },
    { at: iso(db, `${joined(member)} + 10000 + ${k} * 86400`) },
  );
  // An operator's decision of each decided withdrawal, as the trail keeps it.
  await run(
    W,
    `     INSERT INTO operator_audit (at, actor, session_fp, address, action, subject, details)
     SELECT ${iso(db, `${joined('i')} + 3700`)}, 'scale operator', NULL, '127.0.0.1',
         CASE WHEN i % 10 = 9 THEN 'reject' ELSE 'approve' END,
         'withdrawal ' || (${withdrawalBase} + i), NULL
     FROM s WHERE i % 10 <> 0`,
  );
  await followIds(db);
  return { base, withdrawalBase, paymentBase };
}

/** PostgreSQL's id sequences moved past the ids written here, so the server's next rows fit. */
async function followIds(db: Db): Promise<void> {
  if (db.engine === 'postgres')
    for (const [table, column] of [
      ['users', 'id'],
      ['withdrawals', 'id'],
      ['journal', 'id'],
    ])
      await db.get(
        `SELECT setval(pg_get_serial_sequence('${table}', '${column}'), (SELECT MAX(${column}) FROM ${table}))`,
      );
}

/**
 * A long ledger for one member: `count` members who signed up with its code and `count`
 * withdrawals of its own, as rows to read (the wallet and journal are not touched).
 */
export async function seedLongLedger(db: Db, userId: number, count: number): Promise<void> {
  const base = Number(
    (await db.get<{ m: number }>('SELECT COALESCE(MAX(id), 0) AS m FROM users'))!.m,
  );
  const at = (i: string) => iso(db, `${T0} + ${i} * 60`);
  await db.run(
    `${series(db, count)}
     INSERT INTO users (id, name, mobile_no, email, password_hash, signup_referral_code,
         referred_by, wallet_cents, total_withdraw_cents, created_at, updated_at)
     SELECT ${base} + i, 'Referral ' || i, '8' || (100000000 + ${base} + i),
         'r' || (${base} + i) || '@ledger.test', 'x', 'LEDGER', ${userId}, 0, 0, ${at('i')},
         ${at('i')}
     FROM s`,
  );
  await db.run(
    `${series(db, count)}
     INSERT INTO withdrawals (user_id, mobile_no, upi_id, amount_cents, status, created_at,
         updated_at)
     SELECT ${userId}, '9876543210', ${hex40(db, 'i')}, 100 + (i % 500) * 7,
         CASE WHEN i % 3 = 0 THEN 'pending' WHEN i % 3 = 1 THEN 'approved' ELSE 'rejected' END,
         ${at('i')}, ${at('i')}
     FROM s`,
  );
  await followIds(db);
}

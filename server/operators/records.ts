// A record's own page: a member with everything that touched their wallet, a withdrawal with
// its payout's whole history, a payment with what it bought and credited, and an operator
// account with its lines of the audit trail. Each reads a few rows by index, whatever the
// tables hold.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import type { Db } from '../platform/db';
import type { AuditRow } from '../platform/audit';
import { parseId } from '../platform/util';
import { payoutsOf } from '../payouts';
import type { OperatorPages } from './lists';
import { operatorLabel, type OperatorListRow } from './accounts';
import { orderOf, type AdminPaymentRow } from './repo';
import type { ListJournalRow, ListWithdrawalRow } from './list_repo';
import {
  accountRecordPage,
  memberRecordPage,
  paymentRecordPage,
  withdrawalRecordPage,
  type MemberRecord,
  type PaymentRecord,
} from './views/records';
import { notFoundPage } from './views/parts';

/** Rows of each kind a record page shows; its links lead to the whole list. */
export const RECORD_ROWS = 20;

/**
 * Reads the member first and the rest only if there is one. The route calls it inside
 * readTogether, and all its queries use the db handed in.
 */
async function memberRecord(db: Db, id: number): Promise<MemberRecord | null> {
  // Left joins keep a member who has no plan or no referrer. Nothing filters on deleted_at, so a
  // deleted member's page still opens.
  const member = await db.get<MemberRecord['member']>(
    `SELECT u.id, u.name, u.email, u.mobile_no, u.created_at, u.subs_id, p.plan_name,
         u.plan_expires_at, u.wallet_cents, u.total_withdraw_cents, u.own_referral_code,
         u.signup_referral_code, u.referred_by, r.email AS referrer_email,
         r.deleted_at AS referrer_deleted_at, u.deleted_at, u.last_login_date
       FROM users u
       LEFT JOIN plans p ON p.id = u.plan_id
       LEFT JOIN users r ON r.id = u.referred_by
       WHERE u.id = ?`,
    [id],
  );
  if (!member) return null;
  // The lists stop at RECORD_ROWS, but the journal sum and the referral count cover all rows. A
  // member with 35 referrals gets 20 listed and the number 35. The empty names and NULL member
  // columns fill out the shared row types, since the page already knows whose rows these are.
  const [sum, journal, withdrawals, payments, referrals, referralCount] = await Promise.all([
    db.get<{ n: number }>(
      'SELECT COALESCE(SUM(delta_cents), 0) AS n FROM journal WHERE user_id = ?',
      [id],
    ),
    db.all<ListJournalRow>('SELECT * FROM journal WHERE user_id = ? ORDER BY id DESC LIMIT ?', [
      id,
      RECORD_ROWS,
    ]),
    db.all<ListWithdrawalRow>(
      `SELECT w.*, '' AS user_name, '' AS user_email FROM withdrawals w
       WHERE w.user_id = ? ORDER BY w.id DESC LIMIT ?`,
      [id, RECORD_ROWS],
    ),
    // Counted for the member, or claimed by them and not counted for anyone: two index reads.
    db.all<AdminPaymentRow>(
      `SELECT p.payment_id, p.invoice_id, p.order_id, p.payment_status, p.price_amount,
           pl.plan_name, p.counted_at, p.reward_cents, p.updated_at,
           NULL AS member_id, NULL AS member_name, NULL AS member_email, NULL AS member_mobile,
           NULL AS member_deleted_at
         FROM purchases p LEFT JOIN plans pl ON pl.id = p.plan_id
         WHERE p.payment_id IN (
           SELECT payment_id FROM purchases WHERE user_id = ?
           UNION
           SELECT q.payment_id FROM invoice_claims c JOIN purchases q ON q.invoice_id = c.invoice_id
             WHERE c.user_id = ? AND q.user_id IS NULL)
         ORDER BY p.updated_at DESC, p.payment_id DESC LIMIT ?`,
      [id, id, RECORD_ROWS],
    ),
    db.all<MemberRecord['referrals'][number]>(
      `SELECT id, name, email, created_at, subs_id, deleted_at FROM users
       WHERE referred_by = ? ORDER BY id DESC LIMIT ?`,
      [id, RECORD_ROWS],
    ),
    db.get<{ n: number }>('SELECT COUNT(*) AS n FROM users WHERE referred_by = ?', [id]),
  ]);
  // An aggregate without GROUP BY returns one row even over no rows, so the two assertions hold.
  // Number() covers a driver that gives sums or counts as strings.
  return {
    member,
    journalCents: Number(sum!.n),
    journal,
    withdrawals,
    payments,
    referrals,
    referralCount: Number(referralCount!.n),
  };
}

/**
 * A payment by its id at the payment service, the key every list and journal row uses: its row
 * and claim, its plan, the member and referrer, its journal rows and the operators' actions.
 */
export async function paymentRecord(db: Db, id: number): Promise<PaymentRecord | null> {
  // The left join keeps a payment whose invoice nobody claimed; claimant_id and claimed_at are
  // then null.
  const p = await db.get<PaymentRecord['p']>(
    `SELECT p.payment_id, p.invoice_id, p.order_id, p.payment_status, p.price_amount,
         p.pay_currency, p.user_id, p.plan_id, p.referrer_id, p.reward_cents, p.counted_at,
         p.updated_at, c.user_id AS claimant_id, c.claimed_at
       FROM purchases p LEFT JOIN invoice_claims c ON c.invoice_id = p.invoice_id
       WHERE p.payment_id = ?`,
    [id],
  );
  if (!p) return null;
  // Gives null when the order id is missing or of another form, so each use below has a fallback.
  const order = orderOf(p.order_id);
  // The plan it counted for, or else the one its order names.
  const planId = p.plan_id ?? order?.planId ?? null;
  // The member it counted for comes before the one who claimed it. A payment neither counted nor
  // claimed leaves this null.
  const memberId = p.user_id ?? p.claimant_id;
  // Without an id it resolves to undefined and sends no query, so the member and the referrer can
  // both be looked up in the same Promise.all.
  const person = (userId: number | null) =>
    userId === null
      ? Promise.resolve(undefined)
      : db.get<NonNullable<PaymentRecord['member']>>(
          'SELECT id, name, email, mobile_no, deleted_at FROM users WHERE id = ?',
          [userId],
        );
  // Unlike the member's page, the journal and trail here are whole and run oldest first. The trail
  // is found by exact text: payment 42 matches the subject "payment 42", so this wording must
  // agree with what the audit rows store.
  const [plan, member, referrer, journal, trail] = await Promise.all([
    planId === null
      ? Promise.resolve(undefined)
      : db.get<NonNullable<PaymentRecord['plan']>>(
          'SELECT plan_name, price_cents FROM plans WHERE id = ?',
          [planId],
        ),
    person(memberId === null ? null : Number(memberId)),
    person(p.referrer_id === null ? null : Number(p.referrer_id)),
    db.all<ListJournalRow>('SELECT * FROM journal WHERE payment_id = ? ORDER BY id', [id]),
    db.all<AuditRow>('SELECT * FROM operator_audit WHERE subject = ? ORDER BY id', [
      `payment ${id}`,
    ]),
  ]);
  // memberId is kept beside member, so the page still has the number if no user row was found for
  // it.
  return {
    p,
    invoiceMadeAt: order?.madeAt ?? null,
    plan: plan ?? null,
    member: member ?? null,
    memberId: memberId === null ? null : Number(memberId),
    referrer: referrer ?? null,
    journal,
    trail,
  };
}

/**
 * Adds the four record pages. Each turns the id into a number, reads under readTogether, and
 * answers 404 when the id or the row is missing. Three are open to viewers and the accounts page
 * to owners.
 */
export function registerRecordRoutes(app: FastifyInstance, ctx: Ctx, pages: OperatorPages): void {
  app.get('/admin/members/:id', pages.requires('viewer'), async (request, reply) => {
    const who = pages.who(request);
    // An id that does not parse gives null and goes straight to the 404, without touching the
    // database.
    const id = parseId((request.params as { id: string }).id);
    const record = id === null ? null : await ctx.db.readTogether((db) => memberRecord(db, id));
    if (!record)
      return pages.html(reply, 404, notFoundPage('There is no member with that number.'));
    return pages.html(reply, 200, memberRecordPage(who.role, record));
  });

  app.get('/admin/payments/:id', pages.requires('viewer'), async (request, reply) => {
    const who = pages.who(request);
    const id = parseId((request.params as { id: string }).id);
    const record = id === null ? null : await ctx.db.readTogether((db) => paymentRecord(db, id));
    if (!record) return pages.html(reply, 404, notFoundPage('There is no payment with that id.'));
    return pages.html(reply, 200, paymentRecordPage(who.role, record));
  });

  // An account's page is the owners', as the accounts list is.
  app.get('/admin/operators/:id', pages.requires('owner'), async (request, reply) => {
    const who = pages.who(request);
    const id = parseId((request.params as { id: string }).id);
    // One reading of the clock serves both the session count and the page, so the two cannot
    // disagree about what has expired.
    const nowMs = ctx.config.now().getTime();
    const found =
      id === null
        ? null
        : await ctx.db.readTogether(async (db) => {
            // The parameters follow the order of the question marks in the text: the one in the
            // subquery comes first, so nowMs stands before id.
            const o = await db.get<OperatorListRow>(
              `SELECT o.*, (SELECT count(*) FROM admin_sessions s
                  WHERE s.operator_id = o.id AND s.expires_at > ?) AS sessions
                FROM operators o WHERE o.id = ?`,
              [nowMs, id],
            );
            if (!o) return null;
            // Two views of the same trail: "did" holds what this account did, by operator id, and
            // "changes" what was done to it, by its label as subject. The label is built from the
            // row, so the account must be read first.
            const [did, changes] = await Promise.all([
              db.all<AuditRow>(
                'SELECT * FROM operator_audit WHERE operator_id = ? ORDER BY id DESC LIMIT ?',
                [id, RECORD_ROWS],
              ),
              db.all<AuditRow>(
                'SELECT * FROM operator_audit WHERE subject = ? ORDER BY id DESC LIMIT ?',
                [operatorLabel(o), RECORD_ROWS],
              ),
            ]);
            return { o, did, changes };
          });
    // Covers both an id that does not parse and an account that does not exist, with the same
    // answer.
    if (!found)
      return pages.html(reply, 404, notFoundPage('There is no operator account with that number.'));
    return pages.html(reply, 200, accountRecordPage(who.role, { ...found, nowMs }));
  });

  app.get('/admin/withdrawals/:id', pages.requires('viewer'), async (request, reply) => {
    const who = pages.who(request);
    const id = parseId((request.params as { id: string }).id);
    const found =
      id === null
        ? null
        : await ctx.db.readTogether(async (db) => {
            // Here the member's name and email are really joined in, since this page, unlike the
            // member's own, has no other source for them.
            const w = await db.get<ListWithdrawalRow>(
              `SELECT w.*, u.name AS user_name, u.email AS user_email
               FROM withdrawals w JOIN users u ON u.id = w.user_id WHERE w.id = ?`,
              [id],
            );
            if (!w) return null;
            // payoutsOf takes a list of ids and gives a map, so a single withdrawal is passed as a
            // list of one and picked out by its id below. The other three lists run oldest first
            // and have no limit.
            const [payouts, journal, approvals, trail] = await Promise.all([
              payoutsOf(db, [id]),
              db.all<ListJournalRow>('SELECT * FROM journal WHERE withdrawal_id = ? ORDER BY id', [
                id,
              ]),
              db.all<{ label: string; approved_at: string }>(
                `SELECT label, approved_at FROM withdrawal_approvals
                 WHERE withdrawal_id = ? ORDER BY approved_at`,
                [id],
              ),
              db.all<AuditRow>('SELECT * FROM operator_audit WHERE subject = ? ORDER BY id', [
                `withdrawal ${id}`,
              ]),
            ]);
            // payout is undefined when the map has no entry for this withdrawal, so the page must
            // accept a withdrawal without one.
            return { w, payout: payouts.get(id), journal, approvals, trail };
          });
    if (!found)
      return pages.html(reply, 404, notFoundPage('There is no withdrawal with that number.'));
    // The current time and the configured stuck limit are handed to the page along with the rows,
    // so it needs neither the clock nor the config.
    return pages.html(
      reply,
      200,
      withdrawalRecordPage(who.role, {
        ...found,
        nowMs: ctx.config.now().getTime(),
        stuckMs: ctx.config.payoutStuckMs,
      }),
    );
  });
}

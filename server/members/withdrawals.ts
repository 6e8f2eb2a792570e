// A member's withdrawal requests: asking for one and listing them.
import type { FastifyInstance } from 'fastify';
import { ACCOUNT_GONE, authorizedUser, memberOf, memberSession } from './session';
import { sendError } from '../platform/reply';
import type { Ctx } from '../context';
import { isValidEvmAddress } from '../platform/evm_address';
import { centsToText, parseCents } from '../platform/util';
import { reserveWithdrawal } from '../money';
import { findUserById } from './repos/users';
import { listWithdrawalsOfUser, type WithdrawalRow } from './repos/withdrawals';

type Query = Record<string, unknown>;

function withdrawalObject(w: WithdrawalRow): Record<string, unknown> {
  return {
    id: w.id,
    user_id: w.user_id,
    mobile_no: w.mobile_no,
    upi_id: w.upi_id,
    amount: centsToText(w.amount_cents),
    status: w.status,
    created_at: w.created_at,
    updated_at: w.updated_at,
  };
}

/** What is wrong with a withdrawal's fields, in the order the member is told; null when nothing. */
function withdrawalFault(mobileNo: string, address: string, cents: number | null): string | null {
  if (mobileNo === '' || mobileNo.length > 32) return 'Please give a mobile number';
  if (!isValidEvmAddress(address))
    return 'The wallet address must be an EVM address: 0x and 40 hex digits, with a valid checksum when it mixes upper and lower case';
  if (cents === null) return 'The amount must be a number with at most two decimals';
  if (cents <= 0) return 'The amount must be above 0';
  return null;
}

export function registerWithdrawalRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;

  app.post('/api/add-withdraw', async (request, reply) => {
    const q = request.query as Query;
    const mobileNo = typeof q.mobile_no === 'string' ? q.mobile_no.trim() : '';
    const address = typeof q.upi_id === 'string' ? q.upi_id.trim() : '';
    const cents = typeof q.amount === 'string' ? parseCents(q.amount) : null;
    const now = ctx.config.now().toISOString();
    // The session, the check of the balance and the reservation are in one transaction, the
    // balance's as one conditional UPDATE: two requests can never both spend the same balance,
    // and a session ended before the commit leaves nothing behind. A short balance writes
    // nothing. The session is checked first, then each field with its own message.
    let member: number | null = null;
    const row = await db.transaction(async (tx) => {
      member = await authorizedUser(ctx, request, reply, q.user_id, tx);
      if (member === null) return null;
      const fault = withdrawalFault(mobileNo, address, cents);
      if (fault !== null) {
        sendError(reply, 400, fault);
        return null;
      }
      return reserveWithdrawal(tx, {
        userId: member,
        mobileNo,
        address,
        amountCents: cents!,
        now,
      });
    });
    if (reply.sent) return reply;
    if (!row) {
      // Deleted as the request was under way: its wallet was closed, not short.
      const found = await findUserById(db, member!);
      if (!found) return sendError(reply, 401, ACCOUNT_GONE);
      const balance = found.wallet_cents;
      return sendError(
        reply,
        400,
        `Insufficient balance: the amount is above your wallet balance of ${centsToText(balance)}`,
      );
    }
    return reply
      .code(201)
      .send({ error: false, message: 'Withdrawal request submitted', data: withdrawalObject(row) });
  });

  app.post('/api/get-withdraw', memberSession(ctx, 'read'), async (request) => {
    const userId = memberOf(request);
    const rows = await listWithdrawalsOfUser(db, userId);
    return {
      data: rows.map(withdrawalObject),
      error: false,
      message: rows.length ? 'Withdrawals found' : 'No withdrawals yet',
    };
  });
}

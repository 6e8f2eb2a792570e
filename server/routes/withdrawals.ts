// A member's withdrawal requests: asking for one and listing them.
import type { FastifyInstance } from 'fastify';
import { ACCOUNT_GONE, authorizedReader, authorizedUser, sendError, type Ctx } from '../context';
import { isValidEvmAddress } from '../lib/evm_address';
import { centsToText, parseCents } from '../lib/util';
import { moveMoney } from '../ledger';
import { findUserById } from '../repos/users';
import { insertWithdrawal, listWithdrawalsOfUser, type WithdrawalRow } from '../repos/withdrawals';

type Query = Record<string, unknown>;

/**
 * Thrown inside the transaction to roll it back, and a class of its own so that the catch can tell
 * a refused wallet move from a real failure.
 */
class ShortBalance extends Error {}

/**
 * Amounts are held as whole cents and leave as text. The upi_id field carries the wallet address
 * that the add route validated.
 */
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

export function registerWithdrawalRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;

  app.post('/api/add-withdraw', async (request, reply) => {
    // The inputs come from the query string although the route is a POST. A repeated parameter
    // arrives as an array, fails the string tests below and is treated as missing or invalid.
    const q = request.query as Query;
    const userId = await authorizedUser(ctx, request, reply, q.user_id);
    if (userId === null) return reply;
    const mobileNo = typeof q.mobile_no === 'string' ? q.mobile_no.trim() : '';
    const address = typeof q.upi_id === 'string' ? q.upi_id.trim() : '';
    const cents = typeof q.amount === 'string' ? parseCents(q.amount) : null;
    if (mobileNo === '' || mobileNo.length > 32)
      return sendError(reply, 400, 'Please give a mobile number');
    if (!isValidEvmAddress(address)) {
      return sendError(
        reply,
        400,
        'The wallet address must be an EVM address: 0x and 40 hex digits, with a valid checksum when it mixes upper and lower case',
      );
    }
    if (cents === null)
      return sendError(reply, 400, 'The amount must be a number with at most two decimals');
    // Besides refusing zero, this keeps the sign right: a negative amount would turn the -cents
    // passed to moveMoney into a positive one.
    if (cents <= 0) return sendError(reply, 400, 'The amount must be above 0');

    const now = ctx.config.now().toISOString();
    // The check and the reservation are one conditional UPDATE inside one transaction: two
    // requests can never both spend the same balance. A short balance undoes the insert.
    let row: WithdrawalRow | null;
    try {
      row = await db.transaction(async (tx) => {
        // Inserted before the money moves because the ledger call needs the new row's id.
        const w = await insertWithdrawal(tx, {
          userId,
          mobileNo,
          upiId: address,
          amountCents: cents,
          now,
        });
        const left = await moveMoney(
          tx,
          userId,
          'withdrawal_asked',
          cents,
          -cents,
          { withdrawalId: w.id },
          now,
        );
        // Returning normally would commit the withdrawal without its money, so a null result has
        // to leave by throwing.
        if (left === null) throw new ShortBalance();
        return w;
      });
    } catch (err) {
      // Other errors go on to Fastify's error handling and are not reported as a short balance.
      if (!(err instanceof ShortBalance)) throw err;
      row = null;
    }
    if (!row) {
      // Deleted as the request was under way: its wallet was closed, not short.
      const member = await findUserById(db, userId);
      // Read after the rollback, so the balance in the message is the current one and may differ
      // from what the transaction saw.
      if (!member) return sendError(reply, 401, ACCOUNT_GONE);
      const balance = member.wallet_cents;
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

  app.post('/api/get-withdraw', async (request, reply) => {
    const userId = await authorizedReader(ctx, request, reply, (request.query as Query).user_id);
    if (userId === null) return reply;
    // An empty list is a normal answer: error stays false and only the message changes.
    const rows = await listWithdrawalsOfUser(db, userId);
    return {
      data: rows.map(withdrawalObject),
      error: false,
      message: rows.length ? 'Withdrawals found' : 'No withdrawals yet',
    };
  });
}

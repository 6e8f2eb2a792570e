// A member's withdrawal requests: asking for one and listing them.
import type { FastifyInstance } from 'fastify';
import {
  ACCOUNT_GONE,
  memberOf,
  memberOfHash,
  memberSession,
  sessionAsked,
  type Refusal,
} from './session';
import { sendError } from '../platform/reply';
import type { Ctx } from '../context';
import { isValidEvmAddress } from '../platform/evm_address';
import { centsToText, parseCents, sha256Hex } from '../platform/util';
import { oneWriter } from '../platform/one_writer';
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

/** A withdrawal as the writer is handed it: the request's checks that need no database done. */
interface WithdrawalAsked {
  userId: number;
  /** The SHA-256 of the session token: the token itself stays in the process it came to. */
  tokenHash: string;
  mobileNo: string;
  address: string;
  cents: number | null;
  now: string;
}

/** What came of it, as plain data; a short balance (or a member gone) wrote nothing. */
type Withdrawn = { row: WithdrawalRow } | { refused: Refusal } | { short: true };

export function registerWithdrawalRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;

  // The session, the check of the balance and the reservation are in one transaction, the
  // balance's as one conditional UPDATE: two requests can never both spend the same balance,
  // and a session ended before the commit leaves nothing behind. A short balance writes
  // nothing. The session is checked first, then each field with its own message. In an SQLite
  // cluster the writer process runs it, in its group commit (see one_writer.ts).
  const withdraw = oneWriter('withdraw', (w: WithdrawalAsked) =>
    db.transaction(async (tx): Promise<Withdrawn> => {
      const member = await memberOfHash(ctx, tx, w.userId, w.tokenHash, new Date(w.now));
      if (typeof member !== 'number') return { refused: member };
      const fault = withdrawalFault(w.mobileNo, w.address, w.cents);
      if (fault !== null) return { refused: { status: 400, message: fault } };
      const row = await reserveWithdrawal(tx, {
        userId: member,
        mobileNo: w.mobileNo,
        address: w.address,
        amountCents: w.cents!,
        now: w.now,
      });
      return row ? { row } : { short: true };
    }),
  );

  app.post('/api/add-withdraw', async (request, reply) => {
    const q = request.query as Query;
    const asked = sessionAsked(q.user_id, request.headers.authorization);
    if ('status' in asked) return sendError(reply, asked.status, asked.message);
    const outcome = await withdraw({
      userId: asked.userId,
      tokenHash: sha256Hex(asked.token),
      mobileNo: typeof q.mobile_no === 'string' ? q.mobile_no.trim() : '',
      address: typeof q.upi_id === 'string' ? q.upi_id.trim() : '',
      cents: typeof q.amount === 'string' ? parseCents(q.amount) : null,
      now: ctx.config.now().toISOString(),
    });
    if ('refused' in outcome)
      return sendError(reply, outcome.refused.status, outcome.refused.message);
    if ('short' in outcome) {
      // Deleted as the request was under way: its wallet was closed, not short.
      const found = await findUserById(db, asked.userId);
      if (!found) return sendError(reply, 401, ACCOUNT_GONE);
      const balance = found.wallet_cents;
      return sendError(
        reply,
        400,
        `Insufficient balance: the amount is above your wallet balance of ${centsToText(balance)}`,
      );
    }
    return reply.code(201).send({
      error: false,
      message: 'Withdrawal request submitted',
      data: withdrawalObject(outcome.row),
    });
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

// The member's session on the API: the Bearer token of the sign-in or registration reply, for
// the member the request names.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Ctx } from '../context';
import type { Db } from '../platform/db';
import { sendError } from '../platform/reply';
import { parseId } from '../platform/util';
import { userIdForToken } from './repos/tokens';

/** A write for a member who was deleted while the request was under way. */
export const ACCOUNT_GONE = 'Unauthorized: this account no longer exists';

/**
 * The member a request names (`user_id` in its query or path), if the request carries that same
 * member's Bearer token. Otherwise the refusal has been sent and the result is null.
 */
export async function authorizedUser(
  ctx: Ctx,
  request: FastifyRequest,
  reply: FastifyReply,
  rawId: unknown,
  db: Db = ctx.db,
): Promise<number | null> {
  return authorized(ctx, request, reply, rawId, (token) =>
    userIdForToken(db, token, ctx.config.now(), ctx.config.sessionIdleMs),
  );
}

/**
 * `authorizedUser` for a request that only reads: the session may come from this process's
 * cache, which an ended session leaves at once (see session_cache.ts).
 */
export function authorizedReader(
  ctx: Ctx,
  request: FastifyRequest,
  reply: FastifyReply,
  rawId: unknown,
): Promise<number | null> {
  return authorized(ctx, request, reply, rawId, (token) =>
    ctx.sessions.userFor(token, ctx.config.now(), ctx.config.sessionIdleMs),
  );
}

async function authorized(
  ctx: Ctx,
  request: FastifyRequest,
  reply: FastifyReply,
  rawId: unknown,
  memberOf: (token: string) => Promise<number | undefined>,
): Promise<number | null> {
  const userId = parseId(rawId);
  if (userId === null) {
    sendError(
      reply,
      400,
      rawId === undefined
        ? 'Missing user_id'
        : 'Invalid user_id: it must be a positive whole number',
    );
    return null;
  }
  const m = /^Bearer ([A-Za-z0-9_-]{20,200})$/.exec(request.headers.authorization ?? '');
  const tokenUser = m ? await memberOf(m[1]) : undefined;
  if (tokenUser === undefined || tokenUser !== userId) {
    sendError(reply, 401, 'Unauthorized: sign in again');
    return null;
  }
  return userId;
}

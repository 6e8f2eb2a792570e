// The member's session on the API: the Bearer token of the sign-in or registration reply, for
// the member the request names.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Ctx } from '../context';
import type { Db } from '../platform/db';
import { sendError } from '../platform/reply';
import { parseId } from '../platform/util';
import { sessionOfHash, userIdForToken } from './repos/tokens';

/** The session token of an `Authorization: Bearer ...` header, or null for any other form. */
export function bearerToken(header: string | undefined): string | null {
  const m = /^Bearer ([A-Za-z0-9_-]{20,200})$/.exec(header ?? '');
  return m ? m[1] : null;
}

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

/** Why the session does not let a request through: what its reply says. */
export interface Refusal {
  status: 400 | 401;
  message: string;
}

const SIGN_IN_AGAIN: Refusal = { status: 401, message: 'Unauthorized: sign in again' };

/** The member a request names and the token it carries, as far as the request alone tells. */
export function sessionAsked(
  rawId: unknown,
  authorization: string | undefined,
): { userId: number; token: string } | Refusal {
  const userId = parseId(rawId);
  if (userId === null)
    return {
      status: 400,
      message:
        rawId === undefined
          ? 'Missing user_id'
          : 'Invalid user_id: it must be a positive whole number',
    };
  const token = bearerToken(authorization);
  return token === null ? SIGN_IN_AGAIN : { userId, token };
}

/** The member, if the session of the token's SHA-256 is theirs; otherwise the refusal. */
export async function memberOfHash(
  ctx: Ctx,
  db: Db,
  userId: number,
  tokenHash: string,
  now: Date,
): Promise<number | Refusal> {
  const session = await sessionOfHash(db, tokenHash, now, ctx.config.sessionIdleMs);
  return session?.userId === userId ? userId : SIGN_IN_AGAIN;
}

async function authorized(
  ctx: Ctx,
  request: FastifyRequest,
  reply: FastifyReply,
  rawId: unknown,
  memberOf: (token: string) => Promise<number | undefined>,
): Promise<number | null> {
  const asked = sessionAsked(rawId, request.headers.authorization);
  if ('status' in asked) return refused(reply, asked);
  if ((await memberOf(asked.token)) !== asked.userId) return refused(reply, SIGN_IN_AGAIN);
  return asked.userId;
}

function refused(reply: FastifyReply, r: Refusal): null {
  sendError(reply, r.status, r.message);
  return null;
}

type Query = Record<string, unknown>;
const userIdInQuery = (request: FastifyRequest) => (request.query as Query).user_id;

const memberOn = new WeakMap<FastifyRequest, number>();

/**
 * Route options of a member's call: before the handler runs, the request must carry the session
 * of the member it names (`user_id` in its query, unless `idOf` says where). A call that only
 * reads may take the session from this process's cache. The handler finds the member with
 * `memberOf`.
 */
export function memberSession(
  ctx: Ctx,
  use: 'read' | 'write',
  idOf: (request: FastifyRequest) => unknown = userIdInQuery,
) {
  const check = use === 'read' ? authorizedReader : authorizedUser;
  return {
    preHandler: async (request: FastifyRequest, reply: FastifyReply) => {
      const userId = await check(ctx, request, reply, idOf(request));
      if (userId === null) return reply;
      memberOn.set(request, userId);
    },
  };
}

/** The member whose session the route's `memberSession` hook let through. */
export function memberOf(request: FastifyRequest): number {
  const userId = memberOn.get(request);
  if (userId === undefined) throw new Error('A member route without its memberSession() hook');
  return userId;
}

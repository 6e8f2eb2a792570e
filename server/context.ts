import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from './config';
import type { Db } from './db';
import { FailureLimiter } from './lib/rate_limit';
import { parseId } from './lib/util';
import { userIdForToken } from './repos/tokens';

export interface Ctx {
  db: Db;
  config: Config;
  log: (line: string) => void;
  loginFailuresByAccount: FailureLimiter;
  loginFailuresByAddress: FailureLimiter;
}

export function createContext(db: Db, config: Config): Ctx {
  return {
    db,
    config,
    log: config.log ?? (() => {}),
    loginFailuresByAccount: new FailureLimiter(
      config.loginMaxFailuresPerAccount,
      config.loginWindowMs,
    ),
    loginFailuresByAddress: new FailureLimiter(
      config.loginMaxFailuresPerAddress,
      config.loginWindowMs,
    ),
  };
}

export function sendError(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).send({ error: true, message });
}

/**
 * The member a request names (`user_id` in its query or path), if the request carries that same
 * member's Bearer token. Otherwise the refusal has been sent and the result is null.
 */
export function authorizedUser(
  ctx: Ctx,
  request: FastifyRequest,
  reply: FastifyReply,
  rawId: unknown,
): number | null {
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
  const tokenUser = m ? userIdForToken(ctx.db, m[1]) : undefined;
  if (tokenUser === undefined || tokenUser !== userId) {
    sendError(reply, 401, 'Unauthorized: sign in again');
    return null;
  }
  return userId;
}

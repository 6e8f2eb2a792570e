import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from './config';
import type { Db } from './db';
import { PerKeyCap, WorkQueue } from './lib/passwords';
import { Pacer, WindowLimiter } from './lib/rate_limit';
import { parseId } from './lib/util';
import { PaymentServiceClient } from './payments/client';
import { PayoutClient } from './payouts/client';
import type { PayoutWorker } from './payouts/worker';
import { userIdForToken } from './repos/tokens';
import { SessionCache } from './session_cache';

export interface Ctx {
  db: Db;
  config: Config;
  log: (line: string) => void;
  /** Failures per (account, client address): the block a guesser meets. */
  loginFailuresByPair: WindowLimiter;
  /** Failures per account from anywhere: past the ceiling its checks are paced, not blocked. */
  loginFailuresByAccount: WindowLimiter;
  /** Failures per client address, for any accounts: bounds the keys one address makes. */
  loginFailuresByAddress: WindowLimiter;
  loginPacer: Pacer;
  registrationsByAddress: WindowLimiter;
  adminFailuresByAddress: WindowLimiter;
  /**
   * scrypt work for sign-in and for registration, each bounded on its own. These bound this
   * process's CPU, so each process has its own; every count that is a rule lives in the database.
   */
  signInHashing: WorkQueue;
  registerHashing: WorkQueue;
  /** Sign-ins of one client address under way in this process, capped before any key is made. */
  signInsByAddress: PerKeyCap;
  payments: PaymentServiceClient;
  payoutClient: PayoutClient;
  /** Sends and follows payouts (PAYOUTS=auto); null in manual mode. */
  payoutWorker: PayoutWorker | null;
  /** Sessions kept in memory for reads (`authorizedReader`); writes never use it. */
  sessions: SessionCache;
  /** This server's own address once it listens (for the built-in sandbox), else null. */
  selfUrl: () => string | null;
  setSelfUrl: (url: string) => void;
}

export function createContext(db: Db, config: Config): Ctx {
  let selfUrl: string | null = null;
  const serviceUrl = () => config.paymentsApiUrl ?? `${selfUrl ?? config.publicUrl}/nowpayments/v1`;
  return {
    db,
    config,
    log: config.log ?? (() => {}),
    loginFailuresByPair: new WindowLimiter(
      db,
      'login-pair',
      config.loginMaxFailuresPerPair,
      config.loginWindowMs,
    ),
    // Its count is read, never blocked on: the limit here is only the count's upper bound.
    loginFailuresByAccount: new WindowLimiter(
      db,
      'login-account',
      Number.MAX_SAFE_INTEGER,
      config.loginWindowMs,
    ),
    loginFailuresByAddress: new WindowLimiter(
      db,
      'login-address',
      config.loginMaxFailuresPerAddress,
      config.loginWindowMs,
    ),
    loginPacer: new Pacer(db, config.loginPaceMs, 5),
    registrationsByAddress: new WindowLimiter(
      db,
      'register',
      config.registerMaxPerAddress,
      config.registerWindowMs,
    ),
    adminFailuresByAddress: new WindowLimiter(
      db,
      'admin',
      config.adminMaxFailuresPerAddress,
      config.adminWindowMs,
    ),
    signInHashing: new WorkQueue(2, 256),
    registerHashing: new WorkQueue(1, 16),
    signInsByAddress: new PerKeyCap(config.loginMaxChecksPerAddress),
    payments: new PaymentServiceClient(serviceUrl, config.nowpaymentsApiKey),
    payoutClient: new PayoutClient({
      baseUrl: serviceUrl,
      apiKey: config.nowpaymentsApiKey,
      email: config.nowpaymentsEmail,
      password: config.nowpaymentsPassword,
      // A send (a sign-in and the request, each tried twice at most) ends before its claim does.
      timeoutMs: Math.min(15_000, config.payoutLeaseMs / 5),
    }),
    payoutWorker: null,
    sessions: new SessionCache(db),
    selfUrl: () => selfUrl,
    setSelfUrl: (url) => (selfUrl = url),
  };
}

/** A write for a member who was deleted while the request was under way. */
export const ACCOUNT_GONE = 'Unauthorized: this account no longer exists';

export function sendError(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).send({ error: true, message });
}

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

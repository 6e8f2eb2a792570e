import type { Logger } from 'pino';
import type { Config } from './platform/config';
import type { Db } from './platform/db';
import { dummyPasswordHash, PerKeyCap, verifyPassword, WorkQueue } from './platform/passwords';
import { Pacer, WindowLimiter } from './platform/rate_limit';
import { createLogger, eventsOf, maskText, type Events } from './platform/logging';
import { Metrics } from './platform/metrics';
import { PaymentServiceClient } from './payments/client';
import { PayoutClient } from './payouts/client';
import type { PayoutWorker } from './payouts/worker';
import { SessionCache } from './members/session_cache';

export interface Ctx {
  db: Db;
  config: Config;
  /** The process's pino logger (Fastify's too); application code writes through `events`. */
  logger: Logger;
  /** Application events, one JSON line each: `ctx.events.info('payment_counted', {...})`. */
  events: Events;
  /** Free text as an info line (e-mail addresses masked); new code uses `events`. */
  log: (line: string) => void;
  metrics: Metrics;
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

/** Counts the refusals of a limiter (a reservation refused, or an address past its cap). */
function counted(limiter: WindowLimiter, name: string, metrics: Metrics): WindowLimiter {
  const reserve = limiter.reserve.bind(limiter);
  limiter.reserve = async (key, now) => {
    const refused = await reserve(key, now);
    if (refused) metrics.limiterRefusals.inc({ limiter: name });
    return refused;
  };
  // Asked only by those about to be refused for it: a wait is a refusal.
  const waitFor = limiter.waitFor.bind(limiter);
  limiter.waitFor = async (key, now) => {
    const wait = await waitFor(key, now);
    if (wait > 0) metrics.limiterRefusals.inc({ limiter: name });
    return wait;
  };
  const knownWait = limiter.knownWait.bind(limiter);
  limiter.knownWait = (key, now) => {
    const wait = knownWait(key, now);
    if (wait > 0) metrics.limiterRefusals.inc({ limiter: name });
    return wait;
  };
  return limiter;
}

/** Counts the pacer's refusals (too many checks of one account already waiting). */
function pacedCounted(pacer: Pacer, metrics: Metrics): Pacer {
  const run = pacer.run.bind(pacer);
  pacer.run = async (key, work) => {
    const result = await run(key, work);
    if (result === null) metrics.limiterRefusals.inc({ limiter: 'sign_in_pace' });
    return result;
  };
  return pacer;
}

/** Counts the sign-ins turned away because their address holds its share of checks already. */
function cappedCounted(cap: PerKeyCap, metrics: Metrics): PerKeyCap {
  const enter = cap.enter.bind(cap);
  cap.enter = (key) => {
    const entered = enter(key);
    if (!entered) metrics.limiterRefusals.inc({ limiter: 'sign_in_checks_per_address' });
    return entered;
  };
  // Asked by the early refusal, which then turns the sign-in away: full is a refusal.
  const full = cap.full.bind(cap);
  cap.full = (key) => {
    const refused = full(key);
    if (refused) metrics.limiterRefusals.inc({ limiter: 'sign_in_checks_per_address' });
    return refused;
  };
  return cap;
}

export function createContext(db: Db, config: Config, logger: Logger = createLogger(config)): Ctx {
  let selfUrl: string | null = null;
  const serviceUrl = () => config.paymentsApiUrl ?? `${selfUrl ?? config.publicUrl}/nowpayments/v1`;
  const metrics = new Metrics({ processMetrics: config.processMetrics });
  return {
    db,
    config,
    logger,
    events: eventsOf(logger),
    log: (line) => logger.info(maskText(line)),
    metrics,
    loginFailuresByPair: counted(
      new WindowLimiter(db, 'login-pair', config.loginMaxFailuresPerPair, config.loginWindowMs),
      'sign_in',
      metrics,
    ),
    // Its count is read, never blocked on: the limit here is only the count's upper bound.
    loginFailuresByAccount: new WindowLimiter(
      db,
      'login-account',
      Number.MAX_SAFE_INTEGER,
      config.loginWindowMs,
    ),
    // Only counted into: an address's block, once met, is answered from memory till it ends.
    loginFailuresByAddress: counted(
      new WindowLimiter(
        db,
        'login-address',
        config.loginMaxFailuresPerAddress,
        config.loginWindowMs,
        { keepFull: true },
      ),
      'sign_in_address',
      metrics,
    ),
    loginPacer: pacedCounted(new Pacer(db, config.loginPaceMs, 5), metrics),
    registrationsByAddress: counted(
      new WindowLimiter(db, 'register', config.registerMaxPerAddress, config.registerWindowMs),
      'registration',
      metrics,
    ),
    adminFailuresByAddress: counted(
      new WindowLimiter(db, 'admin', config.adminMaxFailuresPerAddress, config.adminWindowMs),
      'operator_sign_in',
      metrics,
    ),
    signInHashing: new WorkQueue(2, 256),
    registerHashing: new WorkQueue(1, 16),
    signInsByAddress: cappedCounted(new PerKeyCap(config.loginMaxChecksPerAddress), metrics),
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

/**
 * The password check of a sign-in, in the bounded hashing queue, where the client addresses take
 * their turns: a flood from one address holds back another's check by one of its own at most.
 * An account already guessed at past its ceiling from anywhere is checked one attempt at a
 * time, paced. Without a stored hash a dummy one is checked, so an unknown account costs the
 * same. Null when too many already wait their paced turn; throws QueueFullError when the queue
 * is full.
 */
export async function checkSignInPassword(
  ctx: Ctx,
  accountKey: string,
  password: string,
  storedHash: string | null | undefined,
  at: number,
  address: string,
): Promise<boolean | null> {
  const check = () =>
    ctx.signInHashing.run(
      async () =>
        verifyPassword(password, storedHash ?? (await dummyPasswordHash(ctx.config.passwordCost))),
      address,
    );
  return (await ctx.loginFailuresByAccount.count(accountKey, at)) >= ctx.config.loginAccountCeiling
    ? ctx.loginPacer.run(accountKey, check)
    : check();
}

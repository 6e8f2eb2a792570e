// Sign-in, registration, the member's own details and leaving.
import type { FastifyInstance, onRequestHookHandler } from 'fastify';
import * as EmailValidator from 'email-validator';
import { checkSignInPassword, type Ctx } from '../context';
import { memberOf, memberSession } from './session';
import { sendError } from '../platform/reply';
import { changesOf, type Changes, type Db } from '../platform/db';
import { isUniqueViolation } from '../platform/dialect';
import { hashPassword, QueueFullError } from '../platform/passwords';
import { centsToNumber, isoMicros, utcDay } from '../platform/util';
import { creditDaily } from '../money';
import { dailyCreditCents } from '../payments';
import { deleteStaleTokens, issueToken } from './repos/tokens';
import {
  findUserById,
  findUserByLogin,
  findUserByOwnReferralCode,
  findUserDetails,
  insertUser,
  isEmailOrMobileTaken,
  lockActiveUser,
  recordLogin,
  type UserDetailsRow,
  type UserRow,
} from './repos/users';
import { closeAccount } from './leaving';

type Query = Record<string, unknown>;

// Every text has a ceiling at the schema, so no input is kept (as a limiter key, say) at any size.
const ID_TEXT = { type: 'string', maxLength: 254 } as const;
const PASSWORD_TEXT = { type: 'string', maxLength: 1024 } as const;

const loginBody = {
  type: 'object',
  required: ['email_or_mobile', 'password'],
  properties: { email_or_mobile: ID_TEXT, password: PASSWORD_TEXT },
} as const;

const registerBody = {
  type: 'object',
  required: ['name', 'mobile', 'email', 'password'],
  properties: {
    name: ID_TEXT,
    mobile: ID_TEXT,
    email: ID_TEXT,
    password: PASSWORD_TEXT,
    referral_code: { type: ['string', 'null'], maxLength: 64 },
  },
} as const;

// A refusal for load is 200 too: answered otherwise, the app would say "Login failed", as for a
// wrong password, and registration "Failed to register user".
const BUSY = { error: true, message: 'The server is busy. Try again in a moment.' };
const BUSY_TEXT = JSON.stringify(BUSY);
const JSON_TYPE = 'application/json; charset=utf-8';
// 200 so the app shows the message (it shows messages only for 200 and 201).
const REFERRAL_NOT_FOUND = {
  error: true,
  message: 'Referral code not found. Check it, or leave the field empty.',
};

function userDetailsObject(u: UserDetailsRow): Record<string, unknown> {
  const hasPlan = u.plan_name !== null;
  return {
    id: u.id,
    last_login_date: u.last_login_date ?? '',
    purchased_referral_code: u.own_referral_code ?? '',
    wallet_amount: centsToNumber(u.wallet_cents),
    total_withdraw: centsToNumber(u.total_withdraw_cents),
    name: u.name,
    mobile_no: u.mobile_no,
    email: u.email,
    email_verified_at: null,
    referral_code: u.signup_referral_code,
    subs_id: u.subs_id,
    expiry_date: u.plan_expires_at ?? '',
    created_at: u.created_at,
    updated_at: u.updated_at,
    plan_name: u.plan_name ?? '',
    plan_amount: hasPlan ? centsToNumber(u.plan_price_cents!) : 0,
    plan_validity: u.plan_validity_days ?? 0,
    reffered_user_earn: centsToNumber(u.referral_earnings_cents),
    daily_login_earnings: hasPlan ? centsToNumber(u.plan_daily_login_cents!) : 0,
    plan_details: u.plan_details ?? '',
  };
}

/** The reply of a member's details; undefined when there is no such member (any more). */
export async function userDetailsReply(db: Db, userId: number): Promise<object | undefined> {
  const user = await findUserDetails(db, userId);
  return (
    user && { error: false, message: 'User details found', userDetails: userDetailsObject(user) }
  );
}

/** Members whose details' text a process keeps at most; the oldest go first. */
const MAX_KEPT_DETAILS = 10_000;
const detailTexts = new WeakMap<Db, Map<number, { stamp: string; text: string }>>();

/**
 * `userDetailsReply` as the reply's text, kept while nothing at all has been committed to the
 * database since (`changes()`, by any process): the reply is made of stored rows alone, so it is
 * then the same.
 */
export async function userDetailsText(
  db: Db,
  userId: number,
  known?: Changes,
): Promise<string | undefined> {
  const changes = changesOf(db);
  if (!changes) {
    const reply = await userDetailsReply(db, userId);
    return reply && JSON.stringify(reply);
  }
  // Taken before the read: a commit meanwhile moves the next stamp past this one.
  const { stamp } = known ?? (await changes());
  let kept = detailTexts.get(db);
  if (!kept) detailTexts.set(db, (kept = new Map()));
  const hit = kept.get(userId);
  if (hit && hit.stamp === stamp) return hit.text;
  const reply = await userDetailsReply(db, userId);
  kept.delete(userId);
  if (!reply) return undefined;
  const text = JSON.stringify(reply);
  kept.set(userId, { stamp, text });
  if (kept.size > MAX_KEPT_DETAILS) kept.delete(kept.keys().next().value!);
  return text;
}

function minutesText(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  return minutes === 1 ? '1 minute' : `${minutes} minutes`;
}

function tooManyFailures(waitMs: number) {
  return {
    error: true,
    message: `Too many failed sign-in attempts. Try again in ${minutesText(waitMs)}.`,
  };
}

/** `tooManyFailures` as the reply's text, made once for each number of minutes. */
const tooManyTexts = new Map<number, string>();
function tooManyFailuresText(waitMs: number): string {
  const minutes = Math.max(1, Math.ceil(waitMs / 60_000));
  let text = tooManyTexts.get(minutes);
  if (text === undefined) {
    text = JSON.stringify(tooManyFailures(waitMs));
    // A wait is at most the window's length: a few texts, unless windows are made very long.
    if (tooManyTexts.size < 1000) tooManyTexts.set(minutes, text);
  }
  return text;
}

interface LoginBody {
  email_or_mobile: string;
  password: string;
}

export function registerAccountRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;

  // The refusals a flood from one address meets, as soon as the request's head is in: before
  // its body is read and checked, from memory, the reply's text made once. The route below
  // makes the same checks again in full, for the requests that pass here.
  const refusedEarly: onRequestHookHandler = (request, reply, done) => {
    const address = request.ip;
    let text: string | null = null;
    if (ctx.signInsByAddress.full(address)) text = BUSY_TEXT;
    else {
      const wait = ctx.loginFailuresByAddress.knownWait(address, ctx.config.now().getTime());
      if (wait > 0) text = tooManyFailuresText(wait);
    }
    if (text === null) return done();
    // Held a moment: the flood's connection stays quiet meanwhile. Answered at once, a flood
    // makes every turn of the event loop long, and the server takes in only one new
    // connection each turn, so everyone else's sign-in would wait to be let in at all.
    const hold = ctx.config.loginRefusalHoldMs;
    const send = () => void reply.type(JSON_TYPE).send(text);
    if (hold > 0) setTimeout(send, hold);
    else send();
  };

  // Sign-in refusals are 200 with "error": true: the app shows a message only for a 200 reply.
  app.post(
    '/api/login',
    { schema: { body: loginBody }, onRequest: refusedEarly },
    async (request) => {
      const address = request.ip;
      // Before anything is looked up or kept: one address holds only a few of this process's
      // password checks, so a flood from it cannot stall everyone else's sign-ins.
      if (!ctx.signInsByAddress.enter(address)) return BUSY;
      try {
        return await signIn(request.body as LoginBody, address);
      } finally {
        ctx.signInsByAddress.leave(address);
      }
    },
  );

  async function signIn({ email_or_mobile: identifier, password }: LoginBody, address: string) {
    const now = ctx.config.now();
    const at = now.getTime();
    // Failures from the address for any accounts: past its cap no key is made for a new name.
    const addressWait = await ctx.loginFailuresByAddress.waitFor(address, at);
    if (addressWait > 0) return tooManyFailures(addressWait);
    const found = await findUserByLogin(db, identifier);
    const accountKey = found ? `user:${found.id}` : `login:${identifier.toLowerCase()}`;
    // The block is per (account, client address): a guesser elsewhere cannot lock the member out.
    const pairKey = `${accountKey}|${address}`;
    // Reserved before the slow check, so a burst gets no more checks than the limit.
    const refused = await ctx.loginFailuresByPair.reserve(pairKey, at);
    // Attempts still being checked are not failures: those are told to try again in a moment.
    if (refused) return refused.inFlight ? BUSY : tooManyFailures(refused.waitMs);

    let ok: boolean | null;
    try {
      ok = await checkSignInPassword(ctx, accountKey, password, found?.password_hash, at, address);
    } catch (err) {
      // The attempt did not come to a check (the database away, say): it holds no place after.
      await ctx.loginFailuresByPair.release(pairKey).catch(() => {});
      if (!(err instanceof QueueFullError)) throw err;
      return BUSY;
    }
    if (ok === null) {
      await ctx.loginFailuresByPair.release(pairKey);
      return BUSY;
    }
    if (!found || !ok) {
      await ctx.loginFailuresByPair.keep(pairKey);
      await ctx.loginFailuresByAccount.add(accountKey, at);
      await ctx.loginFailuresByAddress.add(address, at);
      return { error: true, message: 'Invalid email/mobile or password' };
    }
    await ctx.loginFailuresByPair.reset(pairKey);

    const signedIn = await db.transaction(async (tx) => {
      // Locked first: a deletion of this member at the same moment goes before or after us whole.
      const user = await lockActiveUser(tx, found.id);
      if (!user) return null; // deleted while the password was being checked
      const credit = await dailyCreditCents(tx, found.id, now);
      // Conditional on the day: of two sign-ins at once, only one credits the day's earnings.
      const at = now.toISOString();
      if (
        user.last_login_date !== utcDay(now) &&
        (await recordLogin(tx, user.id, utcDay(now), at)) &&
        credit > 0
      )
        await creditDaily(tx, user.id, credit, at);
      await deleteStaleTokens(tx, user.id, now, ctx.config.sessionIdleMs);
      const token = await issueToken(tx, user.id, now.toISOString());
      return { user: (await findUserById(tx, user.id))!, token };
    });
    if (!signedIn) return { error: true, message: 'Invalid email/mobile or password' };
    const { user, token } = signedIn;
    return {
      error: false,
      message: 'Login successful',
      user: {
        id: user.id,
        name: user.name,
        mobile_no: user.mobile_no,
        email: user.email,
        wallet_amount: centsToNumber(user.wallet_cents),
        purchased_referral_code: user.own_referral_code ?? '',
        subs_id: user.subs_id,
      },
      token,
    };
  }

  app.post('/api/register', { schema: { body: registerBody } }, async (request, reply) => {
    const b = request.body as {
      name: string;
      mobile: string;
      email: string;
      password: string;
      referral_code?: string | null;
    };
    const name = b.name.trim();
    if (name === '' || name.length > 100)
      return sendError(reply, 400, 'Please enter your name (up to 100 characters)');
    if (b.mobile.length !== 10)
      return sendError(reply, 400, 'The mobile number must have exactly 10 characters');
    // Sign-in reads a text with "@" as an e-mail, so a mobile cannot hold one.
    if (b.mobile.includes('@'))
      return sendError(reply, 400, 'The mobile number cannot contain "@"');
    if (b.email.length > 254 || !EmailValidator.validate(b.email)) {
      return sendError(reply, 400, 'Please enter a valid email address');
    }
    if (b.password.length < 6)
      return sendError(reply, 400, 'Password must be at least 6 characters');
    if (b.password.length > 1024)
      return sendError(reply, 400, 'Password must be at most 1024 characters');
    // Refused before any database work: a flood must not queue in front of sign-in's queries.
    if (ctx.registerHashing.full) return BUSY;
    if (await isEmailOrMobileTaken(db, b.email, b.mobile))
      return sendError(reply, 409, 'Email or mobile already in use');

    const code = (b.referral_code ?? '').trim().toUpperCase();
    const referrer = code === '' ? undefined : await findUserByOwnReferralCode(db, code);
    if (code !== '' && !referrer) return REFERRAL_NOT_FOUND;

    const addressKey = request.ip;
    const refused = await ctx.registrationsByAddress.reserve(
      addressKey,
      ctx.config.now().getTime(),
    );
    if (refused) {
      return {
        error: true,
        message: `Too many registrations from this address. Try again in ${minutesText(refused.waitMs)}.`,
      };
    }
    let passwordHash: string;
    try {
      passwordHash = await ctx.registerHashing.run(() =>
        hashPassword(b.password, ctx.config.passwordCost),
      );
    } catch (err) {
      if (!(err instanceof QueueFullError)) throw err;
      await ctx.registrationsByAddress.release(addressKey);
      return BUSY;
    }
    await ctx.registrationsByAddress.keep(addressKey);
    const now = ctx.config.now().toISOString();
    let created: { user: UserRow; token: string } | null;
    try {
      created = await db.transaction(async (tx) => {
        // The referrer's row is locked with the check, so it cannot be deleted before the insert
        // that points at it commits; deleted already (while the password was hashed), it is gone.
        if (referrer && !(await lockActiveUser(tx, referrer.id))) return null;
        const id = await insertUser(tx, {
          name,
          mobileNo: b.mobile,
          email: b.email,
          passwordHash,
          signupReferralCode: referrer ? code : null,
          referredBy: referrer?.id ?? null,
          now,
        });
        const token = await issueToken(tx, id, now);
        return { user: (await findUserById(tx, id))!, token };
      });
    } catch (err) {
      if (isUniqueViolation(err)) return sendError(reply, 409, 'Email or mobile already in use');
      throw err;
    }
    if (!created) return REFERRAL_NOT_FOUND;
    const { user, token } = created;
    return reply.code(201).send({
      error: false,
      message: 'Registration successful',
      user: {
        name: user.name,
        mobile_no: user.mobile_no,
        email: user.email,
        referral_code: user.signup_referral_code,
        wallet_amount: centsToNumber(user.wallet_cents),
        updated_at: isoMicros(new Date(user.updated_at)),
        created_at: isoMicros(new Date(user.created_at)),
        id: user.id,
      },
      token,
    });
  });

  app.get('/api/get-user-details', memberSession(ctx, 'read'), async (request, reply) => {
    const userId = memberOf(request);
    const details = await userDetailsReply(db, userId);
    // Deleted between the token check and this read: the token has gone with it.
    return details ?? sendError(reply, 401, 'Unauthorized: sign in again');
  });

  app.post('/api/delete-account', memberSession(ctx, 'write'), async (request, reply) => {
    const q = request.query as Query;
    const userId = memberOf(request);
    if (q.delete_account_status !== '1')
      return sendError(reply, 400, 'delete_account_status must be 1');
    // The personal data goes; payments, withdrawals and the journal stay under the member's number.
    await closeAccount(db, userId, ctx.config.now());
    return { error: false, message: 'Account deleted successfully' };
  });
}

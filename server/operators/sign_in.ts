// An operator's sign-in: e-mail, password and a second factor (a code from the authenticator
// app, or one of the recovery codes), throttled as members' sign-ins are.
import { audit } from '../platform/audit';
import { checkSignInPassword, type Ctx } from '../context';
import { QueueFullError } from '../platform/passwords';
import {
  accountActor,
  codeAccepted,
  findOperatorByEmail,
  getOperator,
  lockedUntil,
  lockSecondFactor,
  MAX_CODE_FAILURES,
  operatorLabel,
  recoveryCodesLeft,
  reserveCodeCheck,
  spendRecoveryCode,
  takeTotpStep,
  utcText,
  type OperatorRow,
  secretOwner,
} from './accounts';
import { open } from '../platform/secret_key';
import { matchTotp } from './totp';

/**
 * Decides an operator's sign-in in stages: input sizes, throttling, password, account state, then
 * the second factor. Each stage can end it with a status and message for the reply, and only the
 * last gives back the operator's row. A place in the counter for this account and address is
 * reserved before the password check, and each return after that settles it: released when the
 * attempt is not to count, kept when it failed, reset on success. Wrong codes are also counted in
 * the account itself, whichever address they come from.
 */
export type SignInResult =
  | { ok: true; operator: OperatorRow; note: string | null }
  | { ok: false; status: number; message: string };

/**
 * One text for an unknown e-mail, a wrong password and a wrong code, so the message does not tell
 * which of them it was.
 */
const WRONG = 'That e-mail, password or code is not right.';

const lockedText = (until: number) =>
  `Your second factor is locked after ${MAX_CODE_FAILURES} wrong codes, until ${utcText(until)}. An owner can unlock it sooner on the Operators page.`;

function minutesText(ms: number): string {
  // Rounded up, so that nobody is told to come back too early: 61000 ms gives 2 minutes, and 0
  // still gives 1.
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  return minutes === 1 ? '1 minute' : `${minutes} minutes`;
}

export async function signInWithAccount(
  ctx: Ctx,
  address: string,
  input: { email: string; password: string; code: string },
): Promise<SignInResult> {
  const { email, password, code } = input;
  // This and the next check come before any lookup or counter, so a form that is too long or
  // incomplete costs no place and no password check.
  if (email.length > 254 || password.length > 1024 || code.length > 32)
    return { ok: false, status: 400, message: WRONG };
  if (!email || !password || !code)
    return {
      ok: false,
      status: 400,
      message: 'Give your e-mail, password and code (or the admin token alone).',
    };
  const now = ctx.config.now();
  // One moment serves the whole attempt: the limits, the lock and the code's time step are all
  // judged by it, however long the password check waits.
  const at = now.getTime();
  const found = await findOperatorByEmail(ctx.db, email);
  // Operators' keys apart from members': the same limits, counted on their own.
  const accountKey = found ? `operator:${found.id}` : `operator-login:${email.toLowerCase()}`;
  const pairKey = `${accountKey}|${address}`;
  // Failures from the address for any accounts: past its cap no key is made for a new name.
  const addressWait = await ctx.loginFailuresByAddress.waitFor(address, at);
  // Null means the attempt may go on and holds a place, which the code below has to settle.
  const refused =
    addressWait > 0
      ? { waitMs: addressWait, inFlight: false }
      : await ctx.loginFailuresByPair.reserve(pairKey, at);
  if (refused)
    return refused.inFlight
      ? { ok: false, status: 503, message: 'The server is busy. Try again in a moment.' }
      : {
          ok: false,
          status: 429,
          message: `Too many failed sign-in attempts. Try again in ${minutesText(refused.waitMs)}.`,
        };

  // Three outcomes: true, false, or null when the check gave no verdict. Null is answered as busy
  // and must not count as a wrong password.
  let passwordOk: boolean | null;
  try {
    // An unknown e-mail takes this step too, with an undefined hash, and is turned away only
    // afterwards together with wrong passwords.
    passwordOk = await checkSignInPassword(
      ctx,
      accountKey,
      password,
      found?.password_hash,
      at,
      address,
    );
  } catch (err) {
    // The attempt did not come to a check (the database away, say): it holds no place after.
    await ctx.loginFailuresByPair.release(pairKey).catch(() => {});
    // Only a full queue becomes a 503. Other errors go on to the caller, and a failing release
    // above is swallowed so that it cannot replace the first error.
    if (!(err instanceof QueueFullError)) throw err;
    return { ok: false, status: 503, message: 'The server is busy. Try again in a moment.' };
  }
  if (passwordOk === null) {
    await ctx.loginFailuresByPair.release(pairKey);
    return { ok: false, status: 503, message: 'The server is busy. Try again in a moment.' };
  }

  // Counts the failure three ways. The pair already has its reserved place, which is kept rather
  // than added again; the account and the address get a new entry each.
  const fail = async (): Promise<SignInResult> => {
    await ctx.loginFailuresByPair.keep(pairKey);
    await ctx.loginFailuresByAccount.add(accountKey, at);
    await ctx.loginFailuresByAddress.add(address, at);
    return { ok: false, status: 401, message: WRONG };
  };
  // An account with no password or no sealed secret stored is answered exactly like a wrong
  // password.
  if (!found || !passwordOk || !found.password_hash || !found.totp_secret_sealed) return fail();
  // Stands after the password test, so only someone who knows the password learns that the account
  // is disabled.
  if (found.disabled_at) {
    await ctx.loginFailuresByPair.release(pairKey);
    return { ok: false, status: 403, message: 'This account is disabled. Ask an owner.' };
  }

  // Six digits, with spaces allowed around them, are taken as an app code; anything else is tried
  // as a recovery code.
  const totp = /^\s*\d{6}\s*$/.test(code);
  const key = ctx.config.operatorSecretKey;
  const secret = totp && key ? open(key, found.totp_secret_sealed, secretOwner(found.id)) : null;
  // Also reached when no key is configured. Recovery codes never come here, since they need no
  // key, which is why the message can offer them as a way in.
  if (totp && !secret) {
    await ctx.loginFailuresByPair.release(pairKey);
    // Sealed under another key (a server given the wrong OPERATOR_SECRET_KEY, or a copied row).
    ctx.events.error('operator_secret_unreadable', { operator_id: found.id });
    return {
      ok: false,
      status: 500,
      message:
        'Your second factor cannot be checked on this server (its key differs). Use a recovery code, or ask an owner for a new set-up link.',
    };
  }
  // Codes from the app and recovery codes share one count of wrong ones, kept in the account.
  const locked = lockedUntil(found, at);
  // The place is taken before the code is looked at, so many sign-ins at once cannot get more
  // checks than the limit allows.
  const place = locked === null ? await reserveCodeCheck(ctx.db, found.id, at) : null;
  if (place === null) {
    await ctx.loginFailuresByPair.release(pairKey);
    // The row was read before the password check, and another sign-in may have locked the account
    // since, so it is read again. If there is still no lock, the reply is busy rather than locked.
    const until = locked ?? lockedUntil((await getOperator(ctx.db, found.id)) ?? found, at);
    return until === null
      ? { ok: false, status: 503, message: 'The server is busy. Try again in a moment.' }
      : { ok: false, status: 423, message: lockedText(until) };
  }
  const wrongCode = async (): Promise<SignInResult> => {
    const wrong = await fail();
    // Places are numbered, and only the holder of the last one goes on to lock: with a limit of 5,
    // places 1 to 4 get the plain 401 and place 5 gets 423.
    if (place < MAX_CODE_FAILURES) return wrong;
    // The lock and its audit entry share one transaction, so neither is stored without the other.
    // When no lock results, nothing is audited and the plain 401 is returned.
    const until = await ctx.db.transaction(async (tx) => {
      const u = await lockSecondFactor(tx, found.id, at);
      if (u !== null)
        await audit(
          tx,
          accountActor(found, null, address),
          'second factor locked',
          operatorLabel(found),
          `${MAX_CODE_FAILURES} wrong codes; locked until ${utcText(u)}`,
          now.toISOString(),
        );
      return u;
    });
    if (until === null) return wrong;
    ctx.events.warn('operator_second_factor_locked', { operator_id: found.id, until });
    return {
      ok: false,
      status: 423,
      message: `That code is not right. ${lockedText(until)}`,
    };
  };

  let note: string | null = null;
  if (secret) {
    // The last used step comes from the row read at the start and may be out of date; it only
    // narrows the match, and the write below decides.
    const step = matchTotp(secret, code, at, found.totp_last_step);
    // Taken as used in one conditional write: two sign-ins with one code get one session.
    if (step === null || !(await takeTotpStep(ctx.db, found.id, step))) return wrongCode();
  } else {
    // No secret at this point means a recovery code, because an app code without one has already
    // returned.
    if (!(await spendRecoveryCode(ctx.db, found.id, code, now.toISOString()))) return wrongCode();
    note = `with a recovery code; ${await recoveryCodesLeft(ctx.db, found.id)} left`;
  }
  await codeAccepted(ctx.db, found.id);
  // Only the pair's counter is cleared here; the failures counted for the account and for the
  // address stay.
  await ctx.loginFailuresByPair.reset(pairKey);
  return { ok: true, operator: found, note };
}

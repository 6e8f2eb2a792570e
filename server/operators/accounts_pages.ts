// Operator accounts on the operator pages: the set-up page a new operator's link opens (password
// and second factor), and the owners' page to add operators, change their role, end their
// sessions, disable them or give them a new set-up link.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import QRCode from 'qrcode';
import { audit, type Actor } from '../platform/audit';
import type { Ctx } from '../context';
import type { HtmlPage } from '../platform/html';
import { hashPassword, QueueFullError } from '../platform/passwords';
import { parseId, sha256Hex } from '../platform/util';
import {
  accountActor,
  completeSetup,
  createOperator,
  findOperatorBySetupToken,
  getOperator,
  isLastOwner,
  isOperatorEmail,
  listOperators,
  MIN_OPERATOR_PASSWORD,
  newRecoveryCodes,
  offerSecret,
  operatorLabel,
  resetOperator,
  secretOwner,
  setDisabled,
  setRole,
  unlockSecondFactor,
  type OperatorRow,
  type SignedIn,
} from './accounts';
import { isRole, type Role } from './roles';
import { endOperatorSessions } from './repo';
import { open, seal } from '../platform/secret_key';
import { base32Encode, matchTotp, newTotpSecret, otpauthUri } from './totp';
import type { OperatorPages } from './lists';
import {
  operatorsPage as operatorsView,
  recoveryPage,
  setupPage as setupView,
  type OperatorsView,
} from './views/accounts';
import { notFoundPage } from './views/parts';

/**
 * The route code reads its guards and page helpers from this object; warnBreakGlass is awaited
 * anew for each rendering of the operators' list, and its answer is handed to the view as warn.
 */
export interface AccountPages extends OperatorPages {
  warnBreakGlass(): Promise<boolean>;
}

const ISSUER = 'Velmora operators';

/**
 * Keys are the values the action route puts in ?done= after a change. A new action that redirects
 * needs its key here, or the list opens without a notice.
 */
const NOTICES: Record<string, string> = {
  'sessions-ended': 'Their sessions have ended, in every process.',
  disabled: 'The account is disabled and its sessions have ended.',
  enabled: 'The account is enabled again.',
  role: 'The role is changed; it holds from their next request.',
  unlocked: 'Their second factor is unlocked: they can sign in with a code again.',
};

/**
 * The token goes into the query as it is: the characters linkToken accepts (letters, digits, - and
 * _) need no URL encoding.
 */
function setupUrl(ctx: Ctx, token: string): string {
  return `${ctx.config.publicUrl}/admin/setup?token=${token}`;
}

/**
 * A missing body, a missing field or a value that is not a string all become an empty string, so
 * callers can trim, measure and compare without a type check.
 */
function bodyText(request: FastifyRequest, name: string): string {
  const v = (request.body as Record<string, unknown> | undefined)?.[name];
  return typeof v === 'string' ? v : '';
}

const BAD_LINK =
  'This set-up link does not work: it was used, it expired, or a newer one replaced it. Ask an owner for a new one.';

/** Set-up links are 43 base64url characters; anything else is no link. */
function linkToken(text: unknown): string | null {
  // A repeated query parameter arrives as an array, which the typeof test turns into null. Callers
  // skip the database lookup on null.
  return typeof text === 'string' && /^[A-Za-z0-9_-]{20,100}$/.test(text) ? text : null;
}

/**
 * Used for the first showing and for every refused attempt. The QR code and the typed form come
 * from the same secret, so either way of adding it to the app gives the same codes.
 */
async function setupPage(o: OperatorRow, secret: Buffer, token: string, message?: string) {
  const uri = otpauthUri(ISSUER, o.email, secret);
  const qrSvg = await QRCode.toString(uri, { type: 'svg', margin: 2, errorCorrectionLevel: 'M' });
  // Groups of four are easier to type: ABCDEFGH becomes "ABCD EFGH " and trim drops the last
  // space.
  const secretText = base32Encode(secret)
    .replace(/(.{4})/g, '$1 ')
    .trim();
  return setupView({
    operator: o,
    uri,
    qrSvg,
    secretText,
    token,
    minPassword: MIN_OPERATOR_PASSWORD,
    message,
  });
}

async function operatorsPage(
  ctx: Ctx,
  who: SignedIn,
  warn: boolean,
  opts: Pick<OperatorsView, 'notice' | 'error' | 'link'> = {},
): Promise<HtmlPage> {
  // One reading of the clock serves both the query and the view, so the list and the times worked
  // out from it agree.
  const nowMs = ctx.config.now().getTime();
  return operatorsView({
    who,
    warn,
    operators: await listOperators(ctx.db, nowMs),
    nowMs,
    setupMs: ctx.config.operatorSetupMs,
    ...opts,
  });
}

export function registerOperatorAccountRoutes(
  app: FastifyInstance,
  ctx: Ctx,
  pages: AccountPages,
): void {
  const { config } = ctx;
  // Read on use, not at registration: the routes can be registered without a key, and the error
  // comes only when a secret must be sealed or opened.
  const key = () => {
    if (!config.operatorSecretKey) throw new Error('no key for the second factors is set');
    return config.operatorSecretKey;
  };

  /** The secret offered to the account at set-up: the one kept, or a new one. */
  async function offeredSecret(o: OperatorRow): Promise<Buffer> {
    // The owner string made from the account's id is given to both seal and open, so the two calls
    // must keep using the same one. A kept secret that yields nothing here falls through to a new
    // offer.
    const kept = o.totp_secret_sealed ? open(key(), o.totp_secret_sealed, secretOwner(o.id)) : null;
    if (kept) return kept;
    await offerSecret(
      ctx.db,
      o.id,
      seal(key(), newTotpSecret(), secretOwner(o.id)),
      o.totp_secret_sealed,
    );
    // The row is read again instead of returning the secret just made, so the page shows what is
    // really stored even if another request for the same link stored its own in the meantime.
    // Otherwise the phone could hold a secret that the later POST does not check against.
    const again = await getOperator(ctx.db, o.id);
    const secret = again?.totp_secret_sealed
      ? open(key(), again.totp_secret_sealed, secretOwner(o.id))
      : null;
    if (!secret) throw new Error('the second factor offered at set-up does not open');
    return secret;
  }

  app.get('/admin/setup', async (request, reply) => {
    const token = linkToken((request.query as Record<string, unknown>).token);
    // A null token stops the lookup. A malformed token and one that finds no operator get the same
    // 404 page.
    const o = token && (await findOperatorBySetupToken(ctx.db, token, config.now().getTime()));
    if (!token || !o) return pages.html(reply, 404, notFoundPage(BAD_LINK));
    return pages.html(reply, 200, await setupPage(o, await offeredSecret(o), token));
  });

  app.post('/admin/setup', pages.sameOrigin, async (request, reply) => {
    const token = linkToken(bodyText(request, 'token'));
    const nowMs = config.now().getTime();
    const o = token && (await findOperatorBySetupToken(ctx.db, token, nowMs));
    if (!token || !o) return pages.html(reply, 404, notFoundPage(BAD_LINK));
    // The same secret the GET showed is fetched from the account, not taken from the form, so the
    // code is checked against what the server holds.
    const secret = await offeredSecret(o);
    // Shows the form again with the same secret and token, so an app that has already scanned the
    // QR code stays usable after a mistake.
    const again = async (status: number, message: string) =>
      pages.html(reply, status, await setupPage(o, secret, token, message));
    const password = bodyText(request, 'password');
    // The password is neither trimmed nor altered, and both bounds are inclusive. These cheap
    // checks come before hashing, so a refused form takes no place in the hashing queue.
    if (password.length < MIN_OPERATOR_PASSWORD || password.length > 1024)
      return again(400, `The password needs ${MIN_OPERATOR_PASSWORD} to 1024 characters.`);
    if (password !== bodyText(request, 'password2')) return again(400, 'The two passwords differ.');
    // A match gives the time step, which completeSetup receives along with the password hash.
    // Compare with null, as the next test does, not by truthiness.
    const step = matchTotp(secret, bodyText(request, 'code'), nowMs, null);
    if (step === null)
      return again(
        400,
        "That code is not the app's current one. Check that the phone's clock is right, and give the code it shows now.",
      );
    let passwordHash: string;
    // Hashing runs through the shared queue and before the transaction opens, so the slow work
    // holds no database transaction. Only a full queue becomes a 503; other errors go on to the
    // caller.
    try {
      passwordHash = await ctx.signInHashing.run(() => hashPassword(password, config.passwordCost));
    } catch (err) {
      if (!(err instanceof QueueFullError)) throw err;
      return again(503, 'The server is busy. Try again in a moment.');
    }
    const codes = newRecoveryCodes();
    // The token was looked up before the hashing, so its hash is passed again and completeSetup
    // decides inside the transaction. The audit entry shares that transaction, and a false result
    // ends in the dead-link page below.
    const done = await ctx.db.transaction(async (tx) => {
      const ok = await completeSetup(tx, {
        id: o.id,
        setupTokenHash: sha256Hex(token),
        passwordHash,
        step,
        recoveryCodes: codes,
        nowMs,
      });
      if (ok)
        await audit(
          tx,
          accountActor(o, null, request.ip),
          'set-up',
          `operator #${o.id}`,
          `role ${o.role}; password and second factor set`,
          config.now().toISOString(),
        );
      return ok;
    });
    if (!done) return pages.html(reply, 404, notFoundPage(BAD_LINK));
    ctx.events.info('operator_set_up', { operator_id: o.id, role: o.role });
    // The recovery codes are shown only after the transaction has succeeded, so nobody is given
    // codes for a set-up that did not go through.
    return pages.html(reply, 200, recoveryPage(o, codes));
  });

  app.get('/admin/operators', pages.requires('owner'), async (request, reply) => {
    const who = pages.who(request);
    const done = (request.query as Record<string, unknown>).done;
    // Only own keys count: ?done=constructor would otherwise find an inherited property. An
    // unknown value just shows the list without a notice.
    const notice =
      typeof done === 'string' && Object.hasOwn(NOTICES, done) ? NOTICES[done] : undefined;
    return pages.html(
      reply,
      200,
      await operatorsPage(ctx, who, await pages.warnBreakGlass(), { notice }),
    );
  });

  app.post(
    '/admin/operators',
    { ...pages.sameOrigin, ...pages.requires('owner') },
    async (request, reply) => {
      const who = pages.who(request);
      const email = bodyText(request, 'email').trim();
      const role = bodyText(request, 'role');
      const show = async (status: number, opts: Parameters<typeof operatorsPage>[3]) =>
        pages.html(
          reply,
          status,
          await operatorsPage(ctx, who, await pages.warnBreakGlass(), opts),
        );
      if (!isOperatorEmail(email)) return show(400, { error: 'Give a valid e-mail address.' });
      if (!isRole(role)) return show(400, { error: 'Choose a role: viewer, approver or owner.' });
      // The account and its audit entry are written in one transaction. A falsy result means no
      // account was made, so nothing is audited and the answer is 409.
      const made = await ctx.db.transaction(async (tx) => {
        const m = await createOperator(tx, {
          email,
          role,
          createdBy: who.actor.label,
          createdByOperatorId: who.actor.operatorId ?? null,
          now: config.now(),
          setupMs: config.operatorSetupMs,
        });
        if (m)
          await audit(
            tx,
            who.actor,
            'add operator',
            operatorLabel(m.operator),
            `role ${role}`,
            config.now().toISOString(),
          );
        return m;
      });
      if (!made) return show(409, { error: `${email} has an operator account already.` });
      ctx.events.info('operator_added', {
        operator_id: made.operator.id,
        role,
        by_operator_id: who.actor.operatorId ?? null,
      });
      // Answered with the page itself, not a redirect: the link carries the set-up token, while
      // ?done= carries only a notice key.
      return show(200, {
        link: { email: made.operator.email, url: setupUrl(ctx, made.setupToken) },
      });
    },
  );

  app.post(
    '/admin/operators/:id/:action',
    { ...pages.sameOrigin, ...pages.requires('owner') },
    async (request, reply) => {
      const who = pages.who(request);
      const { id: rawId, action } = request.params as { id: string; action: string };
      const id = parseId(rawId);
      // An id that does not parse skips the query and ends in the same 404 as an unknown operator
      // or action.
      const target = id === null ? undefined : await getOperator(ctx.db, id);
      // This list guards the chain of branches below, whose last step treats whatever is left as a
      // role change. A new action needs an entry here and its own branch before that step.
      const actions = ['end-sessions', 'disable', 'enable', 'reset', 'role', 'unlock'];
      if (!target || !actions.includes(action))
        return pages.html(reply, 404, notFoundPage('No such operator or action.'));
      const show = async (status: number, opts: Parameters<typeof operatorsPage>[3]) =>
        pages.html(
          reply,
          status,
          await operatorsPage(ctx, who, await pages.warnBreakGlass(), opts),
        );
      // Holds for every action, enable and unlock included. A signed-in actor without an operator
      // id matches no target.
      if (target.id === who.actor.operatorId)
        return show(409, { error: 'Another owner manages your own account.' });
      const now = config.now();
      const subject = operatorLabel(target);
      const newRole = bodyText(request, 'role');
      if (action === 'role' && !isRole(newRole))
        return show(400, { error: 'Choose a role: viewer, approver or owner.' });
      // True for changes that can cost the target the owner role or its use: role with "viewer"
      // gives true, role with "owner" gives false, and enable, unlock and end-sessions give false.
      const takesOwner =
        action === 'disable' || action === 'reset' || (action === 'role' && newRole !== 'owner');
      const ONLY_OWNER = `${target.email} is the only owner: make another owner first.`;
      /** Checked in the change's own transaction, behind the owners' lock. */
      const leavesNoOwner = async (tx: Parameters<typeof audit>[0]) =>
        takesOwner && (await isLastOwner(tx, target.id));

      // Takes the transaction as an argument so the entry is written with the change it describes,
      // at the same time value.
      const record = (tx: Parameters<typeof audit>[0], what: string, details: string | null) =>
        audit(tx, who.actor as Actor, what, subject, details, now.toISOString());
      // Handled apart from the other actions because its result is a token to show, not a notice
      // key to redirect with.
      if (action === 'reset') {
        const token = await ctx.db.transaction(async (tx) => {
          // Must stay the first step of the transaction: the marker is returned before anything is
          // changed.
          if (await leavesNoOwner(tx)) return 'only-owner';
          const t = await resetOperator(tx, target.id, now, config.operatorSetupMs);
          if (t)
            await record(
              tx,
              'new set-up link',
              'password and second factor dropped; sessions ended',
            );
          return t;
        });
        if (token === 'only-owner') return show(409, { error: ONLY_OWNER });
        if (!token) return pages.html(reply, 404, notFoundPage('No such operator.'));
        ctx.events.info('operator_changed', {
          operator_id: target.id,
          action,
          by_operator_id: who.actor.operatorId ?? null,
        });
        return show(200, { link: { email: target.email, url: setupUrl(ctx, token) } });
      }
      // Returns the notice key for the redirect, or only-owner, which is answered with 409 before
      // the redirect is built.
      const done = await ctx.db.transaction(async (tx) => {
        if (await leavesNoOwner(tx)) return 'only-owner';
        if (action === 'end-sessions') {
          const n = await endOperatorSessions(tx, target.id);
          await record(tx, 'end sessions', `${n} ended`);
          return 'sessions-ended';
        }
        if (action === 'unlock') {
          // The audit entry is written only when the call reports a change; the notice key is the
          // same either way. The two branches below follow the same rule.
          if (await unlockSecondFactor(tx, target.id, now.getTime()))
            await record(tx, 'unlock second factor', null);
          return 'unlocked';
        }
        if (action === 'disable' || action === 'enable') {
          if (await setDisabled(tx, target.id, action === 'disable', now.toISOString()))
            await record(tx, action, action === 'disable' ? 'sessions ended' : null);
          // Builds the notice key: disable gives disabled and enable gives enabled, both present
          // in NOTICES.
          return `${action}d`;
        }
        // The cast rests on the isRole check above, which has already refused other values for
        // this action.
        if (await setRole(tx, target.id, newRole as Role, now.getTime()))
          await record(tx, 'change role', `${target.role} to ${newRole}`);
        return 'role';
      });
      if (done === 'only-owner') return show(409, { error: ONLY_OWNER });
      ctx.events.info('operator_changed', {
        operator_id: target.id,
        action,
        ...(action === 'role' ? { role: newRole } : {}),
        by_operator_id: who.actor.operatorId ?? null,
      });
      // Status 303 makes the browser fetch the list with GET, so reloading it does not post the
      // action again.
      return reply.redirect(`/admin/operators?done=${done}`, 303);
    },
  );
}

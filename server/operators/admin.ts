import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Ctx } from '../context';
import { documentFor, OPERATOR_DOCUMENT_PATH } from '../platform/route_schemas';
import type { Db } from '../platform/db';
import type { HtmlPage } from '../platform/html';
import { centsToText, parseId, randomToken, safeEqual, sha256Hex } from '../platform/util';
import {
  ACCOUNT_SESSION,
  deleteAdminSession,
  findAdminSession,
  insertAdminSession,
  touchAdminSession,
} from './repo';
import { audit, sessionFingerprint, type Actor } from '../platform/audit';
import {
  accountActor,
  lockedOperators,
  operatorAccountsExist,
  ownerHasExisted,
  type SignedIn,
} from './accounts';
import { roleCovers, type Role } from './roles';
import { approvalStep, lockPendingWithdrawal, pendingApprovals } from './approvals';
import { signInWithAccount } from './sign_in';
import { registerOperatorAccountRoutes, type AccountPages } from './accounts_pages';
import { approveWithdrawal, rejectWithdrawal } from '../money';
import { findUserById, getWithdrawal } from '../members';
import { listFilterOf } from './list_query';
import { WITHDRAWAL_SORTS, WITHDRAWAL_STATUSES, withdrawalsList } from './list_repo';
import { confirmationPage } from './confirm';
import { registerAdminListRoutes } from './lists';
import { registerRecordRoutes } from './records';
import { unknownPayoutsFound } from '../reconcile';
import { balanceLine, PAYOUT_NOTICES, payoutBalance, payoutsOf } from '../payouts';
import { loginPage, refusalPage } from './views/sign_in';
import { NOT_FOUND_PAGE } from './views/parts';
import { withdrawalsPage } from './views/withdrawals';
import { dashboard } from './dashboard';

const COOKIE = 'velmora_admin';
/** A session's last use is written at most this often: its idle limit is this coarse. */
const TOUCH_EVERY_MS = 30_000;

const NOTICES: Record<string, string> = {
  approved: 'Withdrawal approved.',
  rejected: 'Withdrawal rejected; the amount is back in the wallet.',
  stale: 'That withdrawal was already decided.',
  ...PAYOUT_NOTICES,
  waiting: 'First approval recorded: the withdrawal waits for a second approver, another person.',
  'same-person':
    'You approved this withdrawal already: it needs a second approver, another person.',
  lapsed:
    'An earlier approval no longer counts (its account is no longer an active approver): yours is recorded as the first of two.',
  unpaired:
    'Your approval is recorded, but it does not pair with the earlier one (one account made the other, or both are new accounts made by the same account): it waits for another approver.',
  'break-glass':
    'The break-glass token gives neither of two approvals: sign in with an operator account.',
};

/** The operator of a session opened with the ADMIN_TOKEN: an owner, but not a named person. */
function tokenActor(idHash: string, address: string): Actor {
  const fp = sessionFingerprint(idHash);
  return { label: `break-glass token session ${fp}`, sessionFp: fp, address, operatorId: null };
}

function readCookie(request: FastifyRequest, name: string): string | undefined {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const [k, ...v] = part.trim().split('=');
    if (k === name) return v.join('=');
  }
  return undefined;
}

/** The host and port of an address, or null when it is none ("null": a sandboxed frame). */
function hostOf(text: string): string | null {
  try {
    return new URL(text).host;
  } catch {
    return null;
  }
}

/**
 * SameSite=Strict keeps the cookie off requests from other sites, but a page on another port of
 * this host is the same site. A browser names the page a form was posted from in Origin; without
 * it, Referer must name a page of this server; a request with neither is refused too.
 */
function isSameOrigin(request: FastifyRequest): boolean {
  const host = request.headers.host;
  if (!host) return false;
  const { origin, referer } = request.headers;
  if (origin !== undefined) return hostOf(origin) === host;
  return referer !== undefined && hostOf(referer) === host;
}

async function listPage(
  ctx: Ctx,
  who: SignedIn,
  warn: boolean,
  query: unknown,
  path: string,
  notice?: string,
): Promise<HtmlPage> {
  const filter = listFilterOf(query, { sorts: WITHDRAWAL_SORTS, statuses: WITHDRAWAL_STATUSES });
  const { rows: withdrawals, next } = await withdrawalsList(ctx.db, filter);
  const approvals = await pendingApprovals(ctx.db);
  const payouts = await payoutsOf(
    ctx.db,
    withdrawals.filter((w) => w.status !== 'pending').map((w) => Number(w.id)),
  );
  const nowMs = ctx.config.now().getTime();
  const locks = roleCovers(who.role, 'owner') ? await lockedOperators(ctx.db, nowMs) : [];
  return withdrawalsPage({
    who,
    warn,
    notice,
    aboveCents: ctx.config.secondApprovalAboveCents,
    path,
    filter,
    withdrawals,
    next,
    approvals,
    payouts,
    nowMs,
    stuckMs: ctx.config.payoutStuckMs,
    locks,
    balance: balanceLine(await payoutBalance(ctx)),
    unknownPayouts: await unknownPayoutsFound(ctx),
  });
}

/** What every operator page and form of every feature asks: who is signed in, with which role. */
export interface OperatorPagesOf extends AccountPages {
  /** The signed-in operator if they hold `role`; else null, and the refusal has been sent. */
  signedIn(request: FastifyRequest, reply: FastifyReply, role: Role): Promise<SignedIn | null>;
  /** The operator behind the request's session cookie, or null without a live session. */
  signedInOf(request: FastifyRequest): Promise<SignedIn | null>;
  /** Whether the break-glass token opens nothing any more (an owner account is set up). */
  breakGlassClosed(): Promise<boolean>;
}

export function createOperatorPages(ctx: Ctx): OperatorPagesOf {
  const { config } = ctx;
  // Sessions are kept in the database (hashed), so a restart does not sign the operator out.
  const tokenHash = () => sha256Hex(config.adminToken);

  /**
   * A token made at the first start (not ADMIN_TOKEN) is the way to make the first owner: once
   * an owner account has been set up it opens nothing ever again, even with every owner gone
   * (the command line's `reset` is the way back), and its sessions end.
   */
  const breakGlassClosed = async () =>
    config.adminTokenGenerated && (await ownerHasExisted(ctx.db));

  /** The warning is due while ADMIN_TOKEN is set and operator accounts exist. */
  const warnBreakGlass = async () =>
    !config.adminTokenGenerated && (await operatorAccountsExist(ctx.db));

  /** The operator behind the request's session cookie, or null without a live session. */
  async function signedInOf(request: FastifyRequest): Promise<SignedIn | null> {
    const id = readCookie(request, COOKIE);
    if (id === undefined) return null;
    const idHash = sha256Hex(id);
    const now = config.now().getTime();
    const s = await findAdminSession(ctx.db, idHash, tokenHash(), now, config.operatorIdleMs);
    if (!s) return null;
    if (s.operator_id === null && (await breakGlassClosed())) return null;
    if (now - s.last_seen_at >= TOUCH_EVERY_MS) await touchAdminSession(ctx.db, idHash, now);
    if (s.operator_id === null) return { actor: tokenActor(idHash, request.ip), role: 'owner' };
    return {
      actor: accountActor({ id: s.operator_id, email: s.email! }, idHash, request.ip),
      role: s.role as Role,
    };
  }

  function html(reply: FastifyReply, status: number, body: HtmlPage) {
    return (
      reply
        .code(status)
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-store')
        // Under "no-referrer" a browser posts these forms with "Origin: null", which the origin
        // check must refuse; "same-origin" names the page itself and nothing to other sites.
        .header('referrer-policy', 'same-origin')
        .send(body)
    );
  }

  /** The signed-in operator if they hold `role`; else null, and the refusal has been sent. */
  async function signedIn(
    request: FastifyRequest,
    reply: FastifyReply,
    role: Role,
  ): Promise<SignedIn | null> {
    const who = await signedInOf(request);
    if (!who) {
      html(reply, 401, loginPage('Sign in first.'));
      return null;
    }
    if (!roleCovers(who.role, role)) {
      html(reply, 403, refusalPage(who, role));
      return null;
    }
    return who;
  }

  // Every operator route declares the role it needs, checked by its hook on every request.
  const signedInOn = new WeakMap<FastifyRequest, SignedIn>();
  const requires = (role: Role) => ({
    preHandler: async (request: FastifyRequest, reply: FastifyReply) => {
      const who = await signedIn(request, reply, role);
      if (!who) return reply;
      signedInOn.set(request, who);
    },
  });
  function who(request: FastifyRequest): SignedIn {
    const found = signedInOn.get(request);
    if (!found) throw new Error('An operator route without its requires() hook');
    return found;
  }

  // Every POST here acts on the operator's session, so none may come from another page's form.
  const sameOrigin = {
    onRequest: async (request: FastifyRequest, reply: FastifyReply) => {
      if (!isSameOrigin(request))
        return html(reply, 403, loginPage('That request came from another page and was refused.'));
    },
  };

  return {
    requires,
    who,
    signedIn,
    signedInOf,
    html,
    loginPage,
    sameOrigin,
    warnBreakGlass,
    breakGlassClosed,
  };
}

export function registerAdminRoutes(app: FastifyInstance, ctx: Ctx, pages: OperatorPagesOf): void {
  const { config } = ctx;
  const { html, signedInOf, breakGlassClosed, warnBreakGlass, sameOrigin } = pages;
  const tokenHash = () => sha256Hex(config.adminToken);

  /** Secure when this server is reached over HTTPS (its public address, or a trusted proxy's word). */
  const cookieFlags = (request: FastifyRequest) =>
    `HttpOnly; SameSite=Strict; Path=/admin${
      config.publicUrl.startsWith('https://') || request.protocol === 'https' ? '; Secure' : ''
    }`;

  async function openSession(
    request: FastifyRequest,
    reply: FastifyReply,
    operatorId: number | null,
    signInAudit: (tx: Db, idHash: string) => Promise<void>,
  ) {
    const id = randomToken(32);
    const idHash = sha256Hex(id);
    const now = config.now().getTime();
    await ctx.db.transaction(async (tx) => {
      await insertAdminSession(tx, {
        idHash,
        tokenHash: operatorId === null ? tokenHash() : ACCOUNT_SESSION,
        operatorId,
        expiresAt: now + config.operatorSessionMs,
        now,
        idleMs: config.operatorIdleMs,
      });
      await signInAudit(tx, idHash);
    });
    reply.header(
      'set-cookie',
      `${COOKIE}=${id}; ${cookieFlags(request)}; Max-Age=${Math.floor(config.operatorSessionMs / 1000)}`,
    );
    return reply.redirect('/admin', 303);
  }

  registerAdminListRoutes(app, ctx, pages);
  registerRecordRoutes(app, ctx, pages);
  registerOperatorAccountRoutes(app, ctx, pages);

  // The operator pages' routes, described apart from the members' document.
  app.get(OPERATOR_DOCUMENT_PATH, pages.requires('viewer'), async (_request, reply) =>
    reply.header('cache-control', 'no-store').send(documentFor(app.swagger(), 'operators')),
  );

  app.get('/admin', async (request, reply) => {
    // Any signed-in operator may look: viewer is the lowest role.
    const who = await signedInOf(request);
    if (!who) return html(reply, 200, loginPage());
    const query = request.query as Record<string, unknown>;
    // A decision's notice belongs to the withdrawals page, where the decisions are.
    if (typeof query.done === 'string')
      return reply.redirect(`/admin/withdrawals?done=${encodeURIComponent(query.done)}`, 303);
    return html(reply, 200, await dashboard(ctx, who, await warnBreakGlass(), query));
  });

  app.get('/admin/withdrawals', async (request, reply) => {
    const who = await pages.signedIn(request, reply, 'viewer');
    if (!who) return reply;
    const done = (request.query as Record<string, unknown>).done;
    // Own keys only: `done=__proto__` names no notice.
    const notice =
      typeof done === 'string' && Object.hasOwn(NOTICES, done) ? NOTICES[done] : undefined;
    return html(
      reply,
      200,
      await listPage(ctx, who, await warnBreakGlass(), request.query, '/admin/withdrawals', notice),
    );
  });

  app.post('/admin/login', sameOrigin, async (request, reply) => {
    const body = (request.body as Record<string, unknown> | undefined) ?? {};
    const text = (name: string) => (typeof body[name] === 'string' ? (body[name] as string) : '');
    if (text('token') === '') {
      const result = await signInWithAccount(ctx, request.ip, {
        email: text('email'),
        password: text('password'),
        code: text('code'),
      });
      if (!result.ok) {
        ctx.events.info('operator_sign_in_refused', { status: result.status, with: 'account' });
        return html(reply, result.status, loginPage(result.message));
      }
      const { operator: o, note } = result;
      ctx.events.info('operator_signed_in', {
        operator_id: o.id,
        role: o.role,
        with: note ? 'recovery_code' : 'totp',
      });
      return openSession(request, reply, o.id, (tx, idHash) =>
        audit(
          tx,
          accountActor(o, idHash, request.ip),
          'sign-in',
          null,
          note,
          config.now().toISOString(),
        ),
      );
    }

    const token = text('token');
    // Counted before the check, so a burst of guesses gets no more checks than the limit.
    const refused = await ctx.adminFailuresByAddress.reserve(request.ip, config.now().getTime());
    if (refused) {
      ctx.events.info('operator_sign_in_refused', { status: 429, with: 'token' });
      const minutes = Math.max(1, Math.ceil(refused.waitMs / 60_000));
      return html(
        reply,
        429,
        loginPage(
          `Too many wrong tokens. Try again in ${minutes === 1 ? '1 minute' : `${minutes} minutes`}.`,
        ),
      );
    }
    if (!safeEqual(token, config.adminToken)) {
      await ctx.adminFailuresByAddress.keep(request.ip);
      ctx.events.info('operator_sign_in_refused', { status: 401, with: 'token' });
      return html(reply, 401, loginPage('That token is not right.'));
    }
    await ctx.adminFailuresByAddress.reset(request.ip);
    if (await breakGlassClosed()) {
      ctx.events.info('operator_sign_in_refused', { status: 403, with: 'token' });
      return html(
        reply,
        403,
        loginPage(
          'An owner account exists, so the start-up token no longer signs in: use your operator account (or set ADMIN_TOKEN for a break-glass way in).',
        ),
      );
    }
    ctx.events.warn('operator_signed_in', { operator_id: null, role: 'owner', with: 'token' });
    return openSession(request, reply, null, (tx, idHash) =>
      audit(
        tx,
        tokenActor(idHash, request.ip),
        'sign-in',
        null,
        'break-glass token',
        config.now().toISOString(),
      ),
    );
  });

  app.post('/admin/logout', sameOrigin, async (request, reply) => {
    const who = await signedInOf(request);
    const id = readCookie(request, COOKIE);
    if (id)
      await ctx.db.transaction(async (tx) => {
        await deleteAdminSession(tx, sha256Hex(id));
        if (who) await audit(tx, who.actor, 'sign-out', null, null, config.now().toISOString());
      });
    reply.header('set-cookie', `${COOKIE}=; ${cookieFlags(request)}; Max-Age=0`);
    return reply.redirect('/admin', 303);
  });

  // Approve first shows what it will pay and to which address; only that page's form approves.
  app.get('/admin/withdrawals/:id/approve', pages.requires('approver'), async (request, reply) => {
    const id = parseId((request.params as { id: string }).id);
    const w = id === null ? undefined : await getWithdrawal(ctx.db, id);
    if (!w || w.status !== 'pending') return reply.redirect('/admin?done=stale', 303);
    const member = await findUserById(ctx.db, w.user_id);
    const others = (await pendingApprovals(ctx.db)).get(w.id) ?? [];
    const needsTwo = w.amount_cents > config.secondApprovalAboveCents;
    const pays =
      config.payouts === 'manual'
        ? 'Approving books it as withdrawn; you then pay it by hand and record the hash.'
        : 'Approving sends the payout to this address at once; it cannot be called back.';
    return html(
      reply,
      200,
      confirmationPage({
        title: `Approve withdrawal ${w.id}?`,
        lead:
          needsTwo && others.length === 0
            ? 'Yours is the first of two approvals: nothing is paid until another person approves it too.'
            : pays,
        facts: [
          ['Amount', `${centsToText(w.amount_cents)} USDT`, 'strong'],
          ['Wallet address', w.upi_id, 'address'],
          [
            'Member',
            member && !member.deleted_at
              ? `${member.name} · ${member.email} · ${w.mobile_no}`
              : `member ${w.user_id} (account deleted)`,
          ],
          ['Asked at', `${w.created_at.replace('T', ' ').slice(0, 16)} UTC`],
        ],
        note: others.length > 0 ? `First approval by ${others.join(', ')}.` : undefined,
        action: `/admin/withdrawals/${w.id}/approve`,
        button:
          needsTwo && others.length === 0
            ? 'Give the first approval'
            : config.payouts === 'manual'
              ? 'Approve'
              : 'Approve and pay',
        back: '/admin/withdrawals',
      }),
    );
  });

  app.post(
    '/admin/withdrawals/:id/:decision',
    { ...sameOrigin, ...pages.requires('approver') },
    async (request, reply) => {
      const { actor } = pages.who(request);
      const { id: rawId, decision } = request.params as { id: string; decision: string };
      const id = parseId(rawId);
      if (id === null || (decision !== 'approve' && decision !== 'reject')) {
        return html(reply, 404, NOT_FOUND_PAGE);
      }
      const now = config.now().toISOString();
      const outcome = await ctx.db.transaction(async (tx) => {
        // Locked first: two decisions at once (two tabs, two processes) take turns, and the
        // second sees what the first did.
        const pending = await lockPendingWithdrawal(tx, id);
        if (!pending) return 'stale';
        let firstApprover: string | null = null;
        if (decision === 'approve') {
          const step = await approvalStep(tx, pending, actor, config.secondApprovalAboveCents, now);
          if (step.kind === 'same-person' || step.kind === 'break-glass') return step.kind;
          if (step.kind === 'first') {
            const notes = [
              ...step.lapsed.map((l) => `the approval by ${l} lapsed`),
              ...step.unpaired.map((l) => `does not pair with the approval by ${l}`),
            ];
            await audit(
              tx,
              actor,
              'approve (first of two)',
              `withdrawal ${id}`,
              `${centsToText(pending.amount_cents)} USDT; waits for a second approver${notes.map((n) => `; ${n}`).join('')}`,
              now,
            );
            return step.unpaired.length ? 'unpaired' : step.lapsed.length ? 'lapsed' : 'waiting';
          }
          firstApprover = step.first;
        }
        const status = decision === 'approve' ? 'approved' : 'rejected';
        // Conditional on "pending": of two decisions at once, one is made. What is owed is recorded
        // with the approval; the worker sends it after the commit.
        const w =
          status === 'approved'
            ? await approveWithdrawal(tx, id, {
                actor,
                secondOf: firstApprover,
                payout: {
                  currency: ctx.config.payoutCurrency,
                  manual: ctx.config.payouts !== 'auto',
                },
                now,
              })
            : await rejectWithdrawal(tx, id, { actor, now });
        if (!w) return 'stale';
        return status;
      });
      if (outcome !== 'stale')
        ctx.events.info('withdrawal_decided', {
          withdrawal_id: id,
          decision,
          outcome,
          operator_id: actor.operatorId ?? null,
        });
      if (outcome === 'approved') void ctx.payoutWorker?.kick();
      return reply.redirect(`/admin?done=${outcome}`, 303);
    },
  );
}

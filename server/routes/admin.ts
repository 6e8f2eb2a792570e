import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Ctx } from '../context';
import { page } from '../lib/html';
import { centsToText, escapeHtml, parseId, randomToken, safeEqual, sha256Hex } from '../lib/util';
import { deleteAdminSession, insertAdminSession, isAdminSession } from '../repos/admin';
import { audit, sessionFingerprint, type Actor } from '../audit';
import { moveMoney, recordEvent } from '../ledger';
import { addToTotalWithdraw } from '../repos/users';
import { decideWithdrawal, listAllWithdrawals } from '../repos/withdrawals';
import { cell, operatorNav, registerAdminListRoutes, type Role } from './admin_lists';
import { registerAdminBooksRoutes } from './admin_books';
import { registerAdminPaymentRoutes } from './admin_payments';
import {
  balanceLine,
  PAYOUT_NOTICES,
  PAYOUT_STYLE,
  payoutCell,
  registerPayoutRoutes,
} from '../payouts/routes';
import { payoutsByWithdrawal, recordPayoutIntent } from '../payouts/store';

const COOKIE = 'velmora_admin';
const SESSION_MS = 12 * 60 * 60 * 1000;

const NOTICES: Record<string, string> = {
  approved: 'Withdrawal approved.',
  rejected: 'Withdrawal rejected; the amount is back in the wallet.',
  stale: 'That withdrawal was already decided.',
  ...PAYOUT_NOTICES,
};

/** The operator of a session opened with the shared admin token. */
function tokenActor(idHash: string, address: string): Actor {
  const fp = sessionFingerprint(idHash);
  return { label: `token session ${fp}`, sessionFp: fp, address };
}

function readCookie(request: FastifyRequest, name: string): string | undefined {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const [k, ...v] = part.trim().split('=');
    if (k === name) return v.join('=');
  }
  return undefined;
}

/**
 * SameSite=Strict keeps the cookie off requests from other sites, but a page on another port of
 * this host is the same site; a browser names the page a form was posted from in Origin.
 */
function isFromOtherOrigin(request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return false;
  try {
    return new URL(origin).host !== request.headers.host;
  } catch {
    return true; // "null": a sandboxed frame or a local file
  }
}

function loginPage(message?: string): string {
  return page(
    'Operator sign-in',
    `<div class="card"><h1>Operator page</h1>
${message ? `<p class="error" role="alert">${escapeHtml(message)}</p>` : ''}
<form method="post" action="/admin/login">
<label for="token">Admin token</label>
<input id="token" name="token" type="password" autocomplete="current-password" required>
<div class="actions"><button type="submit">Sign in</button></div>
</form></div>`,
  );
}

async function listPage(ctx: Ctx, notice?: string): Promise<string> {
  const payouts = await payoutsByWithdrawal(ctx.db);
  const nowMs = ctx.config.now().getTime();
  const rows = (await listAllWithdrawals(ctx.db))
    .map((w) => {
      const actions =
        w.status === 'pending'
          ? `<form method="post" action="/admin/withdrawals/${w.id}/approve"><button type="submit" aria-label="Approve withdrawal ${w.id}">Approve</button></form>
<form method="post" action="/admin/withdrawals/${w.id}/reject"><button type="submit" class="danger" aria-label="Reject withdrawal ${w.id}">Reject</button></form>`
          : '';
      const cells = [
        cell('#', String(w.id)),
        cell('Asked at', `${escapeHtml(w.created_at.replace('T', ' ').slice(0, 16))} UTC`),
        cell(
          'Member',
          `${escapeHtml(w.user_name)}<br><span class="muted">${escapeHtml(w.user_email)} · ${escapeHtml(w.mobile_no)}</span>`,
        ),
        cell('Address', escapeHtml(w.upi_id), 'address'),
        cell('Amount (USDT)', centsToText(w.amount_cents)),
        cell('Status', escapeHtml(w.status), 'status'),
        cell(
          'Payout',
          w.status === 'pending'
            ? ''
            : payoutCell(payouts.get(w.id), nowMs, ctx.config.payoutStuckMs),
          w.status === 'pending' ? 'payout none' : 'payout',
        ),
        // A decided withdrawal has nothing to decide: on a phone that line is left out.
        cell('Decision', actions, w.status === 'pending' ? 'decision' : 'decision none'),
      ];
      return `<tr>${cells.join('')}</tr>`;
    })
    .join('\n');
  return page(
    'Withdrawals',
    `<div class="card"><h1>Withdrawals</h1>
${operatorNav('withdrawals')}
${notice ? `<p class="notice" role="status">${escapeHtml(notice)}</p>` : ''}
${PAYOUT_STYLE}${await balanceLine(ctx)}
<table><thead><tr><th>#</th><th>Asked at</th><th>Member</th><th>Wallet address</th><th>Amount (USDT)</th><th>Status</th><th>Payout</th><th>Decision</th></tr></thead>
<tbody>${rows || '<tr><td colspan="8">No withdrawals yet.</td></tr>'}</tbody></table>
<form method="post" action="/admin/logout"><div class="actions"><button type="submit" class="secondary">Sign out</button></div></form>
</div>`,
    true,
  );
}

export function registerAdminRoutes(app: FastifyInstance, ctx: Ctx): void {
  // Sessions are kept in the database (hashed), so a restart does not sign the operator out.
  const tokenHash = () => sha256Hex(ctx.config.adminToken);

  /** The operator behind the request's session cookie, or null without a live session. */
  async function operatorOf(request: FastifyRequest): Promise<Actor | null> {
    const id = readCookie(request, COOKIE);
    if (id === undefined) return null;
    const idHash = sha256Hex(id);
    if (!(await isAdminSession(ctx.db, idHash, tokenHash(), Date.now()))) return null;
    return tokenActor(idHash, request.ip);
  }
  const hasSession = async (request: FastifyRequest) => (await operatorOf(request)) !== null;

  // Every operator route asks for the role it needs. The shared admin token holds every role.
  async function operator(
    request: FastifyRequest,
    reply: FastifyReply,
    _role: Role,
  ): Promise<Actor | null> {
    const actor = await operatorOf(request);
    if (!actor) html(reply, 401, loginPage('Sign in first.'));
    return actor;
  }

  function html(reply: FastifyReply, status: number, body: string) {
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

  // Every POST here acts on the operator's session, so none may come from another page's form.
  const sameOrigin = {
    onRequest: async (request: FastifyRequest, reply: FastifyReply) => {
      if (isFromOtherOrigin(request))
        return html(reply, 403, loginPage('That request came from another page and was refused.'));
    },
  };

  const pages = { operator, html, loginPage, sameOrigin };
  registerAdminListRoutes(app, ctx, pages);
  registerAdminPaymentRoutes(app, ctx, pages);
  registerAdminBooksRoutes(app, ctx, pages);
  registerPayoutRoutes(app, ctx, pages);

  app.get('/admin', async (request, reply) => {
    if (!(await hasSession(request))) return html(reply, 200, loginPage());
    const done = (request.query as Record<string, unknown>).done;
    // Own keys only: `done=__proto__` names no notice.
    const notice =
      typeof done === 'string' && Object.hasOwn(NOTICES, done) ? NOTICES[done] : undefined;
    return html(reply, 200, await listPage(ctx, notice));
  });

  app.post('/admin/login', sameOrigin, async (request, reply) => {
    const token = (request.body as Record<string, unknown> | undefined)?.token;
    // Counted before the check, so a burst of guesses gets no more checks than the limit.
    const refused = await ctx.adminFailuresByAddress.reserve(
      request.ip,
      ctx.config.now().getTime(),
    );
    if (refused) {
      const minutes = Math.max(1, Math.ceil(refused.waitMs / 60_000));
      return html(
        reply,
        429,
        loginPage(
          `Too many wrong tokens. Try again in ${minutes === 1 ? '1 minute' : `${minutes} minutes`}.`,
        ),
      );
    }
    if (typeof token !== 'string' || !safeEqual(token, ctx.config.adminToken)) {
      await ctx.adminFailuresByAddress.keep(request.ip);
      return html(reply, 401, loginPage('That token is not right.'));
    }
    await ctx.adminFailuresByAddress.reset(request.ip);
    const id = randomToken(32);
    const idHash = sha256Hex(id);
    await ctx.db.transaction(async (tx) => {
      await insertAdminSession(tx, {
        idHash,
        tokenHash: tokenHash(),
        expiresAt: Date.now() + SESSION_MS,
        now: Date.now(),
      });
      await audit(
        tx,
        tokenActor(idHash, request.ip),
        'sign-in',
        null,
        null,
        ctx.config.now().toISOString(),
      );
    });
    reply.header(
      'set-cookie',
      `${COOKIE}=${id}; HttpOnly; SameSite=Strict; Path=/admin; Max-Age=${SESSION_MS / 1000}`,
    );
    return reply.redirect('/admin', 303);
  });

  app.post('/admin/logout', sameOrigin, async (request, reply) => {
    const actor = await operatorOf(request);
    const id = readCookie(request, COOKIE);
    if (id)
      await ctx.db.transaction(async (tx) => {
        await deleteAdminSession(tx, sha256Hex(id));
        if (actor) await audit(tx, actor, 'sign-out', null, null, ctx.config.now().toISOString());
      });
    reply.header('set-cookie', `${COOKIE}=; HttpOnly; SameSite=Strict; Path=/admin; Max-Age=0`);
    return reply.redirect('/admin', 303);
  });

  app.post('/admin/withdrawals/:id/:decision', sameOrigin, async (request, reply) => {
    const actor = await operator(request, reply, 'approver');
    if (!actor) return reply;
    const { id: rawId, decision } = request.params as { id: string; decision: string };
    const id = parseId(rawId);
    if (id === null || (decision !== 'approve' && decision !== 'reject')) {
      return html(reply, 404, page('Not found', '<div class="card"><h1>Not found</h1></div>'));
    }
    const now = ctx.config.now().toISOString();
    const decided = await ctx.db.transaction(async (tx) => {
      const status = decision === 'approve' ? 'approved' : 'rejected';
      // Conditional on "pending": of two decisions at once (two tabs, two processes), one is made.
      const w = await decideWithdrawal(tx, id, status, now);
      if (!w) return false;
      // The amount left the wallet when the request was made: approving books it as withdrawn,
      // rejecting gives it back.
      const cause = { withdrawalId: w.id, operator: actor.label };
      if (status === 'approved') {
        await addToTotalWithdraw(tx, w.user_id, w.amount_cents, now);
        await recordEvent(tx, w.user_id, 'withdrawal_approved', w.amount_cents, cause, now);
        // What is owed is recorded with the decision; the worker sends it after the commit.
        await recordPayoutIntent(tx, w, ctx.config, now);
      } else {
        await moveMoney(
          tx,
          w.user_id,
          'withdrawal_rejected',
          w.amount_cents,
          w.amount_cents,
          cause,
          now,
        );
      }
      await audit(
        tx,
        actor,
        status === 'approved' ? 'approve' : 'reject',
        `withdrawal ${w.id}`,
        `${centsToText(w.amount_cents)} USDT`,
        now,
      );
      return true;
    });
    if (decided && decision === 'approve') void ctx.payoutWorker?.kick();
    return reply.redirect(
      `/admin?done=${decided ? (decision === 'approve' ? 'approved' : 'rejected') : 'stale'}`,
      303,
    );
  });
}

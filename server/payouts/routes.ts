// The payout's side of the backend's pages: the service's signed status notifications, and on
// /admin each approved withdrawal's payout with what the operator may do about it (retry one the
// service refused or give it up, type the verification code, or in manual mode record the hash).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { audit } from '../platform/audit';
import type { Ctx } from '../context';
import { sendError } from '../platform/reply';
import { signedByService } from '../platform/signature';
import { centsToText, parseId } from '../platform/util';
import { confirmationPage, type OperatorPages } from '../operators';
import { payoutItem } from './client';
import type { PayoutBalance } from './views';
import {
  applyItem,
  cancelRefused,
  getPayout,
  recordManualHash,
  requeueRefused,
  withdrawalOfExternalId,
} from './store';

/** What the withdrawals page says of the service's balance (never slower than a moment). */
export async function payoutBalance(ctx: Ctx): Promise<PayoutBalance> {
  // Manual mode returns before any request is made, so the page never waits on the service in this
  // mode.
  if (ctx.config.payouts === 'manual') return { kind: 'manual' };
  const coin = ctx.config.payoutCurrency;
  // The timer resolves to null instead of rejecting, so a reply slower than 3000 ms loses the race
  // below and is handled like a failed one. With unref, a pending timer doesn't keep the process
  // alive.
  const timeout = new Promise<null>((resolve) => setTimeout(() => resolve(null), 3000).unref());
  const r = await Promise.race([ctx.payoutClient.balance(coin), timeout]);
  // A null (timed out) and a reply that isn't 'ok' come out the same: amount null and unavailable
  // true. A balance of zero keeps its value with unavailable false, so the two can't be confused.
  return {
    kind: 'asked',
    coin,
    amount: r && r.kind === 'ok' ? r.value : null,
    unavailable: !(r && r.kind === 'ok'),
    sandbox: ctx.config.sandboxEnabled && ctx.config.paymentsApiUrl === null,
  };
}

/**
 * The operator's POST handlers share one shape: read the id, let a store function move the row
 * only if it is still in the expected state, then redirect with a word for the notice. A form sent
 * twice or from an old page therefore ends as 'payout-stale' and changes nothing.
 */
export function registerPayoutRoutes(app: FastifyInstance, ctx: Ctx, pages: OperatorPages): void {
  const { sameOrigin } = pages;
  // A function, so each use reads the clock afresh. The store compares state_since as text, which
  // works because ISO strings in UTC sort in time order.
  const now = () => ctx.config.now().toISOString();

  const signed = signedByService(ctx.config);
  app.post('/api/nowpayments-payout-callback', signed, async (request, reply) => {
    const item = payoutItem(request.body);
    const ext = item?.uniqueExternalId;
    // An empty unique_external_id is turned away here too, before the database is asked.
    if (!item || !ext)
      return sendError(reply, 400, 'The notification lacks id, status or unique_external_id');
    // Only a payout we sent: another installation's on the same account is not ours to apply.
    const withdrawalId = await withdrawalOfExternalId(ctx.db, ext);
    if (withdrawalId === null) {
      ctx.events.warn('payout_state', { external_id: ext, item_id: item.id, applied: 'unknown' });
      return { error: false, message: 'Notification received', result: 'unknown' };
    }
    // Repeats are harmless: applyItem locks the row and looks at its state first. A FINISHED
    // notification sent twice gives 'finished', then 'final', and is booked once.
    const applied = await applyItem(ctx.db, withdrawalId, item, now(), ctx.log);
    ctx.log(`notification: payout item ${item.id} ${item.status}: ${applied}`);
    ctx.events.info('payout_state', {
      withdrawal_id: withdrawalId,
      item_id: item.id,
      service_status: item.status,
      applied,
      via: 'notification',
    });
    // A mismatch or a repeat is answered as received too; only the word in result tells them
    // apart.
    return { error: false, message: 'Notification received', result: applied };
  });

  // Status 303 makes the browser fetch /admin with GET, so reloading the page doesn't post the
  // form again. The word goes into the address unescaped: pass fixed words only, never input.
  const back = (reply: FastifyReply, done: string) => reply.redirect(`/admin?done=${done}`, 303);
  const idOf = (request: FastifyRequest) => parseId((request.params as { id: string }).id);
  // A missing body, a missing field or a value that isn't a string reads as '', so callers need no
  // check for undefined.
  const field = (request: FastifyRequest, name: string) => {
    const v = ((request.body ?? {}) as Record<string, unknown>)[name];
    return typeof v === 'string' ? v.trim() : '';
  };

  app.post(
    '/admin/payouts/:id/retry',
    { ...sameOrigin, ...pages.requires('approver') },
    async (request, reply) => {
      const { actor } = pages.who(request);
      const id = idOf(request);
      if (id === null) return back(reply, 'payout-stale');
      // The requeue and its audit entry share a transaction, so neither is stored without the
      // other.
      const done = await ctx.db.transaction(async (tx) => {
        if (!(await requeueRefused(tx, id, now()))) return false;
        await audit(tx, actor, 'payout-retry', `withdrawal ${id}`, null, now());
        return true;
      });
      // Kicked only after the transaction has ended, when the queued row is visible to others.
      // requeueRefused set next_attempt_at to 0, so the payout is due at once.
      if (done) void ctx.payoutWorker?.kick();
      return back(reply, done ? 'retried' : 'payout-stale');
    },
  );

  // Only reads and shows; the state may change while the page is open, so the POST below checks it
  // again.
  app.get('/admin/payouts/:id/give-up', pages.requires('approver'), async (request, reply) => {
    const id = idOf(request);
    const p = id === null ? undefined : await getPayout(ctx.db, id);
    if (!p || p.state !== 'refused') return back(reply, 'payout-stale');
    return pages.html(
      reply,
      200,
      confirmationPage({
        title: `Give up the payout of withdrawal ${p.withdrawal_id}?`,
        lead: "The service refused this payout. Giving up asks the service once more whether it holds a payout under this withdrawal; only when it holds none does the amount go back to the member's wallet, and the withdrawal ends rejected.",
        facts: [
          ['Amount', `${centsToText(p.amount_cents)} USDT`, 'strong'],
          ['Coin', p.currency],
          ['Wallet address', p.address, 'address'],
          ["The service's reason", p.error ?? 'none given'],
        ],
        action: `/admin/payouts/${p.withdrawal_id}/give-up`,
        button: 'Give up, return the money',
        danger: true,
        back: '/admin/withdrawals',
      }),
    );
  });

  // Only for a payout the service refused, and only once the service, asked again, holds none
  // under this withdrawal: then nothing can still be paid, and the money goes back once.
  app.post(
    '/admin/payouts/:id/give-up',
    { ...sameOrigin, ...pages.requires('approver') },
    async (request, reply) => {
      const { actor } = pages.who(request);
      const id = idOf(request);
      const p = id === null ? undefined : await getPayout(ctx.db, id);
      if (!p || p.state !== 'refused') return back(reply, 'payout-stale');
      const held = await ctx.payoutClient.findByExternalId(p.external_id);
      // Without a clear answer the payout stays 'refused' and no money moves, so the operator can
      // try again later.
      if (held.kind !== 'ok') return back(reply, 'give-up-unsure');
      // The service does hold an item, so giving up stops here and applyItem decides: a fitting
      // item that is WAITING makes the row 'verifying', while one that doesn't fit leaves it
      // 'refused'.
      if (held.value) {
        const applied = await applyItem(ctx.db, p.withdrawal_id, held.value, now(), ctx.log);
        ctx.events.info('payout_state', {
          withdrawal_id: p.withdrawal_id,
          item_id: held.value.id,
          service_status: held.value.status,
          applied,
          via: 'look-up',
        });
        return back(reply, 'give-up-held');
      }
      // The look-up ran outside this transaction, so the row may have moved since. cancelRefused
      // updates it only while still 'refused'; after a retry in between it returns false, and
      // neither money nor audit entry is written.
      const done = await ctx.db.transaction(async (tx) => {
        const reason = `Given up by ${actor.label} after the service refused it: ${p.error ?? ''}`;
        if (!(await cancelRefused(tx, p.withdrawal_id, reason, actor.label, now()))) return false;
        await audit(tx, actor, 'payout-give-up', `withdrawal ${p.withdrawal_id}`, p.error, now());
        return true;
      });
      if (done)
        ctx.events.info('payout_given_up', {
          withdrawal_id: p.withdrawal_id,
          operator_id: actor.operatorId ?? null,
        });
      return back(reply, done ? 'given-up' : 'payout-stale');
    },
  );

  app.post(
    '/admin/payouts/:id/verify',
    { ...sameOrigin, ...pages.requires('approver') },
    async (request, reply) => {
      const { actor } = pages.who(request);
      const id = idOf(request);
      const p = id === null ? undefined : await getPayout(ctx.db, id);
      // The code is checked against a batch, so a row without batch_id can't be verified.
      if (!p || p.state !== 'verifying' || !p.batch_id) return back(reply, 'payout-stale');
      const r = await ctx.payoutClient.verify(p.batch_id, field(request, 'code'));
      // ALREADY_VERIFIED counts as success, so sending the form again after an accepted code isn't
      // reported as a wrong one.
      const ok = r.kind === 'ok' || (r.kind === 'refused' && r.code === 'ALREADY_VERIFIED');
      // The code itself is never kept or logged; the trail records that it was given, and how it went.
      await audit(
        ctx.db,
        actor,
        'payout-verify',
        `withdrawal ${p.withdrawal_id}`,
        ok ? 'accepted' : r.kind === 'refused' ? `refused: ${r.message}` : 'service unavailable',
        now(),
      );
      // The row stays 'verifying' even after an accepted code; it moves on only when applyItem is
      // given the service's next status.
      if (ok) void ctx.payoutWorker?.kick();
      // The batch may have been rejected after too many wrong codes: the status check tells.
      if (r.kind === 'refused' && r.code === 'TOO_MANY_ATTEMPTS') void ctx.payoutWorker?.kick();
      return back(reply, ok ? 'verified' : r.kind === 'refused' ? 'code-wrong' : 'code-unsent');
    },
  );

  app.post(
    '/admin/payouts/:id/hash',
    { ...sameOrigin, ...pages.requires('approver') },
    async (request, reply) => {
      const { actor } = pages.who(request);
      const id = idOf(request);
      const hash = field(request, 'hash');
      // Anchored at both ends: exactly 66 characters, 0x and 64 hex digits in either case. Spaces
      // around a pasted hash are already trimmed by field.
      if (!/^0x[0-9a-fA-F]{64}$/.test(hash)) return back(reply, 'hash-invalid');
      if (id === null) return back(reply, 'payout-stale');
      const done = await ctx.db.transaction(async (tx) => {
        // Stored in lower case, so 0xAB… and 0xab… are recorded alike. Only a 'manual' row is
        // taken and it becomes FINISHED, so a second hash can't replace the first or book the
        // payout twice.
        const row = await recordManualHash(tx, id, hash.toLowerCase(), now(), actor.label);
        if (!row) return false;
        await audit(
          tx,
          actor,
          'payout-paid-by-hand',
          `withdrawal ${id}`,
          hash.toLowerCase(),
          now(),
        );
        return true;
      });
      return back(reply, done ? 'hash-recorded' : 'payout-stale');
    },
  );
}

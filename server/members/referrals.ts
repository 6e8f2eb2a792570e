// Who signed up with a member's code.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx } from '../context';
import { memberOf, memberSession } from './session';
import { listReferrals } from './repos/users';

export function registerReferralRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;

  const idInPath = (request: FastifyRequest) => (request.params as { id: string }).id;
  // The path's id is handed to memberSession only; the handler lists referrals for the member that
  // memberOf returns.
  app.get('/api/user/:id/referrals', memberSession(ctx, 'read', idInPath), async (request) => {
    const userId = memberOf(request);
    const referrals = (await listReferrals(db, userId)).map((r) => ({
      referred_user_name: r.name,
      referred_user_email: r.email,
      referred_user_mobile: r.mobile_no,
      referred_at: r.created_at,
    }));
    // A member without referrals gets a normal reply with an empty array and another message, not
    // an error.
    return {
      error: false,
      message: referrals.length ? 'Referrals found' : 'No referrals found',
      referrals,
    };
  });
}

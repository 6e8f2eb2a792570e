// Who signed up with a member's code.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { authorizedReader } from './session';
import { listReferrals } from './repos/users';

export function registerReferralRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;

  app.get('/api/user/:id/referrals', async (request, reply) => {
    const userId = await authorizedReader(
      ctx,
      request,
      reply,
      (request.params as { id: string }).id,
    );
    if (userId === null) return reply;
    const referrals = (await listReferrals(db, userId)).map((r) => ({
      referred_user_name: r.name,
      referred_user_email: r.email,
      referred_user_mobile: r.mobile_no,
      referred_at: r.created_at,
    }));
    return {
      error: false,
      message: referrals.length ? 'Referrals found' : 'No referrals found',
      referrals,
    };
  });
}

// The payment-service stand-in: invoices, the hosted invoice page, payouts and their pages. It
// takes nothing of the backend but the shared ground, and the backend reaches it only over HTTP.
import type { FastifyPluginAsync } from 'fastify';
import { registerSandboxRoutes } from './invoices';
import { registerSandboxListRoutes } from './lists';
import { sandboxPayoutSchemas } from './payout_schemas';
import { registerSandboxPayoutRoutes } from './payouts';
import { sandboxSchemas as invoiceSchemas } from './schemas';
import type { SandboxCtx } from './service';

export type { SandboxCtx } from './service';
export const sandboxSchemas = { ...invoiceSchemas, ...sandboxPayoutSchemas };

export const sandboxPlugin: FastifyPluginAsync<{ ctx: SandboxCtx }> = async (app, { ctx }) => {
  registerSandboxRoutes(app, ctx);
  registerSandboxPayoutRoutes(app, ctx);
  registerSandboxListRoutes(app, ctx);
};

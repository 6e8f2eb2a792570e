import type { FastifyInstance } from 'fastify';
import { page } from '../lib/html';

const PAGES: Record<string, { title: string; text: string }> = {
  '/payment-success': {
    title: 'Payment received',
    text: 'Thank you: your payment went through. Return to the Velmora app. Your plan is confirmed the next time the HOME tab opens, and your own referral code appears after your next sign-in.',
  },
  '/payment-cancel': {
    title: 'Payment not completed',
    text: 'The payment was cancelled or the invoice expired, and nothing was charged. Return to the Velmora app to choose a plan and try again.',
  },
  '/payment-partial': {
    title: 'Payment partly received',
    text: 'Only part of the amount arrived, so the plan is not active yet. Return to the Velmora app; open the payment page again to pay the rest, or contact support.',
  },
};

export const SITE_PATHS = Object.keys(PAGES);

export function registerSiteRoutes(app: FastifyInstance): void {
  for (const [path, { title, text }] of Object.entries(PAGES)) {
    app.get(path, async (_request, reply) => {
      reply.type('text/html; charset=utf-8');
      return page(title, `<div class="card"><h1>${title}</h1><p>${text}</p></div>`);
    });
  }
}

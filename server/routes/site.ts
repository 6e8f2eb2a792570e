import type { FastifyInstance, FastifyRequest } from 'fastify';
import { page } from '../platform/html';
import { escapeHtml } from '../lib/util';

/** The app's link scheme (`scheme` in app.json): opens the installed app on a phone. */
export const APP_LINK = 'velmora://';

// The payment service sends the payer here after its page; none of these pages can see the
// payment, so none of them says that one went through: the app checks it with the service.
const PAGES: Record<string, { title: string; lines: string[] }> = {
  '/payment-success': {
    title: 'Back from the payment page',
    lines: [
      'The payment page sends you here when you have paid an invoice. This page cannot see the payment itself.',
      'The Velmora app checks the payment with the payment service each time its HOME tab starts: when the app opens, or when you choose HOME coming from another tab. Going back from the payment screen to HOME, or tapping HOME while it is shown, does not start it. If the app has confirmed another purchase since you last signed in, it checks this one after your next sign-in.',
      'Once the payment is confirmed, HOME shows the plan you bought, and REFER your own referral code, after your next sign-in.',
    ],
  },
  '/payment-cancel': {
    title: 'Payment not completed',
    lines: [
      'The payment page sends you here when a payment is cancelled or its invoice expires. No plan was bought with it.',
      'Go back to the Velmora app to choose a plan and try again. If you had already sent part of the amount, write to support from the app.',
    ],
  },
  '/payment-partial': {
    title: 'Payment partly received',
    lines: [
      'The payment page sends you here when only part of the amount has arrived, so the plan is not active yet.',
      'Go back to the payment page to send the rest to the same address, or write to support from the Velmora app.',
    ],
  },
};

export const SITE_PATHS = Object.keys(PAGES);

function onPhone(request: FastifyRequest): boolean {
  return /Android|iPhone|iPad|iPod/i.test(request.headers['user-agent'] ?? '');
}

/** On a phone the installed app comes first, with the web app beside it; elsewhere the web app. */
function backLinks(phone: boolean): string {
  const web = (label: string, cls: string) => `<a class="${cls}" href="/">${escapeHtml(label)}</a>`;
  return phone
    ? `<div class="actions"><a class="button" href="${APP_LINK}">Back to the app</a>${web('Open the web app', 'button secondary')}</div>`
    : `<div class="actions">${web('Back to the web app', 'button')}</div>`;
}

export function registerSiteRoutes(app: FastifyInstance): void {
  for (const [path, { title, lines }] of Object.entries(PAGES)) {
    app.get(path, async (request, reply) => {
      reply.type('text/html; charset=utf-8');
      const text = lines.map((l) => `<p>${escapeHtml(l)}</p>`).join('\n');
      return page(
        title,
        `<div class="card"><h1>${escapeHtml(title)}</h1>\n${text}\n${backLinks(onPhone(request))}</div>`,
      );
    });
  }
}

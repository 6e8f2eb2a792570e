// The web site's own pages: where the payment service sends the payer back, and the page shown
// while the web app is not built.
import { html, join, page, type HtmlPage, type SafeHtml } from '../platform/html';

/** The app's link scheme (`scheme` in app.json): opens the installed app on a phone. */
export const APP_LINK = 'velmora://';

// The payment service sends the payer here after its page; none of these pages can see the
// payment, so none of them says that one went through. They say what the app does with it, and
// when it does nothing, what the member can do: support finds the payment by its id.
const RETURN_PAGES: Record<string, { title: string; lines: string[] }> = {
  '/payment-success': {
    title: 'Back from the payment page',
    lines: [
      'The payment page sends you here when you have paid an invoice. This page cannot see the payment itself.',
      'The Velmora app asks the payment service about the payment when its HOME tab starts: when the app opens, or when you choose HOME coming from another tab. Going back from the payment screen to HOME, or tapping HOME while it is shown, does not start it.',
      'It asks only about the last invoice it made: opening the payment screen again makes a new one, and logging out forgets it. If you signed in before you had a plan and the app has confirmed a purchase since, it does not ask about this one.',
      "Once it has confirmed the payment, REFER shows your own referral code. If you had no plan when you signed in, HOME goes on offering the plans until you sign in again, and then shows the Purchased Plan card without the plan's details, as logging out made the app forget the invoice.",
      'If the app does not ask about this payment, or REFER does not show your referral code once HOME has started, write to support from the app (Contact Us, at the top of HOME) with the payment id shown on the invoice page. Support can then give the payment to your account.',
    ],
  },
  '/payment-cancel': {
    title: 'Payment not completed',
    lines: [
      'The payment page sends you here when a payment is cancelled or its invoice expires. No plan was bought with it.',
      'Go back to the Velmora app to choose a plan and try again. If you had already sent part of the amount, write to support from the app with the payment id shown on the invoice page.',
    ],
  },
  '/payment-partial': {
    title: 'Payment partly received',
    lines: [
      'The payment page sends you here when only part of the amount has arrived, so the plan is not active yet.',
      'Go back to the payment page to send the rest to the same address, or write to support from the Velmora app with the payment id shown on the invoice page.',
    ],
  },
};

export const RETURN_PATHS = Object.keys(RETURN_PAGES);

/** On a phone the installed app comes first, with the web app beside it; elsewhere the web app. */
function backLinks(phone: boolean): SafeHtml {
  const web = (label: string, cls: string) => html`<a class="${cls}" href="/">${label}</a>`;
  return phone
    ? html`<div class="actions"><a class="button" href="${APP_LINK}">Back to the app</a>${web('Open the web app', 'button secondary')}</div>`
    : html`<div class="actions">${web('Back to the web app', 'button')}</div>`;
}

/** The page at one of RETURN_PATHS. */
export function returnPage(path: string, phone: boolean): HtmlPage {
  const { title, lines } = RETURN_PAGES[path];
  const text = join(
    lines.map((l) => html`<p>${l}</p>`),
    '\n',
  );
  return page(title, html`<div class="card"><h1>${title}</h1>\n${text}\n${backLinks(phone)}</div>`);
}

export const MISSING_BUILD_PAGE = page(
  'Web build missing',
  html`<div class="card"><h1>The web app is not built yet</h1>
<p>The server is running (the API, the payment sandbox and the operator page work), but there is no web build to show.</p>
<p>Build it with <code>npx expo export -p web</code> in the project folder (or just run <code>npm start</code>, which builds it when needed), then reload this page.</p></div>`,
);

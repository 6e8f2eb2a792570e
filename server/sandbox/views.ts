// The sandbox's pages: the hosted invoice page a payer sees, and its own payout page for the
// merchant. Only what the routes worked out comes in here; these functions decide no state.
import { html, join, page, type HtmlPage, type SafeHtml } from '../platform/html';

/** What the head of the invoice page shows, in words already. */
export interface InvoiceHead {
  id: string;
  priceText: string;
  words: string;
  orderDescription: string;
  orderId: string;
  /** The invoice's payment, once one is made: the id a payer gives to the merchant. */
  paymentId: number | null;
}

export interface CoinChoice {
  coin: string;
  label: string;
}

/** What the payer can do on the invoice page. */
export type InvoiceDue =
  | { kind: 'closed'; paid: boolean }
  /** A payment under way: the rest goes to its own coin and address. */
  | { kind: 'ongoing'; coin: string; coinLabel: string; amountText: string; address: string }
  | {
      kind: 'open';
      coin: string;
      coins: readonly CoinChoice[];
      amountText: string;
      address: string;
    };

function coinChoice(invoiceId: string, selected: string, coins: readonly CoinChoice[]): SafeHtml {
  const links = coins.map(
    ({ coin, label }) =>
      html`<a class="chip" href="/nowpayments/invoice/${invoiceId}?coin=${coin}"${
        coin === selected && html` aria-current="true"`
      }>${label}</a>`,
  );
  return html`<p class="muted chips-label">Pay with</p>\n<nav class="chips" aria-label="Pay with">${join(links, '\n')}</nav>`;
}

function dueBlock(amountText: string, address: string, lead: string): SafeHtml {
  return html`<dl class="due">
<dt>${lead}</dt><dd class="strong">${amountText}</dd>
<dt>Pay address</dt><dd class="address">${address}</dd>
</dl>`;
}

function payForm(invoiceId: string, due: Exclude<InvoiceDue, { kind: 'closed' }>): SafeHtml {
  const details =
    due.kind === 'ongoing'
      ? html`${dueBlock(due.amountText, due.address, 'Still to pay')}
<p class="muted">The rest goes to the same address, in ${due.coinLabel}.</p>`
      : html`${coinChoice(invoiceId, due.coin, due.coins)}
${dueBlock(due.amountText, due.address, 'Amount due')}`;
  return html`${details}
<form method="post" action="/nowpayments/invoice/${invoiceId}/pay">
<input type="hidden" name="coin" value="${due.coin}">
<div class="actions">
<button type="submit" name="outcome" value="full">Pay in full</button>
<button type="submit" name="outcome" value="partial" class="secondary">Pay partly</button>
<button type="submit" name="outcome" value="expire" class="danger">Let it expire</button>
</div>
</form>`;
}

/** The hosted invoice page. */
export function invoicePage(head: InvoiceHead, due: InvoiceDue): HtmlPage {
  const body =
    due.kind === 'closed'
      ? html`<p class="notice">${due.paid ? 'This invoice has been paid.' : 'This invoice has expired and takes no more payments.'}</p>`
      : payForm(head.id, due);
  return page(
    'Payment invoice',
    html`<div class="card">
<h1>Payment invoice</h1>
<p class="muted">Payment sandbox: no real money moves.</p>
<div class="amount">${head.priceText}</div>
<p class="status-line" role="status">${head.words}</p>
<dl>
<dt>Order</dt><dd>${head.orderDescription}</dd>
<dt>Order id</dt><dd>${head.orderId}</dd>
<dt>Invoice</dt><dd>${head.id}</dd>
${
  head.paymentId !== null &&
  html`<dt>Payment id</dt><dd>${head.paymentId}</dd>
`
}</dl>
${body}
</div>`,
  );
}

export const INVOICE_NOT_FOUND_PAGE = page(
  'Invoice not found',
  html`<div class="card"><h1>Invoice not found</h1><p>There is no invoice with this address.</p></div>`,
);

/** After a press on a page whose invoice is gone. */
export const INVOICE_GONE_PAGE = page(
  'Invoice not found',
  html`<div class="card"><h1>Invoice not found</h1></div>`,
);

export const INVALID_CHOICE_PAGE = page(
  'Invalid choice',
  html`<div class="card"><h1>Invalid choice</h1><p>Go back and choose a coin and a button.</p></div>`,
);

export const MERCHANT_SIGN_IN_PAGE = page(
  'Sign in',
  html`<div class="card"><h1>Sign in with the merchant account</h1></div>`,
);

/** One payout item as the sandbox's payout page lists it. */
export interface PayoutItemView {
  id: string;
  externalId: string;
  address: string;
  amountText: string;
  status: string;
  hashOrError: string;
  /** Not finished or failed yet: the page offers to make it so. */
  open: boolean;
}

export interface PayoutBatchView {
  id: string;
  /** Shown while the batch waits for it. */
  verificationCode: string | null;
  items: PayoutItemView[];
}

const COLUMNS = [
  'Item',
  'External id',
  'Address',
  'Amount',
  'Status',
  'Hash or error',
  'Make it happen',
] as const;

/** A cell named by its column: on a phone each row is a card whose lines data-label names. */
function cell(column: (typeof COLUMNS)[number], value: SafeHtml | string, cls?: string): SafeHtml {
  return html`<td data-label="${column}"${cls ? html` class="${cls}"` : ''}><div>${value}</div></td>`;
}

function itemRow(i: PayoutItemView): SafeHtml {
  // The buttons' names are their words; the row they stand in names the item.
  const actions = i.open
    ? html`<form method="post" action="/nowpayments/payouts/${i.id}/force"><input type="hidden" name="outcome" value="finish"><button type="submit">Finish now</button></form>
<form method="post" action="/nowpayments/payouts/${i.id}/force"><input type="hidden" name="outcome" value="fail"><button type="submit" class="danger">Make it fail</button></form>`
    : '';
  return html`<tr>${[
    cell('Item', i.id),
    cell('External id', i.externalId),
    cell('Address', i.address, 'address'),
    cell('Amount', i.amountText),
    cell('Status', i.status, 'status'),
    cell('Hash or error', i.hashOrError, 'address'),
    cell('Make it happen', actions, i.open ? 'decision' : 'decision none'),
  ]}</tr>`;
}

function batchSection(b: PayoutBatchView): SafeHtml {
  const code =
    b.verificationCode !== null &&
    html`<p>Verification code: <strong>${b.verificationCode}</strong> (the merchant confirms the batch with it)</p>`;
  return html`<h2>Batch ${b.id}</h2>${code}
<table><thead><tr>${COLUMNS.map((c) => html`<th>${c}</th>`)}</tr></thead><tbody>${join(b.items.map(itemRow), '\n')}</tbody></table>`;
}

/** The sandbox's payout page: balances, batches, their codes and the buttons that end an item. */
export function sandboxPayoutsPage(view: {
  notice?: string;
  balances: string[];
  /** How long an item stays in a state before it moves on by itself; 0 never moves it. */
  stepMs: number;
  twoFactor: boolean;
  batches: PayoutBatchView[];
}): HtmlPage {
  return page(
    'Sandbox payouts',
    html`<div class="card"><h1>Sandbox payouts</h1>
${view.notice && html`<p class="notice" role="status">${view.notice}</p>`}
<p>Balance: ${view.balances.length ? join(view.balances, ', ') : 'none'}</p>
<p class="muted">${
      view.stepMs > 0
        ? `Items move on by themselves every ${view.stepMs / 1000} s`
        : 'Items stay in their state until a button below moves them on (SANDBOX_PAYOUT_STEP_MS=0)'
    }; two-factor confirmation is ${view.twoFactor ? 'on' : 'off'}.</p>
${view.batches.length ? join(view.batches.map(batchSection), '\n') : html`<p>No payouts yet.</p>`}</div>`,
    true,
  );
}

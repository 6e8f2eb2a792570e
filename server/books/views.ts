// The books page (the check and the figures for a period and in total) and one member's journal.
import { html, join, page, type HtmlPage, type SafeHtml } from '../platform/html';
import { centsToText } from '../platform/util';
import {
  kindWords,
  type Check,
  type Figures,
  type JournalRow,
  type Positions,
  type ReceivedLine,
} from '../money';
import {
  type Role,
  cell,
  errorLine,
  LIST_LIMIT,
  operatorNav,
  paymentLink,
  row,
  tableBody,
  when,
  withdrawalLink,
} from '../operators';

/**
 * The text carries no currency that the callers rely on: the same helper serves USD and USDT
 * amounts, and the label beside each one says which it is.
 */
const usd = (cents: number) => centsToText(cents);

/**
 * One column of the figures table: the sums over a span together with the positions at its end.
 * The page's handler builds it by spreading both results into one object.
 */
type Stand = Figures & Positions;

function figureRows(p: Stand, t: Stand): SafeHtml[] {
  // Each label is paired with one getter, which is then applied to both columns, so period and
  // total cannot show different figures in the same row. The first line is a count, not cents, and
  // so bypasses `usd`.
  const lines: [string, (f: Stand) => string][] = [
    ['Payments counted', (f) => String(f.receivedCount)],
    ['Money received (USD)', (f) => usd(f.receivedCents)],
    ['Opening balances credited (USDT)', (f) => usd(f.openingCents)],
    ['Referral rewards credited (USDT)', (f) => usd(f.rewardCents)],
    ['Daily earnings credited (USDT)', (f) => usd(f.dailyCents)],
    ['Credited in all (USDT)', (f) => usd(f.creditedCents)],
    ['Withdrawals asked (USDT)', (f) => usd(f.askedCents)],
    ['Withdrawals paid (USDT)', (f) => usd(f.paidCents)],
    ['Withdrawals refunded (USDT)', (f) => usd(f.refundedCents)],
    ['Balances forfeited (USDT)', (f) => usd(f.forfeitedCents)],
    ['Withdrawals pending at the end (USDT)', (f) => usd(f.pendingCents)],
    ['All wallets at the end (USDT)', (f) => usd(f.walletsCents)],
  ];
  return lines.map(([label, of]) =>
    row([cell('Figure', label), cell('Period', of(p)), cell('In total', of(t))]),
  );
}

function planRows(inPeriod: ReceivedLine[], inTotal: ReceivedLine[]): SafeHtml[] {
  // The rows are the union of both lists, each pair of plan and coin once. The NUL character keeps
  // pairs apart that would otherwise run together, such as "A" with "BC" and "AB" with "C". It
  // also sorts below any other character, so all coins of plan "Pro" come before those of "Pro
  // Plus".
  const keys = [
    ...new Set([...inTotal, ...inPeriod].map((r) => `${r.plan}\u0000${r.coin}`)),
  ].sort();
  return keys.map((key) => {
    const [plan, coin] = key.split('\u0000');
    // A pair may be missing from one list, typically a plan that sold earlier but not in this
    // period. That side then shows a count of 0 and 0 cents.
    const inP = inPeriod.find((r) => r.plan === plan && r.coin === coin);
    const inT = inTotal.find((r) => r.plan === plan && r.coin === coin);
    return row([
      cell('Plan', plan || '—'),
      cell('Coin', coin || '—'),
      cell('Period', `${inP?.count ?? 0} · ${usd(inP?.cents ?? 0)}`),
      cell('In total', `${inT?.count ?? 0} · ${usd(inT?.cents ?? 0)}`),
    ]);
  });
}

/** The check as everything stands now: the equation, held beside journal, and what is off. */
function checkSection(c: Check): SafeHtml {
  // Wallets, pending and paid are the held amounts here, not the journal's. For example, 10000
  // cents credited are matched by 6000 in wallets, 1000 pending, 2500 paid and 500 forfeited. The
  // view does not redo this sum: the verdict and the difference come from `holds` and `offCents`
  // of the check.
  const equation = `credited ${usd(c.creditedCents)} = wallets ${usd(c.held.walletsCents)} + pending ${usd(c.held.pendingCents)} + paid ${usd(c.held.paidCents)} + forfeited ${usd(c.forfeitedCents)}`;
  const verdict = c.holds
    ? html`<p class="notice check" role="status"><strong>The books balance.</strong> ${equation}</p>`
    : html`<p class="error check" role="alert"><strong>The books do not balance</strong> (off by ${usd(c.offCents)}). ${equation}</p>`;
  // This sets the stored amounts against what the journal gives for them. The comparison is exact
  // to the cent, with no tolerance.
  const compare = (
    [
      ['All wallets', c.held.walletsCents, c.journal.walletsCents],
      ['Withdrawals pending', c.held.pendingCents, c.journal.pendingCents],
      ['Withdrawals paid', c.held.paidCents, c.journal.paidCents],
    ] as const
  ).map(([label, held, journal]) =>
    row([
      cell('Figure', label),
      cell('As held', usd(held)),
      cell('By the journal', usd(journal)),
      cell('Agrees', held === journal ? 'yes' : html`<strong>no</strong>`),
    ]),
  );
  // Unfinished payouts are already part of the paid amount, so this line explains that figure and
  // must not be added to it.
  const paying =
    c.payingCents > 0 &&
    html`<p class="muted">Of the paid, ${usd(c.payingCents)} is in payouts not finished yet (see Withdrawals).</p>`;
  const off =
    c.membersOff.length > 0 &&
    html`<p class="error">Wallets off their journal: ${c.membersOff
      .map(
        (m) =>
          `member ${m.id} holds ${usd(m.wallet_cents)}, the journal says ${usd(m.journal_cents)}`,
      )
      .join('; ')}.</p>`;
  // Some totals count things and others are money. With `count` set, 3 is shown as the number 3;
  // without it, as an amount of 3 cents.
  const totalsOff =
    c.totalsOff.length > 0 &&
    html`<p class="error">Totals off their journal: ${c.totalsOff
      .map((t) => {
        const shown = (n: number) => (t.count ? String(n) : usd(n));
        return `${t.what} is ${shown(t.held)}, the journal says ${shown(t.journal)}`;
      })
      .join('; ')}.</p>`;
  return html`${verdict}
<table><thead><tr><th>Figure</th><th>As held</th><th>By the journal</th><th>Agrees</th></tr></thead>
<tbody>${join(compare, '\n')}</tbody></table>
${paying}
${off}${totalsOff}`;
}

export interface BooksView {
  role: Role;
  /** Whole UTC days, `to` included. */
  from: string;
  to: string;
  /** What was wrong with the period asked for (this month is shown instead). */
  error?: string;
  /**
   * `period` and `byPlanInPeriod` belong to the days above, `total` and `byPlanInTotal` to all
   * time.
   */
  period: Stand;
  total: Stand;
  byPlanInPeriod: ReceivedLine[];
  byPlanInTotal: ReceivedLine[];
  /**
   * Independent of the chosen period: it describes the books at the moment the page was asked for.
   */
  check: Check;
}

export function booksPage(v: BooksView): HtmlPage {
  // The days go into the links unescaped, which relies on the caller passing days made of digits
  // and hyphens, as periodOf does. The exports cover the period shown, so after an error they link
  // to this month and not to what was asked for.
  const range = `from=${v.from}&to=${v.to}`;
  return page(
    'Books',
    html`<div class="card"><h1>Books</h1>
${operatorNav('books', v.role)}
${v.error !== undefined && errorLine(`${v.error} Showing this month instead.`)}
<form method="get" action="/admin/books" class="period">
<div><label for="from">From (UTC day)</label><input id="from" name="from" type="date" value="${v.from}" required></div>
<div><label for="to">To (UTC day, included)</label><input id="to" name="to" type="date" value="${v.to}" required></div>
<div class="actions"><button type="submit">Show</button></div>
</form>
<h2>The check, as everything stands now</h2>
${checkSection(v.check)}
<h2>Figures from the journal</h2>
<p class="muted">Period: ${v.from} to ${v.to}. Money received is the plans' prices of the payments counted; "at the end" is at the end of the period.</p>
<table><thead><tr><th>Figure</th><th>Period</th><th>In total</th></tr></thead>
<tbody>${join(figureRows(v.period, v.total), '\n')}</tbody></table>
<h2>Payments counted by plan and coin</h2>
<table><thead><tr><th>Plan</th><th>Coin</th><th>Period (count · USD)</th><th>In total (count · USD)</th></tr></thead>
<tbody>${tableBody(planRows(v.byPlanInPeriod, v.byPlanInTotal), 4, 'No payments counted yet.')}</tbody></table>
<h2>For the accountant (CSV, the period above)</h2>
<ul class="exports">
<li><a href="/admin/books/payments.csv?${range}">Payments counted</a></li>
<li><a href="/admin/books/withdrawals.csv?${range}">Withdrawals asked</a></li>
<li><a href="/admin/books/journal.csv?${range}">The journal</a></li>
</ul>
</div>`,
    true,
  );
}

export interface JournalView {
  role: Role;
  /**
   * The fields carry the column names of the users table because the handler reads the row
   * straight into this type. A field added here must be added to that SELECT too.
   */
  member: {
    id: number;
    name: string;
    email: string;
    mobile_no: string;
    wallet_cents: number;
    deleted_at: string | null;
  };
  /**
   * At most the newest LIST_LIMIT rows, so they need not add up to `sumCents`, which covers the
   * whole journal.
   */
  rows: JournalRow[];
  /** What the member's journal adds up to. */
  sumCents: number;
}

/** Where every cent of one member's wallet came from and went, newest first. */
export function memberJournalPage(v: JournalView): HtmlPage {
  const { member } = v;
  // For a deleted member the heading gives only the id and the time of deletion, and leaves out
  // name, email and mobile number.
  const who =
    member.deleted_at === null
      ? html`${member.name} <span class="muted">${member.email} · ${member.mobile_no}</span>`
      : html`member ${member.id} <span class="muted">deleted ${when(member.deleted_at)}</span>`;
  const lines = v.rows.map((r) => {
    // An entry may have several causes or none. Absent ones become empty strings and are filtered
    // out, so line breaks stand only between causes that exist: a payment with a note gives two
    // lines, an entry without any gives an empty cell.
    const cause = [
      r.payment_id === null ? '' : paymentLink(Number(r.payment_id)),
      r.withdrawal_id === null ? '' : withdrawalLink(Number(r.withdrawal_id)),
      r.operator === null ? '' : `by ${r.operator}`,
      r.note ?? '',
    ].filter(Boolean);
    // The effect is the signed change, the figure that the journal's sum is made of. A plus sign
    // is added for gains only, so a change of 0 stays unsigned.
    return row([
      cell('When', when(r.created_at)),
      cell('What', kindWords(r.kind)),
      cell('Amount', usd(r.amount_cents)),
      cell('Effect', r.delta_cents > 0 ? `+${usd(r.delta_cents)}` : usd(r.delta_cents)),
      cell('Balance after', usd(r.balance_after_cents)),
      cell('Cause', join(cause, html`<br>`)),
    ]);
  });
  // Deltas of +8000 and -3000 cents add up to 5000, which agrees with a wallet of 5000. Any other
  // wallet value turns the line below into an error that says the two differ.
  const agrees = v.sumCents === member.wallet_cents;
  return page(
    `Journal of member ${member.id}`,
    html`<div class="card"><h1>Journal of member ${member.id}</h1>
${operatorNav('members', v.role)}
<p>${who}</p>
<p class="${agrees ? 'notice' : 'error'}" role="status">Wallet ${usd(member.wallet_cents)} USDT; the journal adds up to ${usd(v.sumCents)}${agrees ? '.' : ': they differ.'}</p>
${v.rows.length >= LIST_LIMIT && html`<p class="muted">Showing the newest ${LIST_LIMIT} rows.</p>`}
<table><thead><tr><th>When</th><th>What</th><th>Amount (USDT)</th><th>Effect</th><th>Balance after</th><th>Cause</th></tr></thead>
<tbody>${tableBody(lines, 6, 'No money has moved yet.')}</tbody></table>
</div>`,
    true,
  );
}

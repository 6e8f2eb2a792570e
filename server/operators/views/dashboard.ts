// The dashboard: "needs you now" first, then the chosen period's charts, each with its figures
// beside it and its table for screen readers.
import { html, join, page, type HtmlPage, type SafeHtml } from '../../platform/html';
import { centsToText } from '../../platform/util';
import type { BooksCheckRow, DailyMoney, DaySpan } from '../../money';
import type { DaySignups, WaitingBand, WaitingWithdrawal } from '../../members';
import { payoutStateLabel, type PayoutRow } from '../../payouts';
import type { Mismatch } from '../../reconcile';
import { utcText, type OperatorRow, type SignedIn } from '../accounts';
import type { StrandedPaymentRow } from '../repo';
import { BREAK_GLASS_WARNING, errorLine, operatorNav, when } from './parts';
import { CHART_STYLE, chartSection, compact, type Chart } from './charts';

/**
 * All the data for one rendering, gathered beforehand: nothing in this module reads from a store.
 * The ages are all measured from nowMs, so they agree with each other across the page.
 */
export interface DashboardView {
  who: SignedIn;
  warn: boolean;
  /**
   * The key picks which chip, or the range button, is marked as current. The span fills both date
   * fields even when a chip was chosen, so a range can be adjusted from there.
   */
  period: { key: string; span: DaySpan; error?: string };
  /**
   * The charts' horizontal axis. Entries must be spelled exactly like the day fields of money and
   * signups, since rows are matched to them as text.
   */
  days: string[];
  nowMs: number;
  money: DailyMoney;
  signups: DaySignups[];
  /**
   * Bands cover all waiting withdrawals by age, while `oldest` may hold only the first of them.
   */
  waiting: WaitingBand[];
  /**
   * Longest waiting first: the waiting chart takes its “Oldest” figure from the first entry.
   */
  oldest: WaitingWithdrawal[];
  /** Pending withdrawals with a first approval that still counts. */
  secondWaiting: { id: number; by: string[] }[];
  payouts: PayoutRow[];
  stuckMs: number;
  stranded: StrandedPaymentRow[];
  /**
   * Null when there is no run to report, which leaves the reconciliation group out.
   */
  findings: { at: string; outcome: string; mismatches: Mismatch[] } | null;
  locks: OperatorRow[];
  /** The last recorded check of the books (null before any), and how often it is scheduled. */
  books: { last: BooksCheckRow | null; everyMs: number | null };
  /**
   * Caps the second approvals and the mismatches here. The other lists are shown at whatever
   * length they come.
   */
  limit: number;
}

/** How long since `iso`, in the two largest units: "3 days 4 hours", "25 minutes". */
export function ageText(iso: string, nowMs: number): string {
  // Part minutes are dropped, and a time in the future counts as 0. For example, 1,530 minutes is
  // 1 day with 90 minutes over, which reads “1 day 1 hour”.
  const minutes = Math.max(0, Math.floor((nowMs - Date.parse(iso)) / 60_000));
  const days = Math.floor(minutes / 1440);
  const hours = Math.floor((minutes % 1440) / 60);
  const unit = (k: number, one: string) => `${k} ${one}${k === 1 ? '' : 's'}`;
  if (days > 0)
    return hours > 0 ? `${unit(days, 'day')} ${unit(hours, 'hour')}` : unit(days, 'day');
  // Minutes are left out once there is a full hour: 95 minutes reads “1 hour”.
  if (hours > 0) return unit(hours, 'hour');
  return unit(minutes, 'minute');
}

// A withdrawal's own page: the list is paginated, so an old one may not be on its first page.
const withdrawalLink = (id: number, text: string) =>
  html`<a href="/admin/withdrawals/${id}">${text}</a>`;

/**
 * Returns false when there are no lines, so the heading and `more` vanish too. needsYouNow relies
 * on that to drop groups with nothing in them.
 */
function group(
  title: SafeHtml | string,
  lines: SafeHtml[],
  more?: SafeHtml | false,
): SafeHtml | false {
  return (
    lines.length > 0 &&
    html`<h3>${title}</h3><ul class="needs">${lines.map((l) => html`<li>${l}</li>`)}</ul>${more}`
  );
}

function needsYouNow(v: DashboardView): SafeHtml {
  // Summed from the bands because `oldest` may be cut short. With 12 waiting and 10 listed, the
  // title says 12 and the link to see all 12 appears.
  const waitingCount = v.waiting.reduce((t, b) => t + b.count, 0);
  const oldest = v.oldest.map(
    (w) =>
      html`${withdrawalLink(w.id, `Withdrawal ${w.id}`)}: ${centsToText(w.amount_cents)} USDT, waiting ${ageText(w.created_at, v.nowMs)}`,
  );
  const second = v.secondWaiting
    .slice(0, v.limit)
    .map(
      (w) =>
        html`${withdrawalLink(w.id, `Withdrawal ${w.id}`)}: approved by ${w.by.join(', ')}; waits for a second approver`,
    );
  // Queued and sent are ordinary steps, so a payout in either is called stuck. No age is checked
  // here: the caller must pass only those that have stayed there too long.
  const payouts = v.payouts.map((p) => {
    const underWay = p.state === 'queued' || p.state === 'sent';
    const what = underWay ? `stuck, ${payoutStateLabel(p.state)}` : payoutStateLabel(p.state);
    return html`${withdrawalLink(p.withdrawal_id, `Payout of withdrawal ${p.withdrawal_id}`)}: ${centsToText(p.amount_cents)} ${p.currency.toUpperCase()}, ${what} since ${when(p.state_since)}`;
  });
  const stranded = v.stranded.map(
    (p) =>
      html`<a href="/admin/payments/${p.payment_id}">Payment ${p.payment_id}</a>: ${p.price_amount === null ? '' : `${p.price_amount.toFixed(2)} USD, `}paid ${when(p.updated_at)}, claimed by nobody`,
  );
  // With no run this is an empty list, so the counts below need no null check.
  const mismatches = v.findings?.mismatches ?? [];
  const findings = mismatches
    .slice(0, v.limit)
    .map(
      (m) =>
        html`<a href="/admin/reconciliation">${m.kind.replace(/_/g, ' ')}</a>: ${m.withdrawalId === undefined ? m.subject : withdrawalLink(m.withdrawalId, m.subject)}${m.detail && `, ${m.detail}`}`,
    );
  // Added after the cut to v.limit, and in front, so the failure is not pushed out by mismatches.
  // It also gives the group a line when a failed run has no mismatches; without it the group would
  // be hidden.
  if (v.findings?.outcome === 'failed')
    findings.unshift(
      html`<a href="/admin/reconciliation">The last run failed</a> (${when(v.findings.at)}): the payment service could not be read`,
    );
  // Expects only accounts that are locked now. The time is not compared with nowMs, and a null
  // would turn into 0, the start of 1970.
  const locks = v.locks.map(
    (o) =>
      html`<a href="/admin/operators">${o.email}</a>: second factor locked after wrong codes, until ${utcText(Number(o.totp_locked_until))}`,
  );
  // The order here is the order on the page. The type guard in the filter removes the false
  // entries, and if nothing is left the section says so.
  const parts = [
    group(
      `Withdrawals waiting (${waitingCount}), oldest first`,
      oldest,
      waitingCount > oldest.length &&
        html`<p class="muted"><a href="/admin/withdrawals">See all ${waitingCount} waiting</a></p>`,
    ),
    group('Second approvals waiting', second),
    group('Payouts stuck, failed or waiting for you', payouts),
    group('Payments paid and claimed by nobody', stranded),
    group(
      html`Reconciliation found ${mismatches.length} difference(s)${v.findings && html` (${when(v.findings.at)})`}`,
      findings,
      mismatches.length > v.limit &&
        html`<p class="muted"><a href="/admin/reconciliation">See all ${mismatches.length}</a></p>`,
    ),
    group('Operator accounts locked', locks),
  ].filter((p): p is SafeHtml => p !== false);
  return html`<section aria-labelledby="needs-title" class="needs-now">
<h2 id="needs-title">Needs you now</h2>
${parts.length ? join(parts, '\n') : html`<p class="notice">Nothing needs you now.</p>`}
</section>`;
}

/**
 * The keys go into the period parameter and are compared with v.period.key, so a renamed key must
 * change wherever the period is read as well.
 */
const PERIOD_CHIPS = [
  ['today', 'Today'],
  ['7d', '7 days'],
  ['30d', '30 days'],
] as const;

function periodForm(v: DashboardView): SafeHtml {
  const chips = PERIOD_CHIPS.map(
    ([key, label]) =>
      html`<a class="chip" href="/admin?period=${key}"${v.period.key === key && html` aria-current="true"`}>${label}</a>`,
  );
  const range = v.period.key === 'range';
  // A get form, so a chosen range lives in the address and can be reloaded or bookmarked. The
  // hidden field sends period=range along with the two dates, which marks them as the choice
  // instead of a chip.
  return html`<nav class="chips period-chips" aria-label="Period">${chips}</nav>
<form method="get" action="/admin" class="period">
<input type="hidden" name="period" value="range">
<label>From <input type="date" name="from" value="${v.period.span.from}" min="1970-01-01" max="2999-12-31" required></label>
<label>To <input type="date" name="to" value="${v.period.span.to}" min="1970-01-01" max="2999-12-31" required></label>
<div class="actions"><button type="submit"${range && html` aria-current="true"`}>Show this range</button></div>
</form>
${errorLine(v.period.error)}`;
}

/**
 * Adds no currency, so it serves USD and USDT alike; the callers append the unit.
 */
const usd = (cents: number) => centsToText(cents);
const count = (k: number) => String(k);
/** An axis tick of cents, in whole units where it can: "50", "2.5", "1.2k". */
const usdTick = (cents: number) => compact(cents / 100);

function charts(v: DashboardView): SafeHtml[] {
  const days = v.days;
  // Turns a day into its place on the axis. The by-day series are arrays as long as `days`, in
  // which value i belongs to day i.
  const index = new Map(days.map((d, i) => [d, i]));
  // Makes a new array on each call, because the series are filled in place; one shared array would
  // mix their figures.
  const zeros = () => days.map(() => 0);

  // Sorted, so the stacking and the colours do not depend on the order of the rows. A plan with no
  // row in the data gets no series.
  const plans = [...new Set(v.money.moneyIn.map((r) => r.plan))].sort();
  const byPlan = new Map(plans.map((p) => [p, zeros()]));
  const counted = zeros();
  // Adds up, since a day can have several rows, such as one for each plan. A row whose day is not
  // on the axis is left out of the series. The lookup in byPlan cannot miss, because its keys come
  // from these same rows.
  for (const r of v.money.moneyIn) {
    const i = index.get(r.day);
    if (i === undefined) continue;
    byPlan.get(r.plan)![i] += r.cents;
    counted[i] += r.count;
  }
  const inCents = v.money.moneyIn.reduce((t, r) => t + r.cents, 0);
  const inCount = v.money.moneyIn.reduce((t, r) => t + r.count, 0);
  const moneyIn: Chart = {
    id: 'money-in',
    title: 'Money in by day (USD)',
    categories: days,
    categoryHeader: 'Day',
    series: plans.map((p) => ({ name: `${p || 'no plan'} (USD)`, values: byPlan.get(p)! })),
    kind: 'stack',
    format: usd,
    unit: 'USD',
    tick: usdTick,
    empty: 'No payment came in during this period.',
    extra: [{ name: 'Payments counted', values: counted }],
    figures: [
      ['Payments counted', count(inCount)],
      ['Money in', `${usd(inCents)} USD`],
      ...plans.map((p): [string, string] => [
        p || 'no plan',
        `${usd(byPlan.get(p)!.reduce((t, x) => t + x, 0))} USD`,
      ]),
    ],
  };

  const finished = zeros();
  const refunded = zeros();
  const delta = zeros();
  // Assigns where the loop above adds, so it counts on one row a day: a second row would replace
  // the first. A day without a row stays at 0.
  for (const d of v.money.days) {
    const i = index.get(d.day);
    if (i === undefined) continue;
    finished[i] = d.finishedCents;
    refunded[i] = d.refundedCents;
    delta[i] = d.walletsDeltaCents;
  }
  const sum = (xs: number[]) => xs.reduce((t, x) => t + x, 0);
  const moneyOut: Chart = {
    id: 'money-out',
    title: 'Money out by day (USDT)',
    categories: days,
    categoryHeader: 'Day',
    series: [
      { name: 'Payouts finished (USDT)', values: finished },
      { name: 'Refunded to wallets (USDT)', values: refunded },
    ],
    kind: 'group',
    format: usd,
    unit: 'USDT',
    tick: usdTick,
    empty: 'No payout finished and nothing was refunded during this period.',
    figures: [
      ['Payouts finished', `${usd(sum(finished))} USDT`],
      ['Refunded', `${usd(sum(refunded))} USDT`],
    ],
  };

  const waitingCount = v.waiting.reduce((t, b) => t + b.count, 0);
  // Its categories are age bands, not days, so it does not follow the axis that the by-day charts
  // share.
  const waiting: Chart = {
    id: 'waiting',
    title: 'Withdrawals waiting now, by age',
    categories: v.waiting.map((b) => b.label),
    categoryHeader: 'Waiting',
    series: [{ name: 'Amount (USDT)', values: v.waiting.map((b) => b.cents) }],
    kind: 'group',
    format: usd,
    unit: 'USDT',
    tick: usdTick,
    empty: 'No withdrawal is waiting.',
    extra: [{ name: 'Withdrawals', values: v.waiting.map((b) => b.count) }],
    figures: [
      ['Waiting', count(waitingCount)],
      ['Amount', `${usd(v.waiting.reduce((t, b) => t + b.cents, 0))} USDT`],
      ['Oldest', v.oldest[0] ? ageText(v.oldest[0].created_at, v.nowMs) : '—'],
    ],
  };

  const members = zeros();
  const referred = zeros();
  for (const s of v.signups) {
    const i = index.get(s.day);
    if (i === undefined) continue;
    members[i] = s.members;
    referred[i] = s.referred;
  }
  const signups: Chart = {
    id: 'members',
    title: 'New members and referrals by day',
    categories: days,
    categoryHeader: 'Day',
    series: [
      { name: 'New members', values: members },
      { name: 'Referred by a member', values: referred },
    ],
    kind: 'group',
    format: count,
    unit: 'Members',
    tick: compact,
    empty: 'No one joined during this period.',
    figures: [
      ['New members', count(sum(members))],
      ['Referred', count(sum(referred))],
    ],
  };

  // Carries the total from day to day, beginning with what the wallets held before the first day.
  // From 10,000 cents, changes of 500, 0 and -200 give 10,500, 10,500 and 10,300, so a quiet day
  // repeats the level before it.
  let running = v.money.walletsBeforeCents;
  const totals = delta.map((d) => (running += d));
  const wallets: Chart = {
    id: 'wallets',
    title: "Wallets' total at each day's end (USDT)",
    categories: days,
    categoryHeader: 'Day',
    series: [{ name: 'Wallets total (USDT)', values: totals }],
    kind: 'line',
    format: usd,
    unit: 'USDT',
    tick: usdTick,
    empty: '',
    figures: [
      ['At the start', `${usd(v.money.walletsBeforeCents)} USDT`],
      ['At the end', `${usd(totals.at(-1) ?? v.money.walletsBeforeCents)} USDT`],
      ['Change', `${usd(sum(delta))} USDT`],
    ],
  };
  // This is the order on the page. The five ids must stay different, because chartSection builds
  // element ids from them.
  return [moneyIn, moneyOut, waiting, signups, wallets].map(chartSection);
}

/**
 * Holds nothing from the view, so one constant serves both returns of booksLine: a check can be
 * started even before the first one is recorded.
 */
const CHECK_NOW = html`<form method="post" action="/admin/books/check"><div class="actions"><button type="submit" class="secondary">Check the books now</button></div></form>`;

function booksLine(v: DashboardView): SafeHtml {
  const { last, everyMs } = v.books;
  if (!last)
    return html`<div id="books-check"><p class="error" role="alert">The books have not been checked yet${everyMs === null ? ' (BOOKS_CHECK_EVERY is off)' : ''}.</p>${CHECK_NOW}</div>`;
  // ageText would say “0 minutes” for anything under a minute, so that case gets its own words.
  const since =
    v.nowMs - Date.parse(last.started_at) < 60_000
      ? 'just now'
      : `${ageText(last.started_at, v.nowMs)} ago`;
  const ago = html`checked ${since} (${when(last.started_at)}, by ${last.started_by})`;
  // Allows for one late run: with a check due every hour, the warning appears once the last is
  // over two hours old. With no schedule there is nothing to be late. ageText measures from a
  // moment to now, so the interval is put into words by passing the moment exactly one interval
  // ago.
  const stale =
    everyMs !== null &&
    v.nowMs - Date.parse(last.started_at) > 2 * everyMs &&
    html`<p class="error" role="alert">The last check is older than twice BOOKS_CHECK_EVERY (${ageText(new Date(v.nowMs - everyMs).toISOString(), v.nowMs)}): the scheduled checks are not running.</p>`;
  // Outcomes other than “holds” and “off” are reported as a failed check. The “off” text also
  // names a wallet or total off its journal, so it still makes sense when off_cents is null and
  // shows as zero.
  const line =
    last.outcome === 'holds'
      ? html`<p class="check-holds">The books balance: credited = wallets + pending + paid + forfeited, to the cent; ${ago} (<a href="/admin/books">see the figures</a>).</p>`
      : last.outcome === 'off'
        ? html`<p class="error" role="alert">The books do not balance: off by ${centsToText(last.off_cents ?? 0)} USDT, or a wallet or total is off its journal; ${ago}. <a href="/admin/books">See the figures</a>.</p>`
        : html`<p class="error" role="alert">The books' check failed: ${last.error ?? 'no reason kept'}; ${ago}. <a href="/admin/books">See the figures</a>.</p>`;
  // The stale warning stands beside the result and does not replace it, so an old “holds” is still
  // shown, but marked as old.
  return html`<div id="books-check">${line}${stale}${CHECK_NOW}</div>`;
}

export function dashboardPage(v: DashboardView): HtmlPage {
  // A single day is written once, not as a range from itself to itself.
  const span =
    v.period.span.from === v.period.span.to
      ? v.period.span.from
      : `${v.period.span.from} to ${v.period.span.to}`;
  // What needs attention and the state of the books come before the period form, as neither
  // depends on the chosen days. CHART_STYLE is needed for more than the charts: it also styles
  // those two parts and hides the tables meant for screen readers.
  return page(
    'Dashboard',
    html`<div class="card"><h1>Dashboard</h1>
${operatorNav('dashboard', v.who.role)}
${v.warn && BREAK_GLASS_WARNING}
<p class="muted" style="overflow-wrap:anywhere">Signed in as ${v.who.actor.label} (${v.who.role}).</p>
${CHART_STYLE}
${needsYouNow(v)}
${booksLine(v)}
<section aria-labelledby="period-title">
<h2 id="period-title">The business, ${span} (UTC days)</h2>
${periodForm(v)}
<div class="charts">
${join(charts(v), '\n')}
</div>
</section>
<form method="post" action="/admin/logout"><div class="actions"><button type="submit" class="secondary">Sign out</button></div></form>
</div>`,
    true,
  );
}

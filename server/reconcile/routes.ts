// The operator's page of the reconciliation with the payment service: the last run's findings,
// the loudest first, the runs before it, and a button that runs one now.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { html, page, type HtmlPage, type SafeHtml } from '../platform/html';
import { type OperatorPages, type Role, operatorNav, when } from '../operators';
import { MISMATCH_KINDS, type Mismatch, type MismatchKind } from './compare';
import { lastRuns, mismatchesOf, reconcile } from './run';

/** How each kind is headed on the page, and what the operator does about it. */
const KIND_TEXT: Record<MismatchKind, [title: string, advice: string]> = {
  payout_unknown: [
    'Payouts the service holds that we have no record of',
    'Money may be leaving the merchant account unseen: check the service account at once (its API key, its payout login) and stop its payouts until each is explained.',
  ],
  payout_state_differs: [
    'Payouts ended one way here and the other there',
    'A payout failed here but finished there was paid and also given back to the wallet: the member has it twice.',
  ],
  payout_address_differs: [
    'Payouts to another address than the withdrawal asked for',
    'The money went, or goes, somewhere the member did not ask: stop the item on the service if it is still under way.',
  ],
  payout_not_there: [
    'Payouts the service accepted and no longer lists',
    'Look the item up on the service; nothing is sent again until it is explained.',
  ],
  amount_differs: ['Amounts that differ', 'Compare the two records; the books count ours.'],
  hash_differs: [
    'Finished payouts whose transaction hash differs',
    'Look the hashes up on the chain: the member was paid by the one that is there.',
  ],
  payment_not_finished: [
    'Payments counted here that the service does not hold as finished',
    'A plan was given for a payment the service refunded, reversed or never finished.',
  ],
  payment_not_counted: [
    'Payments finished at the service and not counted here',
    'Give each to the member who paid it on the payments page, beside its invoice and order.',
  ],
  payout_balance_short: [
    'The payout balance does not cover what is owed',
    'Top up the merchant account in the payout coin before the worker sends them.',
  ],
};

/**
 * Keyed by the outcomes a finished run can have, which the POST route passes on as `done`. The
 * query value only selects an entry, and its own text is never shown.
 */
const NOTICES: Record<string, [kind: 'notice' | 'error', text: string]> = {
  clean: ['notice', 'Reconciled: the service and our records agree.'],
  mismatches: ['error', 'Reconciled: the records differ, as listed below.'],
  failed: ['error', 'The reconciliation could not be completed; see its error below.'],
};

/**
 * Lists just the ids a finding carries, for example "invoice 12 · order none".
 */
function ids(m: Mismatch): SafeHtml {
  const parts: string[] = [];
  if (m.paymentId !== undefined) parts.push(`payment ${m.paymentId}`);
  if (m.invoiceId !== undefined) parts.push(`invoice ${m.invoiceId}`);
  // Undefined means the finding has no order to speak of, while null means the payment came
  // without one; the check lets null through so that it reads "order none".
  if (m.orderId !== undefined) parts.push(`order ${m.orderId ?? 'none'}`);
  if (m.withdrawalId !== undefined) parts.push(`withdrawal ${m.withdrawalId}`);
  return html`${parts.join(' · ')}`;
}

/**
 * A kind without findings gives null, so the page can map over every kind and show sections only
 * for those that were found.
 */
function kindSection(kind: MismatchKind, found: Mismatch[]): SafeHtml | null {
  if (found.length === 0) return null;
  const [title, advice] = KIND_TEXT[kind];
  const loud = kind === 'payout_unknown';
  // Built from the kind, which has one section per page, so the heading id that `aria-labelledby`
  // points to stays unique.
  const id = `kind-${kind}`;
  return html`<section aria-labelledby="${id}" class="${loud ? 'error' : ''}">
<h2 id="${id}">${title} (${found.length})</h2>
${loud ? html`<p role="alert"><strong>${advice}</strong></p>` : html`<p class="muted">${advice}</p>`}
${
  kind === 'payment_not_counted'
    ? html`<p><a href="/admin/payments">Give them on the payments page</a></p>`
    : null
}
<table><thead><tr><th>About</th><th>Ids</th><th>What differs</th></tr></thead>
<tbody>${found.map(
    (m) =>
      html`<tr><td data-label="About"><div>${m.subject}</div></td><td data-label="Ids"><div>${ids(m)}</div></td><td data-label="What differs"><div>${m.detail}</div></td></tr>`,
  )}</tbody></table>
</section>`;
}

async function reconciliationPage(ctx: Ctx, role: Role, done: string): Promise<HtmlPage> {
  // This only hides the button from viewers; the POST route demands the approver role by itself,
  // so the two should be changed together.
  const mayRun = role !== 'viewer';
  const runs = await lastRuns(ctx, 10);
  // Rows come newest first, so this is the latest ended run among the ten. While a run is in
  // progress the page keeps showing the findings of the one before it, and the table below lists
  // the new one as running.
  const last = runs.find((r) => r.outcome !== 'running');
  const found = mismatchesOf(last);
  // A plain lookup would also find inherited names, so `done=toString` would yield a function. Any
  // value that is not a key of its own shows no notice.
  const notice = Object.hasOwn(NOTICES, done) ? NOTICES[done] : null;
  // There are three cases: no ended run, a failed one with its error, or a completed one with its
  // totals. A failed run has no findings either, so it must be told apart before the count is
  // used, or it would read as "no mismatch".
  const lastLine = !last
    ? html`<p>No reconciliation has run yet.</p>`
    : last.outcome === 'failed'
      ? html`<p class="error" role="status">The last run (${when(last.started_at)}) could not be completed: ${last.error ?? ''}</p>`
      : html`<p class="${found.length ? 'error' : 'notice'}" role="status">Last run ${when(last.finished_at)}: ${last.payments_seen} payments and ${last.payouts_seen} payouts read at the service; ${found.length === 0 ? 'no mismatch' : `${found.length} mismatch(es)`}.</p>`;
  // Null when no periodic job is set up, and the page then says "when run from here". An interval
  // of 900000 ms reads "every 15 minutes".
  const every = ctx.config.reconcileEveryMs;
  return page(
    'Reconciliation',
    html`<div class="card"><h1>Reconciliation</h1>
${operatorNav('reconciliation', role)}
${notice && html`<p class="${notice[0]}" role="${notice[0] === 'error' ? 'alert' : 'status'}">${notice[1]}</p>`}
<p class="muted">Our payments and payouts beside the payment service's own lists, ${every ? `every ${Math.round(every / 60_000)} minutes` : 'when run from here'}.</p>
${lastLine}
${
  mayRun
    ? html`<form method="post" action="/admin/reconciliation/run"><div class="actions"><button type="submit">Reconcile now</button></div></form>`
    : null
}
${MISMATCH_KINDS.map((k) =>
  kindSection(
    k,
    found.filter((m) => m.kind === k),
  ),
)}
<h2>Runs</h2>
<table><thead><tr><th>Started</th><th>By</th><th>Outcome</th><th>Read</th></tr></thead>
<tbody>${
      runs.length === 0
        ? html`<tr><td colspan="4">None yet.</td></tr>`
        : runs.map(
            (r) =>
              html`<tr><td data-label="Started"><div>${when(r.started_at)}</div></td><td data-label="By"><div>${r.started_by}</div></td><td data-label="Outcome"><div>${r.outcome === 'mismatches' ? `${mismatchesOf(r).length} mismatch(es)` : r.outcome}${r.error ? `: ${r.error}` : ''}</div></td><td data-label="Read"><div>${r.payments_seen} payments, ${r.payouts_seen} payouts</div></td></tr>`,
          )
    }</tbody></table>
</div>`,
    true,
  );
}

/**
 * Both routes take the operator from `pages.who`: the page uses the role to decide on the button,
 * the run uses the actor to sign its records.
 */
export function registerReconcileRoutes(
  app: FastifyInstance,
  ctx: Ctx,
  pages: OperatorPages,
): void {
  app.get('/admin/reconciliation', pages.requires('viewer'), async (request, reply) => {
    const who = pages.who(request);
    // A repeated parameter can arrive as an array, so anything but a string is treated as no
    // notice.
    const done = (request.query as Record<string, unknown>).done;
    return pages.html(
      reply,
      200,
      await reconciliationPage(ctx, who.role, typeof done === 'string' ? done : ''),
    );
  });
  app.post(
    '/admin/reconciliation/run',
    { ...pages.sameOrigin, ...pages.requires('approver') },
    async (request, reply) => {
      const { actor } = pages.who(request);
      // The run is awaited, so the reply comes only when its row and audit entry are written.
      // Trouble reading the service comes back as the outcome `failed` and is redirected like the
      // others. The actor replaces the job's default name in both records.
      const r = await reconcile(ctx, actor);
      // With 303 the browser follows with a GET, so reloading the page it lands on does not start
      // another run.
      return reply.redirect(`/admin/reconciliation?done=${r.outcome}`, 303);
    },
  );
}

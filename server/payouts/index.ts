// Payouts: the client of the service's payout API, the worker that sends and follows them, what
// the backend knows of each, and the pieces of the withdrawals page that show them.
export { payoutItem, PayoutClient, type Outcome } from './client';
export { payoutBalance } from './routes';
export { payoutsByWithdrawal, payoutsNeedingAttention, payoutsOf, type PayoutRow } from './store';
export { balanceLine, PAYOUT_NOTICES, PAYOUT_STYLE, payoutCell, payoutStateLabel } from './views';
export { PayoutWorker } from './worker';

// Settlement of what the payment service reports, and its client.
export { PaymentServiceClient, paymentFacts } from './client';
export { dailyCreditCents, settlePayment, type SettleOutcome } from './settlement';

// The comparison's edge cases, one small pair of records each: what must not be reported (a
// payment or payout that moved while the lists were read, a fresh payment, a payout paid by
// hand in the service's dashboard) and what must (a payout paid twice, one failed here and
// finished there).
import { compare, type OurPayment, type OurPayout, type Sides, type TheirPayout } from './compare';

/**
 * Used only as a default `counted_at`, which `compare` tests for null and never against a clock;
 * the time limit in these cases is `settledBefore` alone.
 */
const NOW = '2026-12-19T10:00:00.000Z';
/**
 * Agrees with `theirPayment` in id and price, so a case that pairs the two differs only by what it
 * overrides.
 */
const payment = (o: Partial<OurPayment> = {}): OurPayment => ({
  payment_id: 11,
  invoice_id: '501',
  order_id: 'ORDER_2_1',
  price_amount: 49.5,
  counted_at: NOW,
  ...o,
});
/**
 * The default time lies before the 09:50 of `sides`, so a finished payment is old enough to
 * report, while 09:55 is not. The times are compared as strings, so both must keep this one ISO
 * form.
 */
const theirPayment = (status: string, updatedAt = '2026-12-19T09:00:00.000Z') => ({
  paymentId: 11,
  invoiceId: '501',
  orderId: 'ORDER_2_1',
  status,
  priceAmount: 49.5,
  updatedAt,
});
/**
 * Mixed case here and lower case in `theirPayout`: a pair left at its defaults matches only
 * because case is ignored.
 */
const ADDRESS = '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed';
/**
 * 500 cents times 10 000 is 5 000 000 millionths, the same as the "5" in `theirPayout`, so the
 * default pair yields no difference.
 */
const payout = (o: Partial<OurPayout> = {}): OurPayout => ({
  withdrawal_id: 7,
  address: ADDRESS,
  external_id: '7',
  amount_cents: 500,
  currency: 'usdterc20',
  state: 'FINISHED',
  item_id: '900',
  hash: '0xaa',
  ...o,
});
/**
 * Matching tries the id, then the external id, then the hash. To reach the hash, a case must make
 * the first two miss, as '901' with a null external id does; '902' still matches through external
 * id '7'.
 */
const theirPayout = (o: Partial<TheirPayout> = {}): TheirPayout => ({
  id: '900',
  address: ADDRESS.toLowerCase(),
  uniqueExternalId: '7',
  amount: '5',
  currency: 'usdterc20',
  status: 'FINISHED',
  hash: '0xaa',
  ...o,
});
/**
 * A null balance skips the check of what is owed.
 */
const sides = (o: Partial<Sides>): Sides => ({
  theirPayments: [],
  ourPayments: [],
  theirPayouts: [],
  ourPayouts: [],
  payoutBalance: null,
  settledBefore: '2026-12-19T09:50:00.000Z',
  ...o,
});

test.each([
  [
    'a payment counted after the list was read, not finished in it yet',
    sides({
      theirPayments: [theirPayment('confirming')],
      ourPayments: [payment({ countedLate: true })],
    }),
    [],
  ],
  [
    'a payment finished within the last minutes, its report still on its way',
    sides({ theirPayments: [theirPayment('finished', '2026-12-19T09:55:00.000Z')] }),
    [],
  ],
  [
    'the same payment finished long enough ago',
    sides({ theirPayments: [theirPayment('finished')] }),
    ['payment_not_counted'],
  ],
  [
    'a payout accepted after the list was read, not in it yet',
    sides({ ourPayouts: [payout({ state: 'sent', acceptedLate: true })] }),
    [],
  ],
  [
    "a payout paid by hand in the service's dashboard, known here by its hash",
    sides({
      theirPayouts: [theirPayout({ id: '901', uniqueExternalId: null, hash: '0xAA' })],
      ourPayouts: [payout({ state: 'FINISHED', item_id: null, external_id: '7' })],
    }),
    [],
  ],
  [
    'a second payout there for one withdrawal here',
    sides({
      theirPayouts: [theirPayout(), theirPayout({ id: '902', hash: '0xaa' })],
      ourPayouts: [payout()],
    }),
    ['payout_unknown'],
  ],
  [
    'a payout failed here (its amount given back) that finished there',
    sides({ theirPayouts: [theirPayout()], ourPayouts: [payout({ state: 'FAILED', hash: null })] }),
    ['payout_state_differs'],
  ],
  [
    "a payout whose address the service holds otherwise (the letters' case aside)",
    sides({
      theirPayouts: [theirPayout({ address: '0x0000000000000000000000000000000000000001' })],
      ourPayouts: [payout()],
    }),
    ['payout_address_differs'],
  ],
  [
    'a payout still under way at both ends',
    sides({
      theirPayouts: [theirPayout({ status: 'SENDING', hash: null })],
      ourPayouts: [payout({ state: 'sent', hash: null })],
    }),
    [],
  ],
])('%s', (_what, given, kinds) => {
  // The whole list must match, so an extra difference fails a case too; subjects and details are
  // not checked.
  expect(compare(given).map((m) => m.kind)).toEqual(kinds);
});

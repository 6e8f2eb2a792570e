/*
 * Checks two promises with generated JSON instead of picked examples. Arbitrary values go into
 * each listed record's decoder, which must return its own record or throw the one agreed error
 * type. Generated plan maps go through encoding and decoding, and must come back with the same key
 * order and number kinds. Both halves build their objects through the same map helper.
 */
import * as fc from 'fast-check';

import { type JsonObject, type JsonValue, jsonDecode, jsonEncode } from '../platform/json';
import { DecodingError } from './decoding';
import * as LoginUser from './login_user';
import { decodeStoredPlan, encodePlanForStorage } from './membership_plan';
import { Referral, ReferralResponse } from './refer_model';
import { UserDetails, UserDetailsResponse } from './user_details';
import * as RegisterUser from './user_model';
import { Withdrawal, WithdrawalResponse } from './withdrawal_model';

/**
 * The prototype is part of the type so that the test can tell which class a decoded object belongs
 * to.
 */
type RecordClass = { fromJson(json: unknown): object; prototype: object };
const records: [string, RecordClass][] = [
  ['LoginResponse', LoginUser.LoginResponse],
  ['login User', LoginUser.User],
  ['RegisterResponse', RegisterUser.RegisterResponse],
  ['registration User', RegisterUser.User],
  ['UserDetailsResponse', UserDetailsResponse],
  ['UserDetails', UserDetails],
  ['WithdrawalResponse', WithdrawalResponse],
  ['Withdrawal', Withdrawal],
  ['ReferralResponse', ReferralResponse],
  ['Referral', Referral],
];

/**
 * Joined with a space before splitting, so the last key of one line does not run into the first of
 * the next. A record key left out here would hardly ever be generated, and its rule would go
 * almost untested.
 */
const recordKeys = [
  ...new Set(
    [
      'error message user userDetails data referrals id name mobile_no email wallet_amount',
      'purchased_referral_code subs_id referral_code updated_at created_at last_login_date',
      'total_withdraw email_verified_at expiry_date plan_name plan_amount plan_validity',
      'reffered_user_earn daily_login_earnings plan_details user_id upi_id amount status',
      'referred_user_name referred_user_email referred_user_mobile referred_at',
    ]
      .join(' ')
      .split(' '),
  ),
];

// Values that get past the first checks of some field, so the deeper rules are reached too.
const nearMiss = fc.constantFrom<JsonValue>(
  '2024-05-01T10:20:30Z',
  '2024-05-01 10:20:30.123456',
  '2024-02-30',
  ' 250.75 ',
  '',
  7n,
  7.0,
  -0,
  2n ** 63n,
  true,
);

const string = fc.string({ unit: 'binary', maxLength: 12 });
const finiteDouble = fc.double({ noNaN: true, noDefaultInfinity: true });
/**
 * With a repeated key the Map keeps the first position and the last value: a=1, b=2, a=3 becomes
 * a=3, b=2.
 */
const toMap = (entries: [string, JsonValue][]): JsonObject => new Map(entries);

/**
 * The generators refer to each other through `tie`, so objects and arrays nest; the small depth
 * size keeps that nesting shallow. Purely random keys would seldom hit a record field, which is
 * why the shaped objects draw theirs from the known list.
 */
const { json } = fc.letrec<{ json: JsonValue; object: JsonObject; shaped: JsonObject }>((tie) => ({
  json: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.constant(null),
    fc.boolean(),
    string,
    fc.bigInt(),
    finiteDouble,
    nearMiss,
    fc.array(tie('json'), { maxLength: 4 }),
    tie('object'),
    tie('shaped'),
  ),
  object: fc.array(fc.tuple(string, tie('json')), { maxLength: 4 }).map(toMap),
  // Objects that carry the records' own keys, holding values of any type.
  shaped: fc
    .array(fc.tuple(fc.constantFrom(...recordKeys), tie('json')), { maxLength: 12 })
    .map(toMap),
}));

describe('any JSON value given to any fromJson', () => {
  test.each(records)('%s gives a record or a DecodingError', (_, record) => {
    fc.assert(
      fc.property(json, (value) => {
        let decoded: object;
        try {
          decoded = record.fromJson(value);
        } catch (e) {
          // A `TypeError` or similar is thrown on, which fails the property and lets fast-check
          // shrink the input; a `DecodingError` is an accepted outcome.
          if (!(e instanceof DecodingError)) throw e;
          return;
        }
        // Compares the exact prototype, so a plain object with the right fields would not pass.
        expect(Object.getPrototypeOf(decoded)).toBe(record.prototype);
      }),
      { numRuns: 500 },
    );
  });
});

// Any map of JSON values, built the way jsonDecode builds them. Doubles are finite: JSON has no
// spelling for NaN or infinities. -0 is kept on purpose, since it is written "-0.0".
const { plan } = fc.letrec<{ value: JsonValue; plan: JsonObject }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    fc.constant(null),
    fc.boolean(),
    string,
    fc.bigInt(),
    finiteDouble,
    fc.array(tie('value'), { maxLength: 4 }),
    tie('plan'),
  ),
  plan: fc.array(fc.tuple(string, tie('value')), { maxLength: 6 }).map(toMap),
}));

/** Maps as entry lists, so the comparison sees key order (jest's Map equality ignores it). */
function ordered(v: JsonValue): unknown {
  // The wrapper object keeps an empty map, `{ entries: [] }`, distinct from an empty array, `[]`.
  // Values are converted too, so key order is also compared in nested maps.
  if (v instanceof Map) return { entries: [...v].map(([k, x]) => [k, ordered(x)]) };
  if (Array.isArray(v)) return v.map(ordered);
  return v;
}

test('a plan map survives encoding and decoding, key order and integer/real kept', () => {
  fc.assert(
    fc.property(plan, (m) => {
      expect(ordered(jsonDecode(jsonEncode(m)))).toEqual(ordered(m));
      // The storage pair is run as well as the bare JSON pair, since reading a stored plan adds
      // its own check that the value is an object or null.
      expect(ordered(decodeStoredPlan(encodePlanForStorage(m)))).toEqual(ordered(m));
    }),
    { numRuns: 500 },
  );
});

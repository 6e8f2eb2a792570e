/*
 * Runs the reply decoders on JSON text and compares the resulting fields, the error messages or
 * the text written back. Tables name a record in `fixtures`; `patched` swaps or removes one key of
 * that record's base text, and the record's `fromJson` decodes the result. `decodeError` turns an
 * expected failure into a value whose message can be compared. Lenient records are expected to
 * fill gaps with defaults and strict ones to fail, while both name the path of a bad value. The
 * fixtures are shared text that is decoded afresh for each use, so no test depends on another
 * having run first.
 */
import { type JsonObject, type JsonValue, jsonDecode, jsonEncode } from '../platform/json';
import { DecodingError } from './decoding';
import * as LoginUser from './login_user';
import { Referral, ReferralResponse } from './refer_model';
import { UserDetails, UserDetailsResponse } from './user_details';
import * as RegisterUser from './user_model';
import { Withdrawal, WithdrawalResponse } from './withdrawal_model';

// Fixtures are JSON text, decoded as a reply would be, so 7 and 7.0 stay apart.
const loginUser = `{"name":"Asha","mobile_no":"9876543210","email":"asha@example.com",
  "wallet_amount":"12.50","purchased_referral_code":"ASHA42","subs_id":1,"id":7}`;
/**
 * `wallet_amount` is a bare number here because this record refuses text figures. The two
 * date-times differ on purpose: one has no zone and a space, the other has a `T`, microseconds and
 * a `Z`, and the date-time tests expect both forms to survive.
 */
const registerUser = `{"name":"Asha","mobile_no":"9876543210","email":"asha@example.com",
  "referral_code":null,"wallet_amount":0,"updated_at":"2024-05-01 10:20:30",
  "created_at":"2024-05-01T10:20:30.123456Z","id":7}`;
/**
 * The figures mix text and a bare integer (`"20"` and `5`), since the account accepts both.
 * Written back they become `20.0` and `5.0`.
 */
const userDetails = `{"id":7,"last_login_date":"2024-05-01","purchased_referral_code":"ASHA42",
  "wallet_amount":"120.5","total_withdraw":"20","name":"Asha","mobile_no":"9876543210",
  "email":"asha@example.com","email_verified_at":null,"referral_code":"FRIEND1","subs_id":1,
  "expiry_date":"2025-05-01","created_at":"2024-05-01T10:20:30Z","updated_at":"2024-05-02",
  "plan_name":"Gold","plan_amount":"49.50","plan_validity":30,"reffered_user_earn":5,
  "daily_login_earnings":"0.25","plan_details":"Daily rewards"}`;
/**
 * `amount` must stay quoted: this record reads it as text, and a bare 100 is one of the failure
 * cases below.
 */
const withdrawal = `{"id":3,"user_id":7,"mobile_no":"9876543210","upi_id":"TXYZwallet",
  "amount":"100","status":"pending","created_at":"2024-05-01T10:20:30Z",
  "updated_at":"2024-05-01T10:20:30Z"}`;
const referral = `{"referred_user_name":"Ravi","referred_user_email":"ravi@example.com",
  "referred_user_mobile":"9123456780","referred_at":"2024-05-01 10:20:30"}`;

/**
 * Holds static `fromJson` functions detached from their classes, so a decoder placed here must not
 * rely on `this`. The `unknown` parameter lets the tests pass values that no JSON text could
 * yield, such as `undefined`.
 */
type Decoder = (json: unknown) => object;
type Fixture = { decode: Decoder; base: string };

/**
 * The tables below look records up by these names, so renaming a key breaks the rows that mention
 * it. An entry added here is at once covered by the two tests that walk over all fixtures.
 */
const fixtures: Record<string, Fixture> = {
  LoginResponse: {
    decode: LoginUser.LoginResponse.fromJson,
    base: `{"error":false,"message":"ok","user":${loginUser}}`,
  },
  'login User': { decode: LoginUser.User.fromJson, base: loginUser },
  RegisterResponse: {
    decode: RegisterUser.RegisterResponse.fromJson,
    base: `{"error":false,"message":"ok","user":${registerUser}}`,
  },
  'registration User': { decode: RegisterUser.User.fromJson, base: registerUser },
  UserDetailsResponse: {
    decode: UserDetailsResponse.fromJson,
    base: `{"error":false,"message":"ok","userDetails":${userDetails}}`,
  },
  UserDetails: { decode: UserDetails.fromJson, base: userDetails },
  WithdrawalResponse: {
    decode: WithdrawalResponse.fromJson,
    base: `{"data":[${withdrawal},${withdrawal}],"error":false}`,
  },
  Withdrawal: { decode: Withdrawal.fromJson, base: withdrawal },
  ReferralResponse: {
    decode: ReferralResponse.fromJson,
    base: `{"error":false,"message":"ok","referrals":[${referral}]}`,
  },
  Referral: { decode: Referral.fromJson, base: referral },
};

// Not JSON text, so it cannot clash with a replacement value.
const MISSING = '<missing>';

/** The fixture with one key replaced by a JSON text, or removed. */
function patched(base: string, key: string, value: string): JsonObject {
  // Setting a key that a Map already holds keeps its place, so a replaced value does not disturb
  // the key order that the encoding tests compare. A key that was not there would go to the end.
  const json = new Map(jsonDecode(base) as JsonObject);
  // Removing a key is not the same as setting it to null: strict records report "found nothing"
  // for the first and "found null" for the second.
  if (value === MISSING) json.delete(key);
  else json.set(key, jsonDecode(value));
  return json;
}

/**
 * Returns the error instead of asserting on it, so that callers can choose between an exact, a
 * partial and a pattern match on the message.
 */
function decodeError(run: () => unknown): DecodingError {
  try {
    run();
  } catch (e) {
    // Any other exception, such as a TypeError from inside a decoder, must not pass for a decoding
    // failure, so it is reported with its own text.
    if (e instanceof DecodingError) return e;
    throw new Error(`expected a DecodingError, got ${String(e)}`);
  }
  // Stands outside the `try`; inside it, this error would be caught above and reported as a wrong
  // kind of exception.
  throw new Error('expected a DecodingError, but the decoding succeeded');
}

// The baseline for the tables: a failure after one key is patched can be blamed on that key only
// if the untouched text decodes.
test.each(Object.entries(fixtures))('the %s fixture decodes', (_, { decode, base }) => {
  expect(() => decode(jsonDecode(base))).not.toThrow();
});

describe('defaults of the lenient records', () => {
  test('an empty sign-in reply gives every default', () => {
    // An empty Map is what an empty JSON object decodes to. The reply still has a user, built from
    // defaults, where the registration reply would have null.
    const r = LoginUser.LoginResponse.fromJson(new Map());
    expect(r.error).toBe(false);
    expect(r.message).toBe('No message');
    // Spreading copies the instance's own fields into a plain object, so this compares every field
    // value without regard to the class.
    expect({ ...r.user }).toEqual({
      name: '',
      mobileNo: '',
      email: '',
      walletAmount: 0,
      purchasedReferralCode: '',
      subsId: 0,
      id: 0,
    });
  });

  test('an empty account gives every default', () => {
    // `subsId` is null here but 0 in the sign-in user above: the account keeps "not sent" apart
    // from 0.
    expect({ ...UserDetails.fromJson(new Map()) }).toEqual({
      id: 0,
      lastLoginDate: '',
      purchasedReferralCode: '',
      walletAmount: 0,
      totalWithdraw: 0,
      name: '',
      mobileNo: '',
      email: '',
      emailVerifiedAt: null,
      referralCode: null,
      subsId: null,
      expiryDate: '',
      createdAt: '',
      updatedAt: '',
      planName: '',
      planAmount: 0,
      planValidity: 0,
      refferedUserEarn: 0,
      dailyLoginEarnings: 0,
      planDetails: '',
    });
  });

  // Each row is record, JSON key, field name and expected default. The last rows belong to strict
  // records, whose nullable fields are the ones that may be left out.
  const lenient: [string, string, string, unknown][] = [
    ['LoginResponse', 'error', 'error', false],
    ['LoginResponse', 'message', 'message', 'No message'],
    ['login User', 'name', 'name', ''],
    ['login User', 'mobile_no', 'mobileNo', ''],
    ['login User', 'purchased_referral_code', 'purchasedReferralCode', ''],
    ['login User', 'subs_id', 'subsId', 0],
    ['login User', 'id', 'id', 0],
    ['UserDetails', 'id', 'id', 0],
    ['UserDetails', 'last_login_date', 'lastLoginDate', ''],
    ['UserDetails', 'subs_id', 'subsId', null],
    ['UserDetails', 'plan_validity', 'planValidity', 0],
    ['UserDetails', 'created_at', 'createdAt', ''],
    ['UserDetails', 'referral_code', 'referralCode', null],
    ['registration User', 'referral_code', 'referralCode', null],
    ['RegisterResponse', 'user', 'user', null],
    ['UserDetailsResponse', 'userDetails', 'userDetails', null],
  ];
  // Runs every row twice, once with the key removed and once with it set to null, so the 16 rows
  // make 32 tests. Both must lead to the same default.
  describe.each([
    ['missing', MISSING],
    ['null', 'null'],
  ] as const)('%s', (_, value) => {
    test.each(lenient)('%s "%s" gives the default', (record, key, field, expected) => {
      const { decode, base } = fixtures[record];
      const decoded = decode(patched(base, key, value)) as Record<string, unknown>;
      expect(decoded[field]).toEqual(expected);
    });
  });

  // The instance check matters because callers can read `user.name` without a null test, whichever
  // way the user is left out.
  test.each(['{"user":null}', '{}'])('a sign-in reply %s has a user of defaults', (text) => {
    const user = LoginUser.LoginResponse.fromJson(jsonDecode(text)).user;
    expect(user).toBeInstanceOf(LoginUser.User);
    expect(user.name).toBe('');
  });
});

describe('failures name the key and what was wrong', () => {
  // [record, key, replacement, message]
  const cases: [string, string, string, string][] = [
    // strict: missing or null
    [
      'RegisterResponse',
      'error',
      MISSING,
      '"error": expected a boolean, found nothing (the key is missing)',
    ],
    ['RegisterResponse', 'message', MISSING, '"message": expected a text, found nothing'],
    ['RegisterResponse', 'message', 'null', '"message": expected a text, found null'],
    ['registration User', 'name', MISSING, '"name": expected a text'],
    ['registration User', 'created_at', MISSING, '"created_at": expected a text'],
    ['UserDetailsResponse', 'error', MISSING, '"error": expected a boolean'],
    ['WithdrawalResponse', 'data', MISSING, '"data": expected an array'],
    ['WithdrawalResponse', 'error', 'null', '"error": expected a boolean, found null'],
    ['ReferralResponse', 'referrals', MISSING, '"referrals": expected an array'],
    ['Referral', 'referred_at', MISSING, '"referred_at": expected a text'],
    ['Withdrawal', 'status', 'null', '"status": expected a text, found null'],
    // strict: another JSON type
    ['RegisterResponse', 'error', '"false"', '"error": expected a boolean, found the text "false"'],
    ['RegisterResponse', 'user', '[]', '"user": expected an object, found an array'],
    [
      'registration User',
      'wallet_amount',
      '"250.75"',
      '"wallet_amount": expected a number, found the text "250.75"',
    ],
    ['registration User', 'referral_code', '5', '"referral_code": expected a text, found 5'],
    [
      'registration User',
      'created_at',
      '"yesterday"',
      '"created_at": expected an ISO 8601 date-time, found the text "yesterday"',
    ],
    [
      'registration User',
      'updated_at',
      '20240501',
      '"updated_at": expected a text, found 20240501',
    ],
    ['Withdrawal', 'amount', '100', '"amount": expected a text, found 100'],
    ['Withdrawal', 'amount', '100.0', '"amount": expected a text, found 100.0'],
    ['WithdrawalResponse', 'data', '{}', '"data": expected an array, found an object'],
    ['WithdrawalResponse', 'data', '[1]', '"data"[0]: expected a JSON object, found 1'],
    [
      'ReferralResponse',
      'referrals',
      '[null]',
      '"referrals"[0]: expected a JSON object, found null',
    ],
    ['UserDetailsResponse', 'userDetails', '"none"', '"userDetails": expected an object'],
    // lenient records still refuse another JSON type
    ['LoginResponse', 'error', '0', '"error": expected a boolean, found 0'],
    ['LoginResponse', 'user', 'true', '"user": expected a JSON object, found true'],
    ['login User', 'name', '5', '"name": expected a text, found 5'],
    ['login User', 'subs_id', '"1"', '"subs_id": expected an integer, found the text "1"'],
    ['UserDetails', 'email', '[]', '"email": expected a text, found an array'],
    ['UserDetails', 'subs_id', '1.0', '"subs_id": expected an integer, found 1.0'],
    ['UserDetails', 'plan_validity', '30.0', '"plan_validity": expected an integer, found 30.0'],
  ];
  // Rows run against a single patched key, so the path in the message has one step, or a key and
  // an index for list items.
  test.each(cases)('%s "%s" = %s', (record, key, value, message) => {
    const { decode, base } = fixtures[record];
    // A partial match lets a row give only the start of a message, as with `"name": expected a
    // text`, where the ending is covered by another row.
    expect(decodeError(() => decode(patched(base, key, value))).message).toContain(message);
  });

  // Turns a patched record back into text, because it is spliced into a reply or used as the
  // replacement value, and `patched` takes only JSON text.
  const bad = (base: string, key: string, value: string) => jsonEncode(patched(base, key, value));
  // The path grows from the outside in. In the first row the item at index 0 is good and the one
  // at index 1 has a numeric amount, so the message starts with `"data"[1]."amount"`. One bad item
  // fails the reply; it is not skipped.
  test.each([
    [
      'WithdrawalResponse',
      'data',
      `[${withdrawal},${bad(withdrawal, 'amount', '100')}]`,
      '"data"[1]."amount": expected a text, found 100',
    ],
    [
      'ReferralResponse',
      'referrals',
      `[${referral},${bad(referral, 'referred_at', 'null')}]`,
      '"referrals"[1]."referred_at": expected a text, found null',
    ],
    [
      'RegisterResponse',
      'user',
      bad(registerUser, 'created_at', '"soon"'),
      '"user"."created_at": expected an ISO 8601 date-time, found the text "soon"',
    ],
    [
      'LoginResponse',
      'user',
      bad(loginUser, 'email', '100'),
      '"user"."email": expected a text, found 100',
    ],
    [
      'UserDetailsResponse',
      'userDetails',
      bad(userDetails, 'name', 'false'),
      '"userDetails"."name": expected a text, found false',
    ],
  ])('a bad value inside %s "%s" fails the whole reply', (record, key, value, message) => {
    const { decode, base } = fixtures[record];
    // Compared in full, unlike the single-key table, so that nothing may stand before or after the
    // nested path.
    expect(decodeError(() => decode(patched(base, key, value))).message).toBe(message);
  });

  test.each(Object.entries(fixtures))(
    '%s refuses a value that is not an object',
    (_, { decode }) => {
      // `7n` and `7.5` stand for a decoded integer and a decoded real. The plain `{}` must be
      // refused too, since decoded JSON objects are Maps here.
      for (const value of [null, true, 'text', 7n, 7.5, [], {}, undefined]) {
        // The `^` shows that a failure at the top level carries no key path.
        expect(decodeError(() => decode(value)).message).toMatch(/^expected a JSON object, found /);
      }
    },
  );
});

describe('integers must be integer literals', () => {
  // Covers integer fields of lenient and strict records alike: a default replaces a missing value,
  // never one with a fraction part.
  const withId: [string, string][] = [
    ['login User', 'id'],
    ['login User', 'subs_id'],
    ['registration User', 'id'],
    ['UserDetails', 'id'],
    ['Withdrawal', 'id'],
    ['Withdrawal', 'user_id'],
  ];
  test.each(withId)('%s "%s": 7.0 fails', (record, key) => {
    const { decode, base } = fixtures[record];
    // The message must show `7.0` and not `7`, or it would seem to complain about a valid integer.
    expect(decodeError(() => decode(patched(base, key, '7.0'))).message).toBe(
      `"${key}": expected an integer, found 7.0`,
    );
  });

  // Goes through JSON text once more, so it also shows that `jsonEncode` writes the real 7 as
  // `7.0` and does not shorten it to an integer.
  test('"id": 7.0 inside a reply fails the reply', () => {
    const reply = `{"user":${jsonEncode(patched(loginUser, 'id', '7.0'))}}`;
    expect(decodeError(() => LoginUser.LoginResponse.fromJson(jsonDecode(reply))).message).toBe(
      '"user"."id": expected an integer, found 7.0',
    );
  });

  // 9007199254740991 is the largest integer up to which a JavaScript number holds every integer
  // exactly, so it is the last positive value that must be accepted.
  test.each([
    ['7', 7],
    ['-3', -3],
    ['0', 0],
    ['9007199254740991', 9007199254740991],
  ])('"id": %s gives %p', (text, expected) => {
    expect(Withdrawal.fromJson(patched(withdrawal, 'id', text)).id).toBe(expected);
  });

  // 9007199254740993 has no exact number form and would round to 9007199254740992, a different id,
  // so it has to fail. `7e0` equals 7 but is written as a real.
  test.each(['7e0', '"7"', 'true', '9007199254740993', '-99999999999999999999'])(
    '"id": %s fails',
    (text) => {
      expect(() => Withdrawal.fromJson(patched(withdrawal, 'id', text))).toThrow(DecodingError);
    },
  );
});

describe('reals', () => {
  // Lenient figures never fail: text is trimmed and read as a decimal, and whatever cannot be read
  // gives 0. `"0x1A"` and `"Infinity"` are here because JavaScript's own `Number()` would accept
  // them as 26 and Infinity. A trailing unit also gives 0 instead of the leading 250.75.
  test.each([
    ['"250.75"', 250.75],
    ['" 250.75 "', 250.75],
    ['"\\t250.75\\n"', 250.75],
    ['250.75', 250.75],
    ['250', 250],
    ['"-12"', -12],
    ['"+.5"', 0.5],
    ['"5."', 5],
    ['"1e3"', 1000],
    ['1e21', 1e21],
    ['"abc"', 0],
    ['"12,5"', 0],
    ['"250.75 USDT"', 0],
    ['"0x1A"', 0],
    ['"Infinity"', 0],
    ['"NaN"', 0],
    ['""', 0],
    ['true', 0],
    ['null', 0],
    ['[250]', 0],
    ['{"v":250}', 0],
    [MISSING, 0],
  ] as const)('real from text form: "wallet_amount" %s gives %p', (value, expected) => {
    expect(LoginUser.User.fromJson(patched(loginUser, 'wallet_amount', value)).walletAmount).toBe(
      expected,
    );
  });

  // Each pair is a JSON key and its field, so a figure wired to the wrong key or to a stricter
  // reader shows up here.
  test.each([
    ['wallet_amount', 'walletAmount'],
    ['total_withdraw', 'totalWithdraw'],
    ['plan_amount', 'planAmount'],
    ['reffered_user_earn', 'refferedUserEarn'],
    ['daily_login_earnings', 'dailyLoginEarnings'],
  ])('the account reads "%s" from its text form', (key, field) => {
    const read = (text: string) =>
      (UserDetails.fromJson(patched(userDetails, key, text)) as unknown as Record<string, number>)[
        field
      ];
    // In order: padded text, a bare number, a word and a boolean. The first two give 3.5, the
    // others fall back to 0.
    expect([read('" 3.5 "'), read('3.5'), read('"three"'), read('false')]).toEqual([
      3.5, 3.5, 0, 0,
    ]);
  });

  // `toBe` compares with `Object.is`, which tells -0 from 0, so the last row requires the sign of
  // a zero to survive.
  test.each([
    ['250', 250],
    ['250.5', 250.5],
    ['-0.0', -0],
  ])('the registration "wallet_amount" takes the number %s', (text, expected) => {
    expect(
      RegisterUser.User.fromJson(patched(registerUser, 'wallet_amount', text)).walletAmount,
    ).toBe(expected);
  });
});

describe('date-times', () => {
  // A text with a zone is shown in UTC with a `Z`; one without a zone keeps its clock time and
  // gets no `Z`. The fraction has three digits, or six when microseconds are present: `.5` becomes
  // `.500`. An offset is subtracted, so 01:20:30 at +05:30 becomes 19:50:30 on the day before.
  test.each([
    ['2024-05-01T10:20:30Z', '2024-05-01 10:20:30.000Z'],
    ['2024-05-01 10:20:30', '2024-05-01 10:20:30.000'],
    ['2024-05-01T10:20:30.123456Z', '2024-05-01 10:20:30.123456Z'],
    ['2024-05-01 10:20:30.5', '2024-05-01 10:20:30.500'],
    ['2024-05-01T10:20:30.000100', '2024-05-01 10:20:30.000100'],
    ['2024-05-01T10:20:30.120Z', '2024-05-01 10:20:30.120Z'],
    // digits past microseconds (seven or nine from some servers) are dropped, not rounded
    ['2024-05-01T10:20:30.1234567Z', '2024-05-01 10:20:30.123456Z'],
    ['2024-05-01T10:20:30.999999999+01:00', '2024-05-01 09:20:30.999999Z'],
    ['2024-05-01 10:20:30.000000900', '2024-05-01 10:20:30.000'],
    ['2024-05-01', '2024-05-01 00:00:00.000'],
    ['2024-05-01T10:20', '2024-05-01 10:20:00.000'],
    ['2024-05-01T10:20Z', '2024-05-01 10:20:00.000Z'],
    // offsets are moved to UTC, across day, month, leap day and year boundaries
    ['2024-05-01T01:20:30+05:30', '2024-04-30 19:50:30.000Z'],
    ['2024-03-01T00:00:00.25+0100', '2024-02-29 23:00:00.250Z'],
    ['2023-03-01T00:00:00+01', '2023-02-28 23:00:00.000Z'],
    ['2024-12-31T23:30:00-01:00', '2025-01-01 00:30:00.000Z'],
    ['2024-02-29T12:00:00+00:00', '2024-02-29 12:00:00.000Z'],
    ['0050-06-15T12:00:00Z', '0050-06-15 12:00:00.000Z'],
    ['0000-01-01T00:30:00+01:00', '-0001-12-31 23:30:00.000Z'],
  ])('"created_at" %s shows as %s', (text, shown) => {
    // `JSON.stringify` adds the quotes that make the bare text a valid JSON replacement for
    // `patched`.
    const w = Withdrawal.fromJson(patched(withdrawal, 'created_at', JSON.stringify(text)));
    expect(w.createdAt.toText()).toBe(shown);
  });

  // The shape is strict: two-digit parts, capital `T` and `Z`, no stray spaces, and a zone only
  // after a time. Ranges are checked as well, so 2024-04-31 and 2023-02-29 fail instead of rolling
  // over into the next month, and 24:00:00 does not count as midnight.
  test.each([
    'yesterday',
    '',
    '2024-05-01T',
    '2024-05-01 ',
    ' 2024-05-01',
    '2024-5-1',
    '20240501',
    '2024-05-01t10:20:30',
    '2024-05-01T10:20:30z',
    '2024-05-01T10',
    '2024-05-01Z',
    '2024-05-01T10:20:30.',
    '2024-05-01T10:20:30,5',
    '2024-05-01T10:20:30 +05:30',
    '2024-05-01T10:20:30+5:30',
    '2024-05-01T10:20:30+05:3',
    '2024-05-01T10:20:30+24:00',
    '2024-05-01T10:20:30+05:60',
    '2024-13-01',
    '2024-00-10',
    '2024-04-31',
    '2023-02-29',
    '2024-05-01T24:00:00',
    '2024-05-01T10:60',
    '2024-05-01T10:20:60',
    '2024-05-01T10:20:30Z extra',
  ])('"created_at" %p fails', (text) => {
    const value = JSON.stringify(text);
    // The message quotes the refused text just as JSON would, so the same `value` serves as input
    // and as the expected ending, even when it is empty.
    expect(
      decodeError(() => Withdrawal.fromJson(patched(withdrawal, 'created_at', value))).message,
    ).toBe(`"created_at": expected an ISO 8601 date-time, found the text ${value}`);
  });

  // Guards against the two fields being swapped: only `created_at` has a `Z` and microseconds in
  // the fixture.
  test('the registration user parses both of its date-times', () => {
    const user = RegisterUser.User.fromJson(jsonDecode(registerUser));
    expect([user.updatedAt.toText(), user.createdAt.toText()]).toEqual([
      '2024-05-01 10:20:30.000',
      '2024-05-01 10:20:30.123456Z',
    ]);
  });
});

describe('encoding back to JSON', () => {
  test('an account keeps key order, integers as integers, reals as reals and any-values as sent', () => {
    // Two keys are changed by nesting: the inner result is encoded again because `patched` takes
    // text. The new values are an integer code and an object holding both `1` and `2.0`.
    const details = UserDetails.fromJson(
      patched(
        jsonEncode(patched(userDetails, 'referral_code', '12345')),
        'email_verified_at',
        '{"at":[1,2.0]}',
      ),
    );
    // Compared as text, since key order and the difference between `20` and `20.0` would be lost
    // in a comparison of numbers. `total_withdraw` was sent as `"20"` and comes back as `20.0`,
    // while `id` stays `7`.
    expect(jsonEncode(details.toJson())).toBe(
      '{"id":7,"last_login_date":"2024-05-01","purchased_referral_code":"ASHA42",' +
        '"wallet_amount":120.5,"total_withdraw":20.0,"name":"Asha","mobile_no":"9876543210",' +
        '"email":"asha@example.com","email_verified_at":{"at":[1,2.0]},"referral_code":12345,' +
        '"subs_id":1,"expiry_date":"2025-05-01","created_at":"2024-05-01T10:20:30Z",' +
        '"updated_at":"2024-05-02","plan_name":"Gold","plan_amount":49.5,"plan_validity":30,' +
        '"reffered_user_earn":5.0,"daily_login_earnings":0.25,"plan_details":"Daily rewards"}',
    );
    // An any-value keeps its decoded form, so an integer is a bigint here, whereas `id` is turned
    // into a number.
    expect(details.referralCode).toBe(12345n);
  });

  test('an empty subs_id is written as null', () => {
    // `get` gives undefined for a missing key, so a null result proves that the key itself is
    // written.
    expect(UserDetails.fromJson(new Map()).toJson().get('subs_id')).toBeNull();
  });

  test('a referrals reply writes its referrals in order', () => {
    const second = jsonEncode(patched(referral, 'referred_user_name', '"Meera"'));
    const reply = ReferralResponse.fromJson(
      jsonDecode(`{"error":false,"message":"ok","referrals":[${referral},${second}]}`),
    );
    const json = reply.toJson();
    expect([...json.keys()]).toEqual(['error', 'message', 'referrals']);
    const names = (json.get('referrals') as JsonValue[]).map((r) =>
      (r as JsonObject).get('referred_user_name'),
    );
    expect(names).toEqual(['Ravi', 'Meera']);
    // The first item must come back exactly as in the fixture, with its key order and the
    // untouched `referred_at` text.
    expect(jsonEncode((json.get('referrals') as JsonValue[])[0])).toBe(
      '{"referred_user_name":"Ravi","referred_user_email":"ravi@example.com",' +
        '"referred_user_mobile":"9123456780","referred_at":"2024-05-01 10:20:30"}',
    );
  });
});

test('records and their lists cannot be changed', () => {
  const reply = WithdrawalResponse.fromJson(jsonDecode(fixtures.WithdrawalResponse.base));
  expect(reply.data).toHaveLength(2);
  expect(Object.isFrozen(reply)).toBe(true);
  expect(Object.isFrozen(reply.data)).toBe(true);
  expect(Object.isFrozen(reply.data[0])).toBe(true);
  // The date-time is an object of its own, which freezing the withdrawal would not reach, so it is
  // checked separately.
  expect(Object.isFrozen(reply.data[0].createdAt)).toBe(true);
  // The cast only removes the compile-time `readonly`; it is the frozen array that makes `push`
  // throw.
  expect(() => (reply.data as Withdrawal[]).push(reply.data[0])).toThrow(TypeError);
});

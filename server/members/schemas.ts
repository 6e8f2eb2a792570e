// The maker's API under /api: the member endpoints and the payment service's notification.
import {
  amount,
  BEARER,
  DATABASE_AWAY,
  ERROR,
  errors,
  int,
  nullable,
  object,
  REFUSAL_200,
  text,
  USER_ID,
  type JsonSchema,
  type RouteSchema,
} from '../platform/schema_parts';

/**
 * The tag shared by the endpoints the app calls for a member. The payment service's callback is
 * tagged 'payments' instead, which keeps it in a group of its own. The entries hold this same
 * array, so changing it in place would change them together.
 */
const MEMBER = ['member'];

/**
 * Builds the query string schema of a member endpoint, with user_id put in first. A list given as
 * `required` replaces the default and is not added to it, so a caller passing one has to name
 * 'user_id' again, as add-withdraw and delete-account do. With the default, extra properties stay
 * optional: purchase-membership describes membership_plan_id but accepts a request without it. The
 * POST endpoints use this too, since they also take user_id from the query.
 */
const query = (properties: Record<string, JsonSchema>, required = ['user_id']): JsonSchema =>
  object({ user_id: USER_ID, ...properties }, required);

/**
 * Wraps a reply's own fields in the envelope of a success: "error", which can only be false, and a
 * message. The single-value enum is what tells a success from a refusal where both are answered
 * with status 200, as in login's oneOf, because a refusal carries "error": true. The fields are
 * spread last, so one named error or message would replace the envelope's. The undefined leaves
 * the required list to object()'s own default and lets the description go in third place.
 */
const ok = (properties: Record<string, JsonSchema>, description: string): JsonSchema =>
  object(
    { error: { type: 'boolean', enum: [false] }, message: text('What happened'), ...properties },
    undefined,
    description,
  );

/**
 * One plan as the app sees it, used for the list of plans on offer and for the reply to a reported
 * payment, so a change here reaches both. The details reply does not use it: there the plan's
 * fields sit flat beside the member's and fall back to 0 or "" when no plan is held. Validity is a
 * count of days although it goes through amount(); the seeded plans give such values both as
 * numbers and as text, 30 and '90'.
 */
export const PLAN = object(
  {
    id: int("The plan's id"),
    plan_name: text('Its name'),
    plan_amount: amount('Its price in USD'),
    plan_validity: amount('How many days it lasts'),
    daily_login_earnings: amount('What the first sign-in of each UTC day earns, in USD'),
    plan_details: text('What it offers'),
  },
  undefined,
  'A membership plan',
);

/**
 * One withdrawal, given singly when it is asked for and in an array when the member lists them, so
 * both replies change together. The amount is text with its two decimals, so ten dollars reads
 * "10.00", unlike the wallet figures, which are plain numbers. upi_id carries a wallet address
 * whatever its name says. The status is free text and not an enum, so a payout state needs no
 * change to the schema.
 */
const WITHDRAWAL = object(
  {
    id: int("The withdrawal's id"),
    user_id: int('The member'),
    mobile_no: text('The mobile number given with it'),
    upi_id: text('The wallet address (0x and 40 hex digits)'),
    amount: text('The amount in USDT, with two decimals'),
    status: text('pending, approved or rejected (and the payout states)'),
    created_at: text('When it was asked for (ISO 8601)'),
    updated_at: text('When it last changed (ISO 8601)'),
  },
  undefined,
  'A withdrawal request',
);

/**
 * Keyed by method and path, so a key has to match its route exactly. The schemas check form, and
 * rules needing data are left to descriptions: add-withdraw's pattern fixes the address at 0x and
 * 40 hex digits, while the balance limit is just told. A payment_id of 16 digits passes and one of
 * 17 does not. Register needs no oneOf, since success is 201 and refusal 200, whereas login uses
 * 200 for both. The payment service's callback lists no bearer token, as it is signed in a header;
 * its invoice_id must be present but may be null.
 */
export const apiSchemas: Record<string, RouteSchema> = {
  'POST /api/login': {
    summary: 'Sign in',
    description:
      'By e-mail (any case) when the text holds "@", else by mobile number. Refusals (wrong credentials, too many attempts, too many sign-ins being checked from one address, busy) are 200 with "error": true, so the app shows their message.',
    tags: MEMBER,
    response: {
      200: {
        oneOf: [
          ok(
            {
              user: object({
                id: int("The member's id"),
                name: text('Name'),
                mobile_no: text('Mobile number'),
                email: text('E-mail address'),
                wallet_amount: { type: 'number', description: 'Wallet balance in USD' },
                purchased_referral_code: text('Own referral code, or ""'),
                subs_id: int('1 once a plan was bought, else 0'),
              }),
              token: text('The session token, for Authorization: Bearer'),
            },
            'Signed in',
          ),
          REFUSAL_200,
        ],
      },
      ...errors(400),
      ...DATABASE_AWAY,
    },
  },
  'POST /api/register': {
    summary: 'Register a member',
    description:
      'An unknown referral code, too many registrations from one address, and a server too busy to take one, are 200 with "error": true, so the app shows their message.',
    tags: MEMBER,
    response: {
      201: ok(
        {
          user: object({
            name: text('Name'),
            mobile_no: text('Mobile number'),
            email: text('E-mail address'),
            referral_code: nullable(text('The referral code signed up with')),
            wallet_amount: { type: 'number', description: 'Wallet balance in USD (0)' },
            updated_at: text('ISO 8601 with microseconds'),
            created_at: text('ISO 8601 with microseconds'),
            id: int("The new member's id"),
          }),
          token: text('The session token, for Authorization: Bearer'),
        },
        'Registered and signed in',
      ),
      200: REFUSAL_200,
      ...errors(400, 409),
      ...DATABASE_AWAY,
    },
  },
  'GET /api/get-user-details': {
    summary: "The member's account",
    tags: MEMBER,
    security: BEARER,
    querystring: query({}),
    response: {
      200: ok(
        {
          userDetails: object({
            id: int("The member's id"),
            last_login_date: text('UTC day of the last sign-in, or ""'),
            purchased_referral_code: text('Own referral code, or ""'),
            wallet_amount: { type: 'number', description: 'Wallet balance in USD' },
            total_withdraw: { type: 'number', description: 'Withdrawn in all, in USD' },
            name: text('Name'),
            mobile_no: text('Mobile number'),
            email: text('E-mail address'),
            email_verified_at: { type: 'null' },
            referral_code: nullable(text('The referral code signed up with')),
            subs_id: int('1 once a plan was bought, else 0'),
            expiry_date: text('When the held plan ends, or ""'),
            created_at: text('ISO 8601'),
            updated_at: text('ISO 8601'),
            plan_name: text('The held plan, or ""'),
            plan_amount: amount('Its price, or 0'),
            plan_validity: amount('Its days, or 0'),
            reffered_user_earn: { type: 'number', description: 'Earned from referrals, in USD' },
            daily_login_earnings: amount("The held plan's daily earnings, or 0"),
            plan_details: text('The held plan, or ""'),
          }),
        },
        'The account',
      ),
      ...errors(400, 401, 503),
    },
  },
  'GET /api/get-membership-plan': {
    summary: 'The plans on offer',
    tags: MEMBER,
    security: BEARER,
    querystring: query({}),
    response: {
      200: ok({ membership_plans: { type: 'array', items: PLAN } }, 'The plans, in order'),
      ...errors(400, 401, 503),
    },
  },
  'POST /api/purchase-membership': {
    summary: 'Report a payment for a plan',
    description:
      'The backend looks the payment up with the payment service itself and counts it once; the plan comes from the payment\'s order id ("ORDER_<plan id>_<millis>"), and every other field is only the app\'s word.',
    tags: MEMBER,
    security: BEARER,
    querystring: query({
      membership_plan_id: text("The app's subscription marker; ignored"),
    }),
    consumes: ['application/x-www-form-urlencoded'],
    body: object(
      {
        payment_id: text("The payment service's payment id", { pattern: '^[0-9]{1,16}$' }),
        payment_status: text('As the payment service said'),
        pay_address: text('As the payment service said'),
        price_amount: text('As the payment service said'),
        pay_currency: text('As the payment service said'),
        order_id: text('As the payment service said'),
        order_description: text('As the payment service said'),
        purchase_id: text('As the payment service said'),
        payin_hash: text('As the payment service said, or ""'),
        created_at: text('As the payment service said'),
        updated_at: text('As the payment service said'),
        type: text('As the payment service said'),
        payment_provider: text('"nowpayments"'),
      },
      ['payment_id'],
    ),
    response: {
      200: ok({ membership_plan: PLAN }, 'The plan is held (now, or already for this payment)'),
      ...errors(400, 401, 404, 409, 422, 502, 503),
    },
  },
  'POST /api/add-withdraw': {
    summary: 'Ask for a withdrawal',
    description: 'The amount leaves the wallet at once and is pending until the operator decides.',
    tags: MEMBER,
    security: BEARER,
    querystring: query(
      {
        mobile_no: text('A mobile number to reach the member'),
        upi_id: text('The wallet address: 0x and 40 hex digits (EIP-55 checksum when mixed case)', {
          pattern: '^0x[0-9a-fA-F]{40}$',
        }),
        amount: text('USDT, above 0, at most two decimals and at most the wallet balance'),
      },
      ['user_id', 'mobile_no', 'upi_id', 'amount'],
    ),
    response: {
      201: ok({ data: WITHDRAWAL }, 'Asked for'),
      ...errors(400, 401, 503),
    },
  },
  'POST /api/get-withdraw': {
    summary: "The member's withdrawals",
    tags: MEMBER,
    security: BEARER,
    querystring: query({}),
    response: {
      200: ok({ data: { type: 'array', items: WITHDRAWAL } }, 'Newest first'),
      ...errors(400, 401, 503),
    },
  },
  'GET /api/user/:id/referrals': {
    summary: "Who signed up with the member's code",
    tags: MEMBER,
    security: BEARER,
    params: object({ id: USER_ID }),
    response: {
      200: ok(
        {
          referrals: {
            type: 'array',
            items: object({
              referred_user_name: text('Name'),
              referred_user_email: text('E-mail address'),
              referred_user_mobile: text('Mobile number'),
              referred_at: text('When they signed up (ISO 8601)'),
            }),
          },
        },
        'The referrals',
      ),
      ...errors(400, 401, 503),
    },
  },
  'POST /api/delete-account': {
    summary: 'Delete the account',
    tags: MEMBER,
    security: BEARER,
    querystring: query({ delete_account_status: text('Must be "1"', { enum: ['1'] }) }, [
      'user_id',
      'delete_account_status',
    ]),
    response: {
      200: ok({}, 'Deleted, with every session'),
      ...errors(400, 401, 503),
    },
  },
  'POST /api/nowpayments-callback': {
    summary: "The payment service's notification (IPN)",
    description:
      'Signed in x-nowpayments-sig: the hex HMAC-SHA512, keyed by the IPN secret, of the body as JSON with its keys sorted.',
    tags: ['payments'],
    headers: object({ 'x-nowpayments-sig': text('The signature of the body') }),
    body: {
      type: 'object',
      description: 'The payment-status object',
      properties: {
        payment_id: { type: ['integer', 'string'] },
        invoice_id: { type: ['integer', 'string', 'null'] },
        payment_status: text('waiting, partially_paid, finished, expired, ...'),
      },
      required: ['payment_id', 'invoice_id', 'payment_status'],
    },
    response: {
      200: ok(
        { result: text('What the backend did with it (counted, awaiting_report, ...)') },
        'Received',
      ),
      ...errors(400, 401, 503),
    },
  },
};

/**
 * No schema above uses ERROR by itself; it is imported to be passed on, so code that takes its
 * schemas from here can get the error shape from the same module.
 */
export { ERROR };

/**
 * The user-details reply. Its two flags are strict; the account itself is lenient, with its
 * figures read as reals from their text form, since the backend sends them as text or numbers.
 */
import type { JsonObject, JsonValue } from '../platform/json';
import {
  anyValue,
  asObject,
  defaultInt,
  defaultText,
  optionalInt,
  optionalObject,
  realFromText,
  requiredBool,
  requiredText,
} from './decoding';

/**
 * A new field has to be added here, in the class, in the constructor, in `fromJson` and in
 * `toJson`. The compiler does not notice when `toJson` lacks one.
 */
type UserDetailsFields = {
  id: number;
  lastLoginDate: string;
  purchasedReferralCode: string;
  walletAmount: number;
  /**
   * Figures such as this one are 0 when the reply has none or sends unreadable text, so 0 does not
   * prove that the backend sent a zero.
   */
  totalWithdraw: number;
  name: string;
  mobileNo: string;
  email: string;
  emailVerifiedAt: JsonValue;
  referralCode: JsonValue;
  subsId: number | null;
  expiryDate: string;
  createdAt: string;
  updatedAt: string;
  planName: string;
  planAmount: number;
  planValidity: number;
  refferedUserEarn: number;
  dailyLoginEarnings: number;
  planDetails: string;
};

/** The full account: wallet, plan and referral figures. */
export class UserDetails {
  readonly id: number;
  readonly lastLoginDate: string;
  /** The member's own referral code, shared once a plan is bought. */
  readonly purchasedReferralCode: string;
  /** The wallet balance, shown as the total earnings. */
  readonly walletAmount: number;
  readonly totalWithdraw: number;
  readonly name: string;
  readonly mobileNo: string;
  readonly email: string;
  /**
   * Kept exactly as decoded, whatever its JSON type, so it can be written back unchanged; check
   * the type before use.
   */
  readonly emailVerifiedAt: JsonValue;
  /**
   * Not necessarily text: a code sent as 12345 is held as the bigint `12345n`.
   */
  readonly referralCode: JsonValue;
  /** Subscription marker (0 no plan, 1 a plan bought); null when the reply has none. */
  readonly subsId: number | null;
  readonly expiryDate: string;
  /**
   * Plain text here, unlike the date-times of the registration user: it is not parsed, and it is
   * empty when the reply has none.
   */
  readonly createdAt: string;
  readonly updatedAt: string;
  readonly planName: string;
  readonly planAmount: number;
  readonly planValidity: number;
  readonly refferedUserEarn: number;
  readonly dailyLoginEarnings: number;
  readonly planDetails: string;

  constructor(f: UserDetailsFields) {
    this.id = f.id;
    this.lastLoginDate = f.lastLoginDate;
    this.purchasedReferralCode = f.purchasedReferralCode;
    this.walletAmount = f.walletAmount;
    this.totalWithdraw = f.totalWithdraw;
    this.name = f.name;
    this.mobileNo = f.mobileNo;
    this.email = f.email;
    this.emailVerifiedAt = f.emailVerifiedAt;
    this.referralCode = f.referralCode;
    this.subsId = f.subsId;
    this.expiryDate = f.expiryDate;
    this.createdAt = f.createdAt;
    this.updatedAt = f.updatedAt;
    this.planName = f.planName;
    this.planAmount = f.planAmount;
    this.planValidity = f.planValidity;
    this.refferedUserEarn = f.refferedUserEarn;
    this.dailyLoginEarnings = f.dailyLoginEarnings;
    this.planDetails = f.planDetails;
    // Must stay last, since assigning to a frozen object throws a TypeError in class code.
    Object.freeze(this);
  }

  /**
   * A missing or null key gives a default, but leniency has limits: a number as `name` or `1.0` as
   * `subs_id` still throws. The `realFromText` figures are the exception, where `"three"` or
   * `false` gives 0 instead of failing.
   */
  static fromJson(value: unknown): UserDetails {
    const json = asObject(value);
    return new UserDetails({
      id: defaultInt(json, 'id', 0),
      lastLoginDate: defaultText(json, 'last_login_date', ''),
      purchasedReferralCode: defaultText(json, 'purchased_referral_code', ''),
      walletAmount: realFromText(json, 'wallet_amount'),
      totalWithdraw: realFromText(json, 'total_withdraw'),
      name: defaultText(json, 'name', ''),
      mobileNo: defaultText(json, 'mobile_no', ''),
      email: defaultText(json, 'email', ''),
      emailVerifiedAt: anyValue(json, 'email_verified_at'),
      referralCode: anyValue(json, 'referral_code'),
      subsId: optionalInt(json, 'subs_id'),
      expiryDate: defaultText(json, 'expiry_date', ''),
      createdAt: defaultText(json, 'created_at', ''),
      updatedAt: defaultText(json, 'updated_at', ''),
      planName: defaultText(json, 'plan_name', ''),
      planAmount: realFromText(json, 'plan_amount'),
      planValidity: defaultInt(json, 'plan_validity', 0),
      refferedUserEarn: realFromText(json, 'reffered_user_earn'),
      dailyLoginEarnings: realFromText(json, 'daily_login_earnings'),
      planDetails: defaultText(json, 'plan_details', ''),
    });
  }

  /** Integers as JSON integers, reals as reals, an empty `subsId` as null. */
  toJson(): JsonObject {
    // The encoder writes a bigint as an integer and a number as a real, so the integer fields go
    // through `BigInt`: `planValidity` 30 becomes `30`, while `totalWithdraw` 20 becomes `20.0`.
    // `BigInt` throws a RangeError for a fraction, so code that calls the constructor directly
    // must pass whole numbers for `id`, `subsId` and `planValidity`.
    return new Map<string, JsonValue>([
      ['id', BigInt(this.id)],
      ['last_login_date', this.lastLoginDate],
      ['purchased_referral_code', this.purchasedReferralCode],
      ['wallet_amount', this.walletAmount],
      ['total_withdraw', this.totalWithdraw],
      ['name', this.name],
      ['mobile_no', this.mobileNo],
      ['email', this.email],
      ['email_verified_at', this.emailVerifiedAt],
      ['referral_code', this.referralCode],
      ['subs_id', this.subsId === null ? null : BigInt(this.subsId)],
      ['expiry_date', this.expiryDate],
      ['created_at', this.createdAt],
      ['updated_at', this.updatedAt],
      ['plan_name', this.planName],
      ['plan_amount', this.planAmount],
      ['plan_validity', BigInt(this.planValidity)],
      ['reffered_user_earn', this.refferedUserEarn],
      ['daily_login_earnings', this.dailyLoginEarnings],
      ['plan_details', this.planDetails],
    ]);
  }
}

/**
 * Reading `userDetails` needs a null check even when `error` is false, because the decoder does
 * not tie the two together.
 */
export class UserDetailsResponse {
  readonly error: boolean;
  readonly message: string;
  /** Null when the reply carries no "userDetails". */
  readonly userDetails: UserDetails | null;

  constructor(fields: { error: boolean; message: string; userDetails: UserDetails | null }) {
    this.error = fields.error;
    this.message = fields.message;
    this.userDetails = fields.userDetails;
    Object.freeze(this);
  }

  /**
   * A missing or null account gives null, but one that is present must decode fully: a boolean
   * `name` inside it fails the whole reply with the path `"userDetails"."name"`.
   */
  static fromJson(value: unknown): UserDetailsResponse {
    const json = asObject(value);
    return new UserDetailsResponse({
      error: requiredBool(json, 'error'),
      message: requiredText(json, 'message'),
      userDetails: optionalObject(json, 'userDetails', UserDetails.fromJson),
    });
  }
}

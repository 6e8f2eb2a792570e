/** The registration reply. Strict: a missing key or a value of another JSON type fails. */
import {
  type DateTime,
  asObject,
  optionalObject,
  optionalText,
  requiredBool,
  requiredDateTime,
  requiredInt,
  requiredNumber,
  requiredText,
} from './decoding';

/** The newly registered member. */
export class User {
  readonly name: string;
  readonly mobileNo: string;
  readonly email: string;
  /** The code typed at sign-up, if any. */
  readonly referralCode: string | null;
  /**
   * Taken only from a JSON number: `"250.75"` in quotes fails here, although the account and
   * sign-in records would read it.
   */
  readonly walletAmount: number;
  /**
   * Parsed, so a text that is no valid date-time fails the whole user. One sent without a zone
   * stays without one.
   */
  readonly updatedAt: DateTime;
  readonly createdAt: DateTime;
  readonly id: number;

  constructor(fields: {
    name: string;
    mobileNo: string;
    email: string;
    referralCode: string | null;
    walletAmount: number;
    updatedAt: DateTime;
    createdAt: DateTime;
    id: number;
  }) {
    this.name = fields.name;
    this.mobileNo = fields.mobileNo;
    this.email = fields.email;
    this.referralCode = fields.referralCode;
    this.walletAmount = fields.walletAmount;
    this.updatedAt = fields.updatedAt;
    this.createdAt = fields.createdAt;
    this.id = fields.id;
    Object.freeze(this);
  }

  /**
   * `referral_code` is the one key that may be missing or null, but a value of another type, such
   * as 5, still fails. `id` must be an integer literal, so `7.0` is refused.
   */
  static fromJson(value: unknown): User {
    const json = asObject(value);
    return new User({
      name: requiredText(json, 'name'),
      mobileNo: requiredText(json, 'mobile_no'),
      email: requiredText(json, 'email'),
      referralCode: optionalText(json, 'referral_code'),
      walletAmount: requiredNumber(json, 'wallet_amount'),
      updatedAt: requiredDateTime(json, 'updated_at'),
      createdAt: requiredDateTime(json, 'created_at'),
      id: requiredInt(json, 'id'),
    });
  }
}

export class RegisterResponse {
  readonly error: boolean;
  readonly message: string;
  /** Null when the reply carries no "user". */
  readonly user: User | null;

  constructor(fields: { error: boolean; message: string; user: User | null }) {
    this.error = fields.error;
    this.message = fields.message;
    this.user = fields.user;
    Object.freeze(this);
  }

  /**
   * A missing user gives null, not a user of defaults as in the sign-in reply. A user that is
   * present but malformed fails the whole reply, for example at `"user"."created_at"`.
   */
  static fromJson(value: unknown): RegisterResponse {
    const json = asObject(value);
    return new RegisterResponse({
      error: requiredBool(json, 'error'),
      message: requiredText(json, 'message'),
      user: optionalObject(json, 'user', User.fromJson),
    });
  }
}

/** The sign-in reply. Lenient: a missing key or a JSON null takes the field's default. */
import type { JsonObject } from '../platform/json';
import { asObject, defaultBool, defaultInt, defaultText, realFromText, within } from './decoding';

/** The signed-in member as the sign-in reply describes them. */
export class User {
  readonly name: string;
  readonly mobileNo: string;
  readonly email: string;
  readonly walletAmount: number;
  /** The member's own referral code, which they have once a plan is bought. */
  readonly purchasedReferralCode: string;
  /** Subscription marker: 0 while no plan is held, 1 once one is bought. */
  readonly subsId: number;
  readonly id: number;

  constructor(fields: {
    name: string;
    mobileNo: string;
    email: string;
    walletAmount: number;
    purchasedReferralCode: string;
    subsId: number;
    id: number;
  }) {
    this.name = fields.name;
    this.mobileNo = fields.mobileNo;
    this.email = fields.email;
    this.walletAmount = fields.walletAmount;
    this.purchasedReferralCode = fields.purchasedReferralCode;
    this.subsId = fields.subsId;
    this.id = fields.id;
    Object.freeze(this);
  }

  static fromJson(value: unknown): User {
    const json = asObject(value);
    return new User({
      name: defaultText(json, 'name', ''),
      mobileNo: defaultText(json, 'mobile_no', ''),
      email: defaultText(json, 'email', ''),
      walletAmount: realFromText(json, 'wallet_amount'),
      purchasedReferralCode: defaultText(json, 'purchased_referral_code', ''),
      subsId: defaultInt(json, 'subs_id', 0),
      id: defaultInt(json, 'id', 0),
    });
  }
}

export class LoginResponse {
  readonly error: boolean;
  readonly message: string;
  readonly user: User;

  constructor(fields: { error: boolean; message: string; user: User }) {
    this.error = fields.error;
    this.message = fields.message;
    this.user = fields.user;
    Object.freeze(this);
  }

  static fromJson(value: unknown): LoginResponse {
    const json = asObject(value);
    const user = json.get('user') ?? null;
    // A missing or null "user" is read as an empty object, so every field takes its default.
    const userJson: unknown = user === null ? (new Map() as JsonObject) : user;
    return new LoginResponse({
      error: defaultBool(json, 'error', false),
      message: defaultText(json, 'message', 'No message'),
      user: within('user', () => User.fromJson(userJson)),
    });
  }
}

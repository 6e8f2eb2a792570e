/** The referrals-list reply. Strict: a missing key or a value of another JSON type fails. */
import type { JsonObject, JsonValue } from '../platform/json';
import { asObject, requiredBool, requiredList, requiredText } from './decoding';

/** One person who signed up with the member's referral code. */
export class Referral {
  readonly referredUserName: string;
  readonly referredUserEmail: string;
  readonly referredUserMobile: string;
  /** As the backend wrote it; shown unchanged, so never parsed. */
  readonly referredAt: string;

  /**
   * Fields are passed by name because all four are strings, and the compiler would not notice two
   * positional arguments in the wrong order.
   */
  constructor(fields: {
    referredUserName: string;
    referredUserEmail: string;
    referredUserMobile: string;
    referredAt: string;
  }) {
    this.referredUserName = fields.referredUserName;
    this.referredUserEmail = fields.referredUserEmail;
    this.referredUserMobile = fields.referredUserMobile;
    this.referredAt = fields.referredAt;
    Object.freeze(this);
  }

  static fromJson(value: unknown): Referral {
    const json = asObject(value);
    return new Referral({
      referredUserName: requiredText(json, 'referred_user_name'),
      referredUserEmail: requiredText(json, 'referred_user_email'),
      referredUserMobile: requiredText(json, 'referred_user_mobile'),
      referredAt: requiredText(json, 'referred_at'),
    });
  }

  /**
   * A Map keeps insertion order, so the order of these entries is the key order of the encoded
   * text.
   */
  toJson(): JsonObject {
    return new Map<string, JsonValue>([
      ['referred_user_name', this.referredUserName],
      ['referred_user_email', this.referredUserEmail],
      ['referred_user_mobile', this.referredUserMobile],
      ['referred_at', this.referredAt],
    ]);
  }
}

/**
 * One bad referral fails the whole reply, with its index in the message, as in
 * `"referrals"[1]."referred_at"`. An empty list is a valid reply; a missing one is not.
 */
export class ReferralResponse {
  readonly error: boolean;
  readonly message: string;
  readonly referrals: readonly Referral[];

  constructor(fields: { error: boolean; message: string; referrals: readonly Referral[] }) {
    this.error = fields.error;
    this.message = fields.message;
    // A frozen list is taken over as it is. Any other list is copied first, so the caller's own
    // array is not frozen and later changes to it cannot reach this record.
    this.referrals = Object.isFrozen(fields.referrals)
      ? fields.referrals
      : Object.freeze([...fields.referrals]);
    Object.freeze(this);
  }

  static fromJson(value: unknown): ReferralResponse {
    const json = asObject(value);
    // `Referral.fromJson` is handed over without its class, which works because it names
    // `Referral` and does not use `this`.
    return new ReferralResponse({
      error: requiredBool(json, 'error'),
      message: requiredText(json, 'message'),
      referrals: requiredList(json, 'referrals', Referral.fromJson),
    });
  }

  toJson(): JsonObject {
    return new Map<string, JsonValue>([
      ['error', this.error],
      ['message', this.message],
      ['referrals', this.referrals.map((r) => r.toJson())],
    ]);
  }
}

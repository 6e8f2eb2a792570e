/** The withdrawals-list reply. Strict: a missing key or a value of another JSON type fails. */
import {
  type DateTime,
  asObject,
  requiredBool,
  requiredDateTime,
  requiredInt,
  requiredList,
  requiredText,
} from './decoding';

/** One withdrawal request of the member. */
export class Withdrawal {
  readonly id: number;
  readonly userId: number;
  readonly mobileNo: string;
  /** The payout wallet address the member gave, sent under "upi_id". */
  readonly upiId: string;
  /** The amount exactly as the backend wrote it; a JSON string, never a number. */
  readonly amount: string;
  readonly status: string;
  readonly createdAt: DateTime;
  readonly updatedAt: DateTime;

  constructor(fields: {
    id: number;
    userId: number;
    mobileNo: string;
    upiId: string;
    amount: string;
    status: string;
    createdAt: DateTime;
    updatedAt: DateTime;
  }) {
    this.id = fields.id;
    this.userId = fields.userId;
    this.mobileNo = fields.mobileNo;
    this.upiId = fields.upiId;
    this.amount = fields.amount;
    this.status = fields.status;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    Object.freeze(this);
  }

  static fromJson(value: unknown): Withdrawal {
    const json = asObject(value);
    return new Withdrawal({
      id: requiredInt(json, 'id'),
      userId: requiredInt(json, 'user_id'),
      mobileNo: requiredText(json, 'mobile_no'),
      upiId: requiredText(json, 'upi_id'),
      amount: requiredText(json, 'amount'),
      status: requiredText(json, 'status'),
      createdAt: requiredDateTime(json, 'created_at'),
      updatedAt: requiredDateTime(json, 'updated_at'),
    });
  }
}

export class WithdrawalResponse {
  readonly data: readonly Withdrawal[];
  readonly error: boolean;

  constructor(fields: { data: readonly Withdrawal[]; error: boolean }) {
    this.data = Object.isFrozen(fields.data) ? fields.data : Object.freeze([...fields.data]);
    this.error = fields.error;
    Object.freeze(this);
  }

  static fromJson(value: unknown): WithdrawalResponse {
    const json = asObject(value);
    return new WithdrawalResponse({
      data: requiredList(json, 'data', Withdrawal.fromJson),
      error: requiredBool(json, 'error'),
    });
  }
}

/**
 * The stored profile's keys and the type each always holds. Screens read and write them through
 * `Prefs` only; "name" being present is what "signed in" means.
 */
export const ProfileKeys = {
  id: 'id', // int
  subsId: 'subs_id', // int: 0 no plan, 1 plan bought
  name: 'name', // string
  mobile: 'mobile', // string
  email: 'email', // string
  walletAmount: 'wallet_amount', // double
  referralCode: 'referral_code', // string
  paymentId: 'payment_id', // string
  purchasedPlanData: 'purchasedPlanData', // string: the bought plan as compact JSON
  hasFetchedPlanData: 'hasFetchedPlanData', // bool
} as const;

export type ProfileKey = (typeof ProfileKeys)[keyof typeof ProfileKeys];

export const PROFILE_KEY_TYPES: Record<ProfileKey, 'int' | 'double' | 'bool' | 'string'> = {
  id: 'int',
  subs_id: 'int',
  name: 'string',
  mobile: 'string',
  email: 'string',
  wallet_amount: 'double',
  referral_code: 'string',
  payment_id: 'string',
  purchasedPlanData: 'string',
  hasFetchedPlanData: 'bool',
};

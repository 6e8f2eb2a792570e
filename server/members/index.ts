// What the members' side offers the rest of the backend: their records and the demo data.
export { getPlan, type PlanRow } from './repos/plans';
export {
  claimInvoice,
  getClaim,
  getPurchaseForUpdate,
  recordPaymentState,
  type PurchaseRow,
} from './repos/purchases';
export {
  findUserById,
  findUserByLogin,
  isOwnReferralCodeTaken,
  lockActiveUser,
  setPlan,
} from './repos/users';
export {
  getWithdrawal,
  listAllWithdrawals,
  type AdminWithdrawalRow,
  type WithdrawalRow,
} from './repos/withdrawals';
export { closeAccount } from './leaving';
export {
  DEMO_EMAIL,
  demoPasswordFile,
  refuseDemoMember,
  seedDemoData,
  seedFirstStart,
} from './seed';
export {
  oldestWaiting,
  signupsByDay,
  waitingByAge,
  WAITING_BANDS,
  type DaySignups,
  type WaitingBand,
  type WaitingWithdrawal,
} from './activity';

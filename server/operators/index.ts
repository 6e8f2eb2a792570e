// What the operator pages offer the other features' pages: who is signed in and with which role,
// the page frame (tabs, cells, dates, the confirmation before a money form) and the list size.
export { confirmationPage } from './confirm';
export { type OperatorPages } from './lists';
export { roleCovers, type Role } from './roles';
export {
  cell,
  errorLine,
  LIST_LIMIT,
  NOT_FOUND_PAGE,
  operatorNav,
  row,
  tableBody,
  when,
} from './views/parts';
export { paymentLink, withdrawalLink } from './views/ledger_lists';
export { listFilterOf, type ListFilter } from './list_query';
export { JOURNAL_KINDS, journalWhere, WITHDRAWAL_STATUSES, withdrawalWhere } from './list_repo';

// The members' money: the journal, every named movement and the books' figures and check.
// Everything outside this folder reaches money through here, and moves it only by the named
// movements; `moveMoney` is the journal's own door, for tests and tools that need one row.
export { journalOfMember, moveMoney, MoneyRuleError, walletsOffJournal } from './ledger';
export type { Cause, JournalKind, JournalRow } from './ledger';
export { JOURNAL_KINDS, kindWords } from './kinds';
export * from './movements';
export * from './books';
export * from './daily';
export * from './checks';

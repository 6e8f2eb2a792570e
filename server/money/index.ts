// The members' money: the journal, every named movement and the books' figures and check.
// Everything outside this folder reaches money through here.
export * from './ledger';
export * from './books';

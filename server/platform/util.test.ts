import { parseCents } from './util';

describe('parseCents', () => {
  test.each([
    ['10', 1000],
    ['0.29', 29],
    ['.5', 50],
    ['1.5e-1', 15],
    ['1.001e3', 100100],
    ['12345678901.23', 1234567890123],
    ['9007199254740.99', 900719925474099],
  ])('%s is %d cents exactly', (text, cents) => {
    expect(parseCents(text)).toBe(cents);
  });

  // Past a million a float has room for the third decimal no more: it must not be rounded away.
  test.each([
    '1.005',
    '1000000.005',
    '10000000.001',
    '100000000000.009',
    '1e-3',
    '1e9999',
    '.',
    '',
  ])('%s is refused', (text) => {
    expect(parseCents(text)).toBeNull();
  });
});

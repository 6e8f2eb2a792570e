/*
 * Pins the exact strings and numbers the text helpers give, one table per helper, with an input
 * and its expected result in each row. The rows share no state, so they can be added or reordered
 * freely. Many sit where plain JavaScript conversion would answer differently: whole numbers,
 * negative zero, rounding ties and loosely written numerals.
 */
import { FormatException, jsonDecode } from './json';
import {
  AppException,
  cutToWhole,
  encodeQueryComponent,
  parseReal,
  textForm,
  twoDecimals,
} from './text_forms';

describe('textForm', () => {
  // A bigint reads as an integer and a number as a real, so 7n gives 7 but 10 gives 10.0. Decoded
  // JSON keeps that split, which is why k2 prints as 2.
  test.each<[unknown, string]>([
    ['text', 'text'],
    ['', ''],
    [7n, '7'],
    [10, '10.0'],
    [12.5, '12.5'],
    [-0.5, '-0.5'],
    [-0, '-0.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1e+21'],
    [1e20, '100000000000000000000.0'],
    [1.5e-7, '1.5e-7'],
    [0.000001, '0.000001'],
    [Infinity, 'Infinity'],
    [-Infinity, '-Infinity'],
    [NaN, 'NaN'],
    [true, 'true'],
    [false, 'false'],
    [null, 'null'],
    [undefined, 'null'],
    [[], '[]'],
    [['a', 1n, 2.0, null], '[a, 1, 2.0, null]'],
    [jsonDecode('{"k":"v","k2":2,"n":{"x":[true]}}'), '{k: v, k2: 2, n: {x: [true]}}'],
    [new Map(), '{}'],
    [new AppException('Failed to load referrals'), 'Exception: Failed to load referrals'],
    [
      new AppException('Error occurred: ' + textForm(new AppException('User ID not found'))),
      'Exception: Error occurred: Exception: User ID not found',
    ],
    [new FormatException('Unexpected character'), 'FormatException: Unexpected character'],
    [{ toString: () => 'own form' }, 'own form'],
    [{ a: 1n }, '{a: 1}'],
    [Object.assign(Object.create(null), { a: 'b' }), '{a: b}'],
  ])('%p is %p', (value, text) => {
    expect(textForm(value)).toBe(text);
  });
});

test.each([
  [0.125, '0.13'],
  [-0.125, '-0.13'],
  [0.375, '0.38'],
  [2.5, '2.50'],
  [1.005, '1.00'],
  [2.675, '2.67'],
  [1.115, '1.11'],
  [0.005, '0.01'],
  [10, '10.00'],
  [0, '0.00'],
  [-1.999, '-2.00'],
  [123456.789, '123456.79'],
  [1e20, '100000000000000000000.00'],
  [1e21, '1000000000000000000000.00'],
  [-2e22, '-20000000000000000000000.00'],
])('twoDecimals(%p) is %s', (x, text) => {
  expect(twoDecimals(x)).toBe(text);
});

test.each([
  [12.99, 12],
  [12, 12],
  [-3.7, -3],
  [-0.5, 0],
  [0.5, 0],
  [-0, 0],
  [1e21, 1e21],
])('cutToWhole(%p) is %p', (x, whole) => {
  const cut = cutToWhole(x);
  // toBe compares with Object.is, so a result of -0 would already fail here.
  expect(cut).toBe(whole);
  expect(String(cut)).toBe(String(whole)); // never "-0" on screen
});

// The second punctuation row sets this apart from encodeURIComponent, which leaves those five
// characters as they are.
test.each([
  ['a b', 'a+b'],
  ['AZaz09-._~', 'AZaz09-._~'],
  ["!*'()", '%21%2A%27%28%29'],
  ['a+b&c=d/e?f#g%', 'a%2Bb%26c%3Dd%2Fe%3Ff%23g%25'],
  ['é', '%C3%A9'],
  ['中', '%E4%B8%AD'],
  ['😀', '%F0%9F%98%80'],
  ['\n', '%0A'],
  ['', ''],
])('encodeQueryComponent(%p) is %s', (text, encoded) => {
  expect(encodeQueryComponent(text)).toBe(encoded);
});

describe('parseReal', () => {
  // Number() alone would accept 0x1A and Infinity and read a blank as 0, so the pattern has to be
  // tested before converting.
  test.each<[string, number | null]>([
    ['250.75', 250.75],
    [' 250.75 ', 250.75],
    ['\t-12\n', -12],
    ['+3', 3],
    ['5.', 5],
    ['.5', 0.5],
    ['-.5e1', -5],
    ['1E+3', 1000],
    ['007', 7],
    ['', null],
    [' ', null],
    ['.', null],
    ['-', null],
    ['e5', null],
    ['1e', null],
    ['1 2', null],
    ['12,5', null],
    ['0x1A', null],
    ['Infinity', null],
    ['NaN', null],
    ['250.75 USDT', null],
    ['null', null],
  ])('%p reads as %p', (text, value) => {
    expect(parseReal(text)).toBe(value);
  });
});

/*
 * Pins down the JSON reader and writer through tables of text and value. Integers are read as
 * bigint, numbers with a fraction or exponent as ordinary numbers, and objects as Maps in key
 * order; bad text gives a `FormatException`. The writer keeps the same distinction, which the
 * final round trip relies on.
 */
import { FormatException, type JsonValue, jsonDecode, jsonEncode } from './json';

/** Maps as entry lists, so comparisons see key order (jest's Map equality ignores it). */
function ordered(v: JsonValue): unknown {
  // The `entries` wrapper keeps an object distinct from an array of pairs, and arrays are compared
  // in order.
  if (v instanceof Map) return { entries: [...v].map(([k, x]) => [k, ordered(x)]) };
  if (Array.isArray(v)) return v.map(ordered);
  return v;
}
const obj = (...entries: [string, unknown][]) => ({ entries });

describe('jsonDecode', () => {
  // `7` gives 7n but `7.0` and `7e0` give 7. A bigint has no negative zero, so `-0` is 0n while
  // `-0.0` stays -0, which `toEqual` tells from 0. A repeated key keeps its first place and takes
  // the last value: k, j, k gives k=3, then j=2.
  test.each<[string, unknown]>([
    ['7', 7n],
    ['-0', 0n],
    ['7.0', 7],
    ['7e0', 7],
    ['1E+2', 100],
    ['-0.0', -0],
    ['0.5e-1', 0.05],
    ['12345678901234567890123', 12345678901234567890123n],
    ['true', true],
    ['false', false],
    ['null', null],
    [' \t\r\n"x" \n', 'x'],
    ['[]', []],
    ['{}', obj()],
    ['[1,2.5,"a",[null]]', [1n, 2.5, 'a', [null]]],
    ['{"b":1,"a":2,"10":3,"1":4}', obj(['b', 1n], ['a', 2n], ['10', 3n], ['1', 4n])],
    ['{"__proto__":1,"constructor":2}', obj(['__proto__', 1n], ['constructor', 2n])],
    ['{"k":1,"j":2,"k":3}', obj(['k', 3n], ['j', 2n])],
    ['{ "a" : [ { } ] , "b" : { "c" : null } }', obj(['a', [obj()]], ['b', obj(['c', null])])],
  ])('%s', (text, expected) => {
    expect(ordered(jsonDecode(text))).toEqual(expected);
  });

  // Backslashes are doubled for TypeScript, so the reader sees one. A lone surrogate is accepted
  // as it stands.
  test.each([
    ['"\\"\\\\\\/\\b\\f\\n\\r\\t"', '"\\/\b\f\n\r\t'],
    ['"\\u00e9\\u00C9"', 'éÉ'],
    ['"\\ud83d\\ude00"', '😀'],
    ['"😀 é ü"', '😀 é ü'],
    ['"\\ud83d"', '\ud83d'],
    ['"\\u0000"', '\u0000'],
  ])('string %s', (text, expected) => {
    expect(jsonDecode(text)).toBe(expected);
  });

  // Offsets count from 0: in `{"a":1,}` the closing brace is at 7. In `01` and `1.` the first
  // digit is already a whole number, so the error falls on the character after it.
  test.each([
    ['', 'Unexpected character end of input at offset 0'],
    ['{"a":1,}', `Expected a key but found '}' at offset 7`],
    ['[1 2]', `Expected , or ] but found '2' at offset 3`],
    ['{"a" 1}', `Expected : but found '1' at offset 5`],
    ['{"a":1', 'Expected , or } but found end of input at offset 6'],
    ['"abc', 'Unterminated string: end of input at offset 4'],
    ['"a\nb"', 'Control character in string:'],
    ['"\\x"', `Invalid escape 'x' at offset 2`],
    ['"\\u12G4"', `Invalid escape 'u' at offset 2`],
    ['01', `Unexpected character '1' at offset 1`],
    ['1.', `Unexpected character '.' at offset 1`],
    ['.5', `Unexpected character '.' at offset 0`],
    ['+1', `Unexpected character '+' at offset 0`],
    ['-', `Invalid number '-' at offset 0`],
    ['NaN', `Unexpected character 'N' at offset 0`],
    ['tru', `Unexpected character 't' at offset 0`],
    ["{'a':1}", `Expected a key but found ''' at offset 1`],
    ['1 2', `Unexpected character '2' at offset 2`],
    ['[1]x', `Unexpected character 'x' at offset 3`],
  ])('%p fails: %s', (text, message) => {
    expect(() => jsonDecode(text)).toThrow(FormatException);
    // A string given to `toThrow` need only be part of the message, so a row may leave out the
    // offset.
    expect(() => jsonDecode(text)).toThrow(message);
  });

  test('nesting deeper than the reader can recurse is a FormatException, not a stack overflow', () => {
    // The brackets balance, so depth alone can make this text fail.
    const deep = '['.repeat(100_000) + ']'.repeat(100_000);
    expect(() => jsonDecode(deep)).toThrow(FormatException);
  });
});

describe('jsonEncode', () => {
  // A whole number is written with `.0`, so 10 gives `10.0` and is not read back as a bigint;
  // `1e+21` needs none, as its exponent already marks it. U+007F goes out raw, unlike the control
  // characters below U+0020.
  test.each<[unknown, string]>([
    [null, 'null'],
    [undefined, 'null'],
    [true, 'true'],
    [10, '10.0'],
    [-0, '-0.0'],
    [12.5, '12.5'],
    [1e21, '1e+21'],
    [1e-7, '1e-7'],
    [10n, '10'],
    [-12345678901234567890n, '-12345678901234567890'],
    ['é😀中', '"é😀中"'],
    ['"\\/', '"\\"\\\\/"'],
    ['\n\r\t\b\f\u0000\u001f\u007f', '"\\n\\r\\t\\b\\f\\u0000\\u001f\u007f"'],
    [[1n, [], new Map()], '[1,[],{}]'],
    [
      new Map<string, unknown>([
        ['b', 1n],
        ['a', [2.0, 'x']],
        ['10', null],
      ]),
      '{"b":1,"a":[2.0,"x"],"10":null}',
    ],
    [{ plan_amount: 10, id: 3n }, '{"plan_amount":10.0,"id":3}'],
  ])('%p is written %s', (value, text) => {
    expect(jsonEncode(value)).toBe(text);
  });

  test.each([NaN, Infinity, -Infinity])('%p cannot be written', (n) => {
    expect(() => jsonEncode([n])).toThrow(FormatException);
  });

  test('what it writes reads back the same, strings with every escape included', () => {
    // Covers an escaped control character, a raw line separator and a lone surrogate; the numbers
    // below include the smallest and largest positive doubles, which must return exactly.
    const s = 'a"b\\c\u0001\u2028é😀\ud800';
    expect(jsonDecode(jsonEncode([s, 0.1, 5e-324, 1.7976931348623157e308]))).toEqual([
      s,
      0.1,
      5e-324,
      1.7976931348623157e308,
    ]);
  });
});

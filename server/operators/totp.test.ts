/*
 * Checks the one-time code functions without an app or database: code generation against published
 * values, then the matching window and the refusal of used codes, then the base32 and address
 * forms that authenticator apps read. Times are passed in as numbers, so no result depends on the
 * real clock.
 */
import { base32Decode, base32Encode, hotp, matchTotp, otpauthUri, stepAt } from './totp';

// The published test vectors: 8 digits, one seed per hash (the SHA-1 one repeated to each size).
const SEEDS = {
  sha1: Buffer.from('12345678901234567890'),
  sha256: Buffer.from('12345678901234567890123456789012'),
  sha512: Buffer.from('1234567890123456789012345678901234567890123456789012345678901234'),
} as const;

// 59 s falls in step 1. The second and third rows are two seconds apart but on either side of a
// step boundary, 37037036 and 37037037, so their codes differ. Codes such as '07081804' show that
// leading zeros are kept.
test.each([
  [59, '94287082', '46119246', '90693936'],
  [1111111109, '07081804', '68084774', '25091201'],
  [1111111111, '14050471', '67062674', '99943326'],
  [1234567890, '89005924', '91819424', '93441116'],
  [2000000000, '69279037', '90698825', '38618901'],
  [20000000000, '65353130', '77737706', '47863826'],
])('at %i s the codes are the published ones', (seconds, sha1, sha256, sha512) => {
  const step = stepAt(seconds * 1000);
  expect(hotp(SEEDS.sha1, step, 8, 'sha1')).toBe(sha1);
  expect(hotp(SEEDS.sha256, step, 8, 'sha256')).toBe(sha256);
  expect(hotp(SEEDS.sha512, step, 8, 'sha512')).toBe(sha512);
});

describe('matching a code', () => {
  const key = SEEDS.sha1;
  // One second into step 37037037, so an offset of exactly 30 seconds moves to the neighbouring
  // step.
  const at = 1_111_111_111_000;
  const codeAt = (ms: number) => hotp(key, stepAt(ms));

  test.each([
    ['the current step', 0, true],
    ['one step behind (a slow phone)', -30_000, true],
    ['one step ahead', 30_000, true],
    ['two steps behind', -60_000, false],
    ['two steps ahead', 60_000, false],
  ])('a code of %s: accepted %s', (_name, offset, accepted) => {
    // With no step used before, the window of one step either side alone decides.
    const step = matchTotp(key, codeAt(at + offset), at, null);
    expect(step).toBe(accepted ? stepAt(at + offset) : null);
  });

  test('a code once used, or an older one, is refused; a later one is not', () => {
    const used = matchTotp(key, codeAt(at), at, null)!;
    expect(matchTotp(key, codeAt(at), at, used)).toBeNull();
    // One step behind is inside the window, so it is the used step that refuses this one.
    expect(matchTotp(key, codeAt(at - 30_000), at, used)).toBeNull();
    // The clock moves on with the code here, which makes the later step the current one.
    expect(matchTotp(key, codeAt(at + 30_000), at + 30_000, used)).toBe(used + 1);
  });

  test.each(['', '12345', '1234567', 'abcdef', '12 34 5x'])('"%s" matches nothing', (code) => {
    expect(matchTotp(key, code, at, null)).toBeNull();
  });

  test('spaces inside the code are ignored', () => {
    const code = codeAt(at);
    expect(matchTotp(key, `${code.slice(0, 3)} ${code.slice(3)}`, at, null)).toBe(stepAt(at));
  });
});

test('base32 as authenticator apps read it, and the otpauth address', () => {
  // Six bytes are 48 bits: nine groups of five and three bits left over, hence ten characters,
  // written without padding.
  expect(base32Encode(Buffer.from('foobar'))).toBe('MZXW6YTBOI');
  expect(base32Decode('mzxw 6ytb oi======')).toEqual(Buffer.from('foobar'));
  // The digit 1 is not in the base32 alphabet, and one such character makes the whole text null.
  expect(base32Decode('MZ1W')).toBeNull();
  const uri = new URL(otpauthUri('Velmora operators', 'ann@example.test', SEEDS.sha1));
  expect(uri.protocol).toBe('otpauth:');
  expect(uri.host).toBe('totp');
  expect(decodeURIComponent(uri.pathname)).toBe('/Velmora operators:ann@example.test');
  expect(base32Decode(uri.searchParams.get('secret')!)).toEqual(SEEDS.sha1);
  expect(Object.fromEntries(uri.searchParams)).toMatchObject({
    algorithm: 'SHA1',
    digits: '6',
    period: '30',
  });
});

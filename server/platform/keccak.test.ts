import { createHash } from 'node:crypto';

import { isValidEvmAddress, toChecksumAddress } from './evm_address';
import { keccak256Hex, sponge256 } from './keccak';

describe('keccak256Hex', () => {
  test.each([
    ['', 'c5d2460186f7233c927e7db2dcc703c0e500b653ca82273b7bfad8045d85a470'],
    ['abc', '4e03657aea45a94fc7d47ba826c8d667c0d1e6e33a64a036ec44f58fa12d6c45'],
    [
      'The quick brown fox jumps over the lazy dog',
      '4d741b6f1eb29cb2a9b9911c82f56fa8d73b04959d3d9d222895df6c0b28aa15',
    ],
  ])('known digest of %j', (input, digest) => {
    expect(keccak256Hex(input)).toBe(digest);
  });

  // SHA3-256 is the same sponge with another domain byte, and node:crypto has it: comparing at
  // the block edges (135/136/137 bytes) and over several blocks checks absorption and padding.
  test.each([0, 1, 135, 136, 137, 272, 1000])('same sponge as SHA3-256 for %i bytes', (n) => {
    const data = new Uint8Array(n).map((_, i) => (i * 31 + 7) & 0xff);
    expect(sponge256(data, 0x06)).toBe(createHash('sha3-256').update(data).digest('hex'));
  });
});

describe('EVM address check', () => {
  const eip55 = [
    '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed',
    '0xfB6916095ca1df60bB79Ce92cE3Ea74c37c5d359',
    '0xdbF03B407c01E7cD3CBea99509d93f8DDDC8C6FB',
    '0xD1220A0cf47c7B9Be7A2E6BA89F429762e7b9aDb',
  ];

  test.each(eip55)('EIP-55 example %s is its own checksum form and valid', (address) => {
    expect(toChecksumAddress(address.toLowerCase())).toBe(address);
    expect(isValidEvmAddress(address)).toBe(true);
  });

  test.each([
    ['all lower case', '0x5aaeb6053f3e94c9b9a09f33669435e7ef1beaed', true],
    ['all upper case', '0x5AAEB6053F3E94C9B9A09F33669435E7EF1BEAED', true],
    ['one letter with the wrong case', '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAeD', false],
    ['39 digits', '0x5aaeb6053f3e94c9b9a09f33669435e7ef1beae', false],
    ['41 digits', '0x5aaeb6053f3e94c9b9a09f33669435e7ef1beaed0', false],
    ['no 0x', '5aaeb6053f3e94c9b9a09f33669435e7ef1beaed00', false],
    ['a non-hex digit', '0x5aaeb6053f3e94c9b9a09f33669435e7ef1beaeg', false],
    ['trailing space', '0x5aaeb6053f3e94c9b9a09f33669435e7ef1beaed ', false],
  ])('%s', (_name, address, valid) => {
    expect(isValidEvmAddress(address)).toBe(valid);
    // Asked again (its verdict now remembered), the same.
    expect(isValidEvmAddress(address)).toBe(valid);
  });
});

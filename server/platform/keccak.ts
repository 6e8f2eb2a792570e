/**
 * Keccak-256 as Ethereum uses it (original Keccak padding 0x01, not the SHA3-256 of node:crypto,
 * which pads with 0x06 and so gives other digests). Every withdrawal request checks an address
 * with it, so each 64-bit lane is kept as two 32-bit halves (low word first) in one typed array:
 * BigInt lanes cost a third of the whole request.
 */

const RATE_BYTES = 136; // 1600-bit state, 512-bit capacity

// Rotation offsets and round constants derived the way the Keccak reference defines them, rather
// than typed in as 49 magic numbers.
const ROTATIONS: number[] = (() => {
  const r = new Array<number>(25).fill(0);
  let x = 1;
  let y = 0;
  for (let t = 0; t < 24; t++) {
    r[x + 5 * y] = (((t + 1) * (t + 2)) / 2) % 64;
    [x, y] = [y, (2 * x + 3 * y) % 5];
  }
  return r;
})();

function lfsrBit(t: number): number {
  let reg = 1;
  for (let i = 0; i < t % 255; i++) {
    reg <<= 1;
    if (reg & 0x100) reg ^= 0x171;
  }
  return reg & 1;
}

/** Round constants as [low, high] words. Bit positions 2^j - 1 are at most 63. */
const ROUND_CONSTANTS: Uint32Array = (() => {
  const rc = new Uint32Array(48);
  for (let round = 0; round < 24; round++) {
    for (let j = 0; j < 7; j++) {
      if (!lfsrBit(j + 7 * round)) continue;
      const bit = (1 << j) - 1;
      rc[2 * round + (bit < 32 ? 0 : 1)] |= 1 << (bit % 32);
    }
  }
  return rc;
})();

// Where each lane goes in the combined rho and pi step.
const PI_TARGET: number[] = Array.from({ length: 25 }, (_, i) => {
  const x = i % 5;
  const y = Math.floor(i / 5);
  return y + 5 * ((2 * x + 3 * y) % 5);
});

const c = new Uint32Array(10);
const b = new Uint32Array(50);

function permute(s: Uint32Array): void {
  for (let round = 0; round < 24; round++) {
    // theta
    for (let x = 0; x < 5; x++) {
      c[2 * x] = s[2 * x] ^ s[2 * x + 10] ^ s[2 * x + 20] ^ s[2 * x + 30] ^ s[2 * x + 40];
      c[2 * x + 1] = s[2 * x + 1] ^ s[2 * x + 11] ^ s[2 * x + 21] ^ s[2 * x + 31] ^ s[2 * x + 41];
    }
    for (let x = 0; x < 5; x++) {
      const lo1 = c[2 * ((x + 1) % 5)];
      const hi1 = c[2 * ((x + 1) % 5) + 1];
      const dLo = c[2 * ((x + 4) % 5)] ^ ((lo1 << 1) | (hi1 >>> 31));
      const dHi = c[2 * ((x + 4) % 5) + 1] ^ ((hi1 << 1) | (lo1 >>> 31));
      for (let y = 0; y < 25; y += 5) {
        s[2 * (x + y)] ^= dLo;
        s[2 * (x + y) + 1] ^= dHi;
      }
    }
    // rho and pi
    for (let i = 0; i < 25; i++) {
      let lo = s[2 * i];
      let hi = s[2 * i + 1];
      let n = ROTATIONS[i];
      if (n >= 32) {
        const t = lo;
        lo = hi;
        hi = t;
        n -= 32;
      }
      const j = PI_TARGET[i];
      if (n === 0) {
        b[2 * j] = lo;
        b[2 * j + 1] = hi;
      } else {
        b[2 * j] = (lo << n) | (hi >>> (32 - n));
        b[2 * j + 1] = (hi << n) | (lo >>> (32 - n));
      }
    }
    // chi
    for (let y = 0; y < 25; y += 5) {
      for (let x = 0; x < 5; x++) {
        const i1 = ((x + 1) % 5) + y;
        const i2 = ((x + 2) % 5) + y;
        s[2 * (x + y)] = b[2 * (x + y)] ^ (~b[2 * i1] & b[2 * i2]);
        s[2 * (x + y) + 1] = b[2 * (x + y) + 1] ^ (~b[2 * i1 + 1] & b[2 * i2 + 1]);
      }
    }
    // iota
    s[0] ^= ROUND_CONSTANTS[2 * round];
    s[1] ^= ROUND_CONSTANTS[2 * round + 1];
  }
}

/** Keccak-256 digest of the bytes (a string is taken as UTF-8), as lower-case hex. */
export function keccak256Hex(input: Uint8Array | string): string {
  return sponge256(input, 0x01);
}

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

/** The 256-bit sponge with a chosen domain byte: 0x01 is Keccak-256, 0x06 is SHA3-256. */
export function sponge256(input: Uint8Array | string, domainByte: number): string {
  const data = typeof input === 'string' ? new TextEncoder().encode(input) : input;
  const padLen = RATE_BYTES - (data.length % RATE_BYTES);
  const msg = new Uint8Array(data.length + padLen);
  msg.set(data);
  msg[data.length] ^= domainByte;
  msg[msg.length - 1] ^= 0x80;

  const state = new Uint32Array(50);
  for (let off = 0; off < msg.length; off += RATE_BYTES) {
    for (let w = 0; w < RATE_BYTES / 4; w++) {
      const p = off + 4 * w;
      state[w] ^= msg[p] | (msg[p + 1] << 8) | (msg[p + 2] << 16) | (msg[p + 3] << 24);
    }
    permute(state);
  }

  let hex = '';
  for (let w = 0; w < 8; w++) {
    const word = state[w];
    hex +=
      HEX[word & 0xff] + HEX[(word >>> 8) & 0xff] + HEX[(word >>> 16) & 0xff] + HEX[word >>> 24];
  }
  return hex;
}

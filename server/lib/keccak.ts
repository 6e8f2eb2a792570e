/**
 * Keccak-256 as Ethereum uses it (original Keccak padding 0x01, not the SHA3-256 of node:crypto,
 * which pads with 0x06 and so gives other digests). Only the wallet-address checksum needs it, so
 * lanes are plain BigInts: clear over fast.
 */

const MASK64 = (1n << 64n) - 1n;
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

const ROUND_CONSTANTS: bigint[] = Array.from({ length: 24 }, (_, round) => {
  let rc = 0n;
  for (let j = 0; j < 7; j++) {
    if (lfsrBit(j + 7 * round)) rc |= 1n << BigInt((1 << j) - 1);
  }
  return rc;
});

function rotl(v: bigint, n: number): bigint {
  if (n === 0) return v;
  return ((v << BigInt(n)) | (v >> BigInt(64 - n))) & MASK64;
}

function permute(a: bigint[]): void {
  const c = new Array<bigint>(5);
  const b = new Array<bigint>(25);
  for (let round = 0; round < 24; round++) {
    for (let x = 0; x < 5; x++) c[x] = a[x] ^ a[x + 5] ^ a[x + 10] ^ a[x + 15] ^ a[x + 20];
    for (let x = 0; x < 5; x++) {
      const d = c[(x + 4) % 5] ^ rotl(c[(x + 1) % 5], 1);
      for (let y = 0; y < 25; y += 5) a[x + y] ^= d;
    }
    for (let x = 0; x < 5; x++) {
      for (let y = 0; y < 5; y++) {
        b[y + 5 * ((2 * x + 3 * y) % 5)] = rotl(a[x + 5 * y], ROTATIONS[x + 5 * y]);
      }
    }
    for (let y = 0; y < 25; y += 5) {
      for (let x = 0; x < 5; x++) {
        a[x + y] = b[x + y] ^ (~b[((x + 1) % 5) + y] & MASK64 & b[((x + 2) % 5) + y]);
      }
    }
    a[0] ^= ROUND_CONSTANTS[round];
  }
}

/** Keccak-256 digest of the bytes (a string is taken as UTF-8), as lower-case hex. */
export function keccak256Hex(input: Uint8Array | string): string {
  return sponge256(input, 0x01);
}

/** The 256-bit sponge with a chosen domain byte: 0x01 is Keccak-256, 0x06 is SHA3-256. */
export function sponge256(input: Uint8Array | string, domainByte: number): string {
  const data = typeof input === 'string' ? new TextEncoder().encode(input) : input;
  const padLen = RATE_BYTES - (data.length % RATE_BYTES);
  const msg = new Uint8Array(data.length + padLen);
  msg.set(data);
  msg[data.length] ^= domainByte;
  msg[msg.length - 1] ^= 0x80;

  const state = new Array<bigint>(25).fill(0n);
  for (let off = 0; off < msg.length; off += RATE_BYTES) {
    for (let i = 0; i < RATE_BYTES / 8; i++) {
      let lane = 0n;
      for (let k = 7; k >= 0; k--) lane = (lane << 8n) | BigInt(msg[off + i * 8 + k]);
      state[i] ^= lane;
    }
    permute(state);
  }

  let hex = '';
  for (let i = 0; i < 4; i++) {
    let lane = state[i];
    for (let k = 0; k < 8; k++) {
      hex += Number(lane & 0xffn)
        .toString(16)
        .padStart(2, '0');
      lane >>= 8n;
    }
  }
  return hex;
}

import { keccak256Hex } from './keccak';

/** EIP-55 mixed-case form of a 40-hex-digit address (with or without its 0x). */
export function toChecksumAddress(address: string): string {
  const hex = address.replace(/^0x/i, '').toLowerCase();
  const hash = keccak256Hex(hex);
  let out = '0x';
  for (let i = 0; i < hex.length; i++) {
    out += parseInt(hash[i], 16) >= 8 ? hex[i].toUpperCase() : hex[i];
  }
  return out;
}

/**
 * `0x` and 40 hex digits. All-lower or all-upper carries no checksum; a mixed-case address must
 * match its EIP-55 checksum exactly, which catches most typing slips.
 */
export function isValidEvmAddress(address: string): boolean {
  if (!/^0x[0-9a-fA-F]{40}$/.test(address)) return false;
  const body = address.slice(2);
  if (body === body.toLowerCase() || body === body.toUpperCase()) return true;
  // A member asks for payouts to the same address again and again; its hash costs more than
  // the rest of the request.
  let valid = checked.get(address);
  if (valid === undefined) {
    valid = toChecksumAddress(address) === address;
    checked.set(address, valid);
    if (checked.size > MAX_CHECKED) checked.delete(checked.keys().next().value!);
  }
  return valid;
}

/** Mixed-case addresses whose checksum was worked out, and what it said; the oldest go first. */
const checked = new Map<string, boolean>();
const MAX_CHECKED = 10_000;

/**
 * Whether an amount (a JSON number from the payment service) is at least `cents`, compared
 * exactly on the amount's shortest decimal form: 249.995 does not cover 250.00.
 */
export function coversCents(amount: number, cents: number): boolean {
  if (!Number.isFinite(amount) || !Number.isSafeInteger(cents)) return false;
  const m = /^(-?)(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/.exec(String(amount));
  if (!m) return false;
  const fraction = m[3] ?? '';
  let digits = BigInt(m[2] + fraction) * (m[1] === '-' ? -1n : 1n);
  // The amount is digits × 10^-scale; the price is cents × 10^-2.
  let scale = fraction.length - Number(m[4] ?? 0);
  let price = BigInt(cents);
  if (scale < 2) {
    digits *= 10n ** BigInt(2 - scale);
    scale = 2;
  }
  price *= 10n ** BigInt(scale - 2);
  return digits >= price;
}

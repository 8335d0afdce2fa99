/**
 * Numbers of the reading road arrive as numbers or as texts ("0", "1", "23.45") depending on
 * who wrote them; every rule compares them as numbers.
 */
export function numeric(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return Number(value);
  if (typeof value === 'boolean') return value ? 1 : 0;
  return Number.NaN;
}

/**
 * Cuts towards minus infinity at two decimals, in decimal arithmetic on the number's shortest
 * decimal form: 23.456 gives 23.45 and 0.29 stays 0.29 (binary arithmetic, 100 × 0.29, would
 * give 0.28).
 */
export function cutToHundredths(value: number): number {
  if (!Number.isFinite(value)) return value;
  const [mantissa, exponentText] = value.toExponential().split('e') as [string, string];
  const negative = mantissa.startsWith('-');
  const digits = mantissa.replace('-', '').replace('.', '');
  // value = 0.digits × 10^(exponent + 1); keep the digits down to the hundredths.
  const point = Number(exponentText) + 1;
  const kept = point + 2;
  if (kept <= 0) return negative ? -0.01 : 0;
  const head = digits.slice(0, kept).padEnd(kept, '0');
  const dropped = /[1-9]/.test(digits.slice(kept));
  let hundredths = BigInt(head);
  if (negative && dropped) hundredths += 1n;
  const cut = Number(hundredths) / 100;
  return negative ? -cut : cut;
}

/**
 * Exactly two decimals of the exact double value, an exact tie rounding up (towards plus
 * infinity): 1.005 is 1.00499999… and gives "1.00", 0.125 gives "0.13", −0.125 gives "−0.12".
 */
export function twoDecimals(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  if (value >= 0) return value.toFixed(2);
  // toFixed rounds the magnitude, so a negative tie would go away from zero.
  const tie = Number.isInteger(value * 8) && !Number.isInteger(value * 4);
  const magnitude = tie ? (-value - 0.005).toFixed(2) : (-value).toFixed(2);
  return magnitude === '0.00' ? '0.00' : `-${magnitude}`;
}

/** Nearest whole number, a fraction of exactly one half rounding up. */
export function roundHalfUp(value: number): number {
  // Math.round rounds an exact half up; floor(x + 0.5) would be wrong for 0.49999999999999994.
  return Math.round(value) + 0;
}

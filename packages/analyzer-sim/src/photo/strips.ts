export const STRIP_KINDS = ['LH', 'HCG-L', 'HCG-X'] as const;
export type StripKind = (typeof STRIP_KINDS)[number];

interface Logistic {
  a: number;
  b: number;
  c: number;
  d: number;
}

/** How the test line answers the concentration, relative to the control line. */
export const RESPONSE: Record<StripKind, Logistic> = {
  LH: { a: 0, b: 1.3, c: 25, d: 2.0 },
  'HCG-L': { a: 0, b: 1.1, c: 150, d: 2.2 },
  'HCG-X': { a: 0, b: 1.1, c: 150, d: 2.2 },
};

/** Test-line density over control-line density at concentration x (IU/L). */
export function testRatio(kind: StripKind, x: number): number {
  const { a, b, c, d } = RESPONSE[kind];
  if (!(x > 0)) return a;
  return d + (a - d) / (1 + Math.pow(x / c, b));
}

/*
 * Fits a logistic curve to calibrator points by damped least squares. Each round estimates the
 * slopes of the weighted residuals numerically, has solve4 turn them into a step and keeps that
 * step only if the cost falls. Kept steps lower the damping and refused ones raise it, so the cost
 * never grows.
 */
import { logistic, type Calibrator, type Logistic } from './calibration.js';

/**
 * Weights for the fit: residuals count relative to the ratio, since the concentration read back
 * is what must be right in relative terms, down to a floor where a ratio is mostly noise.
 */
const RELATIVE_FLOOR = 0.02;

/**
 * Gauss-Jordan elimination with row pivoting on a copy, so the caller's matrix stays as it was;
 * null means a pivot was practically zero.
 */
function solve4(m: number[][], v: number[]): number[] | null {
  const n = v.length;
  const a = m.map((row, i) => [...row, v[i]!]);
  for (let col = 0; col < n; col++) {
    let pivot = col;
    for (let r = col + 1; r < n; r++)
      if (Math.abs(a[r]![col]!) > Math.abs(a[pivot]![col]!)) pivot = r;
    if (Math.abs(a[pivot]![col]!) < 1e-300) return null;
    [a[col], a[pivot]] = [a[pivot]!, a[col]!];
    for (let r = 0; r < n; r++) {
      if (r === col) continue;
      const f = a[r]![col]! / a[col]![col]!;
      for (let k = col; k <= n; k++) a[r]![k]! -= f * a[col]![k]!;
    }
  }
  return a.map((row, i) => row[n]! / row[i]!);
}

/**
 * Least-squares four-parameter logistic through calibrator medians (Levenberg–Marquardt, with
 * the mid-point kept positive by fitting its logarithm).
 */
export function fitLogistic(points: Calibrator[]): Logistic {
  // Zero concentrations must go, because the starting mid-point is the logarithm of one.
  const usable = points.filter((p) => p.concentration > 0);
  if (usable.length < 5) throw new Error('a four-parameter curve needs at least five calibrators');
  const toCurve = (p: number[]): Logistic => ({ a: p[0]!, b: p[1]!, c: Math.exp(p[2]!), d: p[3]! });
  const residuals = (p: number[]) =>
    usable.map(
      (pt) =>
        (logistic(toCurve(p), pt.concentration) - pt.ratio) / Math.max(pt.ratio, RELATIVE_FLOOR),
    );
  const cost = (p: number[]) => residuals(p).reduce((s, r) => s + r * r, 0);

  const ratios = usable.map((p) => p.ratio);
  const top = Math.max(...ratios);
  const mid = usable.reduce((best, p) =>
    Math.abs(p.ratio - top / 2) < Math.abs(best.ratio - top / 2) ? p : best,
  );
  // The start puts the ceiling above the highest ratio: a top of 0.5 gives 0.6, with the mid-point
  // at the calibrator nearest 0.25.
  let p = [0, 1, Math.log(mid.concentration), top * 1.2];
  let current = cost(p);
  let lambda = 1e-3;
  for (let iter = 0; iter < 500; iter++) {
    const r = residuals(p);
    const jac = p.map((_, k) => {
      // The least step of 1e-6 still moves a parameter that is 0, as the first one is at the
      // start.
      const h = 1e-6 * Math.max(1, Math.abs(p[k]!));
      const q = [...p];
      q[k]! += h;
      const rq = residuals(q);
      return rq.map((v, i) => (v - r[i]!) / h);
    });
    const jtj = jac.map((ja) => jac.map((jb) => ja.reduce((s, v, i) => s + v * jb[i]!, 0)));
    const jtr = jac.map((ja) => ja.reduce((s, v, i) => s + v * r[i]!, 0));
    let improved = false;
    while (lambda < 1e12) {
      const damped = jtj.map((row, i) => row.map((v, j) => (i === j ? v * (1 + lambda) : v)));
      const step = solve4(
        damped,
        jtr.map((v) => -v),
      );
      if (!step) {
        lambda *= 10;
        continue;
      }
      const next = p.map((v, i) => v + step[i]!);
      const nextCost = cost(next);
      if (Number.isFinite(nextCost) && nextCost < current) {
        const gain = current - nextCost;
        p = next;
        current = nextCost;
        lambda = Math.max(lambda / 3, 1e-12);
        // A negligible gain is kept but ends the fit, as does damping that reaches 1e12 without a
        // better step.
        improved = gain > 1e-15 * (1 + current);
        break;
      }
      lambda *= 10;
    }
    if (!improved) break;
  }
  return toCurve(p);
}

/*
 * Checks the calibration curve in both directions, its recovery by the fit, and the refusal of
 * damaged calibration files. The curve tests use a fixed curve; the file tests start from the
 * committed calibration.
 */
import { describe, expect, it } from 'vitest';
import {
  concentrationOf,
  loadCalibration,
  logistic,
  parseCalibration,
  STRIP_KINDS,
} from '../src/calibration.js';
import { fitLogistic } from '../src/calibration-fit.js';

const curve = { a: 0.01, b: 1.2, c: 40, d: 1.9 };

describe('calibration curve', () => {
  it.each([0.5, 2, 40, 300, 5000])('reads back %d IU/L from its own ratio', (x) => {
    expect(concentrationOf(curve, logistic(curve, x))).toBeCloseTo(x, 6);
  });

  // Both limits belong to the outside: a ratio equal to a already reads 0, and one equal to d
  // already reads Infinity.
  it.each([
    [0.01, 0],
    [0.005, 0],
    [1.9, Infinity],
    [2.4, Infinity],
  ])('a ratio of %f, outside the curve, reads %d', (ratio, x) => {
    expect(concentrationOf(curve, ratio)).toBe(x);
  });

  it('is found again by the fit from its own points', () => {
    // The points carry no noise and lie on both sides of c = 40, so the fit has to return the same
    // four parameters, each to within 0.0005.
    const points = [1, 2, 5, 10, 20, 40, 80, 160, 320, 640].map((concentration) => ({
      concentration,
      ratio: logistic(curve, concentration),
      photographs: 1,
    }));
    const fitted = fitLogistic(points);
    for (const key of ['a', 'b', 'c', 'd'] as const) {
      expect(fitted[key]).toBeCloseTo(curve[key], 3);
    }
  });
});

describe('calibration file', () => {
  it('as committed, has every strip kind and a rising curve for each', () => {
    const calibration = loadCalibration();
    for (const kind of STRIP_KINDS) {
      const { curve: c, calibrators } = calibration[kind];
      expect(c.d).toBeGreaterThan(c.a);
      // Four parameters can follow four points exactly; only a fifth can show a misfit.
      expect(calibrators.length).toBeGreaterThanOrEqual(5);
    }
    expect(calibration['HCG-X'].positive?.concentration).toBe(25);
  });

  type Loose = Record<
    'LH' | 'HCG-L' | 'HCG-X',
    { curve: Record<string, number>; positive?: unknown }
  > & { version?: unknown };
  // Each call makes a deep copy, so a row that deletes or changes a field cannot affect the next
  // row or the loaded calibration.
  const whole = () => JSON.parse(JSON.stringify(loadCalibration())) as Loose;
  it.each([
    ['not an object', () => null],
    ['no version', () => ({ ...whole(), version: undefined })],
    ['a version that is not year.number', () => ({ ...whole(), version: 'latest' })],
    ['a kind missing', () => ({ ...whole(), LH: undefined })],
    ['a curve parameter missing', () => ((c) => (delete c['HCG-L'].curve.b, c))(whole())],
    ['a falling curve', () => ((c) => ((c.LH.curve.d = -1), c))(whole())],
    ['no qualitative cut-off', () => ((c) => (delete c['HCG-X'].positive, c))(whole())],
  ])('refuses %s', (_, make) => {
    // The message must mention calibration, so an unrelated error on the way does not pass for a
    // refusal.
    expect(() => parseCalibration(make())).toThrow(/calibration/);
  });
});

import { describe, expect, it } from 'vitest';
import { findSurge, surgeBound } from '../../src/domain/lh-surge.js';
import { daily } from './daily-lh.js';

describe('the bound a cycle without a surge waits for', () => {
  it.each([
    // name, the cycle's readings so far, its baseline, the bound
    ['no reading yet', [], null, 25],
    ['one reading: no baseline', [6], null, 25],
    ['two readings make a baseline', [4, 6], 5, 12.5],
    ['the earliest five only', [4, 5, 6, 5, 5, 9, 11], 5, 12.5],
    ['"<2" readings count at the floor, and the bound is at least 10', [0, 0, 3], 7 / 3, 10],
  ] as const)('%s', (_, values, baseline, bound) => {
    const found = surgeBound(daily([...values]));
    if (baseline === null) expect(found.baseline).toBeNull();
    else expect(found.baseline).toBeCloseTo(baseline, 10);
    expect(found.bound).toBeCloseTo(bound, 10);
  });

  it.each([[[]], [[6]], [[4, 6]], [[4, 5, 6, 5, 5, 9]], [[0, 0, 3]], [[6, 5, 7, 6, 5, 6, 7]]])(
    'is where the surge rule starts for %j, however the readings are ordered',
    (values) => {
      const readings = daily([...values]);
      const { bound } = surgeBound([...readings].reverse());
      const next = (value: number) => daily([...values, value]);
      expect(findSurge(next(bound))?.reading.id).toBe(`r${values.length + 1}`);
      expect(findSurge(next(bound - 0.01))).toBeNull();
    },
  );
});

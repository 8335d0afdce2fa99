import type { LhReading } from '../../src/domain/lh-surge.js';

/** One LH reading a day at 08:00 UTC from 2026-12-01; a value of 0 is a "<2" reading. */
export const daily = (values: number[]): LhReading[] =>
  values.map((value, i) => ({
    id: `r${i + 1}`,
    at: Date.UTC(2026, 11, i + 1, 8),
    date: { year: 2026, month: 12, day: i + 1 },
    value,
  }));

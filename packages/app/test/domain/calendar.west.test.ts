import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { cycleValues, localDate, monthPhases } from '../../src/domain/calendar.js';

// Node re-reads the zone when TZ is assigned, so every Date below is New York time.
beforeAll(() => {
  vi.stubEnv('TZ', 'America/New_York');
});
afterAll(() => {
  vi.unstubAllEnvs();
});

describe('the calendar in a zone west of UTC', () => {
  it('really runs west of UTC', () => {
    expect(new Date(2024, 0, 1).getTimezoneOffset()).toBe(300);
  });

  it.each([
    // The table is built before the zone is set, so it holds clock readings, not moments.
    [[2024, 2, 31, 23, 30], { year: 2024, month: 3, day: 31 }],
    [[2024, 2, 1, 0, 10], { year: 2024, month: 3, day: 1 }],
    [[2024, 11, 31, 22, 0], { year: 2024, month: 12, day: 31 }],
  ] as const)('today at local %o is the local date', ([y, m, d, h, min], date) => {
    expect(localDate(new Date(y, m, d, h, min))).toEqual(date);
  });

  it('counts whole days across the clock change of 10 March 2024', () => {
    const values = cycleValues({
      lastMensesDay: '2024-03-01',
      menstrualCycle: '28天',
      consecutiveDate: '5天',
    });
    const march = monthPhases({ year: 2024, month: 3 }, values);
    expect(march[9]).toBe('ovulationPeriod');
    expect(march[14]).toBe('ovulationDay');
    expect(march[28]).toBe('menses');
  });
});

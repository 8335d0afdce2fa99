import { describe, expect, it } from 'vitest';
import {
  cycleValues,
  dateText,
  dayCount,
  dayDifference,
  monthGrid,
  monthLabel,
  monthPhases,
  parseDateText,
  phaseAt,
  stepMonth,
  type Phase,
} from '../../src/domain/calendar.js';

const M: Phase = 'menses';
const O: Phase = 'ovulationPeriod';
const D: Phase = 'ovulationDay';
const S: Phase = 'safe';

/** Expands runs like [[1, 5, M], [6, 9, S]] into one phase per day, first day first. */
const runs = (...parts: [from: number, to: number, phase: Phase][]): Phase[] =>
  parts.flatMap(([from, to, phase]) => Array<Phase>(to - from + 1).fill(phase));

const PROFILE = { lastMensesDay: '2024-03-01', menstrualCycle: '28天', consecutiveDate: '5天' };

describe('phases of the worked example (from 2024-03-01, 28天, 5天)', () => {
  const values = cycleValues(PROFILE);

  it('reads C = 28 and P = 5 from the stored texts', () => {
    expect(values).toEqual({ start: { year: 2024, month: 3, day: 1 }, cycle: 28, period: 5 });
  });

  it.each([
    [
      3,
      runs([1, 5, M], [6, 9, S], [10, 14, O], [15, 15, D], [16, 19, O], [20, 28, S], [29, 31, M]),
    ],
    [4, runs([1, 2, M], [3, 6, S], [7, 11, O], [12, 12, D], [13, 16, O], [17, 25, S], [26, 30, M])],
  ])('marks every day of 2024-%s', (month, phases) => {
    expect(monthPhases({ year: 2024, month }, values)).toEqual(phases);
  });
});

describe('the rules in order, a later match replacing an earlier', () => {
  it.each([
    [20, 7, runs([0, 5, M], [6, 6, D], [7, 10, O], [11, 19, S])],
    [20, 14, runs([0, 5, M], [6, 6, D], [7, 10, M], [11, 19, S])],
    [21, 5, runs([0, 4, M], [5, 6, O], [7, 7, D], [8, 11, O], [12, 20, S])],
    [35, 6, runs([0, 5, M], [6, 15, S], [16, 20, O], [21, 21, D], [22, 25, O], [26, 34, S])],
    [45, 1, runs([0, 0, M], [1, 25, S], [26, 30, O], [31, 31, D], [32, 35, O], [36, 44, S])],
  ])('C = %i, P = %i', (cycle, period, phases) => {
    expect(Array.from({ length: cycle }, (_, u) => phaseAt(u, cycle, period))).toEqual(phases);
  });

  it.each([1, 5, 14])('C = 20, P = %i: no day is early safe period', (period) => {
    const phases = Array.from({ length: 20 }, (_, u) => phaseAt(u, 20, period));
    expect(phases.slice(0, 11)).not.toContain(S);
  });
});

describe('days around the start day', () => {
  it.each([
    ['2024-03-31', '20天', '1天'],
    ['2023-12-31', '45天', '14天'],
    ['2024-02-29', '33天', '7天'],
  ])('from %s (%s, %s): the start day and every cycle after are menses', (start, c, p) => {
    const values = cycleValues({ lastMensesDay: start, menstrualCycle: c, consecutiveDate: p })!;
    for (const cycles of [0, 1, 2, 7]) {
      const day = new Date(
        Date.UTC(
          values.start.year,
          values.start.month - 1,
          values.start.day + cycles * values.cycle,
        ),
      );
      const shown = { year: day.getUTCFullYear(), month: day.getUTCMonth() + 1 };
      expect(monthPhases(shown, values)[day.getUTCDate() - 1]).toBe(M);
    }
  });

  it('marks no day before the start day, in its month or earlier', () => {
    const values = cycleValues({ ...PROFILE, lastMensesDay: '2024-03-10' });
    const march = monthPhases({ year: 2024, month: 3 }, values);
    expect(march.slice(0, 9)).toEqual(Array(9).fill(null));
    expect(march[9]).toBe(M);
    expect(monthPhases({ year: 2024, month: 2 }, values)).toEqual(Array(29).fill(null));
  });

  it('marks nothing without a profile or with one that cannot be read', () => {
    expect(monthPhases({ year: 2024, month: 3 }, null)).toEqual(Array(31).fill(null));
    for (const broken of [
      { ...PROFILE, lastMensesDay: '' },
      { ...PROFILE, lastMensesDay: '2024-02-30' },
      { ...PROFILE, menstrualCycle: '' },
      { ...PROFILE, menstrualCycle: '0天' },
      { ...PROFILE, consecutiveDate: '五天' },
    ]) {
      expect(cycleValues(broken)).toBeNull();
    }
  });
});

describe('plain dates', () => {
  it.each([
    ['2024-03-01', '2024-03-01', 0],
    ['2024-03-01', '2024-03-31', 30],
    ['2024-02-28', '2024-03-01', 2],
    ['2023-02-28', '2023-03-01', 1],
    // Across the spring and autumn clock changes of zones that have them.
    ['2024-03-09', '2024-03-11', 2],
    ['2024-10-26', '2024-10-28', 2],
    ['2024-03-01', '2024-02-25', -5],
    ['2023-12-31', '2024-01-01', 1],
  ])('from %s to %s is %i days', (from, to, days) => {
    expect(dayDifference(parseDateText(from)!, parseDateText(to)!)).toBe(days);
  });

  it.each([
    ['28天', 28],
    ['5天', 5],
    ['45天', 45],
    ['天', null],
    // Whatever the last character is, it goes.
    ['28', 2],
  ])('day count of %s is %s', (text, days) => {
    expect(dayCount(text)).toBe(days);
  });

  it('writes a date as four-digit year and two-digit month and day', () => {
    expect(dateText({ year: 2024, month: 3, day: 1 })).toBe('2024-03-01');
    expect(parseDateText('2024-3-1')).toBeNull();
  });
});

describe('the month grid', () => {
  it.each([
    [2024, 3, [25, 26, 27, 28, 29], 31, [1, 2, 3, 4, 5, 6], 42],
    [2024, 9, [], 30, [1, 2, 3, 4, 5], 35],
    [2015, 2, [], 28, [], 28],
    [2024, 2, [28, 29, 30, 31], 29, [1, 2], 35],
    [2024, 8, [28, 29, 30, 31], 31, [], 35],
    [2025, 1, [29, 30, 31], 31, [1], 35],
  ])('%i-%i', (year, month, leading, length, trailing, cells) => {
    const grid = monthGrid({ year, month });
    expect(grid.leading).toEqual(leading);
    expect(grid.days).toEqual(Array.from({ length }, (_, i) => i + 1));
    expect(grid.trailing).toEqual(trailing);
    const total = grid.leading.length + grid.days.length + grid.trailing.length;
    expect(total).toBe(cells);
  });

  it('always fills whole weeks, 4 to 6 of them', () => {
    for (let m = 0; m < 12 * 30; m++) {
      const grid = monthGrid(stepMonth({ year: 2000, month: 1 }, m));
      const total = grid.leading.length + grid.days.length + grid.trailing.length;
      expect(total % 7).toBe(0);
      expect(total / 7).toBeGreaterThanOrEqual(4);
      expect(total / 7).toBeLessThanOrEqual(6);
    }
  });
});

describe('month steps', () => {
  it.each([
    [{ year: 2024, month: 1 }, -1, { year: 2023, month: 12 }],
    [{ year: 2024, month: 12 }, 1, { year: 2025, month: 1 }],
    [{ year: 2024, month: 3 }, 12, { year: 2025, month: 3 }],
    [{ year: 2024, month: 3 }, -27, { year: 2021, month: 12 }],
  ])('%o stepped %i is %o', (from, steps, to) => {
    expect(stepMonth(from, steps)).toEqual(to);
  });

  it('twelve single steps forward reach the same month of the next year', () => {
    for (let month = 1; month <= 12; month++) {
      let shown = { year: 2024, month };
      for (let i = 0; i < 12; i++) shown = stepMonth(shown, 1);
      expect(shown).toEqual({ year: 2025, month });
    }
  });

  it.each([
    [{ year: 2025, month: 1 }, '2025.01'],
    [{ year: 2024, month: 3 }, '2024.03'],
    [{ year: 2024, month: 12 }, '2024.12'],
  ])('labels %o as %s', (month, label) => {
    expect(monthLabel(month)).toBe(label);
  });
});

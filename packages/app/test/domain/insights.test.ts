import { describe, expect, it } from 'vitest';
import { parseDateText, type PlainDate } from '../../src/domain/calendar.js';
import {
  cycleHistory,
  cyclesUntil,
  knownStarts,
  measureCycles,
  periodsOf,
  suggestedCycleLength,
} from '../../src/domain/cycles.js';
import { dilutionAdvice, hcgRise, type HcgReading } from '../../src/domain/hcg-rise.js';
import { findSurge, type LhReading } from '../../src/domain/lh-surge.js';

const HOUR = 3_600_000;
const date = (text: string): PlainDate => parseDateText(text)!;

/**
 * One LH reading a day at 08:00 UTC from 2026-12-01, `null` for a day without one. A value of 0
 * is a reading below the floor, as "<2" is stored.
 */
function daily(values: (number | null)[], firstDay = 1): LhReading[] {
  return values.flatMap((value, i) => {
    if (value === null) return [];
    const day = firstDay + i;
    return [
      {
        id: `r${day}`,
        at: Date.UTC(2026, 11, day, 8),
        date: { year: 2026, month: 12, day },
        value,
      },
    ];
  });
}

describe('the LH surge of a series', () => {
  it.each([
    // name, series, the day of the surge (null: none), its baseline
    ['flat', [5, 6, 5, 7, 6, 5, 6, 7], null, null],
    ['the five-strip series', [4, 5, 6, 18, 40], 4, 5],
    ['a slow rise, measured against the cycle’s first five', [4, 5, 7, 9, 12, 16, 22, 30], 7, 7.4],
    ['a double peak: the first rise counts', [5, 6, 5, 30, 12, 8, 35], 4, 16 / 3],
    ['a late surge after a long flat stretch', [6, 5, 7, 6, 6, 5, 7, 6, 5, 6, 7, 6, 45], 13, 6],
    ['missing days do not matter', [5, null, null, 6, null, 4, null, 15], 8, 5],
    ['"<2" readings count at the floor', [0, 0, 0, 12], 4, 2],
    ['nor is 2.5 × a floor baseline an ordinary value', [0, 0, 3, 5, 6], null, null],
    ['a "<2" reading is never a surge', [0, 0, 0, 0], null, null],
    ['without a baseline: 25 IU/L or more', [30, 40], 1, null],
    ['without a baseline: under 25 IU/L waits', [20, 21, 60], 3, 20.5],
    ['the bound is met exactly', [4, 6, 12.5], 3, 5],
    ['a value that is no number is left out', [5, Number.NaN, 6, 5, 30], 5, 16 / 3],
  ] as const)('%s', (_, values, surgeDay, baseline) => {
    const surge = findSurge(daily([...values]));
    if (surgeDay === null) {
      expect(surge).toBeNull();
      return;
    }
    expect(surge?.reading.date.day).toBe(surgeDay);
    if (baseline === null) expect(surge?.baseline).toBeNull();
    else expect(surge?.baseline).toBeCloseTo(baseline, 10);
  });

  it('expects ovulation 24 to 36 hours after the surge reading, in any input order', () => {
    const surge = findSurge(daily([4, 5, 6, 18, 40]).reverse());
    expect(surge?.ovulationFrom).toBe(Date.UTC(2026, 11, 5, 8));
    expect(surge?.ovulationTo).toBe(Date.UTC(2026, 11, 5, 20));
  });
});

describe('cycles from the log and the profile', () => {
  const log = periodsOf([
    { _id: 'p3', firstDay: '2026-11-28', lastDay: '2026-12-02' },
    { _id: 'p1', firstDay: '2026-10-01', lastDay: '2026-10-05' },
    { _id: 'p2', firstDay: '2026-10-30' },
  ]);

  it('sorts the log, and drops the profile’s start when it lies inside a logged period', () => {
    expect(log.map((p) => p.id)).toEqual(['p1', 'p2', 'p3']);
    const inside = { start: date('2026-11-29'), cycleLength: 28 };
    const outside = { start: date('2026-09-03'), cycleLength: 28 };
    expect(knownStarts(log, inside)).toHaveLength(3);
    expect(knownStarts(log, outside)[0]).toEqual(date('2026-09-03'));
    // A period not ended yet may last fourteen days: a profile day inside them is the same start.
    const running = periodsOf([{ firstDay: '2026-12-20' }]);
    expect(knownStarts(running, { start: date('2026-12-22'), cycleLength: 28 })).toHaveLength(1);
    expect(knownStarts(running, { start: date('2027-01-03'), cycleLength: 28 })).toHaveLength(2);
  });

  it('predicts cycles of the profile’s length after the newest start', () => {
    const cycles = cyclesUntil(
      log,
      { start: date('2026-11-28'), cycleLength: 30 },
      date('2027-01-05'),
    );
    expect(cycles.map((c) => [c.start, c.nextStart, c.predicted])).toEqual([
      [date('2026-10-01'), date('2026-10-30'), false],
      [date('2026-10-30'), date('2026-11-28'), false],
      [date('2026-11-28'), date('2026-12-28'), true],
      [date('2026-12-28'), date('2027-01-27'), true],
    ]);
    expect(cyclesUntil([], null, date('2027-01-05'))).toEqual([]);
    expect(cyclesUntil(log, null, date('2026-09-01'))).toEqual([]);
  });

  it('measures each cycle against its own baseline', () => {
    // High values of the last cycle do not make the next cycle's baseline.
    const readings = [...daily([5, 6, 5, 30], 10), ...daily([6, 5, 6, 25], 29)];
    const cycles = measureCycles(log, null, readings, date('2026-12-31'));
    // The log's own lengths (29 days) predict the cycle from 27 December.
    expect(cycles.at(-1)?.start).toEqual(date('2026-12-27'));
    const last = cycles.find((c) => c.start.month === 11 && c.start.day === 28)!;
    expect(last.surge?.reading.id).toBe('r13');
    // 29 Nov – 2 Dec belong to the cycle from 28 Nov too; readings before the log are in none.
    expect(cycles.flatMap((c) => c.readings)).toHaveLength(8);
  });

  it('tells the history with cycle lengths, period lengths, surge days and averages', () => {
    const surge = findSurge(daily([5, 6, 5, 30], 10))!;
    const { rows, averageCycle, averagePeriod } = cycleHistory(log, [surge]);
    expect(rows.map((r) => [r.start, r.cycleLength, r.periodLength, r.surgeDay])).toEqual([
      [date('2026-11-28'), null, 5, date('2026-12-13')],
      [date('2026-10-30'), 29, null, null],
      [date('2026-10-01'), 29, 5, null],
    ]);
    expect([averageCycle, averagePeriod]).toEqual([29, 5]);
    // The usual cycle is the median: a period left unlogged does not double it.
    const gap = periodsOf(
      ['2026-01-01', '2026-01-29', '2026-03-26', '2026-04-23'].map((firstDay) => ({ firstDay })),
    );
    expect(cycleHistory(gap, []).averageCycle).toBe(28);
  });

  it.each([
    ['one complete cycle is not enough', ['2026-10-01', '2026-10-29'], null],
    ['two complete cycles', ['2026-10-01', '2026-10-29', '2026-11-28'], 29],
    // The median of the last six: the first, long cycle has dropped out.
    [
      'the last six only',
      [
        '2026-01-01',
        '2026-03-15',
        '2026-04-12',
        '2026-05-10',
        '2026-06-08',
        '2026-07-06',
        '2026-08-04',
        '2026-09-01',
      ],
      28,
    ],
    ['within the profile’s range', ['2026-01-01', '2026-03-01', '2026-05-01'], 45],
  ])('suggests a cycle length: %s', (_, starts, expected) => {
    expect(suggestedCycleLength(periodsOf(starts.map((firstDay) => ({ firstDay }))))).toBe(
      expected,
    );
  });
});

describe('the HCG rise', () => {
  const at = (hours: number) => Date.UTC(2026, 11, 20, 8) + hours * HOUR;
  const reading = (
    id: string,
    hours: number,
    stored: number,
    dilution = 1,
    code?: number,
  ): HcgReading => ({
    id,
    at: at(hours),
    stored,
    dilution,
    ...(code === undefined ? {} : { code }),
  });

  it.each([
    // name, earlier readings, current, doubling hours, 48-hour rise %, slow
    ['doubling in 48 hours', [reading('a', 0, 50)], reading('b', 48, 100), 48, 100, false],
    ['doubling in 24 hours', [reading('a', 0, 50)], reading('b', 24, 100), 24, 300, false],
    ['a slow rise', [reading('a', 0, 100)], reading('b', 48, 120), 182.5, 20, true],
    [
      'undiluted against diluted',
      [reading('a', 0, 5, 10)],
      reading('b', 48, 80),
      48 / Math.log2(1.6),
      60,
      false,
    ],
    ['a fall', [reading('a', 0, 100)], reading('b', 48, 80), null, -20, true],
  ])('%s', (_, earlier, current, doubling, rise, slow) => {
    const found = hcgRise(current, earlier)!;
    if (doubling === null) expect(found.doublingHours).toBeNull();
    else expect(found.doublingHours).toBeCloseTo(doubling, 1);
    expect(found.rise48Percent).toBeCloseTo(rise, 1);
    expect(found.slow).toBe(slow);
  });

  it('compares with the latest usable reading between 18 hours and 14 days before', () => {
    const earlier = [
      reading('old', -15 * 24, 10),
      reading('used', 0, 40),
      reading('floor', 10, 0),
      reading('top', 12, 1000),
      reading('retest', 47, 90),
    ];
    expect(hcgRise(reading('now', 48, 100), earlier)?.previous.id).toBe('used');
    expect(hcgRise(reading('now', 48, 100), [reading('old', -15 * 24, 10)])).toBeNull();
    // A reading at the top of the range has no value to compare, nor one due for dilution.
    expect(hcgRise(reading('now', 48, 1000, 1, 1), earlier)).toBeNull();
    expect(hcgRise(reading('now', 48, 923), earlier)).toBeNull();
    expect(hcgRise(reading('now', 48, 92.3, 10), earlier)?.previous.id).toBe('used');
  });

  it.each([
    ['in range', reading('r', 0, 300), null],
    ['undiluted above 500', reading('r', 0, 620), { kind: 'dilute', factor: 10, why: 'high' }],
    [
      'undiluted at the top',
      reading('r', 0, 1000, 1, 1),
      { kind: 'dilute', factor: 10, why: 'top' },
    ],
    ['"4滴" at the top', reading('r', 0, 1000, 10, 1), { kind: 'dilute', factor: 37, why: 'top' }],
    ['"1滴" at the top', reading('r', 0, 1000, 37, 1), { kind: 'beyond' }],
    ['"4滴" high but in range', reading('r', 0, 700, 10), null],
  ])('dilution advice: %s', (_, r, advice) => {
    expect(dilutionAdvice(r)).toEqual(advice);
  });
});

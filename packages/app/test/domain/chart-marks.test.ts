import { describe, expect, it } from 'vitest';
import {
  dayMarks,
  dayPoints,
  labelledMarks,
  monthMarks,
  monthSeries,
  riseMarks,
  surgeMarks,
  type ChartMark,
  type MarkedRecord,
} from '../../src/domain/charts.js';
import { measureCycles, periodsOf } from '../../src/domain/cycles.js';
import type { HcgReading } from '../../src/domain/hcg-rise.js';

const HOUR = 3_600_000;
const SURGE: ChartMark = { kind: 'surge' };
const rise = (slow = false): ChartMark => ({
  kind: 'rise',
  doublingHours: 48,
  rise48Percent: 100,
  slow,
});

const record = (_id: string, day: string, hour: number, testResult: number | string) => ({
  _id,
  testResult,
  dilution: 1,
  testDate: new Date(2026, 11, Number(day), hour).getTime(),
  month: '12',
  day,
});

describe('the marks of the charts', () => {
  it('marks the surge reading of each cycle', () => {
    const periods = periodsOf([{ firstDay: '2026-11-01' }, { firstDay: '2026-11-29' }]);
    const lh = (id: string, day: number, month: number, value: number) => ({
      id,
      at: Date.UTC(2026, month - 1, day, 8),
      date: { year: 2026, month, day },
      value,
    });
    const readings = [
      ...[4, 5, 6, 18].map((v, i) => lh(`nov-${i}`, 10 + i, 11, v)),
      ...[5, 5, 30, 40].map((v, i) => lh(`dec-${i}`, 10 + i, 12, v)),
    ];
    const cycles = measureCycles(periods, null, readings, { year: 2026, month: 12, day: 31 });
    expect([...surgeMarks(cycles)]).toEqual([
      ['nov-3', SURGE],
      ['dec-2', SURGE],
    ]);
  });

  it('marks each HCG reading that rose against an earlier one', () => {
    const hcg = (id: string, hours: number, stored: number): HcgReading => ({
      id,
      at: Date.UTC(2026, 11, 20, 8) + hours * HOUR,
      stored,
      dilution: 1,
    });
    const marks = riseMarks([hcg('a', 0, 50), hcg('b', 48, 100), hcg('c', 96, 110)]);
    expect([...marks.keys()]).toEqual(['b', 'c']);
    expect(marks.get('b')).toMatchObject({ kind: 'rise', slow: false });
    expect(marks.get('c')).toMatchObject({
      kind: 'rise',
      slow: true,
      doublingHours: expect.any(Number),
    });
  });

  it('lines the day chart’s marks up with its points, past a value that is not drawn', () => {
    const records: MarkedRecord[] = [
      record('a', '05', 7, 10),
      record('broken', '05', 8, 'n/a'),
      record('b', '05', 9, 12),
    ];
    const marks = dayMarks(records, new Map([['b', SURGE]]));
    expect(marks).toEqual([null, SURGE]);
    expect(marks).toHaveLength(dayPoints(records, '2026-12-05').length);
  });

  it('gives a day of the month chart the mark of its latest marked reading', () => {
    const records: MarkedRecord[] = [
      record('late', '09', 20, 30),
      record('early', '09', 8, 20),
      record('unmarked', '09', 22, 10),
      record('other', '03', 8, 10),
    ];
    const { categories } = monthSeries(records);
    const marks = new Map([
      ['early', rise(true)],
      ['late', rise(false)],
    ]);
    expect(categories).toEqual(['03', '09']);
    expect(monthMarks(records, categories, marks)).toEqual([null, rise(false)]);
  });
});

describe('which marks get their words', () => {
  const r = rise();
  const slow = rise(true);
  it.each([
    ['all, when they stand apart', [0, 10, 20], [r, r, r], [true, true, true]],
    ['the later of two too close', [0, 3, 20], [r, r, r], [false, true, true]],
    ['a slow rise before a later ordinary one', [0, 3], [slow, r], [true, false]],
    ['the surge before anything', [0, 3, 9], [SURGE, slow, r], [true, false, true]],
    ['none without a mark', [0, 1], [null, null], [false, false]],
    // Every other of a crowded row, from the latest back.
    ['a crowded row', [0, 3, 6, 9, 12], [r, r, r, r, r], [true, false, true, false, true]],
  ] as const)('%s', (_, positions, marks, shown) => {
    expect(labelledMarks(positions, marks, 5)).toEqual(shown);
  });
});

import { describe, expect, it } from 'vitest';
import { TEST_ITEM_IDS } from '@tavio/contract/constants';
import {
  healthRecordOf,
  ovulationResult,
  type MappedRecord,
} from '../../src/domain/health-records.js';
import { daily } from './daily-lh.js';

describe('an LH reading as an ovulation test result', () => {
  it.each([
    // name, the cycle's readings (null: no cycle known), which one (1-based), result
    ['no cycle, under the ovulation class', [19.99], null, 1, 'negative'],
    ['no cycle, the ovulation class', [20], null, 1, 'peak'],
    ['no cycle, "<2"', [0], null, 1, 'negative'],
    [
      'first of a cycle, ovulation class short of the bound without a baseline',
      [22],
      [],
      1,
      'high',
    ],
    ['first of a cycle, at the bound without a baseline', [25], [], 1, 'peak'],
    ['the surge of the five-strip series', [4, 5, 6, 18, 40], 'all', 4, 'peak'],
    ['after the surge, still over its bound', [4, 5, 6, 18, 40], 'all', 5, 'peak'],
    ['after the surge, fallen under its bound', [4, 5, 6, 18, 40, 11], 'all', 6, 'negative'],
    [
      'after the surge, under its bound but of the ovulation class',
      [10, 10, 30, 22],
      'all',
      4,
      'high',
    ],
    ['a baseline reading', [4, 5, 6, 18, 40], 'all', 3, 'negative'],
    ['half-way from the baseline (5) to the bound (12.5)', [4, 6, 8.75], 'all', 3, 'high'],
    ['just under half-way', [4, 6, 8.74], 'all', 3, 'negative'],
    ['a rise stays high though the surge came the day after', [4, 6, 9, 40], 'all', 3, 'high'],
    ['"<2" readings count at the floor: half-way to 10 IU/L', [0, 0, 6], 'all', 3, 'high'],
    ['"<2" readings, under half-way', [0, 0, 5.99], 'all', 3, 'negative'],
    ['"<2" readings, the surge at 10 IU/L', [0, 0, 10], 'all', 3, 'peak'],
    ['a "<2" reading itself', [4, 5, 0], 'all', 3, 'negative'],
  ] as const)('%s', (_name, values, cycle, which, expected) => {
    const readings = daily([...values]);
    const reading = readings[which - 1]!;
    const held = cycle === null ? null : cycle === 'all' ? readings : readings.slice(0, which - 1);
    expect(ovulationResult(reading, held)).toBe(expected);
  });

  it('reads the cycle by time, whichever order it comes in and whether it holds the reading', () => {
    const readings = daily([4, 5, 6, 18, 40]);
    const surge = readings[3]!;
    expect(ovulationResult(surge, [...readings].reverse())).toBe('peak');
    expect(ovulationResult(surge, readings.slice(0, 3))).toBe('peak');
  });
});

describe('a stored record as a health record', () => {
  const AT = Date.UTC(2026, 11, 3, 8);
  const record = (
    testItemsId: string,
    testResult: number | string,
    extra: Partial<MappedRecord> = {},
  ): MappedRecord => ({ _id: 'rec1', testItemsId, testResult, type: 0, testDate: AT, ...extra });

  it.each([
    // name, record, result (null: nothing is written)
    ['quantitative 0', record(TEST_ITEM_IDS.hcgL, 0), 'negative'],
    ['quantitative under 5 IU/L', record(TEST_ITEM_IDS.hcgL, 4.99), 'indeterminate'],
    ['quantitative 5 IU/L', record(TEST_ITEM_IDS.hcgL, 5), 'positive'],
    [
      'quantitative, diluted 1:10 to 5 IU/L',
      record(TEST_ITEM_IDS.hcgL, 0.5, { dilution: 10 }),
      'positive',
    ],
    [
      'quantitative, diluted 1:10 to 4 IU/L',
      record(TEST_ITEM_IDS.hcgL, '0.4', { dilution: '10' }),
      'indeterminate',
    ],
    ['qualitative 1', record(TEST_ITEM_IDS.hcgX, 1), 'positive'],
    ['qualitative "1"', record(TEST_ITEM_IDS.hcgX, '1'), 'positive'],
    ['qualitative 0', record(TEST_ITEM_IDS.hcgX, 0), 'negative'],
    ['qualitative, neither 0 nor 1', record(TEST_ITEM_IDS.hcgX, 0.5), 'indeterminate'],
    ['quantitative, not measured', record(TEST_ITEM_IDS.hcgL, '0', { type: '1' }), null],
    ['qualitative, not measured', record(TEST_ITEM_IDS.hcgX, 0, { type: 1 }), null],
    ['LH, not measured', record(TEST_ITEM_IDS.lh, 0, { type: 1 }), null],
    ['a value that is no number', record(TEST_ITEM_IDS.lh, 'abc'), null],
    ['an item without a record type', record('other-item', 1), null],
    // Records no strip could have given are written nowhere rather than as a result.
    ['a negative value', record(TEST_ITEM_IDS.hcgL, -3), null],
    ['a dilution of 0', record(TEST_ITEM_IDS.hcgL, 100, { dilution: 0 }), null],
    ['a dilution that is no number', record(TEST_ITEM_IDS.hcgL, 3, { dilution: 'abc' }), null],
    ['an endless dilution', record(TEST_ITEM_IDS.hcgL, 3, { dilution: Infinity }), null],
    ['a dilution as text', record(TEST_ITEM_IDS.hcgL, 3, { dilution: '37' }), 'positive'],
    ['no moment', record(TEST_ITEM_IDS.hcgX, 1, { testDate: Number.NaN }), null],
    ['no id', record(TEST_ITEM_IDS.hcgX, 1, { _id: '' }), null],
  ] as const)('%s', (_name, stored, expected) => {
    const mapped = healthRecordOf(stored, null);
    expect(mapped?.result ?? null).toBe(expected);
    if (mapped) expect(mapped).toMatchObject({ recordId: 'rec1', at: AT, kind: 'pregnancy-test' });
  });

  it('writes an LH record as an ovulation test at its own time, against its cycle', () => {
    const cycle = daily([4, 5, 6]);
    const stored = record(TEST_ITEM_IDS.lh, '18.00', {
      _id: 'r4',
      testDate: Date.UTC(2026, 11, 4, 8),
    });
    expect(healthRecordOf(stored, cycle)).toEqual({
      kind: 'ovulation-test',
      recordId: 'r4',
      at: Date.UTC(2026, 11, 4, 8),
      result: 'peak',
    });
    expect(healthRecordOf(stored, null)?.result).toBe('negative');
  });
});

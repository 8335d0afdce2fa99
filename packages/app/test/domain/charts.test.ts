import { describe, expect, it } from 'vitest';
import {
  CHART_TABS,
  chartValue,
  dateFields,
  dayAxisLabel,
  dayOrigin,
  dayPoints,
  monthSeries,
  pickerRange,
  pickerText,
  yearSeries,
  type ChartRecord,
} from '../../src/domain/charts.js';

const at = (hour: number, minute = 0, second = 0) =>
  new Date(2024, 2, 5, hour, minute, second).getTime();

const rec = (over: Partial<ChartRecord> = {}): ChartRecord => ({
  testResult: 1,
  dilution: 1,
  testDate: at(9),
  day: '05',
  month: '03',
  ...over,
});

describe('values drawn', () => {
  it.each([
    [{ testResult: 10, dilution: 1 }, 10],
    [{ testResult: 2, dilution: 37 }, 74],
    [{ testResult: '2', dilution: '37' }, 74],
    [{ testResult: '0', dilution: 10 }, 0],
    [{ testResult: 12.5, dilution: undefined }, 12.5],
  ])('%o counts as %s', (record, value) => {
    expect(chartValue(record)).toBe(value);
  });
});

describe('day chart', () => {
  it.each([
    ['08:10', 1000, at(8, 10)],
    ['08:00', 0, at(8)],
    ['07:00', -6000, at(7)],
    ['00:00', -48000, at(0)],
    ['14:30', 39000, at(14, 30)],
    ['08:00:01.199', 1, at(8) + 1199],
    ['07:59:58.801', -1, at(8) - 1199],
    ['23:59:59', 95998, at(23, 59, 59)],
  ])('a record at %s lies at x = %s', (_, x, testDate) => {
    expect(dayPoints([rec({ testDate })], '2024-03-05')).toEqual([{ x, y: '1.00' }]);
  });

  it('keeps the order received and writes y with two decimals of the undiluted value', () => {
    const points = dayPoints(
      [
        rec({ testDate: at(20), testResult: 23.456 }),
        rec({ testDate: at(6), testResult: '2', dilution: 37 }),
        rec({ testDate: at(9), testResult: 0 }),
      ],
      '2024-03-05',
    );
    expect(points).toEqual([
      { x: 72000, y: '23.46' },
      { x: -12000, y: '74.00' },
      { x: 6000, y: '0.00' },
    ]);
  });

  it('has no points without records, and leaves out a value that is no number', () => {
    expect(dayPoints([], '2024-03-05')).toEqual([]);
    expect(dayPoints([rec({ testResult: 'n/a' })], '2024-03-05')).toEqual([]);
  });

  it.each([
    [0, '08:00'],
    [39000, '14:30'],
    [1000, '08:10'],
    [-6000, '07:00'],
    [-48000, '00:00'],
    [96000, '24:00'],
    [72000, '20:00'],
  ])('labels x = %s as %s', (x, label) => {
    expect(dayAxisLabel(x)).toBe(label);
  });
});

describe('month chart', () => {
  it.each([
    ['no records', [], [], []],
    [
      'two LH records on the 5th',
      [rec({ testResult: 10 }), rec({ testResult: 20 })],
      ['05'],
      ['15.00'],
    ],
    [
      'two diluted hcgL records on one day',
      [rec({ testResult: 2, dilution: 37 }), rec({ testResult: 3, dilution: 10 })],
      ['05'],
      ['52.00'],
    ],
    [
      'days arriving as 09, 10, 01',
      [
        rec({ day: '09', testResult: 9 }),
        rec({ day: '10', testResult: 10 }),
        rec({ day: '01', testResult: 1 }),
      ],
      ['01', '09', '10'],
      ['1.00', '9.00', '10.00'],
    ],
    [
      'a mean with a third',
      [rec({ testResult: 1 }), rec({ testResult: 1 }), rec({ testResult: 2 })],
      ['05'],
      ['1.33'],
    ],
  ])('%s', (_, records, categories, values) => {
    expect(monthSeries(records)).toEqual({ categories, values });
  });
});

describe('year chart', () => {
  it.each([
    ['no records', [], [], []],
    ['a month averaging 12.345', [rec({ testResult: 12.345 })], ['03'], [12]],
    ['a month averaging 12.5', [rec({ testResult: 12 }), rec({ testResult: 13 })], ['03'], [13]],
    [
      'months arriving as 09, 10, 01, 10',
      [
        rec({ month: '09', testResult: 9 }),
        rec({ month: '10', testResult: 10 }),
        rec({ month: '01', testResult: '1' }),
        rec({ month: '10', testResult: 2, dilution: 10 }),
      ],
      ['01', '09', '10'],
      [1, 9, 15],
    ],
  ])('%s', (_, records, categories, values) => {
    expect(yearSeries(records)).toEqual({ categories, values });
  });
});

describe('dates', () => {
  it.each([
    ['2024-03-05', { year: '2024', month: '03', day: '05' }],
    ['2024-03', { year: '2024', month: '03', day: '01' }],
    ['2024', { year: '2024', month: '01', day: '01' }],
    ['2024-12-31', { year: '2024', month: '12', day: '31' }],
  ])('%s asks for %o', (text, fields) => {
    expect(dateFields(text)).toEqual(fields);
  });

  it('counts the day from local 08:00', () => {
    expect(dayOrigin('2024-03-05')).toBe(at(8));
  });

  it.each([
    [CHART_TABS.day, '2024-03-05'],
    [CHART_TABS.month, '2024-03'],
    [CHART_TABS.year, '2024'],
  ])('resets the picker of tab %s to %s', (tab, text) => {
    expect(pickerText(tab, new Date(2024, 2, 5, 23, 59))).toBe(text);
  });

  it.each([
    ['2024-03-05', new Date(2024, 2, 5), new Date(1964, 2, 5), new Date(2026, 2, 5)],
    ['2024-02-29', new Date(2024, 1, 29), new Date(1964, 1, 29), new Date(2026, 1, 28)],
  ])('the picker range seen on %s', (_, today, min, max) => {
    expect(pickerRange(today)).toEqual({ min, max });
  });
});

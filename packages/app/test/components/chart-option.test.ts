import { describe, expect, it } from 'vitest';
import { TEST_ITEM_IDS } from '@tavio/contract/constants';
import {
  categoryChartOption,
  dayChartOption,
  type ChartContext,
  type ChartState,
} from '../../src/components/chart-option.js';

const { lh, hcgL, hcgX } = TEST_ITEM_IDS;

type Built = ReturnType<typeof dayChartOption> | ReturnType<typeof categoryChartOption>;

/** The day, month and year options of an item, each with one value. */
const built = (item: string, state: ChartState = 'drawn'): [string, Built][] => {
  const context: ChartContext = { item, state };
  return [
    ['day', dayChartOption([{ x: 1000, y: '12.00' }], context)],
    [
      'month',
      categoryChartOption('2024年03月', { categories: ['05'], values: ['12.00'] }, context),
    ],
    ['year', categoryChartOption('2024年', { categories: ['03'], values: [12] }, context)],
  ];
};

const yAxis = (option: Built) =>
  option.yAxis as {
    name?: string;
    dataMax?: number;
    min?: number;
    max?: number;
    axisLabel?: { formatter: (value: number) => string };
  };
const markLine = (option: Built) =>
  (option.series[0] as { markLine?: { lineStyle: { type: string }; data: unknown[] } }).markLine;

describe('the trend charts’ value axis', () => {
  it.each([lh, hcgL])('of %s reads in IU/L', (item) => {
    for (const [, option] of built(item)) expect(yAxis(option).name).toBe('IU/L');
  });

  it('of qualitative HCG names the two results and has no unit', () => {
    for (const [, option] of built(hcgX)) {
      const axis = yAxis(option);
      expect(axis.name).toBeUndefined();
      expect([axis.min, axis.max]).toEqual([0, 1]);
      expect([0, 1].map(axis.axisLabel!.formatter)).toEqual(['阴性', '阳性']);
    }
  });
});

describe('the ovulation threshold', () => {
  it('is a dashed line at 20 IU/L on every LH chart, which always reaches past it', () => {
    for (const [, option] of built(lh)) {
      expect(markLine(option)).toMatchObject({
        lineStyle: { type: 'dashed' },
        data: [{ yAxis: 20 }],
      });
      expect(yAxis(option).dataMax).toBeGreaterThan(20);
    }
  });

  it.each([hcgL, hcgX, ''])('is not drawn for %s', (item) => {
    for (const [, option] of built(item)) {
      expect(markLine(option)).toBeUndefined();
      expect(yAxis(option).dataMax).toBeUndefined();
    }
  });
});

describe('an empty chart', () => {
  const empty = (state: ChartState): [string, Built][] => [
    ['day', dayChartOption([], { item: lh, state })],
    [
      'month',
      categoryChartOption('2024年03月', { categories: [], values: [] }, { item: lh, state }),
    ],
  ];

  it.each([
    ['drawn', true, '暂无检测数据'],
    ['failed', true, '曲线数据加载失败，请稍后重试'],
    // Nothing is said before the answer came.
    ['loading', false, '暂无检测数据'],
  ] as const)('whose call is %s shows words: %s (%s)', (state, show, text) => {
    for (const [, option] of empty(state)) expect(option.title).toMatchObject({ show, text });
  });

  it('says nothing once there is a value to draw', () => {
    for (const [, option] of built(lh)) expect(option.title.show).toBe(false);
  });
});

describe('the tooltips', () => {
  it.each([
    [lh, '0.00', '<2IU/L'],
    [lh, '12.00', '12.00IU/L'],
    [hcgX, '1.00', '阳性'],
    [hcgX, 0, '阴性'],
  ])('of %s write %s as %s', (item, value, text) => {
    for (const [, option] of built(item)) {
      const format = (option.tooltip as { valueFormatter: (v: unknown) => string }).valueFormatter;
      expect(format(value)).toBe(text);
    }
  });
});

import { describe, expect, it } from 'vitest';
import { TEST_ITEM_IDS } from '@tavio/contract/constants';
import { categoryChartOption, dayChartOption } from '../../src/components/chart-option.js';
import type { ChartMark } from '../../src/domain/charts.js';

const SURGE: ChartMark = { kind: 'surge' };
const rise = (doublingHours: number | null, rise48Percent: number, slow: boolean): ChartMark => ({
  kind: 'rise',
  doublingHours,
  rise48Percent,
  slow,
});

interface Item {
  value: unknown;
  symbol: string;
  itemStyle: { color: string };
  label: { show: boolean; formatter: string; color: string };
}
const data = (option: { series: unknown[] }) =>
  (option.series[0] as { data: (Item | unknown[] | string)[] }).data;
const isMarked = (entry: unknown): entry is Item =>
  typeof entry === 'object' && entry !== null && 'label' in entry;

describe('the marks on the charts', () => {
  it('puts "LH峰值" on the surge’s point of the day chart, the others as they were', () => {
    const option = dayChartOption(
      [
        { x: -6000, y: '6.00' },
        { x: 1000, y: '40.00' },
      ],
      { item: TEST_ITEM_IDS.lh, state: 'drawn', marks: [null, SURGE] },
    );
    const [plain, surge] = data(option);
    expect(plain).toEqual([-6000, '6.00']);
    expect(surge).toMatchObject({
      value: [1000, '40.00'],
      symbol: 'diamond',
      label: { show: true, formatter: 'LH峰值' },
    });
  });

  it('writes each HCG rise on its day of the month chart, slow ones in the warning colour', () => {
    const option = categoryChartOption(
      '2026年12月',
      { categories: ['20', '22', '24', '26'], values: ['50.00', '100.00', '120.00', '90.00'] },
      {
        item: TEST_ITEM_IDS.hcgL,
        state: 'drawn',
        marks: [null, rise(48, 100, false), rise(182.4, 20, true), rise(null, -25, true)],
      },
    );
    const marked = data(option).filter(isMarked);
    expect(marked.map((m) => [m.value, m.label.formatter, m.label.show])).toEqual([
      ['100.00', '翻倍48小时', true],
      ['120.00', '翻倍182小时', true],
      ['90.00', '下降25%', true],
    ]);
    const [ordinary, slow, fall] = marked;
    expect(slow!.label.color).toBe(fall!.label.color);
    expect(slow!.itemStyle.color).not.toBe(ordinary!.itemStyle.color);
    expect(data(option)[0]).toBe('50.00');
  });

  it('leaves the words out where they would lie on each other, at most one per point', () => {
    // A rise every day of a month: its labels are spread out, every point keeps its symbol.
    const days = Array.from({ length: 30 }, (_, i) => String(i + 1).padStart(2, '0'));
    const option = categoryChartOption(
      '2026年12月',
      { categories: days, values: days.map(() => '100.00') },
      { item: TEST_ITEM_IDS.hcgL, state: 'drawn', marks: days.map(() => rise(40, 130, false)) },
    );
    const entries = data(option).filter(isMarked);
    expect(entries).toHaveLength(30);
    const labelled = entries.flatMap((m, i) => (m.label.show ? [i] : []));
    expect(labelled.length).toBeGreaterThan(1);
    // 66 px a label over a 300 px plot of 29 steps: at least 7 days apart.
    for (let i = 1; i < labelled.length; i++)
      expect(labelled[i]! - labelled[i - 1]!).toBeGreaterThanOrEqual(7);
    expect(labelled.at(-1)).toBe(29);
  });

  it('changes nothing without marks', () => {
    const option = dayChartOption([{ x: 0, y: '5.00' }], {
      item: TEST_ITEM_IDS.lh,
      state: 'drawn',
    });
    expect(option.series[0]).not.toHaveProperty('showAllSymbol');
    expect(data(option)).toEqual([[0, '5.00']]);
  });
});

import { describe, expect, it } from 'vitest';
import { TEST_ITEM_IDS } from '@tavio/contract/constants';
import { recordCells, recordColumns } from '../../src/domain/records.js';
import { useLocale } from '../../src/locales/index.js';
import { cellText, columnHeading } from '../../src/pages/member/record/record-texts.js';

const { lh, hcgL, hcgX } = TEST_ITEM_IDS;
const AT = new Date(2024, 2, 5, 8, 7).getTime();

const row = (
  table: string,
  over: {
    testItemsId?: string;
    testResult: number | string;
    type?: number | string;
    dilution?: number | string;
  },
) =>
  recordCells({ testItemsId: table, type: 0, testDate: AT, ...over }, table)
    .map(cellText)
    .slice(1);

describe('the record table', () => {
  it.each([
    [lh, ['测试日期', 'LH值', '排卵预测', '受孕率']],
    [hcgL, ['测试日期', 'HCG趋势', '检测结果', '稀释方案']],
    [hcgX, ['测试日期', 'HCG趋势', '检测结果', '稀释方案']],
  ])('heads a table of %s', (item, headings) => {
    expect(recordColumns(item).map(columnHeading)).toEqual(headings);
  });

  it.each([
    ['zh-CN', new Date(2024, 2, 5, 8, 7), '2024年03月05日08:07'],
    ['zh-CN', new Date(2023, 11, 31, 23, 59, 59), '2023年12月31日23:59'],
    ['zh-CN', new Date(2025, 0, 1, 0, 0), '2025年01月01日00:00'],
    ['en', new Date(2023, 11, 31, 23, 59, 59), 'Dec 31, 2023, 23:59'],
    ['en', new Date(2025, 0, 1, 0, 0), 'Jan 1, 2025, 00:00'],
  ] as const)('in %s dates %s on the local clock as %s', (locale, at, text) => {
    useLocale(locale);
    try {
      const cell = recordCells(
        { testItemsId: lh, testResult: 1, type: 0, testDate: at.getTime() },
        lh,
      )[0]!;
      // Intl may write a narrow no-break space before AM/PM.
      expect(cellText(cell).replace(/\s/g, ' ')).toBe(text);
    } finally {
      useLocale('zh-CN');
    }
  });

  it.each([
    [{ testResult: '0', type: 0 }, ['<2', '卵泡期', '低']],
    [{ testResult: 19.99 }, ['19.99', '卵泡期', '低']],
    [{ testResult: 20 }, ['20', '排卵期', '高']],
    [{ testResult: 35.5 }, ['35.5', '排卵期', '高']],
    [{ testResult: '12.30' }, ['12.30', '卵泡期', '低']],
    [{ testResult: -1 }, ['-1', '', '']],
    [{ testResult: '0', type: '1' }, ['数据异常', '数据异常', '数据异常']],
  ])('an LH record %o shows %o', (record, cells) => {
    expect(row(lh, record)).toEqual(cells);
  });

  it.each([
    // Classed on the diluted value: 0.8 at 1:37 is 29.6 IU/L.
    [hcgL, { testResult: 0.8, dilution: 37 }, ['29.60', '怀孕中', '1滴']],
    [hcgL, { testResult: 0.1, dilution: 37 }, ['3.70', '可能未怀孕', '1滴']],
    [hcgL, { testResult: 0.4, dilution: '10' }, ['4.00', '可能未怀孕', '4滴']],
    [hcgL, { testResult: 6, dilution: 1 }, ['6.00', '怀孕中', '不稀释']],
    [hcgL, { testResult: '0', dilution: 37 }, ['0.00', '未怀孕', '1滴']],
    [hcgL, { testResult: 2, dilution: 5 }, ['10.00', '怀孕中', '']],
    [hcgL, { testResult: 3 }, ['3.00', '可能未怀孕', '']],
    [hcgL, { testResult: '0', type: '1', dilution: 37 }, ['数据异常', '数据异常', '数据异常']],
    [hcgX, { testResult: 1, dilution: 1 }, ['1.00', '阳性', '不稀释']],
    [hcgX, { testResult: '0', dilution: 1 }, ['0.00', '阴性', '不稀释']],
    [hcgX, { testResult: 2, dilution: 1 }, ['2.00', '怀孕中', '不稀释']],
    // The class follows the record's own item, the columns the table's.
    [hcgL, { testItemsId: hcgX, testResult: 1, dilution: 1 }, ['1.00', '阳性', '不稀释']],
  ])('a %s table shows %o as %o', (table, record, cells) => {
    expect(row(table, record)).toEqual(cells);
  });
});

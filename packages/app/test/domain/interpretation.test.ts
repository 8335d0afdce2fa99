import { describe, expect, it } from 'vitest';
import { TEST_ITEM_IDS } from '@tavio/contract/constants';
import { chartValueText } from '../../src/components/chart-option.js';
import { chartValue, dayPoints, monthSeries } from '../../src/domain/charts.js';
import { interpret, isAbnormal } from '../../src/domain/interpretation.js';
import { recordCells } from '../../src/domain/records.js';
import { resultTexts } from '../../src/pages/lanye/image/result-texts.js';
import { cellText } from '../../src/pages/member/record/record-texts.js';

const { lh, hcgL, hcgX } = TEST_ITEM_IDS;

const A1 = '请检查试纸种类和安装是否正确或咨询客服';
const A2 = '怀孕概率较低。';
const A3 = '正处于受孕的最佳时机。';
const A4 = '注意休息，保持愉悦的心情和健康饮食。';
const A5 = '受孕，应注意及时安胎。';

describe('reading one result', () => {
  it.each([
    // item, stored value, type, radio1, value block, class line, start of the advice
    // Under its range an LH strip is stored as 0: the block shows the bound, as the card does.
    [lh, '0', 0, undefined, '<2IU/L', '检测值：<2IU/L', A4],
    [lh, 19.99, 0, undefined, '19.99IU/L', '卵泡期', A2],
    [lh, 20, 0, undefined, '20.00IU/L', '排卵期', A3],
    [lh, 35.5, '0', undefined, '35.50IU/L', '排卵期', A3],
    [lh, -1, 0, undefined, '-1.00IU/L', '检测值：-1.00IU/L', ''],
    [hcgL, 0, 0, undefined, '0.00IU/L', '未怀孕', A4],
    [hcgL, 0, 0, '', '0.00IU/L', '未怀孕', A4],
    [hcgL, 4.99, 0, '1', '4.99IU/L', '可能未怀孕', A4],
    [hcgL, 5, 0, '1', '5.00IU/L', '检测值：5.00IU/L', A5],
    // The diluted value classes the strip: 2 read at 1:37 is 74 IU/L.
    [hcgL, 2, 0, '37', '74.00IU/L', '检测值：74.00IU/L', A5],
    [hcgL, 0.4, 0, '10', '4.00IU/L', '可能未怀孕', A4],
    [hcgL, -2, 0, undefined, '-2.00IU/L', '检测值：-2.00IU/L', ''],
    // A qualitative strip's 1 and 0 are its result, not an amount in IU/L.
    [hcgX, 1, 0, undefined, '阳性', '阳性', A4],
    [hcgX, '0', '0', undefined, '阴性', '阴性', A4],
    [hcgX, 2, 0, undefined, '2.00IU/L', '检测值：2.00IU/L', A4],
    [hcgX, 0.125, 0, undefined, '0.13IU/L', '检测值：0.13IU/L', A4],
  ])('%s stored %s (type %s, radio1 %s)', (item, stored, type, radio1, block, line, advice) => {
    const texts = resultTexts(interpret({ testItemsId: item, testResult: stored, type }, radio1));
    expect(texts.valueBlock).toBe(block);
    expect(texts.classLine).toBe(line);
    if (advice === '') expect(texts.advice).toBe('');
    else expect(texts.advice.startsWith(advice)).toBe(true);
  });

  it.each([lh, hcgL, hcgX])(
    'an abnormal record of %s says so in value, class and advice',
    (item) => {
      const reading = interpret({ testItemsId: item, testResult: '0', type: '1' }, '37');
      expect(reading.abnormal).toBe(true);
      expect(resultTexts(reading)).toMatchObject({
        valueBlock: '数据异常',
        classLine: '数据异常',
        advice: A1,
      });
    },
  );

  it.each([
    ['0', '1', true],
    [0, 1, true],
    ['0.00', 1, true],
    [0, 0, false],
    [0.5, 1, false],
    ['1', '0', false],
  ])('stored %s with type %s is abnormal: %s', (testResult, type, abnormal) => {
    expect(isAbnormal({ testResult, type })).toBe(abnormal);
  });

  it.each([
    [lh, '注：点此可查阅LH值的参考资料', '64ae0fcae1a35c1681beaa22'],
    [hcgL, '注：点此可查阅HCG值的参考资料', '64ae100155b337e5b9c096a1'],
    [hcgX, '注：点此可查阅HCG值的参考资料', '64ae100155b337e5b9c096a1'],
  ])('%s links its reference article', (item, link, id) => {
    const reading = interpret({ testItemsId: item, testResult: 1, type: 0 });
    expect(reading.article.id).toBe(id);
    expect(resultTexts(reading).articleLink).toBe(link);
  });
});

describe('one value rule for every place that shows a reading', () => {
  const AT = new Date(2024, 2, 5, 9).getTime();

  it.each([
    // item, stored, dilution: value block, record table's value cell, chart tooltip
    [lh, '0', 1, '<2IU/L', '<2', '<2IU/L'],
    [lh, 5.02, 1, '5.02IU/L', '5.02', '5.02IU/L'],
    [lh, 25.22, 1, '25.22IU/L', '25.22', '25.22IU/L'],
    [hcgL, 2, 37, '74.00IU/L', '74.00', '74.00IU/L'],
    [hcgL, 0, 1, '0.00IU/L', '0.00', '0.00IU/L'],
    // The record table's trend column keeps the amount; its result column says 阳性 or 阴性.
    [hcgX, 1, 1, '阳性', '1.00', '阳性'],
    [hcgX, '0', 1, '阴性', '0.00', '阴性'],
  ])('%s stored %s at 1:%s', (item, testResult, dilution, block, cell, tooltip) => {
    const record = { testItemsId: item, testResult, type: 0, dilution, testDate: AT, day: '05' };
    expect(resultTexts(interpret(record, dilution)).valueBlock).toBe(block);
    expect(cellText(recordCells(record, item)[1]!)).toBe(cell);
    const [point] = dayPoints([record], '2024-03-05');
    expect(chartValueText(item, point!.y)).toBe(tooltip);
    expect(chartValueText(item, monthSeries([record]).values[0]!)).toBe(tooltip);
    expect(chartValue(record)).toBe(interpret(record, dilution).value);
  });

  it.each([
    // A day's mean of qualitative strips is the share that read positive.
    [hcgX, '0.50', '阳性50%'],
    [hcgX, '0.33', '阳性33%'],
    // A year's whole-number mean keeps its own form.
    [lh, 12, '12IU/L'],
    [hcgL, 0, '0IU/L'],
    [lh, 0, '<2IU/L'],
  ])('a %s chart value of %s reads %s', (item, drawn, text) => {
    expect(chartValueText(item, drawn)).toBe(text);
  });
});

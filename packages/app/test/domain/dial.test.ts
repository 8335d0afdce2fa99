import { describe, expect, it } from 'vitest';
import { TEST_ITEM_IDS } from '@tavio/contract/constants';
import { dialMarks, needlePlace } from '../../src/domain/dial.js';
import { interpret, type InterpretedFields } from '../../src/domain/interpretation.js';

const { lh, hcgL, hcgX } = TEST_ITEM_IDS;

const place = (record: InterpretedFields, radio1?: string) =>
  needlePlace(record.testItemsId, interpret(record, radio1));

/** A third of the dial per band; inside a band, the logarithm's share between its edges. */
const within = (band: number, value: number, low: number, high: number) =>
  (band + Math.log(value / low) / Math.log(high / low)) / 3;

describe('the dial needle', () => {
  it.each([
    // item, stored, type, radio1, place (0 low end, 1 high end)
    [lh, '0', 0, undefined, 1 / 6],
    [lh, 2, 0, undefined, 1 / 3],
    [lh, 5.02, 0, undefined, within(1, 5.02, 2, 20)],
    [lh, 19.99, 0, undefined, within(1, 19.99, 2, 20)],
    [lh, 20, 0, undefined, 2 / 3],
    [lh, 25.22, 0, undefined, within(2, 25.22, 20, 100)],
    [lh, 100, 0, undefined, 1],
    [lh, 150, 0, undefined, 1],
    [hcgL, 0, 0, undefined, 1 / 6],
    [hcgL, 3, 0, undefined, within(1, 3, 2, 5)],
    [hcgL, 506.74, 0, undefined, within(2, 506.74, 5, 1000)],
    // Placed by the diluted value, as the card classes it: 2 at 1:37 is 74 IU/L.
    [hcgL, 2, 0, '37', within(2, 74, 5, 1000)],
    [hcgL, 1000, 0, '37', 1],
    [hcgX, 0, 0, undefined, 1 / 6],
    [hcgX, 1, 0, undefined, 5 / 6],
    [hcgX, 2, 0, undefined, null],
    [lh, -1, 0, undefined, null],
    [hcgL, '0', '1', '37', null],
    [lh, '0', '1', undefined, null],
    [hcgX, '0', '1', undefined, null],
    ['someOtherItem', 5, 0, undefined, null],
  ])('%s stored %s (type %s, radio1 %s) points at %s', (item, testResult, type, radio1, at) => {
    const got = place({ testItemsId: item, testResult, type }, radio1);
    if (at === null) expect(got).toBeNull();
    else expect(got).toBeCloseTo(at, 12);
  });

  it.each([
    // The band the needle is in is the card's class: [stored, band] per item.
    [
      lh,
      [
        ['0', 0],
        [2, 1],
        [19.99, 1],
        [20, 2],
        [35.5, 2],
      ],
    ],
    [
      hcgL,
      [
        [0, 0],
        [2, 1],
        [4.99, 1],
        [5, 2],
        [999, 2],
      ],
    ],
    [
      hcgX,
      [
        [0, 0],
        [1, 2],
      ],
    ],
  ] as const)('%s: each class has its own band', (item, cases) => {
    for (const [testResult, band] of cases) {
      const at = place({ testItemsId: item, testResult, type: 0 })!;
      expect(Math.min(Math.floor(at * 3), 2)).toBe(band);
    }
  });

  it.each([
    [
      lh,
      [
        { at: 1 / 3, value: 2 },
        { at: 2 / 3, value: 20 },
        { at: 1, value: 100 },
      ],
    ],
    [
      hcgL,
      [
        { at: 1 / 3, value: 2 },
        { at: 2 / 3, value: 5 },
        { at: 1, value: 1000 },
      ],
    ],
    [
      hcgX,
      [
        { at: 1 / 6, resultClass: 'negative' },
        { at: 5 / 6, resultClass: 'positive' },
      ],
    ],
    ['someOtherItem', []],
  ])('the scale written on the dial of %s', (item, marks) => {
    expect(dialMarks(item)).toEqual(marks);
  });
});

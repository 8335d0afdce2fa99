import { describe, expect, it } from 'vitest';
import { TEST_ITEM_IDS } from '@tavio/contract/constants';
import {
  checkStrip,
  detectionResultInput,
  readingValue,
  resultScreenUrl,
  type AnswerFields,
  type ReadingValue,
} from '../../src/domain/reading.js';

const { lh, hcgL, hcgX } = TEST_ITEM_IDS;

describe('the strip check', () => {
  it.each([
    [lh, 'LH', 'accepted'],
    [lh, 'HCG-L', 'wrongStrip'],
    [lh, 'lh', 'wrongStrip'],
    [lh, 'LH ', 'wrongStrip'],
    [hcgL, 'HCG-L', 'accepted'],
    // A qualitative strip on the quantitative item would read positive as 1.00 IU/L, and back.
    [hcgL, 'HCG-X', 'wrongStrip'],
    [hcgX, 'HCG-L', 'wrongStrip'],
    [hcgL, 'HCG', 'accepted'],
    [hcgX, 'HCG', 'accepted'],
    [hcgX, 'HCG-X', 'accepted'],
    [hcgL, 'LH', 'wrongStrip'],
    [hcgX, 'LH', 'wrongStrip'],
    [hcgX, 'hcg-x', 'wrongStrip'],
    [hcgX, 'HC', 'wrongStrip'],
    // Any item other than the ovulation test takes the pregnancy branch.
    ['another-item', 'HCG-L', 'accepted'],
    [lh, undefined, 'noType'],
    [hcgL, '', 'noType'],
    [hcgX, 7, 'noType'],
  ] as const)('item %s with strip type %j: %s', (item, type, fit) => {
    expect(checkStrip(item, type)).toBe(fit);
  });
});

describe('the value rule', () => {
  it.each<[string, string, AnswerFields, ReadingValue]>([
    ['lh', lh, { type: 0, result: 23.456, code: 0 }, { testResult: 23.45, Type: 0, code: 0 }],
    ['lh', lh, { type: 0, result: 0.29, code: 0 }, { testResult: 0.29, Type: 0, code: 0 }],
    ['lh', lh, { type: 0, result: 5 }, { testResult: 5, Type: 0 }],
    ['lh', lh, { type: 0, result: '35.129' }, { testResult: 35.12, Type: 0 }],
    ['lh', lh, { type: 0, result: '<2', code: 0 }, { testResult: '0', Type: 0, code: 0 }],
    ['lh', lh, { type: '0', result: '< 2' }, { testResult: '0', Type: '0' }],
    ['lh', lh, { type: '', result: 40 }, { testResult: 40, Type: '' }],
    ['lh', lh, { type: 0, result: 100, code: 1 }, { testResult: 100, Type: 0, code: 1 }],
    ['hcgL', hcgL, { type: 0, result: 74.999 }, { testResult: 74.99, Type: 0 }],
    ['hcgL', hcgL, { type: 0, result: 0.29 }, { testResult: 0.29, Type: 0 }],
    ['hcgL', hcgL, { type: 0, result: 0 }, { testResult: 0, Type: 0 }],
    ['hcgX', hcgX, { type: 0, result: 1 }, { testResult: 1, Type: 0 }],
    ['hcgX', hcgX, { type: 0, result: '1' }, { testResult: '1', Type: 0 }],
    ['hcgX', hcgX, { type: 0, result: 0.456 }, { testResult: 0.456, Type: 0 }],
  ])('%s measured: %j stores %j', (_item, item, answer, value) => {
    expect(readingValue(item as typeof lh, answer)).toEqual(value);
  });

  it.each([lh, hcgL, hcgX])(
    'item %s: an answer of type 2 stores "0", type "1" and its code',
    (item) => {
      expect(readingValue(item, { type: 2, result: 35, code: 7 })).toEqual({
        testResult: '0',
        Type: '1',
        code: 7,
      });
    },
  );

  it.each<[string, AnswerFields]>([
    ['no type', { result: 35 }],
    ['type 1 of an invalid strip', { type: 1, result: 0, code: 12 }],
    ['type "1"', { type: '1', result: 35 }],
    ['type false', { type: false, result: 35 }],
    ['type null', { type: null, result: 35 }],
    ['an empty body', {}],
  ])('%s is not measured', (_case, answer) => {
    for (const item of [lh, hcgL, hcgX]) {
      expect(readingValue(item, answer)).toMatchObject({ testResult: '0', Type: '1' });
    }
  });

  it.each<[string, string, unknown]>([
    ['lh', lh, undefined],
    ['lh', lh, 'high'],
    ['lh', lh, ''],
    ['hcgL', hcgL, '<2'],
    ['hcgL', hcgL, { value: 3 }],
    ['hcgX', hcgX, 'positive'],
    ['hcgX', hcgX, ' 1'],
    ['hcgX', hcgX, null],
  ])(
    '%s measured with result %j, which no record can hold, is stored as not measured',
    (_i, item, result) => {
      expect(readingValue(item as typeof lh, { type: 0, result, code: 0 })).toEqual({
        testResult: '0',
        Type: '1',
        code: 0,
      });
    },
  );

  it.each<[unknown, ReadingValue['code'] | undefined]>([
    ['E7', 'E7'],
    [null, null],
    [true, true],
    [undefined, undefined],
    [{ detail: 1 }, undefined],
    ['x'.repeat(65), undefined],
  ])('the code %j is kept as received where a record can carry it', (code, kept) => {
    const value = readingValue(lh, { type: 1, code });
    expect('code' in value).toBe(kept !== undefined);
    expect(value.code).toEqual(kept);
  });

  it.each<[unknown, string | undefined]>([
    ['lh-2026.12', 'lh-2026.12'],
    [undefined, undefined],
    ['lh 2026', undefined],
    ['x'.repeat(65), undefined],
    [7, undefined],
  ])('the algorithm %j is kept where a record can carry it', (algorithm, kept) => {
    const value = readingValue(lh, { type: 0, result: 5, code: 0, algorithm });
    expect(value.algorithm).toBe(kept);
    expect('algorithm' in value).toBe(kept !== undefined);
  });
});

describe('the stored record', () => {
  const parts = {
    userid: 'u-42',
    mobile: '13912345678',
    picture: 'AAAA',
    value: { testResult: 35, Type: 0, code: 0 },
    barCode: 'TV-LH-2406A',
    // 5 March 2025, 08:07 local time.
    now: new Date(2025, 2, 5, 8, 7, 0),
  };

  it('holds the local calendar date of storing, two digits each, and is never shown yet', () => {
    expect(detectionResultInput({ ...parts, itemId: lh, dilution: 1 })).toEqual({
      userid: 'u-42',
      mobile: '13912345678',
      testItemsId: lh,
      testImage: 'AAAA',
      testResult: 35,
      dilution: 1,
      barCode: 'TV-LH-2406A',
      Type: 0,
      code: 0,
      Date: parts.now.getTime(),
      Year: '2025',
      Month: '03',
      Day: '05',
      Show: false,
    });
  });

  it.each([
    [hcgL, 37, 37],
    [hcgL, 10, 10],
    [hcgL, 1, 1],
    [lh, 37, 1],
    [hcgX, 10, 1],
  ] as const)(
    'item %s with the factor %s chosen stores the dilution %s',
    (item, chosen, stored) => {
      expect(detectionResultInput({ ...parts, itemId: item, dilution: chosen }).dilution).toBe(
        stored,
      );
    },
  );

  it('leaves out a code the answer did not carry', () => {
    const input = detectionResultInput({
      ...parts,
      itemId: lh,
      dilution: 1,
      value: { testResult: '0', Type: '1' },
    });
    expect('code' in input).toBe(false);
  });

  it.each([
    ['https://api.example.test/analysis/lh', 'https://api.example.test/analysis/lh'],
    // The shortcut without a scan has no address; an older screen sends none.
    ['', undefined],
    [undefined, undefined],
    // One the record cannot keep is left out: the reading itself must not be refused for it.
    [`https://a.test/${'x'.repeat(2048)}`, undefined],
  ])('keeps the analysis address %j as %j', (analysisAddress, kept) => {
    const input = detectionResultInput({ ...parts, itemId: lh, dilution: 1, analysisAddress });
    expect(input.analysisAddress).toBe(kept);
    expect('analysisAddress' in input).toBe(kept !== undefined);
  });

  it.each([
    ['rec-1', hcgL, 37, 'pages/lanye/image/image?id=rec-1&radio1=37'],
    ['rec-1', hcgL, 1, 'pages/lanye/image/image?id=rec-1&radio1=1'],
    ['rec-2', lh, 1, 'pages/lanye/image/image?id=rec-2'],
    ['rec-3', hcgX, 1, 'pages/lanye/image/image?id=rec-3'],
  ])('record %s of item %s, factor %s, opens %s', (id, item, factor, url) => {
    expect(resultScreenUrl(id, item, factor)).toBe(url);
  });
});

import { describe, expect, it, vi } from 'vitest';
import type { DetectionResult } from '@tavio/contract';
import { TEST_ITEM_IDS } from '@tavio/contract/constants';
import { answer, networkFailure } from '../../src/platform/fakes.js';
import {
  ACCOUNT,
  click,
  loadingTexts,
  loadingUp,
  openScreen,
  screenEl,
  signedIn,
  stackPaths,
  text,
  topUrl,
} from './member-harness.js';

vi.mock('../../src/app/feedback.js', { spy: true });

const SCREEN = 'pages/lanye/image/image';
const A3 = '正处于受孕的最佳时机。';
const A5 = '受孕，应注意及时安胎。';

const stored = (over: Partial<DetectionResult>): DetectionResult => ({
  _id: 'res-1',
  userid: ACCOUNT._id,
  testItemsId: TEST_ITEM_IDS.lh,
  testResult: 1,
  dilution: 1,
  type: 0,
  testDate: new Date(2024, 2, 5, 8, 7).getTime(),
  month: '03',
  day: '05',
  ...over,
});

/** The result screen over the reading screen's place, with `records` behind `getDetectionResult`. */
async function resultApp(records: DetectionResult[] | 'failing') {
  const h = await signedIn();
  h.platform.transport.handle('getDetectionResult', (call) => {
    if (records === 'failing') return networkFailure();
    const { _id } = call.data as { _id: string };
    return answer({ data: records.filter((r) => r._id === _id) });
  });
  return h;
}

const shown = () => ({
  value: text('result-value'),
  class: text('result-class'),
  advice: text('result-advice'),
  article: text('result-article'),
  button: text('result-finish'),
});

describe('the result screen', () => {
  it.each([
    [
      'an LH reading in the ovulation phase',
      stored({ testResult: 35.5 }),
      '?id=res-1',
      { value: '35.50IU/L', class: '排卵期', article: '注：点此可查阅LH值的参考资料' },
      A3,
    ],
    [
      'a quantitative HCG strip diluted 1:37',
      stored({ testItemsId: TEST_ITEM_IDS.hcgL, testResult: 2, dilution: 37 }),
      '?id=res-1&radio1=37',
      { value: '74.00IU/L', class: '检测值：74.00IU/L', article: '注：点此可查阅HCG值的参考资料' },
      A5,
    ],
    [
      'an abnormal reading',
      stored({ testItemsId: TEST_ITEM_IDS.hcgX, testResult: '0', type: '1' }),
      '?id=res-1',
      { value: '数据异常', class: '数据异常', article: '注：点此可查阅HCG值的参考资料' },
      '请检查试纸种类和安装是否正确或咨询客服',
    ],
  ])('shows %s', async (_case, record, query, expected, advice) => {
    const h = await resultApp([record]);
    await openScreen(h, `${SCREEN}${query}`);
    expect(h.platform.transport.callsOf('getDetectionResult').map((c) => c.data)).toEqual([
      { _id: 'res-1' },
    ]);
    expect(loadingTexts()).toEqual(['正在加载']);
    expect(loadingUp()).toBe(false);
    expect(shown()).toMatchObject({ ...expected, button: '完成' });
    expect(shown().advice!.startsWith(advice)).toBe(true);
    const icons = [...screenEl(SCREEN)!.querySelectorAll('h3 img')].map((i) =>
      i.getAttribute('src'),
    );
    expect(icons).toEqual(['/static/yuan2.png', '/static/yuan3.png']);
  });

  // The dial's bands, in degrees from the right: below the lower bound or negative, under the
  // item's threshold, at or over it.
  const BANDS = { green: [120, 180], yellow: [60, 120], red: [0, 60] } as const;
  const { lh, hcgL, hcgX } = TEST_ITEM_IDS;

  it.each([
    ['LH under its range', stored({ testResult: '0' }), '<2IU/L', 'green'],
    ['LH in the follicular phase', stored({ testResult: 5.02 }), '5.02IU/L', 'yellow'],
    ['LH at ovulation', stored({ testResult: 25.22 }), '25.22IU/L', 'red'],
    ['LH over its range', stored({ testResult: 100 }), '100.00IU/L', 'red'],
    ['quantitative HCG', stored({ testItemsId: hcgL, testResult: 506.74 }), '506.74IU/L', 'red'],
    ['qualitative HCG, positive', stored({ testItemsId: hcgX, testResult: 1 }), '阳性', 'red'],
    ['qualitative HCG, negative', stored({ testItemsId: hcgX, testResult: '0' }), '阴性', 'green'],
    ['an invalid test', stored({ testItemsId: lh, testResult: '0', type: '1' }), '数据异常', null],
  ] as const)(
    '%s: the value block and the needle agree with the card',
    async (_c, record, value, band) => {
      const h = await resultApp([record]);
      await openScreen(h, `${SCREEN}?id=res-1`);
      expect(text('result-value')).toBe(value);
      const needle = screenEl(SCREEN)!.querySelector('[data-testid="result-needle"]');
      if (band === null) {
        expect(needle).toBeNull();
        return;
      }
      const angle = Number(needle?.getAttribute('data-angle'));
      expect(needle?.getAttribute('transform')).toBe(`rotate(${-angle} 375 300)`);
      const [from, to] = BANDS[band];
      expect(angle).toBeGreaterThanOrEqual(from);
      expect(angle).toBeLessThanOrEqual(to);
    },
  );

  it('over an over-range LH reading the needle rests at the high end of its scale', async () => {
    const h = await resultApp([stored({ testResult: 150 })]);
    await openScreen(h, `${SCREEN}?id=res-1`);
    expect(
      screenEl(SCREEN)!.querySelector('[data-testid="result-needle"]')?.getAttribute('data-angle'),
    ).toBe('0');
    const marks = [...screenEl(SCREEN)!.querySelectorAll('[data-testid="result-scale"] text')];
    expect(marks.map((m) => m.textContent?.trim())).toEqual(['2', '20', '100']);
  });

  it('"完成" opens the charts over it, and the footer link the reference article', async () => {
    const h = await resultApp([stored({ testResult: 35.5 })]);
    await openScreen(h, `${SCREEN}?id=res-1`);
    await click('result-article');
    expect(topUrl(h)).toBe('pages/xiangqing/zhishiku/view?id=64ae0fcae1a35c1681beaa22');
    h.app.services.navigation.back();
    await click('result-finish');
    expect(stackPaths(h).slice(-2)).toEqual([SCREEN, 'pages/xiangqing/tubiao']);
  });

  it('opened from the record table, "返回" goes back to it', async () => {
    const h = await resultApp([stored({ testResult: 35.5 })]);
    await openScreen(h, 'pages/member/record/home');
    await openScreen(h, `${SCREEN}?navback=1&id=res-1`);
    expect(text('result-finish')).toBe('返回');
    await click('result-finish');
    expect(stackPaths(h).at(-1)).toBe('pages/member/record/home');
  });

  it.each([
    ['fails', 'failing' as const, '检测结果读取失败，请稍后再试'],
    ['finds nothing', [stored({ _id: 'someone-else' })], '未找到这条检测结果'],
  ])(
    'when the lookup %s, the indicator goes and the screen says so',
    async (_case, records, message) => {
      const h = await resultApp(records);
      await openScreen(h, 'pages/member/record/home');
      await openScreen(h, `${SCREEN}?id=res-1`);
      expect(loadingUp()).toBe(false);
      expect(text('result-value')).toBeUndefined();
      expect(text('result-missing')).toContain(message);
      await click('result-leave');
      expect(stackPaths(h).at(-1)).toBe('pages/member/record/home');
    },
  );
});

describe('the invalid-test screen', () => {
  it('lists what to check and goes back on "完成"', async () => {
    const h = await signedIn();
    await openScreen(h, 'pages/member/record/home');
    await openScreen(h, 'pages/lanye/abnormal/abnormal');
    const root = screenEl('pages/lanye/abnormal/abnormal')!;
    for (const line of [
      '很遗憾，本次测试无效',
      '需联系指导查找原因',
      '1.试纸条是否准确插入',
      '2.卡套是否放置到位',
    ])
      expect(root.textContent).toContain(line);
    expect(text('invalid-done')).toBe('完成');
    await click('invalid-done');
    expect(stackPaths(h).at(-1)).toBe('pages/member/record/home');
  });
});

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
  toasts,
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

/** A measured record of `item` stored at local 08:00 of December `day`, 2026. */
const reading = (
  id: string,
  item: string,
  day: number,
  testResult: number,
  over: Partial<DetectionResult> = {},
): DetectionResult => ({
  _id: id,
  userid: ACCOUNT._id,
  testItemsId: item,
  testResult,
  dilution: 1,
  type: 0,
  testDate: new Date(2026, 11, day, 8).getTime(),
  year: '2026',
  month: '12',
  day: String(day).padStart(2, '0'),
  ...over,
});

/** The LH series of five strips on consecutive mornings, 20 to 24 December. */
const LH_SERIES = [4, 5, 6, 18, 40].map((v, i) =>
  reading(`lh-${20 + i}`, TEST_ITEM_IDS.lh, 20 + i, v),
);
const PERIOD = { _id: 'p-1', firstDay: '2026-12-10', lastDay: '2026-12-14' };
const PROFILE = { lastMensesDay: '2026-12-10', menstrualCycle: '28天', consecutiveDate: '5天' };

interface Backend {
  periods?: (typeof PERIOD)[] | 'failing';
  profile?: typeof PROFILE;
  series?: DetectionResult[] | 'failing';
}

/** The result screen of `shown`, with the period log, the profile and the reading series behind it. */
async function insightApp(shown: DetectionResult, backend: Backend) {
  const h = await resultApp([shown]);
  const { transport } = h.platform;
  transport.handle('getPeriods', () =>
    backend.periods === 'failing' ? networkFailure() : answer({ data: backend.periods ?? [] }),
  );
  transport.handle('addSignPp', () =>
    answer({ data: backend.profile ? [{ userid: ACCOUNT._id, ...backend.profile }] : [] }),
  );
  transport.handle('getReadingSeries', (call) => {
    if (backend.series === 'failing') return networkFailure();
    const { testItemsId, from, to } = call.data as {
      testItemsId: string;
      from: number;
      to: number;
    };
    return answer({
      data: (backend.series ?? []).filter(
        (r) => r.testItemsId === testItemsId && r.testDate >= from && r.testDate < to,
      ),
    });
  });
  await openScreen(h, `${SCREEN}?id=${shown._id}`);
  return h;
}

/** The insight card's lines by name, and its caution; undefined without a card. */
function insight() {
  const card = screenEl(SCREEN)!.querySelector('[data-testid="result-insight"]');
  if (!card) return undefined;
  const lines = [...card.querySelectorAll<HTMLElement>('[data-testid^="insight-"]')];
  return Object.fromEntries(
    lines.map((l) => [l.dataset.testid!.replace('insight-', ''), l.textContent!.trim()]),
  );
}

const CAUTION = '仅供参考，不能替代医生诊断';
const SURGE_LINES = {
  surge: '检测到LH峰值',
  'surge-reading': '峰值检测：12月23日 08:00，18.00IU/L',
  ovulation: '预计排卵时间：12月24日 08:00 – 20:00',
  // 18 IU/L is a surge against this cycle's baseline, though under the class's 20 IU/L.
  'surge-below-threshold':
    '本次峰值低于20IU/L，检测结果按数值显示为卵泡期；与本周期的基线相比，LH已明显升高。',
  fertile: '峰值当天及之后两天（12月23日至12月25日）最易受孕，可在这几天安排同房。',
  caution: CAUTION,
};

describe('the result screen: the LH surge of the reading’s cycle', () => {
  it.each([
    ['the surge is this reading', LH_SERIES[3]!, { periods: [PERIOD] }, SURGE_LINES],
    // The cycle known from the profile alone.
    ['the surge came earlier in the cycle', LH_SERIES[4]!, { profile: PROFILE }, SURGE_LINES],
    // Opened later from the record table: the cycle is read up to today.
    ['the surge came later in the cycle', LH_SERIES[1]!, { periods: [PERIOD] }, SURGE_LINES],
    [
      'no surge yet: the baseline and the bound',
      LH_SERIES[2]!,
      { periods: [PERIOD], series: LH_SERIES.slice(0, 3) },
      { waiting: '本周期尚未检测到LH峰值（基线 5.0IU/L，需达到 12.5IU/L）', caution: CAUTION },
    ],
    [
      'too few readings for a baseline',
      LH_SERIES[0]!,
      { periods: [PERIOD], series: LH_SERIES.slice(0, 1) },
      { waiting: '本周期检测次数不足，继续每天检测以判断LH峰值', caution: CAUTION },
    ],
    [
      'a reading of a cycle that began after it',
      LH_SERIES[0]!,
      { periods: [{ ...PERIOD, firstDay: '2026-12-21', lastDay: '2026-12-25' }] },
      {
        'no-cycle': '记录经期后，可根据您的检测值判断LH峰值',
        periods: '记录经期',
        caution: CAUTION,
      },
    ],
  ])('%s', async (_case, shownRecord, backend: Backend, lines) => {
    await insightApp(shownRecord, { series: LH_SERIES, ...backend });
    expect(insight()).toEqual(lines);
    // The screen's own content stands as before, the card after the advice.
    const sections = [...screenEl(SCREEN)!.querySelectorAll('section')];
    expect(sections.map((s) => s.querySelector('h3')?.textContent?.trim())).toEqual([
      '检测结果',
      '专家建议',
      'LH峰值',
      '分析记录',
    ]);
    expect(loadingTexts()).toEqual(['正在加载']);
  });

  it('without a logged period or a profile, links to the period log, and reads again on return', async () => {
    const backend: Backend = { series: LH_SERIES };
    const h = await insightApp(LH_SERIES[3]!, backend);
    expect(insight()).toMatchObject({ 'no-cycle': '记录经期后，可根据您的检测值判断LH峰值' });
    // No cycle, no series to read.
    expect(h.platform.transport.callsOf('getReadingSeries')).toEqual([]);
    await click('insight-periods');
    expect(topUrl(h)).toBe('pages/member/sign/lello/periods');
    // The period logged there tells the reading's cycle once the result is on top again.
    backend.periods = [PERIOD];
    h.app.services.navigation.back();
    await vi.waitFor(() => expect(insight()).toMatchObject({ surge: '检测到LH峰值' }));
  });

  it.each([
    ['the period log', { periods: 'failing' as const, series: LH_SERIES }],
    ['the series', { periods: [PERIOD], series: 'failing' as const }],
  ])('when reading %s fails, the card is left out and the rest stands', async (_c, backend) => {
    await insightApp(LH_SERIES[3]!, backend);
    expect(insight()).toBeUndefined();
    expect(shown()).toMatchObject({ value: '18.00IU/L', class: '卵泡期', button: '完成' });
    expect(toasts()).toEqual([]);
  });

  it.each([
    ['an abnormal reading', reading('x', TEST_ITEM_IDS.lh, 23, 0, { type: '1' })],
    ['a qualitative HCG reading', reading('x', TEST_ITEM_IDS.hcgX, 23, 1)],
  ])('%s has no card and reads nothing more', async (_c, record) => {
    const h = await insightApp(record, { periods: [PERIOD], series: LH_SERIES });
    expect(insight()).toBeUndefined();
    expect(h.platform.transport.callsOf('getPeriods')).toEqual([]);
    expect(h.platform.transport.callsOf('getReadingSeries')).toEqual([]);
  });
});

describe('the result screen: the HCG rise', () => {
  const hcg = (id: string, day: number, stored: number, over: Partial<DetectionResult> = {}) =>
    reading(id, TEST_ITEM_IDS.hcgL, day, stored, over);
  const RETEST = '再次检测（间隔约48小时）后可计算HCG翻倍时间';

  it.each([
    [
      'doubling in 48 hours, against a diluted reading',
      hcg('now', 24, 240),
      [hcg('before', 22, 12, { dilution: 10 })],
      {
        doubling: 'HCG翻倍时间：约48小时',
        rise: '48小时上升：100%',
        compared: '对比 12月22日 08:00 的检测值 120.00IU/L',
      },
    ],
    [
      'a slow rise',
      hcg('now', 24, 120),
      [hcg('before', 22, 100)],
      {
        doubling: 'HCG翻倍时间：约182小时',
        rise: '48小时上升：20%',
        compared: '对比 12月22日 08:00 的检测值 100.00IU/L',
        slow: '48小时上升不足35%，建议尽快咨询医生',
      },
    ],
    [
      'just under 35 %: the rise is cut, never rounded up to it',
      hcg('now', 24, 134.9),
      [hcg('before', 22, 100)],
      {
        doubling: 'HCG翻倍时间：约111小时',
        rise: '48小时上升：34%',
        compared: '对比 12月22日 08:00 的检测值 100.00IU/L',
        slow: '48小时上升不足35%，建议尽快咨询医生',
      },
    ],
    [
      'a fall',
      hcg('now', 24, 80),
      [hcg('before', 22, 100)],
      {
        rise: '48小时下降：20%',
        compared: '对比 12月22日 08:00 的检测值 100.00IU/L',
        slow: 'HCG未上升，建议尽快咨询医生',
      },
    ],
    [
      'a rise too steep to write: two readings far apart in value say no more',
      hcg('now', 24, 450),
      [hcg('before', 22, 2)],
      {
        doubling: 'HCG翻倍时间：约6小时',
        rise: '48小时上升：超过999%',
        compared: '对比 12月22日 08:00 的检测值 2.00IU/L',
      },
    ],
    [
      'a rise too slight for a doubling time',
      hcg('now', 24, 100.01),
      [hcg('before', 22, 100)],
      {
        rise: '48小时上升：0%',
        compared: '对比 12月22日 08:00 的检测值 100.00IU/L',
        slow: '48小时上升不足35%，建议尽快咨询医生',
      },
    ],
    [
      'a reading from 15 days before is too old',
      hcg('now', 24, 240),
      [hcg('before', 9, 12)],
      { retest: RETEST },
    ],
    ['no earlier reading', hcg('now', 24, 240), [], { retest: RETEST }],
    [
      'undiluted above 500',
      hcg('now', 24, 620),
      [],
      // The diluted re-test comes first; the rise waits for a later reading.
      { dilution: '建议稀释后复测：请选择“4滴”稀释方案' },
    ],
    [
      'at the top of the range, undiluted',
      hcg('now', 24, 1000, { code: 1 }),
      [hcg('before', 22, 100)],
      { dilution: '建议稀释后复测：请选择“4滴”稀释方案' },
    ],
    [
      'at the top of the range with “4滴”',
      hcg('now', 24, 100, { code: 1, dilution: 10 }),
      [],
      { dilution: '建议稀释后复测：请选择“1滴”稀释方案' },
    ],
    [
      'at the top of the range with “1滴”',
      hcg('now', 24, 1000, { code: 1, dilution: 37 }),
      [],
      { dilution: '检测值超出试纸可测量的范围，请咨询医生' },
    ],
  ])('%s', async (_case, current, earlier, lines) => {
    await insightApp(current, { series: [...earlier, current] });
    expect(insight()).toEqual({ ...lines, caution: CAUTION });
    const headings = [...screenEl(SCREEN)!.querySelectorAll('section h3')];
    expect(headings.map((h) => h.textContent?.trim())).toEqual([
      '检测结果',
      '专家建议',
      'HCG变化',
      '分析记录',
    ]);
  });

  it('reads the quantitative series of the 14 days before the reading’s day', async () => {
    const h = await insightApp(hcg('now', 24, 240), { series: [] });
    expect(h.platform.transport.callsOf('getReadingSeries').map((c) => c.data)).toEqual([
      {
        userId: expect.any(String),
        testItemsId: TEST_ITEM_IDS.hcgL,
        from: new Date(2026, 11, 8).getTime(),
        to: new Date(2026, 11, 27).getTime(),
      },
    ]);
  });

  it('a reading of 0 has no card', async () => {
    await insightApp(hcg('now', 24, 0), { series: [hcg('before', 22, 100)] });
    expect(insight()).toBeUndefined();
    expect(shown().class).toBe('未怀孕');
  });
});

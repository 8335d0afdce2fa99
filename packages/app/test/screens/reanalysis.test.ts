import { describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type {
  DetectionResult,
  ReanalysisAnswer,
  ReanalysisEntry,
  StoredReadingValue,
} from '@tavio/contract';
import { TEST_ITEM_IDS } from '@tavio/contract/constants';
import { answer, networkFailure, refusal, type FakeHandler } from '../../src/platform/fakes.js';
import {
  ACCOUNT,
  click,
  loadingTexts,
  loadingUp,
  openScreen,
  signedIn,
  text,
  toasts,
} from './member-harness.js';

vi.mock('../../src/app/feedback.js', { spy: true });

const SCREEN = 'pages/lanye/image/image';
const CREATED = new Date(2026, 4, 1, 8, 5).getTime();

const stored = (over: Partial<DetectionResult> = {}): DetectionResult => ({
  _id: 'res-1',
  userid: ACCOUNT._id,
  testItemsId: TEST_ITEM_IDS.lh,
  testResult: 12.5,
  dilution: 1,
  type: 0,
  code: 0,
  algorithm: 'lh-2026.12',
  testDate: new Date(2026, 3, 30, 8, 0).getTime(),
  month: '04',
  day: '30',
  ...over,
});

const valueOf = (r: DetectionResult): StoredReadingValue => ({
  testResult: r.testResult,
  type: r.type,
  ...(r.code !== undefined ? { code: r.code } : {}),
  ...(r.algorithm !== undefined ? { algorithm: r.algorithm } : {}),
});

/**
 * The backend of one record: re-analyses answer `fresh` and are kept as candidates, choices
 * write as the server does. `reanalyse` and `resolve` can be scripted to fail.
 */
async function reanalysisApp(
  record: DetectionResult,
  fresh: StoredReadingValue,
  script: { reanalyse?: FakeHandler; resolve?: FakeHandler; history?: FakeHandler } = {},
) {
  const h = await signedIn();
  const backend = {
    record: { ...record },
    history: [] as ReanalysisEntry[],
    /** The next choices bring no answer. */
    resolveUnreachable: false,
  };
  const { transport } = h.platform;
  transport.handle('getDetectionResult', () => answer({ data: [backend.record] }));
  transport.handle(
    'getDetectionResultHistory',
    script.history ?? (() => answer({ data: backend.history })),
  );
  transport.handle(
    'reanalyseDetectionResult',
    script.reanalyse ??
      (() => {
        const candidateId = `cand-${backend.history.length + 1}`;
        const old = valueOf(backend.record);
        backend.history.unshift({
          _id: candidateId,
          kind: 'candidate',
          old,
          new: fresh,
          createdAt: CREATED,
        });
        return answer({ old, new: fresh, candidateId } satisfies ReanalysisAnswer);
      }),
  );
  transport.handle(
    'resolveReanalysis',
    script.resolve ??
      ((call) => {
        if (backend.resolveUnreachable) return networkFailure();
        const { candidateId, choice } = call.data as { candidateId: string; choice: string };
        const entry = backend.history.find((e) => e._id === candidateId)!;
        entry.kind = choice === 'replace' ? 'replaced' : 'kept';
        if (choice === 'replace') {
          backend.record = { ...backend.record, ...entry.new };
        }
        return answer({ kind: entry.kind });
      }),
  );
  return { h, backend, transport };
}

const popup = () => ({
  oldValue: text('reanalysis-old-value'),
  oldAlgorithm: text('reanalysis-old-algorithm'),
  newValue: text('reanalysis-new-value'),
  newAlgorithm: text('reanalysis-new-algorithm'),
});
const popupOpen = () => document.querySelector('[data-testid="popup-reanalysis"]') !== null;
const entries = () =>
  [...document.querySelectorAll('[data-testid="reanalysis-history"] li')].map((li) =>
    [...li.children].map((part) => part.textContent?.trim()).join(' '),
  );

const NEW_LH = { testResult: 26.04, type: 0, code: 0, algorithm: 'lh-2027.01' };

describe('re-analysis on the result screen', () => {
  it('reads the picture again under "正在重新分析…" and shows both values with their algorithms', async () => {
    const { h, transport } = await reanalysisApp(stored(), NEW_LH);
    await openScreen(h, `${SCREEN}?id=res-1`);
    expect(text('reanalysis')).toContain('分析记录');
    expect(text('reanalysis-action')).toBe('重新分析');
    expect(popupOpen()).toBe(false);

    await click('reanalysis-action');
    await flushPromises();
    expect(transport.callsOf('reanalyseDetectionResult').map((c) => c.data)).toEqual([
      { _id: 'res-1' },
    ]);
    expect(loadingTexts()).toEqual(['正在加载', '正在重新分析…']);
    expect(loadingUp()).toBe(false);
    expect(text('popup-reanalysis')).toContain('原结果');
    expect(text('popup-reanalysis')).toContain('新结果');
    expect(popup()).toEqual({
      oldValue: '12.50IU/L',
      oldAlgorithm: '算法版本：lh-2026.12',
      newValue: '26.04IU/L',
      newAlgorithm: '算法版本：lh-2027.01',
    });
    expect(text('reanalysis-keep')).toBe('保留原结果');
    expect(text('reanalysis-replace')).toBe('采用新结果');
    // Nothing is decided yet: the screen still shows the stored value.
    expect(text('result-value')).toBe('12.50IU/L');
  });

  it.each([
    [
      'a diluted quantitative HCG reading, at the screen’s factor',
      stored({
        testItemsId: TEST_ITEM_IDS.hcgL,
        testResult: 2,
        dilution: 37,
        algorithm: undefined,
      }),
      '?id=res-1&radio1=37',
      { testResult: 3, type: 0, code: 0, algorithm: 'hcg-l-2027.01' },
      ['74.00IU/L', '算法版本：未记录', '111.00IU/L', '算法版本：hcg-l-2027.01'],
    ],
    [
      'a reading not measured before, below range now',
      stored({ testResult: '0', type: '1', code: 12 }),
      '?id=res-1',
      { testResult: '0', type: 0, code: 0, algorithm: 'lh-2027.01' },
      ['数据异常', '算法版本：lh-2026.12', '<2IU/L', '算法版本：lh-2027.01'],
    ],
    [
      'a qualitative reading',
      stored({ testItemsId: TEST_ITEM_IDS.hcgX, testResult: 0, algorithm: 'hcg-x-2026.12' }),
      '?id=res-1',
      { testResult: 1, type: 0, code: 0, algorithm: 'hcg-x-2027.01' },
      ['阴性', '算法版本：hcg-x-2026.12', '阳性', '算法版本：hcg-x-2027.01'],
    ],
  ])('shows %s as the value block would', async (_case, record, query, fresh, shown) => {
    const { h } = await reanalysisApp(record, fresh);
    await openScreen(h, `${SCREEN}${query}`);
    await click('reanalysis-action');
    const [oldValue, oldAlgorithm, newValue, newAlgorithm] = shown;
    expect(popup()).toEqual({ oldValue, oldAlgorithm, newValue, newAlgorithm });
  });

  it('a new value equal to the old offers nothing to adopt: one answer, which keeps it', async () => {
    const { h, transport } = await reanalysisApp(stored(), {
      ...NEW_LH,
      testResult: 12.5,
      algorithm: 'lh-2026.12',
    });
    await openScreen(h, `${SCREEN}?id=res-1`);
    await click('reanalysis-action');
    await flushPromises();
    expect(text('reanalysis-same')).toBe('新结果与原结果相同');
    expect(text('reanalysis-replace')).toBeUndefined();
    expect(text('reanalysis-keep')).toBe('知道了');
    await click('reanalysis-keep');
    await flushPromises();
    expect(transport.callsOf('resolveReanalysis').map((c) => c.data)).toEqual([
      expect.objectContaining({ _id: 'res-1', choice: 'keep' }),
    ]);
  });

  it('"采用新结果" writes it, re-reads the record and shows the new value; the history says so', async () => {
    const { h, transport } = await reanalysisApp(stored(), NEW_LH);
    await openScreen(h, `${SCREEN}?id=res-1`);
    expect(text('reanalysis')).toContain('可用当前的分析算法重新分析本次检测的图片');
    await click('reanalysis-action');
    await click('reanalysis-replace');
    await flushPromises();
    expect(transport.callsOf('resolveReanalysis').map((c) => c.data)).toEqual([
      { _id: 'res-1', candidateId: 'cand-1', choice: 'replace' },
    ]);
    expect(transport.callsOf('getDetectionResult')).toHaveLength(2);
    expect(popupOpen()).toBe(false);
    expect(text('result-value')).toBe('26.04IU/L');
    expect(text('result-class')).toBe('排卵期');
    expect(toasts()).toEqual(['已采用新结果']);
    expect(entries()).toEqual(['5月1日 08:05 12.50IU/L → 26.04IU/L 已采用新结果']);
  });

  it('"保留原结果" leaves the record as it was and lists the choice', async () => {
    const { h, transport } = await reanalysisApp(stored(), NEW_LH);
    await openScreen(h, `${SCREEN}?id=res-1`);
    await click('reanalysis-action');
    await click('reanalysis-keep');
    await flushPromises();
    expect(transport.callsOf('resolveReanalysis').map((c) => c.data)).toEqual([
      { _id: 'res-1', candidateId: 'cand-1', choice: 'keep' },
    ]);
    expect(popupOpen()).toBe(false);
    expect(text('result-value')).toBe('12.50IU/L');
    expect(toasts()).toEqual(['已保留原结果']);
    expect(entries()).toEqual(['5月1日 08:05 12.50IU/L → 26.04IU/L 保留原结果']);
  });

  it('a popup closed without a choice leaves the candidate open, to be chosen from its line', async () => {
    const { h, transport } = await reanalysisApp(stored(), NEW_LH);
    await openScreen(h, `${SCREEN}?id=res-1`);
    await click('reanalysis-action');
    document.querySelector<HTMLElement>('.van-popup__close-icon')!.click();
    await flushPromises();
    expect(popupOpen()).toBe(false);
    expect(transport.callsOf('resolveReanalysis')).toEqual([]);
    expect(entries()).toEqual(['5月1日 08:05 12.50IU/L → 26.04IU/L 选择']);
    await click('reanalysis-entry-choose');
    expect(popup().newValue).toBe('26.04IU/L');
    await click('reanalysis-replace');
    await flushPromises();
    expect(text('result-value')).toBe('26.04IU/L');
  });

  it.each([
    [
      'the analysis service away',
      () => refusal(502, 'upstream_unavailable', '分析服务暂不可用，请稍后重试'),
      '分析服务暂不可用，请稍后重试',
    ],
    [
      'the hourly limit',
      () => refusal(429, 'too_many_requests', '重新分析过于频繁（每小时最多30次），请稍后再试'),
      '重新分析过于频繁（每小时最多30次），请稍后再试',
    ],
    [
      'a picture no longer there',
      () => refusal(409, 'conflict', '这条检测结果的图片已不可用，无法重新分析'),
      '这条检测结果的图片已不可用，无法重新分析',
    ],
    ['no answer at all', networkFailure, '重新分析未完成，请检查网络后重试'],
  ])(
    '%s: says so in clear words, opens nothing, and lets her try again',
    async (_c, fail, words) => {
      let failing = true;
      const { h, transport } = await reanalysisApp(stored(), NEW_LH, {
        reanalyse: () =>
          failing ? fail() : answer({ old: valueOf(stored()), new: NEW_LH, candidateId: 'cand-9' }),
      });
      await openScreen(h, `${SCREEN}?id=res-1`);
      await click('reanalysis-action');
      await flushPromises();
      expect(toasts()).toEqual([words]);
      expect(loadingUp()).toBe(false);
      expect(popupOpen()).toBe(false);
      failing = false;
      await click('reanalysis-action');
      expect(transport.callsOf('reanalyseDetectionResult')).toHaveLength(2);
      expect(popupOpen()).toBe(true);
    },
  );

  it('a choice that does not reach the server keeps the popup for another try', async () => {
    const { h, backend, transport } = await reanalysisApp(stored(), NEW_LH);
    await openScreen(h, `${SCREEN}?id=res-1`);
    await click('reanalysis-action');
    backend.resolveUnreachable = true;
    await click('reanalysis-replace');
    await flushPromises();
    expect(toasts()).toEqual(['未能保存您的选择，请重试']);
    expect(popupOpen()).toBe(true);
    expect(text('result-value')).toBe('12.50IU/L');
    backend.resolveUnreachable = false;
    await click('reanalysis-replace');
    await flushPromises();
    expect(transport.callsOf('resolveReanalysis')).toHaveLength(2);
    expect(popupOpen()).toBe(false);
    expect(text('result-value')).toBe('26.04IU/L');
  });

  it('a candidate decided meanwhile elsewhere: says so, closes, and shows the record as it is now', async () => {
    const { h, backend } = await reanalysisApp(stored(), NEW_LH, {
      resolve: () => {
        backend.history[0]!.kind = 'replaced';
        backend.record = { ...backend.record, ...NEW_LH };
        return refusal(409, 'conflict', '这次重新分析的结果已处理过');
      },
    });
    await openScreen(h, `${SCREEN}?id=res-1`);
    await click('reanalysis-action');
    await click('reanalysis-keep');
    await flushPromises();
    expect(toasts()).toEqual(['这次重新分析的结果已处理过']);
    expect(popupOpen()).toBe(false);
    expect(text('result-value')).toBe('26.04IU/L');
    expect(entries()).toEqual(['5月1日 08:05 12.50IU/L → 26.04IU/L 已采用新结果']);
  });

  it('a history that cannot be read says so and reads again on request', async () => {
    let failing = true;
    const { h, transport } = await reanalysisApp(stored(), NEW_LH, {
      history: () => (failing ? networkFailure() : answer({ data: [] })),
    });
    await openScreen(h, `${SCREEN}?id=res-1`);
    expect(text('load-failure-text')).toBe('分析记录读取失败');
    // The action stays usable: the history is not what it needs.
    expect(text('reanalysis-action')).toBe('重新分析');
    failing = false;
    await click('load-failure-retry');
    expect(transport.callsOf('getDetectionResultHistory')).toHaveLength(2);
    expect(text('reanalysis')).toContain('可用当前的分析算法重新分析本次检测的图片');
  });
});

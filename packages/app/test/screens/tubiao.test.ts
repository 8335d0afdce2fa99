import { describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { DetectionResult } from '@tavio/contract';
import { TEST_ITEM_IDS } from '@tavio/contract/constants';
import type { ChartOption } from '../../src/components/chart-option.js';
import { STORAGE_KEYS } from '../../src/app/storage-keys.js';
import { answer, networkFailure, type RecordedCall } from '../../src/platform/fakes.js';
import type { HttpResponse } from '../../src/platform/types.js';
import {
  ACCOUNT,
  click,
  lastToast,
  loadingUp,
  openScreen,
  signedIn,
  stackPaths,
  text,
  toasts,
  topUrl,
  type Harness,
} from './member-harness.js';

vi.mock('../../src/app/feedback.js', { spy: true });

// ECharts draws on a canvas that happy-dom lacks: the screen's charts are stood in for by a
// component that keeps the option it was given.
const charts = vi.hoisted(() => ({ live: [] as { option: ChartOption }[] }));
vi.mock('../../src/components/ChartArea.vue', async () => {
  const { defineComponent, h, onUnmounted } = await import('vue');
  return {
    default: defineComponent({
      props: { option: { type: Object, required: true } },
      setup(props: { option: ChartOption }) {
        charts.live.push(props);
        onUnmounted(() => charts.live.splice(charts.live.indexOf(props), 1));
        return () => h('div', { class: 'chart-stub' });
      },
    }),
  };
});

const SCREEN = 'pages/xiangqing/tubiao';
const NOW = new Date(2024, 2, 5, 15, 30);

interface Query {
  year: string;
  month?: string;
  day?: string;
}
type Answer = (query: Query) => Partial<DetectionResult>[] | Promise<HttpResponse>;

const record = (
  testResult: number | string,
  at: Date,
  over: Partial<DetectionResult> = {},
): Partial<DetectionResult> => ({
  _id: `r-${at.getTime()}-${testResult}`,
  testItemsId: 'lh',
  testResult,
  dilution: 1,
  type: 0,
  testDate: at.getTime(),
  month: String(at.getMonth() + 1).padStart(2, '0'),
  day: String(at.getDate()).padStart(2, '0'),
  ...over,
});

/** Today's records of every chart unless `answerOf` says otherwise. */
const RECORDS: Answer = (q) =>
  q.day
    ? [
        record(10, new Date(2024, 2, 5, 8, 10)),
        record(2, new Date(2024, 2, 5, 7), { dilution: 37 }),
      ]
    : q.month
      ? [
          record(9, new Date(2024, 2, 9)),
          record(10, new Date(2024, 2, 10)),
          record(20, new Date(2024, 2, 10)),
          record('1', new Date(2024, 2, 1)),
        ]
      : [
          record(12.345, new Date(2024, 2, 1)),
          record(12, new Date(2024, 0, 1)),
          record(13, new Date(2024, 0, 2)),
        ];

async function chartsApp(
  answerOf: Answer = RECORDS,
  item = 'lh',
  prepare: (h: Harness) => void = () => {},
) {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  const h = await signedIn({
    storage: {
      [STORAGE_KEYS.userId]: ACCOUNT._id,
      [STORAGE_KEYS.mobile]: ACCOUNT.mobile,
      [STORAGE_KEYS.newsid]: item,
    },
  });
  h.platform.transport.handle('getResultDay', (call: RecordedCall) => {
    const out = answerOf(call.data as Query);
    return Array.isArray(out) ? answer({ data: out }) : out;
  });
  prepare(h);
  await openScreen(h, SCREEN);
  await flushPromises();
  return h;
}

const queries = (h: Harness) => h.platform.transport.callsOf('getResultDay').map((c) => c.data);

const shownOption = () => charts.live.at(-1)!.option;
const series = () => (shownOption().series as { name: string; data: unknown[] }[])[0]!;
const categories = () => (shownOption().xAxis as { data: string[] }).data;

const account = { userId: 'u-42', userTel: '13912345678', testItemsId: 'lh', Type: 0 };

async function selectTab(tab: number) {
  await click(`tab-${tab}`);
}

/** Picks one option text per picker column, then confirms. */
async function pick(...texts: string[]) {
  await click('picker-line');
  const columns = document.querySelectorAll('.van-picker-column');
  texts.forEach((wanted, i) => {
    const options = [...columns[i]!.querySelectorAll<HTMLElement>('.van-picker-column__item')];
    const option = options.find((o) => o.textContent?.trim() === wanted);
    if (!option) throw new Error(`no option ${wanted} in column ${i}`);
    option.click();
  });
  await flushPromises();
  document.querySelector<HTMLElement>('.van-picker__confirm')!.click();
  await flushPromises();
}

function pickerColumn(i: number): (string | undefined)[] {
  const column = document.querySelectorAll('.van-picker-column')[i]!;
  return [...column.querySelectorAll('.van-picker-column__item')].map((o) => o.textContent?.trim());
}

describe('trend charts: opening', () => {
  it('asks for today, this month and this year together and draws each chart', async () => {
    const h = await chartsApp();
    expect(queries(h)).toEqual([
      { ...account, year: '2024', month: '03', day: '05' },
      { ...account, year: '2024', month: '03' },
      { ...account, year: '2024' },
    ]);
    expect(loadingUp()).toBe(false);
    expect(text('picker-line')).toBe('当前选择：2024-03-05');

    expect(series()).toMatchObject({
      name: '时间轴1',
      data: [
        [1000, '10.00'],
        [-6000, '74.00'],
      ],
    });
    const xAxis = shownOption().xAxis as {
      type: string;
      axisLabel: { formatter: (x: number) => string };
    };
    expect(xAxis.type).toBe('value');
    expect([0, 39000, -48000].map(xAxis.axisLabel.formatter)).toEqual(['08:00', '14:30', '00:00']);

    await selectTab(1);
    expect(series()).toMatchObject({ name: '2024年03月', data: ['1.00', '9.00', '15.00'] });
    expect(categories()).toEqual(['01', '09', '10']);

    await selectTab(2);
    expect(series()).toMatchObject({ name: '2024年', data: [13, 12] });
    expect(categories()).toEqual(['01', '03']);
    expect(queries(h)).toHaveLength(3);
  });

  it('leaves every chart empty but named and says so once when the calls fail', async () => {
    await chartsApp(() => networkFailure());
    expect(toasts()).toEqual(['曲线数据加载失败，请稍后重试']);
    expect(loadingUp()).toBe(false);
    expect(series()).toMatchObject({ name: '时间轴1', data: [] });
    // ECharts gives an empty series no extent: the axis still spans the day.
    type Bound = (extent: { min: number | null; max: number | null }) => number;
    const { min, max } = shownOption().xAxis as { min: Bound; max: Bound };
    const none = { min: null, max: null };
    expect([min(none), max(none)]).toEqual([-48000, 96000]);
    await selectTab(1);
    expect(series()).toMatchObject({ name: '2024年03月', data: [] });
    expect(categories()).toEqual([]);
    await selectTab(2);
    expect(series()).toMatchObject({ name: '2024年', data: [] });
    expect(shownOption().title).toMatchObject({ show: true, text: '曲线数据加载失败，请稍后重试' });
  });

  it('says so over a chart whose answer held no records, and not over one that has', async () => {
    await chartsApp((q) => (q.day ? [] : RECORDS(q)));
    expect(shownOption().title).toMatchObject({ show: true, text: '暂无检测数据' });
    expect(series().data).toEqual([]);
    await selectTab(1);
    expect(shownOption().title).toMatchObject({ show: false });
  });

  it.each([
    [TEST_ITEM_IDS.lh, 'IU/L', [{ yAxis: 20 }]],
    [TEST_ITEM_IDS.hcgL, 'IU/L', undefined],
    [TEST_ITEM_IDS.hcgX, undefined, undefined],
  ])('charts the stored item %s with its unit and threshold', async (item, unit, threshold) => {
    await chartsApp(RECORDS, item);
    for (const tab of [0, 1, 2]) {
      await selectTab(tab);
      expect((shownOption().yAxis as { name?: string }).name).toBe(unit);
      expect((series() as { markLine?: { data: unknown } }).markLine?.data).toEqual(threshold);
    }
  });

  it('draws the selected tab in pink and the others in grey', async () => {
    await chartsApp();
    await selectTab(1);
    const colours = [0, 1, 2].map(
      (i) => document.querySelector<HTMLElement>(`[data-testid="tab-${i}"]`)!.style.backgroundColor,
    );
    expect(colours).toEqual(['#999', '#ff5b98', '#999']);
    expect(text('tab-0')! + text('tab-1') + text('tab-2')).toBe('天月年');
  });
});

describe('trend charts: the picker', () => {
  it.each([
    [0, ['2024', '02', '10'], { year: '2024', month: '02', day: '10' }, '2024-02-10'],
    [1, ['2023', '11'], { year: '2023', month: '11' }, '2023-11'],
    [2, ['1990'], { year: '1990' }, '1990'],
  ])('on tab %s a pick of %j reloads that chart alone', async (tab, texts, fields, shown) => {
    const h = await chartsApp();
    await selectTab(tab);
    await pick(...texts);
    expect(queries(h).slice(3)).toEqual([{ ...account, ...fields }]);
    expect(text('picker-line')).toBe(`当前选择：${shown}`);
    expect(lastToast()).toBeUndefined();
  });

  it('offers the years from 60 back to 2 ahead', async () => {
    await chartsApp();
    await click('picker-line');
    const years = pickerColumn(0);
    expect([years[0], years.at(-1)]).toEqual(['1964', '2026']);
  });

  it('a picked month renames its chart; its answer alone fills it', async () => {
    await chartsApp((q) => (q.month === '02' ? [record(4, new Date(2024, 1, 3))] : []));
    await selectTab(1);
    await pick('2024', '02');
    expect(series()).toMatchObject({ name: '2024年02月', data: ['4.00'] });
    expect(categories()).toEqual(['03']);
  });

  it('a tab change resets the picker to today in its form and loads nothing', async () => {
    const h = await chartsApp((q) => (q.day === '10' ? [record(3, new Date(2024, 1, 10, 9))] : []));
    await pick('2024', '02', '10');
    expect(series().data).toEqual([[6000, '3.00']]);
    await selectTab(1);
    expect(text('picker-line')).toBe('当前选择：2024-03');
    await selectTab(2);
    expect(text('picker-line')).toBe('当前选择：2024');
    await selectTab(0);
    expect(text('picker-line')).toBe('当前选择：2024-03-05');
    expect(queries(h)).toHaveLength(4);
    // The chart keeps what it last loaded.
    expect(series().data).toEqual([[6000, '3.00']]);
  });

  it('an answer overtaken by a later pick of the same chart is not drawn', async () => {
    let releaseSlow: (r: HttpResponse) => void = () => {};
    await chartsApp((q) => {
      if (q.day === '10') return new Promise<HttpResponse>((resolve) => (releaseSlow = resolve));
      return q.day === '11' ? [record(5, new Date(2024, 1, 11, 8))] : [];
    });
    await pick('2024', '02', '10');
    await pick('2024', '02', '11');
    releaseSlow(answer({ data: [record(9, new Date(2024, 1, 10, 8))] }));
    await flushPromises();
    expect(text('picker-line')).toBe('当前选择：2024-02-11');
    expect(series().data).toEqual([[0, '5.00']]);
    expect(loadingUp()).toBe(false);
  });

  it('a failed reload empties that chart and says so', async () => {
    await chartsApp((q) => (q.day === '10' ? networkFailure() : RECORDS(q)));
    await pick('2024', '02', '10');
    expect(series().data).toEqual([]);
    expect(toasts()).toEqual(['曲线数据加载失败，请稍后重试']);
  });
});

describe('trend charts: leaving', () => {
  it('opens the record table of the item, and takes its chart along when it closes', async () => {
    const h = await chartsApp();
    await click('open-record-table');
    expect(topUrl(h)).toBe('pages/member/record/recordTable?id=lh');
    h.app.services.navigation.back();
    await flushPromises();
    expect(charts.live).toHaveLength(1);
    h.app.services.navigation.back();
    await flushPromises();
    expect(stackPaths(h)).not.toContain(SCREEN);
    expect(charts.live).toHaveLength(0);
  });
});

describe('trend charts: the LH surge and the HCG rise', () => {
  /** The stored readings, answered by both the charts' call and the series call. */
  function backend(
    records: Partial<DetectionResult>[],
    periods = [{ _id: 'p-1', firstDay: '2024-02-25' }],
  ) {
    const answerOf: Answer = (q) =>
      records.filter((r) => {
        const at = new Date(r.testDate!);
        return (
          String(at.getFullYear()) === q.year &&
          (!q.month || r.month === q.month) &&
          (!q.day || r.day === q.day)
        );
      });
    const series: { from: number; to: number }[] = [];
    const prepare = (h: Harness) => {
      const { transport } = h.platform;
      transport.handle('getPeriods', () => answer({ data: periods }));
      transport.handle('addSignPp', () => answer({ data: [] }));
      transport.handle('getReadingSeries', (call) => {
        const q = call.data as { testItemsId: string; from: number; to: number };
        series.push({ from: q.from, to: q.to });
        return answer({
          data: records.filter(
            (r) => r.testItemsId === q.testItemsId && r.testDate! >= q.from && r.testDate! < q.to,
          ),
        });
      });
    };
    return { answerOf, prepare, series };
  }

  interface Item {
    value: unknown;
    label: { show: boolean; formatter: string };
  }
  /** The words over each point of the chart shown, '' where there are none. */
  const labels = () =>
    (series().data as (Item | unknown)[]).map((entry) =>
      typeof entry === 'object' && entry !== null && 'label' in entry && (entry as Item).label.show
        ? (entry as Item).label.formatter
        : '',
    );

  // A flat start, then the surge this morning.
  const lh = (value: number, at: Date) => record(value, at, { testItemsId: TEST_ITEM_IDS.lh });
  const LH = [
    lh(4, new Date(2024, 2, 1, 8)),
    lh(5, new Date(2024, 2, 2, 8)),
    lh(6, new Date(2024, 2, 3, 8)),
    lh(5, new Date(2024, 2, 5, 7)),
    lh(18, new Date(2024, 2, 5, 8, 10)),
  ];

  it('marks the surge on its point of the day chart and on its day of the month chart', async () => {
    const { answerOf, prepare } = backend(LH);
    await chartsApp(answerOf, TEST_ITEM_IDS.lh, prepare);
    expect(labels()).toEqual(['', 'LH峰值']);
    await selectTab(1);
    expect(categories()).toEqual(['01', '02', '03', '05']);
    expect(labels()).toEqual(['', '', '', 'LH峰值']);
    await selectTab(2);
    expect(series().data).toEqual([8]);
  });

  it('marks nothing when the period log cannot be read, and says nothing of it', async () => {
    const { answerOf, prepare } = backend(LH);
    await chartsApp(answerOf, TEST_ITEM_IDS.lh, (h) => {
      prepare(h);
      h.platform.transport.handle('getPeriods', () => networkFailure());
    });
    expect(series().data).toEqual([
      [-6000, '5.00'],
      [1000, '18.00'],
    ]);
    expect(toasts()).toEqual([]);
    expect(loadingUp()).toBe(false);
  });

  it('drops the marks of a date picked before the one shown', async () => {
    const { answerOf, prepare } = backend(LH);
    let releaseSlow: (r: HttpResponse) => void = () => {};
    await chartsApp(answerOf, TEST_ITEM_IDS.lh, (h) => {
      prepare(h);
      const periods = answer({ data: [{ _id: 'p-1', firstDay: '2024-02-25' }] });
      let calls = 0;
      // The period read of the first pick answers last.
      h.platform.transport.handle('getPeriods', () =>
        ++calls === 2 ? new Promise<HttpResponse>((resolve) => (releaseSlow = resolve)) : periods,
      );
    });
    await pick('2024', '02', '28');
    await pick('2024', '03', '05');
    expect(labels()).toEqual(['', 'LH峰值']);
    // Applied, this late answer (no period logged) would take the mark away.
    releaseSlow(answer({ data: [] }));
    await flushPromises();
    expect(text('picker-line')).toBe('当前选择：2024-03-05');
    expect(labels()).toEqual(['', 'LH峰值']);
  });

  const HCG = [
    record(50, new Date(2024, 2, 1, 8), { testItemsId: TEST_ITEM_IDS.hcgL }),
    record(10, new Date(2024, 2, 3, 8), { testItemsId: TEST_ITEM_IDS.hcgL, dilution: 10 }),
    record(110, new Date(2024, 2, 5, 8), { testItemsId: TEST_ITEM_IDS.hcgL }),
  ];

  it('writes the HCG rise on the points that rose, from the series of the span and 14 days before', async () => {
    const { answerOf, prepare, series: asked } = backend(HCG);
    await chartsApp(answerOf, TEST_ITEM_IDS.hcgL, prepare);
    // 100 → 110 in 48 hours is slow: it still doubles, in about 349 hours.
    expect(labels()).toEqual(['翻倍349小时']);
    await selectTab(1);
    expect(labels()).toEqual(['', '翻倍48小时', '翻倍349小时']);
    expect(asked).toEqual([
      { from: new Date(2024, 1, 18).getTime(), to: new Date(2024, 2, 8).getTime() },
      { from: new Date(2024, 1, 14).getTime(), to: new Date(2024, 3, 3).getTime() },
    ]);
  });
});

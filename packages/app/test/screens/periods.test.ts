import { describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { PERIOD_DAYS_MAX } from '@tavio/contract';
import { TEST_ITEM_IDS } from '@tavio/contract/constants';
import * as feedback from '../../src/app/feedback.js';
import { STORAGE_KEYS } from '../../src/app/storage-keys.js';
import { PERIOD_DAYS_LONGEST } from '../../src/pages/member/sign/lello/periods-view.js';
import {
  answer,
  networkFailure,
  refusal,
  type Held,
  type RecordedCall,
} from '../../src/platform/fakes.js';
import type { HttpResponse } from '../../src/platform/types.js';
import {
  ACCOUNT,
  click,
  loadingTexts,
  loadingUp,
  openScreen,
  signedIn,
  stackPaths,
  text,
  toasts,
  type Harness,
} from './member-harness.js';

vi.mock('../../src/app/feedback.js', { spy: true });

const SCREEN = 'pages/member/sign/lello/periods';
const FORM = 'pages/member/sign/sign-Pp';
const NOW = new Date(2024, 5, 15, 10, 0);

interface Logged {
  _id: string;
  firstDay: string;
  lastDay?: string;
}

// Cycles of 29 and 30 days, periods of 5; the newest still running.
const LOG: Logged[] = [
  { _id: 'pd-1', firstDay: '2024-04-02', lastDay: '2024-04-06' },
  { _id: 'pd-2', firstDay: '2024-05-01', lastDay: '2024-05-05' },
  { _id: 'pd-3', firstDay: '2024-05-31' },
];
const PROFILE = { lastMensesDay: '2024-05-31', menstrualCycle: '28天', consecutiveDate: '5天' };

/** An LH record of 2024 as the series answers it, stored at 08:00 local time. */
const lh = (month: number, day: number, value: number) => ({
  _id: `lh-${month}-${day}`,
  testItemsId: TEST_ITEM_IDS.lh,
  testResult: String(value),
  type: 0,
  testDate: new Date(2024, month - 1, day, 8).getTime(),
  year: '2024',
  month: String(month).padStart(2, '0'),
  day: String(day).padStart(2, '0'),
});
// A surge on 13 May: 18 against the baseline 5 of 4, 5 and 6.
const READINGS = [lh(5, 10, 4), lh(5, 11, 5), lh(5, 12, 6), lh(5, 13, 18), lh(5, 14, 40)];

async function settle(ms = 0) {
  await vi.advanceTimersByTimeAsync(ms);
  await flushPromises();
  await vi.advanceTimersByTimeAsync(0);
  await flushPromises();
}

/**
 * The log over an in-memory backend: the periods, the trying-to-conceive profile and the LH
 * series. A new period that is the newest moves the profile's first day, as the backend does.
 */
async function periodsApp(options: { log?: Logged[]; profile?: typeof PROFILE | null } = {}) {
  const h = await signedIn({
    storage: { [STORAGE_KEYS.userId]: ACCOUNT._id, [STORAGE_KEYS.mobile]: ACCOUNT.mobile },
  });
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  vi.setSystemTime(NOW);
  const backend = {
    log: [...(options.log ?? LOG)],
    profile: options.profile === undefined ? PROFILE : options.profile,
    failing: new Set<string>(),
    /** A scripted answer of the next save, instead of storing it. */
    saveAnswer: null as HttpResponse | null,
  };
  const t = h.platform.transport;
  const fails = (name: string) => backend.failing.has(name);
  t.handle('getPeriods', () =>
    fails('getPeriods')
      ? networkFailure()
      : answer({
          data: [...backend.log].sort((a, b) => b.firstDay.localeCompare(a.firstDay)),
        }),
  );
  t.handle('addSignPp', () =>
    fails('addSignPp')
      ? networkFailure()
      : answer({
          data: backend.profile ? [{ _id: 'pp-1', userid: ACCOUNT._id, ...backend.profile }] : [],
        }),
  );
  t.handle('getReadingSeries', (call: RecordedCall) => {
    if (fails('getReadingSeries')) networkFailure();
    const { from, to } = call.data as { from: number; to: number };
    return answer({ data: READINGS.filter((r) => r.testDate >= from && r.testDate < to) });
  });
  t.handle('savePeriod', (call) => {
    if (fails('savePeriod')) networkFailure();
    if (backend.saveAnswer) return backend.saveAnswer;
    const data = call.data as Logged & { userid: string };
    const id = data._id ?? `pd-new-${backend.log.length}`;
    const saved: Logged = { _id: id, firstDay: data.firstDay };
    if (data.lastDay) saved.lastDay = data.lastDay;
    backend.log = [...backend.log.filter((p) => p._id !== id), saved];
    // As the backend does: a new start after every other and after the profile's own day.
    const newest = backend.log.every((p) => p.firstDay <= data.firstDay);
    const later = !backend.profile || data.firstDay > backend.profile.lastMensesDay;
    if (!newest || !later || !backend.profile) return answer({ id });
    backend.profile = { ...backend.profile, lastMensesDay: data.firstDay };
    return answer({ id, lastMensesDay: data.firstDay });
  });
  t.handle('removePeriod', (call) => {
    if (fails('removePeriod')) networkFailure();
    const { _id } = call.data as { _id: string };
    const removed = backend.log.find((p) => p._id === _id);
    backend.log = backend.log.filter((p) => p._id !== _id);
    if (removed && backend.profile?.lastMensesDay === removed.firstDay) {
      const newest = backend.log
        .map((p) => p.firstDay)
        .sort()
        .at(-1);
      if (newest) backend.profile = { ...backend.profile, lastMensesDay: newest };
    }
    return answer({ deleted: removed ? 1 : 0 });
  });
  t.handle('getSignPp', (call) => {
    if (fails('getSignPp')) networkFailure();
    const {
      userid: _u,
      mobile: _m,
      ...fields
    } = call.data as typeof PROFILE & {
      userid: string;
      mobile: string;
    };
    backend.profile = fields;
    return answer({ id: 'pp-1' });
  });
  return { h, backend };
}

async function open(h: Harness) {
  await openScreen(h, SCREEN);
  await settle();
}

const all = (testId: string) => [
  ...document.querySelectorAll<HTMLElement>(`[data-testid="${testId}"]`),
];
const rows = () =>
  all('history-row').map((row) =>
    [...row.querySelectorAll('[role="cell"]')].map((c) => c.textContent!.trim()),
  );
const calls = (h: Harness, name: string) => h.platform.transport.callsOf(name).map((c) => c.data);
const shown = (testId: string) => !!document.querySelector(`[data-testid="${testId}"]`);

function columnTexts(i: number): string[] {
  const column = document.querySelectorAll('.van-picker-column')[i]!;
  return [...column.querySelectorAll('.van-picker-column__item')].map((o) => o.textContent!.trim());
}

/** Picks a date column by column, each column settling before the next reads its options. */
async function pickDate(row: 'form-first' | 'form-last', ...texts: string[]) {
  await click(row);
  await settle();
  for (const [i, wanted] of texts.entries()) {
    const column = document.querySelectorAll('.van-picker-column')[i]!;
    const option = [...column.querySelectorAll<HTMLElement>('.van-picker-column__item')].find(
      (o) => o.textContent?.trim() === wanted,
    );
    if (!option) throw new Error(`no option ${wanted} in column ${i}: ${columnTexts(i).join(' ')}`);
    option.click();
    await settle();
  }
  document.querySelector<HTMLElement>('.van-picker__confirm')!.click();
  await settle();
}

async function tapRow(start: string) {
  const row = all('history-row').find((r) => r.textContent!.includes(start));
  if (!row) throw new Error(`no row starting ${start}`);
  row.click();
  await settle();
}

async function saveForm() {
  await click('form-save');
  await settle();
}

describe('the period log: what it shows', () => {
  it('lists the cycles newest first with their lengths and surge day, and the averages', async () => {
    const { h } = await periodsApp();
    await open(h);
    expect(calls(h, 'getPeriods')).toEqual([{ userid: ACCOUNT._id }]);
    expect(calls(h, 'addSignPp')).toEqual([{ userid: ACCOUNT._id }]);
    expect(loadingTexts()).toEqual(['正在加载']);
    expect(loadingUp()).toBe(false);

    expect(rows()).toEqual([
      ['2024-05-31', '进行中', '—', '—'],
      ['2024-05-01', '30天', '5天', '05-13'],
      ['2024-04-02', '29天', '5天', '—'],
    ]);
    // The figure the cycle-length offer names: the median of 29 and 30, rounded.
    expect(text('average-cycle')).toBe('平均周期 30天');
    expect(text('average-period')).toBe('平均经期 5天');
    expect(text('caution')).toBe('仅供参考，不能替代医生诊断');
    // The series from the first logged start to the end of today, two days more each way.
    expect(calls(h, 'getReadingSeries')).toEqual([
      {
        userId: ACCOUNT._id,
        testItemsId: TEST_ITEM_IDS.lh,
        from: new Date(2024, 2, 31).getTime(),
        to: new Date(2024, 5, 18).getTime(),
      },
    ]);
    expect(shown('no-profile')).toBe(false);
    expect(shown('periods-empty')).toBe(false);
  });

  it('first use: "还没有经期记录", the add action, and the way to the profile form', async () => {
    const { h } = await periodsApp({ log: [], profile: null });
    await open(h);
    expect(text('periods-empty')).toBe('还没有经期记录');
    expect(text('period-add')).toBe('记录经期');
    expect(rows()).toEqual([]);
    expect(calls(h, 'getReadingSeries')).toEqual([]);
    expect(text('no-profile')).toContain('填写备孕生理信息后，日历将按记录推算');

    await click('no-profile-link');
    expect(stackPaths(h).slice(-2)).toEqual([SCREEN, FORM]);
  });

  it('reads again on return: a profile filled in meanwhile takes the hint away', async () => {
    const { h, backend } = await periodsApp({ profile: null });
    await open(h);
    await click('no-profile-link');
    backend.profile = { ...PROFILE, menstrualCycle: '30天' };
    h.app.services.navigation.back();
    await settle();
    expect(calls(h, 'getPeriods')).toHaveLength(2);
    expect(shown('no-profile')).toBe(false);
  });

  it('a failed read waits ten seconds under the indicator, says "连接超时", then offers a retry', async () => {
    const { h, backend } = await periodsApp();
    backend.failing.add('getPeriods');
    await open(h);
    await settle(9_000);
    expect(loadingUp()).toBe(true);
    await settle(1_000);
    expect(loadingUp()).toBe(false);
    expect(toasts()).toEqual(['连接超时']);
    expect(shown('load-failure')).toBe(true);
    expect(shown('period-add')).toBe(false);

    backend.failing.delete('getPeriods');
    await click('load-failure-retry');
    await settle();
    expect(shown('load-failure')).toBe(false);
    expect(rows()).toHaveLength(3);
  });

  it('without the LH series the history shows no surge day, and says why', async () => {
    const { h, backend } = await periodsApp();
    backend.failing.add('getReadingSeries');
    await open(h);
    expect(rows().map((r) => r[3])).toEqual(['—', '—', '—']);
    expect(text('surges-unread')).toBe('未能读取LH检测记录，峰值日暂不显示');
    expect(toasts()).toEqual([]);
  });
});

describe('the period log: logging and changing', () => {
  it('logs a new period from its first day, and tells that the calendar counts from it', async () => {
    const { h } = await periodsApp();
    await open(h);
    await click('period-add');
    expect(text('period-form-title')).toBe('记录经期');
    expect(text('form-first-value')).toBe('请选择');
    expect(text('form-last-value')).toBe('未结束');
    expect(document.querySelector<HTMLButtonElement>('[data-testid="form-last"]')!.disabled).toBe(
      true,
    );

    await pickDate('form-first', '2024', '06', '14');
    expect(text('form-first-value')).toBe('2024-06-14');
    await saveForm();
    expect(calls(h, 'savePeriod')).toEqual([{ userid: ACCOUNT._id, firstDay: '2024-06-14' }]);
    expect(shown('period-form-title')).toBe(false);
    expect(text('moved-notice')).toBe('日历现从2024-06-14起推算');
    expect(rows().slice(0, 2)).toEqual([
      ['2024-06-14', '进行中', '—', '—'],
      ['2024-05-31', '14天', '—', '—'],
    ]);
  });

  it('offers no first day after today and no last day past the longest period', async () => {
    const { h } = await periodsApp();
    await open(h);
    await click('period-add');
    await click('form-first');
    await settle();
    expect(columnTexts(0).at(-1)).toBe('2024');
    expect(columnTexts(1).at(-1)).toBe('06');
    expect(columnTexts(2).at(-1)).toBe('15');
    document.querySelector<HTMLElement>('.van-picker__cancel')!.click();
    await settle();

    await tapRow('2024-04-02');
    await click('form-last');
    await settle();
    // From the first day, 2 April, to the fourteenth day of the period.
    expect(columnTexts(1)).toEqual(['04']);
    expect(columnTexts(2)).toEqual(
      Array.from({ length: 14 }, (_, i) => String(i + 2).padStart(2, '0')),
    );
    expect(PERIOD_DAYS_LONGEST).toBe(PERIOD_DAYS_MAX);
  });

  it('edits a period: its values in the form, the last day added later', async () => {
    const { h } = await periodsApp();
    await open(h);
    await tapRow('2024-05-31');
    expect(text('period-form-title')).toBe('修改经期');
    expect(text('form-first-value')).toBe('2024-05-31');
    expect(text('form-last-value')).toBe('未结束');

    await pickDate('form-last', '2024', '06', '04');
    expect(text('form-last-value')).toBe('2024-06-04');
    await saveForm();
    expect(calls(h, 'savePeriod')).toEqual([
      { userid: ACCOUNT._id, _id: 'pd-3', firstDay: '2024-05-31', lastDay: '2024-06-04' },
    ]);
    expect(rows()[0]).toEqual(['2024-05-31', '进行中', '5天', '—']);
    // The profile's first day stays 31 May: nothing to tell.
    expect(shown('moved-notice')).toBe(false);
    expect(text('average-period')).toBe('平均经期 5天');
  });

  it('a first day moved past its last day drops the last day, which "尚未结束" clears too', async () => {
    const { h } = await periodsApp();
    await open(h);
    await tapRow('2024-04-02');
    await pickDate('form-first', '2024', '04', '03');
    expect(text('form-last-value')).toBe('2024-04-06');
    await pickDate('form-first', '2024', '04', '08');
    expect(text('form-last-value')).toBe('未结束');

    await tapRow('2024-05-01');
    await click('form-clear-last');
    expect(text('form-last-value')).toBe('未结束');
  });

  it.each([
    ['an overlap', refusal(409, 'conflict', '与已记录的经期重叠'), '与已记录的经期重叠'],
    ['a full log', refusal(409, 'conflict', '经期记录已达上限'), '经期记录已达上限'],
    [
      'a first day after the server’s today',
      refusal(400, 'invalid_data', '经期开始日期不能晚于今天'),
      '经期开始日期不能晚于今天',
    ],
    [
      'the server away',
      refusal(503, 'unavailable', '服务暂时不可用'),
      '保存失败，请检查网络后重试',
    ],
    ['a server fault', refusal(500, 'internal', 'internal'), '保存失败，请检查网络后重试'],
  ])('a save refused for %s says so and keeps the form', async (_case, response, words) => {
    const { h, backend } = await periodsApp();
    await open(h);
    backend.saveAnswer = response;
    await click('period-add');
    await pickDate('form-first', '2024', '06', '02');
    await saveForm();
    expect(text('form-error')).toBe(words);
    expect(text('form-first-value')).toBe('2024-06-02');
    expect(calls(h, 'getPeriods')).toHaveLength(1);

    // Nothing lost: the same form saves once the server takes it.
    backend.saveAnswer = null;
    await saveForm();
    expect(calls(h, 'savePeriod')).toHaveLength(2);
    expect(shown('period-form-title')).toBe(false);
  });

  it('a save without an answer says so and keeps the form', async () => {
    const { h, backend } = await periodsApp();
    await open(h);
    backend.failing.add('savePeriod');
    await tapRow('2024-05-31');
    await pickDate('form-last', '2024', '06', '03');
    await saveForm();
    expect(text('form-error')).toBe('保存失败，请检查网络后重试');
    expect(text('form-last-value')).toBe('2024-06-03');
  });

  it('sends one save at a time', async () => {
    const { h } = await periodsApp();
    await open(h);
    const held: Held = h.platform.transport.hold('savePeriod');
    await click('period-add');
    await pickDate('form-first', '2024', '06', '14');
    await click('form-save');
    await click('form-save');
    expect(calls(h, 'savePeriod')).toHaveLength(1);
    held.release(answer({ id: 'pd-9' }));
    await settle();
    expect(shown('period-form-title')).toBe(false);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('removal confirmed %s sends %i removal', async (agreed, sent) => {
    const { h } = await periodsApp();
    await open(h);
    vi.mocked(feedback.confirm).mockResolvedValueOnce(agreed);
    await tapRow('2024-04-02');
    await click('form-remove');
    await settle();
    expect(vi.mocked(feedback.confirm).mock.calls[0]![0]).toMatchObject({
      message: '确定删除这条经期记录吗？',
    });
    expect(calls(h, 'removePeriod')).toEqual(agreed ? [{ _id: 'pd-1' }] : []);
    expect(rows()).toHaveLength(3 - sent);
    expect(shown('period-form-title')).toBe(!agreed);
  });

  it('removing the newest period tells the first day the calendar moved back to', async () => {
    const { h } = await periodsApp();
    await open(h);
    vi.mocked(feedback.confirm).mockResolvedValueOnce(true);
    await tapRow('2024-05-31');
    await click('form-remove');
    await settle();
    expect(text('moved-notice')).toBe('日历现从2024-05-01起推算');
  });
});

describe('the period log: the cycle-length offer', () => {
  it('offers the median of the logged cycles and saves it into the whole profile', async () => {
    const { h, backend } = await periodsApp();
    await open(h);
    // Cycles of 29 and 30 days: the median rounds to 30.
    expect(text('cycle-offer-text')).toBe('根据记录，您的平均周期为30天，是否更新？');
    await click('cycle-offer-accept');
    await settle();
    expect(calls(h, 'getSignPp')).toEqual([
      {
        userid: ACCOUNT._id,
        mobile: ACCOUNT.mobile,
        lastMensesDay: '2024-05-31',
        menstrualCycle: '30天',
        consecutiveDate: '5天',
      },
    ]);
    expect(shown('cycle-offer')).toBe(false);
    expect(backend.profile?.menstrualCycle).toBe('30天');
    expect(toasts()).toContain('已将备孕生理信息中的月经周期更新为30天');
  });

  it('accepted while the log reads again after a save, keeps the first day the save moved', async () => {
    const { h, backend } = await periodsApp();
    await open(h);
    await click('period-add');
    await pickDate('form-first', '2024', '06', '14');
    // The reads after the save are slow: the offer is still there to tap.
    const held: Held = h.platform.transport.hold('getPeriods');
    await saveForm();
    expect(backend.profile?.lastMensesDay).toBe('2024-06-14');
    await click('cycle-offer-accept');
    await settle();
    held.release(answer({ data: [...backend.log].reverse() }));
    await settle();
    expect(calls(h, 'getSignPp')).toEqual([
      expect.objectContaining({ lastMensesDay: '2024-06-14', menstrualCycle: '30天' }),
    ]);
    expect(backend.profile?.lastMensesDay).toBe('2024-06-14');
  });

  it('a failed update keeps the offer with a failure line; a dismissal takes it away unsaved', async () => {
    const { h, backend } = await periodsApp();
    await open(h);
    backend.failing.add('getSignPp');
    await click('cycle-offer-accept');
    await settle();
    expect(text('cycle-offer-failed')).toBe('更新失败，请检查网络后重试');
    expect(shown('cycle-offer')).toBe(true);

    await click('cycle-offer-dismiss');
    expect(shown('cycle-offer')).toBe(false);
    expect(calls(h, 'getSignPp')).toHaveLength(1);
  });

  it.each<[string, Logged[], typeof PROFILE | null]>([
    ['one complete cycle', LOG.slice(1), PROFILE],
    ['a profile already on the median', LOG, { ...PROFILE, menstrualCycle: '30天' }],
    ['no profile', LOG, null],
  ])('makes no offer with %s', async (_case, log, profile) => {
    const { h } = await periodsApp({ log, profile });
    await open(h);
    expect(shown('history')).toBe(true);
    expect(shown('cycle-offer')).toBe(false);
  });
});

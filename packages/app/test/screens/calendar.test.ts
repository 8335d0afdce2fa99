import { describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { TEST_ITEM_IDS } from '@tavio/contract/constants';
import { STORAGE_KEYS } from '../../src/app/storage-keys.js';
import { answer, networkFailure, type RecordedCall } from '../../src/platform/fakes.js';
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

const SCREEN = 'pages/member/sign/lello/lello';
const FORM = 'pages/member/sign/sign-Pp';
const PROFILE = { lastMensesDay: '2024-03-01', menstrualCycle: '28天', consecutiveDate: '5天' };
const TODAY = new Date(2024, 2, 20, 9, 30);

async function settle(ms = 0) {
  await vi.advanceTimersByTimeAsync(ms);
  await flushPromises();
  await vi.advanceTimersByTimeAsync(0);
  await flushPromises();
}

/** The calendar over one stored profile (or none), on a phone whose date is `today`. */
async function calendarApp(profile: typeof PROFILE | null = PROFILE, today = TODAY) {
  const h = await signedIn({ storage: { [STORAGE_KEYS.userId]: ACCOUNT._id } });
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  vi.setSystemTime(today);
  const backend = { profile, failing: false };
  h.platform.transport.handle('addSignPp', () =>
    backend.failing
      ? networkFailure()
      : answer({
          data: backend.profile ? [{ _id: 'p-1', userid: ACCOUNT._id, ...backend.profile }] : [],
        }),
  );
  return { h, backend };
}

async function open(h: Harness) {
  await openScreen(h, SCREEN);
  await settle();
}

const M = 'menses';
const O = 'ovulationPeriod';
const D = 'ovulationDay';
const S = 'safe';
const runs = (...parts: [from: number, to: number, phase: string][]) =>
  parts.flatMap(([from, to, phase]) => Array<string>(to - from + 1).fill(phase));

const cells = (testId: string) =>
  [...document.querySelectorAll<HTMLElement>(`[data-testid="${testId}"]`)].map((c) =>
    c.textContent!.trim(),
  );
const days = () => [...document.querySelectorAll<HTMLElement>('[data-testid^="day-"]')];
const phases = () => days().map((d) => d.dataset.phase ?? null);
const dotColour = (day: number) =>
  document.querySelector<HTMLElement>(`[data-testid="day-${day}"] .calendar__dot`)!.style
    .backgroundColor;
const todayCells = () =>
  days()
    .filter((d) => d.dataset.today !== undefined)
    .map((d) => d.textContent!.trim());

async function step(direction: 'previous' | 'next', times = 1) {
  for (let i = 0; i < times; i++) await click(`month-${direction}`);
}

describe('the cycle calendar', () => {
  it("opens on today's month and marks March 2024 from 2024-03-01, 28天, 5天", async () => {
    const { h } = await calendarApp();
    await open(h);
    expect(h.platform.transport.callsOf('addSignPp').map((c) => c.data)).toEqual([
      { userid: ACCOUNT._id },
    ]);
    expect(loadingTexts()).toEqual(['正在加载']);
    expect(loadingUp()).toBe(false);

    expect(text('month-label')).toBe('2024.03');
    expect([...document.querySelectorAll('.calendar__weekday')].map((w) => w.textContent)).toEqual([
      '日',
      '一',
      '二',
      '三',
      '四',
      '五',
      '六',
    ]);
    expect(cells('cell-leading')).toEqual(['25', '26', '27', '28', '29']);
    expect(days()).toHaveLength(31);
    expect(cells('cell-trailing')).toEqual(['1', '2', '3', '4', '5', '6']);
    expect(phases()).toEqual(
      runs([1, 5, M], [6, 9, S], [10, 14, O], [15, 15, D], [16, 19, O], [20, 28, S], [29, 31, M]),
    );
    expect(todayCells()).toEqual(['20']);
    expect(text('profile-link')).toBe('修改');
  });

  it.each([
    [1, '#FF8E8E'],
    [10, '#60B4FD'],
    [15, '#FF0000'],
    [20, '#09F945'],
  ])('draws the dot of 2024-03-%i in %s', async (day, colour) => {
    const { h } = await calendarApp();
    await open(h);
    const probe = document.createElement('span');
    probe.style.backgroundColor = colour;
    expect(dotColour(day)).toBe(probe.style.backgroundColor);
  });

  it('lists the legend in order, the surge entry after the phases, the links at its end', async () => {
    const { h } = await calendarApp();
    await open(h);
    const legend = document.querySelector('[data-testid="legend"]')!;
    const entries = [...legend.querySelectorAll('.calendar__legend-entry, .calendar__link')];
    expect(entries.map((e) => e.textContent!.trim())).toEqual([
      '实测经期',
      '排卵期',
      '预测排卵日',
      '安全期',
      'LH峰值日',
      '修改',
    ]);
    expect(legend.querySelector('img')?.getAttribute('src')).toMatch(/static\/sign\/pencil\.png$/);
    // The log's link comes before the pencil, which stays beside "修改".
    expect([...legend.querySelectorAll('button')].map((b) => b.textContent!.trim())).toEqual([
      '经期记录',
      '修改',
    ]);
    expect(legend.querySelector('img')!.nextElementSibling?.getAttribute('data-testid')).toBe(
      'profile-link',
    );
  });

  it('steps through the months, marking each and circling today only in its own month', async () => {
    const { h } = await calendarApp();
    await open(h);
    await step('next');
    expect(text('month-label')).toBe('2024.04');
    expect(phases()).toEqual(
      runs([1, 2, M], [3, 6, S], [7, 11, O], [12, 12, D], [13, 16, O], [17, 25, S], [26, 30, M]),
    );
    expect(todayCells()).toEqual([]);

    await step('previous', 2);
    expect(text('month-label')).toBe('2024.02');
    expect(cells('cell-leading')).toEqual(['28', '29', '30', '31']);
    // Before the start day nothing is predicted.
    expect(phases()).toEqual(Array(29).fill(null));
    expect(todayCells()).toEqual([]);
  });

  it('twelve steps forward show the same month a year on; January is 01', async () => {
    const { h } = await calendarApp();
    await open(h);
    await step('next', 10);
    expect(text('month-label')).toBe('2025.01');
    await step('next', 2);
    expect(text('month-label')).toBe('2025.03');
    // 2025-03-01 is 365 days on: thirteen cycles of 28 and one day, so still menses.
    expect(phases().slice(0, 3)).toEqual([M, M, M]);
    await step('previous', 15);
    expect(text('month-label')).toBe('2023.12');
  });

  it('without a profile marks nothing and offers "添加", which opens the form', async () => {
    const { h } = await calendarApp(null);
    await open(h);
    expect(phases()).toEqual(Array(31).fill(null));
    expect(text('profile-link')).toBe('添加');
    await click('profile-link');
    expect(stackPaths(h).slice(-2)).toEqual([SCREEN, FORM]);
  });

  it('a tap on a day or on a grey cell does nothing', async () => {
    const { h } = await calendarApp();
    await open(h);
    const stack = stackPaths(h);
    await click('day-15');
    document.querySelector<HTMLElement>('[data-testid="cell-leading"]')!.click();
    document.querySelector<HTMLElement>('[data-testid="cell-trailing"]')!.click();
    await settle();
    expect(stackPaths(h)).toEqual(stack);
    expect(text('month-label')).toBe('2024.03');
  });

  it('shows the grid at once, the link empty and inert until the profile arrives', async () => {
    const { h } = await calendarApp();
    const held = h.platform.transport.hold('addSignPp');
    await open(h);
    expect(loadingUp()).toBe(true);
    expect(days()).toHaveLength(31);
    expect(phases()).toEqual(Array(31).fill(null));
    expect(text('profile-link')).toBe('');
    await click('profile-link');
    expect(stackPaths(h).at(-1)).toBe(SCREEN);

    held.release(answer({ data: [{ _id: 'p-1', userid: ACCOUNT._id, ...PROFILE }] }));
    await settle();
    expect(loadingUp()).toBe(false);
    expect(phases()[0]).toBe(M);
    expect(text('profile-link')).toBe('修改');
  });

  it("coming back from the form reads again and shows the saved change on today's month", async () => {
    const { h, backend } = await calendarApp();
    await open(h);
    await step('next', 3);
    await click('profile-link');
    backend.profile = {
      lastMensesDay: '2024-03-10',
      menstrualCycle: '30天',
      consecutiveDate: '4天',
    };
    h.app.services.navigation.back();
    await settle();
    // The calendar, the form, the calendar again.
    expect(h.platform.transport.callsOf('addSignPp')).toHaveLength(3);
    expect(text('month-label')).toBe('2024.03');
    expect(phases().slice(0, 14)).toEqual([...Array(9).fill(null), M, M, M, M, S]);
  });

  it('a failed read waits ten seconds under the indicator, then says "连接超时"', async () => {
    const { h, backend } = await calendarApp();
    backend.failing = true;
    await open(h);
    await settle(9_000);
    expect(loadingUp()).toBe(true);
    expect(toasts()).toEqual([]);
    await settle(1_000);
    expect(loadingUp()).toBe(false);
    expect(toasts()).toEqual(['连接超时']);
    expect(text('profile-link')).toBe('');
    expect(phases()).toEqual(Array(31).fill(null));
  });

  it('a failed read on return keeps the profile read before', async () => {
    const { h, backend } = await calendarApp();
    await open(h);
    await click('profile-link');
    backend.failing = true;
    h.app.services.navigation.back();
    await settle(10_000);
    expect(toasts()).toEqual(['连接超时']);
    expect(text('profile-link')).toBe('修改');
    expect(phases()[0]).toBe(M);
  });

  it("a retry after a failed read marks the month the user stepped to, not today's", async () => {
    const { h, backend } = await calendarApp();
    backend.failing = true;
    await open(h);
    await settle(10_000);
    await step('next');
    backend.failing = false;
    await click('load-failure-retry');
    await settle();
    expect(text('month-label')).toBe('2024.04');
    expect(text('profile-link')).toBe('修改');
    expect(phases()).not.toEqual(Array(30).fill(null));
  });

  it('drops the message when the screen has gone before the ten seconds pass', async () => {
    const { h, backend } = await calendarApp();
    backend.failing = true;
    await open(h);
    h.app.services.navigation.back();
    await settle(10_000);
    expect(loadingUp()).toBe(false);
    expect(toasts()).toEqual([]);
  });

  it('a month ending on a Saturday has no trailing cells; one starting on a Sunday no leading', async () => {
    const { h } = await calendarApp(PROFILE, new Date(2024, 8, 3));
    await open(h);
    expect(text('month-label')).toBe('2024.09');
    expect(cells('cell-leading')).toEqual([]);
    expect(cells('cell-trailing')).toEqual(['1', '2', '3', '4', '5']);
    expect(todayCells()).toEqual(['3']);
    await step('previous');
    expect(text('month-label')).toBe('2024.08');
    expect(cells('cell-trailing')).toEqual([]);
  });
});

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

// A surge on 11 March (baseline 5 from 4, 5, 6; then 18) and one on 7 April, in the cycle the
// profile's 28 days predict from 29 March (baseline 3.5 from 3, 4; then 30).
const READINGS = [
  lh(3, 8, 4),
  lh(3, 9, 5),
  lh(3, 10, 6),
  lh(3, 11, 18),
  lh(3, 12, 40),
  lh(4, 5, 3),
  lh(4, 6, 4),
  lh(4, 7, 30),
];

/** The calendar with a logged period and the LH series; each series call may be held. */
async function surgeApp() {
  const app = await calendarApp();
  const transport = app.h.platform.transport;
  transport.handle('getPeriods', () =>
    answer({ data: [{ _id: 'pd-1', firstDay: '2024-03-01', lastDay: '2024-03-05' }] }),
  );
  const series = { holding: false, failing: false, held: [] as (() => void)[] };
  const answerOf = (call: RecordedCall): HttpResponse => {
    if (series.failing) networkFailure();
    const { from, to } = call.data as { from: number; to: number };
    return answer({ data: READINGS.filter((r) => r.testDate >= from && r.testDate < to) });
  };
  transport.handle('getReadingSeries', (call) =>
    series.holding
      ? new Promise<HttpResponse>((resolve) => series.held.push(() => resolve(answerOf(call))))
      : answerOf(call),
  );
  return { ...app, series };
}

const surgeDays = () =>
  days()
    .filter((d) => d.dataset.surge !== undefined)
    .map((d) => d.textContent!.trim());

describe('the cycle calendar: measured LH surges', () => {
  it('rings the day of the surge and keeps its phase dot, month by month', async () => {
    const { h } = await surgeApp();
    await open(h);
    expect(surgeDays()).toEqual(['11']);
    expect(document.querySelectorAll('[data-testid="surge-mark"]')).toHaveLength(1);
    expect(phases()).toEqual(
      runs([1, 5, M], [6, 9, S], [10, 14, O], [15, 15, D], [16, 19, O], [20, 28, S], [29, 31, M]),
    );
    expect(document.querySelector('[data-testid="day-11"] .calendar__dot')).not.toBeNull();
    // The month's series, from the local midnight of its first day to that of the next month's,
    // two days more each way for a phone that has changed zone since.
    expect(h.platform.transport.callsOf('getReadingSeries').map((c) => c.data)).toEqual([
      {
        userId: ACCOUNT._id,
        testItemsId: TEST_ITEM_IDS.lh,
        from: new Date(2024, 1, 28).getTime(),
        to: new Date(2024, 3, 3).getTime(),
      },
    ]);

    await step('next');
    await settle();
    expect(surgeDays()).toEqual(['7']);
    expect(phases()[6]).toBe(O);
    expect(toasts()).toEqual([]);
  });

  it('drops a late answer for a month the user stepped away from', async () => {
    const { h, series } = await surgeApp();
    series.holding = true;
    await open(h);
    await step('next');
    expect(series.held).toHaveLength(2);
    // April answers first, March after it.
    series.held[1]!();
    await settle();
    series.held[0]!();
    await settle();
    expect(text('month-label')).toBe('2024.04');
    expect(surgeDays()).toEqual(['7']);
  });

  it('a failed series read says so quietly and leaves the phases and the indicator alone', async () => {
    const { h, series } = await surgeApp();
    series.failing = true;
    await open(h);
    await settle(10_000);
    expect(text('surges-unread')).toBe('LH峰值日暂未能读取');
    expect(surgeDays()).toEqual([]);
    expect(phases()[0]).toBe(M);
    expect(loadingTexts()).toEqual(['正在加载']);
    expect(loadingUp()).toBe(false);
    expect(toasts()).toEqual([]);

    series.failing = false;
    await step('previous');
    await step('next');
    await settle();
    expect(text('surges-unread')).toBeUndefined();
    expect(surgeDays()).toEqual(['11']);
  });

  it('"经期记录" opens the period log', async () => {
    const { h } = await surgeApp();
    await open(h);
    await click('periods-link');
    await vi.waitFor(() => expect(stackPaths(h).at(-1)).toBe('pages/member/sign/lello/periods'));
  });
});

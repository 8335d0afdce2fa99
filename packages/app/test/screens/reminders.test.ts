import { describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { STORAGE_KEYS } from '../../src/app/storage-keys.js';
import { answer, networkFailure } from '../../src/platform/fakes.js';
import type { PlatformName } from '../../src/platform/types.js';
import { ACCOUNT, click, openScreen, signedIn, text, topUrl, visible } from './member-harness.js';

vi.mock('../../src/app/feedback.js', { spy: true });

const SCREEN = 'pages/member/reminders';
const PROFILE = {
  userid: ACCOUNT._id,
  lastMensesDay: '2025-03-01',
  menstrualCycle: '28天',
  consecutiveDate: '5天',
};

async function settle(ms = 0) {
  await vi.advanceTimersByTimeAsync(ms);
  await flushPromises();
  await vi.advanceTimersByTimeAsync(0);
  await flushPromises();
}

/** Signed in on 2025-03-01 at 08:00 with a trying-to-conceive profile of 28-day cycles. */
async function remindersApp(
  options: {
    profile?: typeof PROFILE | null;
    platform?: PlatformName;
    stored?: Record<string, string>;
  } = {},
) {
  const h = await signedIn({
    storage: { [STORAGE_KEYS.userId]: ACCOUNT._id, ...options.stored },
    system: { platform: options.platform ?? 'android' },
  });
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  vi.setSystemTime(new Date(2025, 2, 1, 8, 0));
  const backend = { failing: false };
  const profile = options.profile === undefined ? PROFILE : options.profile;
  h.platform.transport
    .handle('getPeriods', () => (backend.failing ? networkFailure() : answer({ data: [] })))
    .handle('addSignPp', () => answer({ data: profile ? [profile] : [] }))
    .handle('getReadingSeries', () => answer({ data: [] }));
  return { h, backend, notifications: h.platform.notifications };
}

async function openReminders(h: Awaited<ReturnType<typeof remindersApp>>['h']) {
  await openScreen(h, SCREEN);
  await settle();
}

const checked = (kind: string) =>
  document.querySelector(`[data-testid="reminders-${kind}-switch"]`)?.getAttribute('aria-checked');
const storedSettings = (h: Awaited<ReturnType<typeof remindersApp>>['h']) =>
  JSON.parse(h.platform.storage.snapshot()[STORAGE_KEYS.reminderSettings] ?? 'null');

describe('the reminders screen', () => {
  it('opens from "检测提醒" on the member screen: both off, their times, the caution', async () => {
    const { h, notifications } = await remindersApp();
    await click('tab-member');
    await vi.waitFor(() => expect(visible('pages/member/member')).toBe(true));
    await click('member-reminders');
    await vi.waitFor(() => expect(visible(SCREEN)).toBe(true));
    await settle();
    expect(topUrl(h)).toBe(SCREEN);
    expect(h.app.services.navigation.top.title).toBe('检测提醒');
    expect([checked('lh'), checked('pregnancy')]).toEqual(['false', 'false']);
    expect(text('reminders-lh-time')).toContain('10:00');
    expect(text('reminders-pregnancy-time')).toContain('07:00');
    expect(text('reminders-caution')).toBe('仅供参考，不能替代医生诊断');
    expect(text('reminders-next')).toBeUndefined();
    expect(notifications.requests).toBe(0);
  });

  it('turning LH on asks for the permission, then schedules, and says what comes next', async () => {
    const { h, notifications } = await remindersApp();
    await openReminders(h);
    await click('reminders-lh-switch');
    await settle();
    expect(notifications.requests).toBe(1);
    expect(checked('lh')).toBe('true');
    expect(storedSettings(h)).toMatchObject({ lh: true, pregnancy: false });
    expect(notifications.scheduled()[0]).toMatchObject({
      title: '排卵检测提醒',
      at: new Date(2025, 2, 12, 10, 0),
    });
    expect(text('reminders-next')).toBe('下次提醒：3月12日 10:00 排卵检测');
    // The pregnancy switch asks no more: the answer is known.
    await click('reminders-pregnancy-switch');
    await settle();
    expect(notifications.requests).toBe(1);
    expect(notifications.scheduled().some((n) => n.extra.kind === 'pregnancy')).toBe(true);
    // Off again takes its reminders away.
    await click('reminders-lh-switch');
    await settle();
    expect(notifications.scheduled().map((n) => n.extra.kind)).toEqual(['pregnancy']);
    expect(text('reminders-next')).toBe('下次提醒：3月29日 07:00 早早孕检测');
  });

  it('names the reminder after the next once the next has come', async () => {
    const { h } = await remindersApp();
    await openReminders(h);
    await click('reminders-lh-switch');
    await settle();
    expect(text('reminders-next')).toBe('下次提醒：3月12日 10:00 排卵检测');
    await settle(new Date(2025, 2, 12, 10, 0, 2).getTime() - Date.now());
    expect(text('reminders-next')).toBe('下次提醒：3月13日 10:00 排卵检测');
  });

  it.each([
    ['android', '请在手机“设置 > 应用 > Tavio孕育 > 通知”中允许通知'],
    ['ios', '请在iPhone“设置 > 通知 > Tavio孕育”中允许通知'],
    ['web', '请在浏览器的网站设置中允许本网站发送通知'],
  ] as const)(
    'on %s a denial leaves the switch off and says where to allow it',
    async (platform, how) => {
      const { h, notifications } = await remindersApp({ platform });
      notifications.answer = 'denied';
      await openReminders(h);
      expect(text('reminders-denied')).toBeUndefined();
      await click('reminders-lh-switch');
      await settle();
      expect(checked('lh')).toBe('false');
      expect(storedSettings(h)).toBeNull();
      expect(notifications.scheduled()).toEqual([]);
      expect(text('reminders-denied')).toContain('通知权限已关闭，提醒无法送达。');
      expect(text('reminders-denied')).toContain(how);
    },
  );

  it('a permission allowed in the phone’s settings meanwhile is seen on the return', async () => {
    const { h, notifications } = await remindersApp();
    notifications.state = 'denied';
    await openReminders(h);
    expect(text('reminders-denied')).toBeDefined();
    notifications.state = 'granted';
    h.platform.lifecycle.setActive(false);
    h.platform.lifecycle.setActive(true);
    await settle();
    expect(text('reminders-denied')).toBeUndefined();
  });

  it('without a known cycle start it says what the reminders need and leads to the period log', async () => {
    const { h, notifications } = await remindersApp({ profile: null });
    notifications.state = 'granted';
    await openReminders(h);
    await click('reminders-lh-switch');
    await settle();
    expect(text('reminders-no-cycle')).toBe(
      '提醒需要知道您的月经周期，请先记录经期或填写备孕生理信息',
    );
    await click('reminders-log-periods');
    await vi.waitFor(() => expect(topUrl(h)).toBe('pages/member/sign/lello/periods'));
  });

  it('a cycle that cannot be read says so, keeps the schedule, and reads again on "重新加载"', async () => {
    const { h, backend, notifications } = await remindersApp({
      stored: {
        [STORAGE_KEYS.reminderSettings]: JSON.stringify({
          lh: true,
          lhTime: '10:00',
          pregnancy: false,
          pregnancyTime: '07:00',
        }),
      },
    });
    notifications.state = 'granted';
    await h.app.services.reminders.replan();
    const scheduled = notifications.scheduled();
    backend.failing = true;
    await openReminders(h);
    expect(text('load-failure-text')).toBe('周期信息加载失败，提醒仍按上次的安排发送');
    expect(notifications.scheduled()).toEqual(scheduled);
    backend.failing = false;
    await click('load-failure-retry');
    await settle();
    expect(text('reminders-next')).toBe('下次提醒：3月12日 10:00 排卵检测');
  });

  it('a time chosen in the picker moves the reminders', async () => {
    const { h, notifications } = await remindersApp();
    notifications.state = 'granted';
    await openReminders(h);
    await click('reminders-lh-switch');
    await settle();
    await click('reminders-lh-time');
    await settle();
    expect(document.querySelector('.van-picker__title')?.textContent).toBe('选择提醒时间');
    for (const [column, wanted] of [
      [0, '08'],
      [1, '30'],
    ] as const) {
      const columns = document.querySelectorAll('.van-picker-column');
      const options = columns[column]!.querySelectorAll<HTMLElement>('.van-picker-column__item');
      [...options].find((o) => o.textContent?.trim() === wanted)!.click();
    }
    await settle();
    document.querySelector<HTMLElement>('.van-picker__confirm')!.click();
    await settle();
    expect(text('reminders-lh-time')).toContain('08:30');
    expect(storedSettings(h)).toMatchObject({ lh: true, lhTime: '08:30' });
    expect(notifications.scheduled()[0]!.at).toEqual(new Date(2025, 2, 12, 8, 30));
  });

  it('on the web it says the reminders come only while the app is open', async () => {
    const { h } = await remindersApp({ platform: 'web' });
    await openReminders(h);
    expect(text('reminders-web-note')).toBe('网页版仅在打开本应用时提醒');
  });
});

describe('the reminders in the running app', () => {
  const LH_ON = {
    [STORAGE_KEYS.reminderSettings]: JSON.stringify({
      lh: true,
      lhTime: '10:00',
      pregnancy: false,
      pregnancyTime: '07:00',
    }),
  };
  const firstDay = (n: { scheduled(): { extra: Record<string, string> }[] }) =>
    n.scheduled()[0]?.extra.date;

  it('the return to the foreground plans again from the new day', async () => {
    const { h, notifications } = await remindersApp({ stored: LH_ON });
    notifications.state = 'granted';
    await h.app.services.reminders.replan();
    expect(firstDay(notifications)).toBe('2025-03-12');
    h.platform.lifecycle.setActive(false);
    vi.setSystemTime(new Date(2025, 2, 15, 12, 0));
    h.platform.lifecycle.setActive(true);
    await settle();
    expect(firstDay(notifications)).toBe('2025-03-16');
  });

  it('a changed cycle, told on the event bus, plans again', async () => {
    const { h, notifications } = await remindersApp({ stored: LH_ON });
    notifications.state = 'granted';
    await h.app.services.reminders.replan();
    // A period logged as begun on 26 February, four days before the profile's day.
    h.platform.transport.handle('getPeriods', () =>
      answer({ data: [{ _id: 'p1', firstDay: '2025-02-26' }] }),
    );
    h.platform.transport.handle('addSignPp', () =>
      answer({ data: [{ ...PROFILE, lastMensesDay: '2025-02-26' }] }),
    );
    h.app.services.events.emit('cycleChanged', undefined);
    await settle();
    expect(firstDay(notifications)).toBe('2025-03-09');
  });

  it('a tapped reminder leads from a tab to the test items; above a tab it leaves the stack', async () => {
    const { h, notifications } = await remindersApp({ stored: LH_ON });
    notifications.state = 'granted';
    await h.app.services.reminders.replan();
    const [first, second] = notifications.scheduled();
    notifications.tap(first!.id);
    await settle();
    expect(topUrl(h)).toBe('pages/testing/testing');
    await openReminders(h);
    notifications.tap(second!.id);
    await settle();
    expect(topUrl(h)).toBe(SCREEN);
  });
});

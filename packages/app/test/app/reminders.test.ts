import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TEST_ITEM_IDS } from '@tavio/contract/constants';
import { readSettings } from '../../src/app/config.js';
import { REACTION_NOTIFICATION_ID } from '../../src/app/reaction-timer.js';
import { createServices } from '../../src/app/services.js';
import { STORAGE_KEYS } from '../../src/app/storage-keys.js';
import type { ReminderSettings } from '../../src/domain/reminders.js';
import {
  answer,
  createFakePlatform,
  networkFailure,
  type FakePlatform,
} from '../../src/platform/fakes.js';

vi.mock('../../src/app/feedback.js', { spy: true });

const USER = 'u-42';
const ON: ReminderSettings = { lh: true, lhTime: '10:00', pregnancy: true, pregnancyTime: '07:00' };

/** A reading of the LH series, stored at 10:00 local time. */
const lhRecord = (day: number, value: number) => ({
  _id: `lh-${day}`,
  testItemsId: TEST_ITEM_IDS.lh,
  testResult: value,
  type: 0,
  testDate: new Date(2025, 2, day, 10).getTime(),
  year: '2025',
  month: '03',
  day: String(day).padStart(2, '0'),
});

/** A signed-in phone whose profile says: last menses 2025-03-01, a cycle of 28 days. */
function setup(options: { settings?: ReminderSettings | null } = {}) {
  const settings = options.settings === undefined ? ON : options.settings;
  const platform = createFakePlatform({
    storage: {
      [STORAGE_KEYS.sessionToken]: 'good',
      [STORAGE_KEYS.userId]: USER,
      ...(settings ? { [STORAGE_KEYS.reminderSettings]: JSON.stringify(settings) } : {}),
    },
  });
  platform.notifications.state = 'granted';
  const backend = { lh: [] as ReturnType<typeof lhRecord>[], failing: false };
  platform.transport
    .handle('getPeriods', () => (backend.failing ? networkFailure() : answer({ data: [] })))
    .handle('addSignPp', () =>
      answer({
        data: [
          {
            userid: USER,
            lastMensesDay: '2025-03-01',
            menstrualCycle: '28天',
            consecutiveDate: '5天',
          },
        ],
      }),
    )
    .handle('getReadingSeries', () => answer({ data: backend.lh }));
  const services = createServices(platform, readSettings({}));
  return { platform, services, backend };
}

const scheduledDays = (platform: FakePlatform, kind: string) =>
  platform.notifications
    .scheduled()
    .filter((n) => n.extra.kind === kind)
    .map((n) => n.extra.date);

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2025, 2, 1, 8, 0));
});
afterEach(() => vi.useRealTimers());

describe('the test-day reminders on the phone', () => {
  it('schedules what the cycle calls for, each with its texts and local time', async () => {
    const { platform, services } = setup();
    const outcome = await services.reminders.replan();
    expect(outcome).toMatchObject({
      kind: 'planned',
      cycleKnown: true,
      next: { kind: 'lh', date: { year: 2025, month: 3, day: 12 } },
    });
    expect(scheduledDays(platform, 'pregnancy')).toEqual(['2025-03-29']);
    expect(scheduledDays(platform, 'lh')).toHaveLength(17 + 7);
    const [first] = platform.notifications.scheduled();
    expect(first).toMatchObject({
      title: '排卵检测提醒',
      body: '今天是建议的LH检测日，请按时检测',
      at: new Date(2025, 2, 12, 10, 0),
      extra: { kind: 'lh', date: '2025-03-12' },
    });
    const pregnancy = platform.notifications.scheduled().find((n) => n.extra.kind === 'pregnancy');
    expect(pregnancy).toMatchObject({ title: '早早孕检测提醒', at: new Date(2025, 2, 29, 7, 0) });
  });

  it('a new plan replaces the old one: a changed time moves each reminder, none is added', async () => {
    const { platform, services } = setup();
    await services.reminders.replan();
    const ids = platform.notifications.scheduled().map((n) => n.id);
    await services.reminders.saveSettings({ ...ON, lhTime: '09:30' });
    const again = platform.notifications.scheduled();
    expect(again.map((n) => n.id).sort()).toEqual([...ids].sort());
    expect(again[0]!.at).toEqual(new Date(2025, 2, 12, 9, 30));
    // Days later the passed ones are no longer planned, and go.
    vi.setSystemTime(new Date(2025, 2, 14, 11, 0));
    await services.reminders.replan();
    expect(scheduledDays(platform, 'lh')[0]).toBe('2025-03-15');
  });

  it('a measured surge ends the cycle’s LH reminders; the next cycle keeps its own', async () => {
    const { platform, services, backend } = setup();
    await services.reminders.replan();
    vi.setSystemTime(new Date(2025, 2, 14, 12, 0));
    backend.lh = [
      lhRecord(10, 4),
      lhRecord(11, 5),
      lhRecord(12, 6),
      lhRecord(13, 18),
      lhRecord(14, 40),
    ];
    await services.reminders.replan();
    const lh = scheduledDays(platform, 'lh');
    expect(lh[0]).toBe('2025-04-09');
    expect(lh.some((d = '') => d < '2025-03-29')).toBe(false);
    expect(scheduledDays(platform, 'pregnancy')).toEqual(['2025-03-29', '2025-04-26']);
  });

  it('a cycle that cannot be read keeps what is scheduled', async () => {
    const { platform, services, backend } = setup();
    await services.reminders.replan();
    const before = platform.notifications.scheduled();
    backend.failing = true;
    vi.setSystemTime(new Date(2025, 2, 20, 12, 0));
    expect(await services.reminders.replan()).toEqual({ kind: 'failed' });
    expect(platform.notifications.scheduled()).toEqual(before);
    expect(platform.notifications.cancelled).toEqual([]);
  });

  it.each([
    ['both switches off', { settings: { ...ON, lh: false, pregnancy: false } }, { kind: 'off' }],
    [
      'the permission denied',
      { permission: 'denied' as const },
      { kind: 'notAllowed', permission: 'denied' },
    ],
  ])('%s: nothing is read or scheduled', async (_, change, outcome) => {
    const { platform, services } = setup();
    await services.reminders.replan();
    const scheduled = platform.notifications.scheduled().length;
    const reads = platform.transport.calls.length;
    if ('settings' in change)
      await services.storage.set(STORAGE_KEYS.reminderSettings, JSON.stringify(change.settings));
    if ('permission' in change) platform.notifications.state = change.permission;
    expect(await services.reminders.replan()).toEqual(outcome);
    expect(platform.transport.calls.length).toBe(reads);
    // Off takes the reminders away; a denial leaves them, which the phone will not show anyway.
    expect(platform.notifications.scheduled()).toHaveLength(outcome.kind === 'off' ? 0 : scheduled);
  });

  it('without settings stored, both are off and nothing is read', async () => {
    const { platform, services } = setup({ settings: null });
    expect(await services.reminders.readSettings()).toEqual({
      lh: false,
      lhTime: '10:00',
      pregnancy: false,
      pregnancyTime: '07:00',
    });
    expect(await services.reminders.replan()).toEqual({ kind: 'off' });
    expect(platform.transport.calls).toEqual([]);
  });

  it('plans asked for while one runs are made once, after it, from the newest state', async () => {
    const { platform, services } = setup();
    const held = platform.transport.hold('getPeriods');
    const first = services.reminders.replan();
    await vi.waitFor(() => expect(platform.transport.callsOf('getPeriods')).toHaveLength(1));
    const second = services.reminders.replan();
    const third = services.reminders.replan();
    expect(third).toBe(second);
    platform.transport.handle('getPeriods', () => answer({ data: [] }));
    held.release(answer({ data: [] }));
    await Promise.all([first, second]);
    expect(platform.transport.callsOf('getPeriods')).toHaveLength(2);
  });

  it('the sign-out takes every reminder off the phone, and nothing else', async () => {
    const { platform, services } = setup();
    await services.reminders.replan();
    const other = {
      id: REACTION_NOTIFICATION_ID,
      title: 'other',
      body: '',
      at: new Date(2025, 2, 1, 9),
      extra: { kind: 'other' },
    };
    await platform.notifications.schedule([other]);
    platform.transport.handle('user-center', () => answer({ code: 0 }));
    await services.userCenter.logout();
    await vi.waitFor(() => expect(platform.notifications.scheduled()).toEqual([other]));
    // A plan asked for after the sign-out schedules nothing.
    expect(await services.reminders.replan()).toEqual({ kind: 'off' });
    expect(platform.notifications.scheduled()).toEqual([other]);
  });
});

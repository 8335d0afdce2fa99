import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocalNotification } from '../../src/platform/notifications.js';
import {
  LONGEST_TIMER_MS,
  WebLocalNotifications,
  type NotificationApi,
  type PageVisibility,
} from '../../src/platform/notifications.web.js';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
const START = new Date(2025, 2, 1, 9, 0).getTime();

/** The browser's `Notification` as a class that records what it was asked to show. */
function fakeNotificationApi(permission: 'default' | 'denied' | 'granted' = 'granted') {
  class FakeNotification {
    static permission: 'default' | 'denied' | 'granted' = permission;
    static answer: 'granted' | 'denied' = 'granted';
    static async requestPermission() {
      FakeNotification.permission = FakeNotification.answer;
      return FakeNotification.permission;
    }
    onclick: ((event: Event) => void) | null = null;
    closed = false;
    readonly body?: string;
    readonly tag?: string;
    constructor(
      readonly title: string,
      options: { body?: string; tag?: string } = {},
    ) {
      this.body = options.body;
      this.tag = options.tag;
      shown.push(this);
    }
    click() {
      this.onclick?.(new Event('click'));
    }
    close() {
      this.closed = true;
    }
  }
  const shown: FakeNotification[] = [];
  return { Api: FakeNotification satisfies NotificationApi, shown };
}

function fakePage() {
  const listeners = new Set<() => void>();
  const page: PageVisibility = {
    onShow: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return { page, show: () => listeners.forEach((l) => l()) };
}

const note = (
  id: number,
  kind: string,
  at: number,
  title = `${kind} ${id}`,
): LocalNotification => ({
  id,
  title,
  body: `body ${id}`,
  at: new Date(at),
  extra: { kind, date: String(id) },
});

function setup(permission?: 'default' | 'denied' | 'granted') {
  const { Api, shown } = fakeNotificationApi(permission);
  vi.stubGlobal('Notification', Api);
  const { page, show } = fakePage();
  const notifications = new WebLocalNotifications({ page, icon: '/static/logo.png' });
  return { notifications, shown, Api, showPage: show };
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(START);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('notifications in the browser', () => {
  it('shows a notification when it falls due while the page is open, once', async () => {
    const { notifications, shown } = setup();
    await notifications.schedule([note(1, 'lh', START + 30 * MINUTE)]);
    vi.advanceTimersByTime(30 * MINUTE - 1);
    expect(shown).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(shown.map((n) => [n.title, n.body, n.tag])).toEqual([['lh 1', 'body 1', 'lh']]);
    vi.advanceTimersByTime(DAY);
    expect(shown).toHaveLength(1);
    expect(await notifications.pending()).toEqual([]);
  });

  it('reaches past the longest timer a browser takes by arming again', async () => {
    const { notifications, shown } = setup();
    const at = START + 40 * DAY;
    expect(40 * DAY).toBeGreaterThan(LONGEST_TIMER_MS);
    await notifications.schedule([note(1, 'lh', at)]);
    vi.advanceTimersByTime(LONGEST_TIMER_MS);
    expect(shown).toEqual([]);
    vi.advanceTimersByTime(at - START - LONGEST_TIMER_MS);
    expect(shown).toHaveLength(1);
  });

  it('after a page the browser froze is shown again: the latest of each kind only', async () => {
    const { notifications, shown, showPage } = setup();
    await notifications.schedule([
      note(1, 'lh', START + 1 * DAY),
      note(2, 'lh', START + 2 * DAY),
      note(3, 'lh', START + 3 * DAY),
      note(4, 'pregnancy', START + 2 * DAY + MINUTE),
      note(5, 'lh', START + 10 * DAY),
    ]);
    // Frozen: the clock moves, no timer runs.
    vi.setSystemTime(START + 3 * DAY + MINUTE);
    showPage();
    expect(shown.map((n) => n.title)).toEqual(['lh 3', 'pregnancy 4']);
    expect(await notifications.pending()).toEqual([5]);
    showPage();
    expect(shown).toHaveLength(2);
  });

  it('a notification scheduled again replaces the earlier one; a cancelled one never shows', async () => {
    const { notifications, shown } = setup();
    await notifications.schedule([
      note(1, 'lh', START + MINUTE, 'first'),
      note(2, 'lh', START + 2 * MINUTE),
    ]);
    await notifications.schedule([note(1, 'lh', START + 5 * MINUTE, 'again')]);
    await notifications.cancel([2]);
    vi.advanceTimersByTime(10 * MINUTE);
    expect(shown.map((n) => n.title)).toEqual(['again']);
  });

  it('shows nothing without the permission, and asks only while the browser still may', async () => {
    const { notifications, shown, Api } = setup('default');
    expect(await notifications.permission()).toBe('prompt');
    await notifications.schedule([note(1, 'lh', START + MINUTE)]);
    vi.advanceTimersByTime(MINUTE);
    expect(shown).toEqual([]);
    Api.answer = 'denied';
    expect(await notifications.requestPermission()).toBe('denied');
    const ask = vi.spyOn(Api, 'requestPermission');
    expect(await notifications.requestPermission()).toBe('denied');
    expect(ask).not.toHaveBeenCalled();
  });

  it('a tap hands the extra to the listeners and closes the notification', async () => {
    const { notifications, shown } = setup();
    const taps: Record<string, string>[] = [];
    notifications.onTap((extra) => taps.push(extra));
    await notifications.schedule([note(7, 'reaction', START + MINUTE)]);
    vi.advanceTimersByTime(MINUTE);
    shown[0]!.click();
    expect(taps).toEqual([{ kind: 'reaction', date: '7' }]);
    expect(shown[0]!.closed).toBe(true);
  });

  it('a browser without notifications says so and takes schedules quietly', async () => {
    const { page } = fakePage();
    const notifications = new WebLocalNotifications({ page, api: () => undefined });
    expect(await notifications.permission()).toBe('unavailable');
    expect(await notifications.requestPermission()).toBe('unavailable');
    await notifications.schedule([note(1, 'lh', START + MINUTE)]);
    expect(() => vi.advanceTimersByTime(MINUTE)).not.toThrow();
  });
});

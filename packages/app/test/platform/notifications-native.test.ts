import { beforeEach, describe, expect, it, vi } from 'vitest';

const plugin = vi.hoisted(() => ({
  checkPermissions: vi.fn(),
  requestPermissions: vi.fn(),
  schedule: vi.fn(async () => ({ notifications: [] })),
  cancel: vi.fn(async () => {}),
  getPending: vi.fn(),
  addListener: vi.fn(),
}));
vi.mock('@capacitor/local-notifications', () => ({ LocalNotifications: plugin }));

const { NativeLocalNotifications } = await import('../../src/platform/notifications.native.js');

beforeEach(() => vi.clearAllMocks());

describe('notifications on the phone', () => {
  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['prompt', 'prompt'],
    ['prompt-with-rationale', 'prompt'],
  ])('the plugin’s %s reads %s', async (display, state) => {
    plugin.checkPermissions.mockResolvedValue({ display });
    plugin.requestPermissions.mockResolvedValue({ display });
    const notifications = new NativeLocalNotifications();
    expect(await notifications.permission()).toBe(state);
    expect(await notifications.requestPermission()).toBe(state);
  });

  it('schedules at the time, allowed while the phone dozes, with the extra handed back on a tap', async () => {
    const notifications = new NativeLocalNotifications();
    const at = new Date(2025, 2, 12, 10);
    await notifications.schedule([
      { id: 120_000, title: 't', body: 'b', at, extra: { kind: 'lh', date: '2025-03-12' } },
    ]);
    expect(plugin.schedule).toHaveBeenCalledWith({
      notifications: [
        {
          id: 120_000,
          title: 't',
          body: 'b',
          extra: { kind: 'lh', date: '2025-03-12' },
          schedule: { at, allowWhileIdle: true },
        },
      ],
    });
    let tapped: ((action: unknown) => void) | undefined;
    plugin.addListener.mockImplementation((_event: string, listener: (a: unknown) => void) => {
      tapped = listener;
      return Promise.resolve({ remove: vi.fn() });
    });
    const extras: Record<string, string>[] = [];
    notifications.onTap((extra) => extras.push(extra));
    expect(plugin.addListener.mock.calls[0]![0]).toBe('localNotificationActionPerformed');
    tapped!({ actionId: 'tap', notification: { id: 1, extra: { kind: 'lh', n: 3 } } });
    tapped!({ actionId: 'tap', notification: { id: 2 } });
    expect(extras).toEqual([{ kind: 'lh' }, {}]);
  });

  it('asks the plugin nothing for empty lists, and lists pending ids as numbers', async () => {
    const notifications = new NativeLocalNotifications();
    await notifications.schedule([]);
    await notifications.cancel([]);
    expect(plugin.schedule).not.toHaveBeenCalled();
    expect(plugin.cancel).not.toHaveBeenCalled();
    await notifications.cancel([1, 2]);
    expect(plugin.cancel).toHaveBeenCalledWith({ notifications: [{ id: 1 }, { id: 2 }] });
    plugin.getPending.mockResolvedValue({ notifications: [{ id: 7 }, { id: '8' }] });
    expect(await notifications.pending()).toEqual([7, 8]);
  });
});

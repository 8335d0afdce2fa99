import type { PermissionState } from '@capacitor/core';
import { LocalNotifications as Plugin } from '@capacitor/local-notifications';
import type {
  LocalNotification,
  LocalNotifications,
  NotificationPermission,
} from './notifications.js';
import type { Unsubscribe } from './types.js';

const stateOf = (display: PermissionState): NotificationPermission =>
  display === 'granted' ? 'granted' : display === 'denied' ? 'denied' : 'prompt';

const textsOf = (extra: unknown): Record<string, string> => {
  if (typeof extra !== 'object' || extra === null) return {};
  return Object.fromEntries(
    Object.entries(extra).filter(
      (entry): entry is [string, string] => typeof entry[1] === 'string',
    ),
  );
};

/** The phone's own scheduled notifications: they fire with the app closed, and after a restart. */
export class NativeLocalNotifications implements LocalNotifications {
  async permission(): Promise<NotificationPermission> {
    return stateOf((await Plugin.checkPermissions()).display);
  }

  async requestPermission(): Promise<NotificationPermission> {
    return stateOf((await Plugin.requestPermissions()).display);
  }

  async schedule(notifications: readonly LocalNotification[]): Promise<void> {
    if (notifications.length === 0) return;
    await Plugin.schedule({
      notifications: notifications.map((n) => ({
        id: n.id,
        title: n.title,
        body: n.body,
        extra: n.extra,
        // Doze would hold a reminder back until the phone wakes on its own, a timer's end too.
        schedule: { at: n.at, allowWhileIdle: true },
      })),
    });
  }

  async cancel(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    await Plugin.cancel({ notifications: ids.map((id) => ({ id })) });
  }

  async pending(): Promise<number[]> {
    const { notifications } = await Plugin.getPending();
    return notifications.map((n) => Number(n.id)).filter(Number.isInteger);
  }

  onTap(listener: (extra: Record<string, string>) => void): Unsubscribe {
    const handle = Plugin.addListener('localNotificationActionPerformed', (action) =>
      listener(textsOf(action.notification.extra)),
    );
    return () => void handle.then((h) => h.remove());
  }
}

import type { Unsubscribe } from './types.js';

/**
 * Notifications the phone shows at a set time, without a server. `unavailable`: this device or
 * browser has no notifications at all.
 */
export type NotificationPermission = 'granted' | 'denied' | 'prompt' | 'unavailable';

export interface LocalNotification {
  /** A whole number of at most nine digits; scheduling an id again replaces the earlier one. */
  id: number;
  title: string;
  body: string;
  at: Date;
  /** Handed back when the user taps the notification. `kind` groups notifications of a sort. */
  extra: { kind: string } & Record<string, string>;
}

export interface LocalNotifications {
  permission(): Promise<NotificationPermission>;
  /** Asks the user where the system still may; answers the state after the question. */
  requestPermission(): Promise<NotificationPermission>;
  schedule(notifications: readonly LocalNotification[]): Promise<void>;
  cancel(ids: readonly number[]): Promise<void>;
  /** The ids scheduled and not yet shown. */
  pending(): Promise<number[]>;
  /** The user tapped a notification of this app: its `extra`. */
  onTap(listener: (extra: Record<string, string>) => void): Unsubscribe;
}

import type {
  LocalNotification,
  LocalNotifications,
  NotificationPermission,
} from './notifications.js';
import type { Unsubscribe } from './types.js';

/** Scheduled notifications in memory; the permission and the user's answer are scripted. */
export class FakeLocalNotifications implements LocalNotifications {
  state: NotificationPermission = 'prompt';
  /** What the user answers when asked. */
  answer: 'granted' | 'denied' = 'granted';
  /** How often the user was asked. */
  requests = 0;
  /** Each id cancelled, in order. */
  readonly cancelled: number[] = [];
  /** The next call of these fails. */
  readonly failing = new Set<'schedule' | 'cancel' | 'pending'>();
  private readonly scheduledById = new Map<number, LocalNotification>();
  private readonly listeners = new Set<(extra: Record<string, string>) => void>();

  /** What is scheduled now, earliest first. */
  scheduled(): LocalNotification[] {
    return [...this.scheduledById.values()].sort((a, b) => a.at.getTime() - b.at.getTime());
  }

  async permission(): Promise<NotificationPermission> {
    return this.state;
  }

  async requestPermission(): Promise<NotificationPermission> {
    this.requests++;
    if (this.state === 'prompt') this.state = this.answer;
    return this.state;
  }

  async schedule(notifications: readonly LocalNotification[]): Promise<void> {
    this.failIfAsked('schedule');
    for (const n of notifications) this.scheduledById.set(n.id, n);
  }

  async cancel(ids: readonly number[]): Promise<void> {
    this.failIfAsked('cancel');
    for (const id of ids) {
      this.scheduledById.delete(id);
      this.cancelled.push(id);
    }
  }

  async pending(): Promise<number[]> {
    this.failIfAsked('pending');
    return [...this.scheduledById.keys()];
  }

  onTap(listener: (extra: Record<string, string>) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The user taps a notification: it leaves the list, its listeners hear its extra. */
  tap(id: number): void {
    const n = this.scheduledById.get(id);
    if (!n) throw new Error(`no notification ${id} is scheduled`);
    this.scheduledById.delete(id);
    for (const listener of [...this.listeners]) listener({ ...n.extra });
  }

  private failIfAsked(call: 'schedule' | 'cancel' | 'pending'): void {
    if (this.failing.delete(call)) throw new Error(`${call} failed`);
  }
}

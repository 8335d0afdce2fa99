import type {
  LocalNotification,
  LocalNotifications,
  NotificationPermission,
} from './notifications.js';
import type { Unsubscribe } from './types.js';

/**
 * The browser's Notifications API. A web page cannot schedule anything while it is closed, so
 * the notifications are held here and shown by timers while the page is open; a reload forgets
 * them, and the app schedules again at start. A page in the background still shows what falls
 * due on time. A page the browser froze (or a computer that slept) finds several due at once when
 * it runs again: of those only the latest of each kind is shown, not a stack of old reminders.
 */

type BrowserPermission = 'default' | 'denied' | 'granted';

/** The part of the browser's `Notification` class used here. */
export interface NotificationApi {
  readonly permission: BrowserPermission;
  requestPermission(): Promise<BrowserPermission>;
  new (
    title: string,
    options?: { body?: string; tag?: string; data?: unknown; icon?: string },
  ): { onclick: ((event: Event) => void) | null; close(): void };
}

export interface PageVisibility {
  /** The page became visible again. */
  onShow(listener: () => void): Unsubscribe;
}

export interface WebNotificationOptions {
  /** The browser's `Notification`; by default read from the page when used. */
  api?: () => NotificationApi | undefined;
  page?: PageVisibility;
  now?: () => number;
  icon?: string;
}

/** `setTimeout` takes at most 2^31 − 1 ms (about 24.8 days); a later one is armed again. */
export const LONGEST_TIMER_MS = 2 ** 31 - 1;

const pageOfDocument = (): PageVisibility => ({
  onShow(listener) {
    const handler = () => {
      if (document.visibilityState === 'visible') listener();
    };
    document.addEventListener('visibilitychange', handler);
    return () => document.removeEventListener('visibilitychange', handler);
  },
});

const browserApi = (): NotificationApi | undefined =>
  (globalThis as { Notification?: NotificationApi }).Notification;

const stateOf = (permission: BrowserPermission): NotificationPermission =>
  permission === 'default' ? 'prompt' : permission;

export class WebLocalNotifications implements LocalNotifications {
  private readonly held = new Map<number, LocalNotification>();
  private readonly listeners = new Set<(extra: Record<string, string>) => void>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly api: () => NotificationApi | undefined;
  private readonly now: () => number;
  private readonly icon: string;

  constructor(options: WebNotificationOptions = {}) {
    this.api = options.api ?? browserApi;
    this.now = options.now ?? (() => Date.now());
    this.icon = options.icon ?? `${import.meta.env.BASE_URL}static/logo.png`;
    (options.page ?? pageOfDocument()).onShow(() => this.showDue());
  }

  async permission(): Promise<NotificationPermission> {
    const api = this.api();
    return api ? stateOf(api.permission) : 'unavailable';
  }

  async requestPermission(): Promise<NotificationPermission> {
    const api = this.api();
    if (!api) return 'unavailable';
    if (api.permission !== 'default') return stateOf(api.permission);
    try {
      return stateOf(await api.requestPermission());
    } catch {
      return stateOf(api.permission);
    }
  }

  async schedule(notifications: readonly LocalNotification[]): Promise<void> {
    for (const n of notifications) this.held.set(n.id, n);
    this.arm();
  }

  async cancel(ids: readonly number[]): Promise<void> {
    for (const id of ids) this.held.delete(id);
    this.arm();
  }

  async pending(): Promise<number[]> {
    return [...this.held.keys()];
  }

  onTap(listener: (extra: Record<string, string>) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Shows what is due, the latest of each kind only, and arms the timer for the next one. */
  private showDue(): void {
    const now = this.now();
    const latest = new Map<string, LocalNotification>();
    for (const n of [...this.held.values()]) {
      if (n.at.getTime() > now) continue;
      this.held.delete(n.id);
      const shown = latest.get(n.extra.kind);
      if (!shown || shown.at.getTime() <= n.at.getTime()) latest.set(n.extra.kind, n);
    }
    for (const n of latest.values()) this.show(n);
    this.arm();
  }

  private arm(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    let next = Infinity;
    for (const n of this.held.values()) next = Math.min(next, n.at.getTime());
    if (next === Infinity) return;
    const delay = Math.min(Math.max(next - this.now(), 0), LONGEST_TIMER_MS);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.showDue();
    }, delay);
  }

  private show(n: LocalNotification): void {
    const Api = this.api();
    if (!Api || Api.permission !== 'granted') return;
    try {
      // The tag makes a newer notification of a kind take the place of an older one still shown.
      const shown = new Api(n.title, {
        body: n.body,
        tag: n.extra.kind,
        data: n.extra,
        icon: this.icon,
      });
      shown.onclick = () => {
        globalThis.focus?.();
        shown.close();
        for (const listener of [...this.listeners]) listener({ ...n.extra });
      };
    } catch {
      // Some mobile browsers construct notifications only through a service worker: none then.
    }
  }
}

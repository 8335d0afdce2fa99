/**
 * The test-day reminders on the phone: the user's switches and times, the plan the current cycle
 * calls for (`domain/reminders.ts`), and the local notifications that carry it. Nothing is sent
 * from the server: the phone schedules every reminder itself, and plans again whenever what the
 * plan rests on may have changed (start-up after sign-in, the app's return to the foreground, a
 * stored LH reading, a logged period, the settings).
 */
import { dateText, localDate } from '../domain/calendar.js';
import {
  DEFAULT_REMINDER_SETTINGS,
  isReminderId,
  parseTimeOfDay,
  planReminders,
  type PlannedReminder,
  type ReminderSettings,
} from '../domain/reminders.js';
import { t } from '../locales/index.js';
import type {
  LocalNotification,
  LocalNotifications,
  NotificationPermission,
} from '../platform/notifications.js';
import type { KeyValueStorage } from '../platform/types.js';
import type { BackendClient } from './backend-client.js';
import { loadCurrentCycle } from './insights.js';
import { STORAGE_KEYS } from './storage-keys.js';

export type PlanOutcome =
  /** Scheduled: `next` is the earliest reminder; `cycleKnown` false when no start is known. */
  | { kind: 'planned'; next: PlannedReminder | null; cycleKnown: boolean }
  /** Both switches off, or nobody signed in: nothing is scheduled. */
  | { kind: 'off' }
  /** The phone does not let the app notify: nothing could be scheduled. */
  | { kind: 'notAllowed'; permission: NotificationPermission }
  /** The cycle could not be read, or the phone refused the schedule: what was scheduled stays. */
  | { kind: 'failed' };

export interface TestRemindersDeps {
  storage: KeyValueStorage;
  client: BackendClient;
  notifications: LocalNotifications;
  now?: () => Date;
}

const TITLES = { lh: 'reminders.lhTitle', pregnancy: 'reminders.pregnancyTitle' } as const;
const BODIES = { lh: 'reminders.lhBody', pregnancy: 'reminders.pregnancyBody' } as const;

/** The notification that carries a planned reminder. */
export const notificationOf = (reminder: PlannedReminder): LocalNotification => ({
  id: reminder.id,
  title: t(TITLES[reminder.kind]),
  body: t(BODIES[reminder.kind]),
  at: new Date(reminder.at),
  extra: { kind: reminder.kind, date: dateText(reminder.date) },
});

/** The stored settings; a value this version cannot read counts as the defaults. */
export function parseSettings(text: string | null): ReminderSettings {
  if (text === null) return { ...DEFAULT_REMINDER_SETTINGS };
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    return { ...DEFAULT_REMINDER_SETTINGS };
  }
  const read = (stored ?? {}) as Partial<Record<keyof ReminderSettings, unknown>>;
  const time = (value: unknown, fallback: string) =>
    typeof value === 'string' && parseTimeOfDay(value) !== null ? value : fallback;
  return {
    lh: read.lh === true,
    lhTime: time(read.lhTime, DEFAULT_REMINDER_SETTINGS.lhTime),
    pregnancy: read.pregnancy === true,
    pregnancyTime: time(read.pregnancyTime, DEFAULT_REMINDER_SETTINGS.pregnancyTime),
  };
}

export class TestReminders {
  private readonly now: () => Date;
  /** Every change of the schedule runs after the one before it. */
  private chain: Promise<unknown> = Promise.resolve();
  /** A plan asked for and not yet begun: later askers share it. */
  private queued: Promise<PlanOutcome> | null = null;

  constructor(private readonly deps: TestRemindersDeps) {
    this.now = deps.now ?? (() => new Date());
  }

  async readSettings(): Promise<ReminderSettings> {
    return parseSettings(await this.deps.storage.get(STORAGE_KEYS.reminderSettings));
  }

  /** Stores the settings and plans with them. */
  async saveSettings(settings: ReminderSettings): Promise<PlanOutcome> {
    await this.deps.storage.set(STORAGE_KEYS.reminderSettings, JSON.stringify(settings));
    return this.replan();
  }

  permission(): Promise<NotificationPermission> {
    return this.deps.notifications.permission().catch(() => 'unavailable' as const);
  }

  requestPermission(): Promise<NotificationPermission> {
    return this.deps.notifications.requestPermission().catch(() => 'unavailable' as const);
  }

  /**
   * Plans from what is known now. Plans asked for while one runs are made once, after it, so the
   * last word is always the newest state.
   */
  replan(): Promise<PlanOutcome> {
    if (this.queued) return this.queued;
    const run = this.chain.then(() => {
      this.queued = null;
      return this.plan();
    });
    this.queued = run;
    this.chain = run.catch(() => {});
    return run;
  }

  /** Takes every reminder off the phone: the sign-out. */
  cancelAll(): Promise<void> {
    const run = this.chain.then(() => this.cancelExcept(new Set()));
    this.chain = run.catch(() => {});
    return run;
  }

  private async plan(): Promise<PlanOutcome> {
    const { storage, client, notifications } = this.deps;
    if ((await client.storedToken.read()) === null) {
      await this.cancelExcept(new Set());
      return { kind: 'off' };
    }
    const settings = await this.readSettings();
    if (!settings.lh && !settings.pregnancy) {
      await this.cancelExcept(new Set());
      return { kind: 'off' };
    }
    const permission = await this.permission();
    if (permission !== 'granted') return { kind: 'notAllowed', permission };
    const now = this.now();
    const today = localDate(now);
    let cycle;
    try {
      cycle = await loadCurrentCycle({ client, storage }, today);
    } catch {
      return { kind: 'failed' };
    }
    const planned = planReminders({
      today,
      now: now.getTime(),
      cycle: cycle && {
        start: cycle.start,
        nextStart: cycle.nextStart,
        cycleLength: cycle.cycleLength,
        surgeDay: cycle.surge?.reading.date ?? null,
      },
      settings,
    });
    try {
      await this.cancelExcept(new Set(planned.map((r) => r.id)));
      await notifications.schedule(planned.map(notificationOf));
    } catch {
      return { kind: 'failed' };
    }
    return { kind: 'planned', next: planned[0] ?? null, cycleKnown: cycle !== null };
  }

  /** Cancels the pending reminders whose ids are not kept; other notifications stay. */
  private async cancelExcept(kept: ReadonlySet<number>): Promise<void> {
    const { notifications } = this.deps;
    const stale = (await notifications.pending()).filter((id) => isReminderId(id) && !kept.has(id));
    await notifications.cancel(stale);
  }
}

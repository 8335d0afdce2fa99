import { addDays } from './cycles.js';
import { dayDifference, type PlainDate } from './calendar.js';

/**
 * The test-day reminders a cycle calls for.
 *
 * - LH: every day from 17 days before the expected next period (position C − 17 of a cycle of C
 *   days, the first day being position 0) to the day before it, but never before position 5, the
 *   sixth day, so that a short cycle's window does not open inside the period. Ovulation comes
 *   about 14 days before the next period, and the LH surge a day or so before it; a window that
 *   opens 17 days before catches the surge of a cycle some days shorter than its average. Once a
 *   surge of the cycle has been measured, the cycle has no more LH reminders.
 * - Pregnancy: on the day the next period is expected. The period is late from that day on, and
 *   a test made that day reads the HCG of about two weeks after ovulation. A period logged
 *   meanwhile moves the cycle's start, and with it the reminder.
 *
 * The cycles after the current one are predicted every C days, as the calendar predicts them; the
 * plan reaches 45 days ahead and leaves out every reminder whose time has passed. Each reminder's
 * id is fixed by its kind and date, so a new plan replaces an older one instead of adding to it.
 */

export type ReminderKind = 'lh' | 'pregnancy';

export interface ReminderSettings {
  lh: boolean;
  /** "HH:mm", the phone's local time. */
  lhTime: string;
  pregnancy: boolean;
  pregnancyTime: string;
}

/**
 * LH at 10:00: the surge shows in urine some hours after it begins in the blood, so the first
 * morning urine tends to miss a surge that began overnight. Pregnancy at 07:00: the first morning
 * urine holds the most HCG (the profile's notes ask for it too).
 */
export const DEFAULT_REMINDER_SETTINGS: ReminderSettings = {
  lh: false,
  lhTime: '10:00',
  pregnancy: false,
  pregnancyTime: '07:00',
};

/** The cycle the plan starts from: the one holding today. */
export interface PlanCycle {
  start: PlainDate;
  /** The expected (or logged) first day of the next period. */
  nextStart: PlainDate;
  /** The cycle length predictions go on with. */
  cycleLength: number;
  /** The local date of the surge measured in this cycle, if any. */
  surgeDay: PlainDate | null;
}

export interface PlannedReminder {
  id: number;
  kind: ReminderKind;
  date: PlainDate;
  /** Milliseconds since 1970-01-01 UTC: the date at the chosen local time. */
  at: number;
}

/** How many days ahead the plan reaches. */
export const REMINDER_HORIZON_DAYS = 45;
/** The LH window opens this many days before the expected next period. */
export const LH_DAYS_BEFORE_PERIOD = 17;
/** ...but never before this position (the cycle's first day being position 0). */
export const LH_FIRST_POSITION = 5;

/** Ids of reminders: the kind's base plus the date's day number since 1970-01-01. */
const ID_BASE: Record<ReminderKind, number> = { lh: 100_000, pregnancy: 200_000 };
const ID_SPAN = 100_000;
const EPOCH: PlainDate = { year: 1970, month: 1, day: 1 };

export function reminderId(kind: ReminderKind, date: PlainDate): number {
  return ID_BASE[kind] + dayDifference(EPOCH, date);
}

/** Whether a notification id is one of the reminders' (others belong to other features). */
export function isReminderId(id: number): boolean {
  return Number.isInteger(id) && id >= ID_BASE.lh && id < ID_BASE.pregnancy + ID_SPAN;
}

/** Minutes after midnight of an "HH:mm" text, or null when it is not one. */
export function parseTimeOfDay(text: string): number | null {
  const match = /^(\d{2}):(\d{2})$/.exec(text);
  if (!match) return null;
  const hours = Number(match[1]);
  const minutes = Number(match[2]);
  return hours < 24 && minutes < 60 ? hours * 60 + minutes : null;
}

/** A local date at a local time of day, as a moment in the phone's zone. */
function localMoment({ year, month, day }: PlainDate, minutes: number): number {
  return new Date(year, month - 1, day, Math.floor(minutes / 60), minutes % 60).getTime();
}

/** The first LH day's position in a cycle of `length` days. */
export const lhFirstPosition = (length: number): number =>
  Math.max(length - LH_DAYS_BEFORE_PERIOD, LH_FIRST_POSITION);

export interface PlanInput {
  /** The phone's local date now. */
  today: PlainDate;
  /** Milliseconds since 1970-01-01 UTC. */
  now: number;
  cycle: PlanCycle | null;
  settings: ReminderSettings;
}

/** Every reminder to schedule, earliest first; none without a known cycle. */
export function planReminders({ today, now, cycle, settings }: PlanInput): PlannedReminder[] {
  if (!cycle || cycle.cycleLength <= 0) return [];
  const lhMinutes =
    parseTimeOfDay(settings.lhTime) ?? parseTimeOfDay(DEFAULT_REMINDER_SETTINGS.lhTime)!;
  const pregnancyMinutes =
    parseTimeOfDay(settings.pregnancyTime) ??
    parseTimeOfDay(DEFAULT_REMINDER_SETTINGS.pregnancyTime)!;
  const last = addDays(today, REMINDER_HORIZON_DAYS);
  const planned: PlannedReminder[] = [];
  const add = (kind: ReminderKind, date: PlainDate, minutes: number) => {
    if (dayDifference(date, last) < 0) return;
    const at = localMoment(date, minutes);
    if (at <= now) return;
    planned.push({ id: reminderId(kind, date), kind, date, at });
  };

  // The current cycle ends where it ends (a logged next start may make it shorter or longer
  // than C); the cycles after it are predicted C days each.
  let start = cycle.start;
  let nextStart = cycle.nextStart;
  let surgeMeasured = cycle.surgeDay !== null;
  while (dayDifference(start, last) >= 0) {
    const length = dayDifference(start, nextStart);
    if (settings.lh && !surgeMeasured) {
      for (let position = lhFirstPosition(length); position < length; position++) {
        add('lh', addDays(start, position), lhMinutes);
      }
    }
    if (settings.pregnancy) add('pregnancy', nextStart, pregnancyMinutes);
    start = nextStart;
    nextStart = addDays(start, cycle.cycleLength);
    surgeMeasured = false;
  }
  return planned.sort((a, b) => a.at - b.at);
}

/**
 * Plain calendar dates and the profile's cycle values, as the phone's calendar and the backend's
 * report both read them. Nothing here reads a clock or a time zone: the caller hands in dates as
 * the phone's local calendar shows them.
 */

/** A calendar date; `month` counts from 1. */
export interface PlainDate {
  year: number;
  month: number;
  day: number;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "2024-03-01": four-digit year, two-digit month and day. */
export function dateText({ year, month, day }: PlainDate): string {
  return `${String(year).padStart(4, '0')}-${two(month)}-${two(day)}`;
}

/** The date of a date text, or null when it is not one (a wrong shape, 2024-02-30). */
export function parseDateText(text: string): PlainDate | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  return { year, month, day };
}

/**
 * Days since 1 January 1970 of a calendar date. UTC has no daylight-saving jumps, so
 * differences of these are whole days whatever the phone's zone.
 */
function epochDay({ year, month, day }: PlainDate): number {
  return Math.round(Date.UTC(year, month - 1, day) / 86_400_000);
}

/** Whole calendar days from `from` to `to`: 0 on the same date, negative when `to` is earlier. */
export function dayDifference(from: PlainDate, to: PlainDate): number {
  return epochDay(to) - epochDay(from);
}

export function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** The number of a day-count text: "28天" gives 28. Null when what is left is not a number. */
export function dayCount(text: string): number | null {
  const rest = text.slice(0, -1);
  if (!/^\d+$/.test(rest)) return null;
  return Number(rest);
}

export interface CycleValues {
  /** S: the first day of the last menses. */
  start: PlainDate;
  /** C. */
  cycle: number;
  /** P. */
  period: number;
}

/**
 * S, C and P of a stored profile, or null when any of them cannot be read: a calendar without
 * a usable profile marks nothing rather than marking nonsense.
 */
export function cycleValues(profile: {
  lastMensesDay: string;
  menstrualCycle: string;
  consecutiveDate: string;
}): CycleValues | null {
  const start = parseDateText(profile.lastMensesDay);
  const cycle = dayCount(profile.menstrualCycle);
  const period = dayCount(profile.consecutiveDate);
  if (!start || cycle === null || cycle < 1 || period === null) return null;
  return { start, cycle, period };
}

/**
 * The cycle calendar: month grids, month steps and the predicted phase of each day, all on plain
 * calendar dates. Nothing here reads a clock or a time zone: the screen hands in today's date as
 * the phone's local calendar shows it.
 */
import {
  daysInMonth,
  dayDifference,
  type CycleValues,
  type PlainDate,
} from '@tavio/contract/insights';

// The date rules the backend's report shares live in the contract; the app imports them from here.
export {
  dateText,
  parseDateText,
  dayDifference,
  daysInMonth,
  dayCount,
  cycleValues,
} from '@tavio/contract/insights';
export type { PlainDate, CycleValues } from '@tavio/contract/insights';

export interface YearMonth {
  year: number;
  month: number;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The local calendar date of a moment. */
export function localDate(at: Date): PlainDate {
  return { year: at.getFullYear(), month: at.getMonth() + 1, day: at.getDate() };
}

/** Sunday = 0 … Saturday = 6. */
export function weekday(date: PlainDate): number {
  return new Date(Date.UTC(date.year, date.month - 1, date.day)).getUTCDay();
}

/** The month `steps` months after (or, negative, before) `from`; no limit either way. */
export function stepMonth(from: YearMonth, steps: number): YearMonth {
  const index = from.year * 12 + (from.month - 1) + steps;
  return { year: Math.floor(index / 12), month: (((index % 12) + 12) % 12) + 1 };
}

/** "2024.03". */
export function monthLabel({ year, month }: YearMonth): string {
  return `${String(year).padStart(4, '0')}.${two(month)}`;
}

export interface MonthGrid {
  /** Day numbers of the previous month that fill the first week, in ascending order. */
  leading: number[];
  /** 1 … N. */
  days: number[];
  /** Day numbers of the next month that fill the last week. */
  trailing: number[];
}

/** Weeks run from Sunday; only the last row is filled up, so the grid has 4 to 6 rows. */
export function monthGrid({ year, month }: YearMonth): MonthGrid {
  const length = daysInMonth(year, month);
  const previous = stepMonth({ year, month }, -1);
  const next = stepMonth({ year, month }, 1);
  const previousLength = daysInMonth(previous.year, previous.month);
  const w = weekday({ year, month, day: 1 });
  const v = weekday({ ...next, day: 1 });
  return {
    leading: Array.from({ length: w }, (_, i) => previousLength - w + 1 + i),
    days: Array.from({ length }, (_, i) => i + 1),
    trailing: v === 0 ? [] : Array.from({ length: 7 - v }, (_, i) => i + 1),
  };
}

export const PHASES = ['menses', 'ovulationPeriod', 'ovulationDay', 'safe'] as const;
export type Phase = (typeof PHASES)[number];

/**
 * The phase of cycle position `u` (0 … C − 1). The rules run in order and a later match replaces
 * an earlier one, which is how a long period can lose its last days to the late safe period.
 */
export function phaseAt(u: number, cycle: number, period: number): Phase {
  let phase: Phase | null = null;
  if (u >= 0 && u < period) phase = 'menses';
  if (u === cycle - 14) phase = 'ovulationDay';
  if (u >= period && u < cycle - 19) phase = 'safe';
  if (u > cycle - 10 && u < cycle) phase = 'safe';
  return phase ?? 'ovulationPeriod';
}

/**
 * One entry per day of the month, day 1 first. Days before S carry no phase: the prediction
 * counts forward from the last menses the user told, and the past before it is not guessed.
 */
export function monthPhases(shown: YearMonth, values: CycleValues | null): (Phase | null)[] {
  const length = daysInMonth(shown.year, shown.month);
  return Array.from({ length }, (_, i) => {
    if (!values) return null;
    const k = dayDifference(values.start, { ...shown, day: i + 1 });
    if (k < 0) return null;
    return phaseAt(k % values.cycle, values.cycle, values.period);
  });
}

import { PERIOD_DAYS_MAX } from '../wire-constants.js';
import { dayDifference, parseDateText, type PlainDate } from './calendar.js';
import { findSurge, type LhReading, type Surge } from './lh-surge.js';

/**
 * Cycles as the user's logged periods and her profile tell them. A cycle runs from one period's
 * first day to the day before the next one's. After the newest known start the cycles to come
 * are predicted every C days, as the calendar predicts them, so a reading weeks after a start the
 * user has not logged yet is not measured against the baseline of a cycle long gone.
 */

/** A logged period: its first day and, once it ended, its last. */
export interface Period {
  id?: string;
  firstDay: PlainDate;
  lastDay?: PlainDate;
}

/** What the profile says of the cycle: the first day of the last menses and C. */
export interface ProfileCycle {
  start: PlainDate;
  cycleLength: number;
}

export interface Cycle {
  start: PlainDate;
  /** The first day of the next cycle, logged or predicted; the cycle ends the day before. */
  nextStart: PlainDate;
  /** The next start is a prediction, not a logged period. */
  predicted: boolean;
  /** The period that opens the cycle, when it was logged. */
  period?: Period;
}

/** The cycle length used where neither the profile nor the log tells one. */
export const DEFAULT_CYCLE_LENGTH = 28;
/** The profile's cycle-length range; a suggestion outside it cannot be saved. */
export const CYCLE_LENGTH_RANGE = [20, 45] as const;
/** How many of the latest complete cycles the suggested cycle length is the median of. */
export const SUGGESTION_CYCLES = 6;
/** How many complete cycles must be logged before a cycle length is suggested. */
export const SUGGESTION_MIN_CYCLES = 2;

export const addDays = (date: PlainDate, days: number): PlainDate => {
  const at = new Date(Date.UTC(date.year, date.month - 1, date.day + days));
  return { year: at.getUTCFullYear(), month: at.getUTCMonth() + 1, day: at.getUTCDate() };
};

const compare = (a: PlainDate, b: PlainDate): number => dayDifference(b, a);
const same = (a: PlainDate, b: PlainDate): boolean => compare(a, b) === 0;

/**
 * The last day a period may cover: its logged last day, or, while it has none, the longest a
 * period lasts (as the backend holds an unended one when it checks for overlaps).
 */
const periodEnd = (period: Period): PlainDate =>
  period.lastDay ?? addDays(period.firstDay, PERIOD_DAYS_MAX - 1);

/** The periods of the log, oldest first, from their date texts; unreadable ones are left out. */
export function periodsOf(
  logged: readonly { _id?: string; firstDay: string; lastDay?: string }[],
): Period[] {
  const periods: Period[] = [];
  for (const entry of logged) {
    const firstDay = parseDateText(entry.firstDay);
    if (!firstDay) continue;
    const lastDay = entry.lastDay === undefined ? undefined : parseDateText(entry.lastDay);
    periods.push({
      ...(entry._id === undefined ? {} : { id: entry._id }),
      firstDay,
      ...(lastDay ? { lastDay } : {}),
    });
  }
  return periods.sort((a, b) => compare(a.firstDay, b.firstDay));
}

/**
 * The known first days, oldest first: every logged period's and the profile's. The profile's is
 * left out when it falls inside a logged period, which is then the same period told twice.
 */
export function knownStarts(periods: readonly Period[], profile: ProfileCycle | null): PlainDate[] {
  const starts = periods.map((p) => p.firstDay);
  if (
    profile &&
    !periods.some(
      (p) => compare(profile.start, p.firstDay) >= 0 && compare(profile.start, periodEnd(p)) <= 0,
    )
  ) {
    starts.push(profile.start);
  }
  return starts.sort(compare);
}

/** Lengths of the complete cycles of the log, oldest first: days between consecutive starts. */
export function loggedCycleLengths(periods: readonly Period[]): number[] {
  const lengths: number[] = [];
  for (let i = 1; i < periods.length; i++) {
    lengths.push(dayDifference(periods[i - 1]!.firstDay, periods[i]!.firstDay));
  }
  return lengths;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? sorted[middle]!
    : Math.round((sorted[middle - 1]! + sorted[middle]!) / 2);
}

/**
 * The log's usual cycle length: the median of the latest six complete cycles (the mean of the
 * middle two rounded, for an even count); null without a complete cycle. The median, not the
 * mean: one period left unlogged makes a cycle of twice the length, which a mean follows.
 */
export function averageCycleLength(periods: readonly Period[]): number | null {
  const lengths = loggedCycleLengths(periods).slice(-SUGGESTION_CYCLES);
  return lengths.length === 0 ? null : median(lengths);
}

/**
 * The cycle length the log suggests: the median of the latest six complete cycles (the mean of
 * the middle two rounded, for an even count), within the profile's range; null before two
 * complete cycles are logged.
 */
export function suggestedCycleLength(periods: readonly Period[]): number | null {
  if (loggedCycleLengths(periods).length < SUGGESTION_MIN_CYCLES) return null;
  const [low, high] = CYCLE_LENGTH_RANGE;
  return Math.min(high, Math.max(low, averageCycleLength(periods)!));
}

/**
 * The cycle length predictions use: the profile's, else what the log suggests, else 28 days.
 */
export function predictionLength(periods: readonly Period[], profile: ProfileCycle | null): number {
  return profile?.cycleLength ?? suggestedCycleLength(periods) ?? DEFAULT_CYCLE_LENGTH;
}

/**
 * The cycles from the first known start up to the one holding `until`: logged ones first, then
 * predicted ones after the newest start. Empty without any known start or before the first.
 */
export function cyclesUntil(
  periods: readonly Period[],
  profile: ProfileCycle | null,
  until: PlainDate,
): Cycle[] {
  const starts = knownStarts(periods, profile);
  if (starts.length === 0 || compare(until, starts[0]!) < 0) return [];
  const length = predictionLength(periods, profile);
  const cycles: Cycle[] = [];
  for (let i = 0; i < starts.length; i++) {
    const start = starts[i]!;
    const period = periods.find((p) => same(p.firstDay, start));
    const next = starts[i + 1];
    if (next) {
      cycles.push({ start, nextStart: next, predicted: false, ...(period ? { period } : {}) });
      continue;
    }
    // After the newest start: cycles of the prediction length until one holds `until`.
    const elapsed = Math.max(0, dayDifference(start, until));
    const ahead = Math.floor(elapsed / length);
    cycles.push({
      start,
      nextStart: addDays(start, length),
      predicted: true,
      ...(period ? { period } : {}),
    });
    for (let k = 1; k <= ahead; k++) {
      cycles.push({
        start: addDays(start, k * length),
        nextStart: addDays(start, (k + 1) * length),
        predicted: true,
      });
    }
  }
  return cycles;
}

/** The cycle holding a day, or null when the day comes before every known start. */
export function cycleHolding(cycles: readonly Cycle[], day: PlainDate): Cycle | null {
  return cycles.find((c) => compare(day, c.start) >= 0 && compare(day, c.nextStart) < 0) ?? null;
}

export interface MeasuredCycle extends Cycle {
  readings: LhReading[];
  surge: Surge | null;
}

/**
 * The LH readings sorted into their cycles (by the local date stored with each) and each cycle's
 * surge. Readings before the first known start belong to no cycle and are left out.
 */
export function measureCycles(
  periods: readonly Period[],
  profile: ProfileCycle | null,
  readings: readonly LhReading[],
  until: PlainDate,
): MeasuredCycle[] {
  const latest = readings.reduce<PlainDate>(
    (last, r) => (compare(r.date, last) > 0 ? r.date : last),
    until,
  );
  return cyclesUntil(periods, profile, latest).map((cycle) => {
    const own = readings.filter(
      (r) => compare(r.date, cycle.start) >= 0 && compare(r.date, cycle.nextStart) < 0,
    );
    return { ...cycle, readings: own, surge: findSurge(own) };
  });
}

export interface HistoryRow {
  start: PlainDate;
  /** Days to the next logged start; null for the cycle still running. */
  cycleLength: number | null;
  /** Days of the period, first and last included; null while it has no last day. */
  periodLength: number | null;
  /** The local date of the cycle's measured surge. */
  surgeDay: PlainDate | null;
  period: Period;
}

/** The log's cycles, newest first, with the averages over the complete ones. */
export function cycleHistory(
  periods: readonly Period[],
  surges: readonly Surge[],
): { rows: HistoryRow[]; averageCycle: number | null; averagePeriod: number | null } {
  const ordered = [...periods].sort((a, b) => compare(a.firstDay, b.firstDay));
  const rows = ordered.map((period, i): HistoryRow => {
    const next = ordered[i + 1];
    const surge = surges.find(
      (s) =>
        compare(s.reading.date, period.firstDay) >= 0 &&
        (!next || compare(s.reading.date, next.firstDay) < 0),
    );
    return {
      start: period.firstDay,
      cycleLength: next ? dayDifference(period.firstDay, next.firstDay) : null,
      periodLength: period.lastDay ? dayDifference(period.firstDay, period.lastDay) + 1 : null,
      surgeDay: surge ? surge.reading.date : null,
      period,
    };
  });
  const mean = (values: number[]) =>
    values.length === 0
      ? null
      : Math.round((values.reduce((s, v) => s + v, 0) / values.length) * 10) / 10;
  return {
    rows: rows.reverse(),
    // The cycle length the log suggests for the profile, so that the two never disagree.
    averageCycle: averageCycleLength(ordered),
    averagePeriod: mean(rows.flatMap((r) => (r.periodLength === null ? [] : [r.periodLength]))),
  };
}

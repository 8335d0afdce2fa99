import type { DetectionResult } from '@tavio/contract';
import { TEST_ITEM_IDS } from '@tavio/contract/constants';
import type { MeasuredCycle } from './cycles.js';
import { hcgRise, type HcgReading } from './hcg-rise.js';
import { interpret, type ShownValue } from './interpretation.js';
import { numeric, roundHalfUp, twoDecimals } from './numbers.js';

/** The chart screen's tabs, in the order of their buttons. */
export const CHART_TABS = { day: 0, month: 1, year: 2 } as const;
export type ChartTab = (typeof CHART_TABS)[keyof typeof CHART_TABS];

/** What the charts read of a stored record. */
export type ChartRecord = Pick<DetectionResult, 'testResult' | 'dilution' | 'testDate'> &
  Partial<Pick<DetectionResult, 'day' | 'month'>>;

/** The calendar fields of a date text, as the backend is asked for them. */
export interface DateFields {
  /** Four digits. */
  year: string;
  /** Two digits, "01" to "12". */
  month: string;
  /** Two digits, "01" to "31". */
  day: string;
}

/** One unit of the day chart's x axis, in milliseconds. */
export const DAY_UNIT_MS = 600;
/** The day chart's x axis counts from this local hour. */
export const DAY_ORIGIN_HOUR = 8;
/** Day chart units in one hour. */
export const UNITS_PER_HOUR = 3_600_000 / DAY_UNIT_MS;

const two = (n: number) => String(n).padStart(2, '0');
const four = (n: number) => String(n).padStart(4, '0');

/**
 * Reads "2024-03-05", "2024-03" or "2024" as a calendar date of the phone's own zone, a missing
 * month or day counting as the first. Built from its parts on purpose: an ISO date text handed
 * to `Date` is read as UTC midnight, which west of UTC is still the day, month or year before.
 */
export function readDateText(text: string): Date {
  const [year, month = 1, day = 1] = text.split('-').map(Number) as [number, number?, number?];
  return new Date(year, month - 1, day);
}

/** The fields of a local calendar date. */
export function fieldsOf(date: Date): DateFields {
  return {
    year: four(date.getFullYear()),
    month: two(date.getMonth() + 1),
    day: two(date.getDate()),
  };
}

export const dateFields = (text: string): DateFields => fieldsOf(readDateText(text));

/** The local 08:00:00 of the date's day, in milliseconds since 1970-01-01 UTC. */
export function dayOrigin(text: string): number {
  const date = readDateText(text);
  date.setHours(DAY_ORIGIN_HOUR, 0, 0, 0);
  return date.getTime();
}

/** The picker's text of `today` in the tab's form: 2024-03-05, 2024-03 or 2024. */
export function pickerText(tab: ChartTab, today: Date): string {
  const { year, month, day } = fieldsOf(today);
  if (tab === CHART_TABS.day) return `${year}-${month}-${day}`;
  if (tab === CHART_TABS.month) return `${year}-${month}`;
  return year;
}

/** The picker's columns per tab. */
export const PICKER_COLUMNS = {
  [CHART_TABS.day]: ['year', 'month', 'day'],
  [CHART_TABS.month]: ['year', 'month'],
  [CHART_TABS.year]: ['year'],
} as const satisfies Record<ChartTab, readonly ('year' | 'month' | 'day')[]>;

/** Today's month and day `years` away; on a 29 February, the 28th where the year has none. */
function sameDayYearsAway(today: Date, years: number): Date {
  const year = today.getFullYear() + years;
  const lastDay = new Date(year, today.getMonth() + 1, 0).getDate();
  return new Date(year, today.getMonth(), Math.min(today.getDate(), lastDay));
}

/** The picker's range: today's month and day 60 years back to 2 years ahead. */
export function pickerRange(today: Date): { min: Date; max: Date } {
  return { min: sameDayYearsAway(today, -60), max: sameDayYearsAway(today, 2) };
}

/**
 * The value drawn for a record: the stored value times its dilution factor, so diluted HCG
 * strips appear undiluted. A record stored without a factor was not diluted.
 */
export function chartValue(record: Pick<ChartRecord, 'testResult' | 'dilution'>): number {
  return (
    numeric(record.testResult) * (record.dilution === undefined ? 1 : numeric(record.dilution))
  );
}

export interface DayPoint {
  /** Units of 600 ms from 08:00 of the charted day, cut towards zero. */
  x: number;
  /** The value with exactly two decimals. */
  y: string;
}

/** The day chart's points, in the order the records came. */
export function dayPoints(records: readonly ChartRecord[], dateText: string): DayPoint[] {
  const origin = dayOrigin(dateText);
  const points: DayPoint[] = [];
  for (const record of records) {
    const value = chartValue(record);
    // A value that is no number cannot be drawn; it would print "NaN" beside the others.
    if (!Number.isFinite(value)) continue;
    points.push({ x: Math.trunc((record.testDate - origin) / DAY_UNIT_MS), y: twoDecimals(value) });
  }
  return points;
}

export interface CategorySeries<V> {
  /** The group texts as stored, for example "05". */
  categories: string[];
  values: V[];
}

interface Group {
  key: string;
  sum: number;
  count: number;
}

/** One pass over the records: sum and count per text, then the few groups sorted as numbers. */
function groupMeans(
  records: readonly ChartRecord[],
  keyOf: (record: ChartRecord) => string | undefined,
): Group[] {
  const groups = new Map<string, Group>();
  for (let i = 0; i < records.length; i++) {
    const record = records[i]!;
    const key = keyOf(record);
    if (key === undefined) continue;
    const value = chartValue(record);
    if (!Number.isFinite(value)) continue;
    const group = groups.get(key);
    if (group) {
      group.sum += value;
      group.count += 1;
    } else {
      groups.set(key, { key, sum: value, count: 1 });
    }
  }
  return [...groups.values()].sort((a, b) => numeric(a.key) - numeric(b.key));
}

/** The month chart: the mean per day, with exactly two decimals, days ascending. */
export function monthSeries(records: readonly ChartRecord[]): CategorySeries<string> {
  const groups = groupMeans(records, (r) => r.day);
  return {
    categories: groups.map((g) => g.key),
    values: groups.map((g) => twoDecimals(g.sum / g.count)),
  };
}

/** The year chart: the mean per month as a whole number, a half rounding up, months ascending. */
export function yearSeries(records: readonly ChartRecord[]): CategorySeries<number> {
  const groups = groupMeans(records, (r) => r.month);
  return {
    categories: groups.map((g) => g.key),
    values: groups.map((g) => roundHalfUp(g.sum / g.count)),
  };
}

/**
 * The day axis label of an x value: the clock time it stands for, "08:00" at 0, "14:30" at
 * 39000; the next midnight reads "24:00" so that the axis ends where the day does.
 */
export function dayAxisLabel(x: number): string {
  const minutes = Math.round(DAY_ORIGIN_HOUR * 60 + (x * DAY_UNIT_MS) / 60_000);
  const ofDay = minutes === 24 * 60 ? minutes : ((minutes % 1440) + 1440) % 1440;
  return `${two(Math.floor(ofDay / 60))}:${two(ofDay % 60)}`;
}

/** The day axis runs at least from 00:00 to 24:00 of the charted day. */
export const DAY_AXIS = {
  min: -DAY_ORIGIN_HOUR * UNITS_PER_HOUR,
  max: (24 - DAY_ORIGIN_HOUR) * UNITS_PER_HOUR,
  interval: 4 * UNITS_PER_HOUR,
} as const;

/** A drawn value as it reads, or, for a qualitative day or month of both results, how many were positive. */
export type ChartValueShown = ShownValue | { kind: 'positiveShare'; percent: number };

/**
 * How a drawn value of the item reads, by the rule of the result screen's value block: the
 * charts draw measured records only, and for LH and qualitative HCG (never diluted) the drawn
 * value is the stored one. A value of the kind "value" keeps the text it is drawn with, two
 * decimals or the year chart's whole number. A mean between a qualitative strip's 0 and 1 is
 * the share of positive readings.
 */
export function chartValueShown(item: string, drawn: number | string): ChartValueShown {
  const value = numeric(drawn);
  if (item === TEST_ITEM_IDS.hcgX && value > 0 && value < 1)
    return { kind: 'positiveShare', percent: roundHalfUp(value * 100) };
  const { shown } = interpret({ testItemsId: item, testResult: value, type: 0 });
  return shown.kind === 'value' ? { kind: 'value', value: String(drawn) } : shown;
}

/** What a chart marks at one of its points: the LH surge, or the HCG rise against an earlier reading. */
export type ChartMark =
  | { kind: 'surge' }
  | {
      kind: 'rise';
      /** Null when it did not rise. */
      doublingHours: number | null;
      rise48Percent: number;
      slow: boolean;
    };

/** The marks of the surge readings of the cycles, by record id. */
export function surgeMarks(cycles: readonly MeasuredCycle[]): Map<string, ChartMark> {
  const marks = new Map<string, ChartMark>();
  for (const { surge } of cycles) if (surge) marks.set(surge.reading.id, { kind: 'surge' });
  return marks;
}

/** The rise of each reading against the latest comparable earlier one of the series, by record id. */
export function riseMarks(readings: readonly HcgReading[]): Map<string, ChartMark> {
  const marks = new Map<string, ChartMark>();
  for (const reading of readings) {
    const rise = hcgRise(reading, readings);
    if (rise) {
      const { doublingHours, rise48Percent, slow } = rise;
      marks.set(reading.id, { kind: 'rise', doublingHours, rise48Percent, slow });
    }
  }
  return marks;
}

/** A chart record that marks can find. */
export type MarkedRecord = ChartRecord & Pick<DetectionResult, '_id'>;

/** The mark of each point of the day chart, in the order of `dayPoints` over the same records. */
export function dayMarks(
  records: readonly MarkedRecord[],
  marks: ReadonlyMap<string, ChartMark>,
): (ChartMark | null)[] {
  return records
    .filter((record) => Number.isFinite(chartValue(record)))
    .map((record) => marks.get(record._id) ?? null);
}

/**
 * The mark of each day of the month chart, in the order of its categories: that of the day's
 * latest marked record, so a day carries one mark however many readings it has.
 */
export function monthMarks(
  records: readonly MarkedRecord[],
  categories: readonly string[],
  marks: ReadonlyMap<string, ChartMark>,
): (ChartMark | null)[] {
  const latest = new Map<string, { at: number; mark: ChartMark }>();
  for (const record of records) {
    const mark = marks.get(record._id);
    if (!mark || record.day === undefined || !Number.isFinite(chartValue(record))) continue;
    const held = latest.get(record.day);
    if (!held || record.testDate >= held.at) latest.set(record.day, { at: record.testDate, mark });
  }
  return categories.map((day) => latest.get(day)?.mark ?? null);
}

/** Surges first, then slow rises, then the others. */
const labelRank = (mark: ChartMark): number => (mark.kind === 'surge' ? 0 : mark.slow ? 1 : 2);

/**
 * Which marks get their words, where the points stand at `positions`: no two labels closer
 * than `gap`, so that labels never lie on each other. Surges and slow rises go first, then the
 * latest; a mark left without words keeps its symbol.
 */
export function labelledMarks(
  positions: readonly number[],
  marks: readonly (ChartMark | null)[],
  gap: number,
): boolean[] {
  const order = marks
    .map((mark, i) => ({ mark, i }))
    .filter((entry): entry is { mark: ChartMark; i: number } => entry.mark !== null)
    .sort((a, b) => labelRank(a.mark) - labelRank(b.mark) || positions[b.i]! - positions[a.i]!);
  const shown = marks.map(() => false);
  const placed: number[] = [];
  for (const { i } of order) {
    const at = positions[i]!;
    if (placed.every((other) => Math.abs(other - at) >= gap)) {
      placed.push(at);
      shown[i] = true;
    }
  }
  return shown;
}

import { SERIES_SPAN_DAYS_MAX, TEST_ITEM_IDS } from '@tavio/contract/constants';
import type { DetectionResult } from '@tavio/contract';
import { cycleValues, dayDifference, localDate, type PlainDate } from '../domain/calendar.js';
import {
  addDays,
  cycleHolding,
  cyclesUntil,
  measureCycles,
  periodsOf,
  type MeasuredCycle,
  type Period,
  type ProfileCycle,
} from '../domain/cycles.js';
import type { HcgReading } from '../domain/hcg-rise.js';
import type { LhReading } from '../domain/lh-surge.js';
import { numeric } from '../domain/numbers.js';
import type { KeyValueStorage } from '../platform/types.js';
import type { BackendClient } from './backend-client.js';
import { STORAGE_KEYS } from './storage-keys.js';

/**
 * What the insight screens read from the backend: the logged periods, the trying-to-conceive
 * profile and the measured readings of a span, turned into the domain's terms. Every read here
 * may fail like any call; the screens decide what a failure shows.
 */

export interface InsightReaders {
  client: BackendClient;
  storage: KeyValueStorage;
}

export interface CycleBasis {
  periods: Period[];
  profile: ProfileCycle | null;
  /** The profile's period length P, for screens that show it. */
  periodLength: number | null;
}

const DAY_MS = 86_400_000;

const localMidnight = ({ year, month, day }: PlainDate): number =>
  new Date(year, month - 1, day).getTime();

/** The local date the phone stored with a record, or that of its time when the texts are gone. */
export function recordDate(record: Pick<DetectionResult, 'year' | 'month' | 'day' | 'testDate'>) {
  const year = Number(record.year);
  const month = Number(record.month);
  const day = Number(record.day);
  if (Number.isInteger(year) && year > 0 && month >= 1 && month <= 12 && day >= 1 && day <= 31) {
    return { year, month, day };
  }
  return localDate(new Date(record.testDate));
}

export const lhReadingOf = (record: DetectionResult): LhReading => ({
  id: record._id,
  at: record.testDate,
  date: recordDate(record),
  value: numeric(record.testResult),
});

export const hcgReadingOf = (record: DetectionResult): HcgReading => ({
  id: record._id,
  at: record.testDate,
  stored: numeric(record.testResult),
  dilution: record.dilution === undefined ? 1 : numeric(record.dilution),
  ...(record.code === undefined ? {} : { code: numeric(record.code) }),
});

async function userId(storage: KeyValueStorage): Promise<string> {
  return (await storage.get(STORAGE_KEYS.userId)) ?? '';
}

/** The logged periods and the profile's cycle. */
export async function readCycleBasis({ client, storage }: InsightReaders): Promise<CycleBasis> {
  const userid = await userId(storage);
  const [{ data: logged }, { data: profiles }] = await Promise.all([
    client.call('getPeriods', { userid }),
    client.call('addSignPp', { userid }),
  ]);
  const stored = profiles[0];
  const values = stored ? cycleValues(stored) : null;
  return {
    periods: periodsOf(logged),
    profile: values ? { start: values.start, cycleLength: values.cycle } : null,
    periodLength: values ? values.period : null,
  };
}

/**
 * The measured records of one item stored from the local midnight of `from` to the end of the
 * local day `to`, oldest first; a span longer than the backend answers keeps its latest part.
 */
export async function readSeries(
  { client, storage }: InsightReaders,
  item: string,
  from: PlainDate,
  to: PlainDate,
): Promise<DetectionResult[]> {
  const end = localMidnight(addDays(to, 1));
  const start = Math.max(localMidnight(from), end - SERIES_SPAN_DAYS_MAX * DAY_MS, 0);
  const { data } = await client.call('getReadingSeries', {
    userId: await userId(storage),
    testItemsId: item,
    from: start,
    to: end,
  });
  return data;
}

/**
 * The cycles that hold any day from `from` to `to`, each with its LH readings and its surge. A
 * cycle that began before `from` is read from its start, so its baseline is the whole cycle's.
 */
export async function loadMeasuredCycles(
  readers: InsightReaders,
  from: PlainDate,
  to: PlainDate,
  basis?: CycleBasis,
): Promise<MeasuredCycle[]> {
  const { periods, profile } = basis ?? (await readCycleBasis(readers));
  const cycles = cyclesUntil(periods, profile, to);
  if (cycles.length === 0) return [];
  const first = cycleHolding(cycles, from) ?? cycles[0]!;
  const records = await readSeries(readers, TEST_ITEM_IDS.lh, first.start, to);
  return measureCycles(periods, profile, records.map(lhReadingOf), to).filter(
    (cycle) => dayDifference(from, cycle.nextStart) > 0 && dayDifference(cycle.start, to) >= 0,
  );
}

export interface CurrentCycle extends MeasuredCycle {
  /** The cycle length the prediction uses. */
  cycleLength: number;
}

/** The cycle holding today, with its surge so far; null without any known start. */
export async function loadCurrentCycle(
  readers: InsightReaders,
  today: PlainDate,
  basis?: CycleBasis,
): Promise<CurrentCycle | null> {
  const cycles = await loadMeasuredCycles(readers, today, today, basis);
  const current = cycles.find(
    (c) => dayDifference(c.start, today) >= 0 && dayDifference(today, c.nextStart) > 0,
  );
  return current
    ? { ...current, cycleLength: dayDifference(current.start, current.nextStart) }
    : null;
}

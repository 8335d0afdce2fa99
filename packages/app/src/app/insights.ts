import { SERIES_SPAN_DAYS_MAX, TEST_ITEM_IDS } from '@tavio/contract/constants';
import type { DetectionResult } from '@tavio/contract';
import { hcgReadingOf, lhReadingOf as lhReading, storedDate } from '@tavio/contract/insights';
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
import type { LhReading } from '../domain/lh-surge.js';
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
export const recordDate = (
  record: Pick<DetectionResult, 'year' | 'month' | 'day' | 'testDate'>,
): PlainDate => storedDate(record) ?? localDate(new Date(record.testDate));

export const lhReadingOf = (record: DetectionResult): LhReading =>
  lhReading(record, recordDate(record));

export { hcgReadingOf };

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
 * Readings are sorted by the local date the phone stored with them, but asked for by moments: a
 * phone that has since changed zone would miss a reading near midnight at a span's edge. The
 * span asked for reaches this many days further each way; the dates sort the rest.
 */
const ZONE_MARGIN_DAYS = 2;
/** The most spans one history reads, the newest first: some four years of cycles. */
export const SERIES_WINDOWS_MAX = 4;
/** One span's days between its margins. */
const WINDOW_DAYS = SERIES_SPAN_DAYS_MAX - 2 * ZONE_MARGIN_DAYS;

/**
 * The measured records of one item stored on the local days `from` to `to`, oldest first, in
 * one call: a span longer than the backend answers keeps its latest part.
 */
export async function readSeries(
  { client, storage }: InsightReaders,
  item: string,
  from: PlainDate,
  to: PlainDate,
): Promise<DetectionResult[]> {
  const end = localMidnight(addDays(to, 1 + ZONE_MARGIN_DAYS));
  const start = Math.max(
    localMidnight(addDays(from, -ZONE_MARGIN_DAYS)),
    end - SERIES_SPAN_DAYS_MAX * DAY_MS,
    0,
  );
  const { data } = await client.call('getReadingSeries', {
    userId: await userId(storage),
    testItemsId: item,
    from: start,
    to: end,
  });
  return data;
}

/**
 * The LH readings of the local days `from` to `to`, in as many spans as that takes (at most
 * `SERIES_WINDOWS_MAX`, the newest), and the first day they cover.
 */
async function readLhDays(readers: InsightReaders, from: PlainDate, to: PlainDate) {
  const readings: LhReading[] = [];
  let windowEnd = to;
  for (let i = 0; i < SERIES_WINDOWS_MAX; i++) {
    const windowStart = addDays(windowEnd, -(WINDOW_DAYS - 1));
    const start = dayDifference(from, windowStart) > 0 ? windowStart : from;
    const records = await readSeries(readers, TEST_ITEM_IDS.lh, start, windowEnd);
    readings.push(
      ...records
        .map(lhReadingOf)
        .filter((r) => dayDifference(start, r.date) >= 0 && dayDifference(r.date, windowEnd) >= 0),
    );
    if (start === from) return { readings, coveredFrom: from };
    windowEnd = addDays(start, -1);
  }
  return { readings, coveredFrom: addDays(windowEnd, 1) };
}

/**
 * The cycles that hold any day from `from` to `to`, each with its LH readings and its surge. A
 * cycle that began before `from` is read from its start, so its baseline is the whole cycle's. A
 * cycle older than the spans read reaches has no surge: a part of its readings would give a
 * baseline, and so a surge, the whole would not.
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
  const { readings, coveredFrom } = await readLhDays(readers, first.start, to);
  return measureCycles(periods, profile, readings, to)
    .filter(
      (cycle) => dayDifference(from, cycle.nextStart) > 0 && dayDifference(cycle.start, to) >= 0,
    )
    .map((cycle) =>
      dayDifference(coveredFrom, cycle.start) >= 0
        ? cycle
        : { ...cycle, readings: [], surge: null },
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

import type { DetectionResult, LoggedPeriod } from '@tavio/contract';
import { TEST_ITEM_IDS } from '@tavio/contract/constants';
import {
  cycleHistory,
  cycleValues,
  dayCount,
  dayDifference,
  hcgReadingOf,
  hcgRise,
  interpret,
  lhReadingOf,
  measureCycles,
  periodsOf,
  storedDate,
  type HcgReading,
  type HcgRise,
  type HistoryRow,
  type MeasuredCycle,
  type PlainDate,
  type ProfileCycle,
  type ShownValue,
} from '@tavio/contract/insights';
import type { ReportRecord } from './report.repository.js';
import type { LocalTime, Zone } from './zone.js';

/**
 * What a doctor's report says, before it is worded: the same rules as the phone's screens (the
 * contract's insight rules) over the caller's own records, so the report and the app never
 * disagree about a cycle, a surge or a rise.
 */

export interface ReportInput {
  nickname: string | null;
  from: PlainDate;
  to: PlainDate;
  generatedAt: number;
  zone: Zone;
  periods: readonly LoggedPeriod[];
  cycleProfile: { lastMensesDay: string; menstrualCycle: string; consecutiveDate: string } | null;
  pregnancyProfile: { lastMensesDay: string; menstrualCycle: string } | null;
  /** Every record read, oldest first: the period and the days before it the rules look back on. */
  records: readonly ReportRecord[];
  /** The first local day whose records were all read. */
  readFrom: PlainDate;
}

export type ReportItem = 'lh' | 'hcgL' | 'hcgX' | 'other';

export interface ReadingRow {
  id: string;
  time: LocalTime;
  item: ReportItem;
  shown: ShownValue;
  /** The dilution factor of an HCG strip; null for LH, which is never diluted. */
  dilution: number | null;
  lot: string;
  algorithm: string | null;
}

export interface LhPoint {
  id: string;
  /** Days since the cycle's start, the time of day as the fraction. */
  day: number;
  value: number;
  belowRange: boolean;
}

export interface CycleCurve extends MeasuredCycle {
  points: LhPoint[];
  /** The cycle began before the records read: its surge is not told, as on the phone. */
  beyondReach: boolean;
  /** Its length in days, first day to the day before the next start. */
  length: number;
  /** The surge's time and the expected ovulation window, on the report's clock. */
  surgeTimes: { at: LocalTime; ovulationFrom: LocalTime; ovulationTo: LocalTime } | null;
}

export interface HcgRow {
  reading: HcgReading;
  time: LocalTime;
  rise: HcgRise | null;
  previousTime: LocalTime | null;
}

export interface ReportModel {
  nickname: string | null;
  from: PlainDate;
  to: PlainDate;
  generatedAt: number;
  generated: LocalTime;
  zone: string;
  cycleProfile: {
    lastMensesDay: string;
    cycleLength: number | null;
    periodLength: number | null;
  } | null;
  pregnancyProfile: { lastMensesDay: string; cycleLength: number | null } | null;
  cycleRows: HistoryRow[];
  averageCycle: number | null;
  averagePeriod: number | null;
  curves: CycleCurve[];
  hcg: HcgRow[];
  readings: ReadingRow[];
}

const ITEMS: Record<string, ReportItem> = {
  [TEST_ITEM_IDS.lh]: 'lh',
  [TEST_ITEM_IDS.hcgL]: 'hcgL',
  [TEST_ITEM_IDS.hcgX]: 'hcgX',
};

const DAY_MS = 86_400_000;

const within = (day: PlainDate, from: PlainDate, to: PlainDate) =>
  dayDifference(from, day) >= 0 && dayDifference(day, to) >= 0;

/** A record without a dilution was read from an undiluted strip. */
const dilutionOf = (record: DetectionResult): number =>
  record.dilution === undefined ? 1 : Number(record.dilution);

export function buildReport(input: ReportInput): ReportModel {
  const { from, to, zone } = input;
  const dated = input.records.map((entry) => ({
    ...entry,
    date: storedDate(entry.record) ?? zone.at(entry.record.testDate),
  }));

  const periods = periodsOf(input.periods);
  const values = input.cycleProfile ? cycleValues(input.cycleProfile) : null;
  const profile: ProfileCycle | null = values
    ? { start: values.start, cycleLength: values.cycle }
    : null;

  // The cycles that hold any day of the period, each with every LH reading of its own, as the
  // phone's insights read them (`loadMeasuredCycles`).
  const lh = dated
    .filter((r) => r.measured && r.record.testItemsId === TEST_ITEM_IDS.lh)
    .filter((r) => dayDifference(r.date, to) >= 0)
    .map((r) => lhReadingOf(r.record, r.date));
  const curves = measureCycles(periods, profile, lh, to)
    .filter((c) => dayDifference(from, c.nextStart) > 0 && dayDifference(c.start, to) >= 0)
    .map((cycle): CycleCurve => {
      const beyondReach = dayDifference(input.readFrom, cycle.start) < 0;
      const readings = beyondReach ? [] : cycle.readings;
      const startMs = Date.UTC(cycle.start.year, cycle.start.month - 1, cycle.start.day);
      const points = [...readings]
        .sort((a, b) => a.at - b.at)
        .filter((r) => Number.isFinite(r.value))
        .map((r) => {
          const time = zone.at(r.at);
          const dayMs = Date.UTC(r.date.year, r.date.month - 1, r.date.day) - startMs;
          return {
            id: r.id,
            day: dayMs / DAY_MS + (time.hour * 60 + time.minute) / 1440,
            value: r.value,
            belowRange: r.value === 0,
          };
        });
      const surge = beyondReach ? null : cycle.surge;
      return {
        ...cycle,
        readings,
        surge,
        points,
        beyondReach,
        length: dayDifference(cycle.start, cycle.nextStart),
        surgeTimes: surge && {
          at: zone.at(surge.reading.at),
          ovulationFrom: zone.at(surge.ovulationFrom),
          ovulationTo: zone.at(surge.ovulationTo),
        },
      };
    });

  const history = cycleHistory(
    periods,
    curves.flatMap((c) => (c.surge ? [c.surge] : [])),
  );
  const cycleRows = history.rows
    .filter(
      (row) =>
        dayDifference(row.start, to) >= 0 &&
        (row.cycleLength === null || dayDifference(from, row.start) + row.cycleLength > 0),
    )
    .reverse();

  const hcgAll = dated
    .filter((r) => r.measured && r.record.testItemsId === TEST_ITEM_IDS.hcgL)
    .map((r) => ({ ...r, reading: hcgReadingOf(r.record) }));
  const hcgReadings = hcgAll.map((r) => r.reading);
  const hcg = hcgAll
    .filter((r) => within(r.date, from, to))
    .map((r): HcgRow => {
      const rise = hcgRise(r.reading, hcgReadings);
      return {
        reading: r.reading,
        time: zone.at(r.reading.at),
        rise,
        previousTime: rise ? zone.at(rise.previous.at) : null,
      };
    });

  const readings = dated
    .filter((r) => within(r.date, from, to))
    .map(({ record }): ReadingRow => {
      const item = ITEMS[record.testItemsId] ?? 'other';
      const dilution = dilutionOf(record);
      return {
        id: record._id,
        time: zone.at(record.testDate),
        item,
        // The display value is the undiluted one: the stored value times its dilution factor.
        shown: interpret(record, item === 'hcgL' ? dilution : undefined).shown,
        dilution: item === 'hcgL' || item === 'hcgX' ? dilution : null,
        lot: record.barCode ?? '',
        algorithm: record.algorithm ?? null,
      };
    });

  const cycle = input.cycleProfile;
  const pregnancy = input.pregnancyProfile;
  return {
    nickname: input.nickname,
    from,
    to,
    generatedAt: input.generatedAt,
    generated: zone.at(input.generatedAt),
    zone: zone.label,
    cycleProfile: cycle && {
      lastMensesDay: cycle.lastMensesDay,
      cycleLength: dayCount(cycle.menstrualCycle),
      periodLength: dayCount(cycle.consecutiveDate),
    },
    pregnancyProfile: pregnancy && {
      lastMensesDay: pregnancy.lastMensesDay,
      cycleLength: dayCount(pregnancy.menstrualCycle),
    },
    cycleRows,
    averageCycle: history.averageCycle,
    averagePeriod: history.averagePeriod,
    curves,
    hcg,
    readings,
  };
}

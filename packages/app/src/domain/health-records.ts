import { TEST_ITEM_IDS } from '@tavio/contract/constants';
import {
  HCG_PREGNANCY_THRESHOLD,
  LH_OVULATION_THRESHOLD,
  SURGE_FACTOR,
  SURGE_MINIMUM,
  SURGE_WITHOUT_BASELINE,
  findSurge,
  interpret,
  numeric,
  surgeBound,
  type LhReading,
  type Surge,
} from '@tavio/contract/insights';
import type { DetectionResult } from '@tavio/contract';

/**
 * What one stored reading becomes in the phone's health store: an ovulation test result for LH,
 * a pregnancy test result for either HCG item. A reading that was not measured becomes nothing.
 *
 * LH, against the cycle holding the reading (its LH readings up to this one, by time: what came
 * later cannot change what this strip showed, so a reading maps alike whether it is written at
 * once or months later):
 * - `peak`: the reading is the cycle's surge (the insight rule's), or comes after it and still
 *   reaches the bound the surge was measured against; without a known cycle, a reading of the
 *   ovulation class (≥ 20 IU/L);
 * - `high`: not a peak, and either of the ovulation class (≥ 20 IU/L: the result screen reads it
 *   "排卵期", and it is no surge only because the cycle's own rise rule has not yet confirmed one),
 *   or, before the cycle's surge and with a baseline, at least half-way from the baseline to the
 *   surge's bound (a rise clearly above the cycle's own values, short of a surge);
 * - `negative`: every other reading, "<2" included.
 * The class scale has nothing between "卵泡期" and "排卵期" (its advice for the former says the
 * chance is low), so without a cycle there is no `high`.
 *
 * HCG, by the result screen's classes: a diluted quantitative value (stored × dilution) of 0 is
 * `negative`, under 5 IU/L `indeterminate` (the screen says only "可能未怀孕": a trace that may be
 * a pregnancy too early to tell), 5 IU/L or more `positive`; a qualitative strip's 1 is
 * `positive`, 0 `negative`, any other answer `indeterminate`.
 */

export type OvulationTestResult = 'negative' | 'high' | 'peak';
export type PregnancyTestResult = 'positive' | 'negative' | 'indeterminate';

export type HealthRecord =
  | { kind: 'ovulation-test'; recordId: string; at: number; result: OvulationTestResult }
  | { kind: 'pregnancy-test'; recordId: string; at: number; result: PregnancyTestResult };

export type HealthRecordKind = HealthRecord['kind'];

export const HEALTH_RECORD_KINDS: readonly HealthRecordKind[] = [
  'ovulation-test',
  'pregnancy-test',
];

/** The fields of a stored record the mapping reads. */
export type MappedRecord = Pick<
  DetectionResult,
  '_id' | 'testItemsId' | 'testResult' | 'type' | 'dilution' | 'testDate'
>;

/** The kind a record of this item becomes, or null for an item the health stores have no type for. */
export function healthKindOf(itemId: string): HealthRecordKind | null {
  if (itemId === TEST_ITEM_IDS.lh) return 'ovulation-test';
  if (itemId === TEST_ITEM_IDS.hcgL || itemId === TEST_ITEM_IDS.hcgX) return 'pregnancy-test';
  return null;
}

/** The dilutions a strip is read at; any other is no reading the strip could have given. */
const DILUTIONS: readonly unknown[] = [1, 10, 37, '1', '10', '37'];

/**
 * Measured, and whole enough to stand in a health store: the record type 0, a value that is a
 * number of zero or more, a dilution the strips are read at, a moment and an id. A record short
 * of any of these is written nowhere rather than as a result it never showed.
 */
const measured = (
  record: Pick<MappedRecord, 'testResult' | 'type' | 'dilution' | 'testDate' | '_id'>,
): boolean => {
  const value = numeric(record.testResult);
  return (
    numeric(record.type) === 0 &&
    Number.isFinite(value) &&
    value >= 0 &&
    (record.dilution === undefined || DILUTIONS.includes(record.dilution)) &&
    typeof record.testDate === 'number' &&
    Number.isFinite(record.testDate) &&
    typeof record._id === 'string' &&
    record._id !== ''
  );
};

const NO_DATE = { year: 1970, month: 1, day: 1 };

/** The bound a surge was measured against, by the rule of `findSurge`. */
const boundOf = (surge: Surge): number =>
  surge.baseline === null
    ? SURGE_WITHOUT_BASELINE
    : Math.max(SURGE_FACTOR * surge.baseline, SURGE_MINIMUM);

/**
 * One LH reading's result. `cycle`: the LH readings of the cycle holding it (any order, with or
 * without the reading itself); null when no cycle is known (no period logged, no profile).
 */
export function ovulationResult(
  reading: Pick<LhReading, 'id' | 'at' | 'value'>,
  cycle: readonly LhReading[] | null,
): OvulationTestResult {
  const { value } = reading;
  const ovulationClass = value >= LH_OVULATION_THRESHOLD;
  if (cycle === null) return ovulationClass ? 'peak' : 'negative';
  const earlier = cycle.filter((r) => r.id !== reading.id && r.at <= reading.at);
  // Last among readings of the same moment, as the rule takes them; the rule reads no date.
  const surge = findSurge([...earlier, { ...reading, date: NO_DATE }]);
  if (surge?.reading.id === reading.id) return 'peak';
  if (surge && value >= boundOf(surge)) return 'peak';
  if (ovulationClass) return 'high';
  if (surge) return 'negative';
  const { baseline, bound } = surgeBound(earlier);
  if (baseline !== null && value >= (baseline + bound) / 2) return 'high';
  return 'negative';
}

/** One HCG reading's result; null when the record is no HCG reading. */
export function pregnancyResult(record: MappedRecord): PregnancyTestResult | null {
  if (record.testItemsId === TEST_ITEM_IDS.hcgL) {
    const { value } = interpret(record, record.dilution ?? 1);
    if (value === 0) return 'negative';
    return value < HCG_PREGNANCY_THRESHOLD ? 'indeterminate' : 'positive';
  }
  if (record.testItemsId === TEST_ITEM_IDS.hcgX) {
    const value = numeric(record.testResult);
    if (value === 1) return 'positive';
    return value === 0 ? 'negative' : 'indeterminate';
  }
  return null;
}

/**
 * The health record one stored reading becomes, or null: not measured (a failed or unreadable
 * strip), or an item without a record type. `cycle` as for `ovulationResult`; only LH reads it.
 */
export function healthRecordOf(
  record: MappedRecord,
  cycle: readonly LhReading[] | null,
): HealthRecord | null {
  if (!measured(record)) return null;
  const kind = healthKindOf(record.testItemsId);
  const base = { recordId: record._id, at: record.testDate };
  if (kind === 'ovulation-test') {
    const reading = { id: record._id, at: record.testDate, value: numeric(record.testResult) };
    return { kind, ...base, result: ovulationResult(reading, cycle) };
  }
  if (kind === 'pregnancy-test') {
    const result = pregnancyResult(record);
    return result === null ? null : { kind, ...base, result };
  }
  return null;
}

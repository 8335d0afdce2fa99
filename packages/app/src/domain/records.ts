import type { DetectionResult, DetectionResultInput } from '@tavio/contract';
import { TEST_ITEM_IDS } from '@tavio/contract/constants';
import {
  HCG_PREGNANCY_THRESHOLD,
  LH_OVULATION_THRESHOLD,
  interpret,
  isAbnormal,
} from './interpretation.js';
import { numeric, twoDecimals } from './numbers.js';

export type RecordColumn =
  | 'testDate'
  | 'lhValue'
  | 'ovulationForecast'
  | 'conceptionRate'
  | 'hcgTrend'
  | 'hcgResult'
  | 'dilutionScheme';

/** Words a cell may show instead of a value of the record. */
export type RecordLabel =
  | 'abnormal'
  | 'belowRange'
  | 'follicular'
  | 'ovulation'
  | 'low'
  | 'high'
  | 'negative'
  | 'positive'
  | 'notPregnant'
  | 'maybeNotPregnant'
  | 'pregnant'
  | 'oneDrop'
  | 'fourDrops'
  | 'undiluted';

/**
 * A value written as it is, a label, the moment of testing (written in the reader's language and
 * on the phone's clock), or nothing at all.
 */
export type RecordCell = { text: string } | { label: RecordLabel } | { date: number } | null;

export type RecordFields = Pick<
  DetectionResult,
  'testResult' | 'type' | 'testItemsId' | 'dilution' | 'testDate'
>;

const LH_COLUMNS: readonly RecordColumn[] = [
  'testDate',
  'lhValue',
  'ovulationForecast',
  'conceptionRate',
];
const HCG_COLUMNS: readonly RecordColumn[] = [
  'testDate',
  'hcgTrend',
  'hcgResult',
  'dilutionScheme',
];

const DILUTION_LABELS = new Map<number, RecordLabel>([
  [37, 'oneDrop'],
  [10, 'fourDrops'],
  [1, 'undiluted'],
]);

/** The table's columns follow the item it lists; every item but LH is a pregnancy test. */
export function recordColumns(tableItemId: string): readonly RecordColumn[] {
  return tableItemId === TEST_ITEM_IDS.lh ? LH_COLUMNS : HCG_COLUMNS;
}

/** A record without a dilution was read from an undiluted strip. */
function dilutionOf(record: RecordFields): number {
  return record.dilution === undefined ? 1 : numeric(record.dilution);
}

const label = (name: RecordLabel): RecordCell => ({ label: name });

function lhCell(column: RecordColumn, record: RecordFields, r: number): RecordCell {
  // The value by the result's own rule, written as stored.
  if (column === 'lhValue')
    return interpret(record).shown.kind === 'belowRange'
      ? label('belowRange')
      : { text: String(record.testResult) };
  // A stored 0 is the strip's lower bound: the follicular phase, with a low chance.
  if (r >= 0 && r < LH_OVULATION_THRESHOLD)
    return label(column === 'ovulationForecast' ? 'follicular' : 'low');
  if (r >= LH_OVULATION_THRESHOLD)
    return label(column === 'ovulationForecast' ? 'ovulation' : 'high');
  return null;
}

function hcgResult(record: RecordFields, r: number, t: number, d: number): RecordLabel {
  if (t === 0 && record.testItemsId === TEST_ITEM_IDS.hcgX) {
    if (r === 0) return 'negative';
    if (r === 1) return 'positive';
  }
  if (t === 0 && record.testItemsId === TEST_ITEM_IDS.hcgL) {
    // Classed on the diluted value, as the trend column beside it shows it.
    if (d === 0) return 'notPregnant';
    if (d > 0 && d < HCG_PREGNANCY_THRESHOLD) return 'maybeNotPregnant';
  }
  return 'pregnant';
}

function hcgCell(column: RecordColumn, record: RecordFields, r: number, t: number): RecordCell {
  const factor = dilutionOf(record);
  const d = r * factor;
  if (column === 'hcgTrend') return { text: twoDecimals(d) };
  if (column === 'hcgResult') return label(hcgResult(record, r, t, d));
  const scheme = record.dilution === undefined ? undefined : DILUTION_LABELS.get(factor);
  return scheme ? label(scheme) : null;
}

/**
 * One record's cells under the columns of the table it is listed in; the pregnancy classes
 * follow the record's own item.
 */
export function recordCells(record: RecordFields, tableItemId: string): RecordCell[] {
  const r = numeric(record.testResult);
  const t = numeric(record.type);
  const abnormal = isAbnormal(record);
  const lh = tableItemId === TEST_ITEM_IDS.lh;
  return recordColumns(tableItemId).map((column) => {
    if (column === 'testDate') return { date: record.testDate };
    if (abnormal) return label('abnormal');
    return lh ? lhCell(column, record, r) : hcgCell(column, record, r, t);
  });
}

/** The record the backend stored from an input, as a list of records holds it. */
export const storedRecord = (input: DetectionResultInput, recordId: string): DetectionResult => ({
  _id: recordId,
  testItemsId: input.testItemsId,
  testResult: input.testResult,
  type: input.Type,
  dilution: input.dilution,
  testDate: input.Date,
  year: input.Year,
  month: input.Month,
  day: input.Day,
});

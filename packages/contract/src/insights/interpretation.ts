import { REFERENCE_ARTICLE_IDS, TEST_ITEM_IDS } from '../ids.js';
import type { DetectionResult } from '../shapes.js';
import { numeric, twoDecimals } from './numbers.js';

/** The fields every reading of a record looks at. */
export type InterpretedFields = Pick<DetectionResult, 'testResult' | 'type' | 'testItemsId'>;

/** The class line of a result, by the item's thresholds. */
export type ResultClass =
  | 'abnormal'
  | 'belowRange'
  | 'follicular'
  | 'ovulation'
  | 'notPregnant'
  | 'maybeNotPregnant'
  | 'positive'
  | 'negative'
  /** No class of its own: the line states the display value. */
  | 'value';

/**
 * A1: not measured; A2/A3: LH below or above the ovulation threshold; A4: low or no HCG (and
 * every qualitative result); A5: HCG at or over the pregnancy threshold.
 */
export type AdviceKey = 'A1' | 'A2' | 'A3' | 'A4' | 'A5';

export type ArticleKind = keyof typeof REFERENCE_ARTICLE_IDS;

/**
 * What any place that shows a reading's value shows, by the class line's rule: a class that
 * names the result stands for it (not measured, LH under its lower bound, positive, negative);
 * any other reading shows its display value. A qualitative strip's 1 or 0 and the 0 stored for
 * an LH strip under its range are codes, not amounts in IU/L.
 */
export type ShownValue =
  { kind: 'abnormal' | 'belowRange' | 'positive' | 'negative' } | { kind: 'value'; value: string };

export interface Interpretation {
  abnormal: boolean;
  /** The display value d as a number. */
  value: number;
  /** The display value d, with exactly two decimals. */
  display: string;
  resultClass: ResultClass;
  shown: ShownValue;
  /** No advice for a negative value. */
  advice: AdviceKey | null;
  article: { kind: ArticleKind; id: string };
}

export const LH_OVULATION_THRESHOLD = 20;
export const HCG_PREGNANCY_THRESHOLD = 5;

/** The analysis did not measure: a stored 0 with the record type 1. */
export function isAbnormal(record: Pick<DetectionResult, 'testResult' | 'type'>): boolean {
  return numeric(record.testResult) === 0 && numeric(record.type) === 1;
}

/** A query value counts only when present and not empty. */
function givenFactor(radio1: string | number | undefined): number | undefined {
  if (radio1 === undefined || radio1 === '') return undefined;
  return numeric(radio1);
}

function classOf(item: string, r: number, d: number, t: number, abnormal: boolean): ResultClass {
  if (abnormal) return 'abnormal';
  if (t !== 0) return 'value';
  if (item === TEST_ITEM_IDS.lh) {
    if (r === 0) return 'belowRange';
    if (r > 0 && r < LH_OVULATION_THRESHOLD) return 'follicular';
    if (r >= LH_OVULATION_THRESHOLD) return 'ovulation';
  } else if (item === TEST_ITEM_IDS.hcgL) {
    // The diluted value: a diluted strip that reads 2 at 1:37 holds 74 IU/L, which is no
    // "maybe not pregnant", whatever the strip itself read.
    if (d === 0) return 'notPregnant';
    if (d > 0 && d < HCG_PREGNANCY_THRESHOLD) return 'maybeNotPregnant';
  } else if (item === TEST_ITEM_IDS.hcgX) {
    if (r === 1) return 'positive';
    if (r === 0) return 'negative';
  }
  return 'value';
}

function adviceOf(item: string, d: number, abnormal: boolean): AdviceKey | null {
  if (abnormal) return 'A1';
  if (item === TEST_ITEM_IDS.lh && d > 0 && d < LH_OVULATION_THRESHOLD) return 'A2';
  if (item === TEST_ITEM_IDS.lh && d >= LH_OVULATION_THRESHOLD) return 'A3';
  if (d >= 0 && d < HCG_PREGNANCY_THRESHOLD) return 'A4';
  if (d >= HCG_PREGNANCY_THRESHOLD) return 'A5';
  return null;
}

function shownOf(resultClass: ResultClass, display: string): ShownValue {
  if (
    resultClass === 'abnormal' ||
    resultClass === 'belowRange' ||
    resultClass === 'positive' ||
    resultClass === 'negative'
  )
    return { kind: resultClass };
  return { kind: 'value', value: display };
}

/**
 * How one stored result reads: `radio1` is the dilution factor the screen was given, which
 * multiplies the stored value into the display value d.
 */
export function interpret(record: InterpretedFields, radio1?: string | number): Interpretation {
  const r = numeric(record.testResult);
  const t = numeric(record.type);
  const factor = givenFactor(radio1);
  const d = factor === undefined ? r : r * factor;
  const abnormal = isAbnormal(record);
  const kind: ArticleKind = record.testItemsId === TEST_ITEM_IDS.lh ? 'lh' : 'hcg';
  const display = twoDecimals(d);
  const resultClass = classOf(record.testItemsId, r, d, t, abnormal);
  return {
    abnormal,
    value: d,
    display,
    resultClass,
    shown: shownOf(resultClass, display),
    advice: adviceOf(record.testItemsId, d, abnormal),
    article: { kind, id: REFERENCE_ARTICLE_IDS[kind] },
  };
}

/**
 * How a strip and an analysis answer become a stored reading: which strip fits which test item,
 * and the value an answer stores. The phone applies it when a reading is made, the backend when
 * it reads a stored picture again; both take it from here so that a re-read value is the value
 * the phone would have stored. Pure and free of schema code.
 */
import { ALGORITHM_TAG, ITEM_OF_STRIP_KIND, TEST_ITEM_IDS, type StripKind } from './ids.js';
import type { TestItemId } from './ids.js';
import { cutToHundredths } from './insights/numbers.js';

/** The longest analysis address a record keeps. */
export const ANALYSIS_ADDRESS_MAX_LENGTH = 2048;

export type StripFit =
  /** The strip belongs to the chosen test item. */
  | 'accepted'
  /** A strip of another kind. */
  | 'wrongStrip'
  /** Its algorithm names no kind at all, so nothing can be said about the strip. */
  | 'noType';

const READING_ITEMS: readonly string[] = Object.values(TEST_ITEM_IDS);

/** The three items a picture can be analysed for. */
export const isReadingItem = (itemId: string): itemId is TestItemId =>
  READING_ITEMS.includes(itemId);

/**
 * The ovulation item takes exactly "LH"; every other item takes a kind beginning with "HCG",
 * except a known kind made for another pregnancy item: a positive qualitative strip answers 1,
 * which the quantitative item showed as 1.00 IU/L, "not pregnant". Letter case counts: "lh" and
 * "hcg-l" fit nothing.
 */
export function checkStrip(itemId: string, stripType: unknown): StripFit {
  if (typeof stripType !== 'string' || stripType === '') return 'noType';
  if (itemId === TEST_ITEM_IDS.lh) return stripType === 'LH' ? 'accepted' : 'wrongStrip';
  const madeFor: string | undefined = ITEM_OF_STRIP_KIND[stripType as StripKind];
  const othersOwn = madeFor !== undefined && madeFor !== itemId && isReadingItem(itemId);
  return stripType.slice(0, 3) === 'HCG' && !othersOwn ? 'accepted' : 'wrongStrip';
}

/** What the analysis service answered; fields it did not send are absent. */
export interface AnswerFields {
  type?: unknown;
  result?: unknown;
  code?: unknown;
  algorithm?: unknown;
}

/** The fields of the record that come from the answer. */
export interface ReadingValue {
  testResult: number | string;
  Type: number | string;
  code?: number | string | boolean | null;
  /** What read the picture, when the answer named it in a form the record can keep. */
  algorithm?: string;
}

/** Not measured: the text "0" with the record type "1". */
const NOT_MEASURED = { testResult: '0', Type: '1' } as const;

/** A number as the wire carries it in text; anything looser is not a value we can store. */
const NUMBER_TEXT = /^-?\d+(\.\d+)?$/;

/** The number 0, or a text that converts to 0 ("0", "", " "). */
function isMeasured(type: unknown): type is number | string {
  if (typeof type === 'number') return type === 0;
  if (typeof type === 'string') return Number(type) === 0;
  return false;
}

/** A finite number, or a numeric text converted; `undefined` for anything else. */
function toFiniteNumber(result: unknown): number | undefined {
  const value =
    typeof result === 'number' ? result : typeof result === 'string' ? Number(result) : NaN;
  if (typeof result === 'string' && result.trim() === '') return undefined;
  return Number.isFinite(value) ? value : undefined;
}

/** The analysis code as received, as long as the record can carry it. */
function storableCode(code: unknown): ReadingValue['code'] {
  if (code === null || typeof code === 'boolean') return code;
  if (typeof code === 'number') return Number.isFinite(code) ? code : undefined;
  if (typeof code === 'string') return code.length <= 64 ? code : undefined;
  return undefined;
}

const resultText = (result: unknown): string =>
  typeof result === 'string' ? result : typeof result === 'number' ? String(result) : '';

/**
 * The stored value of an answer, per item. A measured answer whose `result` is no number the
 * record can hold (none, a word, an object) is stored as not measured rather than as garbage:
 * the backend would refuse it, and the reading would be lost.
 */
export function readingValue(itemId: TestItemId, answer: AnswerFields): ReadingValue {
  const code = storableCode(answer.code);
  const algorithm =
    typeof answer.algorithm === 'string' && ALGORITHM_TAG.test(answer.algorithm)
      ? answer.algorithm
      : undefined;
  const withCode = <T extends Omit<ReadingValue, 'code' | 'algorithm'>>(
    value: T,
  ): ReadingValue => ({
    ...value,
    ...(code === undefined ? {} : { code }),
    ...(algorithm === undefined ? {} : { algorithm }),
  });
  if (!isMeasured(answer.type)) return withCode(NOT_MEASURED);
  const Type = answer.type;
  const { result } = answer;

  if (itemId === TEST_ITEM_IDS.hcgX) {
    const storable =
      (typeof result === 'number' && Number.isFinite(result)) ||
      (typeof result === 'string' && NUMBER_TEXT.test(result));
    return withCode(storable ? { testResult: result, Type } : NOT_MEASURED);
  }
  // Below the measuring range, LH answers a text such as "<2".
  if (itemId === TEST_ITEM_IDS.lh && resultText(result).includes('<')) {
    return withCode({ testResult: '0', Type });
  }
  const value = toFiniteNumber(result);
  if (value === undefined) return withCode(NOT_MEASURED);
  return withCode({ testResult: cutToHundredths(value), Type });
}

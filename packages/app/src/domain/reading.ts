/**
 * The rules of one strip reading: which strip fits which test item, how the analysis answer
 * becomes the stored value, and the record that is stored.
 */
import {
  ALGORITHM_TAG,
  ITEM_OF_STRIP_KIND,
  TEST_ITEM_IDS,
  type StripKind,
  type TestItemId,
} from '@tavio/contract/constants';
import type { DetectionResultInput } from '@tavio/contract';
import { cutToHundredths } from './numbers.js';

export type StripFit =
  /** The strip belongs to the chosen test item. */
  | 'accepted'
  /** A strip of another kind. */
  | 'wrongStrip'
  /** Its algorithm names no kind at all, so nothing can be said about the strip. */
  | 'noType';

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

const READING_ITEMS: readonly string[] = Object.values(TEST_ITEM_IDS);

/** The three items a picture can be analysed for. */
export const isReadingItem = (itemId: string): itemId is TestItemId =>
  READING_ITEMS.includes(itemId);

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

const resultText = (result: unknown): string =>
  typeof result === 'string' ? result : typeof result === 'number' ? String(result) : '';

/** Only the quantitative HCG test dilutes; every other reading is undiluted. */
export type DilutionFactor = 37 | 10 | 1;
export const dilutionFor = (itemId: TestItemId, chosen: DilutionFactor): DilutionFactor =>
  itemId === TEST_ITEM_IDS.hcgL ? chosen : 1;

const twoDigits = (n: number) => String(n).padStart(2, '0');

export interface ReadingRecordParts {
  userid: string;
  mobile: string;
  itemId: TestItemId;
  /** Base64 of the picture. */
  picture: string;
  value: ReadingValue;
  dilution: DilutionFactor;
  barCode: string;
  /** The moment of storing; its calendar fields are the phone's local ones. */
  now: Date;
}

/** The record sent to `addDetectionResult`. */
export function detectionResultInput(parts: ReadingRecordParts): DetectionResultInput {
  const { now, value } = parts;
  const input: DetectionResultInput = {
    userid: parts.userid,
    mobile: parts.mobile,
    testItemsId: parts.itemId,
    testImage: parts.picture,
    testResult: value.testResult,
    dilution: dilutionFor(parts.itemId, parts.dilution),
    barCode: parts.barCode,
    Type: value.Type,
    Date: now.getTime(),
    Year: String(now.getFullYear()).padStart(4, '0'),
    Month: twoDigits(now.getMonth() + 1),
    Day: twoDigits(now.getDate()),
    Show: false,
  };
  if (value.code !== undefined) input.code = value.code;
  if (value.algorithm !== undefined) input.algorithm = value.algorithm;
  return input;
}

/** The result screen's address: the record, and for the diluted test its factor. */
export function resultScreenUrl(recordId: string, itemId: string, dilution: number): string {
  const query = new URLSearchParams({ id: recordId });
  if (itemId === TEST_ITEM_IDS.hcgL) query.set('radio1', String(dilution));
  return `pages/lanye/image/image?${query.toString()}`;
}

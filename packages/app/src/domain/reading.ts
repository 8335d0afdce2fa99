/**
 * The rules of one strip reading: which strip fits which test item, how the analysis answer
 * becomes the stored value, and the record that is stored.
 */
import {
  ANALYSIS_ADDRESS_MAX_LENGTH,
  TEST_ITEM_IDS,
  type ReadingValue,
  type TestItemId,
} from '@tavio/contract/constants';
import type { DetectionResultInput } from '@tavio/contract';

// The strip check and the value rule live in the contract, so that the backend reads a stored
// picture again by the very rule the phone stored it by; the app keeps importing them from here.
export {
  checkStrip,
  isReadingItem,
  readingValue,
  type AnswerFields,
  type ReadingValue,
  type StripFit,
} from '@tavio/contract/constants';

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
  /** Where the picture was posted for its value; empty when none is known. */
  analysisAddress?: string | undefined;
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
  // Provenance only: an address the record cannot keep is left out rather than losing the reading.
  const address = parts.analysisAddress ?? '';
  if (address !== '' && address.length <= ANALYSIS_ADDRESS_MAX_LENGTH) {
    input.analysisAddress = address;
  }
  return input;
}

/** The result screen's address: the record, and for the diluted test its factor. */
export function resultScreenUrl(recordId: string, itemId: string, dilution: number): string {
  const query = new URLSearchParams({ id: recordId });
  if (itemId === TEST_ITEM_IDS.hcgL) query.set('radio1', String(dilution));
  return `pages/lanye/image/image?${query.toString()}`;
}

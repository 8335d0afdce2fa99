import type { DetectionResult } from '../shapes.js';
import type { PlainDate } from './calendar.js';
import type { HcgReading } from './hcg-rise.js';
import type { LhReading } from './lh-surge.js';
import { numeric } from './numbers.js';

/**
 * Stored records in the rules' terms, read alike by the phone and by the backend's report: a
 * record's date is the local calendar date the phone stored with it, not its moment read in some
 * zone, so a reading just after midnight counts on the day the user saw.
 */

/** The local date the phone stored with a record; null when its texts are gone or not a date. */
export function storedDate(
  record: Pick<DetectionResult, 'year' | 'month' | 'day'>,
): PlainDate | null {
  const year = Number(record.year);
  const month = Number(record.month);
  const day = Number(record.day);
  if (Number.isInteger(year) && year > 0 && month >= 1 && month <= 12 && day >= 1 && day <= 31) {
    return { year, month, day };
  }
  return null;
}

/** An LH record as the surge rule reads it, on the date the caller settled for it. */
export const lhReadingOf = (
  record: Pick<DetectionResult, '_id' | 'testDate' | 'testResult'>,
  date: PlainDate,
): LhReading => ({
  id: record._id,
  at: record.testDate,
  date,
  value: numeric(record.testResult),
});

/** A quantitative HCG record as the rise rule reads it; a record without a dilution is undiluted. */
export const hcgReadingOf = (
  record: Pick<DetectionResult, '_id' | 'testDate' | 'testResult' | 'dilution' | 'code'>,
): HcgReading => ({
  id: record._id,
  at: record.testDate,
  stored: numeric(record.testResult),
  dilution: record.dilution === undefined ? 1 : numeric(record.dilution),
  ...(record.code === undefined ? {} : { code: numeric(record.code) }),
});

import { concentrationOf, type KindCalibration, type StripKind } from './calibration.js';
import type { StripReading } from './reading/read-strip.js';

export interface AnalysisAnswer {
  type: 0 | 1;
  result: number | string;
  code: 0 | 1 | 10 | 11 | 12 | 13;
}

export const BAD_REQUEST: AnalysisAnswer = { type: 1, result: 0, code: 10 };
export const NO_WINDOW: AnalysisAnswer = { type: 1, result: 0, code: 11 };
export const INVALID_TEST: AnalysisAnswer = { type: 1, result: 0, code: 12 };
export const WEAK_CONTROL: AnalysisAnswer = { type: 1, result: 0, code: 13 };

/** Under this the strip has no control line, and its test line means nothing. */
export const NO_CONTROL_OD = 0.05;
/**
 * A sound strip's control line is at least 0.45; the reading of it spreads by a few per cent, so
 * refusing only below 0.35 never turns a sound strip away, while a strip whose control line
 * barely formed is not trusted with a number.
 */
export const WEAK_CONTROL_OD = 0.35;

interface Range {
  low: number;
  high: number;
  /** What is reported under the range. */
  below: number | string;
}

const RANGES: Record<Exclude<StripKind, 'HCG-X'>, Range> = {
  LH: { low: 2, high: 100, below: '<2' },
  'HCG-L': { low: 2, high: 1000, below: 0 },
};

/** Two decimals are finer than the strip can tell apart and what the app shows. */
const hundredths = (value: number) => Math.round(value * 100) / 100;

export function answerFor(
  kind: StripKind,
  reading: StripReading,
  calibration: KindCalibration,
): AnalysisAnswer {
  if (reading.kind === 'unreadable') return BAD_REQUEST;
  if (reading.kind === 'no-window') return NO_WINDOW;
  if (!(reading.controlOd >= NO_CONTROL_OD)) return INVALID_TEST;
  if (reading.controlOd < WEAK_CONTROL_OD) return WEAK_CONTROL;

  if (kind === 'HCG-X') {
    const cutOff = calibration.positive!.ratio;
    return { type: 0, result: reading.ratio >= cutOff ? 1 : 0, code: 0 };
  }
  const range = RANGES[kind];
  // The range is judged on the value as reported, so a reading shown as 2.00 is never "<2".
  const value = hundredths(concentrationOf(calibration.curve, reading.ratio));
  if (value < range.low) return { type: 0, result: range.below, code: 0 };
  if (value > range.high) return { type: 0, result: range.high, code: 1 };
  return { type: 0, result: value, code: 0 };
}

import { readFileSync } from 'node:fs';

export const STRIP_KINDS = ['LH', 'HCG-L', 'HCG-X'] as const;
export type StripKind = (typeof STRIP_KINDS)[number];

/** ratio(x) = d + (a − d) / (1 + (x / c)^b): the usual dose-response shape of a lateral-flow line. */
export interface Logistic {
  a: number;
  b: number;
  c: number;
  d: number;
}

export interface Calibrator {
  /** IU/L */
  concentration: number;
  /** Median test-to-control ratio over the calibrator's photographs. */
  ratio: number;
  photographs: number;
}

export interface KindCalibration {
  curve: Logistic;
  calibrators: Calibrator[];
  /** Qualitative strips: the ratio at the cut-off and above is positive. */
  positive?: { concentration: number; ratio: number };
}

export type Calibration = Record<StripKind, KindCalibration> & {
  /**
   * Which calibration this is (`2026.12`: learned in December 2026). Every answer names it with
   * its strip kind, so a stored reading can be traced and read again when the curve changes.
   */
  version: string;
};

const VERSION = /^\d{4}\.\d{1,3}$/;

export const CALIBRATION_FILE = new URL('../calibration/strips.json', import.meta.url);

export function logistic(curve: Logistic, x: number): number {
  if (!(x > 0)) return curve.a;
  return curve.d + (curve.a - curve.d) / (1 + Math.pow(x / curve.c, curve.b));
}

/**
 * The concentration whose curve value is `ratio`: 0 at or below the curve's floor, Infinity at
 * or above its ceiling, which the caller reports as below or above its range.
 */
export function concentrationOf(curve: Logistic, ratio: number): number {
  if (ratio <= curve.a) return 0;
  if (ratio >= curve.d) return Infinity;
  return curve.c * Math.pow((ratio - curve.a) / (curve.d - ratio), 1 / curve.b);
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Checks a parsed calibration file, so a damaged one stops the service at start, not mid-request. */
export function parseCalibration(value: unknown): Calibration {
  const fail = (what: string): never => {
    throw new Error(`calibration: ${what}`);
  };
  if (typeof value !== 'object' || value === null) fail('not an object');
  const record = value as Record<string, unknown>;
  if (typeof record.version !== 'string' || !VERSION.test(record.version))
    fail('no version (year.number)');
  const out = { version: record.version } as Calibration;
  for (const kind of STRIP_KINDS) {
    const entry = record[kind] as Partial<KindCalibration> | undefined;
    if (!entry || typeof entry !== 'object') fail(`${kind} missing`);
    const curve = entry!.curve as Partial<Logistic> | undefined;
    if (!curve || ![curve.a, curve.b, curve.c, curve.d].every(finite))
      fail(`${kind} curve incomplete`);
    const { a, b, c, d } = curve as Logistic;
    if (!(b > 0 && c > 0 && d > a)) fail(`${kind} curve does not rise`);
    const positive = entry!.positive;
    if (positive !== undefined && !(finite(positive.concentration) && finite(positive.ratio)))
      fail(`${kind} cut-off incomplete`);
    out[kind] = {
      curve: { a, b, c, d },
      calibrators: Array.isArray(entry!.calibrators) ? entry!.calibrators : [],
      ...(positive ? { positive } : {}),
    };
  }
  if (!out['HCG-X'].positive) fail('HCG-X has no cut-off');
  return out;
}

export function loadCalibration(file: URL | string = CALIBRATION_FILE): Calibration {
  return parseCalibration(JSON.parse(readFileSync(file, 'utf8')));
}

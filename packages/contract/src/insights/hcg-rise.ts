import { HCG_CEILING } from './range.js';

/**
 * How fast quantitative HCG rises between two readings: the doubling time
 * Δt · ln 2 / ln(v₂ / v₁) and the rise over 48 hours, (v₂ / v₁)^(48 h / Δt) − 1. In a viable
 * early pregnancy HCG rises by at least about 35 % in 48 hours; a slower rise, a flat value or a
 * fall is a reason to see a doctor, never a diagnosis.
 *
 * Values are undiluted: the stored value times its dilution factor.
 */

export interface HcgReading {
  id: string;
  /** Milliseconds since 1970-01-01 UTC. */
  at: number;
  /** The stored value, as the strip read it (before its dilution factor). */
  stored: number;
  /** 37, 10 or 1. */
  dilution: number;
  /** The analysis's code: 1 when the strip read at the top of its range. */
  code?: number;
}

/** The earlier reading is looked for this far back. */
export const RISE_LOOKBACK_HOURS = 14 * 24;
/**
 * The earlier reading is at least this much older: a re-test of the same urine, diluted after a
 * reading at the top of the range, would otherwise give a doubling time of minutes. 18 hours lets
 * daily morning tests at varying hours count.
 */
export const RISE_MIN_INTERVAL_HOURS = 18;
/** A 48-hour rise under this, in per cent, is slow. */
export const SLOW_RISE_PERCENT = 35;
/** An undiluted reading above this is near the top of the range: a diluted re-test is due. */
export const UNDILUTED_HIGH = 500;
/** The dilution schemes in order of strength, as the reading screen offers them. */
export const DILUTION_STEPS = [1, 10, 37] as const;

const HOUR_MS = 3_600_000;

/** IU/L in the urine: the stored value times its dilution factor. */
export const undiluted = (reading: Pick<HcgReading, 'stored' | 'dilution'>): number =>
  reading.stored * reading.dilution;

/** The strip read at the top of its range: the true value is that or more. */
export const atTop = (reading: Pick<HcgReading, 'stored' | 'code'>): boolean =>
  reading.code === 1 || reading.stored >= HCG_CEILING;

/**
 * A reading whose value can be compared: measured inside the range, not at its floor or top, nor
 * undiluted so high that a diluted re-test is due (near the top the strip reads too low).
 */
const comparable = (reading: HcgReading): boolean =>
  reading.stored > 0 &&
  !atTop(reading) &&
  !(reading.dilution === 1 && reading.stored > UNDILUTED_HIGH);

export interface HcgRise {
  previous: HcgReading;
  /** Hours between the two readings. */
  hours: number;
  /** Hours HCG takes to double at this rate; null when it did not rise. */
  doublingHours: number | null;
  /** The rise over 48 hours at this rate, per cent; negative for a fall. */
  rise48Percent: number;
  /** Under 35 % in 48 hours, flat or falling. */
  slow: boolean;
}

/**
 * The rise of `current` against the latest comparable reading between 18 hours and 14 days
 * before it; null when there is none or `current` itself cannot be compared.
 */
export function hcgRise(current: HcgReading, others: readonly HcgReading[]): HcgRise | null {
  if (!comparable(current)) return null;
  const previous = others
    .filter((r) => {
      const hours = (current.at - r.at) / HOUR_MS;
      return (
        r.id !== current.id &&
        comparable(r) &&
        hours >= RISE_MIN_INTERVAL_HOURS &&
        hours <= RISE_LOOKBACK_HOURS
      );
    })
    .sort((a, b) => b.at - a.at)[0];
  if (!previous) return null;
  const hours = (current.at - previous.at) / HOUR_MS;
  const ratio = undiluted(current) / undiluted(previous);
  const rise48Percent = (Math.pow(ratio, 48 / hours) - 1) * 100;
  return {
    previous,
    hours,
    doublingHours: ratio > 1 ? (hours * Math.LN2) / Math.log(ratio) : null,
    rise48Percent,
    slow: rise48Percent < SLOW_RISE_PERCENT,
  };
}

export type DilutionAdvice =
  | { kind: 'dilute'; factor: (typeof DILUTION_STEPS)[number]; why: 'top' | 'high' }
  /** At the top of the range with the strongest dilution: beyond what a strip can tell. */
  | { kind: 'beyond' };

/**
 * A diluted re-test is due when the strip read at the top of its range (the next stronger
 * dilution), or undiluted above 500 IU/L (the first dilution); null otherwise.
 */
export function dilutionAdvice(reading: HcgReading): DilutionAdvice | null {
  const step = DILUTION_STEPS.indexOf(reading.dilution as (typeof DILUTION_STEPS)[number]);
  if (atTop(reading)) {
    const next = DILUTION_STEPS[step + 1];
    return next === undefined || step < 0
      ? { kind: 'beyond' }
      : { kind: 'dilute', factor: next, why: 'top' };
  }
  if (reading.dilution === 1 && reading.stored > UNDILUTED_HIGH) {
    return { kind: 'dilute', factor: DILUTION_STEPS[1], why: 'high' };
  }
  return null;
}

import { MEASURING_FLOOR } from './range.js';
import { LH_OVULATION_THRESHOLD } from './interpretation.js';
import type { PlainDate } from './calendar.js';

/**
 * The LH surge of one cycle, measured from the user's own readings.
 *
 * The baseline is the mean of up to five earlier LH values of the cycle, at least two; a surge
 * starts at the first value of at least 2.5 times the baseline, or of at least 25 IU/L while
 * there is no baseline yet. Ovulation follows the surge's start by 24 to 36 hours.
 *
 * Three choices where that rule is silent or would read a surge into noise:
 * - the five are the cycle's earliest readings, not the five before each candidate: a baseline
 *   describes the days before any rise, and a window sliding with a gradual rise chases it and
 *   never sees the surge;
 * - a reading below the analysis's floor ("<2", stored as 0) counts at the floor, 2 IU/L: as 0 it
 *   would make the baseline 0 and any reading after it a surge;
 * - a surge also reaches `SURGE_MINIMUM`: 2.5 times a baseline of "<2" readings is 5 IU/L, an
 *   ordinary follicular value.
 */

/** One measured LH reading: when it was stored, the local date the phone stored with it, IU/L. */
export interface LhReading {
  id: string;
  /** Milliseconds since 1970-01-01 UTC. */
  at: number;
  /** The phone's local calendar date at storing. */
  date: PlainDate;
  /** IU/L; 0 for a reading below the analysis's floor. */
  value: number;
}

export const SURGE_FACTOR = 2.5;
/** How many of a cycle's earliest readings the baseline is the mean of, at most and at least. */
export const BASELINE_READINGS_MAX = 5;
export const BASELINE_READINGS_MIN = 2;
/** A surge without a baseline. */
export const SURGE_WITHOUT_BASELINE = 25;
/** The least value a surge reaches whatever the baseline: half the ovulation threshold. */
export const SURGE_MINIMUM = LH_OVULATION_THRESHOLD / 2;
/** Ovulation is expected this many hours after the surge's start. */
export const OVULATION_AFTER_HOURS = [24, 36] as const;

const HOUR_MS = 3_600_000;

export interface Surge {
  /** The reading at which the surge starts. */
  reading: LhReading;
  /** The baseline it was measured against; null when it met the no-baseline bound. */
  baseline: number | null;
  /** The expected ovulation window, milliseconds since 1970-01-01 UTC. */
  ovulationFrom: number;
  ovulationTo: number;
}

/**
 * The readings by time, without those whose value is no number: a stored text that is not one
 * tells nothing of the cycle, and as NaN it would make every bound NaN and hide the surge.
 */
const measuredInOrder = (readings: readonly LhReading[]): LhReading[] =>
  readings.filter((r) => Number.isFinite(r.value)).sort((a, b) => a.at - b.at);

/** The value a reading counts with: a reading below the floor counts at the floor. */
export const countedValue = (reading: Pick<LhReading, 'value'>): number =>
  Math.max(reading.value, MEASURING_FLOOR);

/**
 * The first surge of one cycle's readings (any order; they are taken by time), or null. A second
 * peak later in the cycle is not a new surge: the first rise is what ovulation follows.
 */
export function findSurge(readings: readonly LhReading[]): Surge | null {
  const ordered = measuredInOrder(readings);
  for (let i = 0; i < ordered.length; i++) {
    const reading = ordered[i]!;
    const earlier = ordered.slice(0, Math.min(i, BASELINE_READINGS_MAX));
    const baseline =
      earlier.length >= BASELINE_READINGS_MIN
        ? earlier.reduce((sum, r) => sum + countedValue(r), 0) / earlier.length
        : null;
    // A reading below the floor is never a surge, whatever it counts with.
    if (reading.value < MEASURING_FLOOR) continue;
    const bound =
      baseline === null ? SURGE_WITHOUT_BASELINE : Math.max(SURGE_FACTOR * baseline, SURGE_MINIMUM);
    if (reading.value >= bound) {
      return {
        reading,
        baseline,
        ovulationFrom: reading.at + OVULATION_AFTER_HOURS[0] * HOUR_MS,
        ovulationTo: reading.at + OVULATION_AFTER_HOURS[1] * HOUR_MS,
      };
    }
  }
  return null;
}

export interface SurgeBound {
  /** The cycle's baseline; null while fewer than two readings make one. */
  baseline: number | null;
  /** What the cycle's next reading must reach to be its surge. */
  bound: number;
}

/**
 * The bound a cycle's next reading is measured against, by the rule of `findSurge`: the mean of
 * the cycle's earliest readings, five at most, times 2.5 and at least `SURGE_MINIMUM`, or 25 IU/L
 * without a baseline. For a cycle that has no surge yet; one that has is past its bound.
 */
export function surgeBound(readings: readonly LhReading[]): SurgeBound {
  const earliest = measuredInOrder(readings).slice(0, BASELINE_READINGS_MAX);
  if (earliest.length < BASELINE_READINGS_MIN)
    return { baseline: null, bound: SURGE_WITHOUT_BASELINE };
  const baseline = earliest.reduce((sum, r) => sum + countedValue(r), 0) / earliest.length;
  return { baseline, bound: Math.max(SURGE_FACTOR * baseline, SURGE_MINIMUM) };
}

import { TEST_ITEM_IDS } from '@tavio/contract/constants';
import { HCG_CEILING, LH_CEILING, MEASURING_FLOOR } from '@tavio/contract/insights';
import {
  HCG_PREGNANCY_THRESHOLD,
  LH_OVULATION_THRESHOLD,
  type Interpretation,
} from './interpretation.js';

/**
 * The meter dial behind the result value has three bands of equal width, low to high. Each
 * band stands for one class of the item, so that where the needle points says what the card
 * below says: under the analysis's lower bound, under the item's threshold, at or over it.
 */
export const DIAL_BANDS = 3;

// The analysis's range is the insight rules' too: they live in the contract, read from here.
export { MEASURING_FLOOR, LH_CEILING, HCG_CEILING };

/**
 * The values at the upper edges of the bands, per quantitative item. The lowest band has no
 * scale inside: the analysis does not tell how far under its floor a strip read.
 */
const EDGES: Readonly<Record<string, readonly [number, number, number]>> = {
  [TEST_ITEM_IDS.lh]: [MEASURING_FLOOR, LH_OVULATION_THRESHOLD, LH_CEILING],
  [TEST_ITEM_IDS.hcgL]: [MEASURING_FLOOR, HCG_PREGNANCY_THRESHOLD, HCG_CEILING],
};

/** A place on the dial, 0 at its low end and 1 at its high end. */
export type DialPlace = number;

/** A written mark of the scale: a band edge's value, or the class a band stands for. */
export type DialMark =
  { at: DialPlace; value: number } | { at: DialPlace; resultClass: 'negative' | 'positive' };

const bandMiddle = (band: number): DialPlace => (band + 0.5) / DIAL_BANDS;

/** The scale written on the dial for an item; an item the dial has no scale for has none. */
export function dialMarks(item: string): DialMark[] {
  const edges = EDGES[item];
  if (edges) return edges.map((value, i) => ({ at: (i + 1) / DIAL_BANDS, value }));
  if (item === TEST_ITEM_IDS.hcgX)
    return [
      { at: bandMiddle(0), resultClass: 'negative' },
      { at: bandMiddle(DIAL_BANDS - 1), resultClass: 'positive' },
    ];
  return [];
}

/**
 * Where the needle points for a reading of the item, or null for no needle: a test that was
 * not measured, a negative value, or a value the item's scale has no place for.
 *
 * A value under the floor points at the middle of the lowest band. Above it, the place inside
 * a band goes with the value's logarithm between the band's edge values: readings span from 2
 * to 1000, and an HCG band from 5 to 1000 drawn straight would crowd every early pregnancy
 * into its first tenth. A value over the scale's top rests at the high end, as a meter's
 * needle does against its stop.
 */
export function needlePlace(item: string, reading: Interpretation): DialPlace | null {
  if (reading.abnormal) return null;
  if (item === TEST_ITEM_IDS.hcgX) {
    if (reading.resultClass === 'negative') return bandMiddle(0);
    if (reading.resultClass === 'positive') return bandMiddle(DIAL_BANDS - 1);
    return null;
  }
  const edges = EDGES[item];
  const d = reading.value;
  if (!edges || !Number.isFinite(d) || d < 0) return null;
  if (d < edges[0]) return bandMiddle(0);
  for (let band = 1; band < DIAL_BANDS; band++) {
    const low = edges[band - 1]!;
    const high = edges[band]!;
    if (d < high) return (band + Math.log(d / low) / Math.log(high / low)) / DIAL_BANDS;
  }
  return 1;
}

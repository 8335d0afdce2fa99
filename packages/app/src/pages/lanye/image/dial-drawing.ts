import { dialMarks, needlePlace, type DialPlace } from '../../../domain/dial.js';
import type { Interpretation } from '../../../domain/interpretation.js';
import { t } from '../../../locales/index.js';
import geometry from './dial-geometry.json';

/** The dial picture's size and its arc's centre and radius, in the picture's own pixels. */
export const DIAL = geometry;

/** The scale's words sit outside the arc, where the needle never reaches them. */
const MARK_RADIUS = DIAL.radius + 46;
/**
 * A word at either end of the arc starts just past the outer ring (radius + 28, 6 px wide) and
 * runs away from it: centred there, a long one such as "1000" lay across the ring.
 */
const END_MARK_RADIUS = DIAL.radius + 36;
/** The needle ends short of the ticks, which start 30 px inside the band's middle line. */
export const NEEDLE_LENGTH = DIAL.radius - 64;

/** Degrees from the positive x axis: the low end at 180°, the high end at 0°. */
export const angleOf = (place: DialPlace) => 180 - 180 * place;

const pointAt = (radius: number, degrees: number) => {
  const a = (degrees * Math.PI) / 180;
  return { x: DIAL.cx + radius * Math.cos(a), y: DIAL.cy - radius * Math.sin(a) };
};

function markPlace(degrees: number) {
  const cos = Math.cos((degrees * Math.PI) / 180);
  if (Math.abs(cos) < 0.9) return { ...pointAt(MARK_RADIUS, degrees), anchor: 'middle' as const };
  return {
    ...pointAt(END_MARK_RADIUS, degrees),
    anchor: cos > 0 ? ('start' as const) : ('end' as const),
  };
}

export interface DialDrawing {
  /** The needle's angle, or null for none. */
  needle: number | null;
  marks: { x: number; y: number; text: string; anchor: 'start' | 'middle' | 'end' }[];
}

/** What the screen draws over the dial picture for a reading of the item. */
export function dialDrawing(item: string, reading: Interpretation): DialDrawing {
  const place = needlePlace(item, reading);
  return {
    needle: place === null ? null : angleOf(place),
    marks: dialMarks(item).map((mark) => ({
      ...markPlace(angleOf(mark.at)),
      text:
        'value' in mark
          ? String(mark.value)
          : t(mark.resultClass === 'positive' ? 'result.classPositive' : 'result.classNegative'),
    })),
  };
}

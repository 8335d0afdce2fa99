import type { GreenPlane, LinearPlane } from './picture.js';

/** The read window as found: its long axis, its ends along that axis, and how clearly it stood out. */
export interface ReadWindow {
  /** A point on the window's centre line, in pixel coordinates (pixel centres at +0.5). */
  origin: { x: number; y: number };
  /** Unit vector along the long axis, left to right. */
  axis: { x: number; y: number };
  /** Left and right ends, as distances from `origin` along `axis`. */
  left: number;
  right: number;
  /** How clearly the window stood out: the step at its weakest edge, in grey levels. */
  contrast: number;
}

/** Nominal membrane size; the tolerance on it is about 1 %. */
export const WINDOW_LENGTH = 360;
export const WINDOW_HEIGHT = 56;
export const LENGTH_TOLERANCE = 0.015;
/** Insertion turns the strip by up to 3 degrees; a little more is searched. */
export const MAX_TURN = (3.6 * Math.PI) / 180;
/** Insertion moves the window's centre up to this far from the frame's centre, both ways. */
export const INSERTION_SHIFT = 40;

/** How far past the insertion tolerance a found window's centre may lie: what finding it may miss by. */
const PLACEMENT_SLACK = 10;

/**
 * Whether the window's centre lies where insertion can put it. A window found beyond that is
 * not this photograph's read window but a cassette not pushed home, cut by the frame's edge, or
 * something else that looks like one.
 */
export function inInsertionTolerance(
  window: ReadWindow,
  frame: { width: number; height: number },
): boolean {
  const middle = (window.left + window.right) / 2;
  const x = window.origin.x + window.axis.x * middle;
  const y = window.origin.y + window.axis.y * middle;
  const reach = INSERTION_SHIFT + PLACEMENT_SLACK;
  return Math.abs(x - frame.width / 2) <= reach && Math.abs(y - frame.height / 2) <= reach;
}

/**
 * The profile across the frame along an axis: mean green at each whole step `t` from `origin`,
 * over the rows `across … acrossTo` square to it, by bilinear sampling.
 */
export function axisProfile(
  plane: GreenPlane | LinearPlane,
  origin: { x: number; y: number },
  axis: { x: number; y: number },
  from: number,
  to: number,
  across: number,
  acrossTo: number,
): Float64Array {
  const { width, height, data } = plane;
  const n = to - from + 1;
  const out = new Float64Array(n);
  const nx = -axis.y;
  const ny = axis.x;
  for (let i = 0; i < n; i++) {
    const t = from + i;
    let sum = 0;
    let count = 0;
    for (let v = across; v <= acrossTo; v++) {
      // Pixel centres sit at +0.5, so subtracting it gives the sample grid's own coordinates.
      const fx = origin.x + t * axis.x + v * nx - 0.5;
      const fy = origin.y + t * axis.y + v * ny - 0.5;
      const x0 = Math.floor(fx);
      const y0 = Math.floor(fy);
      if (x0 < 0 || y0 < 0 || x0 + 1 >= width || y0 + 1 >= height) continue;
      const ax = fx - x0;
      const ay = fy - y0;
      const i0 = y0 * width + x0;
      const top = data[i0]! + (data[i0 + 1]! - data[i0]!) * ax;
      const bottom = data[i0 + width]! + (data[i0 + width + 1]! - data[i0 + width]!) * ax;
      sum += top + (bottom - top) * ay;
      count++;
    }
    out[i] = count > 0 ? sum / count : NaN;
  }
  return out;
}

export function prefixSums(values: ArrayLike<number>): Float64Array {
  const out = new Float64Array(values.length + 1);
  for (let i = 0; i < values.length; i++) out[i + 1] = out[i]! + values[i]!;
  return out;
}

export const meanOf = (sums: Float64Array, from: number, to: number) =>
  (sums[to + 1]! - sums[from]!) / (to - from + 1);

import { axisProfile, type ReadWindow } from './window.js';
import type { GreenPlane } from './picture.js';

/** Where the lines sit along the window, from its left edge (0) to its right edge (1). */
export const CONTROL_AT = 0.3;
export const TEST_AT = 0.62;

export interface LineReading {
  /** Peak optical densities in green, against the membrane beside each line. */
  controlOd: number;
  testOd: number;
  /** Positions found, as shares of the window length. */
  controlAt: number;
  testAt: number;
}

/** Rows either side of the centre line that the profile averages: most of the 56, clear of the rims. */
const HALF_ROWS = 24;
/** The flat top of a line of 0.035 × 360 ≈ 12.6 pixels with soft edges. */
const CORE_HALF = 4;
/** Membrane either side of a line, clear of its soft edges even when the centre is a little off. */
const FLANK_NEAR = 10;
const FLANK_FAR = 20;
/** How far the control line is looked for around its nominal place, pixels. */
const SEARCH = 8;
const STEP = 0.25;

function sample(profile: Float64Array, at: number): number {
  const i = Math.floor(at);
  const f = at - i;
  const a = profile[Math.max(0, Math.min(profile.length - 1, i))]!;
  const b = profile[Math.max(0, Math.min(profile.length - 1, i + 1))]!;
  return a + (b - a) * f;
}

function meanOver(profile: Float64Array, from: number, to: number): number {
  let sum = 0;
  let n = 0;
  for (let t = from; t <= to + 1e-9; t += 1) {
    sum += sample(profile, t);
    n++;
  }
  return sum / n;
}

/**
 * The line at `at` (profile index): the mean of its flat top against a straight background
 * through the membrane on both sides, so that a lighting gradient or the sample's pink tint,
 * which rise slowly along the window, cancel out.
 */
function lineAt(profile: Float64Array, at: number): { od: number; depth: number } {
  const core = meanOver(profile, at - CORE_HALF, at + CORE_HALF);
  const left = meanOver(profile, at - FLANK_FAR, at - FLANK_NEAR);
  const right = meanOver(profile, at + FLANK_NEAR, at + FLANK_FAR);
  const background = (left + right) / 2;
  return { od: Math.log10(background / Math.max(core, 0.5)), depth: background - core };
}

/**
 * Reads both lines. The control line is looked for near its place and the test line taken at
 * the fixed spacing from it, since the membrane shifts both together: a faint or absent test
 * line is then measured where it would be, not where the noise happens to be darkest.
 */
export function readLines(plane: GreenPlane, window: ReadWindow): LineReading {
  const from = Math.floor(window.left);
  const to = Math.ceil(window.right);
  const profile = axisProfile(plane, window.origin, window.axis, from, to, -HALF_ROWS, HALF_ROWS);
  const length = window.right - window.left;
  const toIndex = (share: number) => window.left + share * length - from;

  const nominal = toIndex(CONTROL_AT);
  let bestDepth = -Infinity;
  let control = nominal;
  for (let at = nominal - SEARCH; at <= nominal + SEARCH + 1e-9; at += STEP) {
    const { depth } = lineAt(profile, at);
    if (depth > bestDepth) {
      bestDepth = depth;
      control = at;
    }
  }
  const test = control + (TEST_AT - CONTROL_AT) * length;
  return {
    controlOd: lineAt(profile, control).od,
    testOd: lineAt(profile, test).od,
    controlAt: (control + from - window.left) / length,
    testAt: (test + from - window.left) / length,
  };
}

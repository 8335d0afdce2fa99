import { axisProfile, type ReadWindow } from './geometry.js';
import { toLinear, type GreenPlane } from './picture.js';

/** Where the lines sit along the window, from its left edge (0) to its right edge (1). */
export const CONTROL_AT = 0.3;
export const TEST_AT = 0.62;

export interface LineReading {
  /** Peak optical densities in green, against the membrane beside each line. */
  controlOd: number;
  testOd: number;
  /** Test over control: the scale that best maps the control line's profile onto the test line's. */
  ratio: number;
  /** Positions found, as shares of the window length. */
  controlAt: number;
  testAt: number;
}

/** Rows either side of the centre line that the profile averages: most of the 56, clear of the rims. */
const HALF_ROWS = 24;
/**
 * Half-width of the line's centre taken as its peak. Lines are about 12.6 pixels wide; some have a
 * flat top, others are bell-shaped with soft edges, and the centre ±1.5 pixels is within about
 * 1 % of the peak density for either.
 */
const PEAK_HALF = 1.5;
/** Half-width over which a line is located: wide enough to be smooth, narrow enough to be the line. */
const LOCATE_HALF = 4;
/** Membrane either side of a line, clear of even a bell-shaped line's tails. */
const FLANK_NEAR = 13;
const FLANK_FAR = 23;
/** How far the control line is looked for around its nominal place, pixels. */
const SEARCH = 8;
/** How far the test line may sit from its place at the nominal spacing from the control line. */
const TEST_SEARCH = 1.5;
const STEP = 0.25;
/** Half-width over which the two lines' profiles are matched: the whole line, soft edges too. */
const MATCH_HALF = 8;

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
 * The density of the line at `at` (profile index), averaged over `half` either side, against
 * a straight background through the membrane on both sides, so that a lighting gradient or the
 * sample's pink tint, which change slowly along the window, cancel out.
 */
function lineAt(profile: Float64Array, at: number, half: number): number {
  const core = meanOver(profile, at - half, at + half);
  const left = meanOver(profile, at - FLANK_FAR, at - FLANK_NEAR);
  const right = meanOver(profile, at + FLANK_NEAR, at + FLANK_FAR);
  const background = (left + right) / 2;
  return Math.log10(background / Math.max(core, 1e-4));
}

/**
 * The line's density profile over `half` either side of `at`, one value a pixel, each against
 * the background interpolated straight between the two flanks.
 */
function densities(profile: Float64Array, at: number, half: number): Float64Array {
  const left = meanOver(profile, at - FLANK_FAR, at - FLANK_NEAR);
  const right = meanOver(profile, at + FLANK_NEAR, at + FLANK_FAR);
  const mid = (FLANK_NEAR + FLANK_FAR) / 2;
  const out = new Float64Array(2 * half + 1);
  for (let k = -half; k <= half; k++) {
    const background = left + ((right - left) * (k + mid)) / (2 * mid);
    out[k + half] = Math.log10(background / Math.max(sample(profile, at + k), 1e-4));
  }
  return out;
}

/** The place within `reach` of `around` where the line is densest. */
function locate(profile: Float64Array, around: number, reach: number): number {
  let best = -Infinity;
  let place = around;
  for (let at = around - reach; at <= around + reach + 1e-9; at += STEP) {
    const od = lineAt(profile, at, LOCATE_HALF);
    if (od > best) {
      best = od;
      place = at;
    }
  }
  return place;
}

/**
 * The line's centre near `at`: the centroid of its density. A flat-topped line is densest all
 * along its top, so the densest place alone can sit a few pixels off centre, and two lines
 * compared off centre by different amounts would not match.
 */
function centre(profile: Float64Array, at: number): number {
  let place = at;
  for (let pass = 0; pass < 2; pass++) {
    const d = densities(profile, place, MATCH_HALF);
    let moment = 0;
    let mass = 0;
    for (let k = 0; k < d.length; k++) {
      const m = Math.max(0, d[k]!);
      moment += (k - MATCH_HALF) * m;
      mass += m;
    }
    if (!(mass > 0)) break;
    place += Math.max(-2, Math.min(2, moment / mass));
  }
  return place;
}

/**
 * Reads both lines. The control line is looked for near its place and the test line only close
 * to the fixed spacing from it, since the membrane shifts both together: a faint or absent test
 * line is then measured where it would be, not where the noise happens to be darkest, while the
 * window's length tolerance (±1 %, about 1 px at the test line) is still taken up.
 */
export function readLines(plane: GreenPlane, window: ReadWindow): LineReading {
  const from = Math.floor(window.left);
  const to = Math.ceil(window.right);
  // The profile is averaged in linear light too: a mean of encoded levels is not the level of
  // the mean light.
  const profile = axisProfile(
    toLinear(plane),
    window.origin,
    window.axis,
    from,
    to,
    -HALF_ROWS,
    HALF_ROWS,
  );
  const length = window.right - window.left;
  const toIndex = (share: number) => window.left + share * length - from;

  const control = centre(profile, locate(profile, toIndex(CONTROL_AT), SEARCH));
  const expected = control + (TEST_AT - CONTROL_AT) * length;
  const found = centre(profile, locate(profile, expected, TEST_SEARCH));
  const test = Math.max(expected - TEST_SEARCH, Math.min(expected + TEST_SEARCH, found));
  // Both lines have one profile, so the test line is the control line's profile scaled: the
  // least-squares scale over both lines' whole width uses every pixel of them, where a ratio of
  // two peaks would use a few, and it does not care whether the lines are flat or bell-shaped.
  const c = densities(profile, control, MATCH_HALF);
  const t = densities(profile, test, MATCH_HALF);
  let ct = 0;
  let cc = 0;
  for (let k = 0; k < c.length; k++) {
    ct += c[k]! * t[k]!;
    cc += c[k]! * c[k]!;
  }
  return {
    ratio: cc > 0 ? ct / cc : 0,
    controlOd: lineAt(profile, control, PEAK_HALF),
    testOd: lineAt(profile, test, PEAK_HALF),
    controlAt: (control + from - window.left) / length,
    testAt: (test + from - window.left) / length,
  };
}

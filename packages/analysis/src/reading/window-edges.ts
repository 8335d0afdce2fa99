import type { GreenPlane } from './picture.js';
import {
  axisProfile,
  inInsertionTolerance,
  INSERTION_SHIFT,
  LENGTH_TOLERANCE,
  MAX_TURN,
  meanOf,
  prefixSums,
  WINDOW_HEIGHT,
  WINDOW_LENGTH,
  type ReadWindow,
} from './geometry.js';

/*
 * The read window found from its edges alone, whatever their sign. A darker recess round the
 * membrane cannot be counted on: on a bright cassette the membrane can be the darker of the two,
 * and a lit recess wall can match the membrane. What can be counted on is the window's size, that
 * it is an even membrane whose long edges run straight, and where it may lie: its centre within
 * the insertion tolerance of the frame's centre. So the middle columns of the frame always cross
 * the membrane, and averaged along the right turn they show its two long edges as steps one
 * membrane height apart with an even band between them, which no single noisy column need show.
 */

const DEG = Math.PI / 180;
/**
 * Columns that cross the membrane wherever insertion puts it: its shortest half-length less the
 * largest shift, less what the largest turn takes off a corner.
 */
const SPAN_HALF = Math.floor(
  (WINDOW_LENGTH / 2) * (1 - LENGTH_TOLERANCE) -
    INSERTION_SHIFT -
    (WINDOW_HEIGHT / 2) * Math.sin(MAX_TURN),
);
/** The turn is found on every other column in coarse steps, then on all of them in fine ones. */
const COARSE_TURN = 0.3 * DEG;
const FINE_TURN = 0.1 * DEG;
/** Rows either side of an edge that a step compares: fewer than the narrowest recess wall has. */
const STEP_ROWS = 3;
/** Samples either side of a window end that a step compares. */
const END_STEP = 4;
/**
 * Steps under this, in grey levels of an averaged profile, are not edges. The cross profile
 * averages some 270 columns, so its noise is a fraction of a level.
 */
const MIN_STEP = 2;
/** The band between two edges must be this many times evener than its edges are steep. */
const EVENNESS = 8;
/**
 * How wide a recess wall as bright as the membrane may be: such a wall does not show, and the
 * band between the visible edges is the membrane and its walls together.
 */
const MAX_WALL = 10;
/**
 * Share of the window's length along which both of a pair's edges must show, and the most they
 * may show past its ends: a window cut by the frame's edge shows its edges on past wherever its
 * "ends" were put, the edge of a line, say.
 */
const MIN_EDGE_SHARE = 0.6;
const MAX_BEYOND_SHARE = 0.4;
/** Samples averaged either side, and the share of the typical step that counts as showing. */
const EDGE_SMOOTHING = 4;
const SHOWN_SHARE = 1 / 3;
/** How near an end the edges are not judged: a wall round the corner. */
const END_CLEARANCE = 8;
/**
 * The stretch past each end where the edges must have stopped: clear of the walls, and of a
 * line whose edge an end was put at, so that the membrane beyond it would show.
 */
const BEYOND_FROM = 30;
const BEYOND_TO = 60;
/** Edges whose shift between the span's halves refines the turn. */
const REFINING_EDGES = 4;
/** Pairs of edges tried in full, the steepest first. */
const CANDIDATES = 8;
/** The membrane's rows that carry its profile along the axis, clear of a hidden wall. */
const ALONG_HALF = 16;
/**
 * The control line: where it sits along the window, how far it is looked for, and the least
 * depth, in grey levels, for its ends to be trusted to mark the membrane's long edges.
 */
const CONTROL_AT = 0.3;
const CONTROL_SEARCH = 10;
const MIN_LINE_DEPTH = 6;

/** Mean levels along a line at `slope` through each row at the frame's centre, over the span. */
function crossProfile(
  columns: Float32Array[],
  first: number,
  slope: number,
  centreX: number,
  stride = 1,
) {
  const height = columns[0]!.length;
  const sum = new Float64Array(height);
  const count = new Float64Array(height);
  const used = Math.ceil(columns.length / stride);
  for (let i = 0; i < columns.length; i += stride) {
    const offset = slope * (first + i + 0.5 - centreX);
    const whole = Math.floor(offset);
    const f = offset - whole;
    const column = columns[i]!;
    const from = Math.max(0, -whole);
    const to = Math.min(height, height - 1 - whole);
    for (let b = from; b < to; b++) {
      const y = b + whole;
      sum[b]! += column[y]! * (1 - f) + column[y + 1]! * f;
      count[b]! += 1;
    }
  }
  // A row whose line leaves the frame for a tenth of the span is no row of the membrane.
  const out = new Float64Array(height);
  for (let b = 0; b < height; b++) out[b] = count[b]! >= used * 0.9 ? sum[b]! / count[b]! : NaN;
  return out;
}

/** Sum of squared differences: largest where the projection's edges are sharpest. */
function sharpness(profile: Float64Array): number {
  let e = 0;
  for (let b = 1; b < profile.length; b++) {
    const d = profile[b]! - profile[b - 1]!;
    if (d === d) e += d * d;
  }
  return e;
}

/** The step from the `k` samples before `i` to the `k` from `i` on: an edge between i − 1 and i. */
function stepsOf(profile: Float64Array, k: number): Float64Array {
  const out = new Float64Array(profile.length);
  for (let i = k; i + k <= profile.length; i++) {
    let after = 0;
    let before = 0;
    for (let j = 0; j < k; j++) {
      after += profile[i + j]!;
      before += profile[i - 1 - j]!;
    }
    const step = (after - before) / k;
    out[i] = step === step ? step : 0;
  }
  return out;
}

/** Spread of the profile about a straight line through it: lighting ramps, noise does not. */
function unevenness(profile: Float64Array, from: number, to: number): number {
  let n = 0;
  let sx = 0;
  let sy = 0;
  let sxx = 0;
  let sxy = 0;
  for (let i = from; i <= to; i++) {
    const y = profile[i]!;
    n++;
    sx += i;
    sy += y;
    sxx += i * i;
    sxy += i * y;
  }
  const slope = (n * sxy - sx * sy) / (n * sxx - sx * sx);
  const at = (sy - slope * sx) / n;
  let ss = 0;
  for (let i = from; i <= to; i++) ss += (profile[i]! - at - slope * i) ** 2;
  const spread = Math.sqrt(ss / (n - 2));
  return spread === spread ? spread : Infinity;
}

/** Where, to a fraction of a sample, the peak of |steps| at `i` lies. */
function peakAt(steps: Float64Array, i: number): number {
  const a = Math.abs(steps[i - 1]!);
  const b = Math.abs(steps[i]!);
  const c = Math.abs(steps[i + 1]!);
  const curve = a - 2 * b + c;
  return curve < 0 ? i + Math.max(-0.5, Math.min(0.5, (0.5 * (a - c)) / curve)) : i;
}

/** The turn along which the span's projection has the sharpest edges: the cassette's own. */
function cassetteSlope(columns: Float32Array[], first: number, centreX: number): number {
  const sharpnessAt = (turn: number, stride: number) =>
    sharpness(crossProfile(columns, first, Math.tan(turn), centreX, stride));
  let coarse = 0;
  let best = -Infinity;
  for (let turn = -MAX_TURN; turn <= MAX_TURN + 1e-9; turn += COARSE_TURN) {
    const s = sharpnessAt(turn, 2);
    if (s > best) {
      best = s;
      coarse = turn;
    }
  }
  let fine = coarse;
  best = sharpnessAt(coarse, 1);
  for (const turn of [coarse - FINE_TURN, coarse + FINE_TURN]) {
    const s = sharpnessAt(turn, 1);
    if (s > best) {
      best = s;
      fine = turn;
    }
  }
  return Math.tan(fine);
}

/**
 * The turn made finer than its search steps: the strongest edges of the span's two halves,
 * projected along the turn found, lie apart by what is left of the turn over the halves' spacing.
 */
function refinedSlope(
  columns: Float32Array[],
  first: number,
  centreX: number,
  slope: number,
): number {
  const half = columns.length >> 1;
  const whole = stepsOf(crossProfile(columns, first, slope, centreX), STEP_ROWS);
  const left = stepsOf(crossProfile(columns.slice(0, half), first, slope, centreX), STEP_ROWS);
  const right = stepsOf(crossProfile(columns.slice(half), first + half, slope, centreX), STEP_ROWS);
  const strongest: number[] = [];
  for (let b = STEP_ROWS + 2; b + STEP_ROWS + 1 < whole.length; b++) {
    const s = Math.abs(whole[b]!);
    if (s >= 2 * MIN_STEP && s >= Math.abs(whole[b - 1]!) && s > Math.abs(whole[b + 1]!))
      strongest.push(b);
  }
  strongest.sort((a, b) => Math.abs(whole[b]!) - Math.abs(whole[a]!));
  let moved = 0;
  let weight = 0;
  for (const b of strongest.slice(0, REFINING_EDGES)) {
    // The same edge in each half: the nearest peak of the same sign.
    const near = (steps: Float64Array) => {
      let at = b;
      for (let k = b - 2; k <= b + 2; k++) {
        if (Math.sign(steps[k]!) !== Math.sign(whole[b]!)) continue;
        if (Math.abs(steps[k]!) > Math.abs(steps[at]!)) at = k;
      }
      return peakAt(steps, at);
    };
    const w = Math.abs(whole[b]!);
    moved += w * (near(right) - near(left));
    weight += w;
  }
  if (!(weight > 0)) return slope;
  return slope + moved / weight / half;
}

interface EdgePair {
  top: number;
  bottom: number;
  /** The weaker of the two steps. */
  steepness: number;
}

/**
 * The window's ends along its centre line: a step of either sign in each of the two stretches
 * where an end can lie, which hold no line (the lines sit well inside the window), one window
 * length apart, or one window length and two hidden walls apart.
 */
function endsAlong(
  plane: GreenPlane,
  origin: { x: number; y: number },
  axis: { x: number; y: number },
): { left: number; right: number; steepness: number } | null {
  const nearest = Math.floor((WINDOW_LENGTH / 2) * (1 - LENGTH_TOLERANCE) - INSERTION_SHIFT - 2);
  const farthest = Math.ceil((WINDOW_LENGTH / 2) * (1 + LENGTH_TOLERANCE) + INSERTION_SHIFT + 2);
  const reach = farthest + MAX_WALL + END_STEP + 1;
  const profile = axisProfile(plane, origin, axis, -reach, reach, -ALONG_HALF, ALONG_HALF);
  const steps = stepsOf(profile, END_STEP);
  const steep = (t: number) => Math.abs(steps[t + reach]!);
  const shortest = Math.ceil(WINDOW_LENGTH * (1 - LENGTH_TOLERANCE));
  const longest = Math.floor(WINDOW_LENGTH * (1 + LENGTH_TOLERANCE));
  const own = { left: 0, length: WINDOW_LENGTH, steepness: -Infinity };
  const walled = { left: 0, length: WINDOW_LENGTH, steepness: -Infinity };
  for (let left = -farthest - MAX_WALL; left <= -nearest; left++) {
    for (let length = shortest; length <= longest + 2 * MAX_WALL; length++) {
      const right = left + length;
      if (right < nearest || right > farthest + MAX_WALL) continue;
      const steepness = Math.min(steep(left), steep(right));
      const best = length <= longest ? own : walled;
      if (steepness > best.steepness) Object.assign(best, { left, length, steepness });
    }
  }
  // The membrane's own ends are preferred unless the walls' far edges stand out much more. Either
  // way only the middle is taken, with the window's own length: a pair of one end of the membrane
  // and the far edge of a wall past the other would make the length wrong by the wall's width,
  // and the lines are placed from the length.
  const order = own.steepness >= walled.steepness / 2 ? [own, walled] : [walled, own];
  const best = order.find((pick) => pick.steepness >= MIN_STEP);
  if (!best) return null;
  // A step between samples i − 1 and i is an edge at i − 0.5.
  const middle = best.left + best.length / 2 - 0.5;
  return {
    left: middle - WINDOW_LENGTH / 2,
    right: middle + WINDOW_LENGTH / 2,
    steepness: best.steepness,
  };
}

/**
 * Whether both edges of the pair show, with the sign they have in the projection, along most of
 * the window between the ends found, and stop beyond them. A window cut by the frame's edge, or
 * a band that only looks like one, shows its edges on past where its "ends" were put.
 */
function edgesEndWithWindow(
  plane: GreenPlane,
  origin: { x: number; y: number },
  axis: { x: number; y: number },
  pair: EdgePair,
  signs: { top: number; bottom: number },
  middle: number,
  ends: { left: number; right: number },
): boolean {
  // Offsets across are counted from the pair's top row, as the projection counted them.
  const lift = (pair.top + 0.5 - middle) * axis.x;
  const from = { x: origin.x - axis.y * lift, y: origin.y + axis.x * lift };
  const apart = pair.bottom - pair.top;
  const reach = Math.ceil(Math.max(-ends.left, ends.right)) + BEYOND_TO + EDGE_SMOOTHING + 1;
  const band = (a: number, b: number) => axisProfile(plane, from, axis, -reach, reach, a, b);
  const inTop = band(0, STEP_ROWS - 1);
  const outTop = band(-STEP_ROWS, -1);
  const inBottom = band(apart - STEP_ROWS, apart - 1);
  const outBottom = band(apart, apart + STEP_ROWS - 1);
  const span = 2 * reach + 1;
  const evidence = new Float64Array(span);
  for (let i = 0; i < span; i++) {
    const e = Math.min(
      signs.top * (inTop[i]! - outTop[i]!),
      signs.bottom * (inBottom[i]! - outBottom[i]!),
    );
    // Beyond the frame the edges do not show.
    evidence[i] = e === e ? e : 0;
  }
  const sums = prefixSums(evidence);
  const smooth = (t: number) =>
    meanOf(
      sums,
      Math.max(0, t + reach - EDGE_SMOOTHING),
      Math.min(span - 1, t + reach + EDGE_SMOOTHING),
    );
  // The span's columns are membrane wherever the window lies, so their median is how the edges
  // show along the membrane; the lines, a few of those columns, are left out by it, though they
  // steepen the projection's steps.
  const onSpan: number[] = [];
  for (let t = -SPAN_HALF; t <= SPAN_HALF; t++) onSpan.push(smooth(t));
  onSpan.sort((a, b) => a - b);
  const typical = onSpan[onSpan.length >> 1]!;
  if (!(typical >= MIN_STEP)) return false;
  const shown = (from: number, to: number) => {
    let n = 0;
    for (let t = Math.ceil(from); t <= to; t++) if (smooth(t) >= typical * SHOWN_SHARE) n++;
    return n / (Math.floor(to) - Math.ceil(from) + 1);
  };
  return (
    shown(ends.left + END_CLEARANCE, ends.right - END_CLEARANCE) >= MIN_EDGE_SHARE &&
    shown(ends.left - BEYOND_TO, ends.left - BEYOND_FROM) <= MAX_BEYOND_SHARE &&
    shown(ends.right + BEYOND_FROM, ends.right + BEYOND_TO) <= MAX_BEYOND_SHARE
  );
}

/**
 * The control line's extent across the window, which is the membrane's height: it runs across
 * the window from edge to edge, where walls as bright as the membrane hide the edges themselves.
 * Returns the middle of the line's ends as an offset across the axis, or null without a line
 * deep enough to tell.
 */
function lineMiddle(plane: GreenPlane, window: ReadWindow): number | null {
  const { origin, axis } = window;
  const length = window.right - window.left;
  const nominal = Math.round(window.left + CONTROL_AT * length);
  const half = 3;
  const near = 14;
  const far = 22;
  const along = axisProfile(
    plane,
    origin,
    axis,
    nominal - CONTROL_SEARCH - far,
    nominal + CONTROL_SEARCH + far,
    -ALONG_HALF,
    ALONG_HALF,
  );
  const at = (t: number) => along[t - nominal + CONTROL_SEARCH + far]!;
  const mean = (from: number, to: number) => {
    let s = 0;
    for (let t = from; t <= to; t++) s += at(t);
    return s / (to - from + 1);
  };
  let place = nominal;
  let deepest = -Infinity;
  for (let c = nominal - CONTROL_SEARCH; c <= nominal + CONTROL_SEARCH; c++) {
    const depth =
      (mean(c - far, c - near) + mean(c + near, c + far)) / 2 - mean(c - half, c + half);
    if (depth > deepest) {
      deepest = depth;
      place = c;
    }
  }
  if (!(deepest >= MIN_LINE_DEPTH)) return null;
  const reach = WINDOW_HEIGHT / 2 + MAX_WALL;
  const rows = 2 * reach + 1;
  const depth = new Float64Array(rows);
  for (let r = 0; r < rows; r++) {
    const v = r - reach;
    const row = (from: number, to: number) => {
      const p = axisProfile(plane, origin, axis, from, to, v, v);
      let s = 0;
      for (const x of p) s += x;
      return s / p.length;
    };
    const flanks = (row(place - far, place - near) + row(place + near, place + far)) / 2;
    depth[r] = flanks - row(place - half, place + half);
  }
  const halfDepth = deepest / 2;
  const crossing = (direction: 1 | -1): number | null => {
    for (let r = reach; r + direction >= 0 && r + direction < rows; r += direction) {
      const a = depth[r]!;
      const b = depth[r + direction]!;
      if (a >= halfDepth && b < halfDepth) {
        return r - reach + (direction * (a - halfDepth)) / (a - b);
      }
    }
    return null;
  };
  const top = crossing(-1);
  const bottom = crossing(1);
  if (top === null || bottom === null) return null;
  const height = bottom - top;
  if (Math.abs(height - WINDOW_HEIGHT) > 4) return null;
  return (top + bottom) / 2;
}

export function findWindowByEdges(plane: GreenPlane): ReadWindow | null {
  const { width, height, data } = plane;
  const centreX = width / 2;
  const first = Math.ceil(centreX - SPAN_HALF);
  const last = Math.floor(centreX + SPAN_HALF) - 1;
  const columns: Float32Array[] = [];
  for (let x = first; x <= last; x++) {
    const column = new Float32Array(height);
    for (let y = 0; y < height; y++) column[y] = data[y * width + x]!;
    columns.push(column);
  }
  const slope = refinedSlope(columns, first, centreX, cassetteSlope(columns, first, centreX));
  const profile = crossProfile(columns, first, slope, centreX);
  const steps = stepsOf(profile, STEP_ROWS);
  const steep = (b: number) => Math.abs(steps[b]!);
  const edges: number[] = [];
  for (let b = STEP_ROWS + 1; b + STEP_ROWS < height; b++) {
    if (steep(b) >= MIN_STEP && steep(b) >= steep(b - 1) && steep(b) > steep(b + 1)) edges.push(b);
  }
  const pairs: EdgePair[] = [];
  const lowest = Math.floor(WINDOW_HEIGHT * (1 - LENGTH_TOLERANCE));
  const highest = Math.ceil(WINDOW_HEIGHT * (1 + LENGTH_TOLERANCE)) + 2 * MAX_WALL;
  for (const top of edges) {
    for (const bottom of edges) {
      const apart = bottom - top;
      if (apart < lowest || apart > highest) continue;
      const steepness = Math.min(steep(top), steep(bottom));
      // Only the rows that are membrane however hidden walls split the band need be even: the
      // lines, which stop at the membrane's edges, make the band uneven where a wall begins.
      const walls = Math.max(0, apart - WINDOW_HEIGHT);
      if (steepness < EVENNESS * unevenness(profile, top + walls + 4, bottom - walls - 5)) continue;
      pairs.push({ top, bottom, steepness });
    }
  }
  pairs.sort((a, b) => b.steepness - a.steepness);

  const norm = Math.hypot(1, slope);
  const axis = { x: 1 / norm, y: slope / norm };
  const across = { x: -axis.y, y: axis.x };
  const ownHeight = Math.ceil(WINDOW_HEIGHT * (1 + LENGTH_TOLERANCE));
  const windowOf = (pair: EdgePair): ReadWindow | null => {
    // The profile's row b is sampled through pixel centres b + 0.5 on the frame's centre column,
    // and an edge between rows b − 1 and b lies at b; so their middle is the centre line there.
    const middle = (peakAt(steps, pair.top) + peakAt(steps, pair.bottom)) / 2;
    const origin = { x: centreX, y: middle };
    const ends = endsAlong(plane, origin, axis);
    if (!ends) return null;
    const signs = { top: Math.sign(steps[pair.top]!), bottom: -Math.sign(steps[pair.bottom]!) };
    if (!edgesEndWithWindow(plane, origin, axis, pair, signs, middle, ends)) return null;
    const contrast = Math.min(pair.steepness, ends.steepness);
    const window: ReadWindow = { origin, axis, left: ends.left, right: ends.right, contrast };
    if (pair.bottom - pair.top <= ownHeight) return window;
    // Hidden walls: the membrane lies somewhere in the band, and the control line says where;
    // without one (a strip with no control line) its middle is as good as any place.
    const shift = lineMiddle(plane, window);
    if (shift === null) return window;
    if (Math.abs(shift) > (pair.bottom - pair.top - WINDOW_HEIGHT) / 2 + 2) return null;
    return {
      ...window,
      origin: { x: origin.x + across.x * shift, y: origin.y + across.y * shift },
    };
  };
  const best = (candidates: EdgePair[]): ReadWindow | null => {
    let found: ReadWindow | null = null;
    for (const pair of candidates.slice(0, CANDIDATES)) {
      const window = windowOf(pair);
      if (!window || !inInsertionTolerance(window, plane)) continue;
      if (!found || window.contrast > found.contrast) found = window;
    }
    return found;
  };
  // The membrane's own edges are believed before a band that takes in walls beside it.
  return (
    best(pairs.filter((p) => p.bottom - p.top <= ownHeight)) ??
    best(pairs.filter((p) => p.bottom - p.top > ownHeight))
  );
}

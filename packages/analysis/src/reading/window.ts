import type { GreenPlane } from './picture.js';
import {
  axisProfile,
  inInsertionTolerance,
  LENGTH_TOLERANCE,
  MAX_TURN,
  meanOf,
  prefixSums,
  WINDOW_HEIGHT,
  WINDOW_LENGTH,
  type ReadWindow,
} from './geometry.js';
import { findWindowByEdges } from './window-edges.js';

export type { ReadWindow } from './geometry.js';

const TURN_STEP = (0.2 * Math.PI) / 180;

/**
 * Below this the "window" is as likely to be noise or a plain surface as a membrane. A real
 * membrane stands out from its surround by several times this even in the darkest corner.
 */
const MIN_CONTRAST = 8;
/** Share of the window's columns that must agree on its top edge for the edge to be believed. */
const MIN_EDGE_SUPPORT = 0.35;
/** Share of the window's length along which both long edges must show. */
const MIN_EDGE_SHARE = 0.6;

const COLUMN_STEP = 2;
/**
 * The membrane is compared with a band of this width right outside its edge, where the recess
 * shades it, and is itself taken from GUARD pixels in, past that shade's spill onto it.
 */
const GUARD = 2;
const BAND = 4;
/** How far the ends may lie from where the edge support puts them, pixels. */
const END_SEARCH = 10;

/** Rows within which a second bright band of a column is the same band as the first. */
const SAME_BAND = 8;
/** Bright bands kept per column: the membrane need not be the brightest band in its column. */
const BANDS_PER_COLUMN = 3;
/** Top-edge lines tried in full, the best-supported first. */
const LINE_CANDIDATES = 4;

interface ColumnBand {
  x: number;
  top: number;
  score: number;
}

/**
 * The bright bands of the membrane's height in each sampled column: rows where such a band is
 * brighter than the thin bands just above and below it (the weaker of the two counts, so one
 * dark neighbour alone does not make a window). A few per column are kept, because a light
 * cassette can show a band of plastic of about the membrane's height, between the recess and the
 * cassette's edge, that outshines the membrane itself.
 */
function columnBands(plane: GreenPlane): { bands: ColumnBand[]; best: Float64Array } {
  const { width, height, data } = plane;
  const columns = Math.floor(width / COLUMN_STEP);
  const bands: ColumnBand[] = [];
  const best = new Float64Array(columns);
  const column = new Float64Array(height);
  const scores = new Float64Array(height);
  const innerFrom = GUARD;
  const innerTo = WINDOW_HEIGHT - GUARD - 1;
  for (let c = 0; c < columns; c++) {
    const x = c * COLUMN_STEP + (COLUMN_STEP >> 1);
    for (let y = 0; y < height; y++) column[y] = data[y * width + x]!;
    const sums = prefixSums(column);
    scores.fill(-Infinity);
    for (let y0 = BAND; y0 + WINDOW_HEIGHT + BAND <= height; y0++) {
      const inner = meanOf(sums, y0 + innerFrom, y0 + innerTo);
      const above = meanOf(sums, y0 - BAND, y0 - 1);
      const below = meanOf(sums, y0 + WINDOW_HEIGHT, y0 + WINDOW_HEIGHT + BAND - 1);
      scores[y0] = Math.min(inner - above, inner - below);
    }
    // The peaks of the score down the column, strongest first: a row is a peak when no row
    // within SAME_BAND of it scores higher, so a broad ramp of plastic yields one band, not many.
    const peaks: { top: number; score: number }[] = [];
    for (let y = 0; y < height; y++) {
      const score = scores[y]!;
      if (!(score > 0)) continue;
      let peak = true;
      for (let k = Math.max(0, y - SAME_BAND); k <= Math.min(height - 1, y + SAME_BAND); k++) {
        if (scores[k]! > score || (scores[k]! === score && k < y)) {
          peak = false;
          break;
        }
      }
      if (peak) peaks.push({ top: y, score });
    }
    peaks.sort((a, b) => b.score - a.score);
    best[c] = peaks.length ? peaks[0]!.score : -Infinity;
    for (const peak of peaks.slice(0, BANDS_PER_COLUMN)) bands.push({ x: x + 0.5, ...peak });
  }
  return { bands, best };
}

/**
 * Finds the read window without relying on the cassette's outline, which may run off the frame.
 * Most cassettes set the membrane in a recess that shades it, and that is looked for first, column
 * by column; a bright cassette, a lit recess wall or no recess at all leave only the membrane's
 * edges, of either sign, which the frame's middle columns show when averaged along its turn.
 */
export function findWindow(plane: GreenPlane): ReadWindow | null {
  const byRecess = findByRecess(plane);
  // A recessed window where insertion cannot put it is a cassette not pushed home, likely cut
  // by the frame's edge: there is no read window to find by any other means.
  if (byRecess.window || byRecess.misplaced) return byRecess.window;
  return findWindowByEdges(plane);
}

/**
 * The window as a membrane brighter than its recess: a bright band of its height whose top
 * edge, column after column, lies on a straight line, and whose ends are a pair of
 * bright-over-dark steps along that line one window length apart. The best-supported few such
 * lines are each tried; the one whose window stands out most clearly, where insertion can put
 * it, is the window.
 */
function findByRecess(plane: GreenPlane): { window: ReadWindow | null; misplaced: boolean } {
  const none = { window: null, misplaced: false };
  const { bands, best } = columnBands(plane);
  const columns = best.length;
  const centreX = plane.width / 2;

  const sorted = Array.from(best).sort((a, b) => a - b);
  const strong = sorted[Math.floor(columns * 0.9)]!;
  if (!(strong >= MIN_CONTRAST)) return none;
  const floor = MIN_CONTRAST;
  const voters = bands.filter((b) => b.score >= floor);

  // Votes of the bands for a top edge line, by turn and by height at the frame's centre.
  const windowColumns = WINDOW_LENGTH / COLUMN_STEP;
  const minVotes = windowColumns * MIN_EDGE_SUPPORT;
  const lines: { votes: number; slope: number; at: number }[] = [];
  const bins = new Float64Array(plane.height + 64);
  for (let turn = -MAX_TURN; turn <= MAX_TURN + 1e-9; turn += TURN_STEP) {
    const slope = Math.tan(turn);
    bins.fill(0);
    for (const band of voters) {
      const at = Math.round(band.top - (band.x - centreX) * slope) + 32;
      if (at >= 0 && at < bins.length) bins[at]! += 1;
    }
    for (let b = 1; b + 1 < bins.length; b++) {
      const votes = bins[b - 1]! + bins[b]! + bins[b + 1]!;
      if (votes >= minVotes) lines.push({ votes, slope, at: b - 32 });
    }
  }
  lines.sort((a, b) => b.votes - a.votes);
  const tried: { slope: number; at: number }[] = [];
  let found: ReadWindow | null = null;
  let misplaced = false;
  for (const line of lines) {
    if (tried.length >= LINE_CANDIDATES) break;
    if (tried.some((t) => Math.abs(t.at - line.at) <= SAME_BAND)) continue;
    tried.push(line);
    const window = windowAlong(plane, voters, line.slope, line.at);
    if (!window) continue;
    if (!inInsertionTolerance(window, plane)) {
      misplaced = true;
      continue;
    }
    if (!found || window.contrast > found.contrast) found = window;
  }
  return { window: found, misplaced: !found && misplaced };
}

/** The window whose top edge runs near the line `at + slope · (x − centre)`, if there is one. */
function windowAlong(
  plane: GreenPlane,
  voters: ColumnBand[],
  bestSlope: number,
  bestAt: number,
): ReadWindow | null {
  const centreX = plane.width / 2;
  // Least squares through the bands that voted for the line.
  let n = 0;
  let sx = 0;
  let sy = 0;
  let sxx = 0;
  let sxy = 0;
  for (const band of voters) {
    const dx = band.x - centreX;
    if (Math.abs(band.top - bestSlope * dx - bestAt) > 1.5) continue;
    n++;
    sx += dx;
    sy += band.top;
    sxx += dx * dx;
    sxy += dx * band.top;
  }
  const det = n * sxx - sx * sx;
  const slope = det > 0 ? (n * sxy - sx * sy) / det : bestSlope;
  const topAtCentre = det > 0 ? (sy - slope * sx) / n : bestAt;
  const norm = Math.hypot(1, slope);
  const axis = { x: 1 / norm, y: slope / norm };
  // From the top edge to the centre line, square to the axis.
  const half = WINDOW_HEIGHT / 2;
  const origin = { x: centreX - axis.y * half, y: topAtCentre + axis.x * half };

  const reach = Math.ceil(Math.hypot(plane.width, plane.height) / 2);
  const span = 2 * reach + 1;
  // How strongly the membrane's long edges show at each step along the axis: inside the window
  // both do, beyond its ends neither does. The lines darken the membrane across its whole
  // height and so blank a few steps out, which the window's length easily outvotes.
  const band = (from: number, to: number) =>
    axisProfile(plane, origin, axis, -reach, reach, from, to);
  const innerTop = band(-half + GUARD, -half + GUARD + 5);
  const outerTop = band(-half - BAND, -half - 1);
  const innerBottom = band(half - GUARD - 5, half - GUARD);
  const outerBottom = band(half + 1, half + BAND);
  const edge = new Float64Array(span);
  for (let i = 0; i < span; i++) {
    const e = Math.min(innerTop[i]! - outerTop[i]!, innerBottom[i]! - outerBottom[i]!);
    edge[i] = Number.isNaN(e) ? 0 : e;
  }
  const edgeSorted = Array.from(edge).sort((a, b) => a - b);
  const edgeStrong = edgeSorted[Math.floor(span * 0.85)]!;
  if (!(edgeStrong >= MIN_CONTRAST)) return null;
  const votes = prefixSums(Array.from(edge, (e) => (e > edgeStrong / 2 ? 1 : -1)));
  let coarse = 0;
  let coarseVotes = -Infinity;
  for (let l = 0; l + WINDOW_LENGTH <= span; l++) {
    const v = votes[l + WINDOW_LENGTH]! - votes[l]!;
    if (v > coarseVotes) {
      coarseVotes = v;
      coarse = l;
    }
  }
  // Net votes: steps with both edges showing count +1, the others −1.
  if (coarseVotes < WINDOW_LENGTH * (2 * MIN_EDGE_SHARE - 1)) return null;

  // The ends themselves: the step from the membrane down to its recess, near the coarse ends.
  const profile = band(-20, 20);
  for (let i = 0; i < span; i++) if (Number.isNaN(profile[i]!)) profile[i] = 0;
  const sums = prefixSums(profile);
  const inner = 8;
  const minLength = Math.floor(WINDOW_LENGTH * (1 - LENGTH_TOLERANCE));
  const maxLength = Math.ceil(WINDOW_LENGTH * (1 + LENGTH_TOLERANCE));
  const reachOf = (i: number) => i - BAND >= 0 && i + GUARD + inner < span;
  let best = -Infinity;
  let left = 0;
  let length = WINDOW_LENGTH;
  for (let l = coarse - END_SEARCH; l <= coarse + END_SEARCH; l++) {
    if (!reachOf(l)) continue;
    const leftStep = meanOf(sums, l + GUARD, l + GUARD + inner - 1) - meanOf(sums, l - BAND, l - 1);
    if (leftStep <= best) continue;
    for (let len = minLength; len <= maxLength; len++) {
      const r = l + len;
      if (r + BAND >= span) break;
      const rightStep =
        meanOf(sums, r - GUARD - inner, r - GUARD - 1) - meanOf(sums, r, r + BAND - 1);
      const score = Math.min(leftStep, rightStep);
      if (score > best) {
        best = score;
        left = l;
        length = len;
      }
    }
  }
  if (!(best >= MIN_CONTRAST)) return null;
  return {
    origin,
    axis,
    // A step between samples i − 1 and i is an edge at i − 0.5.
    left: left - reach - 0.5,
    right: left + length - reach - 0.5,
    contrast: Math.min(best, edgeStrong),
  };
}

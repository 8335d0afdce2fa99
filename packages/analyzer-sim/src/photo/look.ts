import { seededRandom } from './random.js';
import type { Rgb } from './srgb.js';

/**
 * How the analyzer's scene looks apart from the strip's chemistry: the cassette around the
 * window, the membrane's tint, the lines' edge profile, focus and the JPEG encoder. The default
 * family is the one product cassette; the varied family draws everything the sheet leaves open
 * (other cassettes, tints, edge profiles, defocus, chroma subsampling, every nuisance at its
 * extreme, the window at the corners of its tolerance), so a reader can be shown not to lean on
 * anything of this renderer that the sheet does not state.
 */
export type PhotoFamily = 'default' | 'varied';

export type LineProfile =
  /** Flat top, edges softened over `edge` pixels. */
  | { shape: 'soft-box'; edge: number }
  /** Bell-shaped, as wide at half its depth as the box is wide. */
  | { shape: 'gaussian' };

export interface PhotoLook {
  family: PhotoFamily;
  /** Encoded sRGB levels. */
  cassette: Rgb;
  /**
   * The recess wall round the membrane: its width in pixels and its colour. A width of 0 is a
   * membrane flush with the plastic, with no recess and none of its shade.
   */
  rim: { width: number; colour: Rgb };
  /** The cassette body around the window, half sizes and corner radius, pixels. */
  body: { halfWidth: number; halfHeight: number; corner: number };
  /** What is around the cassette where it runs short of the frame. */
  surround: Rgb;
  /** The sample well: centre beyond the window's right end, radii along and across. */
  well: { beyond: number; radiusU: number; radiusV: number; colour: Rgb };
  /** Printed marks above the window: glyph scale, distance above the window, colour. */
  marks: { scale: number; above: number; colour: Rgb };
  /** A printed band below the window (lot text, a logo), or none. */
  print: { below: number; height: number; colour: Rgb } | null;
  /** Range the membrane's colour is drawn from, encoded levels per channel. */
  membrane: { lo: Rgb; hi: Rgb };
  line: LineProfile;
  /** Defocus: standard deviation of a Gaussian blur on the light, pixels. */
  blur: number;
  chroma: '4:2:0' | '4:4:4';
  /** Every nuisance at the edge of its range at once. */
  extremes: boolean;
  /** The window at a corner of its insertion tolerance: ±40 px both ways and ±3°. */
  corner: boolean;
  /**
   * Neither family draws these; a test sets them to photograph what the analyzer should not
   * see. `blank`: plastic where the window would be, as on the back of a cassette. `offset`:
   * the cassette this far beyond its drawn place, as when it is not pushed home, pixels.
   */
  blank?: boolean;
  offset?: { x: number; y: number };
}

export const DEFAULT_LOOK: Readonly<PhotoLook> = Object.freeze({
  family: 'default',
  cassette: { r: 212, g: 214, b: 216 },
  rim: { width: 4, colour: { r: 168, g: 168, b: 166 } },
  body: { halfWidth: 300, halfHeight: 100, corner: 0 },
  surround: { r: 52, g: 54, b: 58 },
  well: { beyond: 95, radiusU: 30, radiusV: 30, colour: { r: 190, g: 165, b: 170 } },
  marks: { scale: 2.4, above: 14, colour: { r: 60, g: 62, b: 70 } },
  print: null,
  membrane: { lo: { r: 226, g: 226, b: 220 }, hi: { r: 236, g: 236, b: 232 } },
  line: { shape: 'soft-box', edge: 2.2 },
  blur: 0,
  chroma: '4:2:0',
  extremes: false,
  corner: false,
}) as PhotoLook;

/** Cassette plastics other than the product's: whites, colours, greys, a dark one. */
const CASSETTES: Rgb[] = [
  { r: 244, g: 244, b: 242 },
  { r: 236, g: 230, b: 216 },
  { r: 176, g: 204, b: 232 },
  { r: 236, g: 192, b: 206 },
  { r: 150, g: 152, b: 156 },
  { r: 72, g: 82, b: 98 },
  { r: 124, g: 98, b: 162 },
  { r: 196, g: 224, b: 190 },
];

const SURROUNDS: Rgb[] = [
  { r: 30, g: 30, b: 32 },
  { r: 90, g: 88, b: 84 },
  { r: 140, g: 140, b: 150 },
];

/**
 * A look of the varied family. It has a random stream of its own, so a seed's strip, placement
 * and nuisances are drawn exactly as in the default family and only the look differs.
 */
export function drawLook(family: PhotoFamily, seed: number): PhotoLook {
  if (family === 'default') return DEFAULT_LOOK;
  const rnd = seededRandom((seed * 2654435761) ^ 0x5bd1e995);
  const pick = <T>(list: T[]): T => list[Math.floor(rnd.next() * list.length)]!;
  const cassette = pick(CASSETTES);
  // The wall of the recess lies in the cassette's own shadow, darker than the plastic.
  const shade = rnd.range(0.45, 0.8);
  const rimColour = {
    r: cassette.r * shade,
    g: cassette.g * shade,
    b: cassette.b * shade,
  };
  const tint = { r: rnd.range(-8, 6), g: rnd.range(-8, 6), b: rnd.range(-14, 6) };
  const membraneAt = (base: number, d: number) => Math.min(250, base + d);
  return {
    family,
    cassette,
    rim: { width: rnd.range(3, 8), colour: rimColour },
    body: {
      halfWidth: rnd.range(230, 320),
      halfHeight: rnd.range(72, 115),
      corner: rnd.range(0, 45),
    },
    surround: pick(SURROUNDS),
    well: {
      beyond: rnd.range(70, 120),
      radiusU: rnd.range(18, 36),
      radiusV: rnd.range(14, 32),
      colour: pick([
        { r: 200, g: 160, b: 175 },
        { r: 236, g: 236, b: 236 },
        { r: 120, g: 110, b: 115 },
      ]),
    },
    marks: {
      scale: rnd.range(1.6, 3),
      above: rnd.range(10, 22),
      colour: pick([
        { r: 40, g: 40, b: 44 },
        { r: 160, g: 40, b: 60 },
        { r: 30, g: 60, b: 140 },
      ]),
    },
    print:
      rnd.next() < 0.5
        ? {
            below: rnd.range(14, 30),
            height: rnd.range(6, 14),
            colour: { r: 60, g: 64, b: 80 },
          }
        : null,
    membrane: {
      lo: { r: membraneAt(224, tint.r), g: membraneAt(224, tint.g), b: membraneAt(222, tint.b) },
      hi: { r: membraneAt(238, tint.r), g: membraneAt(238, tint.g), b: membraneAt(236, tint.b) },
    },
    line: rnd.next() < 0.5 ? { shape: 'gaussian' } : { shape: 'soft-box', edge: rnd.range(1, 3.5) },
    blur: rnd.range(0, 1),
    chroma: rnd.next() < 0.5 ? '4:2:0' : '4:4:4',
    extremes: rnd.next() < 0.3,
    corner: rnd.next() < 0.3,
  };
}

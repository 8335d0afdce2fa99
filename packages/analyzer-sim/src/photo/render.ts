import sharp from 'sharp';
import { drawLook, type LineProfile, type PhotoFamily, type PhotoLook } from './look.js';
import { seededRandom } from './random.js';
import { encodeLinear, linearRgb } from './srgb.js';
import { testRatio, type StripKind } from './strips.js';

export const PHOTO_WIDTH = 640;
export const PHOTO_HEIGHT = 240;
export const MIN_FILE_BYTES = 10_000;
export const MAX_FILE_BYTES = 99_999;

/** Where the lines sit along the read window, from its left edge (0) to its right edge (1). */
export const CONTROL_AT = 0.3;
export const TEST_AT = 0.62;
/** Line width as a share of the window's length. */
export const LINE_WIDTH = 0.035;
/** Optical density per channel for one unit of density in green (colloidal gold). */
export const GOLD = { r: 0.22, g: 1.0, b: 0.55 } as const;
const PINK = { r: 0.12, g: 1.0, b: 0.6 } as const;

export interface PhotoScene {
  stripKind: StripKind;
  /** IU/L */
  concentration: number;
  /** A strip without a control line. */
  invalid: boolean;
  seed: number;
  /** The product's own cassette (default), or a look drawn from the varied family. */
  family?: PhotoFamily;
  /**
   * Parts of the family's look replaced, for a test that needs a cassette neither family draws
   * (a bright one without a recess, a blank); the seed's strip and nuisances stay as drawn.
   */
  look?: Partial<PhotoLook>;
}

export interface RenderOptions {
  /** Upper bound on the file size; the quality is lowered until it fits. */
  maxBytes?: number;
  /** Lower bound; a smaller file is padded with a comment segment. */
  minBytes?: number;
}

/** Everything the scene's randomness chose, so a reader of the photograph can be checked. */
export interface PhotoParams {
  windowCenter: { x: number; y: number };
  windowSize: { width: number; height: number };
  /** Radians, positive turns clockwise on the image. */
  rotation: number;
  /** Shift of both lines along the window, pixels. */
  lineShift: number;
  controlOd: number;
  testOd: number;
  membrane: { r: number; g: number; b: number };
  gradient: number;
  vignetting: number;
  noiseSigma: number;
  quality: number;
  pinkOd: number;
  look: PhotoLook;
}

export interface Photo {
  jpeg: Buffer;
  params: PhotoParams;
}

// 5 × 7 glyphs for the marks printed above the window.
const GLYPHS: Record<'C' | 'T', string[]> = {
  C: ['.###.', '#...#', '#....', '#....', '#....', '#...#', '.###.'],
  T: ['#####', '..#..', '..#..', '..#..', '..#..', '..#..', '..#..'],
};

function glyphInk(glyph: string[], gx: number, gy: number): boolean {
  const row = glyph[Math.floor(gy)];
  return row !== undefined && row[Math.floor(gx)] === '#';
}

/** Soft-edged box: 1 inside half-width h around 0, falling to 0 over `edge` pixels. */
function softBox(d: number, h: number, edge: number): number {
  const t = (h - Math.abs(d)) / edge + 0.5;
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  return t * t * (3 - 2 * t);
}

/** The share of a line's peak density at distance `d` from its centre. */
function lineShape(profile: LineProfile, half: number): (d: number) => number {
  if (profile.shape === 'soft-box') {
    const edge = profile.edge;
    return (d) => softBox(d, half, edge);
  }
  // A bell as wide at half its depth as the box.
  const k = (4 * Math.LN2) / (2 * half) ** 2;
  const reach = 3 * half;
  return (d) => (Math.abs(d) > reach ? 0 : Math.exp(-k * d * d));
}

function insideRounded(u: number, v: number, hw: number, hh: number, corner: number): boolean {
  const au = Math.abs(u);
  const av = Math.abs(v);
  if (au > hw || av > hh) return false;
  const r = Math.min(corner, hw, hh);
  if (r <= 0 || au <= hw - r || av <= hh - r) return true;
  return (au - (hw - r)) ** 2 + (av - (hh - r)) ** 2 <= r * r;
}

/** Separable Gaussian blur of one float plane in place: a camera a little out of focus. */
function blurPlane(plane: Float32Array, width: number, height: number, sigma: number): void {
  const radius = Math.ceil(sigma * 3);
  const kernel = new Float32Array(2 * radius + 1);
  let total = 0;
  for (let i = -radius; i <= radius; i++) {
    kernel[i + radius] = Math.exp(-(i * i) / (2 * sigma * sigma));
    total += kernel[i + radius]!;
  }
  for (let i = 0; i < kernel.length; i++) kernel[i]! /= total;
  const line = new Float32Array(Math.max(width, height));
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) line[x] = plane[y * width + x]!;
    for (let x = 0; x < width; x++) {
      let s = 0;
      for (let k = -radius; k <= radius; k++) {
        const xx = x + k < 0 ? 0 : x + k >= width ? width - 1 : x + k;
        s += line[xx]! * kernel[k + radius]!;
      }
      plane[y * width + x] = s;
    }
  }
  for (let x = 0; x < width; x++) {
    for (let y = 0; y < height; y++) line[y] = plane[y * width + x]!;
    for (let y = 0; y < height; y++) {
      let s = 0;
      for (let k = -radius; k <= radius; k++) {
        const yy = y + k < 0 ? 0 : y + k >= height ? height - 1 : y + k;
        s += line[yy]! * kernel[k + radius]!;
      }
      plane[y * width + x] = s;
    }
  }
}

/**
 * Draws the scene in linear light, as the camera's sensor sees it: the membrane's colour, its
 * texture, the lines' absorbance, the sample's tint, the lighting gradient and vignetting all
 * multiply intensities. Only then is the frame encoded with the sRGB transfer function, and the
 * sensor noise (in encoded levels) added.
 */
export function drawScene(scene: PhotoScene): {
  rgba: Buffer;
  params: PhotoParams;
} {
  const drawn = drawLook(scene.family ?? 'default', scene.seed);
  const look: PhotoLook = scene.look ? { ...drawn, ...scene.look } : drawn;
  const rnd = seededRandom(scene.seed);
  const W = PHOTO_WIDTH;
  const H = PHOTO_HEIGHT;
  const scale = rnd.range(0.99, 1.01);
  const winW = 360 * scale;
  const winH = 56 * scale;
  let cx = W / 2 + rnd.range(-40, 40);
  let cy = H / 2 + rnd.range(-40, 40);
  let rotation = (rnd.range(-3, 3) * Math.PI) / 180;
  let lineShift = rnd.range(-1.5, 1.5);
  const controlOd = scene.invalid ? 0 : rnd.range(0.45, 0.75);
  const testOd =
    (scene.invalid ? rnd.range(0.45, 0.75) : controlOd) *
    testRatio(scene.stripKind, scene.concentration);
  const { lo, hi } = look.membrane;
  const membrane = { r: rnd.range(lo.r, hi.r), g: rnd.range(lo.g, hi.g), b: rnd.range(lo.b, hi.b) };
  let gradient = rnd.range(0, 0.18);
  const gradientAngle = rnd.range(0, 2 * Math.PI);
  let vignetting = rnd.range(0, 0.12);
  let noiseSigma = rnd.range(1.5, 4);
  let quality = Math.round(rnd.range(70, 92));
  let pinkOd = rnd.range(0, 0.04);
  const lineUneven = [0, 1].map(() => ({
    amp: rnd.range(0, 0.07),
    freq: rnd.range(1, 3),
    phase: rnd.range(0, 2 * Math.PI),
  }));
  const texturePhase = rnd.range(0, 1000);
  if (look.corner) {
    // The drawn placement keeps its direction and goes to the edge of the tolerance.
    cx = W / 2 + Math.sign(cx - W / 2 || 1) * 40;
    cy = H / 2 + Math.sign(cy - H / 2 || 1) * 40;
    rotation = (Math.sign(rotation || 1) * 3 * Math.PI) / 180;
  }
  if (look.offset) {
    cx += look.offset.x;
    cy += look.offset.y;
  }
  if (look.extremes) {
    gradient = 0.18;
    vignetting = 0.12;
    noiseSigma = 4;
    quality = 70;
    pinkOd = 0.04;
    lineShift = Math.sign(lineShift || 1) * 1.5;
    for (const un of lineUneven) un.amp = 0.07;
  }
  // Drawing normals from a table keeps a frame's noise cheap; the table itself is seeded.
  const normals = new Float32Array(8192);
  for (let i = 0; i < normals.length; i++) normals[i] = rnd.gauss() * noiseSigma;
  const noise = (): number => normals[(rnd.next() * 8192) | 0]!;

  const cos = Math.cos(rotation);
  const sin = Math.sin(rotation);
  const halfW = winW / 2;
  const halfH = winH / 2;
  const lineHalf = (LINE_WIDTH * winW) / 2;
  const shape = lineShape(look.line, lineHalf);
  const lineCentres = [CONTROL_AT, TEST_AT].map((p) => -halfW + p * winW + lineShift);
  const lineOds = [controlOd, testOd];
  const { halfWidth: casHalfW, halfHeight: casHalfH, corner } = look.body;
  const rimW = look.rim.width;
  const wellU = halfW + look.well.beyond;
  const { radiusU: wellRU, radiusV: wellRV } = look.well;
  const glyphScale = look.marks.scale;
  const markV = -halfH - rimW - look.marks.above;
  const print = look.print;
  const printFrom = print ? halfH + rimW + print.below : 0;
  const gdx = Math.cos(gradientAngle);
  const gdy = Math.sin(gradientAngle);
  const gExtent = (Math.abs(gdx) * W + Math.abs(gdy) * H) / 2;
  const rMax2 = (W / 2) ** 2 + (H / 2) ** 2;

  const lin = {
    membrane: linearRgb(membrane),
    rim: linearRgb(look.rim.colour),
    cassette: linearRgb(look.cassette),
    surround: linearRgb(look.surround),
    well: linearRgb(look.well.colour),
    wellRing: linearRgb({ r: 150, g: 150, b: 150 }),
    mark: linearRgb(look.marks.colour),
    print: print ? linearRgb(print.colour) : null,
  };

  const windowed = !look.blank;
  const planes = [0, 1, 2].map(() => new Float32Array(W * H));
  const [pr, pg, pb] = planes as [Float32Array, Float32Array, Float32Array];
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const px = x + 0.5 - cx;
      const py = y + 0.5 - cy;
      // Into the cassette's own axes.
      const u = px * cos + py * sin;
      const v = -px * sin + py * cos;
      let r: number;
      let g: number;
      let b: number;
      if (windowed && Math.abs(u) <= halfW && Math.abs(v) <= halfH) {
        const s = (u + halfW) / winW;
        const tex =
          1 +
          0.006 * Math.sin(u * 0.9 + v * 0.3 + texturePhase) +
          0.006 * Math.sin(v * 1.7 - u * 0.2 + texturePhase * 1.3) +
          0.005 * (rnd.next() - 0.5);
        let od = 0;
        for (let k = 0; k < 2; k++) {
          const w = shape(u - lineCentres[k]!);
          if (w > 1e-4) {
            const un = lineUneven[k]!;
            od +=
              lineOds[k]! *
              w *
              (1 + un.amp * Math.sin((un.freq * 2 * Math.PI * (v + halfH)) / winH + un.phase));
          }
        }
        const pink = pinkOd * s * s;
        // The recess shades the membrane near its long edges.
        const recess = rimW > 0 ? 1 - 0.05 * softBox(Math.abs(v) - halfH, 1.5, 2) : 1;
        const base = tex * recess;
        r = lin.membrane.r * base * Math.pow(10, -(od * GOLD.r + pink * PINK.r));
        g = lin.membrane.g * base * Math.pow(10, -(od * GOLD.g + pink * PINK.g));
        b = lin.membrane.b * base * Math.pow(10, -(od * GOLD.b + pink * PINK.b));
      } else if (windowed && Math.abs(u) <= halfW + rimW && Math.abs(v) <= halfH + rimW) {
        ({ r, g, b } = lin.rim);
      } else if (insideRounded(u, v, casHalfW, casHalfH, corner)) {
        ({ r, g, b } = lin.cassette);
        const du = (u - wellU) / wellRU;
        const dv = v / wellRV;
        const dd = Math.sqrt(du * du + dv * dv);
        if (dd <= 1) {
          // The well's floor catches less of the light towards its middle.
          const lift = 0.8 + 0.2 * dd;
          r = lin.well.r * lift;
          g = lin.well.g * lift;
          b = lin.well.b * lift;
        } else if (dd <= 1 + 3 / Math.min(wellRU, wellRV)) {
          ({ r, g, b } = lin.wellRing);
        }
        const gy = (v - markV) / glyphScale + 3.5;
        for (const [mark, at] of [
          ['C', CONTROL_AT],
          ['T', TEST_AT],
        ] as const) {
          const gx = (u - (-halfW + at * winW)) / glyphScale + 2.5;
          if (gx >= 0 && gx < 5 && gy >= 0 && gy < 7 && glyphInk(GLYPHS[mark], gx, gy)) {
            ({ r, g, b } = lin.mark);
          }
        }
        if (print && lin.print && v >= printFrom && v <= printFrom + print.height) {
          // Blocks of print, as lot text or a logo would stand.
          const cell = Math.floor((u + halfW) / 5);
          if (Math.abs(u) < halfW * 0.6 && (cell * 7) % 5 < 3) ({ r, g, b } = lin.print);
        }
      } else {
        ({ r, g, b } = lin.surround);
      }
      const t = (px * gdx + py * gdy) / gExtent; // -1 … 1 across the frame
      const light =
        (1 - gradient * (t + 1) * 0.5) * (1 - (vignetting * (px * px + py * py)) / rMax2);
      const i = y * W + x;
      pr[i] = r * light;
      pg[i] = g * light;
      pb[i] = b * light;
    }
  }
  if (look.blur > 0.05) for (const plane of planes) blurPlane(plane, W, H, look.blur);

  const rgba = Buffer.alloc(W * H * 4);
  for (let i = 0, o = 0; i < W * H; i++, o += 4) {
    rgba[o] = clamp(encodeLinear(pr[i]!) + noise());
    rgba[o + 1] = clamp(encodeLinear(pg[i]!) + noise());
    rgba[o + 2] = clamp(encodeLinear(pb[i]!) + noise());
    rgba[o + 3] = 255;
  }
  return {
    rgba,
    params: {
      windowCenter: { x: cx, y: cy },
      windowSize: { width: winW, height: winH },
      rotation,
      lineShift,
      controlOd,
      testOd,
      membrane,
      gradient,
      vignetting,
      noiseSigma,
      quality,
      pinkOd,
      look,
    },
  };
}

function clamp(v: number): number {
  return v <= 0 ? 0 : v >= 255 ? 255 : Math.round(v);
}

/** A comment segment right after the start-of-image marker, grown to `total` bytes. */
export function padWithComment(file: Buffer, total: number): Buffer {
  const extra = total - file.length;
  if (extra <= 0) return file;
  const segments: Buffer[] = [file.subarray(0, 2)];
  let left = extra;
  while (left > 0) {
    // A segment is marker (2) + length (2) + body; the length field counts itself.
    let size = Math.min(left, 65_537);
    if (left - size > 0 && left - size < 4) size -= 4;
    if (size < 4) size = 4;
    const seg = Buffer.alloc(size, 0x20);
    seg[0] = 0xff;
    seg[1] = 0xfe;
    seg.writeUInt16BE(size - 2, 2);
    segments.push(seg);
    left -= size;
  }
  segments.push(file.subarray(2));
  return Buffer.concat(segments);
}

function encode(rgba: Buffer, quality: number, chroma: PhotoLook['chroma']): Promise<Buffer> {
  return sharp(rgba, { raw: { width: PHOTO_WIDTH, height: PHOTO_HEIGHT, channels: 4 } })
    .removeAlpha()
    .jpeg({ quality, progressive: false, mozjpeg: false, chromaSubsampling: chroma })
    .toBuffer();
}

/** The photograph the analyzer would send of this scene: a baseline JPEG within the file bounds. */
export async function renderPhoto(scene: PhotoScene, options: RenderOptions = {}): Promise<Photo> {
  const maxBytes = options.maxBytes ?? MAX_FILE_BYTES;
  const minBytes = options.minBytes ?? MIN_FILE_BYTES;
  const { rgba, params } = drawScene(scene);
  let quality = params.quality;
  let file = await encode(rgba, quality, params.look.chroma);
  while (file.length > maxBytes && quality > 1) {
    quality = Math.max(1, quality - (quality > 20 ? 8 : 4));
    file = await encode(rgba, quality, params.look.chroma);
  }
  if (file.length > maxBytes)
    throw new Error(`photograph of ${file.length} bytes does not fit in ${maxBytes}`);
  return { jpeg: padWithComment(file, minBytes), params: { ...params, quality } };
}

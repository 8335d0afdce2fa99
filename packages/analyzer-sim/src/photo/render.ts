import sharp from 'sharp';
import { seededRandom } from './random.js';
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

export function drawScene(scene: PhotoScene): {
  rgba: Buffer;
  params: Omit<PhotoParams, 'quality'> & { quality: number };
} {
  const rnd = seededRandom(scene.seed);
  const W = PHOTO_WIDTH;
  const H = PHOTO_HEIGHT;
  const scale = rnd.range(0.99, 1.01);
  const winW = 360 * scale;
  const winH = 56 * scale;
  const cx = W / 2 + rnd.range(-40, 40);
  const cy = H / 2 + rnd.range(-40, 40);
  const rotation = (rnd.range(-3, 3) * Math.PI) / 180;
  const lineShift = rnd.range(-1.5, 1.5);
  const controlOd = scene.invalid ? 0 : rnd.range(0.45, 0.75);
  const testOd =
    (scene.invalid ? rnd.range(0.45, 0.75) : controlOd) *
    testRatio(scene.stripKind, scene.concentration);
  const membrane = { r: rnd.range(226, 236), g: rnd.range(226, 236), b: rnd.range(220, 232) };
  const gradient = rnd.range(0, 0.18);
  const gradientAngle = rnd.range(0, 2 * Math.PI);
  const vignetting = rnd.range(0, 0.12);
  const noiseSigma = rnd.range(1.5, 4);
  const quality = Math.round(rnd.range(70, 92));
  const pinkOd = rnd.range(0, 0.04);
  const lineUneven = [0, 1].map(() => ({
    amp: rnd.range(0, 0.07),
    freq: rnd.range(1, 3),
    phase: rnd.range(0, 2 * Math.PI),
  }));
  const texturePhase = rnd.range(0, 1000);
  // Drawing normals from a table keeps a frame's noise cheap; the table itself is seeded.
  const normals = new Float32Array(8192);
  for (let i = 0; i < normals.length; i++) normals[i] = rnd.gauss() * noiseSigma;
  const noise = (): number => normals[(rnd.next() * 8192) | 0]!;

  const cos = Math.cos(rotation);
  const sin = Math.sin(rotation);
  const halfW = winW / 2;
  const halfH = winH / 2;
  const lineHalf = (LINE_WIDTH * winW) / 2;
  const lineCentres = [CONTROL_AT, TEST_AT].map((p) => -halfW + p * winW + lineShift);
  const lineOds = [controlOd, testOd];
  // Cassette housing around the window, sample well to the right.
  const casHalfW = 300;
  const casHalfH = 100;
  const wellU = halfW + 95;
  const wellR = 30;
  const glyphScale = 2.4;
  const markV = -halfH - 14;
  const gdx = Math.cos(gradientAngle);
  const gdy = Math.sin(gradientAngle);
  const gExtent = (Math.abs(gdx) * W + Math.abs(gdy) * H) / 2;
  const rMax2 = (W / 2) ** 2 + (H / 2) ** 2;

  const rgba = Buffer.alloc(W * H * 4);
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
      if (Math.abs(u) <= halfW && Math.abs(v) <= halfH) {
        const s = (u + halfW) / winW;
        const tex =
          1 +
          0.006 * Math.sin(u * 0.9 + v * 0.3 + texturePhase) +
          0.006 * Math.sin(v * 1.7 - u * 0.2 + texturePhase * 1.3) +
          0.005 * (rnd.next() - 0.5);
        let od = 0;
        for (let k = 0; k < 2; k++) {
          const w = softBox(u - lineCentres[k]!, lineHalf, 2.2);
          if (w > 0) {
            const un = lineUneven[k]!;
            od +=
              lineOds[k]! *
              w *
              (1 + un.amp * Math.sin((un.freq * 2 * Math.PI * (v + halfH)) / winH + un.phase));
          }
        }
        const pink = pinkOd * s * s;
        // The recess shades the membrane near its long edges.
        const recess = 1 - 0.05 * softBox(Math.abs(v) - halfH, 1.5, 2);
        r = membrane.r * tex * recess * Math.pow(10, -(od * GOLD.r + pink * PINK.r));
        g = membrane.g * tex * recess * Math.pow(10, -(od * GOLD.g + pink * PINK.g));
        b = membrane.b * tex * recess * Math.pow(10, -(od * GOLD.b + pink * PINK.b));
      } else if (Math.abs(u) <= halfW + 4 && Math.abs(v) <= halfH + 4) {
        // The window's rim.
        r = 168;
        g = 168;
        b = 166;
      } else if (Math.abs(u) <= casHalfW && Math.abs(v) <= casHalfH) {
        r = 212;
        g = 214;
        b = 216;
        const du = u - wellU;
        const dd = Math.sqrt(du * du + v * v);
        if (dd <= wellR) {
          r = 190;
          g = 150 + dd;
          b = 170;
        } else if (dd <= wellR + 3) {
          r = g = b = 150;
        }
        const gy = (v - markV) / glyphScale + 3.5;
        for (const [mark, at] of [
          ['C', CONTROL_AT],
          ['T', TEST_AT],
        ] as const) {
          const gx = (u - (-halfW + at * winW)) / glyphScale + 2.5;
          if (gx >= 0 && gx < 5 && gy >= 0 && gy < 7 && glyphInk(GLYPHS[mark], gx, gy)) {
            r = 60;
            g = 62;
            b = 70;
          }
        }
      } else {
        r = 52;
        g = 54;
        b = 58;
      }
      const t = (px * gdx + py * gdy) / gExtent; // -1 … 1 across the frame
      const light =
        (1 - gradient * (t + 1) * 0.5) * (1 - (vignetting * (px * px + py * py)) / rMax2);
      const i = (y * W + x) * 4;
      rgba[i] = clamp(r * light + noise());
      rgba[i + 1] = clamp(g * light + noise());
      rgba[i + 2] = clamp(b * light + noise());
      rgba[i + 3] = 255;
    }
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

function encode(rgba: Buffer, quality: number): Promise<Buffer> {
  return sharp(rgba, { raw: { width: PHOTO_WIDTH, height: PHOTO_HEIGHT, channels: 4 } })
    .removeAlpha()
    .jpeg({ quality, progressive: false, mozjpeg: false })
    .toBuffer();
}

/** The photograph the analyzer would send of this scene: a baseline JPEG within the file bounds. */
export async function renderPhoto(scene: PhotoScene, options: RenderOptions = {}): Promise<Photo> {
  const maxBytes = options.maxBytes ?? MAX_FILE_BYTES;
  const minBytes = options.minBytes ?? MIN_FILE_BYTES;
  const { rgba, params } = drawScene(scene);
  let quality = params.quality;
  let file = await encode(rgba, quality);
  while (file.length > maxBytes && quality > 1) {
    quality = Math.max(1, quality - (quality > 20 ? 8 : 4));
    file = await encode(rgba, quality);
  }
  if (file.length > maxBytes)
    throw new Error(`photograph of ${file.length} bytes does not fit in ${maxBytes}`);
  return { jpeg: padWithComment(file, minBytes), params: { ...params, quality } };
}

import sharp from 'sharp';

export const PICTURE_WIDTH = 640;
export const PICTURE_HEIGHT = 240;

/** The green channel of the photograph, row by row: the colour that carries the lines. */
export interface GreenPlane {
  width: number;
  height: number;
  /** sRGB-encoded levels, as the camera wrote them. */
  data: Uint8Array;
}

/** The same channel as linear light intensity (0…1), where optical densities can be taken. */
export interface LinearPlane {
  width: number;
  height: number;
  data: Float32Array;
}

/**
 * The sRGB transfer function (IEC 61966-2-1) undone, one entry per encoded level. Absorbance
 * multiplies light, not pixel values: a density taken from encoded levels comes out about 2.2
 * times too small and bends with the lighting.
 */
export const SRGB_TO_LINEAR: Float32Array = (() => {
  const table = new Float32Array(256);
  for (let level = 0; level < 256; level++) {
    const c = level / 255;
    table[level] = c <= 0.04045 ? c / 12.92 : Math.pow((c + 0.055) / 1.055, 2.4);
  }
  return table;
})();

export function toLinear(plane: GreenPlane): LinearPlane {
  const { width, height, data } = plane;
  const out = new Float32Array(data.length);
  for (let i = 0; i < data.length; i++) out[i] = SRGB_TO_LINEAR[data[i]!]!;
  return { width, height, data: out };
}

/**
 * Threads libvips may use for one decode (by default one per core). Requests already run side
 * by side on Node's thread pool, and timing on one core needs exactly one.
 */
export function setDecoderThreads(threads: number): void {
  sharp.concurrency(threads);
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * The bytes of a Base64 text, or null when it is not Base64 at all. Node's own decoder skips
 * characters it does not know, which would turn a damaged text into a damaged picture rather
 * than a refusal.
 */
export function fromBase64(text: string): Buffer | null {
  if (text.length === 0 || text.length % 4 !== 0 || !BASE64.test(text)) return null;
  return Buffer.from(text, 'base64');
}

/**
 * Decodes a JPEG of the analyzer's size to its green channel, or null for anything else. The
 * pixel limit makes a header that claims a huge picture fail before any memory is spent on it.
 */
export async function decodeGreen(file: Buffer): Promise<GreenPlane | null> {
  if (file.length < 4 || file[0] !== 0xff || file[1] !== 0xd8 || file[2] !== 0xff) return null;
  try {
    const { data, info } = await sharp(file, {
      // Any damage the decoder notices (a cut, zeroed or dropped bytes in the scan) refuses the
      // picture: decoded anyway, it is a different photograph that still gives a value.
      failOn: 'warning',
      limitInputPixels: PICTURE_WIDTH * PICTURE_HEIGHT,
    })
      .extractChannel('green')
      .raw()
      .toBuffer({ resolveWithObject: true });
    if (info.width !== PICTURE_WIDTH || info.height !== PICTURE_HEIGHT || info.channels !== 1) {
      return null;
    }
    return {
      width: info.width,
      height: info.height,
      data: new Uint8Array(data.buffer, data.byteOffset, data.length),
    };
  } catch {
    return null;
  }
}

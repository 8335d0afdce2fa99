import sharp from 'sharp';

export const PICTURE_WIDTH = 640;
export const PICTURE_HEIGHT = 240;

/** The green channel of the photograph, row by row: the colour that carries the lines. */
export interface GreenPlane {
  width: number;
  height: number;
  data: Uint8Array;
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
      failOn: 'truncated',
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

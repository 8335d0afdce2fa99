import sharp, { type Metadata } from 'sharp';

export type PictureType = 'image/jpeg' | 'image/png';

export type PictureRefusalReason =
  /** Not a JPEG or PNG by its first bytes. */
  | 'not_a_picture'
  /** Said to be one type, is the other. */
  | 'type_mismatch'
  /** Structure broken, or cut short. */
  | 'malformed'
  /** Bytes after the picture's end: another file riding along. */
  | 'trailing_data'
  /** More pixels than an avatar could ever need; decoding it would only cost memory. */
  | 'too_many_pixels';

export class PictureRefusal extends Error {
  override name = 'PictureRefusal';
  constructor(readonly reason: PictureRefusalReason) {
    super(`picture refused: ${reason}`);
  }
}

export interface CleanPicture {
  bytes: Buffer;
  contentType: PictureType;
  width: number;
  height: number;
}

/** 4096 × 4096: far above a cropped avatar, far below what would strain the server. */
export const MAX_PIXELS = 4096 * 4096;

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export function sniffPicture(bytes: Buffer): PictureType | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    return 'image/jpeg';
  }
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return 'image/png';
  return undefined;
}

/**
 * Where the JPEG ends: walks the marker segments and the entropy-coded data up to EOI.
 * Undefined when the stream is broken or never ends.
 */
function jpegEnd(b: Buffer): number | undefined {
  let pos = 2;
  while (pos < b.length) {
    if (b[pos] !== 0xff) return undefined;
    while (b[pos] === 0xff) pos++; // fill bytes
    const marker = b[pos++];
    if (marker === undefined) return undefined;
    if (marker === 0xd9) return pos;
    if ((marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) continue;
    if (pos + 2 > b.length) return undefined;
    const length = b.readUInt16BE(pos);
    if (length < 2 || pos + length > b.length) return undefined;
    pos += length;
    if (marker === 0xda) {
      // Scan data runs to the next marker; 0xFF00 is an escaped byte, 0xFFD0..D7 restarts.
      while (pos < b.length) {
        if (b[pos] !== 0xff) {
          pos++;
          continue;
        }
        const next = b[pos + 1];
        if (next === undefined) return undefined;
        if (next === 0x00 || (next >= 0xd0 && next <= 0xd7)) pos += 2;
        else if (next === 0xff) pos++;
        else break;
      }
    }
  }
  return undefined;
}

/** Where the PNG ends: after its IEND chunk. Undefined when a chunk runs past the end. */
function pngEnd(b: Buffer): number | undefined {
  let pos = 8;
  while (pos + 12 <= b.length) {
    const length = b.readUInt32BE(pos);
    const type = b.toString('latin1', pos + 4, pos + 8);
    const end = pos + 12 + length;
    if (end > b.length) return undefined;
    if (type === 'IEND') return end;
    pos = end;
  }
  return undefined;
}

/**
 * Accepts a JPEG or PNG only by its content, decodes it in full, and answers it encoded afresh:
 * the stored bytes are sharp's, so EXIF (places, devices), comments and anything hidden in
 * ancillary chunks are gone. The EXIF orientation is applied first, so the picture still stands
 * the right way up without it.
 */
export async function cleanPicture(bytes: Buffer, declaredType?: string): Promise<CleanPicture> {
  const type = sniffPicture(bytes);
  if (!type) throw new PictureRefusal('not_a_picture');
  if (declaredType && declaredType !== 'application/octet-stream' && declaredType !== type) {
    throw new PictureRefusal('type_mismatch');
  }
  const end = type === 'image/jpeg' ? jpegEnd(bytes) : pngEnd(bytes);
  if (end === undefined) throw new PictureRefusal('malformed');
  if (end !== bytes.length) throw new PictureRefusal('trailing_data');

  const input = () => sharp(bytes, { failOn: 'warning', limitInputPixels: MAX_PIXELS });
  let meta: Metadata;
  try {
    meta = await input().metadata();
  } catch (err) {
    throw decodeRefusal(err);
  }
  const expected = type === 'image/jpeg' ? 'jpeg' : 'png';
  if (meta.format !== expected) throw new PictureRefusal('type_mismatch');
  if ((meta.width ?? 0) * (meta.height ?? 0) > MAX_PIXELS) {
    throw new PictureRefusal('too_many_pixels');
  }
  try {
    const pipeline = input().rotate();
    const { data, info } = await (
      type === 'image/jpeg' ? pipeline.jpeg({ quality: 90 }) : pipeline.png()
    ).toBuffer({ resolveWithObject: true });
    return { bytes: data, contentType: type, width: info.width, height: info.height };
  } catch (err) {
    throw decodeRefusal(err);
  }
}

const decodeRefusal = (err: unknown) =>
  new PictureRefusal(
    err instanceof Error && /pixel limit/i.test(err.message) ? 'too_many_pixels' : 'malformed',
  );

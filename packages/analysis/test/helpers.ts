/*
 * Supplies the tests with a silent server, simulated strip photographs and plain frames without a
 * strip. Whoever calls `app` gets a new server and has to close it.
 */
import sharp from 'sharp';
import { renderPhoto, type StripKind } from '@tavio/analyzer-sim';
import { buildAnalysisServer } from '../src/server.js';

export const app = () => buildAnalysisServer({ logLevel: 'silent' });

export async function stripPhoto(
  stripKind: StripKind,
  concentration: number,
  seed: number,
  invalid = false,
): Promise<Buffer> {
  return (await renderPhoto({ stripKind, concentration, invalid, seed })).jpeg;
}

/** A plain picture of the given size and colour, optionally noisy, in the given format. */
export async function plainPicture(
  width: number,
  height: number,
  { format = 'jpeg', noise = false }: { format?: 'jpeg' | 'png'; noise?: boolean } = {},
): Promise<Buffer> {
  const raw = Buffer.alloc(width * height * 3, 200);
  if (noise) {
    let s = 12345;
    for (let i = 0; i < raw.length; i++) {
      // The fixed start value gives the same noise on every run, and the shift by zero keeps the
      // state within 32 bits.
      s = (s * 1103515245 + 12345) >>> 0;
      // Levels run from 60 to 219: a top byte of 200 gives 60 + 40 = 100.
      raw[i] = 60 + ((s >>> 24) % 160);
    }
  }
  const img = sharp(raw, { raw: { width, height, channels: 3 } });
  return format === 'png' ? img.png().toBuffer() : img.jpeg({ quality: 85 }).toBuffer();
}

import { decodeGreen } from './picture.js';
import { readLines } from './lines.js';
import { findWindow } from './window.js';

export type StripReading =
  | { kind: 'unreadable' }
  | { kind: 'no-window' }
  | { kind: 'read'; controlOd: number; testOd: number; ratio: number };

/** From the JPEG file to the densities of its two lines and their test-to-control ratio. */
export async function readStrip(file: Buffer): Promise<StripReading> {
  const plane = await decodeGreen(file);
  if (!plane) return { kind: 'unreadable' };
  const window = findWindow(plane);
  if (!window) return { kind: 'no-window' };
  const { controlOd, testOd, ratio } = readLines(plane, window);
  // A membrane gone black or pixels clipped to nothing leave no density to speak of: such a
  // photograph is unreadable, never a value.
  if (![controlOd, testOd, ratio].every(Number.isFinite)) return { kind: 'unreadable' };
  // A test line is never lighter than the membrane; a slightly negative density is noise.
  const test = Math.max(0, testOd);
  return { kind: 'read', controlOd, testOd: test, ratio: controlOd > 0 ? Math.max(0, ratio) : 0 };
}

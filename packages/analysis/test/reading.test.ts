import { renderPhoto } from '@tavio/analyzer-sim';
import { describe, expect, it } from 'vitest';
import { decodeGreen } from '../src/reading/picture.js';
import { readLines } from '../src/reading/lines.js';
import { findWindow } from '../src/reading/window.js';

describe('the read window and its lines', () => {
  // Each seed draws its own shift, turn, lighting and noise; the renderer says what it drew.
  it.each([1, 2, 3, 4, 5, 6])('are found where the scene put them (seed %d)', async (seed) => {
    const { jpeg, params } = await renderPhoto({
      stripKind: 'HCG-L',
      concentration: 150,
      invalid: false,
      seed,
    });
    const plane = (await decodeGreen(jpeg))!;
    const window = findWindow(plane)!;
    const middle = (window.left + window.right) / 2;
    const centre = {
      x: window.origin.x + window.axis.x * middle,
      y: window.origin.y + window.axis.y * middle,
    };
    expect(
      Math.hypot(centre.x - params.windowCenter.x, centre.y - params.windowCenter.y),
    ).toBeLessThan(2.5);
    expect(Math.abs(Math.atan2(window.axis.y, window.axis.x) - params.rotation)).toBeLessThan(
      (0.3 * Math.PI) / 180,
    );
    const lines = readLines(plane, window);
    expect(lines.controlOd / params.controlOd).toBeCloseTo(1, 1);
    expect(lines.testOd / params.testOd).toBeCloseTo(1, 1);
  });
});

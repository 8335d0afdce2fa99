import { renderPhoto, type PhotoLook } from '@tavio/analyzer-sim';
import { describe, expect, it } from 'vitest';
import { decodeGreen, type GreenPlane } from '../src/reading/picture.js';
import { readLines } from '../src/reading/lines.js';
import { findWindow, type ReadWindow } from '../src/reading/window.js';
import { findWindowByEdges } from '../src/reading/window-edges.js';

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

describe('a window without a darker recess round it', () => {
  const bright = { r: 250, g: 250, b: 250 };
  // A recess wall lit as brightly as the membrane (226…236) hides the membrane's edge.
  const litWall = { width: 6, colour: { r: 232, g: 232, b: 228 } };
  const looks: Record<string, Partial<PhotoLook> | undefined> = {
    "the product's cassette": undefined,
    'a cassette brighter than the membrane, no recess': {
      cassette: bright,
      rim: { width: 0, colour: bright },
    },
    'a cassette brighter than the membrane, a lit recess wall': { cassette: bright, rim: litWall },
    'a grey cassette, a lit recess wall': { cassette: { r: 150, g: 152, b: 156 }, rim: litWall },
  };
  // The service's finder, and the one from edges of either sign alone, which must hold on every
  // cassette, the product's included.
  const finders = { 'the service': findWindow, 'its edges alone': findWindowByEdges };
  it.each([
    ...[4, 6].map((seed) => [
      'the service',
      'a cassette brighter than the membrane, no recess',
      seed,
    ]),
    ...[1, 5].map((seed) => [
      'the service',
      'a cassette brighter than the membrane, a lit recess wall',
      seed,
    ]),
    ['the service', 'a grey cassette, a lit recess wall', 2],
    ...[1, 4].map((seed) => ['its edges alone', "the product's cassette", seed]),
  ] as [keyof typeof finders, string, number][])(
    'found by %s on %s (seed %d), it is where the scene put it',
    async (by, look, seed) => {
      const finder = finders[by];
      const { jpeg, params } = await renderPhoto({
        stripKind: 'HCG-L',
        concentration: 150,
        invalid: false,
        seed,
        look: looks[look],
      });
      const plane = (await decodeGreen(jpeg))!;
      const window = finder(plane)!;
      expect(window).not.toBeNull();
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
    },
  );
});

describe('densities are taken in linear light', () => {
  /** sRGB encoding of a linear intensity (IEC 61966-2-1), to a level before rounding. */
  const encode = (l: number) =>
    255 * (l <= 0.0031308 ? 12.92 * l : 1.055 * Math.pow(l, 1 / 2.4) - 0.055);

  /**
   * A frame with a uniform membrane of linear intensity `membrane` and two flat lines across
   * it, each passing `pass` of the light, encoded as a camera would. The encoded levels are
   * dithered so that rounding them to whole levels does not bias the means.
   */
  function patch(membrane: number, pass: { control: number; test: number }): GreenPlane {
    const width = 640;
    const height = 240;
    const data = new Uint8Array(width * height);
    let s = 99;
    const dither = () => ((s = (s * 1103515245 + 12345) >>> 0) >>> 8) / 2 ** 24;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const u = x + 0.5 - 140; // the window runs from x = 140 to 500
        // Both lines 14 pixels wide, on whole pixels, near 0.30 and 0.62 of the window.
        const onLine = (at: number) => Math.abs(u - Math.round(at * 360)) <= 7;
        const share = onLine(0.3) ? pass.control : onLine(0.62) ? pass.test : 1;
        data[y * width + x] = Math.floor(encode(membrane * share) + dither());
      }
    }
    return { width, height, data };
  }
  const window: ReadWindow = {
    origin: { x: 320, y: 120 },
    axis: { x: 1, y: 0 },
    left: -180,
    right: 180,
    contrast: 100,
  };

  it.each([
    [0.8, 0.5, 0.2],
    [0.8, 0.2, 0.05],
    [0.25, 0.5, 0.2],
    [0.25, 0.2, 0.05],
    [0.5, 0.35, 0.9],
  ])(
    'a membrane of %f with lines passing %f and %f of the light reads −log10 of each',
    (membrane, control, test) => {
      const lines = readLines(patch(membrane, { control, test }), window);
      const within = (read: number, truth: number, share: number) =>
        expect(Math.abs(read / truth - 1)).toBeLessThan(share);
      within(lines.controlOd, -Math.log10(control), 0.01);
      within(lines.testOd, -Math.log10(test), 0.01);
      // Matched over the lines' whole width, hard edges included, which sampling between
      // pixels softens a little differently for each line.
      within(lines.ratio, Math.log10(test) / Math.log10(control), 0.02);
    },
  );
});

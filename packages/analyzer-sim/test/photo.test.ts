/*
 * Checks rendered strip photographs by reading the finished JPEG back, not by trusting the
 * renderer's internals. One group of checks walks the file's markers and sizes; another decodes
 * the pixels, uses the returned params to find the window, and measures line densities or green
 * levels there. Those measurements are then compared with the params and the response curve. Since
 * a scene renders to the same bytes each time, two renders that differ in one setting can be
 * compared directly.
 */
import jpeg from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import {
  CONTROL_AT,
  MAX_FILE_BYTES,
  MIN_FILE_BYTES,
  padWithComment,
  renderPhoto,
  TEST_AT,
  type Photo,
  type PhotoScene,
} from '../src/photo/render.js';
import { testRatio } from '../src/photo/strips.js';

/**
 * A valid LH scene as the baseline; a test names only the fields it cares about.
 */
const scene = (over: Partial<PhotoScene> = {}): PhotoScene => ({
  stripKind: 'LH',
  concentration: 25,
  invalid: false,
  seed: 7,
  ...over,
});

/** JPEG markers in order, up to the start of scan. */
function markers(file: Buffer): number[] {
  const out: number[] = [];
  // Skips the two-byte start-of-image marker, which has no length field.
  let at = 2;
  while (at < file.length && file[at] === 0xff) {
    const m = file[at + 1]!;
    out.push(m);
    // Compressed data follows the start of scan, and its bytes can no longer be walked as
    // segments.
    if (m === 0xda) break;
    // A segment's length counts its own two bytes but not the marker's two. A stored length of 16
    // therefore moves on by 18.
    at += 2 + file.readUInt16BE(at + 2);
  }
  return out;
}

/** Linear light of an sRGB-encoded level (IEC 61966-2-1). */
const linear = (level: number): number => {
  const c = level / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
};

/**
 * Green optical density of the line at `pos` against the membrane beside it, measured on the
 * decoded picture in linear light, as the density of a physical strip is.
 */
function lineOd(photo: Photo, pos: number): number {
  // Decoding to a typed array gives four bytes per pixel, which is why the samples below multiply
  // by 4 and add 1 for green.
  const img = jpeg.decode(photo.jpeg, { useTArray: true });
  const p = photo.params;
  const { cos, sin } = { cos: Math.cos(p.rotation), sin: Math.sin(p.rotation) };
  // Turns window coordinates, u along the strip and v across it with the origin at the window's
  // centre, into a pixel. The half subtracted maps a continuous position to the index of the pixel
  // whose centre is nearest.
  const green = (u: number, v: number): number => {
    const x = Math.round(p.windowCenter.x + u * cos - v * sin - 0.5);
    const y = Math.round(p.windowCenter.y + u * sin + v * cos - 0.5);
    return linear(img.data[(y * img.width + x) * 4 + 1]!);
  };
  // Averages a patch to suppress noise and compression error: with half = 2 it takes 5 columns by
  // 31 rows, or 155 samples.
  const mean = (uc: number, half: number): number => {
    let sum = 0;
    let n = 0;
    for (let u = uc - half; u <= uc + half; u++) {
      for (let v = -15; v <= 15; v++) {
        sum += green(u, v);
        n++;
      }
    }
    return sum / n;
  };
  // pos is a fraction of the window's width from its left edge. In a window 360 wide, 0.25 gives
  // -180 + 90 = -90, and lineShift is then added.
  const uc = -p.windowSize.width / 2 + pos * p.windowSize.width + p.lineShift;
  // Takes the membrane 20 pixels to either side and averages the two, so a brightness slope along
  // the strip largely cancels out.
  const beside = (mean(uc - 20, 2) + mean(uc + 20, 2)) / 2;
  // Density is the log of the light ratio: membrane at 0.8 over a line at 0.4 gives about 0.30,
  // and no line gives 0.
  return Math.log10(beside / mean(uc, 2));
}

describe('the photograph', () => {
  it.each([
    ['LH', 25, 1],
    ['LH', 2, 99],
    ['HCG-L', 1000, 3],
    ['HCG-X', 0, 12345],
  ] as const)(
    '%s at %s IU/L (seed %s) is a 640 × 240 baseline JPEG within the file bounds',
    async (stripKind, concentration, seed) => {
      const photo = await renderPhoto(scene({ stripKind, concentration, seed }));
      expect(photo.jpeg.length).toBeGreaterThanOrEqual(MIN_FILE_BYTES);
      expect(photo.jpeg.length).toBeLessThanOrEqual(MAX_FILE_BYTES);
      const m = markers(photo.jpeg);
      expect(photo.jpeg.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
      expect(m).toContain(0xc0);
      // The range 0xc1 to 0xcf holds the other frame types, progressive among them. The three
      // exceptions are not frame headers: 0xc4 defines Huffman tables, 0xc8 is reserved and 0xcc
      // defines arithmetic coding.
      expect(m.some((x) => x >= 0xc1 && x <= 0xcf && x !== 0xc4 && x !== 0xc8 && x !== 0xcc)).toBe(
        false,
      );
      const img = jpeg.decode(photo.jpeg);
      expect([img.width, img.height]).toEqual([640, 240]);
      const { windowCenter: c, windowSize: s, rotation } = photo.params;
      expect(Math.abs(c.x - 320)).toBeLessThanOrEqual(40);
      expect(Math.abs(c.y - 120)).toBeLessThanOrEqual(40);
      // The scale may vary by one percent, so the window is 356.4 to 363.6 pixels wide, and its
      // height must scale along with it.
      expect(s.width / 360).toBeGreaterThanOrEqual(0.99);
      expect(s.width / 360).toBeLessThanOrEqual(1.01);
      expect(s.height / s.width).toBeCloseTo(56 / 360, 6);
      expect(Math.abs(rotation)).toBeLessThanOrEqual((3 * Math.PI) / 180);
      expect(photo.params.quality).toBeGreaterThanOrEqual(1);
    },
  );

  it('renders one scene to the same bytes every time', async () => {
    const [a, b, other] = await Promise.all(
      [scene(), scene(), scene({ seed: 8 })].map((s) => renderPhoto(s)),
    );
    // The first pair shows that rendering depends on the scene alone; the other seed shows that
    // the seed really reaches the picture.
    expect(a!.jpeg.equals(b!.jpeg)).toBe(true);
    expect(a!.jpeg.equals(other!.jpeg)).toBe(false);
  });

  it('darkens the test line with the concentration, as the response curve says', async () => {
    const concentrations = [2, 10, 25, 60, 100];
    const ods: number[] = [];
    for (const x of concentrations) {
      const photo = await renderPhoto(scene({ concentration: x }));
      const control = lineOd(photo, CONTROL_AT);
      const test = lineOd(photo, TEST_AT);
      expect(control / photo.params.controlOd).toBeCloseTo(1, 1);
      // Dividing by the control line removes any factor common to both lines, leaving the ratio
      // the curve predicts. The closeness check above allows the control density itself to be off
      // by less than 5 percent.
      expect(Math.abs(test / control - testRatio('LH', x))).toBeLessThan(0.05);
      ods.push(test);
    }
    for (let i = 1; i < ods.length; i++) expect(ods[i]!).toBeGreaterThan(ods[i - 1]!);
  });

  it.each([
    [1, '4:4:4'],
    [4, '4:2:0'],
  ] as const)('writes the chroma subsampling its look asks for (%s: %s)', async (seed, chroma) => {
    const photo = await renderPhoto(scene({ seed, family: 'varied' }));
    expect(photo.params.look.chroma).toBe(chroma);
    // Sampling factors of the first component in the start-of-frame segment.
    const sof = photo.jpeg.indexOf(Buffer.from([0xff, 0xc0]));
    // Eleven bytes past the marker's start: 2 for the marker, 2 length, 1 precision, 4 height and
    // width, 1 component count, 1 component id. The high and low halves are the horizontal and
    // vertical factors, so 0x22 means luma at twice the chroma resolution both ways.
    expect(photo.jpeg[sof + 11]).toBe(chroma === '4:4:4' ? 0x11 : 0x22);
  });

  it('keeps the strip, its placement and its densities when only the look is varied', async () => {
    for (const seed of [3, 4, 5, 6]) {
      const [plain, varied] = await Promise.all([
        renderPhoto(scene({ seed })),
        renderPhoto(scene({ seed, family: 'varied' })),
      ]);
      expect(varied!.params.look.family).toBe('varied');
      expect(varied!.params.controlOd).toBe(plain!.params.controlOd);
      expect(varied!.params.testOd).toBe(plain!.params.testOd);
      // The window centre is compared only for looks without a corner; the densities must match
      // either way.
      if (!varied!.params.look.corner)
        expect(varied!.params.windowCenter).toEqual(plain!.params.windowCenter);
      expect(varied!.jpeg.length).toBeGreaterThanOrEqual(MIN_FILE_BYTES);
      expect(varied!.jpeg.length).toBeLessThanOrEqual(MAX_FILE_BYTES);
    }
  });

  describe('with parts of the look replaced, as a test of a reader asks', () => {
    /** Mean green level over a patch in the window's own axes, pixels from its centre. */
    function green(photo: Photo, u: [number, number], v: [number, number]): number {
      // Unlike lineOd, this averages raw encoded levels without converting to linear light, so its
      // differences are in 0 to 255 steps.
      const img = jpeg.decode(photo.jpeg, { useTArray: true });
      const { windowCenter: c, rotation } = photo.params;
      let sum = 0;
      let n = 0;
      for (let a = u[0]; a <= u[1]; a++) {
        for (let b = v[0]; b <= v[1]; b++) {
          const x = Math.round(c.x + a * Math.cos(rotation) - b * Math.sin(rotation) - 0.5);
          const y = Math.round(c.y + a * Math.sin(rotation) + b * Math.cos(rotation) - 0.5);
          sum += img.data[(y * img.width + x) * 4 + 1]!;
          n++;
        }
      }
      return sum / n;
    }
    const bright = { r: 250, g: 250, b: 250 };

    it('keeps the strip, its placement and the rest of the look', async () => {
      const [plain, replaced] = await Promise.all([
        renderPhoto(scene({ seed: 3 })),
        renderPhoto(scene({ seed: 3, look: { cassette: bright } })),
      ]);
      // The replacement is merged into the look the seed chose: cassette changes and the other
      // fields stay.
      expect(replaced.params.look).toEqual({ ...plain.params.look, cassette: bright });
      for (const key of ['controlOd', 'testOd', 'windowCenter', 'rotation', 'noiseSigma'] as const)
        expect(replaced.params[key]).toEqual(plain.params[key]);
      expect(replaced.jpeg.equals(plain.jpeg)).toBe(false);
    });

    // Just outside the membrane's long edge against the plastic farther out: the product's recess
    // wall is much darker than its plastic; without a recess the two are one.
    it.each([
      ['a recess', 20, 80, {}],
      ['no recess', -3, 3, { rim: { width: 0, colour: bright } }],
    ] as const)(
      'with %s, the plastic is %d to %d levels brighter than the band round the membrane',
      async (_, low, high, look) => {
        const photo = await renderPhoto(scene({ seed: 9, look }));
        const half = photo.params.windowSize.height / 2;
        // For a window 56 high, half is 28, so the band covers rows 29 to 30 from the centre and
        // the plastic rows 38 to 39. Both span the same 200 pixels along the strip, so lighting
        // affects them alike.
        const band = green(photo, [-100, 100], [half + 1, half + 2]);
        const plastic = green(photo, [-100, 100], [half + 10, half + 11]);
        expect(plastic - band).toBeGreaterThanOrEqual(low);
        expect(plastic - band).toBeLessThan(high);
      },
    );

    it('draws a blank cassette with plastic where the window and its lines would be', async () => {
      const photo = await renderPhoto(
        scene({ seed: 10, concentration: 80, look: { blank: true } }),
      );
      // At concentration 80 an LH test line would be plainly visible, so a density near zero shows
      // that blank suppressed it.
      expect(lineOd(photo, CONTROL_AT)).toBeLessThan(0.02);
      expect(lineOd(photo, TEST_AT)).toBeLessThan(0.02);
      // The membrane (226…236) would stand above the plastic (214) by ten levels or more.
      expect(
        Math.abs(green(photo, [-60, 60], [-10, 10]) - green(photo, [-60, 60], [40, 44])),
      ).toBeLessThan(4);
    });

    it('moves the cassette by its offset, beyond the insertion tolerance', async () => {
      const [plain, pushed] = await Promise.all([
        renderPhoto(scene({ seed: 11 })),
        renderPhoto(scene({ seed: 11, look: { offset: { x: -30, y: 100 } } })),
      ]);
      // The offset is added to the placement the seed gave. Moving 100 pixels down exceeds the 40
      // allowed for an ordinary photograph.
      expect(pushed.params.windowCenter).toEqual({
        x: plain.params.windowCenter.x - 30,
        y: plain.params.windowCenter.y + 100,
      });
    });
  });

  it('shows no control line on an invalid strip, whatever the test line does', async () => {
    const photo = await renderPhoto(scene({ invalid: true, concentration: 80 }));
    expect(photo.params.controlOd).toBe(0);
    expect(lineOd(photo, CONTROL_AT)).toBeLessThan(0.05);
    // The test line must still be dark; otherwise a render that dropped both lines would pass.
    expect(lineOd(photo, TEST_AT)).toBeGreaterThan(0.3);
  });

  it('pushes the quality down for a file bound below 10,000 bytes', async () => {
    // The minimum is lowered along with the maximum, so the two bounds cannot contradict each
    // other.
    const photo = await renderPhoto(scene(), { maxBytes: 9_999, minBytes: 0 });
    expect(photo.jpeg.length).toBeLessThanOrEqual(9_999);
    expect(jpeg.decode(photo.jpeg).width).toBe(640);
  });

  // A comment segment takes at least 4 bytes (marker and length) and at most 65,537 (2 for the
  // marker plus a length of up to 65,535). At 65,539 a full segment would leave 2 bytes, too few
  // for another, so the split has to be shared out differently; 80,000 also needs more than one.
  it.each([4, 5, 65_537 + 2, 65_537 + 4, 80_000])(
    'pads a file with comment segments by %i bytes, exactly',
    async (extra) => {
      const file = (await renderPhoto(scene(), { minBytes: 0 })).jpeg;
      const padded = padWithComment(file, file.length + extra);
      expect(padded.length).toBe(file.length + extra);
      // The padding must come straight after the start-of-image marker, ahead of the other
      // segments.
      expect(markers(padded)[0]).toBe(0xfe);
      expect(jpeg.decode(padded).height).toBe(240);
    },
  );
});
